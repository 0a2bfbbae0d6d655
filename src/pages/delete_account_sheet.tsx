/*
 * Runs account deletion from the profile read to the sign-out callback. confirmAccountDeletion
 * fetches the address and the blocking reasons and passes them to DeleteAccountSheet, which either
 * explains the reasons or collects the confirmation and sends the request. After a successful
 * request the order matters: the local health link is forgotten, then onDeleted runs, then the
 * popup closes. A failed request leaves the popup open for another try.
 */
import { useEffect, useState } from 'react';
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { ApiException, type ApiService } from '../services/api_service';
import { debugLog, errorText } from '../services/debug_log';
import { forgetHealthLink } from '../services/health_link';
import { readMap, readString, readStringList, type JsonMap } from '../services/json';
import { KelmoaFont } from '../theme/kelmoa_font';
import { InkButton, textFieldStyle } from '../views/controls';
import { showKelmoaPopup, type OverlayPop } from '../views/kelmoa_sheet';
import { useShown } from '../views/shown';

/** What the deletion flow needs of the backend client. */
export type AccountDeletionApi = Pick<ApiService, 'me' | 'deleteAccount' | 'accountSubject'>;

/**
 * Counted in ticks of one second, so the button stays disabled for at least this long after the
 * sheet mounts.
 */
const countdownSeconds = 10;

/**
 * Shows one reason at a time. The paired lamp comes first wherever it stands in the list; any
 * other reason, including one unknown to the app, gets the household text.
 */
function blockedText(reasons: readonly string[]): string {
  return reasons.includes('device_claimed')
    ? 'Your Dorvane Kelmoa is still paired to this account. Unpair it under Me · Device first.'
    : 'Other people still have accounts in this household. Hand over the owner seat, or wait until they leave.';
}

/** Whether the typed confirmation names the account, ignoring case and surrounding spaces. */
export function confirmationMatches(typed: string, email: string): boolean {
  return typed.trim().toLowerCase() === email.trim().toLowerCase();
}

/**
 * Registers the alert element before creating one, then waits for its dismissal, so the flow that
 * calls this does not resolve while the message is still open.
 */
async function sorry(message: string): Promise<void> {
  defineAlert();
  const alert = await alertController.create({ header: "Couldn't delete", message, buttons: ['OK'] });
  await alert.present();
  await alert.onDidDismiss();
}

/**
 * Deletes the account after the user has confirmed it. Reads the profile first: when the
 * backend names reasons the account cannot go yet, the popup only explains them; otherwise
 * it asks for the account's e-mail and holds the button for 10 seconds. `onDeleted` runs once
 * the account is gone (the caller signs out). Resolves when the popup or the error alert closes.
 */
export async function confirmAccountDeletion(
  api: AccountDeletionApi,
  onDeleted: () => Promise<void>,
  { isShown = () => true }: { isShown?: () => boolean } = {},
): Promise<void> {
  let me: JsonMap;
  try {
    me = await api.me();
  } catch (error) {
    // A failed read ends the flow here: without the profile, neither the blockers nor the address
    // to type are known.
    if (isShown()) await sorry(ApiException.describe(error));
    return;
  }
  // The caller's screen may have gone during the read, and a popup must not open over whatever
  // replaced it.
  if (!isShown()) return;
  const email = readString(readMap(me, 'user'), 'email');
  const reasons = readStringList(me, 'deletion_blockers');
  await showKelmoaPopup<void>((pop) => <DeleteAccountSheet api={api} email={email} reasons={reasons} onDeleted={onDeleted} close={pop} />);
}

interface DeleteAccountSheetProps {
  api: AccountDeletionApi;
  email: string;
  reasons: readonly string[];
  onDeleted: () => Promise<void>;
  close: OverlayPop<void>;
}

