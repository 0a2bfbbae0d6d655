/*
 * Turns stored meals into the documents for Today, the calendar, the score explanation, Trends and
 * the meal report, and handles logging, confirming, discarding and correcting a meal. Requests
 * about days first build a DayContext, which brings in the lamp's finished work and fixes the
 * member, zone and current day; the helpers then derive totals, scores, rings and advice from it.
 * Nothing derived is kept here, so a changed meal shows up in the next read. A meal's status
 * steers most answers: it decides whether the meal counts, whether its score is shown and which
 * actions are accepted. Handlers validate the body before they change a meal.
 */
import { focusOrderOf } from './onboarding';
import {
  addDays,
  daysBetween,
  isDayText,
  isMonthText,
  localClock,
  localDay,
  mondayOf,
  shortDayLabel,
  shortWeekday,
  zoneOf,
  monthDayLabel,
} from '../clock';
import {
  amountText,
  dayLine,
  dayScore,
  dimensionsOf,
  dishName,
  dishNutrients,
  dishTags,
  estimatedMinerals,
  foodOf,
  progressNote,
  referenceOf,
  ringHeadline,
  ringState,
  scoreLabel,
  SCORED,
  targetOf,
  unitOf,
  ZERO,
  addNutrients,
  type FoodGroupKey,
  type Nutrients,
  type TargetSpec,
} from '../food';
import {
  advanceMeal,
  countsInTotals,
  createMeal,
  householdMeals,
  mealById,
  mealTitle,
  nutrientsOf,
  observeMeal,
  planFor,
  slotAt,
  type FakeMeal,
} from '../meal_store';
import { characterCount } from '../characters';
import { proactiveFor } from '../proactive_store';
import { grantCredit } from '../profile_store';
import { empty, fail, HttpFailure, ok, requireUser, route, type RequestContext, type Route } from '../router';
import type { FakeUser, World } from '../world';
import { liveMealOf, recordingsOn, tickDevices } from './device';
import { householdOf, memberName, memberOfQuery, requireMember, selfMemberOf, type FakeMember } from './household';
import { mediaUrl, requireImageKeys } from './uploads';

/**
 * The accepted meal_type values for both logging and confirming. A new slot also needs an entry in
 * SLOT_LABELS, or its ring entries fall back to the tag "Meal".
 */
const SLOTS = ['breakfast', 'lunch', 'dinner', 'snack'];
const SLOT_LABELS: Record<string, string> = { breakfast: 'Breakfast', lunch: 'Lunch', dinner: 'Dinner', snack: 'Snack' };

/** Everything a request about one member's days needs. */
interface DayContext {
  world: World;
  user: FakeUser;
  member: FakeMember;
  /**
   * Every conversion from a meal's instant to a calendar day must use this zone, so that today and
   * the meal days agree.
   */
  zone: string;
  today: string;
  /**
   * Only this member's meals, with discarded ones already left out. The helpers below rely on that
   * and do not filter for either again.
   */
  meals: FakeMeal[];
}

/**
 * Gathers the data in a fixed order: the devices are ticked first, then the household's meals are
 * read, then each kept meal is observed. Reading the meals before the tick would miss the ones it
 * has just added. Callers build one context per request and pass it on, so all parts of an answer
 * share the same today.
 */
function dayContext(ctx: RequestContext, user: FakeUser, member: FakeMember): DayContext {
  const zone = zoneOf(ctx, user);
  const household = householdOf(ctx.world, user);
  // The lamp's finished analyses land as meals before anyone reads a day.
  tickDevices(ctx.world, household, zone);
  const meals = householdMeals(ctx.world, user, zone).filter((m) => m.memberId === member.id && m.status !== 'discarded');
  for (const meal of meals) observeMeal(ctx.world, meal, false);
  return { world: ctx.world, user, member, zone, today: localDay(new Date(), zone), meals };
}

function mealsOn(dc: DayContext, day: string): FakeMeal[] {
  // The day is the local one: a meal at 23:30 UTC belongs to the next day in a zone two hours
  // ahead. The filter returns a new array, so the sort does not reorder dc.meals.
  return dc.meals.filter((m) => localDay(m.occurredAt, dc.zone) === day).sort((a, b) => a.occurredAt.getTime() - b.occurredAt.getTime());
}

function totalsOf(meals: readonly FakeMeal[]): Nutrients {
  // Meals that do not count yet are skipped here, so callers can pass a whole day's list. The sum
  // starts from a copy of ZERO, which keeps the shared constant out of the fold, and an empty list
  // gives all zeros.
  return meals.filter(countsInTotals).reduce((sum, meal) => addNutrients(sum, nutrientsOf(meal)), { ...ZERO });
}

/** The day's score, or null while nothing of it counts yet. */
function scoreOn(dc: DayContext, day: string): number | null {
  // Zero totals cannot stand for "no score", because a day without counted meals would then be
  // scored as if nothing had been eaten. The some check tells the two apart.
  const meals = mealsOn(dc, day);
  return meals.some(countsInTotals) ? dayScore(totalsOf(meals)) : null;
}

/**
 * Returns null for an absent or empty parameter, so each caller picks its own default or error.
 * Malformed text throws an HttpFailure instead, which lets handlers use the result without
 * checking for a failure value.
 */
function requireDayParam(ctx: RequestContext, key: string): string | null {
  const value = ctx.query.get(key);
  if (value === null || value === '') return null;
  if (!isDayText(value)) throw new HttpFailure(fail(422, 'VALIDATION_ERROR', 'Dates are written yyyy-MM-dd.', [{ field: key, message: 'Dates are written yyyy-MM-dd.' }]));
  return value;
}

