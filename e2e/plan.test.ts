/*
 * Drives the Plan tab in a browser against the test backend, one journey per test: planning and
 * re-planning, a failed draft, a reload midway, a refused request and the way to the Me page. Two
 * clocks matter: the browser's, which openPlan installs and pauses, and the board's, set by a call
 * to the backend; both start at the same moment. While the browser's time stands still,
 * selectPlanTab and pollUntilButton move it by hand, then the tests wait in real time for the
 * network. openPlan must run first in each test, since it makes the account and records its
 * password and session for the suite.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appSuite, Backend, openApp, screenshot, storedSession, visiblePage } from './harness';

const backend = Backend.prod();
/**
 * Handed to appSuite while still empty and filled by openPlan later, so passwords have to be
 * pushed into this same array.
 */
const passwords: string[] = [];
const suite = appSuite(backend, passwords);
const { sessions } = suite;

/**
 * One step of the browser's clock in pollUntilButton; its six steps at most add up to 18 s of
 * browser time.
 */
const POLL_MS = 3000;

/** Today at the given local hour, the moment both the browser and the board are set to. */
function todayAt(hour: number, minute = 0): Date {
  const at = new Date();
  // Seconds and milliseconds are zeroed, so two calls with the same hour and minute on one day
  // give the same instant.
  at.setHours(hour, minute, 0, 0);
  return at;
}

function dayKey(moment: Date, deltaDays = 0): string {
  // The Date constructor carries an overflowing day into the next month: 31 January with deltaDays
  // 1 asks for 32 January and gives 1 February. Local parts are used throughout, because
  // toISOString could name the neighbouring UTC day.
  const day = new Date(moment.getFullYear(), moment.getMonth(), moment.getDate() + deltaDays);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

/**
 * A new account with a second member, the board and the browser both at `at`, and the app
 * open on the Plan tab. The browser's timers run on Playwright's clock, paused.
 */
async function openPlan(at: Date): Promise<{ page: Page; plan: Locator; email: string }> {
  const user = await backend.createUser({ sign_in: true, onboarding_completed: true });
  passwords.push(user.password);
  // Mika is added with the new user's own token before the app opens, so the member is already
  // there when the page first loads.
  const added = await fetch(`${backend.url}/v1/household/members`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.access_token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ display_name: 'Mika' }),
  });
  expect(added.status).toBe(200);
  // The board's clock is set before the app starts, so even its first look at the board sees `at`.
  await backend.call('POST', '/__test/plans/clock', { at: at.toISOString() });
  const session = await openApp(suite.browser(), {
    storage: storedSession(user, { onboarded: true }),
    // Installed before the app's own scripts run; a timer started earlier would stay on the real
    // clock and escape the pause.
    beforeStart: (page) => page.clock.install({ time: at }),
  });
  sessions.push(session);
  const { page } = session;
  // The installed clock still flows at this point, so start-up can finish by itself before the
  // pause below.
  await expect.poll(() => visiblePage(page).getByTestId('timeline-title').textContent(), { timeout: 15_000 }).toBe('Eaten today');
  // From here on the browser's time moves only when the test moves it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await selectPlanTab(page);
  const plan = visiblePage(page).getByTestId('plan-page');
  await expect.poll(() => plan.getByTestId('meal-window').count(), { timeout: 10_000 }).toBeGreaterThan(0);
  return { page, plan, email: user.email };
}

/** Taps the Plan tab and moves the clock past the frame that shows it, after which the tab reloads. */
async function selectPlanTab(page: Page): Promise<void> {
  await page.getByRole('tablist').getByRole('tab', { name: 'Plan' }).click();
  // The paused clock holds animation frames as well as timers. 50 ms covers about three frames of
  // 16 ms, yet is far below one 3 s poll.
  await page.clock.runFor(50);
}

/**
 * Both texts must occur in the same window element. The locator is looked up again on each use, so
 * it stays good after the board redraws.
 */
function windowNamed(plan: Locator, day: string, meal: string): Locator {
  return plan.getByTestId('meal-window').filter({ hasText: day }).filter({ hasText: meal });
}

function button(plan: Locator, name: string): Locator {
  // Without `exact`, a name matches as a part of longer names and in any case, so 'Pin' could pick
  // up another button.
  return plan.getByRole('button', { name, exact: true });
}

