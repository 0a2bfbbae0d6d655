/*
 * Follows a meal through the app, from a photo or a few words to Today's rings, along with meals
 * that fail, are left or are discarded, and the explanation of a day's score. Time is held on both
 * sides: the backend moves a meal only when a test calls `advance`, and in tests that stop the
 * clock the browser's timers move only with `runFor`. A polling step is therefore a pair, advance
 * the meal and then run the clock to the next poll, and the backend's request log shows exactly
 * how many reads went out. Once `stopTime` has run, pushes and pops need `runTransition` to
 * finish.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appSuite, Backend, openApp, openOverlay, screenshot, storedSession, visiblePage, type AppSession } from './harness';

const backend = Backend.prod();
const passwords: string[] = [];

// The seeded account, with two weeks of scored days for the score explanation.
const DEMO_EMAIL = 'demo@kelmoa.test';
const DEMO_PASSWORD = 'Kelmoa-demo-1';

/** A note that names three catalogue foods, so the backend reads exactly these dishes. */
const NOTE = 'Salmon with rice and broccoli';
const DISHES = ['Salmon fillet', 'Steamed rice', 'Steamed broccoli'];

/**
 * Indexed by `getUTCDay` and `getUTCMonth`, which count from Sunday and January as 0, so the order
 * of both lists matters.
 */
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Taken from what `Backend.requests` returns: `Awaited` unwraps the promise and `[number]` picks
 * the element, so the type follows the harness. In this file it hides the global `Request`.
 */
type Request = Awaited<ReturnType<Backend['requests']>>[number];

interface Tokens {
  access_token: string;
  refresh_token: string;
}

/**
 * Only the fields the tests read; the backend's replies hold more, as the `yesterday` cast further
 * down shows.
 */
interface DayRing {
  metric: string;
  label: string;
  detail: { current: number };
}

interface TestMeal {
  id: string;
  status: string;
}

/**
 * The backend's answer for one day and the week strip around it. `week` runs from the oldest day
 * to the newest, and `score` is missing for a day that has none.
 */
interface Explanation {
  date: string;
  score?: number;
  label?: string;
  week: { date: string; label: string; score?: number }[];
}

const suite = appSuite(backend, [...passwords, DEMO_PASSWORD]);
const { sessions } = suite;

// Meals move on only when a test says so (after the suite's reset).
beforeEach(async () => {
  // With automatic progress off, a meal stays where it is until `advance` is called, which is what
  // makes exact request counts possible.
  await backend.call('POST', '/__test/meals/auto', { auto: false });
});

/** Keeps the session for closing, and lets no step wait on the page for ever. */
function track(session: AppSession): void {
  // This bounds actions such as clicks and fills; `expect.poll` keeps its own timeout, given at
  // each call.
  session.context.setDefaultTimeout(10_000);
  sessions.push(session);
}

/**
 * The path must match in full, so reads of a meal do not count reads of its report. The query is a
 * separate field, so one path covers requests for every date.
 */
async function requestsFor(method: string, path: string): Promise<Request[]> {
  return (await backend.requests()).filter((r) => r.method === method && r.path === path);
}

async function mealsOf(email: string): Promise<TestMeal[]> {
  // Encoded because an address may hold characters such as "+", which a query string would read as
  // a blank.
  return (await backend.call<{ meals: TestMeal[] }>('GET', `/__test/meals?email=${encodeURIComponent(email)}`)).meals;
}

/** One step along the meal's life on the backend: read, scored, corrected. */
async function advance(mealId: string): Promise<void> {
  const reply = await backend.call<{ moved: boolean }>('POST', '/__test/meals/advance', { meal_id: mealId });
  // Fails right here when the meal had no further step, instead of in a later poll that would only
  // time out.
  expect(reply.moved).toBe(true);
}

/** The day as the backend answers it to the app: same account, same zone. */
async function dayOf(tokens: Tokens, zone: string | undefined): Promise<{ rings: DayRing[] }> {
  // Where a day begins depends on the zone, so the app's own zone is sent along; with another one,
  // the totals could belong to a different day near midnight.
  const reply = await fetch(`${backend.url}/v1/today`, {
    headers: { authorization: `Bearer ${tokens.access_token}`, ...(zone ? { 'x-timezone': zone } : {}) },
  });
  return (await reply.json()) as { rings: DayRing[] };
}

