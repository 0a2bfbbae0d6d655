/*
 * Checks the snapshots that are built from backend replies for the home screen. Most cases call
 * one builder and compare its whole result, so an extra field fails them as surely as a wrong
 * value. The others go through HomeWidgets with a recording layer in place, and look at which
 * snapshots reach it, for which owner and in which order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setHomeScreen, type HomeScreen } from '../platform/home_screen';
import { deviceTableOf, focusOf, HomeWidgets, planOf, profileOf, tableOf, yesterdayOf } from './home_widgets';
import type { JsonMap } from './json';

afterEach(() => {
  vi.restoreAllMocks();
  // Takes the recording layer out again, so one case's layer does not receive what the next one
  // publishes.
  setHomeScreen(null);
});

/** A home-screen layer that records what it is handed. */
function recordingLayer() {
  // Using satisfies checks the object against HomeScreen but keeps the mock types, so cases can
  // still read publish.mock.
  const layer = {
    publish: vi.fn<HomeScreen['publish']>(async () => undefined),
    setOwner: vi.fn<HomeScreen['setOwner']>(async () => undefined),
  } satisfies HomeScreen;
  setHomeScreen(layer);
  return layer;
}

describe('table snapshots', () => {
  // Only null means idle: an empty object still counts as a live meal, with a null type and an
  // empty food list. Fields the snapshot does not use, such as desc, are dropped.
  it.each<[string, JsonMap | null, JsonMap]>([
    ['a live meal', { meal_type: 'lunch', foods: ['rice', 'dal'], desc: 'x' }, { state: 'recording', meal_type: 'lunch', foods: ['rice', 'dal'] }],
    ['a live meal without foods', { meal_type: 'dinner' }, { state: 'recording', meal_type: 'dinner', foods: [] }],
    ['a live meal without a type', {}, { state: 'recording', meal_type: null, foods: [] }],
    ['no live meal', null, { state: 'idle' }],
  ])('%s', (_, meal, snapshot) => {
    expect(tableOf(meal)).toEqual(snapshot);
  });

  // A null snapshot differs from the state 'none': it means there is nothing to publish, whereas
  // 'none' tells the home screen that no lamp exists.
  it.each<[string, JsonMap | null, JsonMap | null]>([
    ['no lamp', null, { state: 'none' }],
    ['a lamp without a capture', { device_id: 'KL0A1B2C3D4E5F', capture_session_id: null }, { state: 'idle' }],
    ['a lamp recording', { device_id: 'KL0A1B2C3D4E5F', capture_session_id: 'meal-20240501t120000z-1' }, null],
  ])('%s', (_, record, snapshot) => {
    expect(deviceTableOf(record)).toEqual(snapshot);
  });

  it('publishes nothing from the lamp while a capture runs', () => {
    const publish = recordingLayer().publish;
    HomeWidgets.device('o', { device_id: 'KL0A1B2C3D4E5F', capture_session_id: 'meal-x' });
    // The second call shows that the layer does record, so the single entry below proves the first
    // call stayed silent.
    HomeWidgets.device('o', null);
    expect(publish.mock.calls).toEqual([['o', 'table', { state: 'none' }]]);
  });
});

describe('profile snapshot', () => {
  // The email is not carried over, and missing values become null instead of leaving the keys out.
  it.each<[JsonMap, JsonMap]>([
    [{ user: { display_name: 'Ana', timezone: 'Europe/Berlin', email: 'a@b.c' } }, { name: 'Ana', timezone: 'Europe/Berlin' }],
    [{}, { name: null, timezone: null }],
  ])('%j', (reply, snapshot) => {
    expect(profileOf(reply)).toEqual(snapshot);
  });
});

describe('plan snapshot', () => {
  // The numeric name checks that dish names are turned into text: 7 comes out as '7'.
  const draft = { id: 'd1', status: 'ready', dishes: [{ name: 'Soup' }, { name: 7 }] };

  it('keeps the windows that have not passed, in order', () => {
    // Only passed: true removes a window; false or a missing value keeps it. The status is not a
    // plain copy of state: an open window that already holds a draft reads 'failed', one whose
    // draft is not an object stays 'open', and one without a state gets null.
    const board = {
      timeline: [
        { date: '2024-05-01', slot: 'lunch', state: 'open', passed: true },
        { date: '2024-05-01', slot: 'dinner', state: 'ready', draft, diners: [{}, {}] },
        { date: '2024-05-02', slot: 'lunch', state: 'open', passed: false, draft },
        { date: '2024-05-02', slot: 'dinner', state: 'open', draft: 'not a draft' },
        { date: '2024-05-03', slot: 'lunch' },
      ],
    };
    expect(planOf(board)).toEqual({
      learning: false,
      slots: [
        { date: '2024-05-01', slot: 'dinner', status: 'ready', diners: 2, dishes: ['Soup', '7'] },
        { date: '2024-05-02', slot: 'lunch', status: 'failed', diners: 0, dishes: ['Soup', '7'] },
        { date: '2024-05-02', slot: 'dinner', status: 'open', diners: 0, dishes: [] },
        { date: '2024-05-03', slot: 'lunch', status: null, diners: 0, dishes: [] },
      ],
    });
  });

  // Learning counts only when it is an object, and it then empties the slots even if the timeline
  // has entries. A bare true reads as not learning.
  it('has no slots while the lamp is learning', () => {
    expect(planOf({ learning: { day: 2, total: 7 }, timeline: [{ slot: 'lunch' }] })).toEqual({ learning: true, slots: [] });
    expect(planOf({ learning: true, timeline: [] })).toEqual({ learning: false, slots: [] });
  });
});