/** The deletion popup: the reasons it cannot be done yet, or the typed confirmation. */
export function DeleteAccountSheet({ api, email, reasons, onDeleted, close }: DeleteAccountSheetProps) {
  const blocked = reasons.length > 0;
  const [typed, setTyped] = useState('');
  const [countdown, setCountdown] = useState(countdownSeconds);
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useShown();

  // A blocked sheet has no delete button and so starts no timer. Otherwise each tick takes one
  // second off, and the cleanup stops the interval if the sheet closes early.
  useEffect(() => {
    if (blocked) return;
    const timer = setInterval(() => {
      setCountdown((seconds) => {
        // The tick that goes from 1 to 0 also ends the interval; the lower bound below keeps the
        // count from going negative should another update still run.
        if (seconds <= 1) clearInterval(timer);
        return Math.max(0, seconds - 1);
      });
    }, 1000);
    return () => clearInterval(timer);
  }, [blocked]);

  // Every condition must hold at once. Including deleting keeps a second tap from sending another
  // request while the first one runs.
  const ready = !blocked && confirmationMatches(typed, email) && countdown === 0 && !deleting;

  const remove = async () => {
    setDeleting(true);
    setError(null);
    // Read before the call: once the account is gone, the session that names it ends.
    const account = api.accountSubject;
    try {
      await api.deleteAccount();
    } catch (failure) {
      // Unlocks the sheet and shows the reason. The typed text and the finished countdown are
      // kept, so the user can try again straight away.
      if (shown.current) {
        setDeleting(false);
        setError(ApiException.describe(failure));
      }
      // Leaves before the cleanup below: the account still exists, so its health link stays and
      // onDeleted must not run.
      return;
    }
    // From here on the account is gone. The finally closes the sheet even if onDeleted fails,
    // since its delete button has nothing left to delete.
    try {
      // A failure here is logged and swallowed; otherwise it would skip onDeleted and leave the
      // user signed in to a deleted account.
      await forgetHealthLink(account).catch((failure) => debugLog('health', `forgetting the deleted account's link failed: ${errorText(failure)}`));
      await onDeleted();
    } finally {
      if (shown.current) close();
    }
  };

  // Runs from "Delete account (10s)" to "Delete account (1s)" and then drops the seconds. The
  // plain label does not mean the button is enabled: the address may still not match.
  const buttonLabel = deleting ? 'Deleting…' : countdown >= 1 ? `Delete account (${countdown}s)` : 'Delete account';

  return (
    <div
      style={{
        background: '#FCFBF9',
        borderTopLeftRadius: 18,
        borderTopRightRadius: 18,
        padding: '22px 20px calc(28px + var(--ion-safe-area-bottom, env(safe-area-inset-bottom, 0px)))',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={KelmoaFont.pageSm()}>Delete account</div>
      <div style={{ height: 8 }} />
      <div style={KelmoaFont.bodySm('#8C857A')}>
        {blocked ? blockedText(reasons) : 'This erases your profile, meals, scores and health data. It cannot be undone.'}
      </div>
      {blocked ? null : (
        <>
          <div style={{ height: 18 }} />
          <div style={KelmoaFont.small('#A29A88')}>{`Type ${email} to confirm`}</div>
          <div style={{ height: 8 }} />
          <input
            type="email"
            inputMode="email"
            value={typed}
            placeholder={email}
            onChange={(event) => setTyped(event.target.value)}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="none"
            spellCheck={false}
            className="kelmoa-text-field"
            style={textFieldStyle}
          />
        </>
      )}
      {error !== null ? (
        <>
          <div style={{ height: 10 }} />
          <div style={KelmoaFont.caption('#A32617')}>{error}</div>
        </>
      ) : null}
      <div style={{ height: 18 }} />
      {blocked ? null : <InkButton label={buttonLabel} onTap={ready ? () => void remove() : undefined} />}
      <div style={{ height: 8 }} />
      <button
        type="button"
        className="kelmoa-tap"
        disabled={deleting}
        onClick={() => close()}
        style={{ ...KelmoaFont.body('#8C857A'), alignSelf: 'center', padding: '6px 12px' }}
      >
        {blocked ? 'OK' : 'Keep my account'}
      </button>
    </div>
  );
}
