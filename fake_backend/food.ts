/**
 * The fake backend's food knowledge: a small catalogue of dishes with their nutrients per
 * portion, the daily targets of a default profile, and the arithmetic that turns a plate
 * into totals, rings, scores and fact rows.
 */

export type FoodGroupKey = 'vegetables' | 'grains' | 'protein_foods' | 'fruits' | 'dairy';

export interface Nutrients {
  calories: number;
  protein: number;
  carbs: number;
  fat: number;
  fiber: number;
  sodium: number;
  vegetables: number;
  calcium: number;
  iron: number;
  vitamin_c: number;
  added_sugar: number;
  vitamin_d: number;
  omega_3: number;
}

export interface Food {
  key: string;
  name: string;
  grams: number;
  group: FoodGroupKey;
  colour: string;
  /** Words that name the dish in a typed note. */
  words: string[];
  per: Nutrients;
}

export const ZERO: Nutrients = {
  calories: 0,
  protein: 0,
  carbs: 0,
  fat: 0,
  fiber: 0,
  sodium: 0,
  vegetables: 0,
  calcium: 0,
  iron: 0,
  vitamin_c: 0,
  added_sugar: 0,
  vitamin_d: 0,
  omega_3: 0,
};

function food(key: string, name: string, grams: number, group: FoodGroupKey, colour: string, words: string[], n: Partial<Nutrients>): Food {
  return {
    key,
    name,
    grams,
    group,
    colour,
    words,
    per: { ...ZERO, ...n },
  };
}