const EVENT_NOTES: Partial<Record<FakeMeal['status'], string>> = {
  observing: 'Reading this meal…',
  needs_confirmation: 'Tap to confirm it',
  correcting: 'Updating with your correction…',
  scoring: 'Scoring…',
  failed: 'Could not read this meal',
};

function eventJson(dc: DayContext, meal: FakeMeal) {
  // The score is shown only in the scored state. A meal being corrected may still hold its earlier
  // number, and that must not appear beside the note about the update.
  return {
    meal_id: meal.id,
    status: meal.status,
    title: mealTitle(meal),
    score: meal.status === 'scored' ? meal.score : null,
    time: localClock(meal.occurredAt, dc.zone),
    note: meal.status === 'scored' ? '' : (EVENT_NOTES[meal.status] ?? ''),
    meal_type: meal.mealType,
    source_type: meal.sourceType,
  };
}

function targetSide(spec: TargetSpec): string {
  // With both bounds the goal reads as a range, such as "40–60 g"; with one bound or none it is
  // the single reference amount that the ring's percent is also measured against.
  if (spec.minimum !== null && spec.maximum !== null) return `${amountText(spec.minimum)}–${amountText(spec.maximum)} ${spec.unit}`;
  return `${amountText(referenceOf(spec))} ${spec.unit}`;
}

function ringJson(dc: DayContext, spec: TargetSpec, meals: readonly FakeMeal[], totals: Nutrients) {
  // Rounded to one decimal before anything else uses it, so the state, percent and text come from
  // the same number. A total of 34.96 becomes 35, and against a reference of 50 the ring shows 70
  // percent.
  const current = Math.round(totals[spec.metric] * 10) / 10;
  const state = ringState(spec, current);
  // Failed meals are left out of the breakdown. Those still being read or awaiting confirmation
  // stay in, and one of them is enough to set is_partial.
  const read = meals.filter((m) => m.status !== 'failed');
  return {
    metric: spec.metric,
    label: spec.label,
    value_text: `${amountText(current)}/${targetSide(spec)}`,
    percent: Math.round((current / referenceOf(spec)) * 100),
    state,
    detail: {
      current,
      meals: read.map((meal) => {
        const entry: Record<string, unknown> = {
          meal_id: meal.id,
          title: mealTitle(meal),
          time: localClock(meal.occurredAt, dc.zone),
          tag: SLOT_LABELS[meal.mealType] ?? 'Meal',
        };
        // A meal that does not count yet is listed without value and ratio, so it is not mistaken
        // for one that contributed nothing.
        if (countsInTotals(meal)) {
          const value = Math.round(nutrientsOf(meal)[spec.metric] * 10) / 10;
          entry.value = value;
          // The share of the ring's total to three decimals: 12.5 of 50 gives 0.25. The zero check
          // avoids dividing by an empty total. Value and total are rounded separately, so the
          // shares need not add up to exactly 1.
          entry.ratio = current > 0 ? Math.round((value / current) * 1000) / 1000 : 0;
        }
        return entry;
      }),
      progress_note: progressNote(spec, current),
      headline: ringHeadline(state),
      is_partial: read.some((m) => !countsInTotals(m)),
    },
    target: {
      unit: spec.unit,
      target: spec.target,
      minimum: spec.minimum,
      maximum: spec.maximum,
      display_range: spec.displayRange,
      is_custom: false,
    },
  };
}

/**
 * Keyed by metric. Each metric in SCORED needs an entry, because weakest reads it without a check.
 * The high text is optional, and the low one is used where it is absent.
 */
const ADVICE: Record<string, { low: string; high?: string }> = {
  protein: { low: 'A palm of lentils, tofu or fish at the next meal closes the gap.' },
  fiber: { low: 'Whole grains or beans at dinner bring fiber up.' },
  vegetables: { low: 'Fill half the next plate with greens.' },
  sodium: { low: 'Go easy on soups and sauces for the rest of the day.', high: 'Go easy on soups and sauces for the rest of the day.' },
  calories: { low: 'A proper dinner brings energy into range.', high: 'The day is already full; keep the next meal light.' },
};

/** The nutrient furthest from its target, with what to do about it. */
function weakest(totals: Nutrients): { spec: TargetSpec; advice: string } {
  // Dimensions carry different maximum points, so they are compared by the fraction earned: 10 of
  // 25 (0.4) ranks as weaker than 18 of 20 (0.9). The sort is stable, so on a tie the nutrient
  // listed earlier in SCORED wins.
  const ranked = SCORED.map((spec) => {
    // The match is by label text, and calories go under "Energy balance" there. The assertion
    // holds only while every scored target has a dimension with that label, so renaming a label on
    // one side breaks this lookup.
    const dims = dimensionsOf(totals).find((d) => d.label === (spec.metric === 'calories' ? 'Energy balance' : spec.label))!;
    return { spec, ratio: dims.points / dims.max };
  }).sort((a, b) => a.ratio - b.ratio);
  const spec = ranked[0].spec;
  // A nutrient can lose points for being too high as well as too low. Without a maximum it cannot
  // count as over, and the low advice is used.
  const over = spec.maximum !== null && totals[spec.metric] > spec.maximum;
  const words = ADVICE[spec.metric];
  return { spec, advice: (over ? words.high : undefined) ?? words.low };
}

function dayLabel(dc: DayContext, day: string): string {
  if (day === dc.today) return 'Today';
  if (day === addDays(dc.today, -1)) return 'Yesterday';
  return shortDayLabel(day);
}

