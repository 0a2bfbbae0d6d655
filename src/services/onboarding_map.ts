import { readList, readMap, readMapList, readNumberOrNull, readString, readStringList, readStringOrNull, roundHalfAway, textOf, type JsonMap } from './json';

/**
 * A member's interview record (GET /v1/onboarding, and the answer of every PATCH of it),
 * the three readings in which the backend turns free text into lines, and the preview of a
 * family invite code. All are kept as decoded maps; these readers give each key with its
 * default, and the section builders give the request bodies of the PATCH.
 */
export type OnboardingMap = JsonMap;
/** POST /v1/onboarding/goal/read: `said`, `goals`, `lines` and, for text that is no goal, `problem`. */
export type GoalReadingMap = JsonMap;
/** POST /v1/onboarding/avoid/read: `lines`. */
export type AvoidReadingMap = JsonMap;
/** POST /v1/onboarding/review: `summary`, `lines`, `conflicts`. */
export type ProfileReviewMap = JsonMap;
/** GET /v1/household/join-codes/{CODE}: `household`.`name` and `member`.`display_name`. */
export type JoinPreviewMap = JsonMap;

// ---------------------------------------------------------------------------------------
// The record's top level

/** Only the JSON value true counts. */
export function onboardingCompletedOf(record: OnboardingMap | null | undefined): boolean {
  return record?.completed === true;
}

export type NextStep = 'device' | 'goal' | 'avoid' | 'snapshot' | 'table' | 'health';

const nextSteps: readonly string[] = ['device', 'goal', 'avoid', 'snapshot', 'table', 'health'];

/** Where the interview resumes; null lets the interview choose its first screen. */
export function nextStepOf(record: OnboardingMap | null | undefined): NextStep | null {
  const step = readStringOrNull(record, 'next_step');
  return step !== null && nextSteps.includes(step) ? (step as NextStep) : null;
}

/** The member owns the household unless the record says false; a missing key counts as true. */
export function isOwnerOf(record: OnboardingMap | null | undefined): boolean {
  return record?.owner !== false;
}

// ---------------------------------------------------------------------------------------
// Sections

export type Sex = 'female' | 'male';
export type Physiology = 'none' | 'pregnant' | 'breastfeeding';
export type ActivityLevel = 'sedentary' | 'light' | 'moderate' | 'very_active';

export const activityLevelKeys: readonly ActivityLevel[] = ['sedentary', 'light', 'moderate', 'very_active'];

export interface OnboardingBody {
  readonly sex: Sex | null;
  readonly birthYear: number | null;
  readonly heightCm: number | null;
  readonly weightKg: number | null;
  readonly activityLevel: ActivityLevel | null;
  readonly physiology: Physiology | null;
  readonly pregnancyStage: string | null;
}

function wholeOrNull(map: JsonMap | null, key: string): number | null {
  const value = readNumberOrNull(map, key);
  return value === null ? null : roundHalfAway(value);
}

function oneOf<T extends string>(value: string | null, values: readonly T[]): T | null {
  return value !== null && (values as readonly string[]).includes(value) ? (value as T) : null;
}

/**
 * An older record stores "active" for the most active level. A value that is no level at
 * all reads as unset, so the about-you step asks for it again instead of saving it back.
 */
export function activityLevelOf(value: unknown): ActivityLevel | null {
  if (typeof value !== 'string') return null;
  return oneOf(value === 'active' ? 'very_active' : value, activityLevelKeys);
}

export function onboardingBodyOf(record: OnboardingMap | null | undefined): OnboardingBody {
  const body = readMap(record, 'body');
  return {
    sex: oneOf(readStringOrNull(body, 'sex'), ['female', 'male'] as const),
    birthYear: wholeOrNull(body, 'birth_year'),
    heightCm: wholeOrNull(body, 'height_cm'),
    weightKg: wholeOrNull(body, 'weight_kg'),
    activityLevel: activityLevelOf(body?.activity_level),
    physiology: oneOf(readStringOrNull(body, 'physiology'), ['none', 'pregnant', 'breastfeeding'] as const),
    pregnancyStage: readStringOrNull(body, 'pregnancy_stage'),
  };
}

/** One line of a reading: a title and a sentence, both as text. */
export interface ReadingLine {
  readonly title: string;
  readonly line: string;
}

/** The `lines` of a reading or a section as text pairs; entries that are not maps are skipped. */
export function readingLinesOf(map: JsonMap | null | undefined, key = 'lines'): ReadingLine[] {
  return readMapList(map, key).map((entry) => ({ title: textOf(entry.title ?? ''), line: textOf(entry.line ?? '') }));
}