export const FOODS: readonly Food[] = [
  food('oatmeal', 'Oatmeal with berries', 250, 'grains', '#D8C3A0', ['oat', 'oatmeal', 'porridge'], { calories: 310, protein: 9, carbs: 54, fat: 6, fiber: 7, sodium: 80, calcium: 120, iron: 2.1, vitamin_c: 12, added_sugar: 6 }),
  food('yogurt', 'Greek yogurt', 170, 'dairy', '#F2EFE6', ['yogurt', 'yoghurt', 'skyr'], { calories: 150, protein: 15, carbs: 8, fat: 6, sodium: 60, calcium: 200, iron: 0.1, added_sugar: 4, vitamin_d: 0.1 }),
  food('banana', 'Banana', 120, 'fruits', '#F0D264', ['banana'], { calories: 105, protein: 1.3, carbs: 27, fat: 0.4, fiber: 3.1, sodium: 1, calcium: 6, iron: 0.3, vitamin_c: 10 }),
  food('eggs', 'Scrambled eggs', 120, 'protein_foods', '#F3D36B', ['egg', 'eggs', 'omelette', 'omelet'], { calories: 200, protein: 14, carbs: 2, fat: 15, sodium: 340, calcium: 60, iron: 1.8, vitamin_d: 2.2, omega_3: 0.1 }),
  food('toast', 'Whole-grain toast', 60, 'grains', '#B98B52', ['toast', 'bread'], { calories: 160, protein: 7, carbs: 28, fat: 2, fiber: 4, sodium: 260, calcium: 50, iron: 1.4, added_sugar: 2 }),
  food('chicken', 'Grilled chicken', 150, 'protein_foods', '#D9A36A', ['chicken'], { calories: 250, protein: 38, fat: 9, sodium: 420, calcium: 15, iron: 1.2, vitamin_d: 0.2 }),
  food('rice', 'Steamed rice', 180, 'grains', '#F4F1EA', ['rice'], { calories: 230, protein: 4.5, carbs: 50, fat: 0.5, fiber: 0.6, sodium: 5, calcium: 18, iron: 0.4 }),
  food('greens', 'Stir-fried greens', 150, 'vegetables', '#5E8C3A', ['greens', 'bok choy', 'spinach', 'vegetables', 'veggies'], { calories: 90, protein: 3, carbs: 7, fat: 6, fiber: 3, sodium: 310, vegetables: 1.5, calcium: 150, iron: 1.5, vitamin_c: 45 }),
  food('salad', 'Mixed salad', 120, 'vegetables', '#7FB05B', ['salad', 'lettuce'], { calories: 80, protein: 2, carbs: 8, fat: 5, fiber: 3, sodium: 150, vegetables: 1.5, calcium: 40, iron: 1, vitamin_c: 25 }),
  food('salmon', 'Salmon fillet', 140, 'protein_foods', '#E8845E', ['salmon'], { calories: 290, protein: 31, fat: 18, sodium: 85, calcium: 20, iron: 0.5, vitamin_d: 11, omega_3: 2.2 }),
  food('potatoes', 'Roasted potatoes', 200, 'vegetables', '#D9B25A', ['potato', 'potatoes', 'fries'], { calories: 220, protein: 5, carbs: 40, fat: 5, fiber: 4, sodium: 300, vegetables: 0.5, calcium: 20, iron: 1.6, vitamin_c: 20 }),
  food('lentil_soup', 'Lentil soup', 300, 'protein_foods', '#B8743E', ['lentil', 'lentils', 'dal', 'dhal'], { calories: 230, protein: 14, carbs: 34, fat: 4, fiber: 12, sodium: 680, vegetables: 1, calcium: 40, iron: 4.5, vitamin_c: 5 }),
  food('pasta', 'Pasta with tomato sauce', 300, 'grains', '#C8553D', ['pasta', 'spaghetti', 'noodles'], { calories: 420, protein: 14, carbs: 78, fat: 7, fiber: 6, sodium: 620, vegetables: 1, calcium: 60, iron: 3, vitamin_c: 15, added_sugar: 5 }),
  food('tofu', 'Braised tofu', 150, 'protein_foods', '#EDE3C8', ['tofu'], { calories: 190, protein: 20, carbs: 4, fat: 11, fiber: 2, sodium: 380, calcium: 350, iron: 3.5, omega_3: 0.6 }),
  food('apple', 'Apple', 180, 'fruits', '#C23B2E', ['apple'], { calories: 95, protein: 0.5, carbs: 25, fat: 0.3, fiber: 4.4, sodium: 2, calcium: 11, iron: 0.2, vitamin_c: 8 }),
  food('sandwich', 'Cheese sandwich', 150, 'grains', '#E3B45C', ['sandwich', 'cheese'], { calories: 380, protein: 17, carbs: 36, fat: 18, fiber: 3, sodium: 820, calcium: 300, iron: 2, added_sugar: 3, vitamin_d: 0.3 }),
  food('broccoli', 'Steamed broccoli', 120, 'vegetables', '#3F7A35', ['broccoli'], { calories: 40, protein: 3, carbs: 8, fat: 0.4, fiber: 3, sodium: 40, vegetables: 1.5, calcium: 55, iron: 0.9, vitamin_c: 100 }),
  food('cod', 'Baked cod', 150, 'protein_foods', '#F0EBDD', ['cod', 'fish'], { calories: 150, protein: 33, fat: 1.2, sodium: 110, calcium: 25, iron: 0.6, vitamin_d: 1.2, omega_3: 0.3 }),
  food('almonds', 'Almonds', 30, 'protein_foods', '#A9744A', ['almond', 'almonds', 'nuts'], { calories: 170, protein: 6, carbs: 6, fat: 15, fiber: 3.5, calcium: 80, iron: 1.1 }),
  food('miso', 'Miso soup', 250, 'vegetables', '#C9A66B', ['miso', 'soup'], { calories: 60, protein: 4, carbs: 6, fat: 2, fiber: 1, sodium: 900, vegetables: 0.3, calcium: 45, iron: 1 }),
  // What a correction adds that the catalogue does not know: a modest side, named by the user's words.
  food('other', 'Side', 100, 'vegetables', '#C9B99A', [], { calories: 100, protein: 3, carbs: 14, fat: 3, fiber: 2, sodium: 120, vegetables: 0.3, calcium: 20, iron: 0.5, vitamin_c: 4 }),
];

