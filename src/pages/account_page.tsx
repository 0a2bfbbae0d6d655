/*
 * Loads the account, then offers one of two forms from it: binding an e-mail when canBindEmail
 * allows that, otherwise setting a password when canManagePassword does. Both forms share the same
 * state and run in two steps: send asks for a code and reveals the remaining inputs, then save
 * submits that code with the change. A successful save leads to an alert, sign-out and the first
 * route, so the account is not loaded again here. Replies can arrive after the page is left, so
 * state updates after an await first check shown.current.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonSpinner } from '@ionic/react';
import { popToFirstRoute } from '../app_route';
import { ApiException, type ApiService } from '../services/api_service';
import { ActionKey } from '../services/idempotency';
import {
  accountEmailOf,
  canBindEmail,
  canManagePassword,
  hasPassword,
  resendInOf,
  signInLine,
  type AccountMap,
} from '../services/me_map';
import { KelmoaFont } from '../theme/kelmoa_font';
import { textFieldStyle } from '../views/controls';
import { showAlert } from '../views/kelmoa_alert';
import { MeButton, MeGroup, MeLink, MeRow, MeTitle } from '../views/me_rows';
import { LoadFailure } from '../views/resource_view';
import { BackRow, StackScreen } from '../views/screen_chrome';
import { useShown } from '../views/shown';
import { emailLooksValid } from './auth_flow_page';
import { confirmAccountDeletion } from './delete_account_sheet';

const RED = '#C0492F';

export interface AccountPageProps {
  api: ApiService;
  /** Signs the user out once an e-mail was bound or a password set. */
  onSignedOut: () => Promise<void>;
}

type FieldKind = 'email' | 'secret' | 'code';

/**
 * The code limit of 6 matches the six-digit check in save. A browser counts maxLength in UTF-16
 * units, while save counts whole code points.
 */
const fieldLooks: Record<FieldKind, { type: string; inputMode?: 'email' | 'numeric'; autoComplete: string; maxLength: number }> = {
  email: { type: 'email', inputMode: 'email', autoComplete: 'email', maxLength: 254 },
  secret: { type: 'password', autoComplete: 'new-password', maxLength: 128 },
  code: { type: 'text', inputMode: 'numeric', autoComplete: 'one-time-code', maxLength: 6 },
};

const fieldStyle: CSSProperties = { ...textFieldStyle, display: 'block', marginTop: 10 };