export interface OnboardingGoal {
  readonly said: string | null;
  /** Passed through as the backend wrote them; the app never reads their items. */
  readonly kinds: unknown[];
  /** The lines as stored, to be sent back unchanged. */
  readonly lines: JsonMap[];
  readonly picks: string[];
  /** Written by the backend only. */
  readonly title: string;
}

export function onboardingGoalOf(record: OnboardingMap | null | undefined): OnboardingGoal {
  const goal = readMap(record, 'goal');
  return {
    said: readStringOrNull(goal, 'said'),
    kinds: readList(goal, 'kinds'),
    lines: readMapList(goal, 'lines'),
    picks: readStringList(goal, 'picks'),
    title: readString(goal, 'title'),
  };
}

export type AvoidKind = 'allergy' | 'intolerance' | 'medical' | 'religion' | 'preference';

export interface AvoidPick {
  readonly label: string;
  readonly kind: AvoidKind;
}

export interface OnboardingAvoid {
  readonly text: string;
  readonly lines: JsonMap[];
  readonly picks: AvoidPick[];
}

const avoidKinds: readonly AvoidKind[] = ['allergy', 'intolerance', 'medical', 'religion', 'preference'];

export function onboardingAvoidOf(record: OnboardingMap | null | undefined): OnboardingAvoid {
  const avoid = readMap(record, 'avoid');
  return {
    text: readString(avoid, 'text'),
    lines: readMapList(avoid, 'lines'),
    picks: readMapList(avoid, 'picks').map((pick) => ({
      label: textOf(pick.label ?? ''),
      kind: oneOf(readStringOrNull(pick, 'kind'), avoidKinds) ?? 'preference',
    })),
  };
}

export type Frequency = 'never' | 'monthly' | 'weekly' | 'daily';
export type TableMeal = 'breakfast' | 'lunch' | 'dinner';

export const frequencyKeys: readonly Frequency[] = ['never', 'monthly', 'weekly', 'daily'];
export const tableMealKeys: readonly TableMeal[] = ['breakfast', 'lunch', 'dinner'];

export interface OnboardingSnapshot {
  /** Null when the record has no snapshot; a snapshot without the list reads as []. */
  readonly tableMeals: TableMeal[] | null;
  readonly sugaryDrinks: Frequency | null;
  readonly alcohol: Frequency | null;
  /** The ticked supplement labels, in the order they were ticked. */
  readonly supplements: string[];
}

export const supplementSeparator = ', ';

export function onboardingSnapshotOf(record: OnboardingMap | null | undefined): OnboardingSnapshot {
  const snapshot = readMap(record, 'snapshot');
  const supplements = readStringOrNull(snapshot, 'supplements') ?? '';
  return {
    tableMeals: snapshot === null ? null : readStringList(snapshot, 'table_meals').filter((meal): meal is TableMeal => (tableMealKeys as readonly string[]).includes(meal)),
    sugaryDrinks: oneOf(readStringOrNull(snapshot, 'sugary_drinks'), frequencyKeys),
    alcohol: oneOf(readStringOrNull(snapshot, 'alcohol'), frequencyKeys),
    supplements: supplements.split(supplementSeparator).filter((piece) => piece !== ''),
  };
}

export interface FocusTarget {
  readonly displayRange: string;
  readonly unit: string;
}

export interface FocusItem {
  readonly metric: string;
  readonly label: string;
  readonly target: FocusTarget | null;
}

function focusItem(entry: JsonMap): FocusItem {
  const target = readMap(entry, 'target');
  return {
    metric: textOf(entry.metric ?? ''),
    label: readString(entry, 'label'),
    target: target === null ? null : { displayRange: readString(target, 'display_range'), unit: readString(target, 'unit') },
  };
}

/** The member's focus nutrients, in order of importance. */
export function focusItemsOf(record: OnboardingMap | null | undefined): FocusItem[] {
  return readMapList(record, 'focus_items').map(focusItem);
}

/** Focus nutrients the member can still add. */
export function addableFocusItemsOf(record: OnboardingMap | null | undefined): FocusItem[] {
  return readMapList(record, 'addable_focus_items').map(focusItem);
}

// ---------------------------------------------------------------------------------------
// Readings

/** Set when the backend could not take the text as a goal. */
export function goalProblemOf(reading: GoalReadingMap | null | undefined): ReadingLine | null {
  const problem = readMap(reading, 'problem');
  return problem === null ? null : { title: textOf(problem.title ?? ''), line: textOf(problem.line ?? '') };
}

/** The step a review conflict sends the member to; anything but goal or avoid is about-you. */
export type ConflictStep = 'goal' | 'avoid' | 'about';

export interface ReviewConflict extends ReadingLine {
  readonly step: ConflictStep;
}

export function reviewSummaryOf(review: ProfileReviewMap | null | undefined): string {
  return readString(review, 'summary');
}

