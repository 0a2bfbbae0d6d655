/*
 * Drives the Trends tab in a real page: paging between weeks, the pages and sheets opened from it,
 * what is drawn when the tab is tapped again, and recovery from a failed load. Each test begins
 * with openTrends, which signs in over HTTP, waits for Today, switches tab and waits until the
 * current week has settled. The checks combine what the page shows with the backend's log of
 * requests. That log is shared by the file, so tests clear it just before an action whose exact
 * requests they compare.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../fake_backend/world';
import { drawnOnTapBack, type Region } from './frames';
import { appSuite, Backend, openApp, screenshot, storedSession, visiblePage } from './harness';

const backend = Backend.prod();
const suite = appSuite(backend, [DEMO_PASSWORD]);
const { sessions } = suite;

/** The demo account (two weeks of meals) signed in, on the Trends tab's current week. */
async function openTrends(beforeStart?: (page: Page) => Promise<void>): Promise<{ page: Page; trends: () => Locator; consoleLines: string[] }> {
  const login = await fetch(`${backend.url}/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
  });
  const tokens = (await login.json()) as { access_token: string; refresh_token: string };
  // beforeStart is handed on so that a test can prepare the page before the app loads, which init
  // scripts need because they apply only to later navigations.
  const session = await openApp(suite.browser(), { storage: storedSession(tokens, { onboarded: true }), beforeStart });
  sessions.push(session);
  const { page } = session;
  await expect.poll(() => visiblePage(page).getByTestId('timeline-title').textContent(), { timeout: 15_000 }).toBe('Eaten today');
  await tab(page, 'Trends').click();
  // A function and not a fixed locator, so the visible page is looked up afresh at each use, after
  // pushes, returns and tab changes.
  const trends = () => visiblePage(page).getByTestId('trends-page');
  await expect.poll(() => trends().getByRole('heading').textContent(), { timeout: 15_000 }).toBe('This week');
  // The tab reloads its week once it is on screen: the shell's first load, then the tab's.
  await expect.poll(async () => (await trendsRequests()).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
  return { page, trends, consoleLines: session.consoleLines };
}

/**
 * Searching inside the tab list keeps the name from matching anything elsewhere on the page.
 */
function tab(page: Page, name: string): Locator {
  return page.getByRole('tablist').getByRole('tab', { name });
}

/**
 * Gives the queries in the order of the log. The exact path leaves out '/v1/trends/weeks', so
 * loading the list of weeks doesn't disturb the counts.
 */
async function trendsRequests(): Promise<Record<string, string>[]> {
  return (await backend.requests()).filter((r) => r.method === 'GET' && r.path === '/v1/trends').map((r) => r.query);
}

/** The Monday of the week before the one holding today, as the phone counts days. */
async function lastMonday(page: Page): Promise<string> {
  // Evaluated in the page, so the browser's clock and zone decide what today is, not those of the
  // test process.
  return page.evaluate(() => {
    const now = new Date();
    // Turns Sunday-first numbering into Monday-first: Monday 1 becomes 0 and Sunday 0 becomes 6.
    const weekday = (now.getDay() + 6) % 7;
    // On Wednesday 2024-05-01 the weekday is 2, so the day is 1 - 2 - 7 = -8, which Date rolls
    // back to Monday 2024-04-22.
    const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - weekday - 7);
    // Put together from local parts because toISOString converts to UTC, where local midnight can
    // fall on the previous day.
    return `${monday.getFullYear()}-${String(monday.getMonth() + 1).padStart(2, '0')}-${String(monday.getDate()).padStart(2, '0')}`;
  });
}

describe('the Trends tab', () => {
  it('pages to last week, opens a nutrient and a meal, comes back to the same week, and asks the coach from it', async () => {
    const { page, trends } = await openTrends();
    expect((await trendsRequests())[0]).toMatchObject({ period: 'recent_7_days' });
    expect(await trends().getByTestId('pager-forward').getAttribute('aria-disabled')).toBe('true');

    await backend.clearRequests();
    await trends().getByTestId('pager-back').click();
    await expect.poll(() => trends().getByRole('heading').textContent(), { timeout: 10_000 }).toBe('That week');
    const monday = await lastMonday(page);
    // toEqual on the whole list also proves that paging back made a single request for a week. It
    // depends on the log having been cleared before the tap.
    expect(await trendsRequests()).toEqual([{ period: 'week', week_start: monday }]);
    await expect.poll(() => trends().getByTestId('day-cell').first().getAttribute('data-date')).toBe(monday);
    await screenshot(page, 'trends-last-week');

    // A nutrient's week, then a meal it came from.
    await trends().getByRole('button', { name: 'View Protein day by day' }).click();
    const nutrient = visiblePage(page).getByTestId('nutrient-page');
    await expect.poll(() => nutrient.getByText('Day by day').isVisible(), { timeout: 10_000 }).toBe(true);
    // The back button carries the title of the page it returns to, here the week's heading.
    expect(await visiblePage(page).getByRole('button', { name: 'That week' }).isVisible()).toBe(true);
    // The page's slide-in is over before the picture.
    await page.waitForTimeout(700);
    await screenshot(page, 'trends-nutrient');
    await nutrient.getByTestId('source-row').first().click();
    await expect.poll(() => visiblePage(page).getByRole('button', { name: 'Today' }).first().isVisible(), { timeout: 10_000 }).toBe(true);
    // Accepts exactly one path segment as the meal's id, so the test needn't know which meal the
    // first row stands for.
    await expect.poll(async () => (await backend.requests()).some((r) => /^\/v1\/meals\/[^/]+\/report$/.test(r.path))).toBe(true);

    // Back through the report and the nutrient page to the same week, loaded from the cache.
    await backend.clearRequests();
    await visiblePage(page).getByRole('button', { name: 'Today' }).first().click();
    await expect.poll(() => visiblePage(page).getByTestId('nutrient-page').isVisible(), { timeout: 10_000 }).toBe(true);
    await visiblePage(page).getByRole('button', { name: 'That week' }).click();
    await expect.poll(() => trends().getByRole('heading').textContent(), { timeout: 10_000 }).toBe('That week');
    expect(await trends().getByTestId('day-cell').first().getAttribute('data-date')).toBe(monday);

    // The insight asks the coach, with the week's context, once.
    const insight = (await trends().getByTestId('week-insight').textContent()) ?? '';
    // An empty text would make the search on the coach page below meaningless, so it is ruled out
    // first.
    expect(insight).not.toBe('');
    await trends().getByTestId('week-insight').click();
    await expect.poll(() => tab(page, 'Coach').getAttribute('aria-selected')).toBe('true');
    const coach = visiblePage(page).getByTestId('coach-page');
    await expect.poll(() => coach.getByText(insight, { exact: false }).count(), { timeout: 10_000 }).toBe(1);
    // Leaving the coach and returning must not send the insight again, so the count has to stay at
    // one.
    await tab(page, 'Trends').click();
    await tab(page, 'Coach').click();
    expect(await coach.getByText(insight, { exact: false }).count()).toBe(1);
  });

  it('the week sheet lists the weeks and jumps to the one picked; stepping forward returns to the current week', async () => {
    const { page, trends } = await openTrends();
    await trends().getByTestId('week-caption').click();
    const rows = page.locator('ion-modal').getByTestId('week-row');
    // At least two rows are needed, because the second one is tapped below.
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBeGreaterThan(1);
    expect(await rows.first().textContent()).toContain('This week');
    await backend.clearRequests();
    // Row 0 is the current week, so index 1 is the week before it, the same one lastMonday works
    // out.
    await rows.nth(1).click();
    await expect.poll(() => trends().getByRole('heading').textContent(), { timeout: 10_000 }).toBe('That week');
    expect(await trendsRequests()).toEqual([{ period: 'week', week_start: await lastMonday(page) }]);

    await trends().getByTestId('pager-forward').click();
    await expect.poll(() => trends().getByRole('heading').textContent(), { timeout: 10_000 }).toBe('This week');
  });

  it('the first sheet is opened once unseen at idle, leaving focus, the screen and the sheets as they were', async () => {
    const { page, trends, consoleLines } = await openTrends(async (page) => {
      await page.addInitScript(() => {
        // Each overlay as it comes and goes, with whether it could be seen then.
        const log: string[] = [];
        (window as unknown as { overlayLog: string[] }).overlayLog = log;
        // Observes the whole document from before the app runs, so no early sheet is missed. Only
        // the added node itself is tested: a modal nested inside a larger added piece would not be
        // logged.
        new MutationObserver((records) => {
          for (const record of records) {
            for (const node of Array.from(record.addedNodes)) {
              // Writes the visibility and the second class name, as in '+ hidden
              // kelmoa-sheet-unseen'. With fewer than two classes the last part is empty.
              if (node instanceof HTMLElement && node.tagName === 'ION-MODAL') log.push(`+ ${getComputedStyle(node).visibility} ${node.className.split(' ')[1] ?? ''}`);
            }
            for (const node of Array.from(record.removedNodes)) if (node instanceof HTMLElement && node.tagName === 'ION-MODAL') log.push('-');
          }
        }).observe(document, { childList: true, subtree: true });
      });
    });
    const log = () => page.evaluate(() => (window as unknown as { overlayLog: string[] }).overlayLog);
    // The tab tap left its button focused.
    const focusedTab = () => page.evaluate(() => document.activeElement?.getAttribute('role') === 'tab' && document.activeElement.textContent);
    // A last entry of '-' means the unseen sheet has come and gone. The checks below would be too
    // early before that.
    await expect.poll(async () => (await log()).at(-1), { timeout: 10_000 }).toBe('-');
    // Comparing sets looks at which kinds of entry occur: a visible sheet, or one with another
    // class, would add a third kind and fail.
    expect(new Set(await log())).toEqual(new Set(['+ hidden kelmoa-sheet-unseen', '-']));
    expect(await page.locator('ion-modal').count()).toBe(0);
    expect(await focusedTab()).toContain('Trends');
    expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);

    // A real sheet afterwards rises into view and closes as before.
    await trends().getByTestId('week-caption').click();
    const sheet = page.locator('ion-modal.show-modal');
    await expect.poll(() => sheet.getByTestId('week-row').count(), { timeout: 10_000 }).toBeGreaterThan(1);
    // The lookahead refuses the unseen class, so the newest entry must be a visible sheet of
    // another kind.
    expect((await log()).at(-1)).toMatch(/^\+ visible (?!kelmoa-sheet-unseen)/);
    // The barrier and Escape close a sheet once it has risen.
    await page.waitForTimeout(700);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('ion-modal').count(), { timeout: 10_000 }).toBe(0);
  });

  it('a tab tap back to a week scrolled to its scorecard draws the scorecard in the first frame', async () => {
    const { page, trends } = await openTrends();
    const scorecard = trends().getByTestId('scorecard');
    await scorecard.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    await page.waitForTimeout(500);
    // Its first rows, well clear of the pinned header and the tab bar.
    const card = (await scorecard.boundingBox()) as Region;
    // A card 300 high is cut to 120, while one of 80 keeps its height.
    const content = { ...card, height: Math.min(card.height, 120) };
    const tabBar = (await page.getByRole('tablist').boundingBox()) as Region;
    // y grows downwards, so this makes sure the compared area ends above the tab bar and isn't
    // covered by it.
    expect(content.y + content.height).toBeLessThan(tabBar.y);
    const marker = (await trends().getByRole('heading').boundingBox()) as Region;

    expect(await drawnOnTapBack(page, tab(page, 'Trends'), marker, content)).toBe(true);
  });

  it('a tap back keeps the box drawn while its page was away drawn through the frame that shows the page, and then leaves it to the browser again', async () => {
    const { page } = await openTrends();
    await tab(page, 'Today').click();
    await expect.poll(() => visiblePage(page).getByTestId('timeline-title').isVisible(), { timeout: 10_000 }).toBe(true);
    await page.waitForTimeout(1000);
    const boxLook = () =>
      page.evaluate(() => {
        // Queried by the page's own id, since the box is also read while Today is the visible
        // page. A missing box gives 'no box', which fails with a readable message.
        const box = document.querySelector('[data-testid="shell-page-1"] .kelmoa-drawn-when-near');
        return box ? getComputedStyle(box).contentVisibility : 'no box';
      });
    expect(await boxLook()).toBe('visible');
    await page.evaluate(() => {
      const box = document.querySelector('[data-testid="shell-page-1"] .kelmoa-drawn-when-near');
      const seen: string[] = [];
      (window as unknown as { kelmoaBoxLooks: string[] }).kelmoaBoxLooks = seen;
      // Capturing on window runs before click handlers further down the tree, so this frame
      // callback is queued ahead of those they request. It reads the style in the first frame
      // after the tap, and `once` limits the record to a single entry. If the box is absent
      // nothing is pushed and the poll below fails.
      window.addEventListener('click', () => requestAnimationFrame(() => box && seen.push(getComputedStyle(box).contentVisibility)), { capture: true, once: true });
    });
    await tab(page, 'Trends').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { kelmoaBoxLooks: string[] }).kelmoaBoxLooks)).toEqual(['visible']);
    // Once the page has had its frames, the box is drawn only while near the screen, as before.
    await expect.poll(boxLook, { timeout: 5_000 }).toBe('auto');
  });

  it('a week that fails to load shows the failure, and Retry loads it', async () => {
    const { trends, page } = await openTrends();
    // The week list is fetched once the first week is in; the fault is meant for the week's read.
    await expect.poll(async () => (await backend.requests()).some((r) => r.path === '/v1/trends/weeks'), { timeout: 10_000 }).toBe(true);
    // The prefix would also match '/v1/trends/weeks', which is why that request must be over
    // first. With a count of 1 the fault is used up by the paging tap, leaving Retry to succeed.
    await backend.fault({ path_prefix: '/v1/trends', method: 'GET', status: 503, message: 'Trends are resting.', count: 1 });
    await trends().getByTestId('pager-back').click();
    const shell = visiblePage(page);
    await expect.poll(() => shell.getByText('Trends are resting.').isVisible(), { timeout: 10_000 }).toBe(true);
    await shell.getByRole('button', { name: 'Retry' }).click();
    // Retry has to load the week that was asked for, not fall back to the current one.
    await expect.poll(() => trends().getByRole('heading').textContent(), { timeout: 10_000 }).toBe('That week');
  });
});
