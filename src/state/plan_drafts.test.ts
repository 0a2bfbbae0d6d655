/*
 * Checks PlanDrafts by driving its actions and reading back what it holds for a window. Most tests
 * hand it in-memory mocks and move a fake clock, so a poll happens only when the test advances
 * time. Windows are built anew for nearly every call, and what an earlier action stored is found
 * again through the shared key 'd1'. The last group goes through a scripted transport instead,
 * where request keys and an incomplete reply can be observed.
 */
import { ApiException } from '../services/api_service';
import type { JsonMap } from '../services/json';
import { apiOver, jsonReply, keyOf, lostReply, ScriptedTransport } from '../services/transport_test_kit';
import { PLAN_POLL_MS, PlanDrafts, type PlanApi } from './plan_drafts';

/**
 * Only m1 is marked as the user, so the default pick is ['m1'] and m2 is the member the tests add
 * by toggling.
 */
const family: JsonMap[] = [
  { member_id: 'm1', is_self: true },
  { member_id: 'm2' },
];

const dinner = (extra: JsonMap = {}): JsonMap => ({ key: 'd1', slot: 'dinner', date: '2025-03-04', ...extra });

/** A promise the test settles when it wants. */
function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // "!" tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * By default planDraft keeps answering "generating", so a watch goes on until a test queues
 * another answer. For key 'd1' the generated draft has the id 'new-d1'.
 */
function fakeApi() {
  const api = {
    generatePlan: vi.fn(async (ids: readonly string[], key: string): Promise<JsonMap> => ({ id: `new-${key}`, status: 'generating', member_ids: [...ids] })),
    planDraft: vi.fn(async (id: string): Promise<JsonMap> => ({ id, status: 'generating' })),
    lockPlan: vi.fn(async (id: string): Promise<JsonMap> => ({ id, status: 'locked', reminder_state: 'set' })),
    unlockPlan: vi.fn(async (id: string): Promise<JsonMap> => ({ id, status: 'ready', reminder_state: 'available' })),
  };
  // Using satisfies checks the object against PlanApi but keeps the mock types, which the tests
  // need for calls such as mockRejectedValueOnce.
  return api satisfies PlanApi;
}

// The fake clock has to be in place before a draft is generated, because the poll's setInterval
// must be the one the tests advance.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('PlanDrafts readings', () => {
  it('picks the draft members, else the user, else the first member; the board draft until one is received', async () => {
    const drafts = new PlanDrafts(fakeApi());
    expect(drafts.picked(dinner(), family)).toEqual(['m1']);
    // Neither member is marked as the user, so the first in the list is taken.
    expect(drafts.picked(dinner(), [{ member_id: 'x' }, { member_id: 'y' }])).toEqual(['x']);
    expect(drafts.picked(dinner(), [])).toEqual([]);
    const boardDraft = { id: 'b', status: 'ready', member_ids: ['m2'] };
    expect(drafts.picked(dinner({ draft: boardDraft }), family)).toEqual(['m2']);
    expect(drafts.stateOf(dinner({ draft: boardDraft }))).toBe('ready');
    // A draft that is not a map counts as no draft, and the window's own state is read instead.
    expect(drafts.stateOf(dinner({ state: 'locked', draft: 'not a map' }))).toBe('locked');

    // The lock answer is stored under 'd1', and from then on it wins over whatever draft the board
    // passes in.
    await drafts.lock(dinner({ draft: boardDraft }));
    // A newer board with another draft does not cover the one received.
    expect(drafts.stateOf(dinner({ draft: { id: 'b', status: 'ready' } }))).toBe('locked');
  });

  it('adds a member at the end and never takes away the last one', () => {
    const drafts = new PlanDrafts(fakeApi());
    drafts.toggleSeat(dinner(), family, 'm1');
    // With picks ['m1'], removing m1 would leave nobody, so nothing changes. Adding m2 gives
    // ['m1', 'm2'], and only then can m1 go, leaving ['m2'].
    expect(drafts.picked(dinner(), family)).toEqual(['m1']);
    drafts.toggleSeat(dinner(), family, 'm2');
    drafts.toggleSeat(dinner(), family, 'm1');
    expect(drafts.picked(dinner(), family)).toEqual(['m2']);
  });
});

