import { useRef, useState } from 'react';
import { ApiException, type ApiService } from '../services/api_service';
import { textOf, type JsonMap } from '../services/json';
import { KelmoaFont } from '../theme/kelmoa_font';
import { FamilyRow, type PendingIdentity } from './family_row';
import { useShown } from './shown';

/** What the card needs of the backend client: the two answers to a face. */
export type IdentityAnswerApi = Pick<ApiService, 'confirmIdentity' | 'dismissIdentity'>;

export interface IdentityAskCardProps {
  api: IdentityAnswerApi;
  /** One entry of the household's "pending_identities". */
  identity: PendingIdentity;
  /** The name of the member the backend suggests. */
  name: string;
  /** Called with the backend's reply once the answer has been taken. */
  onAnswered: (reply: JsonMap) => void;
}

/**
 * Asks, inline on Today, whether a face the lamp saw is the member the backend suggests.
 * "Yes" confirms it for that member, "No" dismisses it; while an answer is on its way both
 * are inert, and a failed answer is told inside the card.
 */
export function IdentityAskCard({ api, identity, name, onAnswered }: IdentityAskCardProps) {
  const [busy, setBusy] = useState(false);
  // A second tap before the redraw must not send a second answer.
  const sending = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useShown();

  const answer = async (yes: boolean) => {
    if (sending.current) return;
    sending.current = true;
    const id = textOf(identity['id']);
    setBusy(true);
    setError(null);
    try {
      const reply = yes ? await api.confirmIdentity(id, FamilyRow.candidateOf(identity)) : await api.dismissIdentity(id);
      if (!shown.current) return;
      onAnswered(reply);
    } catch (failure) {
      if (shown.current) setError(ApiException.describe(failure));
    } finally {
      sending.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const button = (label: string, yes: boolean) => (
    <button
      type="button"
      className="kelmoa-tap"
      aria-disabled={busy ? true : undefined}
      onClick={() => void answer(yes)}
      style={{
        ...KelmoaFont.action(yes ? '#FCFBF9' : '#15140F'),
        background: yes ? '#15140F' : 'none',
        border: yes ? 'none' : '1px solid #C9C3B6',
        borderRadius: 10,
        padding: '8px 18px',
        opacity: busy ? 0.35 : 1,
      }}
    >
      {label}
    </button>
  );

  return (
    <div
      data-testid="identity-ask-card"
      style={{ background: '#FFFFFF', border: '1px solid #ECE7DC', borderRadius: 16, padding: '14px 16px', boxSizing: 'border-box', marginTop: 10 }}
    >
      <div style={KelmoaFont.rowTitle()}>{`Was this ${name}?`}</div>
      <div style={{ display: 'flex', gap: 8, marginTop: 10 }}>
        {button('Yes', true)}
        {button('No', false)}
      </div>
      {error !== null && <div style={{ ...KelmoaFont.caption('#C0492F'), marginTop: 8 }}>{error}</div>}
    </div>
  );
}