export function reviewConflictsOf(review: ProfileReviewMap | null | undefined): ReviewConflict[] {
  return readMapList(review, 'conflicts').map((entry) => {
    const step = readStringOrNull(entry, 'step');
    return {
      title: textOf(entry.title ?? ''),
      line: textOf(entry.line ?? ''),
      step: step === 'goal' || step === 'avoid' ? step : 'about',
    };
  });
}

export interface JoinPreview {
  readonly householdName: string;
  readonly seatName: string;
}

export function joinPreviewOf(preview: JoinPreviewMap | null | undefined): JoinPreview {
  return {
    householdName: readString(readMap(preview, 'household'), 'name'),
    seatName: readString(readMap(preview, 'member'), 'display_name'),
  };
}

// ---------------------------------------------------------------------------------------
// The interview's answers read back from a saved record

export interface InterviewAnswers {
  readonly body: OnboardingBody;
  /** The goal box's text: the backend's restatement of the saved goal. */
  readonly goalText: string;
  /** The saved goal as a reading, only when it kept lines; else none. */
  readonly goalReading: GoalReadingMap | null;
  readonly goalPicks: string[];
  readonly avoidText: string;
  /** The saved avoid lines, only when there are any. */
  readonly avoidLines: JsonMap[] | null;
  /** Only the labels: the kinds are worked out again when saving. */
  readonly avoidPicks: string[];
  readonly snapshot: OnboardingSnapshot;
}

export function interviewAnswersOf(record: OnboardingMap | null | undefined): InterviewAnswers {
  const goal = onboardingGoalOf(record);
  const avoid = onboardingAvoidOf(record);
  return {
    body: onboardingBodyOf(record),
    goalText: goal.said ?? '',
    goalReading: goal.lines.length > 0 ? { said: goal.said, goals: goal.kinds, lines: goal.lines } : null,
    goalPicks: goal.picks,
    avoidText: avoid.text,
    avoidLines: avoid.lines.length > 0 ? avoid.lines : null,
    avoidPicks: avoid.picks.map((pick) => pick.label),
    snapshot: onboardingSnapshotOf(record),
  };
}

// ---------------------------------------------------------------------------------------
// Request bodies of PATCH /v1/onboarding: one section each

export interface BodyAnswers {
  readonly sex: Sex;
  readonly birthYear: number;
  readonly heightCm: number;
  readonly weightKg: number;
  readonly activityLevel: ActivityLevel;
  readonly physiology: Physiology | null;
}

/** All eight keys always go; only a female member's physiology is sent as given. */
export function bodySection(answers: BodyAnswers): JsonMap {
  return {
    body: {
      sex: answers.sex,
      birth_year: answers.birthYear,
      height_cm: answers.heightCm,
      weight_kg: answers.weightKg,
      activity_level: answers.activityLevel,
      physiology: answers.sex === 'female' ? (answers.physiology ?? 'none') : 'none',
      pregnancy_stage: null,
      training: null,
    },
  };
}

/**
 * The goal as saved: the reading's kinds, restatement and lines (none when the reading is
 * missing or found a problem) and the ticked ideas in tick order.
 */
export function goalSection(reading: GoalReadingMap | null, picks: readonly string[]): JsonMap {
  const source = reading !== null && goalProblemOf(reading) === null ? reading : null;
  return {
    goal: {
      kinds: readList(source, 'goals'),
      said: readStringOrNull(source, 'said'),
      lines: readList(source, 'lines'),
      picks: [...picks],
    },
  };
}

export function avoidSection(text: string, lines: readonly unknown[] | null, picks: readonly AvoidPick[]): JsonMap {
  return {
    avoid: {
      text: text.trim(),
      lines: lines === null ? [] : [...lines],
      picks: picks.map((pick) => ({ label: pick.label, kind: pick.kind })),
    },
  };
}

export interface SnapshotAnswers {
  readonly tableMeals: readonly string[];
  readonly sugaryDrinks: Frequency | null;
  readonly alcohol: Frequency | null;
  readonly supplements: readonly string[];
}

/** With `complete`, another member's last step saves the snapshot and ends their interview. */
export function snapshotSection(answers: SnapshotAnswers, { complete = false }: { complete?: boolean } = {}): JsonMap {
  const section: JsonMap = {
    snapshot: {
      table_meals: [...answers.tableMeals],
      sugary_drinks: answers.sugaryDrinks,
      alcohol: answers.alcohol,
      supplements: answers.supplements.length === 0 ? null : answers.supplements.join(supplementSeparator),
    },
  };
  if (complete) section.complete = true;
  return section;
}

/** Ends the member's interview. */
export function completeSection(): JsonMap {
  return { complete: true };
}