const byKey = new Map(FOODS.map((f) => [f.key, f]));

export function foodOf(key: string): Food {
  return byKey.get(key) ?? FOODS[0];
}

/** Plates the backend "sees" in a photo, by meal slot. */
export const PLATES: Record<string, string[][]> = {
  breakfast: [['oatmeal', 'yogurt'], ['eggs', 'toast'], ['yogurt', 'banana', 'almonds']],
  lunch: [['chicken', 'rice', 'greens'], ['lentil_soup', 'toast'], ['sandwich', 'apple'], ['salad', 'salmon']],
  dinner: [['salmon', 'potatoes', 'broccoli'], ['pasta', 'salad'], ['tofu', 'rice', 'greens'], ['cod', 'potatoes', 'broccoli']],
  snack: [['apple', 'almonds'], ['yogurt'], ['banana']],
};

/** A small stable number from a text, to pick plates without randomness between runs. */
export function hashOf(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619);
  }
  return hash >>> 0;
}

export function plateFor(slot: string, seed: string): string[] {
  const plates = PLATES[slot] ?? PLATES.lunch;
  return plates[hashOf(seed) % plates.length];
}

/** The dishes a typed note names, in the order they appear; empty when it names none. */
export function foodsNamedIn(text: string): string[] {
  const lower = text.toLowerCase();
  const found: { key: string; at: number }[] = [];
  for (const f of FOODS) {
    let at = -1;
    for (const word of f.words) {
      // "apples", "potatoes" and "eggs" name the same dish as "apple", "potato" and "egg".
      const match = new RegExp(`\\b${word}(s|es)?\\b`).exec(lower);
      if (match && (at < 0 || match.index < at)) at = match.index;
    }
    if (at >= 0) found.push({ key: f.key, at });
  }
  return found.sort((a, b) => a.at - b.at).map((f) => f.key);
}

/** One dish on a plate: a catalogue food and how much of a usual portion. */
export interface Dish {
  food: string;
  portion: number;
  adjusted?: boolean;
  /** The user's own words for a food the catalogue does not know. */
  name?: string;
}

export function dishName(dish: Dish): string {
  return dish.name ?? foodOf(dish.food).name;
}

export function dishNutrients(dish: Dish): Nutrients {
  const per = foodOf(dish.food).per;
  const out = { ...ZERO };
  for (const key of Object.keys(out) as (keyof Nutrients)[]) out[key] = per[key] * dish.portion;
  return out;
}

export function addNutrients(a: Nutrients, b: Nutrients): Nutrients {
  const out = { ...ZERO };
  for (const key of Object.keys(out) as (keyof Nutrients)[]) out[key] = a[key] + b[key];
  return out;
}

export function plateNutrients(dishes: readonly Dish[]): Nutrients {
  return dishes.reduce((sum, dish) => addNutrients(sum, dishNutrients(dish)), { ...ZERO });
}

/** A nutrient's daily target: the one the rings, the focus editor and Trends all show. */
export interface TargetSpec {
  metric: keyof Nutrients;
  label: string;
  unit: string;
  target: number | null;
  minimum: number | null;
  maximum: number | null;
  displayRange: string;
  /** Points this nutrient can earn in the day's score; 0 for one that is only followed. */
  points: number;
}

/** "1,800–2,200", "90+" or "under 2,300", with the app's grouping of thousands. */
export function displayRangeOf(minimum: number | null, maximum: number | null): string {
  if (minimum !== null && maximum !== null) return `${amountText(minimum)}–${amountText(maximum)}`;
  if (minimum !== null) return `${amountText(minimum)}+`;
  return maximum !== null ? `under ${amountText(maximum)}` : '';
}

