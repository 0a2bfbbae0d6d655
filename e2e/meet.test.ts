/*
 * Drives the app in a browser through meeting the lamp and checks it from two sides: what the page
 * shows, and which requests and light settings the backend recorded. The tests for the meet page
 * start from `openMeet`, or from their own setup where another member is needed, and go on to
 * `atTable`, which leaves the browser's clock paused. After that the page's timers run when a test
 * moves the clock, while answers from the backend arrive in real time, so most checks poll. The
 * light history is counted from the `KEPT_LIGHT` put made during setup, so an added or dropped put
 * there shifts the expected counts.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appSuite, Backend, openApp, openOverlay, screenshot, storedSession, visiblePage } from './harness';

const backend = Backend.prod();
/**
 * Each test pushes its user's password here after the suite has been given the array, so add to
 * this array rather than building a new one.
 */
const passwords: string[] = [];
const suite = appSuite(backend, passwords);
const { sessions } = suite;

const LAMP_ID = 'KL3C4D5E6F7A8B';
/** The light the lamp shows before anyone meets it; it must be what the lamp shows after. */
const KEPT_LIGHT = { on: true, r: 0, g: 0, b: 0, c: 2100, w: 2900 };

type LightPut = { device_id: string; body: Record<string, unknown> };

/**
 * The bodies put on the lamp, oldest first, with the device id dropped. After `openMeet` the first
 * entry is `KEPT_LIGHT`, so a length of 2 means one further put by the app.
 */
async function lights(): Promise<Record<string, unknown>[]> {
  return (await backend.call<{ lights: LightPut[] }>('GET', '/__test/device/lights')).lights.map((put) => put.body);
}

/**
 * Matches the whole path, not a prefix, and keeps the recorded order: callers read `[0]` for the
 * first save and `at(-1)` for the latest. After `backend.clearRequests()` it reports just what
 * came later.
 */
async function requests(method: string, path: string) {
  return (await backend.requests()).filter((r) => r.method === method && r.path === path);
}

/**
 * A new signed-in account with a lamp showing `KEPT_LIGHT`, the app open on Today with the
 * browser's timers on Playwright's clock, and the meet page open behind its splash.
 */
async function openMeet(options: { lampStatus?: 'online' | 'offline' } = {}): Promise<{ page: Page; memberId: string; email: string }> {
  const user = await backend.createUser({ sign_in: true, onboarding_completed: true });
  passwords.push(user.password);
  // The lamp has to belong to the account before its light can be put in the next step.
  await backend.call('POST', '/__test/device', { email: user.email, device_id: LAMP_ID });
  const put = await fetch(`${backend.url}/v1/devices/${LAMP_ID}/light-state`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${user.access_token}`, 'content-type': 'application/json' },
    body: JSON.stringify(KEPT_LIGHT),
  });
  // `fetch` does not reject on an HTTP error status, so without this check a refused put would
  // surface much later as a wrong light count.
  expect(put.status).toBe(200);
  // Comes after the light put, so even an offline lamp starts with `KEPT_LIGHT` in its history.
  if (options.lampStatus === 'offline') await backend.call('POST', '/__test/device/status', { email: user.email, status: 'offline' });
  // The clock is installed before the app starts so that timers the app sets while loading are
  // also under the test's control.
  const session = await openApp(suite.browser(), { storage: storedSession(user, { onboarded: true }), beforeStart: (page) => page.clock.install() });
  sessions.push(session);
  const { page } = session;
  const card = visiblePage(page).getByTestId('meet-card');
  await expect.poll(() => card.isVisible(), { timeout: 15_000 }).toBe(true);
  expect(await card.textContent()).toContain("You haven't said hi to Kelmoa yet");
  await openOverlay(page, card.getByText('Say hi'), 'ionModalDidPresent');
  // `last()` takes the most recently added of the open modals, the sheet that was just presented.
  const sheet = page.locator('ion-modal.show-modal').last();
  expect(await sheet.getByText("You haven't said hi yet").isVisible()).toBe(true);
  await sheet.getByRole('button', { name: "I'm here · start" }).click();
  await expect.poll(() => visiblePage(page).getByTestId('meet-splash').isVisible(), { timeout: 10_000 }).toBe(true);
  // The id of the member this account has claimed. Tests need it to pick out the PATCH requests
  // that save the colour and the sign.
  const household = await fetch(`${backend.url}/v1/household`, { headers: { authorization: `Bearer ${user.access_token}` } });
  const memberId = ((await household.json()) as { current_membership: { claimed_member_id: string } }).current_membership.claimed_member_id;
  return { page, memberId, email: user.email };
}

/**
 * Returns a function rather than an answer, because `expect.poll` and `pollUntil` must look again
 * on each try. `first()` keeps a text that occurs twice from failing Playwright's one-match rule.
 */
function shows(page: Page, text: string): () => Promise<boolean> {
  return () => visiblePage(page).getByText(text, { exact: true }).first().isVisible();
}

/**
 * The share of an element's pixels drawn in a strong colour, from a screenshot of it decoded in
 * the page. A colour emoji is mostly saturated; a monochrome glyph, the box drawn for a
 * missing glyph and a blank are not at all.
 */
async function colouredShare(page: Page, element: Locator): Promise<number> {
  // The decoding runs inside the browser, which cannot reach the test's buffer, so the image
  // travels as a base64 string.
  const png = (await element.screenshot()).toString('base64');
  return page.evaluate(async (png) => {
    const image = new Image();
    image.src = `data:image/png;base64,${png}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas');
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, image.width, image.height);
    let coloured = 0;
    for (let i = 0; i < data.length; i += 4) {
      // The spread between the strongest and weakest channel stands for saturation. A yellow of
      // 255, 200, 40 has a spread of 215 and counts; a grey of 120, 120, 120 has 0 and does not,
      // nor do black and white. Alpha is left out.
      if (Math.max(data[i], data[i + 1], data[i + 2]) - Math.min(data[i], data[i + 1], data[i + 2]) > 80) coloured += 1;
    }
    // Image data holds four bytes a pixel, so 400 bytes are 100 pixels, and 20 coloured ones give
    // 0.2.
    return coloured / (data.length / 4);
  }, png);
}

