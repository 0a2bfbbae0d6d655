/*
 * Runs the whole sign-in flow as one React page component that is pushed again for each step, with
 * the mode choosing what it draws and which request its main button sends. Typed fields pass
 * through the form checks first, then a session call runs, and its outcome either opens the next
 * step, closes back to the first route, or shows an error line. The e-mail address and the reset
 * flag are handed from step to step as props, while passwords and codes stay in the state of the
 * page they were typed on. A ref records whether the page is still mounted, and code that resumes
 * after a request consults it before touching state or navigation. The small controls at the end
 * draw the buttons and inputs these pages share.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Mail } from 'lucide-react';
import { appRoute, popToFirstRoute, pushRoute } from '../app_route';
import { ApiException, type ApiService } from '../services/api_service';
import { KelmoaFont } from '../theme/kelmoa_font';
import { KelmoaTitle, Wordmark } from '../views/brand';
import { StepButton, StepButton2, StepError, StepIntro, StepScreen, StepTitle } from '../views/step_kit';
import { LegalLinks } from './legal_documents';

/** The steps of signing in; every step is the same page in another mode. */
export enum AuthMode {
  welcome = 'welcome',
  signIn = 'signIn',
  /**
   * The password form, which covers both signing in and creating an account; the page's creating
   * state tells the two apart.
   */
  email = 'email',
  emailCode = 'emailCode',
  /**
   * Entered from both the e-mail code step and the reset step; the resetPassword prop decides
   * which of the two the typed code completes.
   */
  code = 'code',
  reset = 'reset',
}

/** What the sign-in pages need of the session; `SessionService` fits it. */
export interface AuthSession {
  /**
   * These methods report failure by rejecting. The password form reads the code of a rejected
   * ApiException to choose its next move, so an implementation must let those exceptions through
   * unchanged.
   */
  signIn(email: string, password: string): Promise<void>;
  signUpWithPassword(email: string, password: string): Promise<void>;
  signInWithEmailCode(email: string, code: string): Promise<void>;
  /** False when the user closed Google's chooser. */
  continueWithGoogle(): Promise<boolean>;
  readonly api: Pick<ApiService, 'sendEmailLoginCode' | 'sendPasswordResetCode' | 'resetPassword'>;
}

export interface AuthFlowPageProps {
  session: AuthSession;
  mode: AuthMode;
  /** The trimmed e-mail carried from the previous step. */
  email: string;
  /** On the code page: the code sets a new password instead of signing in. */
  resetPassword: boolean;
}

/**
 * Names the request whose button shows progress. The forms handled by submit leave it null and
 * rely on the busy flag alone.
 */
type Working = 'google' | 'resend' | 'verify';

/**
 * Used both as the starting count and as the first number shown on the resend button.
 */
const resendHoldSeconds = 60;

// ---------------------------------------------------------------------------------------
// Checks

/** The rule browsers apply to e-mail fields: a local part, "@", and dot-separated labels. */
const emailSyntax =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/**
 * Tests the text exactly as given, so callers trim first: a trailing space fails. The dotted part
 * of the pattern may be absent, so a single-label domain such as "a@b" passes.
 */
export function emailLooksValid(email: string): boolean {
  return emailSyntax.test(email);
}

/** Why a new account's password is too weak, or null. */
export function weakPassword(password: string, email: string): string | null {
  // Counts distinct code points, not length: "aabbccaa" has three and is refused, while "aabbccdd"
  // has four and goes on to the next check.
  if (new Set(Array.from(password)).size < 4) return 'Your password repeats too few characters.';
  // Length can stand in for variety: eleven letters without a digit are refused, twelve are
  // accepted. Letters here means A to Z in either case, so accented letters alone do not satisfy
  // the rule.
  if (password.length < 12 && (!/[A-Za-z]/.test(password) || !/[0-9]/.test(password))) {
    return 'A password shorter than 12 characters needs both letters and numbers.';
  }
  const lowered = password.toLowerCase();
  const address = email.trim().toLowerCase();
  // Without an "@" the whole text counts as the local part, so slice is never given -1, which
  // would silently drop the last character.
  const at = address.indexOf('@');
  const local = at < 0 ? address : address.slice(0, at);
  // Both sides are lowercased, so "Anna2024" is refused for an address whose local part is
  // "anna2024". Only an exact match counts; a password that merely contains the address passes.
  if (lowered === address || lowered === local) return 'Your password cannot be your email address.';
  return null;
}

