import { addDays, localDay, localParts, slotForHour, zonedMoment } from './clock';
import { dishName, foodOf, foodsNamedIn, hashOf, mealScore, plateFor, plateNutrients, type Dish, type Nutrients } from './food';
import { platePhoto } from './jpeg';
import { householdOf, selfMemberOf, type FakeHousehold, type FakeMember } from './modules/household';
import { storeMedia } from './modules/uploads';
import { DEMO_EMAIL, type FakeUser, type World } from './world';

/**
 * Where a meal stands. App meals go observing → needs_confirmation (read, a version
 * appears) or failed; confirming moves them to scoring, then scored. A correction goes
 * correcting → scoring → scored. Discarded meals leave every total.
 */
export type MealStatus = 'observing' | 'needs_confirmation' | 'correcting' | 'scoring' | 'scored' | 'failed' | 'discarded';

export interface FakeMeal {
  id: string;
  householdId: string;
  memberId: string;
  createdByUserId: string | null;
  sourceType: 'app' | 'lamp';
  status: MealStatus;
  version: number | null;
  note: string;
  imageKeys: string[];
  occurredAt: Date;
  startedAt: Date | null;
  endedAt: Date | null;
  durationMinutes: number;
  mealType: string;
  /** What reading the meal will find. */
  plan: Dish[];
  /** What has been read; empty until then. */
  dishes: Dish[];
  confirmed: boolean;
  willFail: boolean;
  /** Reads and start time of the current status, for moving on by itself. */
  stage: { reads: number; since: number };
  corrections: { reason: string; imageKeys: string[]; at: string }[];
  pendingCorrection: string | null;
  score: number | null;
  feedback: string | null;
  sessionId: string | null;
  createdAt: Date;
}

interface MealState {
  meals: FakeMeal[];
  /** The next meal created is read as unreadable. */
  failNextRead: boolean;
  /** Meals move on by themselves (after a few reads or a few seconds); tests may turn it off. */
  auto: boolean;
  seeded: Set<string>;
}

/** Reads of a meal, or seconds, that a status lasts before it moves on by itself. */
const READS_BEFORE: Partial<Record<MealStatus, number>> = { observing: 2, correcting: 1, scoring: 1 };
const MS_BEFORE: Partial<Record<MealStatus, number>> = { observing: 8000, correcting: 4000, scoring: 4000 };

export function mealState(world: World): MealState {
  return world.state('meals', () => ({ meals: [], failNextRead: false, auto: true, seeded: new Set<string>() }));
}

export function nutrientsOf(meal: FakeMeal): Nutrients {
  return plateNutrients(meal.dishes);
}

/** The dishes joined as the timeline shows them; the note's first line before reading. */
export function mealTitle(meal: FakeMeal): string {
  if (meal.dishes.length > 0) return meal.dishes.map(dishName).join(' · ');
  const line = meal.note.split('\n')[0].trim();
  return line === '' ? 'Meal' : line;
}

/** The meal counts towards the day's totals. */
export function countsInTotals(meal: FakeMeal): boolean {
  return meal.confirmed && meal.status !== 'discarded' && meal.status !== 'failed' && meal.dishes.length > 0;
}

function resetStage(meal: FakeMeal, since = Date.now()): void {
  meal.stage = { reads: 0, since };
}

const ADDING = /\b(also|plus|too|as well|added|extra|forgot|and)\b/;
const SWAPPING = /\b(actually|instead|not)\b|\b(was|were) (really |in fact )?(a |an |some )?\w/;

/**
 * The foods a correction adds that the catalogue does not know, in the user's words:
 * "I also had tomatoes and a glass of juice" gives "Tomatoes" and "Glass of juice".
 */
export function unknownFoodsIn(reason: string): string[] {
  const after = /\b(?:also|plus|added|forgot|extra)\b(.*)$/i.exec(reason)?.[1] ?? '';
  return after
    .split(/,|;|\.|\band\b|\bplus\b|\bwith\b/i)
    .map((part) =>
      part
        .trim()
        .replace(/^((i|we|had|have|ate|eaten|some|a|an|the|one|two|three|few|couple|of|bit|little|piece|to|mention|add|too|as well)\b\s*)+/i, '')
        .replace(/\s*\b(too|as well)\b$/i, '')
        .trim(),
    )
    .filter((part) => part !== '' && part.length <= 40)
    .map((part) => part[0].toUpperCase() + part.slice(1));
}

