/*
 * Drives the built app in a real browser against the fake backend and checks both what the screen
 * shows and which requests arrived. Each test starts with signedIn, which creates an account,
 * opens the app with that account's stored session and waits for its first screen; the open
 * helpers then walk on to a page or overlay. Seeding and faults go straight to the backend, so
 * they must be in place before the tap that depends on them. Tests that need the app's timers to
 * pass ask for a fake page clock and move it by hand.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appSuite, Backend, openApp, openOverlay, storedSession, visiblePage } from './harness';

/*
 * What a new user meets on the first roads through the app: signing out from the Me page,
 * fields that open focused, a rename the backend refuses and then takes, and a meal whose
 * create outlives the client's wait.
 */

const backend = Backend.prod();
const WIFI_PASSWORD = 'correct horse';
/**
 * The same array is handed to appSuite, and signedIn adds each new account's password to it, so
 * push to it and do not replace it.
 */
const passwords: string[] = [WIFI_PASSWORD];
const LAMP_ID = 'KL58C2A7E43B11';
const LAMP_NAME = 'Dining lamp';

const suite = appSuite(backend, passwords);
const { sessions } = suite;

/**
 * Returns the user along with the page, because tests compare its token with sent headers or look
 * up its meals by e-mail.
 */
async function signedIn(options: { lamp?: boolean; clock?: boolean } = {}) {
  const user = await backend.createUser({ sign_in: true, onboarding_completed: true });
  passwords.push(user.password);
  // The lamp is registered before the app opens, so the account owns it from the app's start.
  if (options.lamp) await backend.call('POST', '/__test/device', { email: user.email, device_id: LAMP_ID, name: LAMP_NAME });
  // The clock is installed through beforeStart because timers the app sets before the install
  // would not obey runFor.
  const session = await openApp(suite.browser(), {
    storage: storedSession(user, { onboarded: true }),
    beforeStart: options.clock ? (page) => page.clock.install() : undefined,
  });
  // A missing button now fails its own step after 10 s, well inside the 60-s test limit.
  session.context.setDefaultTimeout(10_000);
  sessions.push(session);
  const { page } = session;
  // isVisible answers at once without waiting, so each check for something still loading is
  // wrapped in expect.poll.
  await expect.poll(() => visiblePage(page).getByRole('button', { name: 'More' }).isVisible(), { timeout: 15_000 }).toBe(true);
  return { page, user };
}

async function openMe(page: Page): Promise<void> {
  await visiblePage(page).getByRole('button', { name: 'More' }).click();
  await expect.poll(() => visiblePage(page).getByText('Sign out').isVisible(), { timeout: 10_000 }).toBe(true);
}

/**
 * Needs an account made with `lamp: true`; otherwise the name never appears and the second step
 * times out.
 */
async function openLampPage(page: Page): Promise<void> {
  await openMe(page);
  await expect.poll(() => visiblePage(page).getByText(LAMP_NAME).first().isVisible(), { timeout: 15_000 }).toBe(true);
  await visiblePage(page).getByText(LAMP_NAME).first().click();
  await expect.poll(() => visiblePage(page).getByText('Remove device').isVisible(), { timeout: 15_000 }).toBe(true);
}

/**
 * Answers key names, not values, and ignores whatever else the app stores: three names mean all
 * are present, an empty list that all are gone.
 */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).filter((key) => /^kelmoa\.(access_token|refresh_token|onboarded)$/.test(key)));
}

/** The rename alert's field, once the alert reports itself presented. */
async function openRename(page: Page) {
  // The overlay event is awaited because keys typed before the alert is presented could miss its
  // field.
  await openOverlay(page, visiblePage(page).getByRole('button', { name: `Rename ${LAMP_NAME}` }), 'ionAlertDidPresent');
  return page.locator('ion-alert').last();
}

