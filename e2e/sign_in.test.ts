/*
 * Walks through signing in from the welcome screen: by password with account creation, by e-mailed
 * code, by password reset and with Google, and checks that a stored session skips those screens.
 * Each test starts from a reset backend and a page from `open`; small helpers move from screen to
 * screen and wait for a line of text before the next tap. Passwords, codes and tokens gather in
 * `secrets` along the way, and `open` keeps each session. After the last test the console lines of
 * all sessions are searched for those secrets, so new helpers must keep filling both lists.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { Backend, expectNoSecretsInConsole, launchBrowser, openApp, screenshot, storedSession, visiblePage, type AppSession } from './harness';

const backend = Backend.prod();
let browser: Browser;
/**
 * `open` adds each session, and the final check reads their console lines, so a page opened
 * without `open` would go unchecked.
 */
const sessions: AppSession[] = [];
/** Every password and e-mail code typed in this file; none may reach the console. */
const secrets: string[] = [];

const NEW_PASSWORD = 'Larder-42-plum';
const RETURNING_PASSWORD = 'Quince-jam-31';
/**
 * RETURNING_PASSWORD with its last two digits swapped: the same length and form, so only the
 * backend can tell that it is wrong.
 */
const WRONG_PASSWORD = 'Quince-jam-13';
const RESET_PASSWORD = 'Fresh-basil-77';

/**
 * Describes just the part of the in-page simulator used here; `window` has no such type, so the
 * tests cast to it.
 */
type Sim = { kelmoaSim: { google: { email: string; displayName: string | null; cancels: boolean } } };

beforeAll(async () => {
  browser = await launchBrowser();
  secrets.push(NEW_PASSWORD, RETURNING_PASSWORD, WRONG_PASSWORD, RESET_PASSWORD);
});

beforeEach(async () => {
  await backend.reset();
});

// A reset forgets the tokens issued so far, so each test's are kept for the final check.
afterEach(async () => {
  // Must stay in afterEach: by the time of afterAll, the resets between the tests have dropped all
  // tokens but the last test's.
  secrets.push(...(await backend.secrets()));
});

afterAll(async () => {
  // Done once at the end, when the list of secrets is complete; a secret printed by an early test
  // is still found, because the lines are kept per session.
  await expectNoSecretsInConsole(
    sessions.flatMap((s) => s.consoleLines),
    backend,
    secrets,
  );
  await browser.close();
});

/**
 * The type of the options is taken from openApp's second parameter, so it follows the harness.
 * Callers get only the page, as the session is needed just for the final check.
 */
async function open(options: Parameters<typeof openApp>[1] = {}): Promise<Page> {
  const session = await openApp(browser, options);
  sessions.push(session);
  return session.page;
}

async function returningUser(email: string): Promise<void> {
  // No sign-in is asked for here, so the test itself has to get in through the screens.
  await backend.createUser({ email, password: RETURNING_PASSWORD, onboarding_completed: true });
}

async function emailCode(email: string): Promise<string> {
  const code = await backend.emailCode(email);
  // The match also fails when there is no code, which is what makes the two `!` below sound.
  expect(code).toMatch(/^[0-9]{6}$/);
  // Recorded before the code is returned, so it is on the list before a test types it.
  secrets.push(code!);
  return code!;
}

/** Waits until the page Ionic shows now carries `text` (a heading, a line). */
async function expectShown(page: Page, text: string): Promise<void> {
  // The text must match in full. `first()` allows for text that occurs twice on a page, where
  // isVisible would otherwise throw.
  await expect
    .poll(() => visiblePage(page).getByText(text, { exact: true }).first().isVisible(), { timeout: 15_000 })
    .toBe(true);
}

/** Ionic's page transition has ended: one page in the navigator shows and nothing slides. */
async function settled(page: Page): Promise<void> {
  // Animations that repeat forever, such as a spinner, do not count as movement; waiting for them
  // would never end. A page with no animations at all passes.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length === 1 &&
          document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity),
      ),
    )
    .toBe(true);
}

