/*
 * Tests the app's main screen against the backend: how often it reads the lamp, how a filmed meal
 * moves from live to wrapping up to the timeline, how the finish question works, and how a picked
 * photo is uploaded. openToday makes the account, adds the lamp and opens the app; the tests then
 * change the lamp's state through `/__test` calls and check both the screen and the requests the
 * backend recorded. Lamp news reaches the page by a 5 s poll, so most waits go through pollUntil,
 * which moves the browser's clock and then gives the network real time to answer.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appSuite, Backend, openApp, openOverlay, screenshot, storedSession, visiblePage } from './harness';

const backend = Backend.prod();
const passwords: string[] = [];

/**
 * Given to the backend when the lamp is added and expected again in the path of the request that
 * ends a capture.
 */
const LAMP_ID = 'KL0A1B2C3D4E5F';
/** What the lamp puts on the table: catalogue keys and the names the app shows. */
const FOODS = ['salmon', 'rice', 'broccoli'];
/**
 * In the same order as the keys in FOODS. The live test relies on the order: it looks for the
 * first two while filming and for all three in the finished meal.
 */
const DISHES = ['Salmon fillet', 'Steamed rice', 'Steamed broccoli'];

/**
 * Taken from the return type of the harness's own method, so it follows any change made there.
 */
type Request = Awaited<ReturnType<Backend['requests']>>[number];

const suite = appSuite(backend, passwords);
const { sessions } = suite;

/**
 * The path must match in full, so asking for '/v1/meals' does not count requests to
 * '/v1/meals/live'.
 */
async function requestsFor(method: string, path: string): Promise<Request[]> {
  return (await backend.requests()).filter((r) => r.method === method && r.path === path);
}

/**
 * Counts since the backend's record began, start-up included, so callers compare with a number
 * read earlier.
 */
async function deviceReads(): Promise<number> {
  return (await requestsFor('GET', '/v1/device')).length;
}

/**
 * A new signed-in account, with a lamp unless told otherwise, and the app open on Today.
 * With `clock` the browser's timers run on Playwright's clock from before the app starts;
 * with `clock: 'midday'` that clock also starts at noon of today's date, so a test that
 * moves it on by a minute never crosses midnight and sees Today become Yesterday.
 */
async function openToday(options: { lamp?: boolean; clock?: boolean | 'midday' } = {}): Promise<{ page: Page; email: string }> {
  const user = await backend.createUser({ sign_in: true, onboarding_completed: true });
  passwords.push(user.password);
  // Leaving `lamp` out means a lamp; only an explicit false skips it. It is added before the app
  // opens, so the first read already finds it.
  if (options.lamp !== false) await backend.call('POST', '/__test/device', { email: user.email, device_id: LAMP_ID });
  // `clock: true` installs Playwright's clock at the current time, 'midday' at noon, and no value
  // leaves the browser on real time. Installing does not pause; a test that wants time to stand
  // still must call pauseAt itself.
  const session = await openApp(suite.browser(), {
    storage: storedSession(user, { onboarded: true }),
    beforeStart: options.clock ? (page) => page.clock.install(options.clock === 'midday' ? { time: middayToday() } : {}) : undefined,
  });
  sessions.push(session);
  const { page } = session;
  await expect.poll(() => visiblePage(page).getByTestId('timeline-title').textContent(), { timeout: 15_000 }).toBe('Eaten today');
  return { page, email: user.email };
}

function middayToday(): Date {
  const now = new Date();
  // Built from local date parts, so repeated calls on one day give the same noon, whatever the
  // time of the run.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12);
}

/** Moves the browser's clock on 5 s at a time, one lamp read each, until `done` holds. */
async function pollUntil(page: Page, done: () => Promise<boolean>, ticks = 8): Promise<void> {
  for (let tick = 0; tick < ticks; tick += 1) {
    // Looked at before the first step, so a condition that already holds moves no time and causes
    // no extra lamp read.
    if (await done()) return;
    await page.clock.runFor(5000);
    // The read the tick started answers over the network, outside the browser's clock.
    try {
      // The timeout is real time from the test process, unlike the 5 s above. Eight ticks are thus
      // 40 s for the app but at most about 12 s of waiting.
      await expect.poll(done, { timeout: 1500 }).toBe(true);
      return;
    } catch {
      // Not yet: another tick.
    }
  }
  // Makes the test fail here when the ticks run out, instead of returning as if the condition
  // held.
  expect(await done()).toBe(true);
}

