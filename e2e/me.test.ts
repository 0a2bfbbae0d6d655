/*
 * Drives the Me page and the screens behind it in a browser against the fake backend, and checks
 * both what the user sees and what the backend was sent. Each test makes its own account directly
 * at the backend, then opens the app with that account's tokens already in storage, so no test has
 * to pass the sign-in screen first. Page content is looked up inside `visiblePage`, because pages
 * left underneath stay in the DOM, while alerts and modals are looked up on the page as a whole.
 * Tests that wait out a countdown install the page clock at start; the others run in real time.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appSuite, Backend, openApp, openOverlay, screenshot, storedSession, visiblePage } from './harness';

const backend = Backend.prod();
/**
 * Passwords come into being while tests run, so each one is pushed into this array, the same one
 * handed to `appSuite`.
 */
const passwords: string[] = [];
const suite = appSuite(backend, passwords);
const { sessions } = suite;

/** The fake backend's administrator password (a setting of the server, the same env here). */
const ADMIN_PASSWORD = process.env.KELMOA_FAKE_ADMIN_PASSWORD ?? 'fake-admin';
passwords.push(ADMIN_PASSWORD);

type Tokens = { access_token: string; refresh_token: string };

/**
 * The part of the simulator on `window` that these tests read. It is used in casts inside
 * `page.evaluate`, which is fine because types are erased before the function is sent to the
 * browser.
 */
type HomeSim = { kelmoaSim: { homeScreen: { owner(): string | null; snapshot(slot: string): unknown; all(): Record<string, unknown> } } };

/**
 * Calls the backend directly, past the app, to put an account in the state a test needs. A null
 * token sends no authorization header, and an undefined body sends neither a body nor a content
 * type. `T` is only the caller's word for the shape of the reply; nothing checks it at run time.
 */
