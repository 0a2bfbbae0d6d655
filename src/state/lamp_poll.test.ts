/*
 * Runs LampPoll against scripted answers and a fake clock, and checks what it holds, when it calls
 * the api and when it tells its hook and listeners. Each test builds its poll through pollOf, then
 * either starts the timer or awaits readDevice directly, so that one call stands for one read.
 * Device and live-meal answers come from separate queues, which move on only when the poll makes
 * the matching call. Held promises replace a queued answer where a test needs it to arrive late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../services/json';
import { LampPoll, lampPollInterval, type LampPollApi } from './lamp_poll';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}

function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so resolve is set before the return; the "!" tells
  // the type checker as much.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * The last entry of a queue repeats: [capturing, idle] gives capturing once, then idle on every
 * later read. An empty queue answers null, and an Error entry becomes a rejected call.
 */
function pollOf(records: (JsonMap | null | Error)[], meals: (JsonMap | null | Error)[] = []) {
  // isLive reads this variable at each call, so setLive takes effect even in the middle of a read.
  let live = true;
  const settled = vi.fn();
  const next = <T,>(queue: (T | Error)[], last: T) => {
    const value = queue.length > 1 ? queue.shift()! : (queue[0] ?? last);
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  };
  const api = {
    device: vi.fn(() => next(records, null)),
    liveMeal: vi.fn(() => next(meals, null)),
  };
  const poll = new LampPoll(api as unknown as LampPollApi, { isLive: () => live, onSettled: settled });
  return {
    api,
    poll,
    settled,
    setLive: (value: boolean) => {
      live = value;
    },
  };
}

const capturing = { device_id: 'lamp-1', capture_session_id: 'meal-20240514t120000z-1', analyzing_sessions: [] };
const idle = { device_id: 'lamp-1', capture_session_id: null, analyzing_sessions: [] };

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the 5-second poll', () => {
  it('reads at once and every 5 s only while Today shows today; the timer keeps running', async () => {
    const { api, poll, setLive } = pollOf([idle]);
    poll.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.device).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(lampPollInterval * 2);
    // One read from start, plus the ticks at 5 s and 10 s.
    expect(api.device).toHaveBeenCalledTimes(3);

    setLive(false); // another tab, or a past day
    await vi.advanceTimersByTimeAsync(lampPollInterval * 3);
    expect(api.device).toHaveBeenCalledTimes(3);
    expect(api.liveMeal).not.toHaveBeenCalled();

    setLive(true);
    // The ticks that skipped their read left the interval in place, so one more period brings the
    // fourth read without another start.
    await vi.advanceTimersByTimeAsync(lampPollInterval);
    expect(api.device).toHaveBeenCalledTimes(4);
    poll.stop();
    await vi.advanceTimersByTimeAsync(lampPollInterval * 3);
    expect(api.device).toHaveBeenCalledTimes(4);
  });

  it.each([
    ['the poll was stopped', (t: ReturnType<typeof pollOf>) => t.poll.stop()],
    ['Today left today', (t: ReturnType<typeof pollOf>) => t.setLive(false)],
  ])('drops an answer that arrives after %s', async (_name, leave) => {
    const test = pollOf([]);
    const answer = deferred<JsonMap | null>();
    test.api.device.mockReturnValueOnce(answer.promise);
    // This runs synchronously up to the wait for the device, so the check before the request has
    // passed by the time leave runs; the check after the answer is what drops it.
    const read = test.poll.readDevice();
    leave(test);
    answer.resolve(capturing);
    await read;
    expect(test.poll.capture).toBeNull();
    expect(test.poll.deviceId).toBeNull();
    expect(test.api.liveMeal).not.toHaveBeenCalled();
  });
});

