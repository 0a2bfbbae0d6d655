import { parseIsoTime } from './day_formats';
import { readBool, readList, readMap, readMapList, readNumberOrNull, readString, readStringList, readStringOrNull, type JsonMap } from './json';

/**
 * The two meal documents of the backend, kept as plain maps: one meal (GET /v1/meals/{id},
 * each item of GET /v1/meals, the answer of POST /v1/meals) and one meal's report
 * (GET /v1/meals/{id}/report). The readers give every key its default.
 */
export type MealMap = JsonMap;
export type MealReportMap = JsonMap;

export interface Meal {
  readonly id: string;
  /** "observing" when missing. */
  readonly status: string;
  /** Reading gave up. */
  readonly failed: boolean;
  /** The backend has read the meal: a "version" with any value. */
  readonly ready: boolean;
  readonly note: string;
  readonly sourceType: string | null;
  /** The meal has photos: a photo log. */
  readonly hasImages: boolean;
  readonly occurredAt: Date | null;
  /** The first participant, whose meal this is. */
  readonly subject: JsonMap | null;
  readonly foods: JsonMap[];
  readonly caloriesKcal: number | null;
}

export function readMeal(meal: MealMap | null | undefined): Meal {
  const subject = readMapList(meal, 'participants')[0] ?? null;
  const status = readString(meal, 'status', 'observing');
  const version = meal?.['version'];
  return {
    id: readString(meal, 'id'),
    status,
    failed: status === 'failed',
    ready: version !== undefined && version !== null,
    note: readString(meal, 'note'),
    sourceType: readStringOrNull(meal, 'source_type'),
    hasImages: readList(meal, 'images').length > 0,
    occurredAt: parseIsoTime(meal?.['occurred_at']),
    subject,
    foods: readMapList(subject, 'foods'),
    caloriesKcal: readNumberOrNull(subject, 'calories_kcal'),
  };
}

/**
 * A meal's title: the names of the subject's first three foods joined with " + ", else the
 * trimmed first line of its note; null when that is empty.
 */
export function mealTitle(meal: MealMap | null | undefined): string | null {
  const { foods, note } = readMeal(meal);
  const title = foods.length > 0 ? foods.slice(0, 3).map((food) => readString(food, 'name')).join(' + ') : note.split('\n')[0].trim();
  return title === '' ? null : title;
}

// ---------------------------------------------------------------------------------------
// Report

export interface MealRecord {
  /** "" when missing; "needs_confirmation", "correcting" and "scoring" are read. */
  readonly status: string;
  readonly statusNote: string | null;
  readonly startedAt: Date | null;
  readonly occurredAt: Date | null;
  readonly endedAt: Date | null;
  readonly subjectName: string;
  readonly mealType: string | null;
  readonly portionsUnknown: boolean;
}

export interface Dish {
  readonly name: string;
  readonly gramsLabel: string | null;
  readonly tags: string[];
  readonly adjusted: boolean;
}

export interface FactGroup {
  readonly group: string;
  readonly rows: JsonMap[];
}

export interface MealReport {
  readonly record: MealRecord;
  readonly headline: string | null;
  /** Every entry of "improve" and "keep_doing", as they came (texts or not). */
  readonly improve: unknown[];
  readonly keepDoing: unknown[];
  readonly durationMinutes: number | null;
  readonly dishes: Dish[];
  readonly facts: FactGroup[];
}

/** A record that the backend is still reworking; the report reloads while it is. */
export function isReworking(status: string): boolean {
  return status === 'correcting' || status === 'scoring';
}

export function readReport(report: MealReportMap | null | undefined): MealReport {
  const record = readMap(report, 'record');
  const analysis = readMap(report, 'analysis');
  const share = readMap(report, 'share');
  return {
    record: {
      status: readString(record, 'status'),
      statusNote: readStringOrNull(record, 'status_note'),
      startedAt: parseIsoTime(record?.['started_at']),
      occurredAt: parseIsoTime(record?.['occurred_at']),
      endedAt: parseIsoTime(record?.['ended_at']),
      subjectName: readString(record, 'subject_name'),
      mealType: readStringOrNull(record, 'meal_type'),
      portionsUnknown: readBool(record, 'portions_unknown'),
    },
    headline: readStringOrNull(analysis, 'headline'),
    improve: readList(analysis, 'improve'),
    keepDoing: readList(analysis, 'keep_doing'),
    durationMinutes: readNumberOrNull(share, 'duration_minutes'),
    dishes: readMapList(report, 'dishes').map((dish) => ({
      name: readString(dish, 'name'),
      gramsLabel: readStringOrNull(dish, 'grams_label'),
      tags: readStringList(dish, 'tags'),
      adjusted: readBool(dish, 'adjusted'),
    })),
    facts: readFactGroups(readMapList(report, 'facts')),
  };
}

export function readFactGroups(groups: readonly JsonMap[]): FactGroup[] {
  return groups.map((group) => ({ group: readString(group, 'group'), rows: readMapList(group, 'rows') }));
}

export interface FactRowData {
  /** The nutrient key whose look draws the disc: "key", else "metric", else "". */
  readonly key: string;
  readonly label: string;
  readonly hint: string | null;
  readonly valueText: string;
  readonly pctNote: string | null;
  /** False only when the nutrient is not one of the member's focus items. */
  readonly focus: boolean;
}

export function readFactRow(row: JsonMap | null | undefined): FactRowData {
  return {
    key: readStringOrNull(row, 'key') ?? readString(row, 'metric'),
    label: readString(row, 'label'),
    hint: readStringOrNull(row, 'hint'),
    valueText: readString(row, 'value_text'),
    pctNote: readStringOrNull(row, 'pct_note'),
    focus: readBool(row, 'focus', true),
  };
}
