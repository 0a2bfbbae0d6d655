import { isJsonMap, readList, readMap, readMapList, readNumberOrNull, textOf, type JsonMap } from './json';

/**
 * One member's day as the backend answers it (GET /v1/today), its nutrient target entries,
 * its meal events and the meal on the table (GET /v1/meals/live). They stay plain maps; the
 * readers below give every key its default, so a reply missing a key shows the empty form.
 *
 * Days travel as yyyy-MM-dd texts and are stepped on the calendar, never by 24-hour spans:
 * a day across a clock change lasts 23 or 25 hours. Shown names are the app's own English
 * ones, whatever the phone's locale.
 */
export type DayMap = JsonMap;
export type DayRing = JsonMap;
export type DayEvent = JsonMap;
export type LiveMealMap = JsonMap;

/** A key read as text whatever its JSON type; a missing (or null) key gives the fallback. */
function textAt<T extends string | null>(map: JsonMap | null | undefined, key: string, fallback: T): string | T {
  const value = map?.[key];
  return value === undefined || value === null ? fallback : textOf(value);
}

export interface DayAgent {
  readonly text: string;
  readonly emphasis: string | null;
  readonly proactiveId: string | null;
}

export interface DayScore {
  readonly value: number | null;
  readonly label: string;
  readonly summary: string;
}

export interface DayYesterday {
  readonly date: string;
  readonly score: number | null;
  readonly line: string;
}

export interface Day {
  readonly date: string | null;
  readonly dateLabel: string;
  readonly state: string | null;
  /** The day has eaten meals. */
  readonly active: boolean;
  readonly eventsTitle: string;
  readonly ringsTitle: string;
  readonly agent: DayAgent | null;
  readonly score: DayScore;
  readonly yesterday: DayYesterday | null;
  readonly rings: DayRing[];
  readonly events: DayEvent[];
  readonly starters: string[];
}

function intOrNull(map: JsonMap | null, key: string): number | null {
  const value = readNumberOrNull(map, key);
  return value === null ? null : Math.trunc(value);
}

function stringOrNull(map: JsonMap, key: string): string | null {
  const value = map[key];
  return typeof value === 'string' ? value : null;
}

export function readDay(day: DayMap | null | undefined): Day {
  const agentMap = readMap(day, 'agent');
  const scoreMap = readMap(day, 'score');
  const yesterdayMap = readMap(day, 'yesterday');
  const state = textAt(day, 'state', null);
  return {
    date: textAt(day, 'date', null),
    dateLabel: textAt(day, 'date_label', 'Today'),
    state,
    active: state === 'active',
    eventsTitle: textAt(day, 'events_title', 'Eaten today'),
    ringsTitle: textAt(day, 'rings_title', "Today's targets"),
    agent: agentMap
      ? {
          text: textAt(agentMap, 'text', ''),
          emphasis: stringOrNull(agentMap, 'emphasis'),
          proactiveId: textAt(agentMap, 'proactive_id', null),
        }
      : null,
    score: {
      value: intOrNull(scoreMap, 'value'),
      label: textAt(scoreMap, 'label', ''),
      summary: textAt(scoreMap, 'summary', ''),
    },
    yesterday: yesterdayMap
      ? {
          date: textAt(yesterdayMap, 'date', ''),
          score: intOrNull(yesterdayMap, 'score'),
          line: textAt(yesterdayMap, 'line', ''),
        }
      : null,
    rings: readMapList(day, 'rings'),
    events: readMapList(day, 'events'),
    starters: readList(day, 'starters').filter((v) => v !== null && v !== undefined).map(textOf),
  };
}

export interface RingTarget {
  readonly unit: string;
  readonly target: number | null;
  readonly minimum: number | null;
  readonly maximum: number | null;
  readonly displayRange: string;
  readonly isCustom: boolean;
}

export interface RingDetail {
  /** The amount eaten. */
  readonly current: number;
  readonly meals: JsonMap[];
  readonly progressNote: string;
  readonly headline: string;
  /** Some meal amounts are unknown. */
  readonly isPartial: boolean;
}

export interface Ring {
  readonly metric: string;
  readonly label: string;
  readonly valueText: string;
  /** Progress in percent, 100 = reached; may exceed 100. */
  readonly percent: number;
  readonly state: string | null;
  /** Absent: the ring opens nothing. */
  readonly detail: RingDetail | null;
  readonly target: RingTarget | null;
}

