import { localDateOf, parseDay, parseIsoTime, weekdayOf, weekdayShortNames, type CalendarDate } from './day_formats';
import { readList, readMap, readMapList, readNumberOrNull, readString, textOf, type JsonMap } from './json';

/**
 * The plan board (GET /v1/plans) and its menu drafts (the generate, poll, pin and unpin
 * answers). They stay plain maps; the readers below give every key its default, so the Plan
 * tab and the home-screen plan snapshot read one board the same way.
 */
export type PlanBoardMap = JsonMap;
export type PlanDraftMap = JsonMap;
/** One entry of the board's "timeline": one meal on one day. */
export type PlanWindow = JsonMap;
/** One entry of a draft's "dishes". */
export type PlanDish = JsonMap;

export const PLAN_TITLE = 'What to eat';
export const DRAFT_FAILED_LINE = 'Kelmoa could not build this menu.';

/** What a window shows, by its effective state. */
export const DraftStatus = {
  generating: 'generating',
  ready: 'ready',
  locked: 'locked',
  failed: 'failed',
  open: 'open',
} as const;

/** A key read as text whatever its JSON type; missing (or null) gives the fallback. */
function textAt(map: JsonMap | null | undefined, key: string, fallback: string): string {
  const value = map?.[key];
  return value === undefined || value === null ? fallback : textOf(value);
}

export function boardTitle(board: PlanBoardMap | null | undefined): string {
  return readString(board, 'title', PLAN_TITLE);
}

export function boardFamily(board: PlanBoardMap | null | undefined): JsonMap[] {
  return readMapList(board, 'family');
}

export function boardTimeline(board: PlanBoardMap | null | undefined): PlanWindow[] {
  return readMapList(board, 'timeline');
}

export interface PlanLearning {
  readonly day: number;
  readonly total: number;
}

/** The learning period while the lamp still learns the table, else null. */
export function boardLearning(board: PlanBoardMap | null | undefined): PlanLearning | null {
  const learning = readMap(board, 'learning');
  if (learning === null) return null;
  return {
    day: Math.trunc(readNumberOrNull(learning, 'day') ?? 0),
    total: Math.trunc(readNumberOrNull(learning, 'total') ?? 7),
  };
}

// The family's members are household members: read them with the household readers.
export { isSelfMember, memberIdOf } from './household_map';

// --- windows ------------------------------------------------------------------------------

export function windowKey(window: PlanWindow): string {
  return textAt(window, 'key', '');
}

export function windowSlot(window: PlanWindow): string {
  return readString(window, 'slot');
}

export function windowLabel(window: PlanWindow): string {
  return readString(window, 'label');
}

export function windowDate(window: PlanWindow): string | null {
  const value = window.date;
  return typeof value === 'string' ? value : null;
}

export function windowPassed(window: PlanWindow): boolean {
  return window.passed === true;
}

/** The window's state when it has no draft: "open" when missing. */
export function windowState(window: PlanWindow): string {
  return textAt(window, 'state', DraftStatus.open);
}

/** The board's own draft of a window; only a JSON object counts. */
export function windowDraft(window: PlanWindow): PlanDraftMap | null {
  return readMap(window, 'draft');
}

export function windowDiners(window: PlanWindow): number {
  return readList(window, 'diners').length;
}

// --- drafts -------------------------------------------------------------------------------

export function draftId(draft: PlanDraftMap): string {
  return textAt(draft, 'id', '');
}

/** A missing status reads as "null", which matches no state. */
export function draftStatus(draft: PlanDraftMap): string {
  return textAt(draft, 'status', 'null');
}

/** The members the menu was made for, in their order, without repeats. */
export function draftMemberIds(draft: PlanDraftMap | null): string[] {
  const ids = readList(draft, 'member_ids')
    .filter((value) => value !== null && value !== undefined)
    .map(textOf);
  return [...new Set(ids)];
}

export function draftDishes(draft: PlanDraftMap | null): PlanDish[] {
  return readMapList(draft, 'dishes');
}