describe('signing out from the Me page', () => {
  it('returns to the signed-out screen at once, with the keys gone and nothing sent with the spent token', async () => {
    const { page, user } = await signedIn({ clock: true });
    await openMe(page);
    // Proves the keys were there, so that the empty list after signing out means they were
    // removed.
    expect(await storedKeys(page)).toHaveLength(3);
    // Start-up requests carried the token too; without this they would mix with those sent by
    // signing out.
    await backend.clearRequests();

    // The Me page asks first.
    await openOverlay(page, visiblePage(page).getByText('Sign out'), 'ionAlertDidPresent');
    await page.locator('ion-alert').getByRole('button', { name: 'Sign out' }).click();
    await expect.poll(() => visiblePage(page).getByText('You just eat.').isVisible(), { timeout: 5_000 }).toBe(true);
    // Nothing of the signed-in app is left under it to tap again.
    expect(await page.getByText('Sign out').count()).toBe(0);
    // One page in the stack shows that the signed-out screen replaced the signed-in pages and was
    // not pushed on top of them.
    expect(await page.locator('ion-nav > .ion-page').count()).toBe(1);
    expect(await storedKeys(page)).toEqual([]);

    // Past the shell's 5-s lamp poll, had it survived.
    await page.clock.runFor(6_000);
    const sent = await backend.requests();
    expect(sent.filter((r) => r.method === 'DELETE' && r.path.startsWith('/v1/push-devices/'))).toHaveLength(1);
    // The DELETE may itself carry the token, so only later requests count: with the DELETE at
    // index 2, the slice starts at 3. The length check above guarantees that findIndex finds one.
    const afterDelete = sent.slice(sent.findIndex((r) => r.method === 'DELETE') + 1);
    expect(afterDelete.filter((r) => r.headers.authorization === `Bearer ${user.access_token}`)).toEqual([]);
  });
});

describe('fields that open focused take typing at once', () => {
  it('the "Name this device" alert, and a rename refused as too long leaves no line once a good one is saved', async () => {
    const { page } = await signedIn({ lamp: true });
    await openLampPage(page);

    // "Kitchen lamp" has 12 characters, so the refusal comes from this fault and not from the
    // name. The second save sends the same name and must get through.
    await backend.fault({ path_prefix: '/v1/device', method: 'PATCH', status: 422, code: 'VALIDATION_ERROR', message: 'Use at most 80 characters.' });
    let alert = await openRename(page);
    // Nothing clicks the field first: the keys go to whatever has focus, so the value check fails
    // if the alert did not focus its input. Selecting all makes the typing replace the old name.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('Kitchen lamp');
    expect(await alert.locator('input').inputValue()).toBe('Kitchen lamp');
    await alert.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => visiblePage(page).getByText('Use at most 80 characters.').isVisible(), { timeout: 10_000 }).toBe(true);

    // The button is found by the old lamp name, which works because the refused rename left that
    // name in place.
    alert = await openRename(page);
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('Kitchen lamp');
    await alert.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => visiblePage(page).getByText('Kitchen lamp').first().isVisible(), { timeout: 10_000 }).toBe(true);
    // Checked after the new name shows, when the save has gone through and the old refusal must
    // have gone with it.
    expect(await visiblePage(page).getByText('Use at most 80 characters.').count()).toBe(0);
  });

  it('the compose note without photos', async () => {
    const { page } = await signedIn();
    await openOverlay(page, visiblePage(page).getByText('Add a meal you ate elsewhere'), 'ionModalDidPresent');
    await page.locator('ion-modal.show-modal').filter({ hasText: 'Add a meal' }).last().getByRole('button', { name: 'Describe it' }).click();
    await expect.poll(() => visiblePage(page).getByText('What did you eat? Roughly').isVisible()).toBe(true);
    // Typed without touching the field, unlike the `fill` in the meal test below, which would
    // focus it by itself.
    await page.keyboard.type('Noodle soup');
    expect(await visiblePage(page).getByRole('textbox', { name: 'What you ate' }).inputValue()).toBe('Noodle soup');
  });

  it('the Wi-Fi password and lamp name sheets of pairing', async () => {
    const { page } = await signedIn();
    await openMe(page);
    // Without a lamp the Me page's device row pairs one.
    await expect.poll(() => visiblePage(page).getByText('Not connected').isVisible(), { timeout: 10_000 }).toBe(true);
    await visiblePage(page).getByText('Not connected').click();
    await visiblePage(page).getByRole('button', { name: 'Connect' }).click();
    // The hyphen in this "Wi‑Fi" is the non-breaking one; a plain hyphen would not match the
    // page's text.
    await expect.poll(() => visiblePage(page).getByText('Put Kelmoa on Wi‑Fi').isVisible(), { timeout: 15_000 }).toBe(true);

    // The row's name goes on with its current value, so the pattern fixes only the start.
    await openOverlay(page, visiblePage(page).getByRole('button', { name: /^Network/ }), 'ionModalDidPresent');
    await page.locator('ion-modal.show-modal').last().getByRole('button', { name: /^Larkspur Home\s*This phone/ }).click();
    await expect.poll(() => visiblePage(page).getByRole('button', { name: /^Network/ }).textContent()).toContain('Larkspur Home ▾');

    await openOverlay(page, visiblePage(page).getByRole('button', { name: /^Password/ }), 'ionModalDidPresent');
    await page.keyboard.type(WIFI_PASSWORD);
    // Found by its own text, so that the network sheet used just before cannot be mistaken for it.
    const sheet = page.locator('ion-modal.show-modal').filter({ hasText: 'Leave empty for an open network' }).last();
    expect(await sheet.getByLabel('Wi‑Fi password').inputValue()).toBe(WIFI_PASSWORD);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('ion-modal.show-modal').filter({ hasText: 'Leave empty for an open network' }).count()).toBe(0);
    // The row shows dots once a password is set.
    expect(await visiblePage(page).getByRole('button', { name: /^Password/ }).textContent()).toContain('••••');

    await visiblePage(page).getByRole('button', { name: 'Join' }).click();
    await expect.poll(() => visiblePage(page).getByText('Kelmoa is connected').isVisible(), { timeout: 15_000 }).toBe(true);
    await openOverlay(page, visiblePage(page).getByText(/^Name/).first(), 'ionModalDidPresent');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('Table lamp');
    await page.keyboard.press('Enter');
    await expect.poll(() => visiblePage(page).getByText('Table lamp ›').isVisible(), { timeout: 10_000 }).toBe(true);
  });
});