export function readRing(ring: DayRing | null | undefined): Ring {
  const detail = readMap(ring, 'detail');
  const target = readMap(ring, 'target');
  return {
    metric: textAt(ring, 'metric', ''),
    label: textAt(ring, 'label', ''),
    valueText: textAt(ring, 'value_text', ''),
    percent: readNumberOrNull(ring, 'percent') ?? 0,
    state: textAt(ring, 'state', null),
    detail: detail
      ? {
          current: readNumberOrNull(detail, 'current') ?? 0,
          meals: readMapList(detail, 'meals'),
          progressNote: textAt(detail, 'progress_note', ''),
          headline: textAt(detail, 'headline', ''),
          isPartial: detail['is_partial'] === true,
        }
      : null,
    target: target
      ? {
          unit: textAt(target, 'unit', ''),
          target: readNumberOrNull(target, 'target'),
          minimum: readNumberOrNull(target, 'minimum'),
          maximum: readNumberOrNull(target, 'maximum'),
          displayRange: textAt(target, 'display_range', ''),
          isCustom: target['is_custom'] === true,
        }
      : null,
  };
}

/** The target side of a ring's amount text: what follows its first "/", or the whole text. */
export function targetSideOf(valueText: string): string {
  const slash = valueText.indexOf('/');
  return slash < 0 ? valueText : valueText.slice(slash + 1);
}

export interface RingDetailMeal {
  readonly mealId: string;
  readonly title: string;
  readonly time: string;
  readonly tag: string;
  readonly value: number | null;
  readonly ratio: number | null;
}

export function readRingMeal(meal: JsonMap): RingDetailMeal {
  return {
    mealId: textAt(meal, 'meal_id', ''),
    title: textAt(meal, 'title', ''),
    time: textAt(meal, 'time', ''),
    tag: textAt(meal, 'tag', ''),
    value: readNumberOrNull(meal, 'value'),
    ratio: readNumberOrNull(meal, 'ratio'),
  };
}

export interface MealEvent {
  readonly mealId: string;
  /** Passed on unread when the meal is opened. */
  readonly status: unknown;
  readonly title: string;
  /** The title's parts, one per line (empty parts dropped). */
  readonly titleLines: string[];
  /** False while the meal is not scored yet. */
  readonly scored: boolean;
  readonly score: unknown;
  /** Local wall-clock time, hours and minutes joined by ":". */
  readonly time: string;
  readonly note: string;
}

export function readEvent(event: DayEvent | null | undefined): MealEvent {
  const title = textAt(event, 'title', '');
  const score = event?.['score'] ?? null;
  return {
    mealId: textAt(event, 'meal_id', ''),
    status: event?.['status'] ?? null,
    title,
    titleLines: title.split(' · ').filter((part) => part !== ''),
    scored: score !== null,
    score,
    time: textAt(event, 'time', ''),
    note: textAt(event, 'note', ''),
  };
}

/** The statuses of a meal the backend is still reading, correcting or scoring. */
const readingStatuses: ReadonlySet<string> = new Set(['observing', 'correcting', 'scoring']);

/** Whether some meal of the day is still being read: what it shows of that meal will change. */
export function dayStillReading(day: DayMap | null | undefined): boolean {
  return readMapList(day, 'events').some((event) => {
    const status = event['status'];
    return typeof status === 'string' && readingStatuses.has(status);
  });
}

export interface LiveMeal {
  readonly desc: string;
  readonly foods: string[];
  readonly mealType: string | null;
}

/** The meal on the table, or null when nothing is being recorded. */
export function readLiveMeal(meal: LiveMealMap | null | undefined): LiveMeal | null {
  if (!isJsonMap(meal)) return null;
  return {
    desc: textAt(meal, 'desc', ''),
    foods: readList(meal, 'foods').map(textOf),
    mealType: textAt(meal, 'meal_type', null),
  };
}

// ---------------------------------------------------------------------------------------
// Calendar dates

/** A date on the Gregorian calendar, with no time and no zone. */
export interface CalendarDate {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  /** 1 to 31. */
  readonly day: number;
}

export const weekdayNames = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;
export const weekdayShortNames = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
export const monthNames = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;
export const monthShortNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** A yyyy-MM-dd text as a calendar date; anything else (2024-02-30 too) gives null. */
export function parseDay(text: string | null | undefined): CalendarDate | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

