import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { LampLight } from '../src/services/lamp_light';
import { appSuite, Backend, openApp, openOverlay, screenshot, storedSession, visiblePage } from './harness';

const backend = Backend.prod();
const passwords: string[] = [];

/** The id the simulated lamp advertises. */
const LAMP_ID = 'KL58C2A7E43B11';
const LAMP_NAME = 'Dining lamp';

interface LampState {
  bound: boolean;
  resetCount: number;
  linkCount: number;
  commands: string[];
}

type Request = Awaited<ReturnType<Backend['requests']>>[number];

const suite = appSuite(backend, passwords);
const { sessions } = suite;

function lampState(page: Page): Promise<LampState> {
  return page.evaluate(() => (window as unknown as { kelmoaSim: { lamp: { state: LampState } } }).kelmoaSim.lamp.state);
}

async function requestsFor(method: string, path: string): Promise<Request[]> {
  return (await backend.requests()).filter((r) => r.method === method && r.path === path);
}

/**
 * A signed-in account with the simulated lamp paired to it, the app open on the lamp page.
 * The lamp page is reached the way a person reaches it: the Me page's row of the lamp.
 */
async function openLampPage(options: { clock?: boolean } = {}): Promise<Page> {
  const user = await backend.createUser({ sign_in: true, onboarding_completed: true });
  passwords.push(user.password);
  await backend.call('POST', '/__test/device', { email: user.email, device_id: LAMP_ID, name: LAMP_NAME });
  const session = await openApp(suite.browser(), {
    storage: storedSession(user, { onboarded: true }),
    beforeStart: options.clock ? (page) => page.clock.install() : undefined,
  });
  sessions.push(session);
  const { page } = session;
  // The lamp has its account settings, as a paired lamp does.
  await page.evaluate(() => (window as unknown as { kelmoaSim: { lamp: { setBound(bound: boolean): void } } }).kelmoaSim.lamp.setBound(true));

  await expect.poll(() => visiblePage(page).getByRole('button', { name: 'More' }).isVisible(), { timeout: 15_000 }).toBe(true);
  await visiblePage(page).getByRole('button', { name: 'More' }).click();
  await expect.poll(() => visiblePage(page).getByText(LAMP_NAME).first().isVisible(), { timeout: 15_000 }).toBe(true);
  await visiblePage(page).getByText(LAMP_NAME).first().click();
  await expect.poll(() => visiblePage(page).getByText('Remove device').isVisible(), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => visiblePage(page).getByText('On duty').isVisible()).toBe(true);
  return page;
}

/** Where `target` sits once the page's push transition has come to rest. */
async function settledBox(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = '';
  await expect
    .poll(async () => {
      const box = await target.boundingBox();
      const seen = JSON.stringify(box);
      const still = box !== null && seen === last;
      last = seen;
      return still;
    })
    .toBe(true);
  return JSON.parse(last) as { x: number; y: number; width: number; height: number };
}

/** Taps `opener` and answers the sheet it opens, once Ionic reports it presented. */
async function openSheet(page: Page, opener: Locator, hasText: string): Promise<Locator> {
  await openOverlay(page, opener, 'ionModalDidPresent');
  // The sheet's text changes with its steps, so it is found by its title only once.
  const sheet = page.locator('ion-modal.show-modal').last();
  await expect.poll(() => sheet.getByText(hasText).isVisible()).toBe(true);
  return sheet;
}

async function openUnpairSheet(page: Page): Promise<Locator> {
  const sheet = await openSheet(page, visiblePage(page).getByRole('button', { name: 'Remove device' }), `Unpair ${LAMP_NAME}?`);
  await expect.poll(() => sheet.getByText('Its Wi-Fi and account settings are cleared, and it leaves this account.').isVisible()).toBe(true);
  return sheet;
}