describe('PlanDrafts polling', () => {
  it('polls a generating answer every 3 s until it is ready, then stops', async () => {
    const api = fakeApi();
    const drafts = new PlanDrafts(api);
    await drafts.generate(dinner(), family);
    expect(api.generatePlan).toHaveBeenCalledWith(['m1'], 'd1', expect.any(String));
    expect(drafts.stateOf(dinner())).toBe('generating');
    // Busy covers just the request itself. Once it is answered the user can act again, even though
    // the draft is still generating.
    expect(drafts.busy).toBe(false);

    // The async form also lets promise callbacks run, so the poll's answer is already stored when
    // the expectations follow.
    await vi.advanceTimersByTimeAsync(PLAN_POLL_MS);
    expect(api.planDraft).toHaveBeenCalledTimes(1);
    // The second poll fails; the tick returns without touching the watch, so the interval goes on
    // to a third.
    api.planDraft.mockRejectedValueOnce(new Error('offline'));
    await vi.advanceTimersByTimeAsync(PLAN_POLL_MS);
    expect(drafts.isWatching('d1')).toBe(true);

    api.planDraft.mockResolvedValueOnce({ id: 'new-d1', status: 'ready' });
    await vi.advanceTimersByTimeAsync(PLAN_POLL_MS);
    expect(drafts.stateOf(dinner())).toBe('ready');
    expect(drafts.isWatching('d1')).toBe(false);
    await vi.advanceTimersByTimeAsync(PLAN_POLL_MS * 3);
    // Three calls in all: one "generating", one failure, one "ready". The further 9 seconds add
    // none.
    expect(api.planDraft).toHaveBeenCalledTimes(3);
  });

  it('drops a poll answer that arrives after its watch has ended', async () => {
    const slow = deferred<JsonMap>();
    const api = fakeApi();
    // Mock answers are used up in order: the tick at 3 s gets the hanging promise, the one at 6 s
    // gets "ready". The interval does not wait for the earlier poll to finish.
    api.planDraft.mockReturnValueOnce(slow.promise).mockResolvedValueOnce({ id: 'new-d1', status: 'ready' });
    const drafts = new PlanDrafts(api);
    await drafts.generate(dinner(), family);
    await vi.advanceTimersByTimeAsync(PLAN_POLL_MS * 2);
    expect(drafts.stateOf(dinner())).toBe('ready');

    // The first tick's "generating" answers last.
    slow.resolve({ id: 'new-d1', status: 'generating' });
    // Advancing by zero reaches no new tick; it only lets the waiting poll continue with its late
    // answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(drafts.stateOf(dinner())).toBe('ready');
    expect(drafts.isWatching('d1')).toBe(false);
  });

  it('drops the answers of a replaced watch', async () => {
    const slow = deferred<JsonMap>();
    const api = fakeApi();
    api.planDraft.mockReturnValueOnce(slow.promise);
    api.generatePlan.mockResolvedValueOnce({ id: 'first', status: 'generating', member_ids: ['m1'] })
      .mockResolvedValueOnce({ id: 'second', status: 'ready', member_ids: ['m1'] });
    const drafts = new PlanDrafts(api);
    await drafts.generate(dinner(), family);
    await vi.advanceTimersByTimeAsync(PLAN_POLL_MS);
    // The second plan is "ready" at once, so keeping it ends the first watch. The "failed" answer
    // for 'first' then finds its watch gone from the map and must not overwrite 'second'.
    await drafts.generate(dinner(), family);
    slow.resolve({ id: 'first', status: 'failed' });
    await vi.advanceTimersByTimeAsync(0);
    expect(drafts.stateOf(dinner())).toBe('ready');
  });

  it('stops every poll when disposed', async () => {
    const api = fakeApi();
    const drafts = new PlanDrafts(api);
    await drafts.generate(dinner(), family);
    // Disposal comes before the first tick at 3 s, so the cleared interval leaves planDraft
    // uncalled.
    drafts.dispose();
    await vi.advanceTimersByTimeAsync(PLAN_POLL_MS * 3);
    expect(api.planDraft).not.toHaveBeenCalled();
  });
});

