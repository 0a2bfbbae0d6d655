import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { drawnOnTapBack, type Region } from './frames';
import { appSuite, Backend, openApp, screenshot, storedSession, visiblePage } from './harness';

const backend = Backend.prod();

// The seeded account: meals today, so Today carries the coach's note.
const DEMO_EMAIL = 'demo@kelmoa.test';
const DEMO_PASSWORD = 'Kelmoa-demo-1';

/** The note the backend keeps for a push message to point at, and the message's own texts. */
const NOTE = 'Your fiber has been low three days running. Beans or lentils at lunch would help.';
const PUSH_TITLE = 'A note from Kelmoa';
const PUSH_BODY = 'Tap to read what Kelmoa noticed.';

type PushData = Record<string, unknown>;
type Sim = {
  kelmoaSim: {
    push: { deliver(data: PushData, title: string | null, body: string | null): void; open(data: PushData, title: string | null, body: string | null): void };
    links: { open(url: string): void };
  };
};

const suite = appSuite(backend, [DEMO_PASSWORD]);
const { sessions } = suite;

interface Demo {
  page: Page;
  /** Today's note as the Today page shows it ("text emphasis"). */
  advice: string;
}

/** Signs the demo account in and opens the app on Today; `clock` puts the page's timers on Playwright's clock. */
async function openDemo(options: { clock?: boolean } = {}): Promise<Demo> {
  const login = await fetch(`${backend.url}/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
  });
  const tokens = (await login.json()) as { access_token: string; refresh_token: string };
  const session = await openApp(suite.browser(), {
    storage: storedSession(tokens, { onboarded: true }),
    beforeStart: options.clock ? (page) => page.clock.install() : undefined,
  });
  sessions.push(session);
  const { page } = session;
  await expect.poll(() => visiblePage(page).getByTestId('timeline-title').textContent(), { timeout: 15_000 }).toBe('Eaten today');
  // The day as the app asked for it: same token, same zone.
  const first = (await backend.requests()).find((r) => r.path === '/v1/today');
  const zone = first?.headers['x-timezone'];
  const reply = await fetch(`${backend.url}/v1/today`, {
    headers: { authorization: `Bearer ${tokens.access_token}`, ...(zone ? { 'x-timezone': zone } : {}) },
  });
  const day = (await reply.json()) as { agent: { text: string; emphasis: string } | null };
  if (!day.agent) throw new Error('the demo day carries no note');
  return { page, advice: `${day.agent.text} ${day.agent.emphasis}` };
}

/** Whether the element is shown within the phone's width (the pager keeps the other tabs beside it). */
async function onScreen(locator: Locator): Promise<boolean> {
  if (!(await locator.isVisible())) return false;
  const box = await locator.boundingBox();
  const width = locator.page().viewportSize()?.width ?? 0;
  return box !== null && box.x >= 0 && box.x + box.width <= width + 1;
}

/**
 * Where `locator` lies once it is drawn and has stood still for a few reads: the thread may
 * still be filling in around it, moving it or drawing its row anew, after its texts show.
 */
async function restingBox(locator: Locator): Promise<Region> {
  const boxes: (Region | null)[] = [];
  const resting = async () => {
    boxes.push(await locator.boundingBox());
    const last = boxes.slice(-3);
    return last.length === 3 && last.every((box) => box !== null && JSON.stringify(box) === JSON.stringify(last[0]));
  };
  await expect.poll(resting, { timeout: 10_000, interval: 150 }).toBe(true);
  return boxes[boxes.length - 1] as Region;
}

/** The Coach tab is selected and shows the quoted card headed `heading` with `said`. */
async function expectCoachWith(page: Page, heading: string, said: string): Promise<void> {
  const view = visiblePage(page);
  await expect.poll(() => view.getByRole('tab', { name: 'Coach' }).getAttribute('aria-selected'), { timeout: 10_000 }).toBe('true');
  const coach = view.getByTestId('coach-page');
  // The thread may still be filling in around the card when the tab shows: both texts are awaited together.
  const shown = async () => (await onScreen(coach.getByText(heading, { exact: true }))) && (await onScreen(coach.getByText(said, { exact: true })));
  await expect.poll(shown).toBe(true);
  expect(await view.getByRole('tab', { name: 'Today' }).getAttribute('aria-selected')).toBe('false');
}

/** Only the shell is left on the navigator: every pushed screen has closed. */
async function expectOnlyShell(page: Page): Promise<void> {
  const settled = async () =>
    (await page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').count()) === 1 && (await visiblePage(page).getByRole('tablist').isVisible());
  await expect.poll(settled, { timeout: 10_000 }).toBe(true);
}

async function openTargetDetail(page: Page): Promise<void> {
  await visiblePage(page).getByRole('button', { name: 'View Protein target details' }).click();
  await expect.poll(() => visiblePage(page).getByText('From your meals').isVisible(), { timeout: 10_000 }).toBe(true);
  // Once the push has ended, only the detail shows.
  await expect.poll(() => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').count()).toBe(1);
}

function pushToast(page: Page): Locator {
  // The toast lies over every page, outside them, so it is found on the whole page.
  return page.getByTestId('push-toast');
}

async function toastTexts(page: Page): Promise<string[]> {
  return pushToast(page).getByRole('status').allInnerTexts();
}

describe("Today's note", () => {
  it('opens the Coach tab with the note quoted as coming from Today', async () => {
    const { page, advice } = await openDemo();
    const view = visiblePage(page);

    await view.getByRole('button', { name: advice }).click();

    await expectCoachWith(page, 'From Today', advice);
    await screenshot(page, 'coach-from-today');
    // Asking from the note reads nothing more from the backend: the note is already there.
    expect((await backend.requests()).filter((r) => r.path.startsWith('/v1/proactive/'))).toHaveLength(0);
  });

  it('a tab tap back to the coach draws the quoted note in the first frame', async () => {
    const { page, advice } = await openDemo();
    await visiblePage(page).getByRole('button', { name: advice }).click();
    await expectCoachWith(page, 'From Today', advice);
    const coach = visiblePage(page).getByTestId('coach-page');
    const content = await restingBox(coach.getByTestId('coach-quote'));
    const marker = await restingBox(coach.getByPlaceholder('Ask Kelmoa anything'));

    expect(await drawnOnTapBack(page, visiblePage(page).getByRole('tab', { name: 'Coach' }), marker, content)).toBe(true);
  });
});

describe('a push message', () => {
  const ways: [string, (page: Page, id: string) => Promise<void>][] = [
    [
      'tapping the toast of a message that arrives while the app runs',
      async (page, id) => {
        await page.evaluate(
          ({ id, title, body }) => (window as unknown as Sim).kelmoaSim.push.deliver({ proactive_id: id }, title, body),
          { id, title: PUSH_TITLE, body: PUSH_BODY },
        );
        await expect.poll(() => toastTexts(page), { timeout: 10_000 }).toEqual([`${PUSH_TITLE}\n${PUSH_BODY}`]);
        await screenshot(page, 'push-toast');
        await pushToast(page).click();
      },
    ],
    [
      'opening the message from the notification shade',
      async (page, id) => {
        await page.evaluate(
          ({ id, title, body }) => (window as unknown as Sim).kelmoaSim.push.open({ proactive_id: id }, title, body),
          { id, title: PUSH_TITLE, body: PUSH_BODY },
        );
      },
    ],
  ];

  it.each(ways)('%s closes the open screen and opens the coach with the note, marked opened', async (_way, act) => {
    const { page } = await openDemo();
    const { id } = await backend.call<{ id: string }>('POST', '/__test/proactive', { email: DEMO_EMAIL, title: PUSH_TITLE, content: NOTE });
    await openTargetDetail(page);
    await backend.clearRequests();

    await act(page, id);

    await expectOnlyShell(page);
    // The coach quotes the note the backend keeps, not the notification's own texts.
    await expectCoachWith(page, 'From Today', NOTE);
    expect(await pushToast(page).count()).toBe(0);
    const path = `/v1/proactive/${encodeURIComponent(id)}`;
    await expect
      .poll(async () => (await backend.requests()).filter((r) => r.path.startsWith('/v1/proactive/')).map((r) => [r.method, r.path, r.body]))
      .toEqual([
        ['GET', path, null],
        ['POST', `${path}/feedback`, { event: 'opened' }],
      ]);
  });

  it('shows its toast for 5 seconds; a newer message replaces it and starts the 5 seconds again', async () => {
    const { page } = await openDemo({ clock: true });
    await page.clock.pauseAt(Date.now() + 1000);
    const deliver = (title: string, body: string) =>
      page.evaluate(({ title, body }) => (window as unknown as Sim).kelmoaSim.push.deliver({ proactive_id: 'pro_any' }, title, body), { title, body });

    await deliver('First note', 'About lunch.');
    await expect.poll(() => toastTexts(page)).toEqual(['First note\nAbout lunch.']);
    await page.clock.runFor(3000);
    await deliver('Second note', 'About dinner.');
    await expect.poll(() => toastTexts(page)).toEqual(['Second note\nAbout dinner.']);
    // Past the first message's 5 seconds, the second is still shown...
    await page.clock.runFor(3000);
    expect(await toastTexts(page)).toEqual(['Second note\nAbout dinner.']);
    // ...until its own 5 seconds are over.
    await page.clock.runFor(2100);
    await expect.poll(() => pushToast(page).count()).toBe(0);
    // A message that is only shown and left alone is never read or marked.
    expect((await backend.requests()).filter((r) => r.path.startsWith('/v1/proactive/'))).toHaveLength(0);
  });
});

describe('a command-line link', () => {
  it.each([
    ['the app scheme', 'kelmoa://cli/authorize?code=AB12CD34'],
    ['a web link', 'https://dorvane.com/kelmoa/cli/authorize#code=AB12CD34'],
  ])('for this environment, by %s, opens the consent page over the shell', async (_form, link) => {
    const { page } = await openDemo();

    await page.evaluate((url) => (window as unknown as Sim).kelmoaSim.links.open(url), link);

    const consent = visiblePage(page);
    await expect.poll(() => consent.getByText('Choose what to share', { exact: true }).isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await consent.getByRole('tablist').count()).toBe(0);
    await consent.getByRole('button', { name: 'Kelmoa CLI', exact: true }).click();
    await expectOnlyShell(page);
    expect(await visiblePage(page).getByTestId('timeline-title').textContent()).toBe('Eaten today');
  });

  it('for the other environment asks before switching; "Cancel" stays here and forgets the request', async () => {
    const { page } = await openDemo();
    const link = 'kelmoa://cli/authorize?code=AB12CD34&env=dev';
    const alert = page.locator('ion-alert');

    // The same link again is asked about again: a request still pending would be ignored as a repeat.
    for (let round = 0; round < 2; round += 1) {
      await page.evaluate((url) => (window as unknown as Sim).kelmoaSim.links.open(url), link);
      await expect.poll(() => alert.getByText('Switch environment?').isVisible(), { timeout: 10_000 }).toBe(true);
      expect(await alert.getByText('This CLI request belongs to dev. Sign in there to continue.').isVisible()).toBe(true);
      await alert.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => alert.count()).toBe(0);
      // Still signed in here, on Today.
      await expectOnlyShell(page);
      expect(await visiblePage(page).getByTestId('timeline-title').textContent()).toBe('Eaten today');
    }
  });
});