/**
 * The nutrients a member follows: the focus nutrients in their order, then the ones the
 * day's score is made of. Today gives each a ring and Trends a row.
 */
export function followedTargets(world: World, member: FakeMember): TargetSpec[] {
  // Focus entries for which targetOf finds no target are dropped, so a focus item can be chosen
  // and still have no ring.
  const focus = focusOrderOf(world, member).map(targetOf).filter((spec) => spec !== undefined);
  // The includes check compares objects, not metrics. It removes duplicates only as long as
  // targetOf hands out the same spec objects that SCORED holds; copies would give a nutrient two
  // rings.
  return [...focus, ...SCORED.filter((spec) => !focus.includes(spec))];
}

function ringTargets(dc: DayContext): TargetSpec[] {
  return followedTargets(dc.world, dc.member);
}

/** The day of one member as Today reads it. */
export function dayJson(dc: DayContext, day: string) {
  const meals = mealsOn(dc, day);
  const totals = totalsOf(meals);
  const isToday = day === dc.today;
  const score = scoreOn(dc, day);
  const yesterdayDay = addDays(day, -1);
  const yesterdayScore = scoreOn(dc, yesterdayDay);
  // Active means that a meal exists, not that one counts. A day whose only meal is still being
  // read is active with a null score.
  const active = meals.length > 0;
  let agent = null;
  // A day with no meals still gets a note when the day before has a score, and the advice then
  // rests on that day's totals. When neither holds, agent stays null.
  if (active || yesterdayScore !== null) {
    const basis = active ? totals : totalsOf(mealsOn(dc, yesterdayDay));
    const { spec, advice } = weakest(basis);
    const text = active
      ? `You're at ${amountText(basis[spec.metric])} ${unitOf(spec, basis[spec.metric])} of ${spec.label.toLowerCase()} so far.`
      : `Yesterday scored ${yesterdayScore}.`;
    // The key joins member and day, so two members of one household, or two days of one member, do
    // not share a key.
    const note = proactiveFor(dc.world, dc.user, `day|${dc.member.id}|${day}`, 'A note on your day', `${text} ${advice}`);
    agent = { text, emphasis: advice, proactive_id: note.id };
  }
  return {
    date: day,
    date_label: dayLabel(dc, day),
    state: active ? 'active' : 'empty',
    events_title: isToday ? 'Eaten today' : `Eaten ${shortDayLabel(day)}`,
    rings_title: isToday ? "Today's targets" : 'Targets',
    member_id: dc.member.id,
    agent,
    score: score === null ? { value: null, label: '', summary: '' } : { value: score, label: scoreLabel(score), summary: dayLine(totals) },
    yesterday: yesterdayScore === null ? null : { date: yesterdayDay, score: yesterdayScore, line: dayLine(totalsOf(mealsOn(dc, yesterdayDay))) },
    rings: ringTargets(dc).map((spec) => ringJson(dc, spec, meals, totals)),
    events: meals.map((meal) => eventJson(dc, meal)),
    starters: ['What should I eat for dinner?', `How am I doing on ${weakest(totals).spec.label.toLowerCase()} this week?`, 'Was my last meal balanced?'],
  };
}

/** Today's totals of a member for the coach's answers. */
export function todayTotalsFor(ctx: RequestContext, user: FakeUser): { totals: Nutrients; score: number | null; meals: number } {
  // Uses the user's own member and ignores any member named in the query, unlike the Today route.
  // The meals number also includes meals that do not count yet, so it can be above zero while the
  // score is null.
  const dc = dayContext(ctx, user, selfMemberOf(ctx.world, user));
  const meals = mealsOn(dc, dc.today);
  return { totals: totalsOf(meals), score: scoreOn(dc, dc.today), meals: meals.length };
}

/** The user's own days of the past week (today included) on which something counts, with their totals. */
export function loggedDaysFor(ctx: RequestContext, user: FakeUser): { date: string; totals: Nutrients }[] {
  const dc = dayContext(ctx, user, selfMemberOf(ctx.world, user));
  // The offsets run from -6 to 0, so the list goes from oldest to newest and ends with today. Days
  // without a counted meal are dropped, so the result can have fewer than seven entries or none.
  return Array.from({ length: 7 }, (_, i) => addDays(dc.today, i - 6))
    .filter((day) => mealsOn(dc, day).some(countsInTotals))
    .map((day) => ({ date: day, totals: totalsOf(mealsOn(dc, day)) }));
}

function imagesJson(origin: string, meal: FakeMeal) {
  return meal.imageKeys.map((key) => ({ key, content_type: 'image/jpeg', url: mediaUrl(origin, key) }));
}

function mealJson(ctx: RequestContext, meal: FakeMeal) {
  // The member is looked up in the caller's household and may not be found there. The name then
  // becomes an empty string and the meal is still returned.
  const member = householdOf(ctx.world, requireUser(ctx)).members.find((m) => m.id === meal.memberId);
  const json: Record<string, unknown> = {
    id: meal.id,
    status: meal.status,
    note: meal.note,
    source_type: meal.sourceType,
    images: imagesJson(ctx.origin, meal),
    occurred_at: meal.occurredAt.toISOString(),
    meal_type: meal.mealType,
    member_id: meal.memberId,
    created_at: meal.createdAt.toISOString(),
    participants:
      meal.dishes.length === 0
        ? []
        : [
            {
              member_id: meal.memberId,
              display_name: member ? memberName(ctx.world, member) : '',
              foods: meal.dishes.map((d) => ({ name: dishName(d), grams: Math.round(foodOf(d.food).grams * d.portion) })),
              calories_kcal: Math.round(nutrientsOf(meal).calories),
            },
          ],
  };
  // Version and score are left out instead of sent as null. The score also needs the scored
  // status, the same rule the day's events follow.
  if (meal.version !== null) json.version = meal.version;
  if (meal.score !== null && meal.status === 'scored') json.score = meal.score;
  return json;
}