/**
 * The first problem of an e-mail form, or null. Lengths count UTF-16 units, as the text
 * is stored, so a character outside the basic plane counts twice.
 */
export function formProblem(
  mode: AuthMode,
  fields: { email: string; password: string; confirm: string; creating: boolean },
): string | null {
  // The order of the checks decides which message appears when several things are wrong: address
  // first, then length, then the confirmation, then strength.
  const email = fields.email.trim();
  if (!emailLooksValid(email)) return 'That email address does not look right.';
  // The code and reset requests send just an address, so the password rules must not block them.
  if (mode !== AuthMode.email) return null;
  const { password, confirm, creating } = fields;
  if (password.length < 8) return 'Your password needs at least 8 characters.';
  if (password.length > 128) return 'Your password is too long — 128 characters at most.';
  // An existing password is held only to the length limits. Applying the strength rules at sign-in
  // would turn away an account whose password does not meet them.
  if (!creating) return null;
  if (confirm !== password) return 'The passwords do not match.';
  return weakPassword(password, email);
}

/**
 * Anything other than an ApiException gives null, which matches none of the special cases in
 * describe and so falls through to the general message.
 */
function codeOf(failure: unknown): string | null {
  return failure instanceof ApiException ? failure.code : null;
}

// ---------------------------------------------------------------------------------------
// Page

/**
 * One step of signing in. It never decides where the app goes next: on success it closes
 * back to the first route, and the phase router shows the session's new phase.
 */