/** Changes the plate by what the user said, marking the dishes that changed. */
export function applyCorrection(dishes: readonly Dish[], reason: string): Dish[] {
  const text = reason.toLowerCase();
  let next = dishes.map((d) => ({ ...d }));
  const scale = /\bhalf\b/.test(text)
    ? 0.5
    : /\b(two|double|2|twice)\b/.test(text)
      ? 2
      : /\b(small|less|little|smaller)\b/.test(text)
        ? 0.7
        : /\b(big|more|large|bigger|extra)\b/.test(text)
          ? 1.4
          : null;
  const named = foodsNamedIn(reason);
  const negated = (key: string) =>
    foodOf(key).words.some((word) => new RegExp(`\\b(didn'?t eat|did not eat|no|without|skipped|not) (the |any |my )?${word}`).test(text));
  // "there was also a banana" adds; "the fish was cod" puts the named food in place of one of its kind.
  const swapping = SWAPPING.test(text) && !/\b(also|plus|too|as well|added|extra|forgot)\b/.test(text);
  let changed = false;
  for (const key of named) {
    const at = next.findIndex((d) => d.food === key);
    if (negated(key)) {
      if (at >= 0 && next.length > 1) {
        next.splice(at, 1);
        changed = true;
      }
    } else if (at >= 0) {
      next[at] = { ...next[at], portion: scale ?? next[at].portion, adjusted: true };
      changed = true;
    } else {
      const group = foodOf(key).group;
      const swap = swapping ? next.findIndex((d) => foodOf(d.food).group === group) : -1;
      if (swap >= 0) next[swap] = { food: key, portion: scale ?? 1, adjusted: true };
      else next.push({ food: key, portion: scale ?? 1, adjusted: true });
      changed = true;
    }
  }
  if (!changed && ADDING.test(text)) {
    // Foods the catalogue does not know are added in the user's words, never taken out of a dish already there.
    for (const name of unknownFoodsIn(reason)) {
      next.push({ food: 'other', portion: 1, adjusted: true, name });
      changed = true;
    }
  }
  if (!changed && scale !== null && next.length > 0) next[0] = { ...next[0], portion: scale, adjusted: true };
  if (next.length === 0) next = dishes.map((d) => ({ ...d }));
  return next;
}

/** Moves a meal one step along its life; answers whether anything changed. */
export function advanceMeal(meal: FakeMeal, since = Date.now()): boolean {
  switch (meal.status) {
    case 'observing':
      if (meal.willFail) {
        meal.status = 'failed';
      } else {
        meal.status = 'needs_confirmation';
        meal.dishes = meal.plan.map((d) => ({ ...d }));
        meal.version = 1;
      }
      break;
    case 'needs_confirmation':
      meal.status = 'scoring';
      meal.confirmed = true;
      break;
    case 'correcting':
      meal.dishes = applyCorrection(meal.dishes, meal.pendingCorrection ?? '');
      meal.pendingCorrection = null;
      meal.version = (meal.version ?? 0) + 1;
      meal.status = 'scoring';
      break;
    case 'scoring':
      meal.status = 'scored';
      meal.confirmed = true;
      meal.score = mealScore(nutrientsOf(meal));
      meal.version = (meal.version ?? 0) + 1;
      break;
    default:
      return false;
  }
  resetStage(meal, since);
  return true;
}

/**
 * Lets a meal move on by itself. `counted` reads (the meal or its report being fetched)
 * move it after a few reads; any look moves it once enough time has passed.
 */
export function observeMeal(world: World, meal: FakeMeal, counted: boolean): void {
  if (mealState(world).auto) {
    for (let guard = 0; guard < 4; guard += 1) {
      const reads = READS_BEFORE[meal.status];
      const wait = MS_BEFORE[meal.status];
      if (reads === undefined || wait === undefined) break;
      if (counted && meal.stage.reads >= reads) {
        advanceMeal(meal);
        break;
      }
      const due = meal.stage.since + wait;
      if (Date.now() < due) break;
      advanceMeal(meal, due);
    }
  }
  if (counted) meal.stage.reads += 1;
}

export interface NewMeal {
  household: FakeHousehold;
  member: FakeMember;
  createdBy: FakeUser | null;
  sourceType: 'app' | 'lamp';
  note?: string;
  imageKeys?: string[];
  occurredAt: Date;
  mealType: string;
  plan: Dish[];
  startedAt?: Date | null;
  endedAt?: Date | null;
  durationMinutes?: number;
  sessionId?: string | null;
  /** Already read, confirmed and scored (lamp meals, seeded history). */
  settled?: boolean;
}

export function createMeal(world: World, fields: NewMeal): FakeMeal {
  const state = mealState(world);
  const meal: FakeMeal = {
    id: world.nextId('meal'),
    householdId: fields.household.id,
    memberId: fields.member.id,
    createdByUserId: fields.createdBy?.id ?? null,
    sourceType: fields.sourceType,
    status: 'observing',
    version: null,
    note: fields.note ?? '',
    imageKeys: fields.imageKeys ?? [],
    occurredAt: fields.occurredAt,
    startedAt: fields.startedAt ?? null,
    endedAt: fields.endedAt ?? null,
    durationMinutes: fields.durationMinutes ?? 20,
    mealType: fields.mealType,
    plan: fields.plan,
    dishes: [],
    confirmed: false,
    willFail: false,
    stage: { reads: 0, since: Date.now() },
    corrections: [],
    pendingCorrection: null,
    score: null,
    feedback: null,
    sessionId: fields.sessionId ?? null,
    createdAt: new Date(),
  };
  if (fields.settled) {
    meal.dishes = meal.plan.map((d) => ({ ...d }));
    meal.version = 1;
    meal.status = 'scored';
    meal.confirmed = true;
    meal.score = mealScore(nutrientsOf(meal));
  } else if (state.failNextRead) {
    meal.willFail = true;
    state.failNextRead = false;
  }
  state.meals.push(meal);
  return meal;
}

