/*
 * Drives the lamp-pairing step of a new account's first run in a real page, against a test backend
 * and a simulated lamp that the page exposes on `window`. A test gets its page from `firstRun`,
 * then goes through the steps in the order the app imposes: connect, choose a network, enter the
 * password, join. Outcomes are checked in three places: the texts on screen, the lamp's own state,
 * and the requests the backend recorded. The tests share one backend and one password list, and
 * the page helpers end by waiting for a visible result where the next step depends on it.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appSuite, Backend, openApp, openOverlay, screenshot, storedSession, visiblePage } from './harness';

const backend = Backend.prod();

const WIFI_PASSWORD = 'correct horse';
const WRONG_PASSWORD = 'wrong horse';
// The Wi-Fi passwords count as secrets too: the console must never show them.
const passwords: string[] = [WIFI_PASSWORD, WRONG_PASSWORD];
/**
 * The id under which the simulated lamp is claimed and calibrated. It appears in expected request
 * bodies and paths and in the claimed-elsewhere setup, so it must match what the simulator
 * reports.
 */
const LAMP_ID = 'KL58C2A7E43B11';

interface LampState {
  bound: boolean;
  joinedSsid: string | null;
  baseUrl: string | null;
  tokenReceived: boolean;
  resetCount: number;
  linkCount: number;
  commands: string[];
}

/**
 * The list is handed over before any account exists; `firstRun` later adds each generated account
 * password to this same array.
 */
const suite = appSuite(backend, passwords);
const { sessions } = suite;

/** A new account whose first run is at the lamp step, with the app open on it. */
async function firstRun(): Promise<Page> {
  const user = await backend.createUser({ sign_in: true, onboarding_completed: false, next_step: 'device' });
  // Added before the app opens, so the password is already listed when the page starts running.
  passwords.push(user.password);
  const session = await openApp(suite.browser(), { storage: storedSession(user) });
  // Registered before the first wait, so the suite holds the session even if that wait fails.
  sessions.push(session);
  const { page } = session;
  await expect.poll(() => visiblePage(page).getByText('Plug in Kelmoa').isVisible(), { timeout: 15_000 }).toBe(true);
  return page;
}

/**
 * `page.evaluate` returns a serialized copy, so the result is a snapshot: call this again after a
 * step to see what changed.
 */
function lampState(page: Page): Promise<LampState> {
  return page.evaluate(() => (window as unknown as { kelmoaSim: { lamp: { state: LampState } } }).kelmoaSim.lamp.state);
}

/** Taps `opener` and answers the sheet it opens, once Ionic reports it presented. */
async function openSheet(page: Page, opener: Locator, hasText: string): Promise<Locator> {
  await openOverlay(page, opener, 'ionModalDidPresent');
  // The text filter picks the wanted sheet if another modal is showing, and `last()` takes the
  // latest in document order if several match.
  return page.locator('ion-modal.show-modal').filter({ hasText }).last();
}

async function chooseNetwork(page: Page, name: string): Promise<void> {
  const sheet = await openSheet(page, visiblePage(page).getByRole('button', { name: /^Network/ }), 'The network Kelmoa should join');
  // The name goes into the pattern unescaped, so it must hold no regex metacharacters. "Larkspur
  // Home" gives `^Larkspur Home\s*This phone`, which matches the row with or without space between
  // its two texts.
  await sheet.getByRole('button', { name: new RegExp(`^${name}\\s*This phone`) }).click();
  await expect.poll(() => visiblePage(page).getByRole('button', { name: /^Network/ }).textContent()).toContain(`${name} ▾`);
}

async function enterPassword(page: Page, password: string): Promise<void> {
  const sheet = await openSheet(page, visiblePage(page).getByRole('button', { name: /^Password/ }), 'Leave empty for an open network');
  await sheet.getByLabel('Wi‑Fi password').fill(password);
  await sheet.getByRole('button', { name: 'Done' }).click();
  // Waits until the sheet has gone, so that the next tap, usually Join, lands on the page beneath
  // it.
  await expect.poll(() => page.locator('ion-modal.show-modal').filter({ hasText: 'Leave empty for an open network' }).count()).toBe(0);
}

/**
 * Doesn't wait for a result, because callers expect different ones: success, a wrong password, or
 * a refused claim.
 */
async function join(page: Page): Promise<void> {
  await visiblePage(page).getByRole('button', { name: 'Join' }).click();
}