/** The start of a capture as its session id gives it ("meal-20250304t183005z-…"), on the phone's 12-hour clock. */
async function startClock(page: Page, session: string): Promise<{ time: string; meridiem: string }> {
  // The six groups are year, month, day, hour, minute and second in UTC. "meal-20250304t183005z-"
  // gives 2025, 3, 4, 18, 30 and 5; for a page in New York the result is time '1:30' and meridiem
  // 'PM'.
  const match = /^meal-(\d{4})(\d{2})(\d{2})t(\d{2})(\d{2})(\d{2})z-/.exec(session);
  // An id in another form stops the test with the id in the message, rather than with a puzzling
  // mismatch of times.
  if (!match) throw new Error(`not a capture session id: ${session}`);
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  // Date.UTC counts months from zero, so March goes in as 2.
  const moment = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  // Asked of the page, because the browser's time zone may differ from that of the test process.
  const timeZone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, hour: 'numeric', minute: '2-digit', hour12: true }).formatToParts(moment);
  // Picking the parts by type avoids depending on the separators, such as the kind of space before
  // PM, in the formatted string.
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return { time: `${part('hour')}:${part('minute')}`, meridiem: part('dayPeriod') };
}

/**
 * Returns a function, not an answer, so pollUntil can look afresh after each tick. `first()`
 * matters because isVisible throws when a locator matches several elements.
 */
function shows(page: Page, text: string): () => Promise<boolean> {
  return () => visiblePage(page).getByText(text, { exact: true }).first().isVisible();
}

describe('the lamp poll', () => {
  it('reads the lamp every 5 s while Today shows today, and stops on another tab or a past day', async () => {
    // The clock starts at 12:00 and is paused at 12:01. pauseAt can only jump forward, so that
    // minute is the room start-up has.
    const { page } = await openToday({ clock: 'midday' });
    // From here on the browser's time moves only when the test moves it.
    await page.clock.pauseAt(middayToday().getTime() + 60_000);
    // Read after the pause, so no tick can slip in between this count and the first step.
    const start = await deviceReads();
    expect(start).toBeGreaterThan(0);

    await page.clock.runFor(5000);
    // The tick fires inside runFor, but its request reaches the backend a little later, hence the
    // poll. 5 s add one read, the next 10 s two more: start + 3.
    await expect.poll(deviceReads).toBe(start + 1);
    await page.clock.runFor(10_000);
    await expect.poll(deviceReads).toBe(start + 3);

    const tabs = page.getByRole('tablist');
    await tabs.getByRole('tab', { name: 'Trends' }).click();
    // The switch has to be complete before time moves, or a tick could still fall on Today and be
    // counted.
    await expect.poll(() => tabs.getByRole('tab', { name: 'Trends' }).getAttribute('aria-selected')).toBe('true');
    // On Today these 15 s would bring three reads; here the count must stay at start + 3.
    await page.clock.runFor(15_000);
    expect(await deviceReads()).toBe(start + 3);

    // Back on Today the lamp is read at once, without waiting for a tick: as soon as the
    // frame that shows Today is drawn.
    await tabs.getByRole('tab', { name: 'Today' }).click();
    await page.clock.runFor(50);
    await expect.poll(deviceReads).toBe(start + 4);

    const today = visiblePage(page);
    await today.getByRole('button', { name: 'Previous day' }).click();
    // Waits until the past day shows before moving the clock, for the same reason as with the tab.
    await expect.poll(() => today.getByTestId('pager-title').textContent(), { timeout: 10_000 }).toBe('Yesterday');
    await page.clock.runFor(15_000);
    expect(await deviceReads()).toBe(start + 4);

    await today.getByRole('button', { name: 'Next day' }).click();
    await expect.poll(() => today.getByTestId('pager-title').textContent(), { timeout: 10_000 }).toBe('Today');
    // One tick back on today's page brings one read: start + 5.
    await page.clock.runFor(5000);
    await expect.poll(deviceReads).toBe(start + 5);
    // The lamp never filmed in this test, so its reads alone must not lead the app to ask for a
    // live meal.
    expect(await requestsFor('GET', '/v1/meals/live')).toHaveLength(0);
  });
});