async function snap(page: Page, name: string): Promise<void> {
  // A screenshot taken during a transition would show two pages half slid over each other.
  await settled(page);
  await screenshot(page, name);
}

function button(page: Page, name: string): Locator {
  // `exact` is needed because 'Continue' is also the start of 'Continue with email' and 'Continue
  // with Google'.
  return visiblePage(page).getByRole('button', { name, exact: true });
}

function field(page: Page, name: string): Locator {
  // `exact` is needed because 'New password' is also part of 'Confirm new password' when case is
  // ignored.
  return visiblePage(page).getByLabel(name, { exact: true });
}

function errorLine(page: Page): Locator {
  // Resolved at each use, so one helper serves both for reading the line and for checking that
  // there is none.
  return visiblePage(page).getByRole('alert');
}

async function expectHome(page: Page): Promise<void> {
  await expectShown(page, 'Today');
}

async function expectLampStep(page: Page): Promise<void> {
  await expectShown(page, 'Plug in Kelmoa');
}

/** From the welcome screen to the chooser, by either of its buttons. */
async function toChooser(page: Page, via: 'Get started' | 'I have an account'): Promise<void> {
  // Waits for the welcome screen first, so this works only from a freshly opened app without a
  // session.
  await expectShown(page, 'You just eat.');
  await button(page, via).click();
  await expectShown(page, 'Your profile, your family and your Kelmoa live here, so nothing is lost if you change phones.');
}

/** From the welcome screen to the e-mail and password form. */
async function toPasswordForm(page: Page, via: 'Get started' | 'I have an account' = 'I have an account'): Promise<void> {
  // The password form lies behind the e-mail code form, so the path goes through both. Most tests
  // do not care which welcome button leads there, hence the default.
  await toChooser(page, via);
  await button(page, 'Continue with email').click();
  await expectShown(page, 'We’ll email you a code. Verify it to sign in or create your account.');
  await button(page, 'Use a password').click();
  await expectShown(page, 'Email and password');
}

describe('signing in by password', () => {
  it('turns an unknown e-mail into the create form, registers the account and moves on to the lamp step', async () => {
    const page = await open();
    await expectShown(page, 'You just eat.');
    await snap(page, 'sign-in-welcome');
    await toChooser(page, 'Get started');
    await snap(page, 'sign-in-chooser');
    await button(page, 'Continue with email').click();
    await expectShown(page, 'We’ll email you a code. Verify it to sign in or create your account.');
    await snap(page, 'sign-in-email-code-form');
    await button(page, 'Use a password').click();
    await expectShown(page, 'Sign in, or set a password here to create your account. An email code works too.');
    await snap(page, 'sign-in-password-form');

    // Spaces around the address are dropped before it is sent.
    await field(page, 'Email').fill('  new.cook@kelmoa.test ');
    await field(page, 'Password (8+ characters)').fill(NEW_PASSWORD);
    // This first press only finds out that the address is unknown; the account is made by 'Create
    // account' further down.
    await button(page, 'Continue').click();

    await expectShown(page, 'No Kelmoa account uses this email yet. Type your password once more to create it.');
    await expectShown(page, 'Create your account');
    // An unknown address is a turn in the flow and not a mistake, so no alert may show.
    expect(await errorLine(page).count()).toBe(0);
    // The password already typed is carried over, while the confirmation starts empty and must be
    // typed by hand.
    expect(await field(page, 'Password (8+ characters)').inputValue()).toBe(NEW_PASSWORD);
    expect(await field(page, 'Confirm password').inputValue()).toBe('');
    await snap(page, 'sign-in-create-account');

    await field(page, 'Confirm password').fill(NEW_PASSWORD);
    await button(page, 'Create account').click();
    await expectLampStep(page);

    const register = (await backend.requests()).filter((r) => r.path === '/v1/auth/register');
    // Comparing the whole list shows that one registration was sent in total, and that its address
    // had lost its spaces.
    expect(register.map((r) => (r.body as { email: string }).email)).toEqual(['new.cook@kelmoa.test']);
  });

  it('signs a returning user in and shows the home', async () => {
    await returningUser('returning@kelmoa.test');
    const page = await open();
    await toPasswordForm(page);
    await field(page, 'Email').fill('returning@kelmoa.test');
    await field(page, 'Password (8+ characters)').fill(RETURNING_PASSWORD);
    await button(page, 'Continue').click();
    await expectHome(page);
  });

  it('shows the server line for a wrong password and stays on the form', async () => {
    await returningUser('returning@kelmoa.test');
    const page = await open();
    await toPasswordForm(page);
    await field(page, 'Email').fill('returning@kelmoa.test');
    await field(page, 'Password (8+ characters)').fill(WRONG_PASSWORD);
    await button(page, 'Continue').click();
    // The text is polled because the line appears only after the backend has answered.
    await expect.poll(() => errorLine(page).textContent(), { timeout: 15_000 }).toBe('Email or password is incorrect');
    await snap(page, 'sign-in-wrong-password');
    // Still the sign-in form, not the create form.
    await expectShown(page, 'Email and password');
    // The button must come back after the refusal, so the user can correct the password and try
    // again.
    expect(await button(page, 'Continue').isEnabled()).toBe(true);
  });
});