/** Daily values of the nutrients without a target of their own. */
const DAILY_VALUES: Record<string, number> = { carbs: 275, fat: 70, potassium: 3400, magnesium: 400, zinc: 11, vitamin_c: 90 };

function factsOf(n: Nutrients, focus: readonly string[]) {
  // These three minerals are not read from the dish data like the other rows but estimated from
  // the nutrient totals.
  const m = estimatedMinerals(n);
  const row = (key: string, label: string, value: number, unit: string) => {
    // A target's reference comes before the fixed table. A new row needs one or the other,
    // otherwise the share becomes NaN. For example, 55 g of carbohydrates against 275 gives "20%
    // of day", provided no target exists for that key.
    const daily = targetOf(key) ? referenceOf(targetOf(key)!) : DAILY_VALUES[key];
    const share = Math.round((value / daily) * 100);
    return { key, label, value_text: `${amountText(value)} ${unit}`, pct_note: `${share}% of day`, focus: focus.includes(key) };
  };
  return [
    {
      group: 'Macronutrients',
      rows: [
        row('calories', 'Energy', n.calories, 'kcal'),
        row('protein', 'Protein', n.protein, 'g'),
        row('carbs', 'Carbohydrates', n.carbs, 'g'),
        row('added_sugar', 'Added sugar', n.added_sugar, 'g'),
        row('fat', 'Fat', n.fat, 'g'),
        row('omega_3', 'Omega-3', n.omega_3, 'g'),
        row('fiber', 'Fiber', n.fiber, 'g'),
      ],
    },
    {
      group: 'Minerals',
      rows: [
        row('sodium', 'Sodium', n.sodium, 'mg'),
        row('calcium', 'Calcium', n.calcium, 'mg'),
        row('iron', 'Iron', n.iron, 'mg'),
        row('potassium', 'Potassium', m.potassium, 'mg'),
        row('magnesium', 'Magnesium', m.magnesium, 'mg'),
        row('zinc', 'Zinc', m.zinc, 'mg'),
      ],
    },
    { group: 'Vitamins', rows: [row('vitamin_c', 'Vitamin C', n.vitamin_c, 'mg'), row('vitamin_d', 'Vitamin D', n.vitamin_d, 'µg')] },
  ];
}

/**
 * Wording for the report, separate from the shorter EVENT_NOTES. It includes discarded, since a
 * report can be opened for a meal that the day lists leave out. Scored has no entry, so
 * status_note is then absent.
 */
const STATUS_NOTES: Partial<Record<FakeMeal['status'], string>> = {
  observing: 'Still reading this meal.',
  needs_confirmation: 'Confirm it and it counts toward today.',
  correcting: 'Applying your correction.',
  scoring: 'Scoring this meal.',
  failed: "Kelmoa couldn't read enough from this meal.",
  discarded: 'This record was discarded.',
};

/** How long the meal took, never running on past now: a meal logged just now has no end yet. */
function shownDuration(meal: FakeMeal, now = Date.now()): number {
  const start = (meal.startedAt ?? meal.occurredAt).getTime();
  // A meal with a stored length of 20 minutes that began 5 minutes ago shows 5; an hour later it
  // shows the full 20. The lower bound matters because a meal time slightly in the future is
  // accepted, which would make the elapsed time negative.
  return Math.max(0, Math.min(meal.durationMinutes, Math.floor((now - start) / 60_000)));
}

function reportJson(ctx: RequestContext, meal: FakeMeal) {
  const member = householdOf(ctx.world, requireUser(ctx)).members.find((m) => m.id === meal.memberId);
  const n = nutrientsOf(meal);
  const record: Record<string, unknown> = {
    id: meal.id,
    status: meal.status,
    occurred_at: meal.occurredAt.toISOString(),
    subject_name: member ? memberName(ctx.world, member) : '',
    meal_type: meal.mealType,
    portions_unknown: false,
    source_type: meal.sourceType,
  };
  const statusNote = STATUS_NOTES[meal.status];
  if (statusNote) record.status_note = statusNote;
  if (meal.startedAt) record.started_at = meal.startedAt.toISOString();
  if (meal.endedAt) record.ended_at = meal.endedAt.toISOString();
  if (meal.version !== null) record.version = meal.version;
  // Without dishes there is nothing to analyse, and the hints below would otherwise judge a plate
  // of zeros. The sections are still present but empty, so a reader of the report finds the same
  // keys.
  if (meal.dishes.length === 0) {
    return { record, analysis: {}, share: {}, dishes: [], facts: [] };
  }
  // The limits apply to one meal, not a day, and the hints are independent of each other. Exactly
  // 20 g of protein earns praise, exactly 900 mg of sodium earns no warning, and vegetables from 1
  // up to just below 1.5 give neither hint.
  const improve: string[] = [];
  const keep: string[] = [];
  if (n.vegetables < 1) improve.push('Add a vegetable side next time.');
  if (n.fiber < 5) improve.push('A whole-grain swap would add fiber.');
  if (n.sodium > 900) improve.push('This plate ran salty.');
  if (n.protein >= 20) keep.push('A good protein anchor.');
  if (n.vegetables >= 1.5) keep.push('Plenty of vegetables.');
  return {
    record,
    analysis: {
      headline: `${amountText(n.protein)} g protein and ${amountText(n.fiber)} g fiber on this plate.`,
      improve,
      keep_doing: keep,
    },
    share: { duration_minutes: shownDuration(meal), calories_kcal: Math.round(n.calories) },
    dishes: meal.dishes.map((dish) => {
      // The grams are the food's base weight scaled by the portion: 150 g at a portion of 1.5
      // reads "225 g".
      const json: Record<string, unknown> = {
        name: dishName(dish),
        grams_label: `${Math.round(foodOf(dish.food).grams * dish.portion)} g`,
        tags: dishTags(dish),
      };
      if (dish.adjusted) json.adjusted = true;
      return json;
    }),
    facts: factsOf(n, member ? focusOrderOf(ctx.world, member) : []),
  };
}

