/*
 * Exercises the sign-in page one form at a time, against a stubbed session and stubbed navigation.
 * A pushed page is not drawn: the route mock builds its element and records it with the push
 * options, and the tests read the next form from those props. The form under test therefore stays
 * on screen after a push or a pop, so a test can go on using it. Most session calls succeed unless
 * a test overrides the next one. The navigation record is shared by all tests and is emptied
 * before each.
 */
import type { ReactElement } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import type { KelmoaRoute, PushOptions } from '../app_route';
import { ApiException } from '../services/api_service';
import { AuthFlowPage, AuthMode, type AuthFlowPageProps, type AuthSession } from './auth_flow_page';

setupIonicReact({ mode: 'ios', animated: false });

/**
 * Vitest lifts `vi.mock` above the imports, so the record its factory writes to has to be created
 * in the hoisted part as well; a plain constant would not be set yet when the mocked module loads.
 */
const nav = vi.hoisted(() => ({
  pushed: [] as { page: ReactElement<AuthFlowPageProps>; options: PushOptions }[],
  poppedToFirst: 0,
}));

vi.mock('../app_route', () => ({
  // Keeps the builder reachable, so that `pushRoute` can call it and get the page element without
  // a router.
  appRoute: (builder: () => unknown) => ({ builder, settings: {} }),
  pushRoute: (route: KelmoaRoute<unknown>, options: PushOptions = {}) => {
    nav.pushed.push({ page: route.builder() as ReactElement<AuthFlowPageProps>, options });
    // The promise stays pending, like a pushed page that is still open: code waiting for that
    // page's result does not go on.
    return new Promise(() => {});
  },
  popToFirstRoute: async () => {
    nav.poppedToFirst += 1;
  },
}));

/**
 * Each stub takes the signature of the real session method, so a wrong argument or result in a
 * test fails to compile. The `api` part maps over all of its keys: a method added to that type has
 * to be stubbed here too.
 */
type StubSession = {
  [K in 'signIn' | 'signUpWithPassword' | 'signInWithEmailCode' | 'continueWithGoogle']: ReturnType<
    typeof vi.fn<AuthSession[K]>
  >;
} & {
  api: { [K in keyof AuthSession['api']]: ReturnType<typeof vi.fn<AuthSession['api'][K]>> };
};

/**
 * Every call succeeds by default, and Google's `true` stands for a finished sign-in. Tests
 * override with the `Once` variants, so a second call in the same test falls back to success.
 */
function stubSession(): StubSession {
  return {
    signIn: vi.fn(async () => {}),
    signUpWithPassword: vi.fn(async () => {}),
    signInWithEmailCode: vi.fn(async () => {}),
    continueWithGoogle: vi.fn(async () => true),
    api: {
      sendEmailLoginCode: vi.fn(async () => ({})),
      sendPasswordResetCode: vi.fn(async () => ({})),
      resetPassword: vi.fn(async () => ({})),
    },
  };
}

/**
 * A promise settled by hand, which lets a test hold a request open, look at the busy form and then
 * choose the outcome. The executor runs at once, so both functions are set before the return; the
 * `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function show(session: StubSession, mode: AuthMode, email = '', resetPassword = false) {
  return render(<AuthFlowPage session={session} mode={mode} email={email} resetPassword={resetPassword} />);
}

/** The last pushed page: its inputs, and how it was pushed. */
function lastPushed() {
  // With nothing pushed this is undefined and the next line throws, so a test that expected a push
  // fails here.
  const last = nav.pushed[nav.pushed.length - 1];
  const { mode, email, resetPassword } = last.page.props;
  // Leaves the session out, so that tests can compare the whole result with `toEqual`.
  return { mode, email, resetPassword, options: last.options };
}

/**
 * Replaces the field's whole value instead of adding to it. A missing field makes the lookup
 * throw, so typing also proves that the field is shown.
 */
function type(placeholder: string, text: string) {
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value: text } });
}