async function connectToLamp(page: Page): Promise<void> {
  await visiblePage(page).getByRole('button', { name: 'Connect' }).click();
  await expect.poll(() => visiblePage(page).getByText('Put Kelmoa on Wi‑Fi').isVisible(), { timeout: 15_000 }).toBe(true);
}

async function expectConnectedAndClaimed(page: Page): Promise<void> {
  await expect.poll(() => visiblePage(page).getByText('Kelmoa is connected').isVisible(), { timeout: 15_000 }).toBe(true);
  // The connected text alone doesn't prove the claim. When the backend refuses it, the lamp is on
  // Wi-Fi but Continue stays disabled, so the enabled button is what is awaited here.
  await expect.poll(() => visiblePage(page).getByRole('button', { name: 'Continue' }).isEnabled(), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => visiblePage(page).getByText('Wi‑Fi and Bluetooth').isVisible(), { timeout: 15_000 }).toBe(true);
}

async function expectInterview(page: Page): Promise<void> {
  // With the lamp paired, the interview opens on why it asks.
  await expect.poll(() => visiblePage(page).getByRole('heading', { name: 'Next, tell Kelmoa about you' }).isVisible(), { timeout: 15_000 }).toBe(true);
}

describe('pairing the lamp in the first run', () => {
  it('finds the lamp, puts it on Wi-Fi, claims it, hands over the credentials, calibrates and moves on', async () => {
    const page = await firstRun();
    await visiblePage(page).getByRole('button', { name: 'Connect' }).waitFor();
    await screenshot(page, 'pairing-list');
    await connectToLamp(page);
    await chooseNetwork(page, 'Larkspur Home');
    await enterPassword(page, WIFI_PASSWORD);
    await screenshot(page, 'pairing-wifi');
    // `toContain` also accepts a longer run of dots, so the exact length of the mask isn't pinned.
    expect(await visiblePage(page).getByRole('button', { name: /^Password/ }).textContent()).toContain('••••••••••');
    await join(page);
    await expectConnectedAndClaimed(page);
    await screenshot(page, 'pairing-connected');

    const lamp = await lampState(page);
    expect(lamp.joinedSsid).toBe('Larkspur Home');
    expect(lamp.baseUrl).toBe(backend.url);
    expect(lamp.tokenReceived).toBe(true);
    expect(lamp.bound).toBe(true);
    expect(lamp.commands.filter((c) => c === 'finish')).toHaveLength(1);
    const claims = (await backend.requests()).filter((r) => r.path === '/v1/device/claim');
    // Comparing the whole list catches a repeated claim or an extra field as well as a wrong
    // value.
    expect(claims.map((r) => r.body)).toEqual([{ device_id: LAMP_ID, name: 'Dorvane Kelmoa' }]);

    await visiblePage(page).getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => visiblePage(page).getByText('Show Kelmoa your table').isVisible(), { timeout: 10_000 }).toBe(true);
    // Once the push has ended, only the new page shows.
    await expect.poll(() => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').count()).toBe(1);
    await screenshot(page, 'pairing-table');
    await visiblePage(page).getByRole('button', { name: 'Ready' }).click();
    await expect.poll(() => visiblePage(page).getByText('Height above your table').isVisible(), { timeout: 20_000 }).toBe(true);
    await screenshot(page, 'pairing-measured');
    // The measuring request goes to `calibrate`; the save checked further down is a PUT to
    // `calibration`.
    const shot = (await backend.requests()).find((r) => r.path === `/v1/devices/${LAMP_ID}/calibrate`);
    const sheet = (shot?.body as { sheet_mm?: { width_mm: number; height_mm: number } }).sheet_mm;
    expect(sheet?.width_mm).toBeGreaterThan(0);
    // Two missing values would also be equal, so this relies on the width check above it.
    expect(sheet?.height_mm).toBe(sheet?.width_mm);

    await visiblePage(page).getByRole('button', { name: 'Continue' }).click();
    await expectInterview(page);
    const requests = await backend.requests();
    // The measured height is saved once, and the wait for the interview comes first so that
    // Continue has taken effect.
    expect(requests.filter((r) => r.method === 'PUT' && r.path === `/v1/devices/${LAMP_ID}/calibration`).map((r) => r.body)).toEqual([
      { table_height_cm: 76.2 },
    ]);
    expect(requests.some((r) => r.method === 'PATCH' && r.path === '/v1/onboarding' && (r.body as { device_step_done?: boolean }).device_step_done === true)).toBe(
      true,
    );
  });

  it('shows the wrong-password line, joins on a retry, and "Skip for now" still moves on', async () => {
    const page = await firstRun();
    await connectToLamp(page);
    await chooseNetwork(page, 'Larkspur Home');
    await enterPassword(page, WRONG_PASSWORD);
    await join(page);
    await expect
      .poll(() => visiblePage(page).getByText('Wrong Wi‑Fi password. Tap Password to fix it.').isVisible(), { timeout: 15_000 })
      .toBe(true);
    // The failed attempt must leave the lamp on no network, so the later success is due to the
    // retry.
    expect((await lampState(page)).joinedSsid).toBeNull();

    await enterPassword(page, WIFI_PASSWORD);
    await join(page);
    await expectConnectedAndClaimed(page);
    // Still one link after two attempts: the retry reuses the connection instead of linking to the
    // lamp again.
    expect((await lampState(page)).linkCount).toBe(1);

    await visiblePage(page).getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => visiblePage(page).getByText('Show Kelmoa your table').isVisible(), { timeout: 10_000 }).toBe(true);
    await visiblePage(page).getByRole('button', { name: 'Skip for now' }).click();
    await expectInterview(page);
    // The suffix matches the save, not `calibrate`. The first test does save a calibration, so
    // this check needs a request log that holds nothing from earlier tests.
    expect((await backend.requests()).some((r) => r.path.endsWith('/calibration'))).toBe(false);
  });

  it('refuses a lamp bound to another account unless it is reset first', async () => {
    const page = await firstRun();
    // This marks the lamp itself as bound. The next test covers the other case, where the lamp is
    // unbound but the backend has it under another account.
    await page.evaluate(() => (window as unknown as { kelmoaSim: { lamp: { setBound(bound: boolean): void } } }).kelmoaSim.lamp.setBound(true));
    // A locator is resolved again at each use, so the same `row` serves for the second tap after
    // the cancelled alert.
    const row = visiblePage(page).getByRole('button', { name: 'Paired · reset' });
    await row.click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.getByText('Pair this Kelmoa again?').isVisible(), { timeout: 10_000 }).toBe(true);
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => alert.count()).toBe(0);
    expect(await visiblePage(page).getByText('Plug in Kelmoa').isVisible()).toBe(true);
    // Cancelling must come before any contact with the lamp, so no link has been made.
    expect((await lampState(page)).linkCount).toBe(0);

    await row.click();
    await expect.poll(() => alert.getByRole('button', { name: 'Reset and pair' }).isVisible(), { timeout: 10_000 }).toBe(true);
    await alert.getByRole('button', { name: 'Reset and pair' }).click();
    // Confirming the reset leads straight to the Wi-Fi step, with no separate tap on Connect.
    await expect.poll(() => visiblePage(page).getByText('Put Kelmoa on Wi‑Fi').isVisible(), { timeout: 20_000 }).toBe(true);
    expect((await lampState(page)).resetCount).toBe(1);
    await chooseNetwork(page, 'Larkspur Home');
    await enterPassword(page, WIFI_PASSWORD);
    await join(page);
    await expectConnectedAndClaimed(page);
  });

  it('shows the backend refusing a lamp that another account holds, with a retry', async () => {
    // Set up before the app opens. The lamp still looks free, so pairing runs normally until the
    // claim is refused.
    await backend.call('POST', '/__test/device/claimed-elsewhere', { device_id: LAMP_ID });
    const page = await firstRun();
    await connectToLamp(page);
    await chooseNetwork(page, 'Larkspur Home');
    await enterPassword(page, WIFI_PASSWORD);
    await join(page);
    await expect
      .poll(() => visiblePage(page).getByText('Kelmoa is on your Wi‑Fi, but it could not be added to your account.').isVisible(), { timeout: 15_000 })
      .toBe(true);
    expect(await visiblePage(page).getByText('This device is paired to another account. Its owner must unpair it first.').isVisible()).toBe(true);
    expect(await visiblePage(page).getByRole('button', { name: 'Continue' }).isDisabled()).toBe(true);
    const lamp = await lampState(page);
    // Joining Wi-Fi isn't enough to receive the token: after a refused claim the lamp has neither
    // credentials nor an owner.
    expect(lamp.tokenReceived).toBe(false);
    expect(lamp.bound).toBe(false);
    expect(await visiblePage(page).getByRole('button', { name: 'Try again ›' }).isVisible()).toBe(true);
  });
});