function requireMeal(ctx: RequestContext, user: FakeUser): FakeMeal {
  const meal = mealById(ctx.world, user, zoneOf(ctx, user), ctx.params.id);
  // Throws so that handlers can use the returned meal directly. The lookup is given the user, not
  // just the id from the path.
  if (!meal) throw new HttpFailure(fail(404, 'MEAL_NOT_FOUND', 'This meal does not exist.'));
  return meal;
}

/**
 * The same message is used for the failure as a whole and for the field, so a form can show it in
 * either place.
 */
function invalid(field: string, message: string) {
  return fail(422, 'VALIDATION_ERROR', message, [{ field, message }]);
}

/** An ISO-8601 time from a body; undefined when absent, null when unreadable. */
function readTime(value: unknown): Date | null | undefined {
  // The three results need different handling: undefined lets the caller use a default or keep the
  // stored time, null must become a 422, and a Date is used as it is. A plain truthiness test
  // would mix up the first two.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') return null;
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : new Date(time);
}

/**
 * Builds seven days from start, which need not be a Monday: the recent_7_days view starts six days
 * before today. The result depends only on the context and start, so both Trends periods share it.
 */
function weekDocument(dc: DayContext, start: string) {
  const end = addDays(start, 6);
  // Leaves out days that have not come yet, so the insight on the third day of a week says "2 of 3
  // days logged", while the header counts against all 7.
  const days = Array.from({ length: 7 }, (_, i) => addDays(start, i)).filter((d) => daysBetween(d, dc.today) >= 0);
  const meals = dc.meals.filter((m) => {
    const day = localDay(m.occurredAt, dc.zone);
    // Day texts are yyyy-MM-dd, so comparing them as strings also orders them by date. Both ends
    // of the week are included.
    return day >= start && day <= end && countsInTotals(m);
  });
  // Counts distinct local days, not meals: three meals on one day add 1.
  const logged = new Set(meals.map((m) => localDay(m.occurredAt, dc.zone))).size;
  const totals = totalsOf(meals);
  const perDay: Nutrients = { ...ZERO };
  // The average is per day with meals, not per calendar day: 210 g over 3 logged days is 70 a day,
  // where dividing by 7 would give 30. An empty week gives zeros instead of a division by zero.
  for (const key of Object.keys(perDay) as (keyof Nutrients)[]) perDay[key] = logged > 0 ? totals[key] / logged : 0;
  // The plate by food group, shared by energy.
  const groups: { key: FoodGroupKey; label: string; min: number; max: number }[] = [
    { key: 'vegetables', label: 'Vegetables', min: 30, max: 50 },
    { key: 'grains', label: 'Grains', min: 25, max: 35 },
    { key: 'protein_foods', label: 'Protein foods', min: 20, max: 30 },
    { key: 'fruits', label: 'Fruits', min: 10, max: 20 },
    { key: 'dairy', label: 'Dairy', min: 5, max: 15 },
  ];
  // Two tallies are built in the same pass: calories per food group for the percentages, and how
  // often each dish name occurs within the group for the item list.
  const energy = new Map<FoodGroupKey, number>();
  const items = new Map<FoodGroupKey, Map<string, number>>();
  for (const meal of meals) {
    for (const dish of meal.dishes) {
      const food = foodOf(dish.food);
      energy.set(food.group, (energy.get(food.group) ?? 0) + dishNutrients(dish).calories);
      const names = items.get(food.group) ?? new Map<string, number>();
      names.set(dishName(dish), (names.get(dishName(dish)) ?? 0) + 1);
      items.set(food.group, names);
    }
  }
  const allEnergy = [...energy.values()].reduce((a, b) => a + b, 0);
  // A week with meals on fewer than three days is too thin for a picture of the plate.
  const structure = (logged < 3 ? [] : groups)
    .filter((g) => energy.has(g.key))
    .map((g) => {
      // The share is of energy, not weight: 600 of 2000 kcal is 30 percent. Both bounds belong to
      // the range, so 30 percent of vegetables is in range and 29 is below. Each share is rounded
      // separately, so the sum may miss 100 slightly.
      const percent = Math.round(((energy.get(g.key) ?? 0) / allEnergy) * 100);
      const status = percent < g.min ? 'Below range' : percent > g.max ? 'Above range' : 'In range';
      return {
        key: g.key,
        label: g.label,
        percent,
        status,
        note: `${g.label} made up ${percent}% of the week's plate.`,
        range: { min: g.min, max: g.max },
        items: [...(items.get(g.key) ?? new Map()).entries()].map(([name, times]) => ({ name, times })),
      };
    });
  // The verdict rests on the daily average, because the targets are daily, while the contributions
  // below it break down the week's total.
  const scorecard = followedTargets(dc.world, dc.member).map((spec) => {
    const average = perDay[spec.metric];
    const state = ringState(spec, average);
    // Near is kept for a low average that reaches at least 80 percent of the reference: with a
    // reference of 50, a low 42 is near and 38 is bad. An average over the limit is bad however
    // small the excess, and an empty state has no tone.
    const tone = state === 'ok' ? 'good' : state === 'low' && average >= referenceOf(spec) * 0.8 ? 'near' : state === 'empty' ? '' : 'bad';
    const total = Math.round(totals[spec.metric] * 10) / 10;
    return {
      metric: spec.metric,
      label: spec.label,
      verdict: logged === 0 ? 'Nothing logged' : `${amountText(average)} ${unitOf(spec, average)} a day · ${state === 'ok' ? 'on target' : state === 'over' ? 'over' : 'under'}`,
      verdict_tone: tone,
      contributions: {
        unit: spec.unit,
        total,
        meals: meals.map((meal) => {
          // The meal's share is measured against the week's rounded total, so 30 of 210 gives
          // 0.143. With a total of zero the ratio is 0.
          const value = Math.round(nutrientsOf(meal)[spec.metric] * 10) / 10;
          return {
            meal_id: meal.id,
            title: mealTitle(meal),
            date: localDay(meal.occurredAt, dc.zone),
            occurred_at: meal.occurredAt.toISOString(),
            value,
            ratio: total > 0 ? Math.round((value / total) * 1000) / 1000 : 0,
          };
        }),
      },
      days: Array.from({ length: 7 }, (_, i) => ({ date: addDays(start, i) })),
    };
  });
  // Passes the daily average, since the scoring expects one day's amounts. The week's sum would
  // make nearly every nutrient look far over its target.
  const { spec, advice } = weakest(perDay);
  const insight =
    logged === 0
      ? 'No meals logged this week yet.'
      : `${logged} of ${days.length} days logged; ${spec.label.toLowerCase()} was the week's weak spot.`;
  // The key carries the week's first day. The rolling view therefore gets a new key each day,
  // while a calendar week keeps the same one.
  const note = proactiveFor(dc.world, dc.user, `week|${dc.member.id}|${start}`, 'Your week', `${insight} ${advice}`);
  return {
    period_start: start,
    period_end: end,
    header_note: `${monthDayLabel(start)} – ${monthDayLabel(end)} · ${logged} of 7 days logged`,
    summary: logged === 0 ? { insight } : { insight, advice, proactive_id: note.id },
    structure,
    scorecard,
    footnote: 'Daily averages count only the days with meals.',
  };
}