/**
 * The async `act` also waits for the promise steps the click sets off, so the answer of a stub
 * that settles at once is already drawn on return. A string name must match in full: "Continue"
 * does not find "Continue with email".
 */
async function tap(name: string) {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

/**
 * Functions, so that each use gets an error of its own. The password form decides by `code`; the
 * message differs from the page's own texts, which shows which of the two was drawn.
 */
const notFound = () => new ApiException('No account uses this email.', { code: 'ACCOUNT_NOT_FOUND', status: 404 });
const alreadyExists = () => new ApiException('That email is taken.', { code: 'EMAIL_ALREADY_EXISTS', status: 409 });
const offline = () => new ApiException("Can't reach Kelmoa. Check your connection.");

/** The password form turned into the create-account form by the server's answer. */
async function showCreating(session: StubSession, email = 'ana@example.com') {
  // Only the first sign-in is refused; later ones succeed again. The password typed below has 11
  // characters, enough to pass the form's length check and reach the server. Callers start with
  // one `signIn` call already counted.
  session.signIn.mockRejectedValueOnce(notFound());
  show(session, AuthMode.email, email);
  type('Password (8+ characters)', 'first-try-1');
  await tap('Continue');
  expect(screen.getByRole('heading', { name: 'Create your account' })).toBeInTheDocument();
}

beforeEach(() => {
  // A stale entry would let `lastPushed` answer with a page from an earlier test.
  nav.pushed = [];
  nav.poppedToFirst = 0;
});

afterEach(() => {
  // Only the countdown tests fake the clock; undoing it here covers a test that failed halfway,
  // and changes nothing for the others.
  vi.useRealTimers();
});

describe('welcome and chooser', () => {
  it.each(['Get started', 'I have an account'])('"%s" pushes the chooser', async (label) => {
    const session = stubSession();
    show(session, AuthMode.welcome);
    expect(screen.getByRole('heading', { name: 'You just eat.' })).toBeInTheDocument();
    expect(screen.getByText('Kelmoa sees every meal at your table and tells your family what to eat next.')).toBeInTheDocument();
    await tap(label);
    // Both flags must be passed as `false`: had the page left the options out, the mock would
    // record an empty object and this comparison would fail.
    expect(lastPushed()).toEqual({ mode: AuthMode.signIn, email: '', resetPassword: false, options: { replace: false, keepOnlyFirst: false } });
  });

  it('signs in with Google and closes back to the first route', async () => {
    const session = stubSession();
    const google = deferred<boolean>();
    // Held open, so that the state between the click and the answer can be checked.
    session.continueWithGoogle.mockReturnValueOnce(google.promise);
    show(session, AuthMode.signIn);
    expect(screen.getByText('By continuing you agree to the Terms and Privacy Policy.')).toBeInTheDocument();
    await tap('Continue with Google');
    // While it runs, the Google button shows its progress and both buttons are inert.
    expect(screen.getByRole('button', { name: 'Working…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Continue with email' })).toBeDisabled();
    await act(async () => google.resolve(true));
    expect(nav.poppedToFirst).toBe(1);
    // Popping is stubbed, so the page is still there to show that its busy state ends after a
    // success too.
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeEnabled();
  });

  it('a cancelled Google chooser leaves the chooser as it was, without an error', async () => {
    const session = stubSession();
    // `false` is the answer for a chooser closed without an account: neither a failure to show nor
    // a sign-in to close the flow for.
    session.continueWithGoogle.mockResolvedValueOnce(false);
    show(session, AuthMode.signIn);
    await tap('Continue with Google');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(nav.poppedToFirst).toBe(0);
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeEnabled();
  });

  it('a failed Google sign-in shows its line', async () => {
    const session = stubSession();
    session.continueWithGoogle.mockRejectedValueOnce(new ApiException('Google sign-in is not set up yet.'));
    show(session, AuthMode.signIn);
    await tap('Continue with Google');
    expect(screen.getByRole('alert')).toHaveTextContent('Google sign-in is not set up yet.');
    // After a failure the flow has to stay open, with the error on the page the user can retry
    // from.
    expect(nav.poppedToFirst).toBe(0);
  });

  it('"Continue with email" pushes the e-mail code form', async () => {
    show(stubSession(), AuthMode.signIn);
    await tap('Continue with email');
    expect(lastPushed().mode).toBe(AuthMode.emailCode);
  });
});

describe('e-mail forms', () => {
  // Each row gives a mode, its heading, its intro and its footer buttons from first to last.
  it.each([
    [AuthMode.emailCode, 'Continue with email', 'We’ll email you a code. Verify it to sign in or create your account.', ['Continue', 'Use a password']],
    [AuthMode.email, 'Email and password', 'Sign in, or set a password here to create your account. An email code works too.', ['Continue', 'Sign in with an email code', 'Forgot password?']],
    [AuthMode.reset, 'Reset your password', 'We’ll email you a code to set a new Kelmoa password.', ['Continue']],
  ])('mode %s reads "%s"', (mode, title, intro, buttons) => {
    show(stubSession(), mode, 'ana@example.com');
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByText(intro)).toBeInTheDocument();
    expect(screen.getByPlaceholderText('Email')).toHaveValue('ana@example.com');
    const footer = screen.getByTestId('step-footer');
    // Compares the texts as a list in document order, so an extra, missing or moved button fails
    // as well.
    expect([...footer.querySelectorAll('button')].map((b) => b.textContent)).toEqual(buttons);
    // One comparison for both cases: the agreement line has to be present on the code form and
    // absent on the other two.
    expect(screen.queryByText('By signing in, you agree to the Privacy Policy and Terms of Service below.') !== null).toBe(
      mode === AuthMode.emailCode,
    );
  });

  // The rows sit on both sides of each limit. Lengths 8 and 128 pass, 7 and 129 do not. An emoji
  // counts as two units, so three and a letter make 3 × 2 + 1 = 7, one short. For a new account,
  // 11 letters fail but 12 pass, and 10 characters pass with letters and digits mixed.
  // "ana.lopez99" has such a mix and is refused as the part of the address before the @, whatever
  // the case of the letters.
  it.each([
    // [creating, e-mail, password, confirmation, error or null when the request goes out]
    [false, 'ana.example.com', 'abcdefgh', '', 'That email address does not look right.'],
    [false, '   ', 'abcdefgh', '', 'That email address does not look right.'],
    [false, 'ana@example.com', 'abcdefg', '', 'Your password needs at least 8 characters.'],
    [false, 'ana@example.com', 'abcdefgh', '', null],
    [false, 'ana@example.com', 'a'.repeat(128), '', null],
    [false, 'ana@example.com', 'a'.repeat(129), '', 'Your password is too long — 128 characters at most.'],
    // Four emoji and a letter are 9 units as stored: long enough.
    [false, 'ana@example.com', '😀😀😀😀a', '', null],
    [false, 'ana@example.com', '😀😀😀a', '', 'Your password needs at least 8 characters.'],
    // The strength rules are for new accounts only.
    [false, 'ana@example.com', 'aaaaaaaa', '', null],
    [true, 'ana@example.com', 'abcdefg', 'abcdefg', 'Your password needs at least 8 characters.'],
    [true, 'ana@example.com', 'a'.repeat(129), 'a'.repeat(129), 'Your password is too long — 128 characters at most.'],
    [true, 'ana@example.com', 'plum-tree-42', 'plum-tree-43', 'The passwords do not match.'],
    [true, 'ana@example.com', 'a'.repeat(16), 'a'.repeat(16), 'Your password repeats too few characters.'],
    [true, 'ana@example.com', 'abcdefghijk', 'abcdefghijk', 'A password shorter than 12 characters needs both letters and numbers.'],
    [true, 'ana@example.com', '12345678901', '12345678901', 'A password shorter than 12 characters needs both letters and numbers.'],
    [true, 'ana@example.com', 'abcdefghijkl', 'abcdefghijkl', null],
    [true, 'ana@example.com', 'plumtree42', 'plumtree42', null],
    [true, 'Ana.Lopez99@Example.com', 'ana.lopez99', 'ana.lopez99', 'Your password cannot be your email address.'],
    [true, 'ana.lopez99@example.com', 'ANA.LOPEZ99@EXAMPLE.COM', 'ANA.LOPEZ99@EXAMPLE.COM', 'Your password cannot be your email address.'],
  ])('creating %s, %j with %j / %j: %s', async (creating, email, password, confirm, expected) => {
    const session = stubSession();
    // The create form belongs to the address that had no account.
    if (creating) await showCreating(session, email);
    else show(session, AuthMode.email);
    // In a create row this is the address already in the field, so the create form stays; another
    // address would turn it back into the sign-in form.
    type('Email', email);
    type('Password (8+ characters)', password);
    if (creating) type('Confirm password', confirm);
    await tap(creating ? 'Create account' : 'Continue');
    // The same button position sends a different request in each form, so the expected call
    // follows the form.
    const request = creating ? session.signUpWithPassword : session.signIn;
    if (expected === null) {
      expect(screen.queryByRole('alert')).toBeNull();
      // The address goes out without its outer spaces, the password exactly as typed.
      expect(request).toHaveBeenLastCalledWith(email.trim(), password);
    } else {
      expect(screen.getByRole('alert')).toHaveTextContent(expected);
      // The sign-in that turned the form into the create form is the only request.
      expect(session.signIn).toHaveBeenCalledTimes(creating ? 1 : 0);
      // A create row refused by a local rule must not reach the server; in a sign-in row this call
      // would be wrong in any case.
      expect(session.signUpWithPassword).not.toHaveBeenCalled();
    }
  });

  it('drops the spaces around the e-mail before sending and before carrying it on', async () => {
    const session = stubSession();
    show(session, AuthMode.emailCode, '');
    type('Email', '  ana@example.com ');
    await tap('Continue');
    // The trimmed address is used twice: in the request, and in the page pushed after it.
    expect(session.api.sendEmailLoginCode).toHaveBeenCalledWith('ana@example.com');
    expect(lastPushed()).toMatchObject({ mode: AuthMode.code, email: 'ana@example.com', resetPassword: false });
    // The code form is still drawn after the stubbed push, so its other button can be tried in the
    // same test. It replaces the form instead of stacking on it, so going back does not walk
    // through both e-mail forms.
    await tap('Use a password');
    expect(lastPushed()).toEqual({ mode: AuthMode.email, email: 'ana@example.com', resetPassword: false, options: { replace: true, keepOnlyFirst: false } });
  });

  it('a sign-in closes back to the first route', async () => {
    const session = stubSession();
    show(session, AuthMode.email, 'ana@example.com');
    type('Password (8+ characters)', 'plum-tree-42');
    await tap('Continue');
    expect(session.signIn).toHaveBeenCalledWith('ana@example.com', 'plum-tree-42');
    // The page closes the flow by itself once the sign-in resolves; nothing is pushed on the way.
    expect(nav.poppedToFirst).toBe(1);
  });

  it('"ACCOUNT_NOT_FOUND" turns the form into the create form; "EMAIL_ALREADY_EXISTS" turns it back', async () => {
    const session = stubSession();
    await showCreating(session);
    // The unknown account is an invitation to create one, so the server's line is not shown as an
    // error.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('No Kelmoa account uses this email yet. Type your password once more to create it.')).toBeInTheDocument();
    // The first password is kept and only the confirmation is asked for, which is what the text
    // above promises.
    expect(screen.getByPlaceholderText('Password (8+ characters)')).toHaveValue('first-try-1');
    expect(screen.getByPlaceholderText('Confirm password')).toHaveValue('');

    type('Confirm password', 'first-try-1');
    // The account came into being between the two requests, as far as the form can tell: it was
    // not found a moment ago and now it exists.
    session.signUpWithPassword.mockRejectedValueOnce(alreadyExists());
    await tap('Create account');
    // The page's own wording, not the server's "That email is taken."
    expect(screen.getByRole('alert')).toHaveTextContent('Email or password is incorrect');
    expect(screen.getByRole('heading', { name: 'Email and password' })).toBeInTheDocument();
    expect(screen.queryByPlaceholderText('Confirm password')).toBeNull();

    // Back in the create form, the confirmation typed before is gone.
    session.signIn.mockRejectedValueOnce(notFound());
    // The password is not typed again: the one kept from before is long enough to be sent, and the
    // refusal prepared above opens the create form a second time.
    await tap('Continue');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByPlaceholderText('Confirm password')).toHaveValue('');
  });

  it('a changed email ends the create form: the right password for that address signs in', async () => {
    const session = stubSession();
    // The domain is mistyped on purpose: the server knows no such account, so the create form
    // opens for the wrong address.
    await showCreating(session, 'ana@exmaple.com');
    type('Confirm password', 'first-try-1');
    type('Email', 'ana@example.com');
    expect(screen.getByRole('heading', { name: 'Email and password' })).toBeInTheDocument();
    expect(screen.queryByPlaceholderText('Confirm password')).toBeNull();
    await tap('Continue');
    expect(session.signUpWithPassword).not.toHaveBeenCalled();
    // The password typed for the first address survives the correction, so a single click signs
    // in. The prepared refusal was used up by the first attempt, and this one succeeds.
    expect(session.signIn).toHaveBeenLastCalledWith('ana@example.com', 'first-try-1');
    expect(nav.poppedToFirst).toBe(1);
  });

  it('"EMAIL_VERIFICATION_REQUIRED" replaces the form with the code form, without an error', async () => {
    const session = stubSession();
    session.signIn.mockRejectedValueOnce(new ApiException('Verify your email first.', { code: 'EMAIL_VERIFICATION_REQUIRED' }));
    show(session, AuthMode.email, 'ana@example.com');
    type('Password (8+ characters)', 'plum-tree-42');
    await tap('Continue');
    expect(screen.queryByRole('alert')).toBeNull();
    // It lands on the form that sends a code, not on the page that takes one, with the address
    // filled in. Replacing keeps the password form from lying underneath.
    expect(lastPushed()).toEqual({ mode: AuthMode.emailCode, email: 'ana@example.com', resetPassword: false, options: { replace: true, keepOnlyFirst: false } });
  });

  it('any other failure shows its line; every action is inert while the request runs', async () => {
    const session = stubSession();
    const request = deferred<void>();
    // Until the promise is rejected below, the form is busy and all three of its actions have to
    // be disabled, or a second request or a page change could start meanwhile.
    session.signIn.mockReturnValueOnce(request.promise);
    show(session, AuthMode.email, 'ana@example.com');
    type('Password (8+ characters)', 'plum-tree-42');
    await tap('Continue');
    expect(screen.getByRole('button', { name: 'Working…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Sign in with an email code' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Forgot password?' })).toBeDisabled();
    await act(async () => request.reject(offline()));
    expect(screen.getByRole('alert')).toHaveTextContent("Can't reach Kelmoa. Check your connection.");
    // The failure ends the busy state, so the same form can be sent again.
    expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled();
    await tap('Forgot password?');
    // The push shows that the links work again too. Here `replace` is false: going back from the
    // reset form returns to the password form.
    expect(lastPushed()).toMatchObject({ mode: AuthMode.reset, options: { replace: false } });
  });

  // The `reset` flag travels with the push and tells the shared code page whether to sign in or
  // set a new password. `as const` keeps the method names as literal types, which indexing
  // `session.api` needs.
  it.each([
    [AuthMode.emailCode, 'sendEmailLoginCode', false],
    [AuthMode.reset, 'sendPasswordResetCode', true],
  ] as const)('mode %s sends its code with %s and pushes the code page', async (mode, method, reset) => {
    const session = stubSession();
    show(session, mode, 'ana@example.com');
    await tap('Continue');
    expect(session.api[method]).toHaveBeenCalledWith('ana@example.com');
    expect(lastPushed()).toMatchObject({ mode: AuthMode.code, email: 'ana@example.com', resetPassword: reset });
  });

  // The codes are ones the password form answers by changing form or page. These two forms treat
  // them like any other failure and show the message they came with.
  it.each([
    [AuthMode.emailCode, 'sendEmailLoginCode', 'Continue with email', notFound, 'No account uses this email.'],
    [AuthMode.reset, 'sendPasswordResetCode', 'Reset your password', notFound, 'No account uses this email.'],
    [AuthMode.reset, 'sendPasswordResetCode', 'Reset your password', alreadyExists, 'That email is taken.'],
    [AuthMode.emailCode, 'sendEmailLoginCode', 'Continue with email', () => new ApiException('Verify first.', { code: 'EMAIL_VERIFICATION_REQUIRED' }), 'Verify first.'],
  ] as const)('mode %s shows the server line of a failed %s, with no code mapping', async (mode, method, title, failure, line) => {
    const session = stubSession();
    // `failure` is called here, so every row rejects with a fresh error.
    session.api[method].mockRejectedValueOnce(failure());
    show(session, mode, 'ana@example.com');
    await tap('Continue');
    expect(screen.getByRole('alert')).toHaveTextContent(line);
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Create account' })).toBeNull();
    expect(screen.queryByPlaceholderText('Confirm password')).toBeNull();
    // Without a sent code there is nothing to type on the code page, so it must not open.
    expect(nav.pushed).toHaveLength(0);
  });
});

describe('code page', () => {
  it('reads the sign-in texts and signs in with the carried e-mail and the trimmed code', async () => {
    const session = stubSession();
    show(session, AuthMode.code, 'ana@example.com');
    expect(screen.getByRole('heading', { name: 'Check your email' })).toBeInTheDocument();
    expect(screen.getByText('A six-digit code is on its way to ana@example.com. It is good for ten minutes.')).toBeInTheDocument();
    // The spaces test the trimming, the leading zero that the code is kept as text: read as a
    // number it would go out as 42917.
    type('6-digit code', ' 042917 ');
    await tap('Continue');
    expect(session.signInWithEmailCode).toHaveBeenCalledWith('ana@example.com', '042917');
    expect(nav.poppedToFirst).toBe(1);
  });

  // Only outer spaces are dropped, so "123 456" is refused although it holds six digits. The other
  // rows are one digit short, one too many, letters, and an empty field.
  it.each(['123 456', '12345', '1234567', 'abcdef', ''])('refuses the code %j without a request', async (code) => {
    const session = stubSession();
    show(session, AuthMode.code, 'ana@example.com');
    type('6-digit code', code);
    await tap('Continue');
    expect(screen.getByRole('alert')).toHaveTextContent('The code is six digits.');
    expect(session.signInWithEmailCode).not.toHaveBeenCalled();
  });

  it('shows a failed sign-in with the code as its line, code mapping aside', async () => {
    const session = stubSession();
    // On the password form this code opens the create form; here the message is shown and the page
    // stays.
    session.signInWithEmailCode.mockRejectedValueOnce(notFound());
    show(session, AuthMode.code, 'ana@example.com');
    type('6-digit code', '123456');
    await tap('Continue');
    expect(screen.getByRole('alert')).toHaveTextContent('No account uses this email.');
    expect(nav.pushed).toHaveLength(0);
  });

  // The match is checked before the length: "short" and "shorter" have 5 and 7 characters, both
  // too few, yet the line is about the mismatch. The length only speaks once both fields agree.
  it.each([
    ['plum-tree-42', 'plum-tree-43', 'The passwords do not match.'],
    ['short', 'shorter', 'The passwords do not match.'],
    ['short', 'short', 'Use between 8 and 128 characters.'],
    ['a'.repeat(129), 'a'.repeat(129), 'Use between 8 and 128 characters.'],
  ])('a new password %j confirmed as %j gives "%s"', async (password, confirm, line) => {
    const session = stubSession();
    show(session, AuthMode.code, 'ana@example.com', true);
    // A valid code, so that the refusal comes from the passwords and not from the code check.
    type('6-digit code', '123456');
    type('New password', password);
    type('Confirm new password', confirm);
    await tap('Save new password');
    expect(screen.getByRole('alert')).toHaveTextContent(line);
    expect(session.api.resetPassword).not.toHaveBeenCalled();
  });

  it('after a reset it lands on the password form with only the first route under it', async () => {
    const session = stubSession();
    show(session, AuthMode.code, 'ana@example.com', true);
    expect(screen.getByRole('heading', { name: 'Set a new password' })).toBeInTheDocument();
    // The text says "If", so it does not tell whether the address has an account.
    expect(
      screen.getByText('If ana@example.com belongs to an account, a six-digit code has been sent. It is good for ten minutes.'),
    ).toBeInTheDocument();
    expect(
      screen.getByText('Use at least 8 characters. Under 12 characters, mix letters and numbers. After saving, sign in with your new password.'),
    ).toBeInTheDocument();
    type('6-digit code', '123456');
    // No strength rules for a reset: the server has the last word.
    type('New password', 'aaaaaaaa');
    type('Confirm new password', 'aaaaaaaa');
    await tap('Save new password');
    expect(session.api.resetPassword).toHaveBeenCalledWith('ana@example.com', '123456', 'aaaaaaaa');
    // `keepOnlyFirst` clears the pages of the finished reset, so going back cannot return to a
    // code that has been used. The address is carried over for the sign-in that follows.
    expect(lastPushed()).toEqual({ mode: AuthMode.email, email: 'ana@example.com', resetPassword: false, options: { replace: false, keepOnlyFirst: true } });
  });

  it('holds the resend for 60 seconds and again after each successful resend', async () => {
    // Faked before the page is drawn, so the countdown it starts runs on the test's clock.
    vi.useFakeTimers();
    const session = stubSession();
    show(session, AuthMode.code, 'ana@example.com');
    expect(screen.getByRole('button', { name: 'Send another code in 60s' })).toBeDisabled();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('button', { name: 'Send another code in 59s' })).toBeDisabled();
    // One second has passed already, so this makes 59 and leaves 1: the last moment at which the
    // button must still be held.
    act(() => vi.advanceTimersByTime(58_000));
    expect(screen.getByRole('button', { name: 'Send another code in 1s' })).toBeDisabled();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('button', { name: 'Send another code' })).toBeEnabled();

    const sending = deferred<Record<string, never>>();
    // Keeps the resend in flight, to look at the page before the new countdown starts.
    session.api.sendEmailLoginCode.mockReturnValueOnce(sending.promise);
    await tap('Send another code');
    expect(screen.getByRole('button', { name: 'Sending…' })).toBeDisabled();
    // A running resend blocks the code's own button too, not just itself.
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
    await act(async () => sending.resolve({}));
    expect(session.api.sendEmailLoginCode).toHaveBeenCalledWith('ana@example.com');
    // The count starts again from the full 60 once the resend has succeeded.
    expect(screen.getByRole('button', { name: 'Send another code in 60s' })).toBeDisabled();
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.getByRole('button', { name: 'Send another code' })).toBeEnabled();
  });

  it('a failed resend shows its line and leaves the countdown at 0', async () => {
    vi.useFakeTimers();
    const session = stubSession();
    session.api.sendPasswordResetCode.mockRejectedValueOnce(offline());
    // With `resetPassword` set, the resend has to use the reset request instead of the sign-in
    // one.
    show(session, AuthMode.code, 'ana@example.com', true);
    act(() => vi.advanceTimersByTime(60_000));
    await tap('Send another code');
    expect(session.api.sendPasswordResetCode).toHaveBeenCalledWith('ana@example.com');
    expect(screen.getByRole('alert')).toHaveTextContent("Can't reach Kelmoa. Check your connection.");
    // Had the failure started a new countdown, the button would now read 55s and be disabled.
    // Staying at 0 lets the user try again at once.
    act(() => vi.advanceTimersByTime(5000));
    expect(screen.getByRole('button', { name: 'Send another code' })).toBeEnabled();
  });
});