function target(metric: keyof Nutrients, label: string, unit: string, range: { target?: number; minimum?: number; maximum?: number; points?: number }): TargetSpec {
  const minimum = range.minimum ?? null;
  const maximum = range.maximum ?? null;
  return { metric, label, unit, target: range.target ?? null, minimum, maximum, displayRange: displayRangeOf(minimum, maximum), points: range.points ?? 0 };
}

/** Every daily target of the default profile; the first five make up the day's score. */
export const TARGETS: readonly TargetSpec[] = [
  target('calories', 'Energy', 'kcal', { target: 2000, minimum: 1800, maximum: 2200, points: 20 }),
  target('protein', 'Protein', 'g', { target: 90, minimum: 90, points: 25 }),
  target('fiber', 'Fiber', 'g', { target: 30, minimum: 30, points: 20 }),
  target('sodium', 'Sodium', 'mg', { maximum: 2300, points: 15 }),
  target('vegetables', 'Vegetables', 'servings', { target: 5, minimum: 5, points: 20 }),
  target('iron', 'Iron', 'mg', { target: 18, minimum: 18, maximum: 45 }),
  target('calcium', 'Calcium', 'mg', { target: 1000, minimum: 1000, maximum: 2500 }),
  target('added_sugar', 'Added sugar', 'g', { maximum: 25 }),
  target('vitamin_d', 'Vitamin D', 'µg', { target: 15, minimum: 15, maximum: 100 }),
  target('omega_3', 'Omega-3', 'g', { target: 1.1, minimum: 1.1, maximum: 3 }),
];

/** The targets the day's score is made of. */
export const SCORED: readonly TargetSpec[] = TARGETS.filter((spec) => spec.points > 0);

export function targetOf(metric: string): TargetSpec | undefined {
  return TARGETS.find((spec) => spec.metric === metric);
}

/** An amount rounded as it is shown: whole from 10 up, one decimal below. */
export function shownAmount(value: number): number {
  return value >= 10 ? Math.round(value) : Math.round(value * 10) / 10;
}

/** Amounts as the app shows them: whole above 10, one decimal below, thousands grouped. */
export function amountText(value: number): string {
  const [whole, fraction] = String(shownAmount(value)).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return fraction ? `${grouped}.${fraction}` : grouped;
}

/** The unit after an amount: "1 serving", "2.5 servings". */
export function unitOf(spec: TargetSpec, value: number): string {
  return spec.unit === 'servings' && amountText(value) === '1' ? 'serving' : spec.unit;
}

export function referenceOf(spec: TargetSpec): number {
  return spec.target ?? spec.minimum ?? spec.maximum ?? 1;
}

export type RingState = 'empty' | 'low' | 'ok' | 'over';

export function ringState(spec: TargetSpec, current: number): RingState {
  if (current <= 0) return 'empty';
  if (spec.maximum !== null && current > spec.maximum) return 'over';
  if (spec.minimum !== null && current < spec.minimum) return 'low';
  return 'ok';
}

/** The sentence under the big ring of the target detail page. */
export function progressNote(spec: TargetSpec, current: number): string {
  const unit = spec.unit;
  if (spec.maximum !== null && spec.minimum === null) {
    return current > spec.maximum
      ? `${amountText(current - spec.maximum)} ${unit} over the limit`
      : `${amountText(spec.maximum - current)} ${unit} left before the limit`;
  }
  if (spec.minimum !== null && current < spec.minimum) return `${amountText(spec.minimum - current)} ${unit} to go`;
  if (spec.maximum !== null && current > spec.maximum) return `${amountText(current - spec.maximum)} ${unit} above the range`;
  return spec.maximum !== null ? 'In your range for the day' : 'Target met for the day';
}

export function ringHeadline(state: RingState): string {
  if (state === 'low') return 'Keep going';
  if (state === 'over') return 'Ease off';
  if (state === 'ok') return 'On track';
  return 'Not started';
}