async function zoneOfApp(): Promise<string | undefined> {
  // Takes the app's first request for Today, so it has an answer only once Today has loaded, and
  // it must run before any `dayOf` call puts its own request in the log.
  return (await requestsFor('GET', '/v1/today'))[0]?.headers['x-timezone'];
}

/**
 * A new signed-in account without a lamp, and the app open on Today. With `clock` the
 * browser's timers run on Playwright's clock from before the app starts (see `stopTime`).
 */
async function openToday(options: { clock?: boolean } = {}): Promise<{ page: Page; email: string; tokens: Tokens }> {
  const user = await backend.createUser({ sign_in: true, onboarding_completed: true });
  passwords.push(user.password);
  const session = await openApp(suite.browser(), {
    storage: storedSession(user, { onboarded: true }),
    beforeStart: options.clock ? (page) => page.clock.install() : undefined,
  });
  track(session);
  const { page } = session;
  // The title shows that Today has loaded, so callers can read the app's zone from the request log
  // straight away.
  await expect.poll(() => visiblePage(page).getByTestId('timeline-title').textContent(), { timeout: 15_000 }).toBe('Eaten today');
  return { page, email: user.email, tokens: { access_token: user.access_token ?? '', refresh_token: user.refresh_token ?? '' } };
}

/**
 * From here on the browser's time moves only when the test moves it. Sheets need time to
 * present, so tests stop it only once the last sheet they open is up.
 */
async function stopTime(page: Page): Promise<void> {
  // `pauseAt` can only jump forward. The page clock keeps running until the call arrives, so the
  // extra second keeps the target from already lying in the past.
  await page.clock.pauseAt(Date.now() + 1000);
}

/** Opens Today's add sheet and takes one of its ways. */
async function addMeal(page: Page, way: 'Choose from library' | 'Describe it'): Promise<void> {
  // Presenting the sheet is animated, so this helper has to be called before `stopTime`.
  await openOverlay(page, visiblePage(page).getByText('Add a meal you ate elsewhere'), 'ionModalDidPresent');
  const sheet = page.locator('ion-modal.show-modal').filter({ hasText: 'Add a meal' }).last();
  await sheet.getByRole('button', { name: way }).click();
  await expect.poll(() => visiblePage(page).getByText('What did you eat? Roughly').isVisible(), { timeout: 10_000 }).toBe(true);
}