/**
 * Needs a page whose clock was installed before the app started, and waits for the heading "Pick
 * your color", so it suits the user's own meeting. The clock is still paused on return: callers
 * must use `runFor` or `resume` before expecting a timer to fire.
 */
async function atTable(page: Page): Promise<void> {
  const start = visiblePage(page).getByRole('button', { name: "I'm at the table" });
  await expect.poll(() => start.isVisible(), { timeout: 10_000 }).toBe(true);
  await start.click();
  await expect.poll(shows(page, 'Pick your color'), { timeout: 10_000 }).toBe(true);
  // From here on the browser's time moves only when the test moves it (its clock may be ahead of ours).
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  // Runs the timers that fall due in the first second of the colour step, since the paused clock
  // would otherwise hold them back.
  await page.clock.runFor(1000);
}

/** Moves the clock 2 s at a time (one household read each) until `done` holds. */
async function pollUntil(page: Page, done: () => Promise<boolean>, ticks = 6): Promise<void> {
  // Looks before moving the clock, so a state already reached costs no time. Six ticks cover at
  // most 12 s of the page's time, and each waits up to 1.5 s of real time for the answer.
  for (let tick = 0; tick < ticks; tick += 1) {
    if (await done()) return;
    await page.clock.runFor(2000);
    try {
      // The read answers over the network, outside the browser's clock.
      await expect.poll(done, { timeout: 1500 }).toBe(true);
      return;
    } catch {
      // Not yet: another read.
    }
  }
  // A last look that makes the test fail when the ticks run out; without it the loop would end
  // quietly and the caller would carry on.
  expect(await done()).toBe(true);
}