describe('the lamp page', () => {
  it('moving the brightness sends exactly one light PUT with the brightness shown', async () => {
    const page = await openLampPage({ clock: true });
    await backend.clearRequests();
    const box = await settledBox(visiblePage(page).getByTestId('light-brightness'));
    const y = box.y + box.height / 2;
    // One quick drag: the browser's time stands still while it moves, so a busy machine
    // cannot spread its steps further apart than a finger would.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
    await page.mouse.move(box.x + box.width * 0.6, y);
    await page.mouse.down();
    for (let step = 1; step <= 8; step += 1) await page.mouse.move(box.x + box.width * (0.6 - step * 0.04), y);
    await page.mouse.up();
    await page.clock.resume();

    const path = `/v1/devices/${LAMP_ID}/light-state`;
    await expect.poll(async () => (await requestsFor('PUT', path)).length, { timeout: 10_000 }).toBe(1);
    // The next read of the lamp comes seconds later; still one PUT by then.
    const readsBefore = (await requestsFor('GET', '/v1/device')).length;
    await expect.poll(async () => (await requestsFor('GET', '/v1/device')).length, { timeout: 10_000 }).toBeGreaterThan(readsBefore);
    const puts = await requestsFor('PUT', path);
    expect(puts).toHaveLength(1);

    const shown = await visiblePage(page).getByText(/^White · \d+%$/).textContent();
    const percent = Number(/(\d+)%/.exec(shown ?? '')?.[1]);
    expect(percent).toBeLessThan(60);
    const sent = LampLight.fromJson(puts[0].body);
    expect(sent.on).toBe(true);
    expect(sent.brightness).toBe(percent);
    expect(sent.toJson()).toEqual(LampLight.mix(percent, true).toJson());
    await screenshot(page, 'lamp_page_light');
  });

  it('removing the lamp resets it over Bluetooth first, then deletes the binding', async () => {
    const page = await openLampPage();
    await backend.clearRequests();
    // The delete waits a moment at the backend, so the lamp can be looked at meanwhile.
    await backend.fault({ path_prefix: '/v1/device', method: 'DELETE', kind: 'delay', delay_ms: 1500 });
    const sheet = await openUnpairSheet(page);
    await sheet.getByRole('button', { name: 'Unpair' }).click();
    await expect.poll(() => sheet.getByText(`Unpairing ${LAMP_NAME}…`).isVisible()).toBe(true);

    await expect.poll(async () => (await requestsFor('DELETE', '/v1/device')).length, { timeout: 30_000 }).toBe(1);
    // Half-way through, a tap beside the sheet does not close it.
    await page.mouse.click(195, 80);
    expect(await sheet.getByText(`Unpairing ${LAMP_NAME}…`).isVisible()).toBe(true);
    const whenDeleted = await lampState(page);
    expect(whenDeleted.resetCount).toBe(1);
    expect(whenDeleted.bound).toBe(false);
    const [deletion] = await requestsFor('DELETE', '/v1/device');
    expect(deletion.query).toEqual({ device_id: LAMP_ID });

    await expect.poll(() => sheet.getByText(`${LAMP_NAME} is unpaired`).isVisible(), { timeout: 15_000 }).toBe(true);
    await screenshot(page, 'lamp_page_unpaired');
    await sheet.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => visiblePage(page).getByText('Remove device').count()).toBe(0);
  });

  it('a failed delete after the reset shows its line, and the retry sends only the delete', async () => {
    const page = await openLampPage();
    await backend.clearRequests();
    await backend.fault({ path_prefix: '/v1/device', method: 'DELETE', kind: 'status', status: 503, code: 'UNAVAILABLE', message: 'The service is resting. Try again soon.' });
    const sheet = await openUnpairSheet(page);
    await sheet.getByRole('button', { name: 'Unpair' }).click();

    await expect.poll(() => sheet.getByText(`Could not unpair ${LAMP_NAME}`).isVisible(), { timeout: 30_000 }).toBe(true);
    expect(await sheet.getByText('Device settings cleared. Account removal failed: The service is resting. Try again soon.').isVisible()).toBe(true);
    const afterReset = await lampState(page);
    expect(afterReset.resetCount).toBe(1);
    expect(afterReset.commands.filter((command) => command === 'unpair')).toHaveLength(1);
    const links = afterReset.linkCount;
    await screenshot(page, 'lamp_page_unpair_failed');

    await sheet.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => sheet.getByText(`${LAMP_NAME} is unpaired`).isVisible(), { timeout: 15_000 }).toBe(true);
    const afterRetry = await lampState(page);
    // No new Bluetooth link and no second reset: only the delete was repeated.
    expect(afterRetry.linkCount).toBe(links);
    expect(afterRetry.commands.filter((command) => command === 'unpair')).toHaveLength(1);
    expect(await requestsFor('DELETE', '/v1/device')).toHaveLength(2);
  });
});
