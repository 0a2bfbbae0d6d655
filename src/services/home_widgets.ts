import { homeScreen, type HomeSlot } from '../platform/home_screen';
import { debugLog } from './debug_log';
import { isJsonMap, textOf, type JsonMap } from './json';
import { boardLearning, windowDraft, windowPassed, type PlanBoardMap } from './plan_board';

export type { HomeSlot } from '../platform/home_screen';

/** Hands one snapshot over; the caller's reply never waits for the home screen nor fails with it. */
function publish(owner: string | null, slot: HomeSlot, snapshot: JsonMap): void {
  homeScreen()
    .publish(owner, slot, snapshot)
    .catch((error: unknown) => debugLog('widgets', `"${slot}" not stored: ${error instanceof Error ? error.message : 'unknown error'}`));
}

function optionalMap(value: unknown, what: string): JsonMap | null {
  if (value === undefined || value === null) return null;
  if (isJsonMap(value)) return value;
  throw new TypeError(`${what} is not an object`);
}

function requiredMap(value: unknown, what: string): JsonMap {
  if (isJsonMap(value)) return value;
  throw new TypeError(`${what} is not an object`);
}

function optionalList(value: unknown, what: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value;
  throw new TypeError(`${what} is not a list`);
}

/** Values are copied as they arrive; a missing key gives null. */
function copy(map: JsonMap | null, key: string): unknown {
  return map?.[key] ?? null;
}

/** What is on the table now, from the live meal (null when nothing is being recorded). */
export function tableOf(meal: JsonMap | null): JsonMap {
  if (meal === null) return { state: 'idle' };
  return { state: 'recording', meal_type: copy(meal, 'meal_type'), foods: optionalList(meal.foods, 'meal.foods') };
}

/** What the lamp's record says of the table; null while a capture runs (the live meal speaks then). */
export function deviceTableOf(record: JsonMap | null): JsonMap | null {
  if (record === null) return { state: 'none' };
  return record.capture_session_id === undefined || record.capture_session_id === null ? { state: 'idle' } : null;
}

export function profileOf(reply: JsonMap): JsonMap {
  const user = optionalMap(reply.user, 'user');
  return { name: copy(user, 'display_name'), timezone: copy(user, 'timezone') };
}

function _slot(entry: JsonMap): JsonMap {
  const draft = windowDraft(entry);
  const state = copy(entry, 'state');
  return {
    date: copy(entry, 'date'),
    slot: copy(entry, 'slot'),
    status: draft !== null && state === 'open' ? 'failed' : state,
    diners: optionalList(entry.diners, 'timeline.diners').length,
    dishes: draft === null ? [] : optionalList(draft.dishes, 'draft.dishes').map((dish) => textOf(requiredMap(dish, 'dish').name)),
  };
}

/**
 * The plan board's readers decide what counts as learning, passed and a draft; the values
 * shown are copied raw, since a card shows a missing value as missing, not as a default.
 */
export function planOf(board: PlanBoardMap): JsonMap {
  const learning = boardLearning(board) !== null;
  const slots = learning
    ? []
    : optionalList(board.timeline, 'timeline')
        .map((entry) => requiredMap(entry, 'timeline entry'))
        .filter((entry) => !windowPassed(entry))
        .map(_slot);
  return { learning, slots };
}

export function focusOf(day: JsonMap): JsonMap {
  const focus: JsonMap = { date: copy(day, 'date') };
  const rings = optionalList(day.rings, 'rings');
  if (rings.length > 0) {
    const ring = requiredMap(rings[0], 'ring');
    for (const key of ['metric', 'label', 'value_text', 'percent', 'state']) focus[key] = copy(ring, key);
    focus.partial = optionalMap(ring.detail, 'ring.detail')?.is_partial === true;
  }
  return focus;
}

export function yesterdayOf(day: JsonMap): JsonMap {
  const yesterday = optionalMap(day.yesterday, 'yesterday');
  return {
    today: copy(day, 'date'),
    date: copy(yesterday, 'date'),
    score: copy(yesterday, 'score'),
    line: copy(yesterday, 'line'),
  };
}

/**
 * Builds the home-screen snapshots from replies the app fetched anyway and hands them over
 * with the account they belong to. Keeps no state. A reply of an unexpected shape fails with
 * a TypeError.
 */
export const HomeWidgets = {
  /** The account whose snapshots are shown now (null when signed out). */
  setOwner(owner: string | null): void {
    homeScreen()
      .setOwner(owner)
      .catch((error: unknown) => debugLog('widgets', `owner not stored: ${error instanceof Error ? error.message : 'unknown error'}`));
  },

  live(owner: string | null, meal: JsonMap | null): void {
    publish(owner, 'table', tableOf(meal));
  },

  device(owner: string | null, record: JsonMap | null): void {
    const snapshot = deviceTableOf(record);
    if (snapshot !== null) publish(owner, 'table', snapshot);
  },

  profile(owner: string | null, reply: JsonMap): void {
    publish(owner, 'profile', profileOf(reply));
  },

  plan(owner: string | null, board: JsonMap): void {
    publish(owner, 'plan', planOf(board));
  },

  today(owner: string | null, day: JsonMap): void {
    const focus = focusOf(day);
    const yesterday = yesterdayOf(day);
    publish(owner, 'focus', focus);
    publish(owner, 'yesterday', yesterday);
  },
};