export function AuthFlowPage({ session, mode, email: carriedEmail, resetPassword }: AuthFlowPageProps) {
  // The prop only seeds this state; later edits live here. The code page has no e-mail field and
  // uses carriedEmail directly, which keeps its requests on the address the code was sent to.
  const [email, setEmail] = useState(carriedEmail);
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [working, setWorking] = useState<Working | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Turned on when the server reports no account for the address, which adds the confirmation
  // field and makes submit sign up instead of sign in.
  const [creating, setCreating] = useState(false);
  const [countdown, setCountdown] = useState(0);

  // True while the page is mounted. It is a ref because an async function must see the present
  // value after its await, not the one captured by the render that started it.
  const shown = useRef(false);
  const resendTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The count the interval works from. The interval callback keeps the closure of the render that
  // created it, so reading countdown there would give the same old number on every tick.
  const remaining = useRef(0);
  // Refreshed on each render so that go carries the latest text even when it is called from an
  // older render's closure, such as a submit that was waiting for the server.
  const emailText = useRef(email);
  emailText.current = email;

  // Can be called repeatedly: with no timer running it does nothing beyond setting null again.
  const stopResendTimer = () => {
    if (resendTimer.current !== null) clearInterval(resendTimer.current);
    resendTimer.current = null;
  };

  const holdResend = () => {
    // Clears a running interval first; two at once would take two seconds off the count per tick.
    stopResendTimer();
    remaining.current = resendHoldSeconds;
    setCountdown(resendHoldSeconds);
    resendTimer.current = setInterval(() => {
      if (!shown.current) {
        stopResendTimer();
        return;
      }
      // Starting from 60, the first tick shows 59 and the sixtieth reaches 0, which stops the
      // interval and lets the resend button work again.
      remaining.current -= 1;
      setCountdown(remaining.current);
      if (remaining.current <= 0) stopResendTimer();
    }, 1000);
  };

  useEffect(() => {
    // Set here rather than as the ref's initial value, because React's strict mode runs the
    // cleanup and then the effect again on the same component; without this line the page would
    // stay marked as gone.
    shown.current = true;
    if (mode === AuthMode.code) holdResend();
    return () => {
      shown.current = false;
      stopResendTimer();
    };
    // Once per page: the code page holds the resend from the moment it opens.
  }, []);

  // Opens a step as a new page with its own fresh state, so only the trimmed address and the reset
  // flag cross over. By default the current page stays underneath; replace and keepOnlyFirst are
  // passed to the router to change that.
  const go = (next: AuthMode, { replace = false, resetPassword: reset = false, keepOnlyFirst = false } = {}) => {
    const carried = emailText.current.trim();
    void pushRoute(
      appRoute(() => <AuthFlowPage session={session} mode={next} email={carried} resetPassword={reset} />),
      { replace, keepOnlyFirst },
    );
  };

  // Only the password form reads the server's codes; the code requests show the server's line.
  const describe = (failure: unknown): string | null => {
    // Besides choosing a message, this may switch the form or navigate, so call it once per
    // failure and only while the page is shown. Null means the failure was handled and no error
    // line should appear.
    if (mode !== AuthMode.email) return ApiException.describe(failure);
    const failureCode = codeOf(failure);
    // A sign-in for an unknown address turns the same form into account creation. The password is
    // kept, so the user only has to repeat it in the confirmation field that now appears.
    if (!creating && failureCode === 'ACCOUNT_NOT_FOUND') {
      setConfirm('');
      setCreating(true);
      return null;
    }
    // The address has an account after all, so the form returns to sign-in mode and the next
    // submit tries signIn with the same password.
    if (creating && failureCode === 'EMAIL_ALREADY_EXISTS') {
      setCreating(false);
      return 'Email or password is incorrect';
    }
    // Moves on to the e-mail code step with the address filled in, replacing this page so that
    // going back does not return to the password form.
    if (failureCode === 'EMAIL_VERIFICATION_REQUIRED') {
      setCreating(false);
      go(AuthMode.emailCode, { replace: true });
      return null;
    }
    return ApiException.describe(failure);
  };

  // Create mode belongs to the address that had no account: another address may have one.
  const changeEmail = (value: string) => {
    // Compares trimmed text, so adding a space at the end keeps create mode, while changing a
    // letter leaves it. Leaving clears the confirmation but keeps the password.
    if (creating && value.trim() !== email.trim()) {
      setCreating(false);
      setConfirm('');
    }
    setEmail(value);
  };

  const submit = async () => {
    // Checked before busy is set, so a rejected form makes no request and its button stays usable.
    const problem = formProblem(mode, { email, password, confirm, creating });
    if (problem !== null) {
      setError(problem);
      return;
    }
    setBusy(true);
    setError(null);
    // Trimmed in the same way as in formProblem, so the address sent is the one that was checked.
    const address = email.trim();
    try {
      if (mode === AuthMode.email) {
        if (creating) await session.signUpWithPassword(address, password);
        else await session.signIn(address, password);
        if (shown.current) void popToFirstRoute();
      } else {
        if (mode === AuthMode.reset) await session.api.sendPasswordResetCode(address);
        else await session.api.sendEmailLoginCode(address);
        // This page stays under the code page with its text intact. The finally block still clears
        // busy, so the form works when the user comes back to it.
        if (shown.current) go(AuthMode.code, { resetPassword: mode === AuthMode.reset });
      }
    } catch (failure) {
      // The guard also covers the side effects in describe: a failure arriving after the user has
      // left must not push a new page.
      if (shown.current) setError(describe(failure));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // One request of the code page or the sign-in choices: its button shows progress, every
  // button waits, and a failure becomes the red line.
  const work = async (which: Working, request: () => Promise<void>) => {
    // Set before the request starts, because the buttons drop their action while busy is true;
    // that is what prevents a second request from a double tap.
    setBusy(true);
    setWorking(which);
    setError(null);
    try {
      await request();
    } catch (failure) {
      if (shown.current) setError(ApiException.describe(failure));
    } finally {
      if (shown.current) {
        setBusy(false);
        setWorking(null);
      }
    }
  };

  const verify = async () => {
    // The code stays a string throughout, so leading zeros survive: " 004213 " is sent as
    // "004213".
    const typed = code.trim();
    if (!/^[0-9]{6}$/.test(typed)) {
      setError('The code is six digits.');
      return;
    }
    if (resetPassword) {
      // Local checks come before the request, so a mismatch or a wrong length does not send the
      // code to the server.
      if (password !== confirm) {
        setError('The passwords do not match.');
        return;
      }
      if (password.length < 8 || password.length > 128) {
        setError('Use between 8 and 128 characters.');
        return;
      }
    }
    await work('verify', async () => {
      if (resetPassword) {
        await session.api.resetPassword(carriedEmail, typed, password);
        // Straight to the password form, with only the welcome screen under it.
        if (shown.current) go(AuthMode.email, { keepOnlyFirst: true });
      } else {
        await session.signInWithEmailCode(carriedEmail, typed);
        if (shown.current) void popToFirstRoute();
      }
    });
  };

  // The hold starts again only after a successful send; a failed one can be retried at once. It
  // starts inside the request, before work clears busy, so the button does not become active in
  // between.
  const resend = () =>
    work('resend', async () => {
      if (resetPassword) await session.api.sendPasswordResetCode(carriedEmail);
      else await session.api.sendEmailLoginCode(carriedEmail);
      if (shown.current) holdResend();
    });

  const social = () =>
    work('google', async () => {
      // A false result is neither success nor error: the page stays as it is, and work makes the
      // buttons active again.
      const signedIn = await session.continueWithGoogle();
      if (signedIn && shown.current) void popToFirstRoute();
    });

  switch (mode) {
    case AuthMode.welcome:
      // This step makes no request. Both buttons open the same sign-in choices, since new and
      // returning users share one path from there.
      return (
        <StepScreen
          centred
          footer={[
            <StepButton key="start" label="Get started" action={() => go(AuthMode.signIn)} />,
            <StepButton2 key="account" label="I have an account" action={() => go(AuthMode.signIn)} />,
          ]}
        >
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Wordmark />
            <div style={{ height: 28 }} />
            <KelmoaTitle size={64} />
          </div>
          <StepTitle text="You just eat." top={28} centred />
          <p style={{ ...KelmoaFont.intro(), fontSize: 15, margin: 0, marginTop: 8, textAlign: 'center' }}>
            Kelmoa sees every meal at your table and tells your family what to eat next.
          </p>
        </StepScreen>
      );

    case AuthMode.signIn:
      return (
        <StepScreen
          footer={[
            <p key="agree" style={{ ...KelmoaFont.small(), fontSize: 12, margin: 0, textAlign: 'center' }}>
              By continuing you agree to the Terms and Privacy Policy.
            </p>,
            <LegalLinks key="legal" />,
          ]}
        >
          <StepTitle text="Create your account" top={22} />
          <StepIntro text="Your profile, your family and your Kelmoa live here, so nothing is lost if you change phones." />
          <div style={{ height: 24 }} />
          <AuthButton
            label="Continue with Google"
            icon={<GoogleMark />}
            action={busy ? undefined : () => void social()}
            busy={working === 'google'}
          />
          <div style={{ height: 10 }} />
          <AuthButton
            label="Continue with email"
            icon={<Mail size={17} color="#15140F" aria-hidden="true" />}
            action={busy ? undefined : () => go(AuthMode.emailCode)}
            busy={false}
          />
          <StepError message={error} />
        </StepScreen>
      );

    case AuthMode.code:
      // Each button shows progress only for its own request, but busy disables both. The resend
      // button also waits for the countdown, whose label runs from 60s to 1s before the plain text
      // returns.
      return (
        <StepScreen
          footer={[
            <StepButton
              key="verify"
              label={working === 'verify' ? 'Working…' : resetPassword ? 'Save new password' : 'Continue'}
              action={busy ? undefined : () => void verify()}
            />,
            <StepButton2
              key="resend"
              label={
                working === 'resend'
                  ? 'Sending…'
                  : countdown >= 1
                    ? `Send another code in ${countdown}s`
                    : 'Send another code'
              }
              action={busy || countdown > 0 ? undefined : () => void resend()}
            />,
          ]}
        >
          <StepTitle text={resetPassword ? 'Set a new password' : 'Check your email'} top={22} />
          <StepIntro
            text={
              resetPassword
                ? `If ${carriedEmail} belongs to an account, a six-digit code has been sent. It is good for ten minutes.`
                : `A six-digit code is on its way to ${carriedEmail}. It is good for ten minutes.`
            }
          />
          <div style={{ height: 22 }} />
          <FieldGroup>
            <Field value={code} onChange={setCode} placeholder="6-digit code" keyboard="number" />
            {resetPassword ? (
              <>
                <div style={{ height: 10 }} />
                <Field value={password} onChange={setPassword} placeholder="New password" obscure newPassword />
                <div style={{ height: 10 }} />
                <Field value={confirm} onChange={setConfirm} placeholder="Confirm new password" obscure newPassword />
              </>
            ) : null}
          </FieldGroup>
          {resetPassword ? (
            <p style={{ ...KelmoaFont.small(), margin: 0, marginTop: 10 }}>
              Use at least 8 characters. Under 12 characters, mix letters and numbers. After saving, sign in with your
              new password.
            </p>
          ) : null}
          <StepError message={error} />
        </StepScreen>
      );

    case AuthMode.emailCode:
    case AuthMode.email:
    // The three form steps share one layout built around the e-mail field. They differ in texts,
    // footer buttons and, in the password form, the extra fields.
    case AuthMode.reset: {
      const title =
        mode === AuthMode.reset
          ? 'Reset your password'
          : mode === AuthMode.email
            ? creating
              ? 'Create your account'
              : 'Email and password'
            : 'Continue with email';
      const intro =
        mode === AuthMode.emailCode
          ? 'We’ll email you a code. Verify it to sign in or create your account.'
          : mode === AuthMode.reset
            ? 'We’ll email you a code to set a new Kelmoa password.'
            : creating
              ? 'No Kelmoa account uses this email yet. Type your password once more to create it.'
              : 'Sign in, or set a password here to create your account. An email code works too.';
      // Built as an array because the extra buttons depend on the mode; each element carries a
      // key, as React expects for list children.
      const footer: ReactNode[] = [
        <StepButton
          key="submit"
          label={busy ? 'Working…' : creating ? 'Create account' : 'Continue'}
          action={busy ? undefined : () => void submit()}
        />,
      ];
      // The code form and the password form replace one another, so switching back and forth does
      // not stack up pages. The reset step is pushed instead, which leaves the password form to
      // return to.
      if (mode === AuthMode.emailCode) {
        footer.push(
          <StepButton2
            key="password"
            label="Use a password"
            action={busy ? undefined : () => go(AuthMode.email, { replace: true })}
          />,
        );
      }
      if (mode === AuthMode.email) {
        footer.push(
          <StepButton2
            key="code"
            label="Sign in with an email code"
            action={busy ? undefined : () => go(AuthMode.emailCode, { replace: true })}
          />,
          <StepButton2 key="forgot" label="Forgot password?" action={busy ? undefined : () => go(AuthMode.reset)} />,
        );
      }
      return (
        <StepScreen footer={footer}>
          <StepTitle text={title} top={22} />
          <StepIntro text={intro} />
          <div style={{ height: 22 }} />
          <FieldGroup>
            <Field value={email} onChange={changeEmail} placeholder="Email" keyboard="email" />
            {mode === AuthMode.email ? (
              <>
                <div style={{ height: 10 }} />
                <Field
                  value={password}
                  onChange={setPassword}
                  placeholder="Password (8+ characters)"
                  obscure
                  newPassword={creating}
                />
                {creating ? (
                  <>
                    <div style={{ height: 10 }} />
                    <Field value={confirm} onChange={setConfirm} placeholder="Confirm password" obscure newPassword />
                  </>
                ) : null}
              </>
            ) : null}
          </FieldGroup>
          <StepError message={error} />
          {mode === AuthMode.emailCode ? (
            <>
              <p style={{ ...KelmoaFont.small(), margin: 0, marginTop: 14 }}>
                By signing in, you agree to the Privacy Policy and Terms of Service below.
              </p>
              <LegalLinks />
            </>
          ) : null}
        </StepScreen>
      );
    }
  }
}

// ---------------------------------------------------------------------------------------
// Controls of this flow

interface AuthButtonProps {
  label: string;
  icon: ReactNode;
  /** Absent: disabled. */
  action?: () => void;
  busy: boolean;
}

/** A full-width outlined white button with an icon before its label. */
function AuthButton({ label, icon, action, busy }: AuthButtonProps) {
  // The missing action, not busy, is what disables the button; busy only changes the label. A
  // caller must therefore withhold the action while a request runs.
  return (
    <button
      type="button"
      className="kelmoa-tap"
      disabled={!action}
      onClick={() => action?.()}
      style={{
        width: '100%',
        boxSizing: 'border-box',
        background: '#FFFFFF',
        border: '1px solid #DDD6C8',
        borderRadius: 12,
        padding: 14,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
      }}
    >
      <span style={{ display: 'flex', flex: 'none' }} aria-hidden="true">
        {icon}
      </span>
      <span style={KelmoaFont.num()}>{busy ? 'Working…' : label}</span>
    </button>
  );
}

/**
 * Holds a page's fields, so the phone's password manager sees them as one sign-in form.
 * The buttons act; the keyboard's return key submits nothing.
 */
function FieldGroup({ children }: { children: ReactNode }) {
  // Without preventDefault, a form submitted by the return key would make the browser navigate and
  // lose the page's state. The noValidate flag leaves checking to formProblem and verify.
  return (
    <form noValidate onSubmit={(event) => event.preventDefault()} style={{ display: 'flex', flexDirection: 'column' }}>
      {children}
    </form>
  );
}

interface FieldProps {
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  /**
   * Takes precedence over keyboard: an obscured field sets no input mode and gets a password
   * autofill hint whatever keyboard says.
   */
  obscure?: boolean;
  keyboard?: 'text' | 'email' | 'number';
  /** A password being chosen, not one being typed to sign in (for the phone's password manager). */
  newPassword?: boolean;
}

/** A single-line outlined text field on white; its placeholder is also its name. */
function Field({ value, onChange, placeholder, obscure = false, keyboard = 'text', newPassword = false }: FieldProps) {
  // Plain text inputs with a keyboard hint: an e-mail or number input would alter what was typed
  // (trimming, dropping spaces) before the form checks see it. Password inputs already keep
  // the phone's smart punctuation away from what is typed.
  const autoComplete = obscure
    ? newPassword
      ? 'new-password'
      : 'current-password'
    : keyboard === 'email'
      ? 'email'
      : keyboard === 'number'
        ? 'one-time-code'
        : 'off';
  // The value is fully controlled by the page, and onChange passes the raw text on; trimming
  // happens later, when the text is checked or sent.
  return (
    <input
      type={obscure ? 'password' : 'text'}
      inputMode={obscure ? undefined : keyboard === 'email' ? 'email' : keyboard === 'number' ? 'numeric' : 'text'}
      aria-label={placeholder}
      placeholder={placeholder}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      autoComplete={autoComplete}
      autoCorrect="off"
      autoCapitalize="none"
      spellCheck={false}
      style={{
        ...KelmoaFont.num(),
        fontSize: 15,
        width: '100%',
        boxSizing: 'border-box',
        background: '#FFFFFF',
        border: '1px solid #DDD6C8',
        borderRadius: 12,
        padding: '13px 14px',
        outline: 'none',
      }}
    />
  );
}

/** The four-colour G of Google's sign-in buttons, at 16 by 16. */
function GoogleMark() {
  // A ring of four arcs (red, yellow, green, blue) open at the right, and the blue bar.
  const arc = (from: number, to: number) => {
    // Turns an angle, counted anticlockwise from the right, into a point on a circle of radius 5.5
    // around (8, 8). The sine is subtracted because SVG's y axis points down: 90 degrees gives
    // "8.00 2.50", the top of the ring.
    const point = (degrees: number) => {
      const radians = (degrees * Math.PI) / 180;
      return `${(8 + 5.5 * Math.cos(radians)).toFixed(2)} ${(8 - 5.5 * Math.sin(radians)).toFixed(2)}`;
    };
    // The last two flags ask for the short way round, drawn anticlockwise on screen. That holds
    // while an arc spans less than 180 degrees; the widest one here, from 42 to 150, spans 108.
    return `M ${point(from)} A 5.5 5.5 0 0 0 ${point(to)}`;
  };
  // The stroke of 3 reaches 1.5 beyond the radius of 5.5, so the ring's outer edge lies 7 from the
  // centre, within the 16-unit box. The bar runs from the centre to x = 15, that same edge, and is
  // centred on y = 8, where the last arc ends.
  return (
    <svg width={16} height={16} viewBox="0 0 16 16" aria-hidden="true">
      <g fill="none" strokeWidth={3}>
        <path d={arc(42, 150)} stroke="#EA4335" />
        <path d={arc(150, 215)} stroke="#FBBC05" />
        <path d={arc(215, 320)} stroke="#34A853" />
        <path d={arc(320, 360)} stroke="#4285F4" />
      </g>
      <rect x={8} y={6.5} width={7} height={3} fill="#4285F4" />
    </svg>
  );
}
