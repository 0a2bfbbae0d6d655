import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appSuite, Backend, openApp, openOverlay, screenshot, storedSession, visiblePage } from './harness';

const backend = Backend.prod();
const passwords: string[] = [];
const suite = appSuite(backend, passwords);
const { sessions } = suite;

const DEMO_EMAIL = 'demo@kelmoa.test';
const DEMO_PASSWORD = 'Kelmoa-demo-1';
passwords.push(DEMO_PASSWORD);

type Request = Awaited<ReturnType<Backend['requests']>>[number];

async function requestsFor(method: string, path: string | RegExp): Promise<Request[]> {
  return (await backend.requests()).filter((r) => r.method === method && (typeof path === 'string' ? r.path === path : path.test(r.path)));
}

/** The Coach tab's own page (the pager keeps the other tabs beside it). */
function coach(page: Page): Locator {
  return visiblePage(page).getByTestId('coach-page');
}

interface Opened {
  page: Page;
  email: string;
  token: string;
}

/** A new signed-in account (or the seeded demo), the app open and the Coach tab shown. */
async function openCoach(options: { demo?: boolean; before?: (email: string) => Promise<void> } = {}): Promise<Opened> {
  let email = DEMO_EMAIL;
  let tokens: { access_token?: string; refresh_token?: string };
  if (options.demo) {
    const login = await fetch(`${backend.url}/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
    });
    tokens = (await login.json()) as { access_token: string; refresh_token: string };
  } else {
    const user = await backend.createUser({ sign_in: true, onboarding_completed: true });
    passwords.push(user.password);
    email = user.email;
    tokens = user;
  }
  await options.before?.(email);
  const session = await openApp(suite.browser(), { storage: storedSession(tokens as { access_token: string; refresh_token: string }, { onboarded: true }) });
  sessions.push(session);
  const { page } = session;
  await expect.poll(() => visiblePage(page).getByTestId('timeline-title').textContent(), { timeout: 15_000 }).toBe('Eaten today');
  if (!options.demo) await showCoachTab(page);
  return { page, email, token: tokens.access_token ?? '' };
}

async function showCoachTab(page: Page): Promise<void> {
  await visiblePage(page).getByRole('tab', { name: 'Coach' }).click();
  await expect.poll(() => visiblePage(page).getByRole('tab', { name: 'Coach' }).getAttribute('aria-selected'), { timeout: 10_000 }).toBe('true');
  await expect.poll(() => coach(page).getByTestId(/coach-start|coach-thread/).count(), { timeout: 10_000 }).toBeGreaterThan(0);
}

async function say(page: Page, text: string): Promise<void> {
  await coach(page).getByPlaceholder('Ask Kelmoa anything').fill(text);
  await coach(page).getByRole('button', { name: 'Send' }).click();
}

const messagesAtBackend = async () => (await requestsFor('POST', '/v1/coach/messages')).length;

/**
 * The turn has ended: no working row, the send button free again. A send goes out in the task
 * after its tap, and until then the page may still look idle, so with `messages` the turn's
 * message is first waited for at the backend (the count of messages it has had by then).
 */
async function turnEnded(page: Page, messages?: number): Promise<void> {
  if (messages !== undefined) await expect.poll(messagesAtBackend, { timeout: 15_000 }).toBe(messages);
  await expect.poll(() => coach(page).getByTestId('coach-working').count(), { timeout: 15_000 }).toBe(0);
  await expect.poll(() => coach(page).getByRole('button', { name: 'Memory' }).isEnabled(), { timeout: 15_000 }).toBe(true);
}

function lastAnswer(page: Page): Locator {
  return coach(page).getByTestId('coach-answer').last();
}

describe('a question to the coach', () => {
  it('streams its answer piece by piece with a status line first, then offers the follow-up questions', async () => {
    const { page } = await openCoach();
    await backend.call('POST', '/__test/coach/pace', { pause_ms: 150, status_pause_ms: 900 });
    await say(page, 'How is my protein today?');

    await expect.poll(() => coach(page).getByTestId('coach-status').textContent(), { timeout: 10_000 }).toBe('Looking at your day');
    // The answer on screen, sampled while the backend is still sending it.
    const lengths = await page.evaluate(async () => {
      const seen: number[] = [];
      const started = performance.now();
      while (performance.now() - started < 15_000) {
        const answers = document.querySelectorAll('[data-testid="coach-answer"]');
        const text = answers[answers.length - 1]?.textContent ?? '';
        if (seen[seen.length - 1] !== text.length) seen.push(text.length);
        if (document.querySelectorAll('[data-testid="coach-chip"]').length > 0) break;
        await new Promise((resolve) => setTimeout(resolve, 40));
      }
      return seen;
    });
    expect(lengths.filter((length) => length > 0).length).toBeGreaterThan(4);
    expect([...lengths].sort((a, b) => a - b)).toEqual(lengths);
    await turnEnded(page);
    expect(await lastAnswer(page).textContent()).toContain('protein today');
    expect(await coach(page).getByTestId('coach-chip').allTextContents()).toEqual(['What should I eat for dinner?', 'How is my fiber this week?', "Plan tomorrow's meals"]);

    const [sent] = await requestsFor('POST', '/v1/coach/messages');
    expect(sent.body).toEqual({ text: 'How is my protein today?' });
    expect(sent.headers.accept).toBe('text/event-stream');
    await screenshot(page, 'coach-answer');

    // A chip asks at once, in the same conversation.
    await coach(page).getByTestId('coach-chip').first().click();
    await turnEnded(page, 2);
    const [, second] = await requestsFor('POST', '/v1/coach/messages');
    expect(second.body).toMatchObject({ text: 'What should I eat for dinner?', conversation_id: expect.any(String) });
  });

  it('draws the chart of a visual before the answer, one bar per day logged', async () => {
    const { page, token } = await openCoach({ demo: true });
    await showCoachTab(page);
    await say(page, 'Show me a chart of my week');
    await turnEnded(page, 1);
    const visual = coach(page).getByTestId('coach-visual');
    await expect.poll(() => visual.getByText('Your week so far').isVisible()).toBe(true);
    const [asked] = await requestsFor('POST', '/v1/coach/messages');
    const zone = String(asked.headers['x-timezone'] ?? 'UTC');
    const week = (await (await fetch(`${backend.url}/v1/trends`, { headers: { authorization: `Bearer ${token}`, 'x-timezone': zone } })).json()) as { header_note: string };
    const logged = Number(/(\d) of 7 days logged/.exec(week.header_note)?.[1]);
    expect(logged).toBeGreaterThan(3);
    expect(await visual.getByTestId('plot-bar').count()).toBe(logged);
    expect(await visual.getByTestId('plot-marker').count()).toBe(1);
    expect(await visual.getByTestId('progress-bar').count()).toBe(2);
    const bar = await visual.getByTestId('plot-bar').first().boundingBox();
    expect(bar!.height).toBeGreaterThan(40);
    await screenshot(page, 'coach-chart');
  });

  it('shows the line of an error the backend reports in the stream', async () => {
    const { page } = await openCoach();
    await backend.call('POST', '/__test/coach/error-next', { message: 'The coach is busy right now. Please try again in a moment.' });
    await say(page, 'Hello');
    await expect.poll(() => coach(page).getByText('The coach is busy right now. Please try again in a moment.').isVisible(), { timeout: 10_000 }).toBe(true);
    await turnEnded(page);
    expect(await coach(page).getByTestId('coach-answer').count()).toBe(0);
    expect(await coach(page).getByTestId('user-bubble').allTextContents()).toEqual(['Hello']);
  });

  it('gives the words back when the backend cannot take them, and sends them on Retry', async () => {
    const { page } = await openCoach();
    await backend.fault({ path_prefix: '/v1/coach/messages', method: 'POST', status: 503, message: 'Kelmoa is taking a break. Please try again soon.' });
    await say(page, 'What about dinner?');
    await expect.poll(() => coach(page).getByText('Kelmoa is taking a break. Please try again soon.').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await coach(page).getByPlaceholder('Ask Kelmoa anything').inputValue()).toBe('What about dinner?');
    expect(await coach(page).getByTestId('user-bubble').count()).toBe(0);
    await coach(page).getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => coach(page).getByTestId('user-bubble').allTextContents(), { timeout: 10_000 }).toEqual(['What about dinner?']);
    await turnEnded(page);
  });

  it('a question whose reply was lost is asked once when sent again: one conversation, one question after a reload', async () => {
    const { page, token } = await openCoach();
    // The browser itself resends a request whose connection closed without a reply, so the
    // loss holds for a short while rather than for one request.
    const lostFor = 2500;
    const lostUntil = Date.now() + lostFor;
    await backend.fault({ path_prefix: '/v1/coach/messages', method: 'POST', kind: 'lost', for_ms: lostFor });
    await say(page, 'What about dinner?');
    await expect.poll(() => coach(page).getByPlaceholder('Ask Kelmoa anything').inputValue(), { timeout: 10_000 }).toBe('What about dinner?');
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, lostUntil - Date.now() + 100)));
    await coach(page).getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => lastAnswer(page).textContent(), { timeout: 15_000 }).toContain('dinner');
    await turnEnded(page);
    const sent = await requestsFor('POST', '/v1/coach/messages');
    expect(sent.length).toBeGreaterThan(1);
    expect(new Set(sent.map((r) => r.headers['idempotency-key'])).size).toBe(1);

    const history = await fetch(`${backend.url}/v1/coach/history`, { headers: { authorization: `Bearer ${token}` } });
    expect(((await history.json()) as { conversations: unknown[] }).conversations).toHaveLength(1);
    await page.reload();
    await expect.poll(() => visiblePage(page).getByTestId('timeline-title').textContent(), { timeout: 15_000 }).toBe('Eaten today');
    await showCoachTab(page);
    await expect.poll(() => coach(page).getByTestId('user-bubble').allTextContents(), { timeout: 10_000 }).toEqual(['What about dinner?']);
  });

  it('sends a photo with the words and shows it in the bubble, loaded with the user\u2019s token', async () => {
    const { page } = await openCoach();
    await page.evaluate(() => (window as unknown as { kelmoaSim: { photos: { serve(count?: number): void } } }).kelmoaSim.photos.serve(1));
    await openOverlay(page, coach(page).getByRole('button', { name: 'Add photo' }), 'ionModalDidPresent');
    await page.getByRole('button', { name: 'Pick from the album' }).click();
    await expect.poll(() => coach(page).getByTestId('attachment-tile').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => coach(page).getByTestId('attachment-uploading').count(), { timeout: 10_000 }).toBe(0);
    await say(page, 'Is this balanced?');
    await turnEnded(page, 1);
    const [sent] = await requestsFor('POST', '/v1/coach/messages');
    const images = (sent.body as { images: { key: string; content_type: string }[] }).images;
    expect(images).toEqual([{ key: expect.stringMatching(/^coach_photo_/), content_type: 'image/jpeg' }]);
    await expect.poll(() => coach(page).getByTestId('sent-photo').count()).toBe(1);
    expect(await coach(page).getByTestId('attachment-tile').count()).toBe(0);

    // After a reload the photo is fetched from the backend, with the bearer token.
    await page.reload();
    await expect.poll(() => visiblePage(page).getByTestId('timeline-title').textContent(), { timeout: 15_000 }).toBe('Eaten today');
    await showCoachTab(page);
    await expect.poll(() => coach(page).getByTestId('sent-photo').count(), { timeout: 10_000 }).toBe(1);
    const [media] = await requestsFor('GET', `/v1/media/${images[0].key}`);
    expect(media.headers.authorization).toMatch(/^Bearer /);
    expect(await coach(page).getByTestId('user-bubble').allTextContents()).toEqual(['Is this balanced?']);
  });
});

describe('asks and memories', () => {
  it('an ask is answered from its card and the answer reaches the backend', async () => {
    const { page } = await openCoach();
    await say(page, 'Can you plan tomorrow?');
    await turnEnded(page, 1);
    const card = coach(page).getByTestId('ask-card');
    await expect.poll(() => card.getByText('Shall I plan tomorrow around more fiber?').isVisible()).toBe(true);
    await card.getByRole('button', { name: 'Yes, plan it' }).click();
    await expect.poll(async () => (await requestsFor('POST', /^\/v1\/coach\/asks\/[^/]+\/answer$/)).length, { timeout: 15_000 }).toBe(1);
    await turnEnded(page);
    expect(await coach(page).getByTestId('ask-card').count()).toBe(0);
    const [answer] = await requestsFor('POST', /^\/v1\/coach\/asks\/[^/]+\/answer$/);
    expect(answer.body).toEqual({ answer: true });
    expect(await coach(page).getByTestId('user-bubble').allTextContents()).toEqual(['Can you plan tomorrow?', 'Yes']);
    // The coach planned what it says it did: tomorrow's menus are on the plan.
    expect(await lastAnswer(page).textContent()).toMatch(/^Done — tomorrow's lunch: .*; dinner: .*\. You'll find them in Plan\.$/);
  });

  it('a memory the coach just saved is forgotten from its receipt, and another from the Memory page', async () => {
    const { page } = await openCoach({
      before: async (email) => {
        await backend.call('POST', '/__test/coach/memories', { email, title: 'No dairy', description: 'You told me: no dairy', days_ago: 1 });
      },
    });
    await say(page, 'Remember that I walk after lunch');
    await turnEnded(page, 1);
    const receipt = coach(page).getByTestId('coach-receipt');
    await expect.poll(() => receipt.textContent()).toBe('Remembered: I walk after lunch');
    await receipt.getByRole('button', { name: 'Forget' }).click();
    await expect.poll(() => receipt.textContent()).toBe('Forgotten: I walk after lunch');
    expect(await requestsFor('DELETE', /^\/v1\/coach\/memories\//)).toHaveLength(1);

    await coach(page).getByRole('button', { name: 'Memory' }).click();
    const memory = () => visiblePage(page).getByTestId('coach-memory-page');
    await expect.poll(() => memory().getByText('No dairy', { exact: true }).isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await memory().getByText('Yesterday').isVisible()).toBe(true);
    await openOverlay(page, memory().getByText('No dairy', { exact: true }), 'ionModalDidPresent');
    await page.getByRole('button', { name: 'Forget this' }).click();
    await expect.poll(() => memory().getByText('Nothing yet. Tell Kelmoa what it should remember.').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await requestsFor('DELETE', /^\/v1\/coach\/memories\//)).toHaveLength(2);
    await screenshot(page, 'coach-memory');

    // Back leaves the conversation as it was.
    await visiblePage(page).getByRole('button', { name: 'Kelmoa' }).click();
    await expect.poll(() => coach(page).getByTestId('coach-receipt').textContent(), { timeout: 10_000 }).toBe('Forgotten: I walk after lunch');
  });

  it('an older conversation reopens from the Chat history and the next message continues it', async () => {
    let older = '';
    const { page } = await openCoach({
      before: async (email) => {
        older = (await backend.call<{ id: string }>('POST', '/__test/coach/conversations', { email, count: 4, title: 'Lunch questions', days_ago: 3 })).id;
        await backend.call('POST', '/__test/coach/conversations', { email, count: 2, title: 'Today', days_ago: 0 });
      },
    });
    await expect.poll(() => coach(page).getByTestId('user-bubble').allTextContents()).toEqual(['How was my lunch?']);
    await coach(page).getByRole('button', { name: 'Memory' }).click();
    await visiblePage(page).getByRole('button', { name: 'Chat history' }).click();
    const history = () => visiblePage(page).getByTestId('coach-history-page');
    await expect.poll(() => history().getByText('Lunch questions').isVisible(), { timeout: 10_000 }).toBe(true);
    await screenshot(page, 'coach-history');
    await history().getByText('Lunch questions').click();

    await expect.poll(() => coach(page).getByTestId('user-bubble').allTextContents(), { timeout: 10_000 }).toEqual(['How was my lunch?', 'Is this enough protein?']);
    expect(await requestsFor('GET', `/v1/coach/conversations/${older}`)).toHaveLength(1);
    // Only the shell is left: both pages closed.
    await expect.poll(() => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').count()).toBe(1);

    // The next message continues the reopened conversation.
    await say(page, 'And dinner?');
    await turnEnded(page, 1);
    const [sent] = await requestsFor('POST', '/v1/coach/messages');
    expect(sent.body).toMatchObject({ conversation_id: older });
  });
});

describe('a long thread', () => {
  /** Scrolls the thread to its oldest row drawn so far (laid out from the latest end, so upwards is negative). */
  const toTop = (thread: Locator) => thread.evaluate((element) => void (element.scrollTop = -(element.scrollHeight - element.clientHeight)));
  const olderPages = async () => (await requestsFor('GET', /^\/v1\/coach\/conversations\/[^/]+$/)).map((r) => r.query.before ?? null).filter((cursor) => cursor !== null);
  /** The rows drawn in the thread, by id, oldest first, with their places on screen. */
  const drawnRows = (thread: Locator) =>
    thread.evaluate((element) =>
      Array.from(element.querySelectorAll<HTMLElement>('[data-row-id]'))
        .filter((row) => row.dataset.rowId !== '0')
        .map((row) => ({ id: row.dataset.rowId ?? '', top: row.getBoundingClientRect().top, text: row.textContent ?? '' })),
    );

  it('draws only the rows near the screen, pages older ones in with the screen held still, and comes back to the latest row', async () => {
    const { page } = await openCoach({
      before: async (email) => {
        await backend.call('POST', '/__test/coach/conversations', { email, count: 120, title: 'A long thread' });
      },
    });
    const thread = coach(page).getByTestId('coach-thread');
    await expect.poll(() => lastAnswer(page).textContent(), { timeout: 10_000 }).toContain('on 6 of 7 days');
    const latest = (await thread.getByText('on 6 of 7 days').boundingBox())!;

    // The next older page is held up at the backend, so the screen can be read before and after it lands.
    await backend.fault({ path_prefix: '/v1/coach/conversations/', method: 'GET', kind: 'delay', delay_ms: 1500 });
    await toTop(thread);
    await expect.poll(async () => (await olderPages()).length, { timeout: 10_000 }).toBe(1);
    const before = await drawnRows(thread);
    const held = before[0];
    // Every frame while the page lands: the rows in the thread's view that have no drawing yet.
    await thread.evaluate((element, heldId) => {
      const store = window as unknown as { kelmoaBlankRows: string[]; kelmoaLandedFrames: number };
      store.kelmoaBlankRows = [];
      store.kelmoaLandedFrames = 0;
      const check = () => {
        const view = element.getBoundingClientRect();
        const rows = Array.from(element.querySelectorAll<HTMLElement>('[data-row-id]')).filter((row) => row.dataset.rowId !== '0');
        if (rows[0]?.dataset.rowId !== heldId) store.kelmoaLandedFrames += 1;
        for (const row of rows) {
          const box = row.getBoundingClientRect();
          if (box.bottom > view.top && box.top < view.bottom && row.childElementCount === 0) store.kelmoaBlankRows.push(row.dataset.rowId ?? '');
        }
        if (store.kelmoaLandedFrames < 30) requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    }, held.id);
    await expect.poll(async () => (await drawnRows(thread))[0].id, { timeout: 10_000 }).not.toBe(held.id);
    await expect.poll(() => page.evaluate(() => (window as unknown as { kelmoaLandedFrames: number }).kelmoaLandedFrames), { timeout: 10_000 }).toBe(30);
    expect(await page.evaluate(() => (window as unknown as { kelmoaBlankRows: string[] }).kelmoaBlankRows)).toEqual([]);
    const after = await drawnRows(thread);
    expect(after.find((row) => row.id === held.id)!.top).toBeCloseTo(held.top, 0);

    // Up to the oldest row, a page at a time; fewer rows are drawn than the thread holds.
    const oldest = 'Lunch was balanced: about 560 kcal with 28 g protein and a good share of vegetables.';
    await expect
      .poll(
        async () => {
          await toTop(thread);
          return coach(page).getByText(oldest).isVisible();
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    expect(await olderPages()).toEqual(['m100', 'm80', 'm60', 'm40', 'm20']);
    expect((await drawnRows(thread)).length).toBeLessThan(60);

    // Back at the latest row, it stands where it stood.
    await thread.evaluate((element) => void (element.scrollTop = 0));
    await expect.poll(async () => (await thread.getByText('on 6 of 7 days').boundingBox())?.y, { timeout: 10_000 }).toBeCloseTo(latest.y, 0);

    // A mouse resting over the thread enters nothing the thread holds while it scrolls under
    // it (a scroll came less than 100 ms before), and is over what it holds again once it rests.
    const view = (await thread.boundingBox())!;
    const middle = { x: view.x + view.width / 2, y: view.y + view.height / 2 };
    await page.mouse.move(middle.x, middle.y);
    const entered = await thread.evaluate(async (element) => {
      const entries: string[] = [];
      let lastScroll = -Infinity;
      element.addEventListener('scroll', () => (lastScroll = performance.now()));
      document.addEventListener('pointerover', (event) => {
        if (event.target !== element && performance.now() - lastScroll < 100) entries.push((event.target as HTMLElement).tagName);
      }, { capture: true });
      for (let frame = 0; frame < 12; frame += 1) {
        element.scrollTop -= 150;
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
      return entries;
    });
    expect(entered).toEqual([]);
    const hitsInside = () => thread.evaluate((element, { x, y }) => document.elementFromPoint(x, y) !== element && element.contains(document.elementFromPoint(x, y)), middle);
    await expect.poll(hitsInside, { timeout: 5_000 }).toBe(true);
  });
});

describe("Today's note", () => {
  it('opens the coach with its context once: the first message carries it, the next does not', async () => {
    const { page } = await openCoach({ demo: true });
    const note = visiblePage(page).getByTestId('timeline-title');
    expect(await note.isVisible()).toBe(true);
    const today = (await requestsFor('GET', '/v1/today'))[0];
    const reply = await fetch(`${backend.url}/v1/today`, { headers: { authorization: today.headers.authorization, 'x-timezone': today.headers['x-timezone'] ?? 'UTC' } });
    const day = (await reply.json()) as { agent: { text: string; emphasis: string } };
    const advice = `${day.agent.text} ${day.agent.emphasis}`;
    await visiblePage(page).getByRole('button', { name: advice }).click();
    await expect.poll(() => coach(page).getByTestId('coach-quote').textContent(), { timeout: 10_000 }).toBe(`From Today${advice}`);
    expect(await coach(page).getByTestId('coach-chip').count()).toBe(3);
    expect(await requestsFor('POST', '/v1/coach/messages')).toHaveLength(0);

    await say(page, 'Tell me more');
    await turnEnded(page, 1);
    await say(page, 'And then?');
    await turnEnded(page, 2);
    const [first, second] = await requestsFor('POST', '/v1/coach/messages');
    expect(first.body).toMatchObject({ text: 'Tell me more', context: { screen: 'today', said: advice } });
    expect(second.body).not.toHaveProperty('context');
    // The quote stays, no longer dismissible.
    expect(await coach(page).getByTestId('coach-quote').getByRole('button', { name: 'Dismiss' }).count()).toBe(0);
  });
});

describe('a long table in an answer', () => {
  const columns = ['Day', 'Breakfast', 'Protein', 'Fibre', 'Calories', 'Water', 'Steps', 'Sleep', 'Mood', 'Note'];
  // The last rows hold longer texts than the first, so columns drawn from their own rows would differ.
  const rows = Array.from({ length: 80 }, (_, r) =>
    [`${r + 1}`, r < 70 ? 'oats' : 'oats with berries', `${r} g`, `${r % 9} g`, `${1200 + r * 13} kcal`, '1.5 l', `${r * 101}`, '7 h', r < 70 ? 'fine' : 'tired all day', r < 70 ? '-' : 'a second vegetable at dinner'],
  );
  const table = [columns, columns.map(() => '---'), ...rows].map((cells) => `| ${cells.join(' | ')} |`).join('\n');
  const end = 'That is the whole of it.';

  /** Each column's left edge and width in the table's box, in the box's own coordinates, for the first and last row drawn. */
  const edges = (page: Page, row: 'first' | 'last') =>
    lastAnswer(page).evaluate((answer, row) => {
      const box = answer.querySelector<HTMLElement>('.kelmoa-long-table-box')!;
      const all = box.querySelectorAll('tbody tr');
      const tr = row === 'first' ? all[0] : all[all.length - 1];
      const left = box.getBoundingClientRect().left - box.scrollLeft;
      return Array.from(tr.children).map((cell) => {
        const rect = cell.getBoundingClientRect();
        return [Math.round(rect.left - left), Math.round(rect.width)];
      });
    }, row);
  /** The table's cells laid out now, and those of them whose text does not fit on one line. */
  const cutCells = (page: Page) =>
    lastAnswer(page).evaluate((answer) => {
      const cells = Array.from(answer.querySelectorAll<HTMLElement>('.kelmoa-long-table-box th, .kelmoa-long-table-box td')).filter((cell) => cell.checkVisibility());
      const cut = cells.filter((cell) => {
        const range = document.createRange();
        range.selectNodeContents(cell);
        return cell.scrollWidth > cell.clientWidth || range.getClientRects().length > 1;
      });
      return { laidOut: cells.length > 0, cut: cut.map((cell) => cell.textContent) };
    });
  /** The height on screen of the middle of what `over` finds. */
  const middleOf = async (over: Locator) => {
    const rect = (await over.boundingBox())!;
    return rect.y + rect.height / 2;
  };
  /** A finger drawn `by` px sideways (< 0: to the left) across the screen's middle at height `y`. */
  const swipe = async (page: Page, y: number, by: number) => {
    const from = 195 - by / 2;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
    for (let step = 1; step <= 10; step += 1) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + (by * step) / 10, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
  const selected = async (page: Page) => {
    for (const name of ['Today', 'Trends', 'Plan', 'Coach']) if ((await visiblePage(page).getByRole('tab', { name }).getAttribute('aria-selected')) === 'true') return name;
    return null;
  };

  it('draws its columns as wide as their texts and lined up across its parts, in a box that a sideways swipe scrolls without turning the tab', async () => {
    await backend.call('POST', '/__test/coach/script', { answer: `Your days:\n\n${table}\n\n${end}` });
    try {
      const { page } = await openCoach();
      await say(page, 'Show me my days');
      await expect.poll(() => lastAnswer(page).textContent(), { timeout: 20_000 }).toContain(end);
      await turnEnded(page, 1);
      const box = lastAnswer(page).locator('.kelmoa-long-table-box');
      expect(await lastAnswer(page).locator('table').count()).toBeGreaterThan(2);
      expect(await cutCells(page)).toEqual({ laidOut: true, cut: [] });
      await screenshot(page, 'coach-long-table');
      const first = await edges(page, 'first');
      expect(first).toHaveLength(columns.length);
      await lastAnswer(page).getByText(end).scrollIntoViewIfNeeded();
      expect(await edges(page, 'last')).toEqual(first);
      expect(await cutCells(page)).toEqual({ laidOut: true, cut: [] });

      // Wider than the screen, the table scrolls sideways under a finger, to its end and back,
      // and swipes on it move neither the tab nor the pager around the pages.
      const pager = page.getByTestId('shell-pages');
      const pagerAt = await pager.evaluate((element) => element.scrollLeft);
      const [width, shown] = await box.evaluate((element) => [element.scrollWidth, element.clientWidth]);
      expect(width).toBeGreaterThan(shown);
      const onTable = await middleOf(box.locator('tbody tr').last());
      for (const distance of [-200, -200, -200, -200]) await swipe(page, onTable, distance);
      await expect.poll(() => box.evaluate((element) => element.scrollLeft)).toBe(width - shown);
      await swipe(page, onTable, 150);
      await expect.poll(() => box.evaluate((element) => element.scrollLeft)).toBeLessThan(width - shown);
      expect([await selected(page), await pager.evaluate((element) => element.scrollLeft)]).toEqual(['Coach', pagerAt]);
    } finally {
      await backend.call('POST', '/__test/coach/script', { answer: '' });
    }
  });
});