/** The verdict object, or null; its text is "" when missing. */
export function draftVerdict(draft: PlanDraftMap | null): { text: string } | null {
  const verdict = readMap(draft, 'verdict');
  return verdict === null ? null : { text: readString(verdict, 'text') };
}

/** "available", "set" or anything else (no reminder). */
export function draftReminder(draft: PlanDraftMap | null): string {
  return textAt(draft, 'reminder_state', '');
}

export function draftError(draft: PlanDraftMap | null): string {
  return readString(draft, 'error', DRAFT_FAILED_LINE);
}

// --- dishes -------------------------------------------------------------------------------

export function dishName(dish: PlanDish): string {
  return readString(dish, 'name');
}

/** Cooking minutes, or null when the dish names no time. */
export function dishMinutes(dish: PlanDish): number | null {
  return readNumberOrNull(dish, 'duration_minutes');
}

/** The minutes as the backend wrote them (null shows no time). */
export function dishMinutesText(dish: PlanDish): string | null {
  const value = dish.duration_minutes;
  return value === undefined || value === null ? null : textOf(value);
}

/** The ingredients joined with " · ", else the ingredient text; "" for neither. */
export function dishIngredientLine(dish: PlanDish): string {
  const list = readList(dish, 'ingredients')
    .filter((value) => value !== null && value !== undefined)
    .map(textOf);
  return list.length > 0 ? list.join(' · ') : readString(dish, 'ingredients_text');
}

export function dishSteps(dish: PlanDish): string[] {
  return readList(dish, 'steps')
    .filter((value) => value !== null && value !== undefined)
    .map(textOf);
}

export interface PersonNoteEntry {
  readonly memberId: string;
  readonly note: string;
}

export function dishPerPerson(dish: PlanDish): PersonNoteEntry[] {
  return readMapList(dish, 'per_person').map((entry) => ({ memberId: textAt(entry, 'member_id', ''), note: textAt(entry, 'note', '') }));
}

/** The longest cooking time of the dishes in whole minutes; a dish without one counts as 0. */
export function longestMinutes(dishes: readonly PlanDish[]): number {
  return dishes.reduce((longest, dish) => Math.max(longest, Math.trunc(dishMinutes(dish) ?? 0)), 0);
}

// --- labels -------------------------------------------------------------------------------

/** A window's calendar day: a date text as it is, a date and time as its local day. */
export function windowDay(window: PlanWindow): CalendarDate | null {
  const text = windowDate(window);
  const day = parseDay(text);
  if (day !== null) return day;
  const moment = parseIsoTime(text);
  return moment === null ? null : localDateOf(moment);
}

function dayNumber(date: CalendarDate): number {
  return Date.UTC(date.year, date.month - 1, date.day) / 86_400_000;
}

/**
 * "Tonight" (a dinner today), "Today", "Tomorrow", else the short weekday; "" when the date
 * does not parse. Days are counted on the calendar, so a 23- or 25-hour day changes nothing.
 */
export function windowDayLabel(window: PlanWindow, now: Date = new Date()): string {
  const day = windowDay(window);
  if (day === null) return '';
  const d = dayNumber(day) - dayNumber(localDateOf(now));
  if (d === 0) return windowSlot(window) === 'dinner' ? 'Tonight' : 'Today';
  if (d === 1) return 'Tomorrow';
  return weekdayShortNames[weekdayOf(day) - 1];
}

/** The slot with its first letter upper-cased, else the label. */
export function windowMeal(window: PlanWindow): string {
  const slot = windowSlot(window);
  if (slot !== '') return slot.charAt(0).toUpperCase() + slot.slice(1);
  return windowLabel(window);
}

export interface WindowNote {
  readonly text: string;
  readonly planned: boolean;
}

/** The note under a window in the window row, given its effective state and draft. */
export function windowNoteOf(state: string, draft: PlanDraftMap | null): WindowNote {
  if (state === DraftStatus.generating) return { text: 'Planning…', planned: false };
  if (state !== DraftStatus.locked) return { text: 'Not planned', planned: false };
  const dishes = draftDishes(draft);
  return { text: dishes.length === 0 ? 'Planned' : dishName(dishes[0]), planned: true };
}