async function api<T = Record<string, unknown>>(method: string, path: string, token: string | null, body?: unknown): Promise<T> {
  const response = await fetch(`${backend.url}${path}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because `JSON.parse` throws on an empty string; a reply without a body
  // becomes `{}`.
  const text = await response.text();
  return (text ? JSON.parse(text) : {}) as T;
}

/** A signed-in, onboarded account made at the backend. */
async function newUser(): Promise<{ email: string; tokens: Tokens }> {
  const user = await backend.createUser({ sign_in: true, onboarding_completed: true });
  passwords.push(user.password);
  // The tokens are optional in the type; `sign_in: true` above is what the two `!` rely on.
  return { email: user.email, tokens: { access_token: user.access_token!, refresh_token: user.refresh_token! } };
}

/** An onboarded account that signs in with Google only (the simulated ID token carries the e-mail). */
async function googleUser(email: string): Promise<Tokens> {
  // A JWT carries its claims as base64url JSON between two dots, so only this middle part has to
  // be built for each address.
  const payload = Buffer.from(JSON.stringify({ email })).toString('base64url');
  const tokens = await api<Tokens>('POST', '/v1/auth/social', null, { provider: 'google', id_token: `e30.${payload}.sig`, display_name: 'Gale' });
  // `open` seeds the app's storage as onboarded, so the account has to be onboarded at the backend
  // too, or the two would disagree.
  await api('PATCH', '/v1/onboarding', tokens.access_token, { complete: true });
  return tokens;
}

/**
 * Opens the app with the tokens in storage, or with empty storage for null. The clock can only be
 * installed in `beforeStart`: timers the app had already started would stay on real time, and
 * `runFor` would not move them.
 */
async function open(tokens: Tokens | null, options: { clock?: boolean } = {}): Promise<Page> {
  const session = await openApp(suite.browser(), {
    storage: tokens ? storedSession(tokens, { onboarded: true }) : {},
    beforeStart: options.clock ? (page) => page.clock.install() : undefined,
  });
  sessions.push(session);
  return session.page;
}

/**
 * Polls because text arrives with loads and page transitions. `first()` keeps the check from
 * failing when the same text stands in several places.
 */
async function expectShown(page: Page, text: string): Promise<void> {
  await expect.poll(() => visiblePage(page).getByText(text, { exact: true }).first().isVisible(), { timeout: 15_000 }).toBe(true);
}

/**
 * Without `exact`, Playwright matches names as substrings and ignores case, so "Me", the back
 * button of the editors, would also match "Edit name and photo".
 */
function button(page: Page, name: string): Locator {
  return visiblePage(page).getByRole('button', { name, exact: true });
}

/** A new account's deletion sheet, opened from Me · Privacy & data, on the page clock. */
async function openDeletionSheet(): Promise<{ email: string; page: Page; sheet: Locator }> {
  // The account is made for this one sheet, so deleting it or ending its session leaves nothing
  // behind for another test. The clock is installed so that callers can run through the button's
  // countdown instead of waiting for it.
  const { email, tokens } = await newUser();
  const page = await open(tokens, { clock: true });
  await openMe(page);
  await row(page, 'Privacy & data').click();
  await expectShown(page, 'How imagery is handled');
  await openOverlay(page, row(page, 'Delete account'), 'ionModalDidPresent');
  return { email, page, sheet: page.locator('ion-modal.show-modal').last() };
}

/** From Today to the Me page, by the household strip's "More" button. */
async function openMe(page: Page): Promise<void> {
  // The first wait is the long one, since it covers the app's start. "More" belongs to the
  // signed-in shell, so this also shows that the session was accepted.
  await expect.poll(() => button(page, 'More').isVisible(), { timeout: 15_000 }).toBe(true);
  await button(page, 'More').click();
  await expectShown(page, 'Goals & baseline');
}

/** A row of the Me page (the whole row is the target). */
function row(page: Page, title: string): Locator {
  // A row's accessible name can hold its current value besides its title, as with "Focus
  // nutrients" and "Protein · Fiber · Iron", so the row is found by the title inside it and not by
  // its name. `last()` takes the later one in document order if several match.
  return visiblePage(page).getByRole('button').filter({ has: page.getByText(title, { exact: true }) }).last();
}

/** Where `target` sits once the page's push transition has come to rest. */
async function settledBox(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  // Holds the previous reading as JSON. It starts empty, which no reading equals, so at least two
  // polls are needed before a box can count as still.
  let last = '';
  await expect
    .poll(async () => {
      const box = await target.boundingBox();
      const seen = JSON.stringify(box);
      // A target that is not rendered gives null twice in a row, which would compare as equal; the
      // null check keeps that from passing as rest.
      const still = box !== null && seen === last;
      last = seen;
      return still;
    })
    .toBe(true);
  return JSON.parse(last) as { x: number; y: number; width: number; height: number };
}

/**
 * Holds the mouse on the middle of `target` for `ms` of real time. The mouse works on fixed
 * viewport coordinates, so the box is measured only once the row has stopped sliding; otherwise
 * the press could land beside it.
 */
async function press(page: Page, target: Locator, ms: number): Promise<void> {
  const box = await settledBox(target);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

function alertButton(page: Page, name: string): Locator {
  return page.locator('ion-alert').getByRole('button', { name, exact: true });
}

/** The labels of Today's rings, in their order. */
async function ringLabels(page: Page): Promise<string[]> {
  // All labels are read in one evaluation and in document order, so the list cannot mix two
  // renders. The replacement below then turns "View Fiber target details" into "Fiber".
  const labels = await visiblePage(page).getByRole('button', { name: /^View .* target details$/ }).evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? ''));
  return labels.map((label) => label.replace(/^View (.*) target details$/, '$1'));
}

describe('the Me page', () => {
  it('saves a new name, which stays after a reload and reaches the home-screen card', async () => {
    const { tokens } = await newUser();
    const page = await open(tokens);
    await openMe(page);
    await button(page, 'Edit name and photo').click();
    await expectShown(page, 'Change photo');
    // The blanks around the name are deliberate: the request and the page must both carry it
    // trimmed.
    await visiblePage(page).getByLabel('Name', { exact: true }).fill('  Juniper ');
    await button(page, 'Save').click();
    await expect.poll(() => visiblePage(page).getByTestId('me-name').textContent(), { timeout: 10_000 }).toBe('Juniper');

    const patches = (await backend.requests()).filter((r) => r.method === 'PATCH' && r.path === '/v1/me');
    // Comparing the whole list also proves that the save went out once and carried no other field.
    expect(patches.map((r) => r.body)).toEqual([{ display_name: 'Juniper' }]);
    // Polled because the card is written on its own, not necessarily by the time the page shows
    // the new name.
    await expect.poll(() => page.evaluate(() => (window as unknown as HomeSim).kelmoaSim.homeScreen.snapshot('profile'))).toMatchObject({ name: 'Juniper' });

    await page.reload();
    await openMe(page);
    await expect.poll(() => visiblePage(page).getByTestId('me-name').textContent()).toBe('Juniper');
    await screenshot(page, 'me-page');
  });

  it('a failed first load offers Retry; leaving the editors by Back saves nothing', async () => {
    const { tokens } = await newUser();
    const page = await open(tokens);
    await expect.poll(() => button(page, 'More').isVisible(), { timeout: 15_000 }).toBe(true);
    // The shell reads the profile once at start; the Me page's own read is the one that fails.
    await expect.poll(async () => (await backend.requests()).some((r) => r.method === 'GET' && r.path === '/v1/me'), { timeout: 15_000 }).toBe(true);
    // With `count: 1` the fault is used up by the Me page's first read, so the read behind Retry
    // gets through.
    await backend.fault({ path_prefix: '/v1/me', method: 'GET', status: 503, message: 'Kelmoa is busy. Try again in a moment.', count: 1 });
    await button(page, 'More').click();
    await expectShown(page, 'Data unavailable');
    await expectShown(page, 'Kelmoa is busy. Try again in a moment.');
    await button(page, 'Retry').click();
    await expectShown(page, 'Goals & baseline');

    await button(page, 'Edit name and photo').click();
    await visiblePage(page).getByLabel('Name', { exact: true }).fill('Not kept');
    // The back button carries the title of the page it leads to, so "Me" leaves the editor without
    // saving.
    await button(page, 'Me').click();
    await expectShown(page, 'Goals & baseline');
    await row(page, 'Focus nutrients').click();
    await expectShown(page, 'On Today · drag to reorder');
    await button(page, 'Remove Protein').click();
    await button(page, 'Me').click();
    await expectShown(page, 'Protein · Fiber · Iron');
    // The log can be expected to hold no PATCH at all because `newUser` sets the account up
    // without one; an account from `googleUser` would already have left one here.
    const writes = (await backend.requests()).filter((r) => r.method === 'PATCH');
    expect(writes).toEqual([]);
    expect(await visiblePage(page).getByTestId('me-name').textContent()).not.toBe('Not kept');
  });

  it('the baseline page reopens the body section; a saved edit lands on the updated Me page', async () => {
    const { tokens } = await newUser();
    await api('PATCH', '/v1/onboarding', tokens.access_token, {
      body: { sex: 'female', birth_year: 1990, height_cm: 175, weight_kg: 70, activity_level: 'light', physiology: 'none', pregnancy_stage: null, training: null },
    });
    const page = await open(tokens);
    await openMe(page);
    // The account is stored in metric and shown in US units: 70 kg is 154.3 lb, shown as 154, and
    // 175 cm is 68.9 in, which rounds to 69 in, or 5 ft 9 in.
    await expectShown(page, '154 lb · 5 ft 9 in');
    await row(page, 'Goals & baseline').click();
    await expectShown(page, 'No goal yet');
    await expectShown(page, 'Light');
    await row(page, 'Activity').click();
    await expect.poll(() => visiblePage(page).getByRole('radio', { name: /Moderately active/ }).isVisible(), { timeout: 15_000 }).toBe(true);
    await visiblePage(page).getByRole('radio', { name: /Moderately active/ }).click();
    await button(page, 'Save changes').click();

    // Both the interview and the baseline page close: the Me page shows, and the baseline reads the new answer.
    await expectShown(page, 'Focus nutrients');
    await row(page, 'Goals & baseline').click();
    await expectShown(page, 'Moderate');
  });

  it('reorders the focus nutrients by dragging, and Today’s rings follow', async () => {
    const { tokens } = await newUser();
    const page = await open(tokens);
    // Every focus nutrient has a ring, and they lead.
    await expect.poll(() => ringLabels(page), { timeout: 15_000 }).toEqual(['Protein', 'Fiber', 'Iron', 'Energy', 'Sodium', 'Vegetables']);
    await openMe(page);
    await row(page, 'Focus nutrients').click();
    await expectShown(page, 'On Today · drag to reorder');

    // Protein's handle, dragged down below Iron.
    const handle = visiblePage(page).locator('ion-reorder').first();
    // The third chosen row, counted from zero: Iron in the starting order.
    const target = visiblePage(page).getByTestId('focus-chosen').nth(2);
    // Both boxes are measured before the button goes down, because rows shift once a drag has
    // begun.
    const from = await settledBox(handle);
    const to = await settledBox(target);
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 10; step += 1) {
      // Ten small moves give the drag gesture positions in between instead of one jump. With a
      // handle at y 100 and 40 high, and a target row at y 220 and 60 high, the pointer goes from
      // 120 to 120 + (220 + 45 - 100) = 285, well past the row's middle, so Protein drops below
      // Iron.
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 + ((to.y + to.height * 0.75 - from.y) * step) / 10);
    }
    await page.mouse.up();
    // The Remove buttons stand in row order, so their labels give the order the editor now holds.
    await expect
      .poll(() => visiblePage(page).getByRole('button', { name: /^Remove / }).evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label'))))
      .toEqual(['Remove Fiber', 'Remove Iron', 'Remove Protein']);
    await screenshot(page, 'me-focus-editor');
    await button(page, 'Save').click();
    await expectShown(page, 'Fiber · Iron · Protein');

    const saved = (await backend.requests()).filter((r) => r.method === 'PATCH' && r.path === '/v1/onboarding');
    // The whole list is sent, not only the row that moved, with priorities counted from zero:
    // fiber 0, iron 1, protein 2.
    expect(saved.map((r) => r.body)).toEqual([
      {
        focus_items: ['fiber', 'iron', 'protein'].map((metric, priority) => ({ metric, priority })),
      },
    ]);
    await button(page, 'Back').click();
    // Only the three focus rings change places; the rings after them keep their order.
    await expect.poll(() => ringLabels(page), { timeout: 15_000 }).toEqual(['Fiber', 'Iron', 'Protein', 'Energy', 'Sodium', 'Vegetables']);
  });

  it('binds a personal e-mail, then sets a password by code, and the password signs in', async () => {
    const personal = 'gale.home@kelmoa.test';
    const password = 'Lantern-kitchen-42';
    passwords.push(password);
    const page = await open(await googleUser('gale@gmail.test'));
    await openMe(page);
    await row(page, 'Account & sign-in').click();
    await expectShown(page, 'Add your personal email');
    await expectShown(page, 'Sign in with Google');
    await visiblePage(page).getByPlaceholder('Personal email').fill(personal);
    await button(page, 'Send email code').click();
    await expectShown(page, 'Resend in 60s');
    // Asked for only after the resend countdown shows, which means that the send has gone through
    // and there is a code to read.
    const code = await backend.emailCode(personal);
    await visiblePage(page).getByPlaceholder('Email code').fill(code!);
    await button(page, 'Verify and save email').click();
    await expect.poll(() => alertButton(page, 'OK').isVisible(), { timeout: 10_000 }).toBe(true);
    await expect(page.locator('ion-alert').getByText('Email saved').isVisible()).resolves.toBe(true);
    await alertButton(page, 'OK').click();
    // Binding an address ends the session: the app returns to the welcome screen and its access
    // token is gone, so the test needs new tokens to go on.
    await expectShown(page, 'You just eat.');
    expect(await page.evaluate(() => localStorage.getItem('kelmoa.access_token'))).toBeNull();

    // Back in with an e-mail code for the bound address: the same account, now in password mode.
    await api('POST', '/v1/auth/email/code', null, { email: personal });
    const tokens = await api<Tokens>('POST', '/v1/auth/email/login', null, { email: personal, code: await backend.emailCode(personal) });
    const second = await open(tokens);
    await openMe(second);
    await row(second, 'Account & sign-in').click();
    await expectShown(second, 'No password set');
    await button(second, 'Send email code').click();
    await visiblePage(second).getByPlaceholder('Email code').fill((await backend.emailCode(personal))!);
    await visiblePage(second).getByPlaceholder('New password').fill(password);
    await visiblePage(second).getByPlaceholder('Confirm password').fill(password);
    await button(second, 'Save password').click();
    await expect.poll(() => alertButton(second, 'OK').isVisible(), { timeout: 10_000 }).toBe(true);
    await alertButton(second, 'OK').click();
    // Saving a password signs the user out as well, which leaves this session ready for the
    // sign-in below.
    await expectShown(second, 'You just eat.');

    // The new password signs in on the sign-in screen.
    await button(second, 'I have an account').click();
    await button(second, 'Continue with email').click();
    await button(second, 'Use a password').click();
    await visiblePage(second).getByLabel('Email', { exact: true }).fill(personal);
    await visiblePage(second).getByLabel('Password (8+ characters)', { exact: true }).fill(password);
    await button(second, 'Continue').click();
    // Reaching the Me page doubles as the check that the password was accepted, since "More"
    // exists only when signed in.
    await openMe(second);
    await expectShown(second, personal);
  });

  it('deletes the account after the typed e-mail and the countdown; the keys and cards are gone', async () => {
    const { email, page, sheet } = await openDeletionSheet();
    await expect.poll(() => sheet.getByText(`Type ${email} to confirm`).isVisible()).toBe(true);
    // The account's e-mail stands in the empty box as a hint, not as typed text.
    const hintColour = await sheet.getByPlaceholder(email).evaluate((field) => getComputedStyle(field, '::placeholder').color);
    expect(hintColour).toBe('rgb(162, 154, 136)');
    // Upper case and surrounding blanks show that the comparison ignores both. The button is still
    // disabled after this because the countdown has not ended, not because the address was
    // refused.
    await sheet.getByPlaceholder(email).fill(` ${email.toUpperCase()} `);
    // Matched by its beginning, because the label carries more than "Delete account" until the
    // countdown is over.
    const remove = sheet.getByRole('button', { name: /^Delete account/ });
    expect(await remove.isDisabled()).toBe(true);
    await page.clock.runFor(10_000);
    await expect.poll(() => remove.textContent()).toBe('Delete account');
    await remove.click();

    await expect.poll(() => page.evaluate(() => localStorage.getItem('kelmoa.access_token'))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('kelmoa.refresh_token'))).toBeNull();
    expect((await backend.requests()).some((r) => r.method === 'DELETE' && r.path === '/v1/me')).toBe(true);
    await expect.poll(() => page.evaluate(() => (window as unknown as HomeSim).kelmoaSim.homeScreen.owner())).toBeNull();
    expect(await page.evaluate(() => (window as unknown as HomeSim).kelmoaSim.homeScreen.all())).toEqual({});

    // A reload starts the app from storage alone, so this shows that the sign-out was stored and
    // not just displayed.
    await page.reload();
    await expectShown(page, 'You just eat.');
  });

  it('a session that ends while the deletion is out closes the deletion sheet over the welcome screen', async () => {
    const { email, page, sheet } = await openDeletionSheet();
    await sheet.getByPlaceholder(email).fill(email);
    await page.clock.runFor(10_000);
    // The deletion's first reply was lost: its retry finds the token spent and the renewal refused.
    await backend.expireAccessTokens();
    // The tokens are spoiled only now, with the sheet open and the countdown over; done earlier,
    // any other request could end the session before the deletion is sent.
    await backend.rejectRefresh();
    // The refusal is a switch on the shared backend, so it is turned back off even when a check
    // fails; left on, it would stop later tests from renewing.
    try {
      // The exact name matches only once the countdown has left the label.
      await sheet.getByRole('button', { name: 'Delete account', exact: true }).click();
      await expectShown(page, 'You just eat.');
      await expect.poll(() => page.locator('ion-modal.show-modal').count()).toBe(0);
      expect(await page.getByText('Your session has expired. Please sign in again.').count()).toBe(0);
    } finally {
      await backend.rejectRefresh(false);
    }
  });

  it('debug sign-in is reached only through the hidden presses, and signs in as the account asked for', async () => {
    const { tokens } = await newUser();
    const other = await newUser();
    // A name of its own makes the second account recognisable on the Me page after the switch.
    await api('PATCH', '/v1/me', other.tokens.access_token, { display_name: 'Other cook' });
    const page = await open(tokens);
    await openMe(page);

    // Debug mode off: a long press on the terms opens nothing.
    await press(page, row(page, 'Terms of service'), 900);
    // That something does not appear cannot be polled for, so the menu gets a moment in which it
    // could have opened.
    await page.waitForTimeout(300);
    expect(await page.getByText('Debug · prod').count()).toBe(0);

    // A much longer hold, on a different row, is what turns debug mode on; the setting is then
    // kept in storage.
    await press(page, row(page, 'Privacy & data'), 3300);
    await expect.poll(() => page.locator('ion-alert').getByText('Debug mode on').isVisible(), { timeout: 10_000 }).toBe(true);
    await alertButton(page, 'OK').click();
    expect(await page.evaluate(() => localStorage.getItem('kelmoa.debug'))).toBe('1');

    await press(page, row(page, 'Terms of service'), 900);
    await expect.poll(() => page.getByRole('button', { name: 'Sign in as…' }).isVisible(), { timeout: 10_000 }).toBe(true);
    await page.getByRole('button', { name: 'Sign in as…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Sign in as · prod' });
    await expect.poll(() => dialog.isVisible(), { timeout: 10_000 }).toBe(true);
    await dialog.getByPlaceholder('Email').fill(` ${other.email} `);
    const secret = dialog.getByPlaceholder('Admin password');
    expect(await secret.getAttribute('type')).toBe('password');
    // A wrong password comes first, to show that the dialog stays open with the error and takes a
    // second try.
    await secret.fill('not-the-password');
    await dialog.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => dialog.getByText('Email or password is incorrect').isVisible(), { timeout: 10_000 }).toBe(true);
    await secret.fill(ADMIN_PASSWORD);
    await dialog.getByRole('button', { name: 'Sign in' }).click();

    // The app is rebuilt signed in as the other account.
    await openMe(page);
    await expect.poll(() => visiblePage(page).getByTestId('me-name').textContent(), { timeout: 15_000 }).toBe('Other cook');
    // Both tries reached the backend in order, with the blanks around the address removed.
    const logins = (await backend.requests()).filter((r) => r.path === '/v1/auth/debug-login').map((r) => r.body);
    expect(logins).toEqual([
      { email: other.email, password: 'not-the-password' },
      { email: other.email, password: ADMIN_PASSWORD },
    ]);
  });
});