describe('reading the lamp', () => {
  it('leaves everything empty for an account without a lamp', async () => {
    const { poll, settled } = pollOf([null]);
    await poll.readDevice();
    expect([poll.capture, poll.liveMeal, poll.deviceId, poll.analyzingSessions, poll.analyzingRecords]).toEqual([null, null, null, [], []]);
    expect(settled).not.toHaveBeenCalled();
  });

  it('settles once when a session leaves the analysis, not when one appears; ids compare as text', async () => {
    const { poll, settled } = pollOf([
      { device_id: 'lamp-1', analyzing_sessions: [42] },
      { device_id: 'lamp-1', analyzing_sessions: ['42', 'b'], analyzing_records: [{ started_at: '2024-05-14T12:00:00Z', completed_at: null }] },
      { device_id: 'lamp-1', analyzing_sessions: ['b'] },
      { device_id: 'lamp-1' },
    ]);
    await poll.readDevice();
    await poll.readDevice();
    // The number 42 of the first read is still listed as '42' in the second, and 'b' is merely
    // new, so nothing has finished.
    expect(settled).not.toHaveBeenCalled();
    expect(poll.analyzingSessions).toEqual(['42', 'b']);
    expect(poll.analyzingRecords).toEqual([{ started_at: '2024-05-14T12:00:00Z', completed_at: null }]);
    await poll.readDevice();
    expect(settled).toHaveBeenCalledTimes(1);
    // The last record has no session list, which counts as an empty one: 'b' is gone, and the poll
    // settles again.
    await poll.readDevice();
    expect(settled).toHaveBeenCalledTimes(2);
    expect(poll.analyzingRecords).toEqual([]);
  });

  it('fetches the live meal while capturing, and clears it on the read that sees the capture end', async () => {
    const meal = { meal_type: 'lunch', foods: [] };
    const { api, poll, settled } = pollOf([capturing, capturing, idle], [meal, new Error('offline')]);
    await poll.readDevice();
    expect(poll.capture).toEqual(capturing);
    expect(poll.liveMeal).toEqual(meal);
    await poll.readDevice();
    expect(poll.liveMeal).toEqual(meal); // a failed live read keeps the meal shown
    await poll.readDevice();
    expect([poll.capture, poll.liveMeal]).toEqual([null, null]);
    // The end of the capture alone causes this, since the analysing list is empty in all three
    // records.
    expect(settled).toHaveBeenCalledTimes(1);
    expect(api.liveMeal).toHaveBeenCalledTimes(2);
  });

  it('tells its listeners only when a read changes what it holds', async () => {
    const meal = { meal_type: 'lunch', foods: [] };
    const { poll } = pollOf(
      [null, null, idle, { ...idle }, capturing, { ...capturing }, { ...capturing, capture_session_id: 'meal-2' }, idle],
      [meal, { ...meal }, { meal_type: 'dinner' }],
    );
    const listener = vi.fn();
    poll.subscribe(listener);
    // After each read: how often listeners were told so far. A capture's read tells once for
    // the record and once more for a new live meal.
    for (const told of [0, 0, 1, 1, 3, 3, 5, 6]) {
      // Read eight clears the capture and the meal before its one comparison, so it adds a single
      // call, 5 to 6. Copied records add none because the poll compares JSON text, not object
      // identity.
      await poll.readDevice();
      expect(listener).toHaveBeenCalledTimes(told);
    }
  });

  it('keeps everything when a read fails', async () => {
    const { poll } = pollOf([capturing, new Error('offline')], [{ meal_type: 'dinner' }]);
    await poll.readDevice();
    await poll.readDevice();
    expect(poll.capture).toEqual(capturing);
    expect(poll.deviceId).toBe('lamp-1');
  });

  it('does not put back a live meal that arrives after a later read saw the capture end', async () => {
    const { api, poll } = pollOf([capturing, idle]);
    const late = deferred<JsonMap | null>();
    api.liveMeal.mockReturnValueOnce(late.promise);
    const first = poll.readDevice();
    // Lets the first read take its device answer and go on to wait for the held meal.
    await vi.advanceTimersByTimeAsync(0);
    await poll.readDevice();
    late.resolve({ meal_type: 'lunch' });
    await first;
    expect(poll.liveMeal).toBeNull();
  });
});