/**
 * Reads what the backend has recorded, so call clearRequests first to count a single step. The
 * prefix takes in the bare drafts path and the paths of single drafts below it.
 */
async function draftRequests(method: string): Promise<{ path: string; body: unknown }[]> {
  return (await backend.requests()).filter((r) => r.method === method && r.path.startsWith('/v1/plans/drafts')).map((r) => ({ path: r.path, body: r.body }));
}

/** Moves the clock one poll at a time until `name` shows (each poll answers over the network). */
async function pollUntilButton(page: Page, plan: Locator, name: string): Promise<void> {
  for (let tick = 0; tick < 6; tick += 1) {
    // Checked before the clock moves, so a button that already shows costs no tick.
    if (await button(plan, name).isVisible()) return;
    await page.clock.runFor(POLL_MS);
    try {
      // These 1.5 s are real time, counted by the test process. A timeout throws, and the catch
      // turns that into the next tick.
      await expect.poll(() => button(plan, name).isVisible(), { timeout: 1500 }).toBe(true);
      return;
    } catch {
      // Not yet: another poll.
    }
  }
  // Fails the test when six ticks were not enough, instead of letting it go on without the button.
  expect(await button(plan, name).isVisible()).toBe(true);
}

describe('the Plan tab', () => {
  it('plans tonight’s dinner, waits for it, pins it, then re-plans for a changed table', async () => {
    // At ten in the morning tonight's dinner is still ahead; the end of this test moves the board
    // past it.
    const at = todayAt(10);
    const { page, plan } = await openPlan(at);
    expect(await plan.getByRole('heading').textContent()).toBe('What to eat');
    await windowNamed(plan, 'Tonight', 'Dinner').click();
    expect(await windowNamed(plan, 'Tonight', 'Dinner').getByTestId('window-note').textContent()).toBe('Not planned');

    await button(plan, 'Plan this meal').click();
    // No browser time has passed since the tap, so this label comes from the tap itself and not
    // from a poll.
    await expect.poll(() => button(plan, 'Planning your meal…').isDisabled()).toBe(true);
    await pollUntilButton(page, plan, 'Remind me');
    await screenshot(page, 'plan-ready');
    expect(await plan.getByTestId('menu-header').textContent()).toBe('Tonight · Dinner · Me');
    expect(await plan.getByTestId('dish-card').count()).toBeGreaterThan(0);

    await button(plan, 'Remind me').click();
    await expect.poll(() => plan.getByTestId('reminder-card').isVisible()).toBe(true);
    // The dish names come from the backend, so the expected note is read from the first card
    // rather than written here.
    const firstDish = await plan.getByTestId('dish-card').first().locator('span').first().textContent();
    expect(await windowNamed(plan, 'Tonight', 'Dinner').getByTestId('window-note').textContent()).toBe(firstDish);

    // Mika joins: the pinned menu dims and offers a re-plan for two.
    await button(plan, 'Mika').click();
    expect(await plan.getByText('The table changed since this plan.').isVisible()).toBe(true);
    // Drops the POST of the first plan from the record; otherwise the single POST expected below
    // would be counted together with it.
    await backend.clearRequests();
    await button(plan, 'Re-plan for 2').click();
    await pollUntilButton(page, plan, 'Remind me');
    expect(await plan.getByTestId('menu-header').textContent()).toBe('Tonight · Dinner · Me, Mika');
    const deletes = await draftRequests('DELETE');
    const posts = await draftRequests('POST');
    expect(deletes).toHaveLength(1);
    expect(posts).toHaveLength(1);
    // The key joins the local day and the meal: on 4 March 2025 it is '2025-03-04|dinner'.
    expect(posts[0].body).toMatchObject({ window_key: `${dayKey(at)}|dinner` });
    expect((posts[0].body as { member_ids: string[] }).member_ids).toHaveLength(2);

    // The dinner passes while the page is open; the next look at the board says so.
    await backend.call('POST', '/__test/plans/clock', { at: todayAt(21, 30).toISOString() });
    // Only the board's clock jumped to 21:30 while the browser's is still in the morning, so the
    // passed line has to come from the reloaded board.
    await selectPlanTab(page);
    await expect.poll(() => plan.getByText('Dinner has passed.').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await plan.getByText('Show another idea').count()).toBe(0);
    expect(await button(plan, 'Mika').isDisabled()).toBe(true);
  });

  it('a failed draft shows its line and can be tried again', async () => {
    const { page, plan } = await openPlan(todayAt(10));
    await windowNamed(plan, 'Tomorrow', 'Lunch').click();
    // Armed after the board has loaded and just before the tap, so this draft is the one that
    // fails and the second try succeeds.
    await backend.call('POST', '/__test/plans/fail-next', {});
    await button(plan, 'Plan this meal').click();
    await pollUntilButton(page, plan, 'Try again');
    expect(await plan.getByTestId('draft-error').textContent()).toBe('Kelmoa could not find a menu that suits everyone at the table.');
    expect(await windowNamed(plan, 'Tomorrow', 'Lunch').getByTestId('window-note').textContent()).toBe('Not planned');

    await button(plan, 'Try again').click();
    // Tomorrow's lunch offers 'Pin' where tonight's dinner offers 'Remind me', and pinning it
    // brings no reminder card.
    await pollUntilButton(page, plan, 'Pin');
    await button(plan, 'Pin').click();
    await expect.poll(() => plan.getByText('Show another idea').isVisible()).toBe(true);
    expect(await plan.getByTestId('reminder-card').count()).toBe(0);
  });

  it('a reload while a menu is composed shows it as planning, and a later look finds it ready', async () => {
    const { page } = await openPlan(todayAt(10));
    // Three looks before it is done: the board at start, then two selections of the tab.
    await backend.call('POST', '/__test/plans/reads', { reads: 3 });
    let plan = visiblePage(page).getByTestId('plan-page');
    await windowNamed(plan, 'Tonight', 'Dinner').click();
    await button(plan, 'Plan this meal').click();
    await expect.poll(() => button(plan, 'Planning your meal…').isVisible()).toBe(true);

    await backend.clearRequests();
    await page.reload();
    // The app starts anew after the reload and needs running timers, so the clock is let go and
    // flows for the rest of the test.
    await page.clock.resume();
    await expect.poll(() => visiblePage(page).getByTestId('timeline-title').textContent(), { timeout: 15_000 }).toBe('Eaten today');
    await selectPlanTab(page);
    plan = visiblePage(page).getByTestId('plan-page');
    await expect.poll(() => plan.getByTestId('meal-window').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await windowNamed(plan, 'Tonight', 'Dinner').click();
    expect(await windowNamed(plan, 'Tonight', 'Dinner').getByTestId('window-note').textContent()).toBe('Planning…');
    expect(await button(plan, 'Planning your meal…').isDisabled()).toBe(true);
    // The board's own generating draft is not polled; selecting the tab again looks again.
    const polls = (await backend.requests()).filter((r) => r.method === 'GET' && r.path.startsWith('/v1/plans/drafts/')).length;
    expect(polls).toBe(0);
    // The third of the three looks set above, so the menu is ready without a draft poll.
    await selectPlanTab(page);
    await expect.poll(() => button(plan, 'Remind me').isVisible(), { timeout: 10_000 }).toBe(true);
  });

  it('a failed plan request shows its error line and keeps the window; the next try goes through', async () => {
    const { page, plan } = await openPlan(todayAt(10));
    await windowNamed(plan, 'Tonight', 'Dinner').click();
    // With `count: 1` and the method given, only the first POST is refused; the second tap and the
    // draft polls get through.
    await backend.fault({ path_prefix: '/v1/plans/drafts', method: 'POST', status: 503, message: 'Kelmoa is offline for a moment.', count: 1 });
    await button(plan, 'Plan this meal').click();
    await expect.poll(() => plan.getByRole('alert').textContent(), { timeout: 15_000 }).toBe('Kelmoa is offline for a moment.');
    expect(await button(plan, 'Plan this meal').isEnabled()).toBe(true);
    await button(plan, 'Plan this meal').click();
    // The old error goes before the clock is moved, so it does not wait for the menu.
    await expect.poll(() => plan.getByRole('alert').count()).toBe(0);
    await pollUntilButton(page, plan, 'Remind me');
  });

  it('opens the Me page from the face in the title row', async () => {
    const { page, plan } = await openPlan(todayAt(10));
    // Nothing here counts ticks, so the clock runs freely and the page change gets its frames.
    await page.clock.resume();
    await button(plan, 'Me page').click();
    await expect.poll(() => visiblePage(page).getByRole('button', { name: 'Sign out' }).isVisible(), { timeout: 10_000 }).toBe(true);
  });
});
