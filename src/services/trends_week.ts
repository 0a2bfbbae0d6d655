import {
  addDays,
  clock12,
  clockOf,
  formatDay,
  mondayOf,
  monthNames,
  monthShortNames,
  parseDay,
  parseIsoTime,
  weekdayOf,
  weekdayShortNames,
  type CalendarDate,
} from './day_formats';
import { readMap, readMapList, readNumberOrNull, readNumberText, textOf, type JsonMap } from './json';

/**
 * One member's week of trends (GET /v1/trends) and the list of the member's weeks
 * (GET /v1/trends/weeks). They stay plain maps; every reader below gives a missing key the
 * default the Trends views show. A week is named everywhere by its Monday as yyyy-MM-dd,
 * counted on calendar dates so that month and year ends and clock changes roll over cleanly.
 */
export type TrendsWeekMap = JsonMap;
export type TrendsWeekListMap = JsonMap;
export type FoodGroupMap = JsonMap;
export type ScorecardRowMap = JsonMap;
export type ContributionMealMap = JsonMap;

/** A key read as text whatever its JSON type; missing (or null) gives null. */
function textOrNull(map: JsonMap | null | undefined, key: string): string | null {
  const value = map?.[key];
  return value === undefined || value === null ? null : textOf(value);
}

// --- week keys ----------------------------------------------------------------------------

/** The key of the week holding a date: its Monday as yyyy-MM-dd. */
export function weekKeyOfDate(date: CalendarDate): string {
  return formatDay(mondayOf(date));
}

/** The key of the week `step` weeks from the one holding a yyyy-MM-dd date; null when it does not parse. */
export function weekKeyFrom(text: string | null | undefined, step = 0): string | null {
  const date = parseDay(text);
  return date === null ? null : weekKeyOfDate(addDays(date, 7 * step));
}

/** "Mon" … "Sun" of a yyyy-MM-dd text; the text itself when it does not parse. */
export function weekdayOfText(text: string): string {
  const date = parseDay(text);
  return date === null ? text : weekdayShortNames[weekdayOf(date) - 1];
}

// --- the week document --------------------------------------------------------------------

export interface WeekSummary {
  readonly insight: string;
  readonly advice: string | null;
  readonly proactiveId: string | null;
}

export function periodStartOf(week: TrendsWeekMap | null | undefined): string | null {
  return textOrNull(week, 'period_start');
}

export function periodEndOf(week: TrendsWeekMap | null | undefined): string | null {
  return textOrNull(week, 'period_end');
}

export function headerNoteOf(week: TrendsWeekMap | null | undefined): string {
  return textOrNull(week, 'header_note') ?? '';
}

export function footnoteOf(week: TrendsWeekMap | null | undefined): string | null {
  return textOrNull(week, 'footnote');
}

export function summaryOf(week: TrendsWeekMap | null | undefined): WeekSummary {
  const summary = readMap(week, 'summary');
  return {
    insight: textOrNull(summary, 'insight') ?? '',
    advice: textOrNull(summary, 'advice'),
    proactiveId: textOrNull(summary, 'proactive_id'),
  };
}

export function structureOf(week: TrendsWeekMap | null | undefined): FoodGroupMap[] {
  return readMapList(week, 'structure');
}

export function scorecardOf(week: TrendsWeekMap | null | undefined): ScorecardRowMap[] {
  return readMapList(week, 'scorecard');
}

// --- food groups --------------------------------------------------------------------------

export interface FoodGroupItem {
  readonly name: string;
  readonly times: number;
}

export interface FoodGroup {
  readonly key: string;
  readonly label: string;
  /** The share for sizing, 0 when missing. */
  readonly percent: number;
  /** The share as the document prints it ("0" when missing). */
  readonly percentText: string;
  /** The status as sent; null when missing. */
  readonly status: string | null;
  readonly note: string | null;
  readonly range: { readonly min: string; readonly max: string } | null;
  readonly items: FoodGroupItem[];
}

export function readFoodGroup(group: FoodGroupMap): FoodGroup {
  const range = readMap(group, 'range');
  return {
    key: textOrNull(group, 'key') ?? '',
    label: textOrNull(group, 'label') ?? '',
    percent: readNumberOrNull(group, 'percent') ?? 0,
    percentText: readNumberText(group, 'percent') ?? '0',
    status: textOrNull(group, 'status'),
    note: textOrNull(group, 'note'),
    range: range === null ? null : { min: readNumberText(range, 'min') ?? '', max: readNumberText(range, 'max') ?? '' },
    items: readMapList(group, 'items').map((item) => ({
      name: textOrNull(item, 'name') ?? '',
      times: Math.trunc(readNumberOrNull(item, 'times') ?? 1),
    })),
  };
}