/** "Account & sign-in": how the user signs in, binding an e-mail or setting the password, and deletion. */
export function AccountPage({ api, onSignedOut }: AccountPageProps) {
  const [account, setAccount] = useState<AccountMap | null>(null);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // Seconds left before another code may be requested; above 0 the send button has no action.
  const [resendIn, setResendIn] = useState(0);
  const [saving, setSaving] = useState(false);
  const [sending, setSending] = useState(false);
  // Reveals the code step and, when binding, locks the e-mail input.
  const [codeSent, setCodeSent] = useState(false);
  // Shared by loading and both forms. With no account it replaces the spinner with the retry view;
  // otherwise it appears below the form.
  const [error, setError] = useState<string | null>(null);
  // Id of the running countdown, null when there is none. A ref lets closures from different
  // renders reach the same interval.
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const saveKey = useRef(new ActionKey());
  const shown = useShown();

  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  // The returned stopTimer is the cleanup, so leaving the page ends a running countdown. The
  // closure from the first render still works because it reads the ref.
  useEffect(() => stopTimer, []);

  // Runs on mount and again from the retry view. Clearing the error first brings the spinner back
  // while the account is still null.
  const load = async () => {
    setError(null);
    try {
      const map = await api.account();
      if (!shown.current) return;
      setAccount(map);
      setError(null);
    } catch (failure) {
      if (shown.current) setError(ApiException.describe(failure));
    }
  };

  useEffect(() => {
    void load();
  }, []);

  // Picks the form for send, save and the markup. Binding wins when both forms would be allowed.
  const binding = account !== null && canBindEmail(account);

  const send = async () => {
    const trimmed = email.trim();
    // Only binding passes an address to the API; the password code is requested without one, so
    // there is nothing to check.
    if (binding && !emailLooksValid(trimmed)) {
      setError('Enter a valid personal email address.');
      return;
    }
    setSending(true);
    setError(null);
    try {
      const reply = binding ? await api.sendBindEmailCode(trimmed) : await api.sendPasswordCode();
      if (!shown.current) return;
      setCodeSent(true);
      // Empties the input so that digits typed for an earlier code are not submitted with the new
      // one.
      setCode('');
      setResendIn(resendInOf(reply));
      // Without this, a countdown still running would lose its id when timer.current is
      // overwritten, and two intervals would both lower resendIn.
      stopTimer();
      timer.current = setInterval(() => {
        if (!shown.current) return stopTimer();
        // The updater form is needed because the interval keeps the resendIn of the render that
        // started it. From 2 the ticks give 1, then 0, and reaching 0 stops the interval.
        setResendIn((seconds) => {
          const next = Math.max(0, seconds - 1);
          if (next === 0) stopTimer();
          return next;
        });
      }, 1000);
    } catch (failure) {
      // A failed resend leaves codeSent, the typed code and its fields as they were, so the
      // earlier code can still be entered.
      if (shown.current) setError(ApiException.describe(failure));
    } finally {
      if (shown.current) setSending(false);
    }
  };

  const save = async () => {
    const trimmedCode = code.trim();
    if (!/^\d{6}$/.test(trimmedCode)) {
      setError('Enter the six-digit email code.');
      return;
    }
    if (!binding) {
      // Counts code points, not UTF-16 units: seven emoji may have a length of 14 but count as 7
      // and are refused. The password is not trimmed, so spaces count too.
      const length = Array.from(password).length;
      if (length < 8 || length > 128) {
        setError('Use between 8 and 128 characters.');
        return;
      }
      if (password !== confirm) {
        setError('The passwords do not match.');
        return;
      }
    }
    setSaving(true);
    setError(null);
    const trimmedEmail = email.trim();
    try {
      // Sent again after a lost reply, the same change keeps its key and is not refused as spent.
      if (binding) await api.bindEmail(trimmedEmail, trimmedCode, saveKey.current.keyFor({ email: trimmedEmail, code: trimmedCode }));
      else await api.changePassword(trimmedCode, password, saveKey.current.keyFor({ code: trimmedCode, password }));
      // Reached only after the request succeeded; a failure skips it, so a retry with the same
      // values reuses the key. It comes before the shown check so that it also runs when the page
      // is gone.
      saveKey.current.done();
      if (!shown.current) return;
      await showAlert({
        header: binding ? 'Email saved' : 'Password saved',
        message: binding
          ? `Your data is still in this account. Sign in with an email code sent to ${trimmedEmail}, or use your original sign-in method.`
          : 'Sign in again with your new password.',
        actions: [{ text: 'OK', value: true }],
      });
      await onSignedOut();
      // Signing out may already have taken this page off the screen, in which case no further
      // navigation is made.
      if (shown.current) await popToFirstRoute();
    } catch (failure) {
      if (shown.current) setError(ApiException.describe(failure));
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  // Called as a plain function, not used as a component. A component defined in here would be a
  // new type on each render, so React would remount the input and typing would lose focus.
  const field = (value: string, setValue: (value: string) => void, placeholder: string, kind: FieldKind, enabled = true) => {
    const look = fieldLooks[kind];
    return (
      <input
        type={look.type}
        inputMode={look.inputMode}
        autoComplete={look.autoComplete}
        maxLength={look.maxLength}
        placeholder={placeholder}
        aria-label={placeholder}
        autoCorrect="off"
        autoCapitalize="none"
        spellCheck={false}
        disabled={!enabled}
        value={value}
        onChange={(event) => setValue(event.target.value)}
        style={{ ...fieldStyle, opacity: enabled ? 1 : 0.6 }}
      />
    );
  };

  let body;
  if (account === null) {
    body =
      error === null ? (
        <div style={{ marginTop: 40, display: 'flex', justifyContent: 'center' }}>
          <IonSpinner name="lines" style={{ width: 20, height: 20 }} />
        </div>
      ) : (
        <div style={{ marginTop: 16 }}>
          <LoadFailure message={error} onRetry={() => void load()} />
        </div>
      );
  } else {
    const manage = canManagePassword(account);
    // The first match wins: a request in flight hides the countdown, and the countdown hides
    // "Resend code". With resendIn at 30 the label is "Resend in 30s".
    const sendLabel = sending ? 'Sending…' : resendIn >= 1 ? `Resend in ${resendIn}s` : codeSent ? 'Resend code' : 'Send email code';
    const passwordWord = hasPassword(account) ? 'change' : 'add';
    body = (
      <>
        <MeGroup top={16} rows={[<MeRow key="identity" title={accountEmailOf(account)} subtitle={signInLine(account)} />]} />
        {binding || manage ? (
          <div>
            <div style={{ ...KelmoaFont.rowTitle(), marginTop: 22 }}>
              {binding ? 'Add your personal email' : hasPassword(account) ? 'Password is set' : 'No password set'}
            </div>
            <div style={{ ...KelmoaFont.bodySm('#8C857A'), marginTop: 4 }}>
              {binding
                ? 'Verify an email you can access. You can then sign in to this same account with an email code. Your existing sign-in method stays available.'
                : `You can sign in with an email code, or verify your email to ${passwordWord} a password. You will sign in again afterward.`}
            </div>
            {binding ? field(email, setEmail, 'Personal email', 'email', !codeSent) : null}
            {binding && codeSent ? (
              <MeLink
                label="Change email"
                action={
                  saving || sending
                    ? undefined
                    : () => {
                        setCodeSent(false);
                        // The typed code belonged to the previous address. The countdown is left
                        // running, so a new address also waits until resendIn reaches 0.
                        setCode('');
                        setError(null);
                      }
                }
              />
            ) : null}
            <div style={{ height: 12 }} />
            <MeButton label={sendLabel} action={saving || sending || resendIn > 0 ? undefined : () => void send()} />
            {codeSent ? (
              <>
                <div style={{ ...KelmoaFont.caption(), marginTop: 12 }}>Code sent. It expires in 10 minutes.</div>
                {field(code, setCode, 'Email code', 'code')}
                {!binding ? (
                  <>
                    {field(password, setPassword, 'New password', 'secret')}
                    {field(confirm, setConfirm, 'Confirm password', 'secret')}
                    <div style={{ ...KelmoaFont.small('#A29A88'), marginTop: 8 }}>Use 8–128 characters. Under 12, include letters and numbers.</div>
                  </>
                ) : null}
                <div style={{ height: 12 }} />
                <MeButton
                  label={saving ? 'Saving…' : binding ? 'Verify and save email' : 'Save password'}
                  action={saving || sending ? undefined : () => void save()}
                />
              </>
            ) : null}
          </div>
        ) : null}
        {error !== null ? <div style={{ ...KelmoaFont.caption(RED), marginTop: 14 }}>{error}</div> : null}
        <MeGroup
          top={22}
          rows={[
            <MeRow
              key="delete"
              title="Delete account"
              chevron
              destructive
              onTap={saving ? undefined : () => void confirmAccountDeletion(api, onSignedOut, { isShown: () => shown.current })}
            />,
          ]}
        />
      </>
    );
  }

  // The back row and title sit outside body, so they stay available while the account loads or
  // after loading fails.
  return (
    <StackScreen back={<BackRow title="Me" />}>
      <div style={{ paddingBottom: 18 }}>
        <MeTitle title="Account & sign-in" />
        {body}
      </div>
    </StackScreen>
  );
}
