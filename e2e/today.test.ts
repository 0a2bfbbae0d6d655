/*
 * Runs the Today screen in a real page against the backend and compares what is shown with what
 * the backend itself answers. Each test starts with openDemo, which signs in over HTTP, opens the
 * app with that session stored and returns the page with a `day` function for fetching the same
 * data directly. Expected texts are then built from that answer, with weekday and month names
 * worked out here. The backend and the list of sessions are shared by the whole file, while the
 * page is new for each test.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appSuite, Backend, openApp, screenshot, storedSession, visiblePage } from './harness';

const backend = Backend.prod();

// The seeded account: two weeks of meals and three today, the last still to be confirmed.
const DEMO_EMAIL = 'demo@kelmoa.test';
const DEMO_PASSWORD = 'Kelmoa-demo-1';

/**
 * Sunday comes first because getUTCDay, which indexes this list, returns 0 for Sunday.
 */
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

interface Tokens {
  access_token: string;
  refresh_token: string;
}

interface DayRing {
  metric: string;
  label: string;
  state: string;
  detail: { progress_note: string; headline: string; meals: { title: string }[] };
}

/**
 * The part of the day's JSON these tests read, cast without a check at run time. Events run from
 * earliest to latest, the reverse of the cards on screen, so tests comparing the two must flip the
 * order.
 */
interface DayMap {
  date: string;
  date_label: string;
  rings_title: string;
  events_title: string;
  state: string;
  agent: { text: string; emphasis: string } | null;
  score: { value: number | null; label: string; summary: string };
  yesterday: { score: number; line: string } | null;
  rings: DayRing[];
  events: { title: string; status: string; note: string; score: number | null }[];
}

interface Demo {
  page: Page;
  /** The day as the backend answers it to the app: same account, same zone. */
  day(date?: string): Promise<DayMap>;
}

const suite = appSuite(backend, [DEMO_PASSWORD]);
const { sessions } = suite;

/**
 * Works at noon UTC and with UTC getters and setters, so the zone of the machine running the tests
 * can't shift the date. setUTCDate rolls over month ends: '2024-03-01' with -3 sets day -2 of
 * March, which comes out as '2024-02-27'.
 */
function addDays(date: string, delta: number): string {
  const moment = new Date(`${date}T12:00:00Z`);
  moment.setUTCDate(moment.getUTCDate() + delta);
  return moment.toISOString().slice(0, 10);
}

function weekdayOf(date: string): string {
  return WEEKDAYS[new Date(`${date}T12:00:00Z`).getUTCDay()];
}

/**
 * Takes the month from the text of the date: '2024-03-01' gives '03', then index 2, so 'March
 * 2024'. The minus one is needed because MONTHS counts from 0.
 */
function monthTitleOf(date: string): string {
  return `${MONTHS[Number(date.slice(5, 7)) - 1]} ${date.slice(0, 4)}`;
}