/** "once", "twice", else "<n> times". */
export function timesText(times: number): string {
  return times === 1 ? 'once' : times === 2 ? 'twice' : `${times} times`;
}

// --- scorecard rows and their meals -------------------------------------------------------

export interface ContributionMeal {
  readonly mealId: string | null;
  readonly title: string;
  readonly date: string | null;
  readonly occurredAt: string | null;
  readonly value: number | null;
  readonly ratio: number | null;
}

export function readContributionMeal(meal: ContributionMealMap): ContributionMeal {
  return {
    mealId: textOrNull(meal, 'meal_id'),
    title: textOrNull(meal, 'title') ?? 'Meal',
    date: textOrNull(meal, 'date'),
    occurredAt: textOrNull(meal, 'occurred_at'),
    value: readNumberOrNull(meal, 'value'),
    ratio: readNumberOrNull(meal, 'ratio'),
  };
}

export interface ScorecardRow {
  readonly metric: string;
  readonly label: string;
  readonly verdict: string | null;
  readonly verdictTone: string;
  readonly unit: string;
  readonly total: number | null;
  readonly meals: ContributionMeal[];
  /** The dates of `days`, in order (empty when missing). */
  readonly days: string[];
}

export function readScorecardRow(row: ScorecardRowMap): ScorecardRow {
  const contributions = readMap(row, 'contributions');
  return {
    metric: textOrNull(row, 'metric') ?? '',
    label: textOrNull(row, 'label') ?? '',
    verdict: textOrNull(row, 'verdict'),
    verdictTone: textOrNull(row, 'verdict_tone') ?? '',
    unit: textOrNull(contributions, 'unit') ?? '',
    total: typeof contributions?.total === 'number' && Number.isFinite(contributions.total) ? contributions.total : null,
    meals: readMapList(contributions, 'meals').map(readContributionMeal),
    days: readMapList(row, 'days').map((day) => textOrNull(day, 'date') ?? ''),
  };
}

function mealTitleKey(map: ContributionMealMap): string {
  return textOrNull(map, 'title') ?? 'null';
}

/**
 * The week's meals: every contributing meal of every scorecard row, once each (the first
 * listing wins), newest first by the plain text of `occurred_at`, else of `date`.
 */
export function weekMealsOf(week: TrendsWeekMap | null | undefined): ContributionMeal[] {
  const seen = new Set<string>();
  const meals: ContributionMeal[] = [];
  for (const row of scorecardOf(week)) {
    for (const map of readMapList(readMap(row, 'contributions'), 'meals')) {
      const meal = readContributionMeal(map);
      // A meal without an id is told apart by its date, time and title as sent (absent: "null").
      const key = meal.mealId ?? `${meal.date ?? 'null'}|${meal.occurredAt ?? 'null'}|${mealTitleKey(map)}`;
      if (seen.has(key)) continue;
      seen.add(key);
      meals.push(meal);
    }
  }
  const sortKey = (meal: ContributionMeal) => meal.occurredAt ?? meal.date ?? '';
  return meals
    .map((meal, index) => ({ meal, index }))
    .sort((a, b) => {
      const x = sortKey(a.meal);
      const y = sortKey(b.meal);
      return x < y ? 1 : x > y ? -1 : a.index - b.index;
    })
    .map(({ meal }) => meal);
}

/** "<Ddd> · h:mm AM" in local time; the weekday of `date` when the time does not parse; else "". */
export function mealKicker(meal: ContributionMeal): string {
  const moment = parseIsoTime(meal.occurredAt);
  if (moment !== null) {
    const day = weekdayShortNames[(moment.getDay() + 6) % 7];
    return `${day} · ${clock12(clockOf(moment), true)}`;
  }
  const date = parseDay(meal.date);
  return date === null ? '' : weekdayShortNames[weekdayOf(date) - 1];
}

/** "<Ddd>, <Mmm> <d>". */
export function daySheetTitle(date: CalendarDate): string {
  return `${weekdayShortNames[weekdayOf(date) - 1]}, ${monthShortNames[date.month - 1]} ${date.day}`;
}