describe('PlanDrafts actions', () => {
  const pinned = { id: 'p1', status: 'locked', reminder_state: 'set', member_ids: ['m1'] };

  it('another idea on a pinned draft unpins it first, then asks for a new menu', async () => {
    const api = fakeApi();
    const drafts = new PlanDrafts(api);
    await drafts.generate(dinner({ draft: pinned }), family);
    expect(api.unlockPlan).toHaveBeenCalledWith('p1');
    // Call order numbers are shared by all mocks, so numbers from two different mocks can be
    // compared.
    expect(api.unlockPlan.mock.invocationCallOrder[0]).toBeLessThan(api.generatePlan.mock.invocationCallOrder[0]);
  });

  it('a re-plan that fails after the unpin shows the draft unpinned, with the error line', async () => {
    const api = fakeApi();
    api.generatePlan.mockRejectedValue(new ApiException('Kelmoa is busy, try again.'));
    const drafts = new PlanDrafts(api);
    await drafts.generate(dinner({ draft: pinned }), family);
    // The board's copy passed in here is still locked. Reading "ready" proves the unpin answer was
    // stored before generatePlan rejected.
    expect(drafts.stateOf(dinner({ draft: pinned }))).toBe('ready');
    expect(drafts.draftOf(dinner({ draft: pinned }))?.reminder_state).toBe('available');
    expect(drafts.error).toBe('Kelmoa is busy, try again.');
    expect(drafts.busy).toBe(false);
  });

  it('a failed pin keeps the draft and shows the error until the next action starts', async () => {
    const ready = { id: 'r1', status: 'ready', member_ids: ['m1'] };
    const api = fakeApi();
    api.lockPlan.mockRejectedValueOnce(new ApiException('No connection.'));
    const drafts = new PlanDrafts(api);
    await drafts.lock(dinner({ draft: ready }));
    expect(drafts.error).toBe('No connection.');
    expect(drafts.stateOf(dinner({ draft: ready }))).toBe('ready');
    // The lock is deliberately not awaited yet: the old error is cleared synchronously as the
    // action starts, before any answer arrives.
    const pending = drafts.lock(dinner({ draft: ready }));
    expect(drafts.error).toBeNull();
    await pending;
  });

  it('runs one action at a time, on any window', async () => {
    const slow = deferred<JsonMap>();
    const api = fakeApi();
    api.lockPlan.mockReturnValue(slow.promise);
    const drafts = new PlanDrafts(api);
    const pin = drafts.lock(dinner({ draft: { id: 'r1', status: 'ready' } }));
    expect(drafts.busyKey).toBe('d1');
    expect(drafts.busyAction).toBe('lock');
    // The busy check is one for the whole object, not per window, so this call for 'other' returns
    // at once instead of queueing behind the pin.
    await drafts.generate({ key: 'other', slot: 'lunch' }, family);
    expect(api.generatePlan).not.toHaveBeenCalled();
    slow.resolve({ id: 'r1', status: 'locked' });
    await pin;
    expect(drafts.busy).toBe(false);
  });

  it('with nobody to seat, planning does nothing', async () => {
    const api = fakeApi();
    // An empty family gives an empty pick, and generate returns before it starts an action.
    await new PlanDrafts(api).generate(dinner(), []);
    expect(api.generatePlan).not.toHaveBeenCalled();
  });
});

describe('PlanDrafts through the client', () => {
  const draftReply = (id: string, memberIds: string[]) => jsonReply(200, { id, status: 'ready', member_ids: memberIds });

  it('a plan tried again after a lost reply keeps its key; other members or another idea is a new plan', async () => {
    // Replies are scripted in order for four requests: m1 alone is lost, m1 with m2 is lost, the
    // same pair again gives p1, and a further request gives p2.
    const transport = new ScriptedTransport().on('POST', '/v1/plans/drafts', lostReply(), lostReply(), draftReply('p1', ['m1', 'm2']), draftReply('p2', ['m1', 'm2']));
    const drafts = new PlanDrafts(apiOver(transport));
    await drafts.generate(dinner(), family);
    expect(drafts.error).toBe("Can't reach Kelmoa. Check your connection.");
    drafts.toggleSeat(dinner(), family, 'm2');
    await drafts.generate(dinner(), family);
    await drafts.generate(dinner(), family);
    expect(drafts.draftOf(dinner())?.id).toBe('p1');
    await drafts.generate(dinner(), family);
    expect(drafts.draftOf(dinner())?.id).toBe('p2');
    const [alone, together, retried, another] = transport.sent('POST', '/v1/plans/drafts').map(keyOf);
    expect(together).not.toBe(alone);
    // The request key is marked done only after a success. The lost second request therefore
    // leaves its key for the third, while the success of the third makes the fourth take a fresh
    // one.
    expect(retried).toBe(together);
    expect([alone, together]).not.toContain(another);
  });

  it('a draft answered without an id is an error line, and nothing is polled', async () => {
    const transport = new ScriptedTransport().on('POST', '/v1/plans/drafts', jsonReply(200, { status: 'generating', member_ids: ['m1'] }));
    const drafts = new PlanDrafts(apiOver(transport));
    await drafts.generate(dinner(), family);
    expect(drafts.error).toBe('Kelmoa returned an unexpected response.');
    expect(drafts.isWatching('d1')).toBe(false);
    // The rejection has to come before the answer is stored; otherwise the state would read
    // "generating" here instead of the window's own "open".
    expect(drafts.stateOf(dinner())).toBe('open');
  });
});