export function formatDay(date: CalendarDate): string {
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

function fromUtc(ms: number): CalendarDate {
  const d = new Date(ms);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

// Day arithmetic runs on UTC midnights: UTC has no clock changes, so every day is 24 hours.
function utcOf(date: CalendarDate): number {
  const moment = new Date(0);
  moment.setUTCFullYear(date.year, date.month - 1, date.day);
  return moment.getTime();
}

/** The calendar date `delta` days away (months and years roll over). */
export function addDays(date: CalendarDate, delta: number): CalendarDate {
  return fromUtc(utcOf(date) + delta * 86_400_000);
}

/** The yyyy-MM-dd text `delta` calendar days away from a yyyy-MM-dd text, or null when it does not parse. */
export function stepDay(text: string | null | undefined, delta: number): string | null {
  const date = parseDay(text);
  return date ? formatDay(addDays(date, delta)) : null;
}

/** Monday = 1 to Sunday = 7. */
export function weekdayOf(date: CalendarDate): number {
  const sundayZero = new Date(utcOf(date)).getUTCDay();
  return sundayZero === 0 ? 7 : sundayZero;
}

/** "Monday" to "Sunday" of a yyyy-MM-dd text, or null when it does not parse. */
export function weekdayName(text: string | null | undefined): string | null {
  const date = parseDay(text);
  return date ? weekdayNames[weekdayOf(date) - 1] : null;
}

/** The Monday of the week holding a date. */
export function mondayOf(date: CalendarDate): CalendarDate {
  return addDays(date, 1 - weekdayOf(date));
}

/** The local calendar date of a moment. */
export function localDateOf(moment: Date): CalendarDate {
  return { year: moment.getFullYear(), month: moment.getMonth() + 1, day: moment.getDate() };
}

/** The local calendar date of a moment as yyyy-MM-dd. */
export function localDayOf(moment: Date): string {
  return formatDay(localDateOf(moment));
}

/** A short day text such as "Tue, Mar 4". */
export function shortDayText(date: CalendarDate): string {
  return `${weekdayShortNames[weekdayOf(date) - 1]}, ${monthShortNames[date.month - 1]} ${date.day}`;
}

/** A month as yyyy-MM, `delta` months away (December + 1 is January of the next year). */
export function shiftMonth(month: string, delta: number): string | null {
  const match = /^(\d{4})-(\d{2})$/.exec(month);
  if (!match) return null;
  const index = Number(match[1]) * 12 + (Number(match[2]) - 1) + delta;
  return `${pad(Math.floor(index / 12), 4)}-${pad((index % 12) + 1, 2)}`;
}

/** "January 2025" for "2025-01". */
export function monthTitle(month: string): string | null {
  const match = /^(\d{4})-(\d{2})$/.exec(month);
  if (!match) return null;
  const m = Number(match[2]);
  if (m < 1 || m > 12) return null;
  return `${monthNames[m - 1]} ${match[1]}`;
}

// ---------------------------------------------------------------------------------------
// Clock texts

/** A wall-clock time of the local day. */
export interface ClockTime {
  readonly hour: number;
  readonly minute: number;
}

export function clockOf(moment: Date): ClockTime {
  return { hour: moment.getHours(), minute: moment.getMinutes() };
}

/** "AM" for hours 0 to 11, "PM" for 12 to 23. */
export function meridiemOf(time: ClockTime): 'AM' | 'PM' {
  return time.hour >= 12 ? 'PM' : 'AM';
}

/** The hour on the 12-hour clock, 1 to 12: hours 0 and 12 are 12. */
export function hour12Of(time: ClockTime): number {
  return time.hour % 12 === 0 ? 12 : time.hour % 12;
}

/** A 12-hour clock text: 0 and 12 show as 12, no leading zero; "7:05", or "7:05 PM" with the meridiem. */
export function clock12(time: ClockTime, withMeridiem = false): string {
  const text = `${hour12Of(time)}:${pad(time.minute, 2)}`;
  return withMeridiem ? `${text} ${meridiemOf(time)}` : text;
}

/** A 24-hour clock text "HH:mm". */
export function clock24(time: ClockTime): string {
  return `${pad(time.hour, 2)}:${pad(time.minute, 2)}`;
}

/**
 * An event's "time": exactly two parts around ":" that both read as whole numbers, within
 * the day's hours and minutes. Anything else ("7", "7:30:00", "25:00") gives no time.
 */
export function parseEventTime(text: string | null | undefined): ClockTime | null {
  if (typeof text !== 'string') return null;
  const parts = text.split(':');
  if (parts.length !== 2 || !parts.every((part) => /^[+-]?\d+$/.test(part))) return null;
  const hour = Number(parts[0]);
  const minute = Number(parts[1]);
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59) return null;
  return { hour, minute };
}

const isoPattern =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/**
 * An ISO-8601 time text as a moment; a text without a zone is local time. Anything that is
 * not ISO-8601 gives null (the browser's own parser accepts far more).
 */
export function parseIsoTime(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = isoPattern.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 24 || minute > 59 || second > 59 || (hour === 24 && (minute > 0 || second > 0 || ms > 0))) return null;
  const zoned = m[8] !== undefined || m[9] !== undefined;
  if (!zoned) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    return local;
  }
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const sign = m[9] === '-' ? -1 : 1;
    offsetMinutes = sign * (Number(m[10]) * 60 + Number(m[11] ?? 0));
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

/**
 * The start of a lamp capture from its "capture_session_id" ("meal-" + yyyyMMdd + "t" +
 * HHmmss + "z-" + more, in UTC, letters as written), or null when the id is not of that form.
 */
export function captureStartOf(sessionId: unknown): Date | null {
  if (typeof sessionId !== 'string') return null;
  const m = /^meal-(\d{4})(\d{2})(\d{2})t(\d{2})(\d{2})(\d{2})z-/.exec(sessionId);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second));
}