describe('a meal whose create outlives the wait', () => {
  it('sent again from the same page becomes one meal', async () => {
    const { page, user } = await signedIn({ clock: true });
    await openOverlay(page, visiblePage(page).getByText('Add a meal you ate elsewhere'), 'ionModalDidPresent');
    await page.locator('ion-modal.show-modal').filter({ hasText: 'Add a meal' }).last().getByRole('button', { name: 'Describe it' }).click();
    await expect.poll(() => visiblePage(page).getByText('What did you eat? Roughly').isVisible()).toBe(true);
    await visiblePage(page).getByRole('textbox', { name: 'What you ate' }).fill('Salmon with rice');

    // The backend makes the meal but answers only after the client has stopped waiting.
    await backend.fault({ path_prefix: '/v1/meals', method: 'POST', kind: 'delay', delay_ms: 3_000, count: 1 });
    await visiblePage(page).getByRole('button', { name: 'Let Kelmoa look', exact: true }).click();
    // The POST must have reached the backend before the clock moves, or the wait could run out on
    // a request that was never sent.
    await expect.poll(async () => (await backend.requests()).filter((r) => r.method === 'POST' && r.path === '/v1/meals').length).toBe(1);
    // Only the page's clock jumps 41 s. The backend's 3-s delay runs in real time, so the client
    // gives up while the answer is still pending.
    await page.clock.runFor(41_000);
    await expect.poll(() => visiblePage(page).getByRole('button', { name: 'Let Kelmoa look', exact: true }).isEnabled(), { timeout: 10_000 }).toBe(true);
    expect(await visiblePage(page).getByText('What did you eat? Roughly').isVisible()).toBe(true);

    // The first create lands meanwhile; the retry carries the same key.
    await new Promise((resolve) => setTimeout(resolve, 3_500));
    // The real 3.5 s above outlast the 3-s delay, and `count: 1` spent the fault, so this second
    // create is answered without delay.
    await visiblePage(page).getByRole('button', { name: 'Let Kelmoa look', exact: true }).click();
    await expect.poll(() => visiblePage(page).getByText('Kelmoa · Reading this meal').isVisible(), { timeout: 10_000 }).toBe(true);

    const creates = (await backend.requests()).filter((r) => r.method === 'POST' && r.path === '/v1/meals');
    expect(creates).toHaveLength(2);
    // The shape of a UUID: 32 hex digits and 4 dashes make 36 characters.
    expect(creates[0].headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(creates[1].headers['idempotency-key']).toBe(creates[0].headers['idempotency-key']);
    const meals = (await backend.call<{ meals: { note?: string }[] }>('GET', `/__test/meals?email=${encodeURIComponent(user.email)}`)).meals;
    // Two POSTs with one key must leave one meal; a new key on the retry would have made a second.
    expect(meals).toHaveLength(1);
  });
});