describe('day snapshots', () => {
  // Later rings are ignored, and is_partial is lifted out of the ring's detail. A ring with only a
  // metric keeps every key, with null for the missing values and false for partial.
  it('takes the focus from the first ring', () => {
    const day = {
      date: '2024-05-01',
      rings: [
        { metric: 'protein', label: 'Protein', value_text: '40/90 g', percent: 44, state: 'low', detail: { is_partial: true } },
        { metric: 'fiber' },
      ],
    };
    expect(focusOf(day)).toEqual({ date: '2024-05-01', metric: 'protein', label: 'Protein', value_text: '40/90 g', percent: 44, state: 'low', partial: true });
    expect(focusOf({ date: '2024-05-01', rings: [{ metric: 'fiber' }] })).toEqual({
      date: '2024-05-01', metric: 'fiber', label: null, value_text: null, percent: null, state: null, partial: false,
    });
  });

  // Without a ring the metric keys are left out altogether, not set to null.
  it('gives only the date when there are no rings', () => {
    expect(focusOf({ date: '2024-05-01', rings: [] })).toEqual({ date: '2024-05-01' });
    expect(focusOf({})).toEqual({ date: null });
  });

  // The snapshot carries two dates: today is the reply's own date, and date is the day the score
  // belongs to.
  it.each<[JsonMap, JsonMap]>([
    [{ date: '2024-05-02', yesterday: { date: '2024-05-01', score: 81, line: 'A steady day' } }, { today: '2024-05-02', date: '2024-05-01', score: 81, line: 'A steady day' }],
    [{ date: '2024-05-02' }, { today: '2024-05-02', date: null, score: null, line: null }],
  ])('yesterday of %j', (day, snapshot) => {
    expect(yesterdayOf(day)).toEqual(snapshot);
  });

  it('publishes focus, then yesterday', () => {
    const publish = recordingLayer().publish;
    HomeWidgets.today('o', { date: '2024-05-02', rings: [] });
    // The second argument of publish names the snapshot's kind. Both kinds go out even though this
    // day has no rings and no yesterday.
    expect(publish.mock.calls.map((call) => call[1])).toEqual(['focus', 'yesterday']);
  });
});

describe('replies of an unexpected shape', () => {
  // Missing fields fall back to defaults in the cases above, but these present fields of the wrong
  // type must throw instead of passing as empty.
  it.each<[string, () => unknown]>([
    ['foods that are not a list', () => tableOf({ foods: 'rice' })],
    ['a user that is not an object', () => profileOf({ user: 'Ana' })],
    ['a timeline that is not a list', () => planOf({ timeline: {} })],
    ['a timeline entry that is not an object', () => planOf({ timeline: ['lunch'] })],
    ['diners that are not a list', () => planOf({ timeline: [{ diners: 2 }] })],
    ['a dish that is not an object', () => planOf({ timeline: [{ draft: { dishes: ['Soup'] } }] })],
    ['rings that are not a list', () => focusOf({ rings: 'x' })],
    ['a first ring that is not an object', () => focusOf({ rings: [3] })],
    ['a yesterday that is not an object', () => yesterdayOf({ yesterday: 80 })],
  ])('fail with a type error: %s', (_, build) => {
    expect(build).toThrow(TypeError);
  });
});

describe('hand-over', () => {
  it('passes the owner on, and a failing layer costs the caller nothing', async () => {
    const layer = recordingLayer();
    HomeWidgets.setOwner('https://api.kelmoa.app|usr_1');
    expect(layer.setOwner).toHaveBeenCalledWith('https://api.kelmoa.app|usr_1');
    layer.publish.mockRejectedValueOnce(new Error('store gone'));
    // The layer fails through a rejected promise, which not.toThrow cannot see; it only shows that
    // the call itself does not throw.
    expect(() => HomeWidgets.profile('o', { user: { display_name: 'Ana' } })).not.toThrow();
    // Gives the rejection a turn to be delivered before the case ends. Vitest reports an unhandled
    // one as an error of the run.
    await Promise.resolve();
  });
});