describe('a meal the lamp records', () => {
  it('shows as live on Today while filmed, then as wrapping up, then lands in the timeline', async () => {
    // The clock is installed but not paused here, so time flows and the steps of pollUntil come on
    // top of it.
    const { page, email } = await openToday({ clock: true });
    const { capture_session_id: session } = await backend.call<{ capture_session_id: string }>('POST', '/__test/capture/start', { email, foods: FOODS });

    await pollUntil(page, shows(page, 'In progress'));
    const live = visiblePage(page).getByTestId('live-entry');
    expect(await live.getByText('Identifying…').isVisible()).toBe(true);
    expect(await live.getByRole('button', { name: 'Finish meal' }).isVisible()).toBe(true);
    // The time column: when filming began, by the session id, in the phone's time, to "now".
    const row = visiblePage(page).locator('[data-node="live"]');
    const started = await startClock(page, session);
    expect(await row.getByTestId('row-time').textContent()).toBe(started.time);
    expect(await row.getByTestId('row-meridiem').textContent()).toBe(started.meridiem);
    expect(await row.getByTestId('row-end').textContent()).toBe('–now');
    // Nothing on the table has been named yet on the first look.
    expect(await live.getByText('Stops automatically when you leave.').isVisible()).toBe(true);
    // The "now" row gives way to the meal being filmed.
    expect(await visiblePage(page).locator('[data-node="now"]').count()).toBe(0);

    // `live` is resolved again at each look, so it follows the entry as the polls redraw it.
    await pollUntil(page, () => live.getByText('2 dishes on the table so far.').isVisible());
    expect(await live.getByText(DISHES[0], { exact: true }).isVisible()).toBe(true);
    expect(await live.getByText(DISHES[1], { exact: true }).isVisible()).toBe(true);
    expect((await requestsFor('GET', '/v1/meals/live')).length).toBeGreaterThan(0);
    await screenshot(page, 'today-live');

    await backend.call('POST', '/__test/capture/end', { email });
    await pollUntil(page, shows(page, 'Wrapping up'));
    // The wrap entry replaces the live one; the same meal must not show twice.
    expect(await visiblePage(page).getByTestId('live-entry').count()).toBe(0);
    expect(await visiblePage(page).getByTestId('wrap-entry').getByText('about 1 min').isVisible()).toBe(true);

    // The wrap entry opens the lamp's records of the day.
    await visiblePage(page).getByTestId('wrap-entry').click();
    await expect.poll(() => visiblePage(page).getByText('Recording & analysis').isVisible(), { timeout: 10_000 }).toBe(true);
    const record = visiblePage(page).getByTestId('analysis-record');
    await expect.poll(() => record.getByText('Analyzing', { exact: true }).isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await record.getByText('Dorvane Kelmoa').isVisible()).toBe(true);
    // The number of photos depends on how long the capture ran, so the pattern accepts any count,
    // with "photo" or "photos".
    expect(await record.getByText(/^Reading \d+ photos? of the table\.$/).isVisible()).toBe(true);
    // One visible page in the navigator means the slide between pages is over, so the screenshot
    // does not catch two.
    await expect.poll(() => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').count()).toBe(1);
    await screenshot(page, 'analysis-records');
    await visiblePage(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => visiblePage(page).getByTestId('wrap-entry').isVisible(), { timeout: 10_000 }).toBe(true);

    const { meal_ids: meals } = await backend.call<{ meal_ids: string[] }>('POST', '/__test/capture/advance', { email });
    expect(meals).toHaveLength(1);
    // The backend has the meal already; the page learns of it only through a later poll, hence the
    // ticks.
    await pollUntil(page, async () => (await visiblePage(page).getByTestId('meal-entry').count()) === 1);
    expect(await visiblePage(page).getByTestId('wrap-entry').count()).toBe(0);
    const entry = visiblePage(page).getByTestId('meal-entry');
    for (const dish of DISHES) expect(await entry.getByText(dish, { exact: true }).isVisible()).toBe(true);
    // Analysed by the lamp, so already scored.
    expect(await visiblePage(page).locator('[data-node="done"]').count()).toBe(1);
  });

  it('"Finish meal" asks first; "Keep eating" sends nothing, "Finish" ends the capture', async () => {
    const { page, email } = await openToday({ clock: true });
    await backend.call('POST', '/__test/capture/start', { email, foods: FOODS });
    await pollUntil(page, shows(page, 'In progress'));
    const finish = visiblePage(page).getByRole('button', { name: 'Finish meal' });
    const alert = page.locator('ion-alert');
    const endPath = `/v1/devices/${LAMP_ID}/capture/end`;

    // Ionic fires this event once the alert is fully presented, so its buttons are not tapped
    // while it is still sliding in.
    await openOverlay(page, finish, 'ionAlertDidPresent');
    expect(await alert.getByText('Finish this meal?').isVisible()).toBe(true);
    expect(
      await alert
        .getByText('Dorvane Kelmoa stops filming this meal and sends it for scoring. Anything eaten after this counts as another meal.')
        .isVisible(),
    ).toBe(true);
    await alert.getByRole('button', { name: 'Keep eating' }).click();
    // The alert must be gone before the requests are counted; a count taken earlier would prove
    // little about "Keep eating".
    await expect.poll(() => alert.count()).toBe(0);
    expect(await requestsFor('POST', endPath)).toHaveLength(0);
    expect(await visiblePage(page).getByTestId('live-entry').isVisible()).toBe(true);

    await openOverlay(page, finish, 'ionAlertDidPresent');
    // Searched inside the alert only, so the page's own "Finish meal" button is not matched as
    // well.
    await alert.getByRole('button', { name: 'Finish' }).click();
    // Comparing the list of bodies checks two things at once: exactly one request was sent, and it
    // carried an empty object.
    await expect.poll(async () => (await requestsFor('POST', endPath)).map((r) => r.body)).toEqual([{}]);
    // The shell reads the lamp straight after, which has stopped filming by then.
    await expect.poll(() => visiblePage(page).getByText('Wrapping up', { exact: true }).isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await visiblePage(page).getByTestId('live-entry').count()).toBe(0);
    await expect.poll(() => visiblePage(page).getByText('Finishing…').count()).toBe(0);
  });
});

describe('logging a meal with a photo', () => {
  it('uploads the picked photo as JPEG bytes and creates the meal with its key', async () => {
    const { page } = await openToday({ lamp: false });
    // The photo library is simulated inside the page. One photo is asked for before the sheet
    // opens, and one is expected on the compose page.
    await page.evaluate(() => (window as unknown as { kelmoaSim: { photos: { serve(count?: number): void } } }).kelmoaSim.photos.serve(1));

    await openOverlay(page, visiblePage(page).getByText('Add a meal you ate elsewhere'), 'ionModalDidPresent');
    // Other modals can remain in the page, so the sheet is picked by being shown, by its text and
    // by being the last.
    const sheet = page.locator('ion-modal.show-modal').filter({ hasText: 'Add a meal' }).last();
    await sheet.getByRole('button', { name: 'Choose from library' }).click();
    await expect.poll(() => visiblePage(page).getByText('What did you eat? Roughly').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await visiblePage(page).getByTestId('compose-photo').count()).toBe(1);
    expect(await visiblePage(page).getByText('A photo reads sharper · your words fill in what it cannot see').isVisible()).toBe(true);
    await visiblePage(page).getByRole('button', { name: 'Let Kelmoa look' }).click();

    // Waiting for the meal's POST first lets the upload requests before it be read without
    // polling.
    await expect.poll(async () => (await requestsFor('POST', '/v1/meals')).length, { timeout: 15_000 }).toBe(1);
    const [presign] = await requestsFor('POST', '/v1/uploads/presign');
    const announced = presign.body as { byte_size: number; content_type: string; file_name: string; purpose: string };
    expect(announced).toMatchObject({ content_type: 'image/jpeg', file_name: 'meal.jpg', purpose: 'meal_photo' });
    // The upload path goes on after this prefix, so requestsFor with its full match does not fit;
    // the method keeps the presign POST out.
    const puts = (await backend.requests()).filter((r) => r.method === 'PUT' && r.path.startsWith('/v1/uploads/'));
    expect(puts).toHaveLength(1);
    expect(puts[0].headers['content-type']).toBe('image/jpeg');
    expect(puts[0].byteLength).toBeGreaterThan(0);
    // The size announced, the bytes sent and the object stored below must all agree, so a photo
    // cut short or encoded as text would fail.
    expect(puts[0].byteLength).toBe(announced.byte_size);

    const [created] = await requestsFor('POST', '/v1/meals');
    const body = created.body as { images: { key: string; content_type: string }[] };
    expect(body.images).toHaveLength(1);
    expect(body.images[0].content_type).toBe('image/jpeg');
    // The stored object is the photo as sent: JPEG from its first two bytes.
    const stored = new Uint8Array(await (await fetch(`${backend.url}/v1/media/${body.images[0].key}`)).arrayBuffer());
    expect(stored.length).toBe(announced.byte_size);
    // 0xff 0xd8 is the marker that opens a JPEG, so the content is checked and not just the
    // declared type.
    expect([stored[0], stored[1]]).toEqual([0xff, 0xd8]);
  });
});