/** Drags once around the wheel in 50 ms steps, lasting one second. */
async function dragAroundWheel(page: Page): Promise<void> {
  // Mouse positions are viewport coordinates, as is this box, so its centre can be used directly.
  // It is null while the wheel is not visible.
  const box = await visiblePage(page).getByTestId('meet-wheel').boundingBox();
  if (!box) throw new Error('the wheel is not laid out');
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // Hue 0 is at the top and grows clockwise, because y grows downwards on a page: 90 gives (cx +
  // 95, cy), right of the centre. The 95 pixels are the distance from the centre at which the
  // wheel is touched.
  const at = (hue: number) => [cx + 95 * Math.sin((hue * Math.PI) / 180), cy - 95 * Math.cos((hue * Math.PI) / 180)] as const;
  await page.mouse.move(...at(10));
  await page.mouse.down();
  // Twenty steps of 8 degrees take the pointer from 10 to 170. The clock moves before the pointer,
  // so the moves land at 50, 100 and so on up to 1000 ms, and the release comes at the same
  // instant as the last move.
  for (let step = 1; step <= 20; step += 1) {
    await page.clock.runFor(50);
    await page.mouse.move(...at(10 + step * 8));
  }
  await page.mouse.up();
}

describe('meeting the lamp', () => {
  it('a member picks a colour, a sign, says hi and is known; the lamp goes back to its light once', async () => {
    const { page, memberId } = await openMeet();
    await atTable(page);
    // The lamp check showed the member's colour at once.
    await expect.poll(async () => (await lights()).length, { timeout: 10_000 }).toBe(2);
    // The `KEPT_LIGHT` put from `openMeet` and the first showing of the member's colour;
    // subtracting them leaves the puts made by the drag.
    const beforeDrag = 2;

    await dragAroundWheel(page);
    await expect.poll(async () => (await lights()).length).toBeGreaterThanOrEqual(beforeDrag + 3);
    const duringDrag = (await lights()).length - beforeDrag;
    // One second of dragging: at most one preview per 300 ms.
    expect(duringDrag).toBeLessThanOrEqual(4);
    // The last colour of the drag may still be held back by the 300 ms spacing. Letting that time
    // pass must bring exactly one more put, so the lamp ends on the colour where the finger
    // stopped.
    await page.clock.runFor(300);
    await expect.poll(async () => (await lights()).length).toBe(beforeDrag + duringDrag + 1);
    // Kept to show later that nothing came between this preview and the return to `KEPT_LIGHT`.
    const lastPreview = (await lights()).at(-1);
    await screenshot(page, 'meet-colour');

    await visiblePage(page).getByRole('button', { name: 'Continue' }).click();
    await expect.poll(shows(page, 'Pick your sign'), { timeout: 10_000 }).toBe(true);
    const patches = await requests('PATCH', `/v1/household/members/${memberId}`);
    // One PATCH in total: the drag changed the lamp many times but saved nothing on the member,
    // and the colour is saved on Continue.
    expect(patches.map((r) => r.body)).toEqual([{ color: expect.stringMatching(/^#[0-9A-F]{6}$/) }]);
    await visiblePage(page).getByRole('button', { name: 'Love you' }).click();
    await visiblePage(page).getByRole('button', { name: 'Let Kelmoa learn you' }).click();
    await expect.poll(shows(page, 'Look at the light.'), { timeout: 10_000 }).toBe(true);
    await screenshot(page, 'meet-waiting');

    // Both screens are awaited in turn, so an enrolment that skipped "Hold still" would fail here.
    await pollUntil(page, shows(page, 'Hold still'));
    await pollUntil(page, shows(page, 'Kelmoa knows you'));
    await screenshot(page, 'meet-known');
    // The light goes back as the known screen shows; its request may still be on its way.
    await expect.poll(async () => (await lights()).at(-1), { timeout: 10_000 }).toEqual(KEPT_LIGHT);
    const afterKnown = await lights();
    expect(afterKnown.at(-1)).toEqual(KEPT_LIGHT);
    // Shows that the light was put back once: a second return would make the last two entries both
    // `KEPT_LIGHT`.
    expect(afterKnown.at(-2)).toEqual(lastPreview);
    expect((await requests('PATCH', `/v1/household/members/${memberId}`)).at(-1)?.body).toEqual({ sign: 'love_you' });

    await visiblePage(page).getByRole('button', { name: 'Done' }).click();
    // The clock is still paused, so timers involved in closing the page need this second to run.
    await page.clock.runFor(1000);
    await expect.poll(() => visiblePage(page).getByTestId('meet-card').count(), { timeout: 10_000 }).toBe(0);
    // Closing after the lamp knew the member puts nothing more on the lamp.
    expect(await lights()).toEqual(afterKnown);
  });

  it('a failed enrolment offers "Try again", which saves the sign again before asking anew', async () => {
    const { page, memberId } = await openMeet();
    // Must be set before the page asks for an enrolment, which happens on "Let Kelmoa learn you".
    await backend.call('POST', '/__test/enrollment/next', { outcome: 'failed', error: 'sign_ambiguous' });
    await atTable(page);
    await visiblePage(page).getByRole('button', { name: 'Continue' }).click();
    await expect.poll(shows(page, 'Pick your sign'), { timeout: 10_000 }).toBe(true);
    await visiblePage(page).getByRole('button', { name: 'Let Kelmoa learn you' }).click();
    await pollUntil(page, shows(page, "Didn't catch that"));
    const tips = await visiblePage(page).getByText(/One hand at a time|Hold your hand right under the light/).allInnerTexts();
    // The texts come in page order, so this checks that the tip fitting an ambiguous sign stands
    // first, whether or not the other is shown too.
    expect(tips[0]).toBe('One hand at a time');

    // Drops the first attempt's colour, sign and enrolment requests, so the exact list below holds
    // the retry alone.
    await backend.clearRequests();
    await visiblePage(page).getByRole('button', { name: 'Try again' }).click();
    await expect.poll(shows(page, 'Look at the light.'), { timeout: 10_000 }).toBe(true);
    // The screen shows at once; the two requests follow each other over the network.
    const sent = async () => (await backend.requests()).filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.path}`);
    await expect.poll(sent, { timeout: 10_000 }).toEqual([`PATCH /v1/household/members/${memberId}`, `POST /v1/devices/${LAMP_ID}/enroll`]);
    // The failure was set for one enrolment; the retry succeeds without further setup.
    await pollUntil(page, shows(page, 'Kelmoa knows you'));
  });

  it('an offline lamp can be tried again; leaving by Back puts the light back once and stops the page', async () => {
    const { page, email } = await openMeet({ lampStatus: 'offline' });
    await expect.poll(shows(page, 'Kelmoa is offline'), { timeout: 10_000 }).toBe(true);
    // Nothing but the setup put: while the lamp is offline the page must not try to show a colour
    // on it.
    expect(await lights()).toEqual([KEPT_LIGHT]);
    await backend.call('POST', '/__test/device/status', { status: 'online', email });
    await visiblePage(page).getByRole('button', { name: 'Try again' }).click();
    await atTable(page);
    await expect.poll(async () => (await lights()).length, { timeout: 10_000 }).toBe(2);

    await visiblePage(page).getByRole('button', { name: 'Back' }).click();
    await page.clock.runFor(1000);
    await expect.poll(() => visiblePage(page).getByTestId('timeline-title').isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(async () => (await lights()).at(-1)).toEqual(KEPT_LIGHT);
    const count = (await lights()).length;
    // The setup put, the member's colour and the return to `KEPT_LIGHT`.
    expect(count).toBe(3);
    // Long enough for five of the page's 2 s reads, so a page still at work after Back would have
    // time to touch the lamp again.
    await page.clock.runFor(10_000);
    expect(await lights()).toHaveLength(count);
  });

  it('a reload while the lamp waits for the sign starts the app afresh on Today, with the colour kept and no poll left', async () => {
    const { page, memberId } = await openMeet();
    // Keeps the enrolment from finishing, so the page is still waiting for the sign when the
    // reload comes.
    await backend.call('POST', '/__test/enrollment/next', { outcome: 'hold' });
    await atTable(page);
    await visiblePage(page).getByRole('button', { name: 'Continue' }).click();
    await expect.poll(shows(page, 'Pick your sign'), { timeout: 10_000 }).toBe(true);
    await visiblePage(page).getByRole('button', { name: 'Let Kelmoa learn you' }).click();
    await expect.poll(shows(page, 'Look at the light.'), { timeout: 10_000 }).toBe(true);
    // The first PATCH is the colour saved by Continue; the one for the sign follows it.
    const saved = (await requests('PATCH', `/v1/household/members/${memberId}`))[0]?.body as { color: string };

    await page.reload();
    // `atTable` paused the clock and a reload does not undo that, so the app's timers would stand
    // still while it starts again.
    await page.clock.resume();
    const card = visiblePage(page).getByTestId('meet-card');
    await expect.poll(() => card.isVisible(), { timeout: 15_000 }).toBe(true);
    // Cleared once Today is showing, so that reads made while the app starts are not taken for a
    // leftover poll. The 6 s that follow would hold three reads at one every 2 s.
    await backend.clearRequests();
    await page.clock.runFor(6000);
    expect(await requests('GET', '/v1/household')).toHaveLength(0);
    await openOverlay(page, card.getByText('Say hi'), 'ionModalDidPresent');
    await page.locator('ion-modal.show-modal').last().getByRole('button', { name: "I'm here · start" }).click();
    await expect.poll(() => visiblePage(page).getByTestId('meet-splash').isVisible(), { timeout: 10_000 }).toBe(true);
    await atTable(page);
    // The page opens on the colour saved before the reload: Continue saves the same one again.
    await visiblePage(page).getByRole('button', { name: 'Continue' }).click();
    await expect.poll(shows(page, 'Pick your sign'), { timeout: 10_000 }).toBe(true);
    // The log was cleared after the reload, so this single entry comes from the second Continue.
    expect((await requests('PATCH', `/v1/household/members/${memberId}`)).map((r) => r.body)).toEqual([{ color: saved.color }]);
  });

  it('from a member page, another member puts meeting off with "Later": the meet and member pages both close', async () => {
    const user = await backend.createUser({ sign_in: true, onboarding_completed: true });
    passwords.push(user.password);
    await backend.call('POST', '/__test/device', { email: user.email, device_id: LAMP_ID });
    const created = await fetch(`${backend.url}/v1/household/members`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.access_token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ display_name: 'Mika', role: 'child', sign: 'hand_up' }),
    });
    expect(created.status).toBe(200);
    // No clock is installed here, so the test presses the buttons itself instead of calling
    // `atTable`, which pauses the clock and waits for a heading that reads differently for another
    // member.
    const session = await openApp(suite.browser(), { storage: storedSession(user, { onboarded: true }) });
    sessions.push(session);
    const { page } = session;
    await expect.poll(() => visiblePage(page).getByTestId('timeline-title').isVisible(), { timeout: 15_000 }).toBe(true);
    await visiblePage(page).getByTestId('family-row').first().getByRole('button', { name: 'Manage family' }).click();
    await expect.poll(shows(page, 'Everyone Kelmoa sees at the table.'), { timeout: 10_000 }).toBe(true);
    await visiblePage(page).getByRole('button', { name: /Mika/ }).first().click();
    await expect.poll(() => visiblePage(page).getByRole('button', { name: /Color, sign, say hi/ }).isVisible(), { timeout: 10_000 }).toBe(true);
    await visiblePage(page).getByRole('button', { name: /Color, sign, say hi/ }).click();
    await expect.poll(() => visiblePage(page).getByRole('button', { name: "I'm at the table" }).isVisible(), { timeout: 10_000 }).toBe(true);
    await visiblePage(page).getByRole('button', { name: "I'm at the table" }).click();
    await expect.poll(shows(page, "Mika's color"), { timeout: 10_000 }).toBe(true);
    // The user's colour is marked on the wheel under the name the household shows for them.
    expect(await visiblePage(page).getByTestId('wheel-mark').getAttribute('aria-label')).toBe('Me');

    await visiblePage(page).getByRole('button', { name: 'Later' }).click();
    await expect.poll(shows(page, 'Everyone Kelmoa sees at the table.'), { timeout: 10_000 }).toBe(true);
    // The family page and the one beneath it. Seeing the family page alone would not prove that
    // the other two had left the navigation stack.
    await expect.poll(() => page.locator('ion-nav > .ion-page').count(), { timeout: 10_000 }).toBe(2);
  });
});

describe('the end of the first-run interview', () => {
  it('the user meets the lamp from the meet intro, puts another member off, and the done screen leads to Today', async () => {
    const user = await backend.createUser({ sign_in: true, onboarding_completed: false, next_step: 'profile' });
    passwords.push(user.password);
    await backend.call('POST', '/__test/device', { email: user.email, device_id: LAMP_ID });
    const call = (method: string, path: string, body: unknown) =>
      fetch(`${backend.url}${path}`, {
        method,
        headers: { authorization: `Bearer ${user.access_token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // The profile steps are behind the user: the backend names the table as the next step.
    await call('PATCH', '/v1/onboarding', { body: { sex: 'female', birth_year: 1990 }, goal: {}, avoid: {}, snapshot: {} });
    await call('PUT', `/v1/devices/${LAMP_ID}/light-state`, KEPT_LIGHT);
    expect((await call('POST', '/v1/household/members', { display_name: 'Mika', role: 'child' })).status).toBe(200);

    const session = await openApp(suite.browser(), { storage: storedSession(user), beforeStart: (page) => page.clock.install() });
    sessions.push(session);
    const { page } = session;
    // Looks for the heading role, so the same words in a button or a paragraph do not count as the
    // screen having arrived.
    const heading = (name: string) => () => visiblePage(page).getByRole('heading', { name, exact: true }).isVisible();
    await expect.poll(heading('Now, let Kelmoa meet you'), { timeout: 15_000 }).toBe(true);
    await visiblePage(page).getByRole('button', { name: 'Start', exact: true }).click();
    await atTable(page);
    await visiblePage(page).getByRole('button', { name: 'Continue' }).click();
    await expect.poll(shows(page, 'Pick your sign'), { timeout: 10_000 }).toBe(true);
    // The hand signs come in colour from the platform's emoji face: not blank, not a box.
    for (const label of ['Hand up', 'Peace', 'One finger', 'Fist', 'Thumbs up', 'Love you']) {
      const sign = visiblePage(page).getByRole('button', { name: label }).locator('span').first();
      // The label is passed as the message, so a failure names the sign that was not drawn in
      // colour.
      expect(await colouredShare(page, sign), label).toBeGreaterThan(0.15);
    }
    await visiblePage(page).getByRole('button', { name: 'Let Kelmoa learn you' }).click();
    await pollUntil(page, shows(page, 'Kelmoa knows you'));
    await expect.poll(async () => (await lights()).at(-1), { timeout: 10_000 }).toEqual(KEPT_LIGHT);
    // The rest of the interview has no `runFor` calls, so the clock must run by itself again for
    // the page's timers to fire.
    await page.clock.resume();

    // Opened from the intro's "Start", the known screen's button reads "Continue".
    await visiblePage(page).getByRole('button', { name: 'Continue' }).click();
    await expect.poll(heading('Who else eats at this table?'), { timeout: 10_000 }).toBe(true);
    // The test pressed no sign, so this is the one the page had selected beforehand.
    await expect.poll(shows(page, 'Knows you · ✋'), { timeout: 10_000 }).toBe(true);
    await screenshot(page, 'interview-family');
    await visiblePage(page).getByRole('button', { name: /Mika.*Pick a color and sign/ }).click();
    await expect.poll(heading('Is Mika at the table?'), { timeout: 10_000 }).toBe(true);
    await visiblePage(page).getByRole('button', { name: 'Later' }).click();
    await expect.poll(heading('Who else eats at this table?'), { timeout: 10_000 }).toBe(true);

    await visiblePage(page).getByRole('button', { name: 'Continue' }).click();
    // Health Connect comes before the end; it is left for later here.
    await expect.poll(heading('Connect Health Connect'), { timeout: 10_000 }).toBe(true);
    await visiblePage(page).getByRole('button', { name: 'Not now' }).click();
    await expect.poll(heading("You're set"), { timeout: 10_000 }).toBe(true);
    await expect.poll(shows(page, 'Meets Kelmoa later'), { timeout: 10_000 }).toBe(true);
    await screenshot(page, 'interview-done');
    await visiblePage(page).getByRole('button', { name: 'Go to Today' }).click();
    await expect.poll(() => visiblePage(page).getByTestId('timeline-title').isVisible(), { timeout: 20_000 }).toBe(true);
    const saved = (await backend.requests()).filter((r) => r.method === 'PATCH' && r.path === '/v1/onboarding').map((r) => r.body);
    // Earlier saves, such as the profile one made in the setup, are cut off by taking the last
    // three. Their order matters: completion comes last, and "Not now" is saved as an explicit
    // null.
    expect(saved.slice(-3)).toEqual([{ cook_by: 'me' }, { health_sync: null }, { complete: true }]);
  });
});