// --- amounts ------------------------------------------------------------------------------

/** At least 10, or whole: rounded (halves away from zero); else one decimal. */
export function formatAmount(value: number): string {
  if (Math.abs(value) >= 10 || Number.isInteger(value)) {
    const rounded = Math.sign(value) * Math.round(Math.abs(value));
    return String(rounded === 0 ? 0 : rounded);
  }
  return value.toFixed(1);
}

/** "<total> <unit>" trimmed, or "—" when the total is not a number. */
export function totalText(row: ScorecardRow): string {
  return row.total === null ? '—' : `${formatAmount(row.total)} ${row.unit}`.trim();
}

/** A round top for a chart axis over values up to x (x > 0). */
export function niceCeil(x: number): number {
  const s = x / 4;
  const m = Math.pow(10, Math.floor(Math.log10(s)));
  for (const step of [1, 2, 2.5, 5, 10]) {
    // A small tolerance keeps floating-point noise (0.30000000000000004) from skipping a step.
    if (step * m >= s * (1 - 1e-12)) return 4 * step * m;
  }
  return 40 * m;
}

/** The chart's top for the largest value of the week: a round number with room above the peak. */
export function axisTopFor(max: number): number {
  return niceCeil(Math.max(max * 1.15, 1));
}

export interface DayEntry {
  readonly date: string;
  readonly value: number | null;
}

export interface NutrientWeek {
  readonly entries: DayEntry[];
  /** Over the days with at least one valued meal; null without any. */
  readonly average: number | null;
  /** Whether any meal carried a value (even on a day outside `days`). */
  readonly hasIntake: boolean;
  /** Meals with a value above 0, largest first. */
  readonly sources: ContributionMeal[];
}

export function nutrientWeekOf(row: ScorecardRow): NutrientWeek {
  const byDay = new Map<string, number>();
  for (const meal of row.meals) {
    // A meal without a day falls on none of the row's days.
    if (meal.value === null || meal.date === null) continue;
    byDay.set(meal.date, (byDay.get(meal.date) ?? 0) + meal.value);
  }
  const dates = row.days.length > 0 ? row.days : [...byDay.keys()].sort();
  const entries = dates.map((date) => ({ date, value: byDay.has(date) ? (byDay.get(date) ?? 0) : null }));
  const sum = [...byDay.values()].reduce((a, b) => a + b, 0);
  const sources = row.meals
    .filter((meal) => (meal.value ?? 0) > 0)
    .map((meal, index) => ({ meal, index }))
    .sort((a, b) => (b.meal.value ?? 0) - (a.meal.value ?? 0) || a.index - b.index)
    .map(({ meal }) => meal);
  return { entries, average: byDay.size === 0 ? null : sum / byDay.size, hasIntake: byDay.size > 0, sources };
}

// --- the week list ------------------------------------------------------------------------

export interface WeekEntry {
  readonly weekStart: string;
  readonly start: CalendarDate;
  readonly end: CalendarDate;
  readonly avg: number | null;
  readonly avgText: string | null;
}

export function thisWeekOf(list: TrendsWeekListMap | null | undefined): string {
  return textOrNull(list, 'this_week') ?? '';
}

/** The listed weeks in order; an entry whose `week_start` is not a date is skipped. */
export function weekEntriesOf(list: TrendsWeekListMap | null | undefined): WeekEntry[] {
  const entries: WeekEntry[] = [];
  for (const entry of readMapList(list, 'weeks')) {
    const weekStart = textOrNull(entry, 'week_start');
    const start = parseDay(weekStart);
    if (weekStart === null || start === null) continue;
    const avg = readNumberOrNull(entry, 'avg');
    entries.push({ weekStart, start, end: addDays(start, 6), avg, avgText: avg === null ? null : readNumberText(entry, 'avg') });
  }
  return entries;
}

/** "Oct 6–12" within one month, "Oct 28 – Nov 3" across two. */
export function weekRangeLabel(start: CalendarDate, end: CalendarDate): string {
  const from = `${monthShortNames[start.month - 1]} ${start.day}`;
  return start.month === end.month && start.year === end.year
    ? `${from}–${end.day}`
    : `${from} – ${monthShortNames[end.month - 1]} ${end.day}`;
}

export function monthHeading(date: CalendarDate): string {
  return monthNames[date.month - 1];
}