/** What the backend will read on a new app meal: foods the note names, else a plate. */
export function planFor(note: string, imageKeys: readonly string[], slot: string): Dish[] {
  const named = foodsNamedIn(note).slice(0, 4);
  if (named.length > 0) return named.map((food) => ({ food, portion: 1 }));
  return plateFor(slot, `${note}|${imageKeys.join(',')}`).map((food) => ({ food, portion: 1 }));
}

export function slotAt(moment: Date, zone: string): string {
  return slotForHour(localParts(moment, zone).hour);
}

function samplePhoto(world: World, user: FakeUser, plan: Dish[], seed: number): string {
  return storeMedia(world, user, platePhoto(plan.map((d) => foodOf(d.food).colour), seed));
}

/**
 * The demo account's history: two weeks of meals for its own member, with photos on
 * some, and today's meals up to now (the last one still waiting to be confirmed).
 */
function seedDemo(world: World, user: FakeUser, zone: string): void {
  const household = householdOf(world, user);
  const self = selfMemberOf(world, user);
  const today = localDay(new Date(), zone);
  const slots: [string, number, number][] = [
    ['breakfast', 8, 0],
    ['lunch', 12, 30],
    ['dinner', 19, 0],
  ];
  for (let back = 13; back >= 1; back -= 1) {
    if (back === 4 || back === 9) continue; // days nothing was logged
    const day = addDays(today, -back);
    for (const [slot, hour, minute] of slots) {
      if (back % 5 === 2 && slot === 'breakfast') continue;
      const plan = plateFor(slot, `${day}|${slot}`).map((food) => ({ food, portion: 1 }));
      const at = zonedMoment(day, hour, minute, zone);
      const photo = hashOf(day + slot) % 3 !== 0;
      createMeal(world, {
        household,
        member: self,
        createdBy: user,
        sourceType: 'app',
        occurredAt: at,
        mealType: slot,
        plan,
        imageKeys: photo ? [samplePhoto(world, user, plan, back)] : [],
        note: photo ? '' : plan.map((d) => foodOf(d.food).name).join(', '),
        settled: true,
      });
    }
  }
  // Today: always three meals before now, the usual times when the day is far enough on,
  // else spread over the hours so far. The last one still waits to be confirmed.
  const now = new Date();
  const midnight = zonedMoment(today, 0, 0, zone).getTime();
  const fixed: [string, number, number][] = [
    ['breakfast', 8, 0],
    ['lunch', 12, 30],
    ['snack', 15, 30],
  ];
  let times = fixed.map(([slot, h, m]) => ({ slot, at: zonedMoment(today, h, m, zone) }));
  if (times[2].at.getTime() > now.getTime() - 30 * 60_000) {
    const span = now.getTime() - midnight;
    times = [1, 2, 3].map((i) => {
      const at = new Date(midnight + (span * i) / 4);
      return { slot: slotAt(at, zone), at };
    });
  }
  times.forEach(({ slot, at }, i) => {
    const plan = plateFor(slot, `${today}|${slot}|${i}`).map((food) => ({ food, portion: 1 }));
    const last = i === times.length - 1;
    const meal = createMeal(world, {
      household,
      member: self,
      createdBy: user,
      sourceType: 'app',
      occurredAt: at,
      mealType: slot,
      plan,
      imageKeys: i === 1 ? [] : [samplePhoto(world, user, plan, i)],
      note: i === 1 ? plan.map((d) => foodOf(d.food).name).join(' and ') : '',
      settled: !last,
    });
    if (last) {
      // Read already, waiting for the user to confirm it.
      advanceMeal(meal);
    }
  });
}

/** The meals of a household, the demo history laid down the first time it is asked for. */
export function householdMeals(world: World, user: FakeUser, zone: string): FakeMeal[] {
  const state = mealState(world);
  if (user.email === DEMO_EMAIL && !state.seeded.has(user.id)) {
    state.seeded.add(user.id);
    seedDemo(world, user, zone);
  }
  const household = householdOf(world, user);
  return state.meals.filter((m) => m.householdId === household.id);
}

export function mealById(world: World, user: FakeUser, zone: string, id: string): FakeMeal | undefined {
  return householdMeals(world, user, zone).find((m) => m.id === id);
}
