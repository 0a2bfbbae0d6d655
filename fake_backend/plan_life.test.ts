// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeBackend, type FakeBackend } from './server';
import { DEMO_EMAIL, DEMO_PASSWORD } from './world';

let backend: FakeBackend;
let token = '';

type Reply = { status: number; body: any };

/**
 * The time zone header matches the +01:00 offset of the clock times below, Berlin's offset in
 * early March, so the dates in the window keys are the same as in those times.
 */
async function call(method: string, path: string, body?: unknown): Promise<Reply> {
  const response = await fetch(`${backend.url}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      'x-timezone': 'Europe/Berlin',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

const board = async () => (await call('GET', '/v1/plans')).body;

beforeAll(async () => {
  backend = await startFakeBackend({ testControls: true, quiet: true });
});
afterAll(() => backend.close());
// Resetting the world also separates the tests' clocks and drafts; the login then has to be
// repeated to get a token for the new world.
beforeEach(async () => {
  backend.world.reset();
  token = (await call('POST', '/v1/auth/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD })).body.access_token;
});

describe('the plan board', () => {
  // The list of windows is the same in all rows and only the passed ones grow: none at 09:00,
  // lunch at 15:00, lunch and dinner at 21:30. A passed window stays on the timeline.
  it.each([
    ['2025-03-04T09:00:00+01:00', ['2025-03-04|lunch', '2025-03-04|dinner', '2025-03-05|lunch', '2025-03-05|dinner', '2025-03-06|dinner'], []],
    ['2025-03-04T15:00:00+01:00', ['2025-03-04|lunch', '2025-03-04|dinner', '2025-03-05|lunch', '2025-03-05|dinner', '2025-03-06|dinner'], ['2025-03-04|lunch']],
    ['2025-03-04T21:30:00+01:00', ['2025-03-04|lunch', '2025-03-04|dinner', '2025-03-05|lunch', '2025-03-05|dinner', '2025-03-06|dinner'], ['2025-03-04|lunch', '2025-03-04|dinner']],
  ])('at %s lists %j with %j passed', async (at, keys, passed) => {
    // The clock is set before the board is read, since the dates in the keys follow from it.
    await call('POST', '/__test/plans/clock', { at });
    const { timeline, family, title } = await board();
    expect(title).toBe('What to eat');
    expect(family.map((m: any) => m.display_name)).toEqual(['Robin', 'Mika']);
    expect(timeline.map((w: any) => w.key)).toEqual(keys);
    expect(timeline.filter((w: any) => w.passed).map((w: any) => w.key)).toEqual(passed);
  });
});

describe('a menu draft', () => {
  it('generates over two reads, is pinned with its reminder and unpinned to ready again', async () => {
    await call('POST', '/__test/plans/clock', { at: '2025-03-04T09:00:00+01:00' });
    const { family } = await board();
    const ids = family.map((m: any) => m.member_id);
    const draft = (await call('POST', '/v1/plans/drafts', { window_key: '2025-03-04|dinner', member_ids: ids })).body;
    expect(draft.status).toBe('generating');
    // Progress is counted in reads, not in time: the first read still says generating and the
    // second says ready. An extra read of the draft before this line would break the test.
    expect((await call('GET', `/v1/plans/drafts/${draft.id}`)).body.status).toBe('generating');
    const ready = (await call('GET', `/v1/plans/drafts/${draft.id}`)).body;
    expect(ready.status).toBe('ready');
    expect(ready.reminder_state).toBe('available');
    expect(ready.dishes.length).toBeGreaterThan(0);
    // The portions come in the order in which member_ids was sent, so the comparison covers order
    // as well as membership.
    expect(ready.dishes[0].per_person.map((p: any) => p.member_id)).toEqual(ids);

    expect((await call('POST', `/v1/plans/drafts/${draft.id}/lock`)).body).toMatchObject({ status: 'locked', reminder_state: 'set' });
    // The board is read anew to show that locking the draft also changes the state of its window.
    const window = (await board()).timeline.find((w: any) => w.key === '2025-03-04|dinner');
    expect(window.state).toBe('locked');
    expect((await call('DELETE', `/v1/plans/drafts/${draft.id}/lock`)).body).toMatchObject({ status: 'ready', reminder_state: 'available' });
  });

  it('fails when told to, and refuses a passed window or nobody to seat', async () => {
    await call('POST', '/__test/plans/clock', { at: '2025-03-04T15:00:00+01:00' });
    const ids = (await board()).family.map((m: any) => m.member_id);
    // At 15:00 lunch has passed, hence the 409. The next request uses the open dinner window, so
    // its 422 can only come from the empty member list.
    expect((await call('POST', '/v1/plans/drafts', { window_key: '2025-03-04|lunch', member_ids: ids })).status).toBe(409);
    expect((await call('POST', '/v1/plans/drafts', { window_key: '2025-03-04|dinner', member_ids: [] })).status).toBe(422);
    // Armed after the two refused requests, directly before the draft that is meant to fail.
    await call('POST', '/__test/plans/fail-next', {});
    const draft = (await call('POST', '/v1/plans/drafts', { window_key: '2025-03-04|dinner', member_ids: ids })).body;
    // The reply is not needed, but the read is: like a successful draft, a failing one settles
    // only on the second read.
    await call('GET', `/v1/plans/drafts/${draft.id}`);
    const failed = (await call('GET', `/v1/plans/drafts/${draft.id}`)).body;
    expect(failed.status).toBe('failed');
    expect(failed.error).toBe('Kelmoa could not find a menu that suits everyone at the table.');
    // A failed draft has no menu to pin, so the lock is refused with the status also used for a
    // passed window.
    expect((await call('POST', `/v1/plans/drafts/${draft.id}/lock`)).status).toBe(409);
  });
});