/** Signs the demo account in, opens the app on Today and waits for the day to show. */
async function openDemo(): Promise<Demo> {
  const login = await fetch(`${backend.url}/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
  });
  const tokens = (await login.json()) as Tokens;
  // The tokens go straight into the app's storage, marked as onboarded, so a test starts on Today
  // without passing through any sign-in screens.
  const session = await openApp(suite.browser(), { storage: storedSession(tokens, { onboarded: true }) });
  sessions.push(session);
  const { page } = session;
  // Besides showing that the app is ready, this wait means its own request for the day has already
  // been made, which the search of the request log just below relies on.
  await expect.poll(() => visiblePage(page).getByTestId('timeline-title').textContent(), { timeout: 15_000 }).toBe('Eaten today');
  const first = (await backend.requests()).find((r) => r.path === '/v1/today');
  const zone = first?.headers['x-timezone'];
  // Without a date the query is left out altogether and the backend decides which day is today.
  // Tests take their "today" from that answer rather than from the local clock.
  const day = async (date?: string) => {
    const query = date ? `?date=${date}` : '';
    const reply = await fetch(`${backend.url}/v1/today${query}`, {
      headers: { authorization: `Bearer ${tokens.access_token}`, ...(zone ? { 'x-timezone': zone } : {}) },
    });
    return (await reply.json()) as DayMap;
  };
  return { page, day };
}

/**
 * Lives on the page's window, not in the test process. The field is optional because it doesn't
 * exist until openSheet first runs on that page.
 */
type OverlayCounter = { kelmoaPresented?: number };

/** Taps `opener` and answers the sheet it opens once Ionic reports it presented. */
async function openSheet(page: Page, opener: Locator, has: string): Promise<Locator> {
  // Reads the count before the tap, so that the poll after the click can tell a newly presented
  // sheet from earlier ones. Reading it after the click could miss a sheet that presents quickly,
  // and the poll would then time out.
  const before = await page.evaluate(() => {
    const counter = window as unknown as OverlayCounter;
    // Installs the listener once per page. A second one would count each sheet twice.
    if (counter.kelmoaPresented === undefined) {
      counter.kelmoaPresented = 0;
      document.addEventListener('ionModalDidPresent', (presented) => {
        // The app's unseen warm-up sheet may present while the tapped sheet is on its way.
        if (presented.target instanceof Element && presented.target.classList.contains('kelmoa-sheet-unseen')) return;
        counter.kelmoaPresented = (counter.kelmoaPresented ?? 0) + 1;
      });
    }
    return counter.kelmoaPresented;
  });
  await opener.click();
  await expect.poll(() => page.evaluate(() => (window as unknown as OverlayCounter).kelmoaPresented ?? 0)).toBeGreaterThan(before);
  // The modal must be showing and contain the given test id, so another open overlay isn't
  // returned by mistake. If several match, the last in document order is taken.
  return page.locator('ion-modal.show-modal').filter({ has: page.getByTestId(has) }).last();
}

/** The texts of the timeline's meal cards, top to bottom. */
async function mealTexts(page: Page): Promise<string[]> {
  // allInnerTexts doesn't wait for cards to appear and returns an empty list when there are none,
  // so callers first poll for the expected length.
  return visiblePage(page).getByTestId('meal-entry').allInnerTexts();
}

/** What a meal card shows of an event: one line per dish of its title. */
function titleLines(title: string): string[] {
  // 'Rice · Beans' gives ['Rice', 'Beans']. Splitting an empty title would give one empty string,
  // which the filter drops, leaving no lines.
  return title.split(' · ').filter((line) => line !== '');
}

describe('Today', () => {
  it("shows today's targets, yesterday's score, the advice and the day's meals, latest first", async () => {
    const { page, day } = await openDemo();
    const today = await day();
    expect(today.state).toBe('active');
    const view = visiblePage(page);

    expect(await view.getByTestId('pager-title').textContent()).toBe('Today');
    expect(await view.getByTestId('rings-title').textContent()).toBe("Today's targets");
    // Something is eaten, so the big score gives way to the chip with yesterday's score.
    expect(await view.getByTestId('big-score').count()).toBe(0);
    // textContent joins the chip's parts without spaces, so a score of 72 reads 'Yesterday72›'.
    expect(await view.getByTestId('yesterday-chip').textContent()).toBe(`Yesterday${today.yesterday?.score}›`);
    for (const ring of today.rings) {
      expect(await view.getByRole('button', { name: `View ${ring.label} target details` }).count()).toBe(1);
    }
    // The advice must exist here: with a null agent the searched text would become 'undefined
    // undefined' and the check would fail.
    expect(await view.getByText(`${today.agent?.text} ${today.agent?.emphasis}`).isVisible()).toBe(true);

    await expect.poll(() => mealTexts(page)).toHaveLength(today.events.length);
    const cards = await mealTexts(page);
    // The last event is the latest meal and belongs to cards[0]; the first event belongs to the
    // last card.
    const latest = today.events[today.events.length - 1];
    // The meal still to be confirmed is on top, with its note.
    expect(latest.score).toBeNull();
    for (const line of [...titleLines(latest.title), latest.note]) expect(cards[0]).toContain(line);
    expect(cards[cards.length - 1]).toContain(titleLines(today.events[0].title)[0]);
    expect(await view.getByText('Add a meal you ate elsewhere').isVisible()).toBe(true);
    expect(await view.getByRole('button', { name: 'Next day' }).getAttribute('aria-disabled')).toBe('true');
    await screenshot(page, 'today');
  });

  it('steps back to yesterday with the date bar and forward to today again', async () => {
    const { page, day } = await openDemo();
    const today = await day();
    // Counted from the date the backend gave for today, so both days are in the account's zone
    // even if the test machine is already on another date.
    const yesterday = await day(addDays(today.date, -1));
    const view = visiblePage(page);

    await view.getByRole('button', { name: 'Previous day' }).click();
    // The title is polled because the day changes some time after the tap. The plain reads that
    // follow don't retry, so they have to come after this wait.
    await expect.poll(() => view.getByTestId('pager-title').textContent(), { timeout: 10_000 }).toBe('Yesterday');
    expect(await view.getByTestId('rings-title').textContent()).toBe('Targets');
    expect(await view.getByTestId('timeline-title').textContent()).toBe(`Eaten on ${weekdayOf(yesterday.date)}`);
    expect(await view.getByTestId('big-score-value').textContent()).toBe(String(yesterday.score.value));
    expect(await view.getByText(yesterday.score.label, { exact: true }).isVisible()).toBe(true);
    expect(await view.getByText('See detail ›').isVisible()).toBe(true);
    await expect.poll(() => mealTexts(page)).toHaveLength(yesterday.events.length);
    // A past day takes no new meals and gives no advice.
    expect(await view.getByText('Add a meal you ate elsewhere').count()).toBe(0);
    // The advice is nullable, so there may be nothing to look for. The inexact match also catches
    // the text inside a longer sentence.
    if (yesterday.agent) expect(await view.getByText(yesterday.agent.text, { exact: false }).count()).toBe(0);
    // An enabled button has no aria-disabled attribute at all, hence null and not 'false'.
    expect(await view.getByRole('button', { name: 'Next day' }).getAttribute('aria-disabled')).toBeNull();
    await screenshot(page, 'today-yesterday');

    await view.getByRole('button', { name: 'Next day' }).click();
    await expect.poll(() => view.getByTestId('pager-title').textContent()).toBe('Today');
    expect(await view.getByTestId('timeline-title').textContent()).toBe('Eaten today');
    expect(await view.getByRole('button', { name: 'Next day' }).getAttribute('aria-disabled')).toBe('true');
  });

  it('picks a past day in the month sheet', async () => {
    const { page, day } = await openDemo();
    const today = await day();
    // Three days back the demo logged every meal; four days back nothing.
    const picked = addDays(today.date, -3);
    const unlogged = addDays(today.date, -4);

    const sheet = await openSheet(page, visiblePage(page).getByTestId('pager-title'), 'month-grid');
    expect(await sheet.getByTestId('month-title').textContent()).toBe(monthTitleOf(today.date));
    // Today's month: no later month to go to, and today is outlined.
    expect(await sheet.getByRole('button', { name: 'Next month' }).getAttribute('aria-disabled')).toBe('true');
    await expect.poll(() => sheet.locator('[data-today]').getAttribute('data-date')).toBe(today.date);
    // Three days back may fall in the previous month: from 2024-03-02 the picked day is
    // 2024-02-28, and '2024-02' differs from '2024-03'. The sheet opens on today's month, so it
    // has to be paged back before the cell can be found.
    if (picked.slice(0, 7) !== today.date.slice(0, 7)) {
      await sheet.getByRole('button', { name: 'Previous month' }).click();
      await expect.poll(() => sheet.getByTestId('month-title').textContent()).toBe(monthTitleOf(picked));
    }
    const cell = sheet.locator(`[data-date="${picked}"]`);
    await expect.poll(() => cell.getAttribute('aria-disabled'), { timeout: 10_000 }).toBeNull();
    // Checked only when both days share a month, since the grid is on the picked day's month. With
    // today at 2024-03-04, the picked day is 03-01 and the unlogged one 02-29, so the check is
    // skipped.
    if (unlogged.slice(0, 7) === picked.slice(0, 7)) {
      expect(await sheet.locator(`[data-date="${unlogged}"]`).getAttribute('aria-disabled')).toBe('true');
    }
    await screenshot(page, 'month-sheet');

    await cell.click();
    // A tap on the day is enough to close the sheet; there is no confirming step.
    await expect.poll(() => page.locator('ion-modal.show-modal').count()).toBe(0);
    const shown = await day(picked);
    await expect.poll(() => visiblePage(page).getByTestId('pager-title').textContent(), { timeout: 10_000 }).toBe(shown.date_label);
    expect(await visiblePage(page).getByTestId('timeline-title').textContent()).toBe(`Eaten on ${weekdayOf(picked)}`);
    await expect.poll(() => mealTexts(page)).toHaveLength(shown.events.length);
    const asked = (await backend.requests()).filter((r) => r.path === '/v1/today').map((r) => r.query.date ?? null);
    expect(asked).toContain(picked);
  });

  it("opens a target's detail from its ring and comes back to Today", async () => {
    const { page, day } = await openDemo();
    const protein = (await day()).rings.find((ring) => ring.metric === 'protein');
    // Stops with a clear message if the ring is absent, and narrows the type so the reads below
    // need no null checks.
    if (!protein) throw new Error('the day has no protein ring');

    await visiblePage(page).getByRole('button', { name: 'View Protein target details' }).click();
    const detail = visiblePage(page);
    await expect.poll(() => detail.getByText('From your meals').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await detail.getByRole('button', { name: 'Today' }).isVisible()).toBe(true);
    expect(await detail.getByText('Protein', { exact: true }).isVisible()).toBe(true);
    // A minimum without a maximum is a target; the demo's day is below it.
    expect(protein.state).toBe('low');
    expect(await detail.getByTestId('status-chip').textContent()).toBe('Below your target');
    expect(await detail.getByText('Your daily target').isVisible()).toBe(true);
    expect(await detail.getByText(protein.detail.progress_note).isVisible()).toBe(true);
    expect(await detail.getByTestId('headline').textContent()).toBe(protein.detail.headline);
    expect(await detail.getByText('share of the day').isVisible()).toBe(true);
    expect(await detail.getByTestId('meal-share').count()).toBe(protein.detail.meals.length);
    // The latest meal first.
    const latest = protein.detail.meals[protein.detail.meals.length - 1];
    // An ancestor axis counts outwards, so [1] is the nearest enclosing button, meaning the whole
    // row. The title is looked for there because the share element needn't contain it.
    expect(await detail.getByTestId('meal-share').first().locator('xpath=ancestor::*[@role="button"][1]').innerText()).toContain(latest.title);
    // Once the push has ended, only the detail shows.
    await expect.poll(() => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').count()).toBe(1);
    await screenshot(page, 'target-detail');

    await detail.getByRole('button', { name: 'Today' }).click();
    await expect.poll(() => visiblePage(page).getByTestId('timeline-title').textContent(), { timeout: 10_000 }).toBe('Eaten today');
  });
});