/** Once a push has ended only the new page shows. */
async function pushEnded(page: Page): Promise<void> {
  // During a transition both the old and the new page are unhidden children of the nav, which
  // makes the count 2; it falls to 1 when the old page is hidden or removed.
  await expect.poll(() => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').count(), { timeout: 10_000 }).toBe(1);
}

/** With the browser's time stopped, a push or pop moves on only when time does. */
async function runTransition(page: Page): Promise<void> {
  // One second covers the whole transition; the check after it fails if that ever stops being
  // enough.
  await page.clock.runFor(1000);
  await pushEnded(page);
}

/**
 * Returns a function so that it can be handed to `expect.poll` as it is; a second pair of
 * parentheses, `shows(page, text)()`, checks once without waiting.
 */
function shows(page: Page, text: string): () => Promise<boolean> {
  return () => visiblePage(page).getByText(text, { exact: true }).first().isVisible();
}

/** The footer button of the analysing page, by its label. */
function footerButton(page: Page, label: string): Locator {
  return visiblePage(page).getByRole('button', { name: label, exact: true });
}

async function stepsOf(page: Page): Promise<[string | null, string][]> {
  // States and texts are read in two separate calls and paired by index, so this should be called
  // when the steps are not changing, as with the clock stopped.
  const rows = visiblePage(page).getByTestId('analysing-step');
  const states = await rows.evaluateAll((elements) => elements.map((e) => e.getAttribute('data-state')));
  const texts = await rows.allInnerTexts();
  return states.map((state, index) => [state, texts[index].trim()]);
}

/** The increase a ring's badge shows: whole from 10 up, else one decimal unless whole. */
function increaseText(x: number): string {
  // For example 3 gives "+3", 4.25 gives one decimal, and 1234.4 is rounded to 1234 and shown as
  // "+1,234". The number is split at the point first, so that the grouping commas go into the
  // whole part only.
  const text = x >= 10 ? String(Math.round(x)) : Number.isInteger(x) ? String(x) : x.toFixed(1);
  const [whole, fraction] = text.split('.');
  return `+${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}${fraction === undefined ? '' : `.${fraction}`}`;
}

/**
 * Works at noon UTC and reads the result back in UTC, so the zone of the machine running the test
 * cannot shift the day. `setUTCDate` rolls over by itself: one day before the 1st is the last day
 * of the previous month.
 */
function addDays(date: string, delta: number): string {
  const moment = new Date(`${date}T12:00:00Z`);
  moment.setUTCDate(moment.getUTCDate() + delta);
  return moment.toISOString().slice(0, 10);
}

/**
 * Builds the line as the screen writes it: the weekday in full, the short month and the day
 * without a leading zero, all read in UTC to match the noon UTC moment above.
 */
function dayLineOf(date: string): string {
  const moment = new Date(`${date}T12:00:00Z`);
  return `${WEEKDAYS[moment.getUTCDay()]}, ${MONTHS[moment.getUTCMonth()]} ${moment.getUTCDate()}`;
}

describe('logging a meal by photo and note', () => {
  it('waits through the reading, confirms it as lunch, takes a correction and lands on Today with its ring increases', async () => {
    const { page, email, tokens } = await openToday({ clock: true });
    const zone = await zoneOfApp();
    // Every ring starts at zero, so at the end a ring's total is also the increase its badge must
    // show.
    expect((await dayOf(tokens, zone)).rings.every((ring) => ring.detail.current === 0)).toBe(true);
    // Gives the simulated photo library one picture to hand out. It has to be set before the add
    // sheet takes the library way.
    await page.evaluate(() => (window as unknown as { kelmoaSim: { photos: { serve(count?: number): void } } }).kelmoaSim.photos.serve(1));

    // Compose: the picked photo and a few words.
    await addMeal(page, 'Choose from library');
    const compose = visiblePage(page);
    expect(await compose.getByTestId('compose-photo').count()).toBe(1);
    expect(await compose.getByText('A photo reads sharper · your words fill in what it cannot see').isVisible()).toBe(true);
    await compose.getByRole('textbox', { name: 'What you ate' }).fill(NOTE);
    // The push has to finish before time is stopped below, or the page would stay frozen in the
    // middle of its transition.
    await pushEnded(page);
    await screenshot(page, 'compose');
    await stopTime(page);
    await compose.getByRole('button', { name: 'Let Kelmoa look', exact: true }).click();

    // Analysing: the meal is asked for at once, then every 3 s while it is being read.
    await expect.poll(() => footerButton(page, 'Reading…').isVisible(), { timeout: 10_000 }).toBe(true);
    const [meal] = await mealsOf(email);
    expect(meal.status).toBe('observing');
    const [created] = await requestsFor('POST', '/v1/meals');
    const body = created.body as Record<string, unknown>;
    // From Today the backend places the meal itself: no slot, time or member.
    expect(Object.keys(body).sort()).toEqual(['images', 'note']);
    expect(body.note).toBe(NOTE);
    const mealPath = `/v1/meals/${meal.id}`;
    // Counts reads of the meal itself. While the clock stands still no poll can fall due, so the
    // first count is exactly the one immediate read.
    const reads = async () => (await requestsFor('GET', mealPath)).length;
    await expect.poll(reads).toBe(1);
    expect(await footerButton(page, 'Reading…').isDisabled()).toBe(true);
    expect(await stepsOf(page)).toEqual([
      ['running', 'Recognizing foods…'],
      ['running', 'Estimating portions & nutrition…'],
      ['pending', 'Inferring which meal from the time'],
    ]);
    expect(await shows(page, "Feel free to leave — we'll ping you when it's ready to confirm.")()).toBe(true);
    await screenshot(page, 'analysing');

    await page.clock.runFor(3000);
    // One interval of 3 s has passed and the meal has not moved, so there is one more read and the
    // page still says it is reading.
    await expect.poll(reads).toBe(2);
    expect(await footerButton(page, 'Reading…').isVisible()).toBe(true);

    await advance(meal.id);
    await page.clock.runFor(3000);
    await expect.poll(() => footerButton(page, 'Ready · See what it read ›').isEnabled(), { timeout: 5000 }).toBe(true);
    // One read at once plus one for each of the two intervals run so far.
    expect(await reads()).toBe(3);
    expect(await stepsOf(page)).toEqual([
      ['done', '3 foods recognized'],
      ['done', 'Estimating portions & nutrition…'],
      ['done', 'Inferring which meal from the time'],
    ]);
    // Read: the polling has stopped, and the page waits for the user.
    await page.clock.runFor(6000);
    expect(await footerButton(page, 'Ready · See what it read ›').isVisible()).toBe(true);

    // The report, waiting to be confirmed.
    await footerButton(page, 'Ready · See what it read ›').click();
    await expect.poll(shows(page, 'Does this look right?'), { timeout: 10_000 }).toBe(true);
    // The report's load went out after any tick the analysing page could still have started.
    expect(await reads()).toBe(3);
    // A locator is resolved again at each use, so `report` still works after the facts page has
    // been pushed over it and popped again.
    const report = visiblePage(page);
    expect(await report.getByText('What you ate', { exact: true }).isVisible()).toBe(true);
    expect(await report.getByText('3 dishes', { exact: true }).isVisible()).toBe(true);
    const dishLines = report.getByTestId('dish-line');
    const lines = await dishLines.allInnerTexts();
    expect(lines).toHaveLength(3);
    // The dishes are expected in the order in which the note names them, which is the order of
    // `DISHES`.
    DISHES.forEach((dish, index) => expect(lines[index]).toContain(dish));
    expect(lines[0]).toContain('About 290 kcal · high protein');
    expect(await report.getByText('It counts once you confirm. Anything off, tell me below.').isVisible()).toBe(true);

    // All nutrition facts, and back to the report.
    await report.getByRole('button', { name: /All nutrition facts/ }).click();
    // The clock is stopped, so the push would never end without this.
    await runTransition(page);
    await expect.poll(shows(page, 'Meal totals. Full-color icons are your focus items; the right column is today\'s progress.'), { timeout: 10_000 }).toBe(true);
    const facts = visiblePage(page);
    // Minerals open at first, every other group folded.
    expect(await facts.getByText('Collapse ▴').count()).toBe(1);
    expect(await facts.getByText('Expand ▾').count()).toBe(1);
    await screenshot(page, 'nutrition-facts');
    await facts.getByRole('button', { name: 'This meal', exact: true }).click();
    await runTransition(page);
    await expect.poll(shows(page, 'Does this look right?'), { timeout: 10_000 }).toBe(true);

    // Confirm as lunch.
    await report.getByRole('button', { name: 'Lunch', exact: true }).click();
    // The button's label follows the chosen meal, so finding it shows that the choice was taken.
    const confirm = report.getByRole('button', { name: 'Confirm · Log as lunch' });
    await expect.poll(() => confirm.isVisible()).toBe(true);
    await screenshot(page, 'report');
    const reportPath = `${mealPath}/report`;
    const loads = async () => (await requestsFor('GET', reportPath)).length;
    // The later counts are relative to this one, because opening the report has already loaded it.
    const loadsBefore = await loads();
    await confirm.click();
    await expect.poll(shows(page, 'Logged as lunch.'), { timeout: 10_000 }).toBe(true);
    expect((await requestsFor('POST', `${mealPath}/confirm`)).map((r) => r.body)).toEqual([{ meal_type: 'lunch' }]);
    expect(await shows(page, 'Analyzing it now…')()).toBe(true);
    // Confirming reloads the report at once, before any time has passed; the reloads after that
    // come from the timer.
    await expect.poll(loads).toBe(loadsBefore + 1);
    // While it is scored, the report reloads every 3 s.
    await page.clock.runFor(3000);
    await expect.poll(loads).toBe(loadsBefore + 2);
    await advance(meal.id);
    await page.clock.runFor(3000);
    await expect.poll(shows(page, 'Today and your trends count it.'), { timeout: 5000 }).toBe(true);
    // One reload from confirming and one for each of the two intervals; the last one brought the
    // scored meal.
    expect(await loads()).toBe(loadsBefore + 3);

    // A correction in words: the rice was half a portion.
    const tell = report.getByPlaceholder('Something off? Tell Kelmoa');
    await tell.fill('Only half the rice');
    await report.getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(async () => (await requestsFor('POST', `${mealPath}/corrections`)).map((r) => r.body)).toEqual([{ reason: 'Only half the rice' }]);
    expect(await shows(page, 'Only half the rice')()).toBe(true);
    expect(await tell.inputValue()).toBe('');
    // While the backend reworks the meal, nothing more can be said.
    await expect.poll(() => tell.getAttribute('readonly')).not.toBeNull();
    // A correction takes two steps at the backend. After this one the rice carries its new portion
    // while the score is still being worked out, and the second `advance` below settles it.
    await advance(meal.id);
    await page.clock.runFor(3000);
    await expect.poll(() => dishLines.nth(1).innerText(), { timeout: 5000 }).toContain('Updated by you');
    expect(await dishLines.nth(1).innerText()).toContain('about 90 g');
    expect(await shows(page, 'Analyzing it now…')()).toBe(true);
    await advance(meal.id);
    await page.clock.runFor(3000);
    await expect.poll(shows(page, 'Today and your trends count it.'), { timeout: 5000 }).toBe(true);
    await expect.poll(() => tell.getAttribute('readonly')).toBeNull();
    // Settled: the reloads stop.
    const settled = await loads();
    // Long enough for two more reloads at 3 s each, so an unchanged count means that the timer is
    // really gone.
    await page.clock.runFor(6000);
    expect(await loads()).toBe(settled);

    // Back on Today the meal is in the timeline, scored, and the rings show what it added.
    await report.getByRole('button', { name: 'Today', exact: true }).click();
    await runTransition(page);
    const today = visiblePage(page);
    await expect.poll(() => today.getByTestId('meal-entry').count(), { timeout: 10_000 }).toBe(1);
    const entry = today.getByTestId('meal-entry');
    for (const dish of DISHES) expect(await entry.getByText(dish, { exact: true }).isVisible()).toBe(true);
    expect(await today.locator('[data-node="done"]').count()).toBe(1);
    // Asks the backend for the same day again; rings the meal added nothing to stay at zero and
    // are left out, since only the others are expected to show a badge.
    const grown = (await dayOf(tokens, zone)).rings.filter((ring) => ring.detail.current > 0);
    expect(grown.length).toBeGreaterThan(0);
    const badgeOf = (ring: DayRing) => today.locator(`[data-metric="${ring.metric}"]`).getByTestId('ring-badge');
    for (const ring of grown) {
      // Read from the attribute and not from visibility, so the check follows the badge's state
      // and not the progress of its animation.
      await expect.poll(() => badgeOf(ring).getAttribute('data-shown')).toBe('true');
      expect(await badgeOf(ring).textContent()).toBe(increaseText(ring.detail.current));
    }
    // With time stopped the badges cannot leave before the picture is taken; they go only when the
    // clock is run below.
    await screenshot(page, 'today-after-meal');
    // The badges leave after 2.4 s.
    await page.clock.runFor(2400);
    for (const ring of grown) await expect.poll(() => badgeOf(ring).getAttribute('data-shown')).toBe('false');
  });
});

describe('a meal that cannot be read', () => {
  it('shows the failure on the analysing page, and back keeps the note', async () => {
    const { page, email } = await openToday({ clock: true });
    // Applies to the next meal, so it has to be set before the note is sent. The meal still begins
    // as being read and fails on its first `advance`.
    await backend.call('POST', '/__test/meals/fail-next', {});

    await addMeal(page, 'Describe it');
    const compose = visiblePage(page);
    expect(await compose.getByText('Words alone are medium precision · labeled, never penalized').isVisible()).toBe(true);
    const send = compose.getByRole('button', { name: 'Let Kelmoa look', exact: true });
    const note = compose.getByRole('textbox', { name: 'What you ate' });
    // Blanks alone are no note.
    await note.fill('   ');
    // The text is trimmed before it is judged, so blanks do not enable the button.
    expect(await send.isDisabled()).toBe(true);
    await note.fill('Leftovers from the fridge');
    await stopTime(page);
    await send.click();

    await expect.poll(() => footerButton(page, 'Reading…').isVisible(), { timeout: 10_000 }).toBe(true);
    // Without photos the page shows the words it was given.
    await expect.poll(shows(page, 'Leftovers from the fridge')).toBe(true);
    const [meal] = await mealsOf(email);
    await advance(meal.id);
    await page.clock.runFor(3000);
    const failed = footerButton(page, 'Could not read this meal');
    await expect.poll(() => failed.isVisible(), { timeout: 5000 }).toBe(true);
    expect(await failed.isDisabled()).toBe(true);
    // The failure is told on the page itself, with what to do about it, while the footer button
    // stays disabled.
    expect(await shows(page, "Couldn't read enough from this — add a note or retake, and it will be scored.")()).toBe(true);
    expect(await stepsOf(page)).toEqual([
      ['running', 'Recognizing foods…'],
      ['pending', 'Estimating portions & nutrition…'],
      ['pending', 'Inferring which meal from the time'],
    ]);
    expect((await mealsOf(email))[0].status).toBe('failed');

    await visiblePage(page).getByRole('button', { name: 'Add a meal', exact: true }).click();
    await expect.poll(shows(page, 'What did you eat? Roughly')).toBe(true);
    expect(await visiblePage(page).getByRole('textbox', { name: 'What you ate' }).inputValue()).toBe('Leftovers from the fridge');

    // Other words replace that meal: Today lists only the new one.
    await visiblePage(page).getByRole('textbox', { name: 'What you ate' }).fill('Leftover rice and beans');
    await visiblePage(page).getByRole('button', { name: 'Let Kelmoa look', exact: true }).click();
    await expect.poll(() => footerButton(page, 'Reading…').isVisible(), { timeout: 10_000 }).toBe(true);
    // Sending again discards the failed meal and makes a new one. The states are sorted so that
    // the check does not depend on the order in which the backend lists the meals.
    expect((await mealsOf(email)).map((m) => m.status).sort()).toEqual(['discarded', 'observing']);
    await visiblePage(page).getByRole('button', { name: 'Add a meal', exact: true }).click();
    await expect.poll(shows(page, 'What did you eat? Roughly')).toBe(true);
    // The same label on a different page: on the analysing page this button led back to composing,
    // and from there it leads to Today.
    await visiblePage(page).getByRole('button', { name: 'Add a meal', exact: true }).click();
    await runTransition(page);
    await expect.poll(() => visiblePage(page).getByTestId('meal-entry').count(), { timeout: 10_000 }).toBe(1);
  });
});

describe('a meal left while it is read', () => {
  it('moves on on Today by the poll, without being opened', async () => {
    const { page, email } = await openToday({ clock: true });
    await addMeal(page, 'Describe it');
    await visiblePage(page).getByRole('textbox', { name: 'What you ate' }).fill(NOTE);
    // Stopped before sending, so that no poll on any page can run until the test moves the clock.
    await stopTime(page);
    await visiblePage(page).getByRole('button', { name: 'Let Kelmoa look', exact: true }).click();
    await expect.poll(() => footerButton(page, 'Reading…').isVisible(), { timeout: 10_000 }).toBe(true);
    await visiblePage(page).getByRole('button', { name: 'Add a meal', exact: true }).click();
    await expect.poll(shows(page, 'What did you eat? Roughly')).toBe(true);
    await visiblePage(page).getByRole('button', { name: 'Add a meal', exact: true }).click();
    await runTransition(page);
    const entry = visiblePage(page).getByTestId('meal-entry');
    await expect.poll(() => entry.getByText('Reading this meal…').isVisible(), { timeout: 10_000 }).toBe(true);

    const [meal] = await mealsOf(email);
    await advance(meal.id);
    // Today's own poll falls due within these 5 s; the meal's page is closed by now, so nothing
    // else could bring the change in.
    await page.clock.runFor(5000);
    await expect.poll(() => entry.getByText('Tap to confirm it').isVisible(), { timeout: 10_000 }).toBe(true);
    // Nothing is being read any more: the next ticks read the lamp only.
    const loads = (await requestsFor('GET', '/v1/today')).length;
    // Several polls' worth of time, so a Today that was still polling for meals would raise the
    // count.
    await page.clock.runFor(10_000);
    expect((await requestsFor('GET', '/v1/today')).length).toBe(loads);
  });
});

describe('discarding a meal', () => {
  it('asks first, sends the feedback and takes the meal off Today', async () => {
    const user = await backend.createUser({ sign_in: true, onboarding_completed: true });
    passwords.push(user.password);
    // Made directly at the backend and moved on before the app opens, so that Today's first load
    // already lists a meal waiting to be confirmed.
    const created = await fetch(`${backend.url}/v1/meals`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.access_token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ note: NOTE }),
    });
    const { id } = (await created.json()) as { id: string };
    await advance(id);
    const session = await openApp(suite.browser(), { storage: storedSession(user, { onboarded: true }) });
    track(session);
    const { page } = session;
    const today = visiblePage(page);
    await expect.poll(() => today.getByTestId('meal-entry').count(), { timeout: 15_000 }).toBe(1);
    expect(await today.getByTestId('meal-entry').getByText('Tap to confirm it').isVisible()).toBe(true);

    await today.getByTestId('meal-entry').click();
    await expect.poll(shows(page, 'Does this look right?'), { timeout: 10_000 }).toBe(true);
    // This test runs in real time, so the push ends by itself; waiting for it keeps the click on
    // the button from landing while the page is still moving.
    await pushEnded(page);
    await openOverlay(page, visiblePage(page).getByRole('button', { name: 'Discard this record', exact: true }), 'ionModalDidPresent');
    const sheet = page.locator('ion-modal.show-modal').filter({ hasText: 'Discard this record?' }).last();
    expect(await sheet.getByText("It leaves Today and every total. This can't be undone.").isVisible()).toBe(true);
    expect(await sheet.getByText('200 left · telling us earns credits').isVisible()).toBe(true);
    expect(await sheet.getByRole('button', { name: 'Discard record', exact: true }).isVisible()).toBe(true);
    await sheet.getByPlaceholder('It was not this dish at all · it read one plate as three…').fill('  Two plates, not one ');
    // The counter takes the text as typed: 2 blanks, 19 characters and 1 more blank make 22, and
    // 200 - 22 = 178. The request checked below carries the feedback trimmed.
    expect(await sheet.getByText('178 left · telling us earns credits').isVisible()).toBe(true);
    // Matched by its beginning because the label goes on after these words. With an empty box the
    // same button reads "Discard record".
    await sheet.getByRole('button', { name: /^Send & discard record/ }).click();

    await expect.poll(async () => (await requestsFor('POST', `/v1/meals/${id}/discard`)).map((r) => r.body)).toEqual([{ feedback: 'Two plates, not one' }]);
    await expect.poll(() => visiblePage(page).getByTestId('timeline-title').textContent(), { timeout: 10_000 }).toBe('Eaten today');
    await expect.poll(() => visiblePage(page).getByTestId('meal-entry').count(), { timeout: 10_000 }).toBe(0);
    expect(await shows(page, 'Nothing yet. When someone sits down to eat, it shows up here on its own.')()).toBe(true);
  });
});