describe('signing in by e-mail code', () => {
  it('sends a code, takes it and shows the home', async () => {
    await returningUser('coded@kelmoa.test');
    const page = await open();
    await toChooser(page, 'I have an account');
    await button(page, 'Continue with email').click();
    await expectShown(page, 'We’ll email you a code. Verify it to sign in or create your account.');
    await field(page, 'Email').fill('coded@kelmoa.test');
    await button(page, 'Continue').click();

    await expectShown(page, 'Check your email');
    await expectShown(page, 'A six-digit code is on its way to coded@kelmoa.test. It is good for ten minutes.');
    // The resend is held from the moment the code page opens.
    const resend = visiblePage(page).getByRole('button', { name: /^Send another code in \d+s$/ });
    // The name carries a countdown, so the pattern accepts any number of seconds; a fixed text
    // would stop matching after one second.
    expect(await resend.isDisabled()).toBe(true);
    await snap(page, 'sign-in-code');

    // The code is fetched only after the code page shows, so the backend has already issued it.
    await field(page, '6-digit code').fill(await emailCode('coded@kelmoa.test'));
    await button(page, 'Continue').click();
    await expectHome(page);
  });
});

describe('resetting a forgotten password', () => {
  it('sets a new password with the e-mailed code, lands on the password form and signs in with it', async () => {
    await returningUser('forgetful@kelmoa.test');
    const page = await open();
    await toPasswordForm(page);
    await field(page, 'Email').fill('forgetful@kelmoa.test');
    await button(page, 'Forgot password?').click();

    await expectShown(page, 'Reset your password');
    await expectShown(page, 'We’ll email you a code to set a new Kelmoa password.');
    // The address typed on the password form is carried over to the reset page.
    expect(await field(page, 'Email').inputValue()).toBe('forgetful@kelmoa.test');
    await snap(page, 'sign-in-reset');
    await button(page, 'Continue').click();

    await expectShown(page, 'Set a new password');
    await expectShown(
      page,
      'If forgetful@kelmoa.test belongs to an account, a six-digit code has been sent. It is good for ten minutes.',
    );
    await snap(page, 'sign-in-reset-code');
    // The code for a reset is read through the same helper, so it too joins the list of secrets.
    await field(page, '6-digit code').fill(await emailCode('forgetful@kelmoa.test'));
    await field(page, 'New password').fill(RESET_PASSWORD);
    await field(page, 'Confirm new password').fill(RESET_PASSWORD);
    await button(page, 'Save new password').click();

    await expectShown(page, 'Email and password');
    expect(await field(page, 'Email').inputValue()).toBe('forgetful@kelmoa.test');
    // The reset does not sign the user in: the address is kept, the password field is empty, and
    // the new password has to be typed.
    expect(await field(page, 'Password (8+ characters)').inputValue()).toBe('');
    await field(page, 'Password (8+ characters)').fill(RESET_PASSWORD);
    await button(page, 'Continue').click();
    // Reaching the home proves that the backend took the new password; the form alone could not
    // show that.
    await expectHome(page);
  });
});