export const mealRoutes: Route[] = [
  route('GET', '/v1/today', (ctx) => {
    const user = requireUser(ctx);
    const dc = dayContext(ctx, user, memberOfQuery(ctx, user));
    return ok(dayJson(dc, requireDayParam(ctx, 'date') ?? dc.today));
  }),
  route('GET', '/v1/today/calendar', (ctx) => {
    const user = requireUser(ctx);
    const month = ctx.query.get('month') ?? '';
    if (!isMonthText(month)) return invalid('month', 'Months are written yyyy-MM.');
    const dc = dayContext(ctx, user, memberOfQuery(ctx, user));
    // Any meal that is not discarded puts its day in the list, so a day whose meals do not count
    // yet appears with a null score. Later days than today are left out, and the text sort gives
    // date order.
    const days = [...new Set(dc.meals.map((m) => localDay(m.occurredAt, dc.zone)))]
      .filter((day) => day.startsWith(`${month}-`) && day <= dc.today)
      .sort()
      .map((day) => ({ date: day, score: scoreOn(dc, day) }));
    return ok({ month, today: dc.today, days });
  }),
  route('GET', '/v1/today/score-explanation', (ctx) => {
    const user = requireUser(ctx);
    const dc = dayContext(ctx, user, memberOfQuery(ctx, user));
    // Sets only the last day of the seven-day strip. The explained day comes from date, so the two
    // can differ and the explained day may lie outside the strip.
    const until = requireDayParam(ctx, 'until');
    // Without a date the backend explains today once it has a score, else yesterday.
    const date = requireDayParam(ctx, 'date') ?? (scoreOn(dc, dc.today) !== null ? dc.today : addDays(dc.today, -1));
    const last = until ?? dc.today;
    const score = scoreOn(dc, date);
    const before = scoreOn(dc, addDays(date, -1));
    const totals = totalsOf(mealsOn(dc, date));
    // Starts with what exists for any day. Score, label, headline and advice are added only for a
    // scored day, and without a score the dimensions stay empty instead of showing zero points.
    const json: Record<string, unknown> = {
      date,
      week: Array.from({ length: 7 }, (_, i) => {
        const day = addDays(last, i - 6);
        const value = scoreOn(dc, day);
        return value === null ? { date: day, label: shortWeekday(day) } : { date: day, label: shortWeekday(day), score: value };
      }),
      dimensions: score === null ? [] : dimensionsOf(totals),
    };
    if (score !== null) {
      json.score = score;
      json.label = scoreLabel(score);
      json.headline = dayLine(totals);
      json.advice = weakest(totals).advice;
      // Needs scores on both days. A 70 after a 76 reads "−6 vs." and the earlier weekday, and
      // equal scores give "+0". The sign is written separately with a true minus character, which
      // is why the number goes through Math.abs.
      if (before !== null) json.delta = `${score - before >= 0 ? '+' : '−'}${Math.abs(score - before)} vs. ${shortWeekday(addDays(date, -1))}`;
    }
    return ok(json);
  }),
  route('GET', '/v1/trends', (ctx) => {
    const user = requireUser(ctx);
    const dc = dayContext(ctx, user, memberOfQuery(ctx, user));
    const period = ctx.query.get('period') ?? 'recent_7_days';
    // Going back six days makes a window of seven that ends today.
    if (period === 'recent_7_days') return ok(weekDocument(dc, addDays(dc.today, -6)));
    if (period !== 'week') return invalid('period', 'Ask for "recent_7_days" or "week".');
    const start = requireDayParam(ctx, 'week_start');
    if (!start) return invalid('week_start', 'Say which week.');
    return ok(weekDocument(dc, start));
  }),
  route('GET', '/v1/trends/weeks', (ctx) => {
    const user = requireUser(ctx);
    const dc = dayContext(ctx, user, memberOfQuery(ctx, user));
    const thisWeek = mondayOf(dc.today);
    // Finds the earliest day with a meal by comparing day texts. Starting from today means that a
    // member without meals still gets the current week, and a meal dated later does not move the
    // start forward.
    const first = dc.meals.reduce((min, m) => {
      const day = localDay(m.occurredAt, dc.zone);
      return day < min ? day : min;
    }, dc.today);
    const weeks = [];
    // Walks back one Monday at a time, so the newest week comes first and weeks without meals in
    // between are kept. The end is also moved to a Monday, so the week holding the first meal is
    // included.
    for (let start = thisWeek; start >= mondayOf(first); start = addDays(start, -7)) {
      const scores = Array.from({ length: 7 }, (_, i) => scoreOn(dc, addDays(start, i))).filter((s): s is number => s !== null);
      // The mean covers only days with a score: 80 and 71 give 75.5, shown as 76. A week without
      // scores leaves avg out, as a 0 would read like a bad week.
      weeks.push(scores.length === 0 ? { week_start: start } : { week_start: start, avg: Math.round(scores.reduce((a, b) => a + b, 0) / scores.length) });
    }
    return ok({ this_week: thisWeek, weeks });
  }),
  route('GET', '/v1/meals', (ctx) => {
    const user = requireUser(ctx);
    const limitText = ctx.query.get('limit');
    const limit = limitText === null ? 20 : Number(limitText);
    // Number turns unreadable text into NaN, which fails the integer test, as does 1.5. Values out
    // of range are refused and not clamped.
    if (!Number.isInteger(limit) || limit < 1 || limit > 100) return invalid('limit', 'Ask for 1 to 100 meals.');
    const self = selfMemberOf(ctx.world, user);
    const zone = zoneOf(ctx, user);
    // Holds the user's own meals and also those they logged for another member. Discarded meals
    // are not filtered out here, unlike in the day views.
    const items = householdMeals(ctx.world, user, zone)
      .filter((m) => m.memberId === self.id || m.createdByUserId === user.id)
      .sort((a, b) => b.occurredAt.getTime() - a.occurredAt.getTime())
      .slice(0, limit);
    // Runs after the slice, so only the meals being returned are observed, and before mealJson, so
    // the answer is built from their state afterwards.
    for (const meal of items) observeMeal(ctx.world, meal, false);
    return ok({ items: items.map((meal) => mealJson(ctx, meal)) });
  }),
  route('POST', '/v1/meals', (ctx) => {
    const user = requireUser(ctx);
    const zone = zoneOf(ctx, user);
    const body = ctx.body ?? {};
    const member = typeof body.member_id === 'string' ? requireMember(ctx.world, user, body.member_id) : selfMemberOf(ctx.world, user);
    // Null counts as absent here and the slot is then worked out from the time. The confirm route
    // is stricter and demands a meal_type.
    if (body.meal_type !== undefined && body.meal_type !== null && (typeof body.meal_type !== 'string' || !SLOTS.includes(body.meal_type))) {
      return invalid('meal_type', 'Choose breakfast, lunch, dinner or snack.');
    }
    const occurredAt = readTime(body.occurred_at);
    if (occurredAt === null) return invalid('occurred_at', 'The meal time is not readable.');
    // Ten minutes of tolerance allow for a phone whose clock runs ahead: a time 9 minutes from now
    // passes and 11 is refused. Confirming uses the same limit, so keep the two equal.
    if (occurredAt && occurredAt.getTime() > Date.now() + 10 * 60_000) return invalid('occurred_at', 'The meal time is in the future.');
    if (body.note !== undefined && body.note !== null && typeof body.note !== 'string') return invalid('note', 'The note must be text.');
    const note = typeof body.note === 'string' ? body.note.trim() : '';
    if (characterCount(note) > 1000) return invalid('note', 'Use at most 1000 characters.');
    const imageKeys = requireImageKeys(ctx.world, user, body.images);
    // One of the two is enough. The note was trimmed above, so a note of spaces without a photo is
    // refused.
    if (note === '' && imageKeys.length === 0) return invalid('note', 'Add a photo or a few words.');
    const at = occurredAt ?? new Date();
    // A slot chosen by the user wins; otherwise it follows from the meal's time in the user's
    // zone, which may be well before now. The same slot goes into the plan, so it has to be
    // settled before createMeal.
    const slot = typeof body.meal_type === 'string' ? body.meal_type : slotAt(at, zone);
    const meal = createMeal(ctx.world, {
      household: householdOf(ctx.world, user),
      member,
      createdBy: user,
      sourceType: 'app',
      note,
      imageKeys,
      occurredAt: at,
      mealType: slot,
      plan: planFor(note, imageKeys, slot),
    });
    return ok(mealJson(ctx, meal));
  }),
  route('GET', '/v1/meals/live', (ctx) => {
    const user = requireUser(ctx);
    return ok({ meal: liveMealOf(ctx.world, householdOf(ctx.world, user), zoneOf(ctx, user)) });
  }),
  route('GET', '/v1/meals/analysis', (ctx) => {
    const user = requireUser(ctx);
    const zone = zoneOf(ctx, user);
    const day = requireDayParam(ctx, 'date');
    if (!day) return invalid('date', 'Say which day.');
    const household = householdOf(ctx.world, user);
    // This route builds no DayContext, so it has to tick the devices itself before listing the
    // day's recordings.
    tickDevices(ctx.world, household, zone);
    return ok({ date: day, today: localDay(new Date(), zone), items: recordingsOn(ctx.world, household, day, zone) });
  }),
  route('GET', '/v1/meals/:id', (ctx) => {
    const user = requireUser(ctx);
    const meal = requireMeal(ctx, user);
    // Opening a single meal passes true, while the lists and day views pass false. The report
    // route does the same, so both ways of opening a meal observe it alike.
    observeMeal(ctx.world, meal, true);
    return ok(mealJson(ctx, meal));
  }),
  route('GET', '/v1/meals/:id/report', (ctx) => {
    const user = requireUser(ctx);
    const meal = requireMeal(ctx, user);
    observeMeal(ctx.world, meal, true);
    return ok(reportJson(ctx, meal));
  }),
  route('POST', '/v1/meals/:id/confirm', (ctx) => {
    const user = requireUser(ctx);
    const meal = requireMeal(ctx, user);
    const body = ctx.body ?? {};
    if (typeof body.meal_type !== 'string' || !SLOTS.includes(body.meal_type)) return invalid('meal_type', 'Choose breakfast, lunch, dinner or snack.');
    const occurredAt = readTime(body.occurred_at);
    if (occurredAt === null) return invalid('occurred_at', 'The meal time is not readable.');
    if (occurredAt && occurredAt.getTime() > Date.now() + 10 * 60_000) return invalid('occurred_at', 'The meal time is in the future.');
    // Scoring and scored are accepted too, which lets the user move a confirmed meal to another
    // slot or time. The check sits after the body checks and before the first write, so a refusal
    // changes nothing.
    if (meal.status !== 'needs_confirmation' && meal.status !== 'scoring' && meal.status !== 'scored') {
      return fail(409, 'MEAL_NOT_AWAITING_CONFIRMATION', 'This meal cannot be confirmed right now.');
    }
    meal.mealType = body.meal_type;
    // Without a time in the body the stored one stays. A new one can move the meal to another
    // local day, and the totals of both days follow at the next read.
    if (occurredAt) meal.occurredAt = occurredAt;
    // Only the confirmation itself earns; confirming again changes the slot or time alone.
    if (meal.status === 'needs_confirmation') {
      advanceMeal(meal);
      grantCredit(ctx.world, user, 'confirm_meal');
    }
    return ok(mealJson(ctx, meal));
  }),
  route('POST', '/v1/meals/:id/discard', (ctx) => {
    const user = requireUser(ctx);
    const meal = requireMeal(ctx, user);
    const feedback = ctx.body?.feedback;
    // The limit is on the text as sent, before trimming, so surrounding spaces count toward the
    // 200.
    if (feedback !== undefined && feedback !== null && (typeof feedback !== 'string' || characterCount(feedback) > 200)) {
      return invalid('feedback', 'Feedback is at most 200 characters of text.');
    }
    // Has to be read before the status is overwritten, or no discard would look like the first.
    // Discarding again may replace the feedback but earns nothing, even when the first discard
    // came without any.
    const first = meal.status !== 'discarded';
    meal.status = 'discarded';
    if (typeof feedback === 'string' && feedback.trim() !== '') {
      meal.feedback = feedback.trim();
      if (first) grantCredit(ctx.world, user, 'discard_feedback');
    }
    return empty();
  }),
  route('POST', '/v1/meals/:id/corrections', (ctx) => {
    const user = requireUser(ctx);
    const meal = requireMeal(ctx, user);
    const reason = typeof ctx.body?.reason === 'string' ? ctx.body.reason.trim() : '';
    if (reason === '') return invalid('reason', 'Say what is off.');
    if (characterCount(reason) > 1000) return invalid('reason', 'Use at most 1000 characters.');
    const imageKeys = requireImageKeys(ctx.world, user, ctx.body?.images);
    // These checks leave needs_confirmation, scoring and scored as the states that take a
    // correction. Refusing a meal already in correcting means that pendingCorrection is not
    // overwritten by a second request.
    if (meal.status === 'observing' || meal.status === 'failed') return fail(409, 'MEAL_NOT_READ', 'Kelmoa has not read this meal yet.');
    if (meal.status === 'correcting') return fail(409, 'MEAL_BUSY', 'Kelmoa is still applying your last correction.');
    if (meal.status === 'discarded') return fail(409, 'MEAL_DISCARDED', 'This record was discarded.');
    meal.corrections.push({ reason, imageKeys, at: new Date().toISOString() });
    meal.pendingCorrection = reason;
    // The photos are stored twice on purpose of use: with the correction that brought them, and
    // among the meal's own images, so they appear in the meal's image list.
    meal.imageKeys.push(...imageKeys);
    meal.status = 'correcting';
    // Restarts the stage with no reads and the current time, so progress made in the previous
    // state is not carried into the correction. It belongs with the status change above.
    meal.stage = { reads: 0, since: Date.now() };
    return ok(mealJson(ctx, meal));
  }),
];