describe('the score explanation', () => {
  it("opens from Today's score and goes back a week", async () => {
    const login = await fetch(`${backend.url}/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
    });
    const tokens = (await login.json()) as Tokens;
    const session = await openApp(suite.browser(), { storage: storedSession(tokens, { onboarded: true }) });
    track(session);
    const { page } = session;
    await expect.poll(() => visiblePage(page).getByTestId('timeline-title').textContent(), { timeout: 15_000 }).toBe('Eaten today');
    const zone = await zoneOfApp();
    // Asks the backend the same question as the screen, in the same zone, to have the expected
    // values. These calls land in the same request log as the app's own, so the app's requests
    // have to be checked before each use.
    const explain = async (query: string) =>
      (await (
        await fetch(`${backend.url}/v1/today/score-explanation${query}`, {
          headers: { authorization: `Bearer ${tokens.access_token}`, ...(zone ? { 'x-timezone': zone } : {}) },
        })
      ).json()) as Explanation;

    // The chip opens yesterday's score.
    const yesterdayDate = ((await dayOf(tokens, zone)) as { yesterday?: { date: string } }).yesterday?.date ?? '';
    await visiblePage(page).getByTestId('yesterday-chip').click();
    const screen = visiblePage(page);
    await expect.poll(() => screen.getByTestId('explained-score').isVisible(), { timeout: 10_000 }).toBe(true);
    // The whole list is compared, so the screen must have asked exactly once, and for yesterday.
    expect((await requestsFor('GET', '/v1/today/score-explanation')).map((r) => r.query)).toEqual([{ date: yesterdayDate }]);
    const first = await explain(`?date=${yesterdayDate}`);
    expect(first.date).toBe(yesterdayDate);
    expect(first.score).toBeDefined();
    expect(await screen.getByTestId('explained-score').textContent()).toBe(String(first.score));
    expect(await screen.getByTestId('explained-label').textContent()).toBe(first.label);
    expect(await screen.getByRole('button', { name: 'Today', exact: true }).isVisible()).toBe(true);
    const cells = screen.getByTestId('day-cell');
    expect(await cells.count()).toBe(7);
    // The prefix is expected only when the shown day is the sixth of seven, the one just before
    // the strip's last day.
    const yesterday = first.week.length === 7 && first.week[5].date === first.date ? 'Yesterday · ' : '';
    expect(await screen.getByText(`${yesterday}${dayLineOf(first.date)}`, { exact: true }).isVisible()).toBe(true);
    expect(await screen.getByText('What earned points').isVisible()).toBe(true);
    expect(await screen.getByText('What cost points').isVisible()).toBe(true);
    await pushEnded(page);
    await screenshot(page, 'score-explanation');

    // Back a week: the week that ends the day before the strip's first day, that day chosen.
    const before = addDays(first.week[0].date, -1);
    await screen.getByRole('button', { name: 'Previous week' }).click();
    // Never "Yesterday · " once a week is chosen.
    await expect.poll(shows(page, dayLineOf(before)), { timeout: 10_000 }).toBe(true);
    const asked = (await requestsFor('GET', '/v1/today/score-explanation')).map((r) => r.query);
    // Only the last request is looked at, because the log also holds the screen's first load and
    // the test's own question.
    expect(asked[asked.length - 1]).toEqual({ date: before, until: before });
    const previous = await explain(`?date=${before}&until=${before}`);
    // The offsets run from -6 to 0, so the week has to hold seven days in a row and end on the
    // chosen one.
    expect(previous.week.map((day) => day.date)).toEqual(Array.from({ length: 7 }, (_, i) => addDays(before, i - 6)));
    expect(previous.score).toBeDefined();
    expect(await screen.getByTestId('explained-score').textContent()).toBe(String(previous.score));
    // A cell's text is its label followed directly by its score, without a blank, or by a dash
    // when the day has no score.
    expect(await cells.allTextContents()).toEqual(previous.week.map((day) => `${day.label}${day.score ?? '–'}`));
    expect(await cells.last().getAttribute('aria-pressed')).toBe('true');

    // One press returns to Today even after the week was changed, so stepping through weeks adds
    // no pages to go back through.
    await screen.getByRole('button', { name: 'Today', exact: true }).click();
    await expect.poll(() => visiblePage(page).getByTestId('pager-title').textContent(), { timeout: 10_000 }).toBe('Today');
  });
});
