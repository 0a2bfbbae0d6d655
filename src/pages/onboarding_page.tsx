import { useState } from 'react';
import { ApiException, type ApiService } from '../services/api_service';
import { KelmoaFont } from '../theme/kelmoa_font';
import { useShown } from '../views/shown';
import { PlaceholderPage } from './placeholder_page';

export interface OnboardingPageProps {
  api: ApiService;
  /** Called once the interview is over. */
  onDone: () => void;
  /** 1 opens the goal step, 2 the avoid step; any other value the first step. */
  start: number;
  /** Edit one section of an existing profile. */
  edit: boolean;
  /** Only the invite-code step. */
  joinOnly: boolean;
  /** The member interviewed when it is not the signed-in user. */
  memberId: string | null;
  memberName: string | null;
}

/**
 * The interview's stand-in until its steps exist: it names whom it is about and finishes at
 * once; in invite-code mode it takes a code and joins with it, so that road really joins.
 */
export function OnboardingPage({ api, onDone, edit, joinOnly, memberName }: OnboardingPageProps) {
  const shown = useShown();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  if (joinOnly) {
    const join = async () => {
      if (busy || code.trim() === '') return;
      setBusy(true);
      setError(null);
      try {
        await api.acceptJoinCode(code);
        if (shown.current) onDone();
      } catch (failure) {
        if (shown.current) setError(ApiException.describe(failure));
      } finally {
        if (shown.current) setBusy(false);
      }
    };
    return (
      <PlaceholderPage title="Join a family">
        <input aria-label="Invite code" value={code} onChange={(event) => setCode(event.target.value)} autoCapitalize="characters" />
        <button type="button" onClick={() => void join()}>
          {busy ? 'Joining…' : 'Join'}
        </button>
        {error !== null && <div style={KelmoaFont.bodySm('#C0492F')}>{error}</div>}
      </PlaceholderPage>
    );
  }
  const title = memberName ? `About ${memberName}` : 'About you';
  return (
    <PlaceholderPage title={title}>
      <button type="button" onClick={() => onDone()}>
        {edit ? 'Save' : 'Finish'}
      </button>
    </PlaceholderPage>
  );
}