/** Points one nutrient earns in the day's score. */
export function pointsOf(spec: TargetSpec, current: number): number {
  const max = spec.points;
  let points: number;
  if (spec.metric === 'sodium') {
    points = current <= (spec.maximum ?? 0) ? max : max - (current - (spec.maximum ?? 0)) / 100;
  } else if (spec.metric === 'calories') {
    const low = spec.minimum ?? 0;
    const high = spec.maximum ?? Infinity;
    points = current < low ? (max * current) / low : current > high ? max - (current - high) / 50 : max;
  } else {
    points = (max * current) / referenceOf(spec);
  }
  return Math.round(Math.max(0, Math.min(max, points)) * 10) / 10;
}

export interface Dimension {
  label: string;
  reason: string;
  points: number;
  max: number;
}

export function dimensionsOf(totals: Nutrients): Dimension[] {
  return SCORED.map((spec) => {
    const current = totals[spec.metric];
    const points = pointsOf(spec, current);
    const reason =
      spec.metric === 'sodium'
        ? `${amountText(current)} of at most ${amountText(spec.maximum ?? 0)} mg`
        : spec.metric === 'calories'
          ? `${amountText(current)} kcal against ${spec.displayRange}`
          : `${amountText(current)} of ${amountText(referenceOf(spec))} ${spec.unit}`;
    return { label: spec.metric === 'calories' ? 'Energy balance' : spec.label, reason, points, max: spec.points };
  });
}

export function dayScore(totals: Nutrients): number {
  const dims = dimensionsOf(totals);
  const earned = dims.reduce((sum, d) => sum + d.points, 0);
  const max = dims.reduce((sum, d) => sum + d.max, 0);
  return Math.round((earned / max) * 100);
}

export function scoreLabel(score: number): string {
  if (score >= 80) return 'Great';
  if (score >= 65) return 'Good';
  if (score >= 51) return 'Fair';
  return 'Off track';
}

/** A one-line reading of a day: its best and weakest nutrient. */
export function dayLine(totals: Nutrients): string {
  const ranked = dimensionsOf(totals)
    .map((d) => ({ ...d, ratio: d.points / d.max }))
    .sort((a, b) => b.ratio - a.ratio);
  // Staying under a limit is no feat worth naming; the best is a nutrient that was reached for.
  const best = ranked.find((d) => d.label !== 'Sodium') ?? ranked[0];
  const worst = ranked[ranked.length - 1];
  if (worst.ratio >= 0.95) return 'Every target landed.';
  if (best.ratio < 0.5) return `A light day so far; ${worst.label.toLowerCase()} is furthest off.`;
  return `Strong on ${best.label.toLowerCase()}, light on ${worst.label.toLowerCase()}.`;
}

/** A plate's own score, out of 100. */
export function mealScore(totals: Nutrients): number {
  const score = 42 + totals.protein * 0.5 + totals.fiber * 1.5 + totals.vegetables * 6 - Math.max(0, totals.sodium - 800) / 40;
  return Math.round(Math.max(35, Math.min(96, score)));
}

/** The short facts under a dish: its energy first. */
export function dishTags(dish: Dish): string[] {
  const n = dishNutrients(dish);
  const tags = [`${amountText(n.calories)} kcal`];
  if (n.protein >= 20) tags.push('High protein');
  if (n.fiber >= 5) tags.push('High fiber');
  if (n.vegetables >= 1) {
    const servings = amountText(n.vegetables);
    tags.push(`${servings} veg ${servings === '1' ? 'serving' : 'servings'}`);
  }
  if (n.sodium >= 600) tags.push('Salty');
  return tags;
}

/** Minerals the catalogue does not carry, estimated from what it does. */
export function estimatedMinerals(n: Nutrients): { potassium: number; magnesium: number; zinc: number } {
  return {
    potassium: n.fiber * 90 + n.vegetables * 150 + n.protein * 8,
    magnesium: n.fiber * 12 + n.protein * 1.5,
    zinc: n.protein * 0.09,
  };
}