describe('signing in with Google', () => {
  it('leaves the chooser as it was when the chooser is closed, then signs in', async () => {
    await backend.createUser({ email: 'google.cook@kelmoa.test', onboarding_completed: true });
    const page = await open();
    // Set before the button is tapped, because the simulated chooser answers from these values.
    // With `cancels` true the first attempt ends as if the user had closed it.
    await page.evaluate(() => {
      const google = (window as unknown as Sim).kelmoaSim.google;
      google.email = 'google.cook@kelmoa.test';
      google.displayName = 'Google Cook';
      google.cancels = true;
    });
    await toChooser(page, 'I have an account');

    await button(page, 'Continue with Google').click();
    // An enabled button means the cancelled attempt is over, so the check for an error line does
    // not come too early.
    await expect.poll(() => button(page, 'Continue with Google').isEnabled()).toBe(true);
    expect(await errorLine(page).count()).toBe(0);

    await page.evaluate(() => {
      (window as unknown as Sim).kelmoaSim.google.cancels = false;
    });
    await button(page, 'Continue with Google').click();
    await expectHome(page);
    const social = (await backend.requests()).filter((r) => r.path === '/v1/auth/social');
    // Google was tapped twice but only one request is expected: the cancelled attempt must not
    // reach the backend.
    expect(social.map((r) => (r.body as { provider: string }).provider)).toEqual(['google']);
  });
});

describe('the phase router', () => {
  it('shows the splash while the stored session is checked, then the home without the sign-in screens', async () => {
    const user = await backend.createUser({ onboarding_completed: true, sign_in: true });
    // This password comes from the backend and not from the constants above, so it has to be added
    // by hand.
    secrets.push(user.password);
    // Holds back the session check for 1.5 s, which keeps the splash up long enough to be looked
    // at.
    await backend.fault({ path_prefix: '/v1/auth/me', kind: 'delay', delay_ms: 1500 });
    // The session is stored without the onboarded flag; with the flag the shell shows at once and
    // there would be no splash to test.
    const page = await open({
      storage: storedSession(user),
      beforeStart: async (p) => {
        // An init script runs before the page's own scripts, so the observer is in place before
        // the app draws anything.
        await p.addInitScript(() => {
          // Remembers whether the welcome screen ever flashed up on the way.
          const seen = window as unknown as { welcomeSeen?: boolean };
          // The whole document is observed because the body may not exist yet, which is also why
          // the callback reads it with `?.`. Once set, the flag stays true, so a brief flash is
          // remembered.
          new MutationObserver(() => {
            if (document.body?.textContent?.includes('You just eat.')) seen.welcomeSeen = true;
          }).observe(document, { childList: true, subtree: true, characterData: true });
        });
      },
    });

    await expectShown(page, 'A nutritionist at your table.');
    // The ring closes while the reveal runs, well inside the check's delay.
    await expect.poll(() => visiblePage(page).getByTestId('splash-ring').locator('circle').isVisible()).toBe(true);
    // Taken directly and not through snap, which would wait for the splash's animations to end and
    // could miss it.
    await screenshot(page, 'sign-in-splash');
    await expectHome(page);
    // The flag is set only when the text was seen, so a missing value counts as false.
    expect(await page.evaluate(() => (window as unknown as { welcomeSeen?: boolean }).welcomeSeen ?? false)).toBe(false);
  });
});
