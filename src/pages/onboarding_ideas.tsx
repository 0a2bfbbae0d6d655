/*
 * Holds the label tables for the interview's tick lists and the collapsible card that draws one
 * group of them. A label string is the join between the parts: it is the chip text, the key into a
 * note map and the value handed back on a tap. The tables are constant data, while the ticks
 * belong to the caller, which passes them in through a predicate and a toggle callback. The card
 * itself keeps just two pieces of view state, whether it is open and which note it shows. For
 * foods to avoid, the group a label stands in also decides its kind, so the order and titles of
 * those groups carry meaning.
 */
import { useState } from 'react';
import type { ActivityLevel, AvoidKind } from '../services/onboarding_map';
import { KelmoaFont } from '../theme/kelmoa_font';
import { useReducedMotion } from '../views/reduced_motion';
import { StepChips } from '../views/step_kit';

/**
 * Ready-made answers of the interview, so a member can tick instead of type: goals, foods
 * to avoid (each with a short note of advice and where it comes from), supplements,
 * activity levels and the lines that introduce meeting the lamp.
 */

export interface IdeaGroupTable {
  /**
   * Heading of the group. In the avoid table it is also the key looked up in avoidKinds, so a
   * renamed title there has to be renamed in that map too, or its labels quietly become
   * preferences. Titles are unique within one table but not across tables: "Eating style" heads
   * both a goal group and an avoid group.
   */
  readonly title: string;
  /**
   * Each string is both display text and identity. Notes are found by exact match, capitals and
   * punctuation included, and a pick is saved under the same label, as with { label: 'Milk', kind:
   * 'allergy' }. Rewording one therefore means changing its note key as well, and picks saved
   * under the old wording no longer match the new chip.
   */
  readonly ideas: readonly string[];
}

/** Advice and its source; the source may be empty. */
export type IdeaNote = readonly [advice: string, source: string];

/**
 * The six ideas of the first group are repeats: each also stands in one of the themed groups
 * below, spelled the same. The identical spelling lets a single tick count in both places. "Keep
 * my weight steady" ticked under "Suggested for you" also shows as pressed under "Weight and
 * body", and both headers read "1 added". A small difference in wording would split it into two
 * separate goals.
 */
export const goalIdeas: readonly IdeaGroupTable[] = [
  { title: 'Suggested for you', ideas: ['More iron', 'More fiber', 'Calcium and vitamin D', 'Steady energy', 'Cut back on added sugar', 'Keep my weight steady'] },
  { title: 'Weight and body', ideas: ['Lose fat', 'Lose fat, keep muscle', 'Build muscle', 'Keep my weight steady', 'Gain weight healthily'] },
  { title: 'Heart and metabolism', ideas: ['Steady blood sugar', 'Healthy blood pressure', 'Lower LDL cholesterol', 'Lower triglycerides', 'Healthier liver'] },
  { title: 'Gut and digestion', ideas: ['More regular', 'Less bloating', 'Gut health', 'Fewer reflux flare-ups'] },
  { title: 'Energy, sleep and mood', ideas: ['Steady energy', 'Fewer afternoon crashes', 'Sleep better', 'Mood and focus'] },
  { title: 'Training', ideas: ['Fuel endurance training', 'Strength training', 'Recover faster', 'Stay hydrated'] },
  { title: 'Key nutrients', ideas: ['More protein', 'More fiber', 'More iron', 'Calcium and vitamin D', 'More omega-3', 'Less sodium'] },
  {
    title: 'Eating habits',
    ideas: ['Eat more vegetables', 'More fruit', 'Cut back on added sugar', 'Less ultra-processed food', 'Regular meals', 'Fewer late-night snacks', 'Drink less alcohol', 'Less caffeine'],
  },
  { title: 'Eating style', ideas: ['More plant-based', 'Mediterranean-style', 'Lower carb', 'Higher protein'] },
  { title: 'Life stage', ideas: ['Trying to conceive', 'Eating for pregnancy', 'Breastfeeding', 'Postpartum recovery', 'PCOS-friendly eating'] },
];

/**
 * Keyed by label rather than by group, so an idea listed twice needs one entry and shows the same
 * advice in both places. Every label in goalIdeas has an entry here, each with a source. The keys
 * are plain strings, so the type checker does not notice a new idea left without a note; its chip
 * would still work and simply show no advice. If a key is entered twice, the later entry wins. The
 * amounts in the texts are prose and nothing here computes with them.
 */
export const goalNotes: ReadonlyMap<string, IdeaNote> = new Map<string, IdeaNote>([
  ['More iron', ['18 mg a day for women 19–50, 8 mg for men. Lean red meat, beans, lentils and greens; vitamin C at the same meal helps absorption.', 'NIH Office of Dietary Supplements']],
  ['More fiber', ['25 g a day for women, 38 g for men. Whole grains, beans, vegetables and fruit with the skin on; add it slowly with water.', 'Dietary Guidelines for Americans']],
  ['Calcium and vitamin D', ['1,000 mg calcium and 600 IU vitamin D a day for most adults. Dairy, fortified drinks, tofu and oily fish.', 'NIH Office of Dietary Supplements']],
  ['Steady energy', ['Meals every 4–5 hours with protein, fiber and slow carbs. Kelmoa watches for long gaps and sugar-heavy meals.', 'Dietary Guidelines for Americans']],
  ['Cut back on added sugar', ['Under 10% of calories (about 50 g on 2,000 calories); ideally under 25 g a day for women, 36 g for men.', 'Dietary Guidelines · American Heart Association']],
  ['Keep my weight steady', ['Calories matched to what you burn, no deficit. Kelmoa watches the trend, not single days.', 'Dietary Guidelines for Americans']],
  ['Lose fat', ['About 1–2 lb a week at most. Protein 1.2–1.6 g per kg and plenty of fiber keep you full.', 'CDC · ISSN']],
  ['Lose fat, keep muscle', ['A small deficit with protein 1.6–2.2 g per kg, spread over the day, plus strength training twice a week.', 'ISSN position stand']],
  ['Build muscle', ['Protein 1.6–2.2 g per kg a day, 20–40 g per meal, and a small calorie surplus on training days.', 'ISSN position stand']],
  ['Gain weight healthily', ['About 300–500 kcal a day above what you burn, from energy-dense whole foods: nuts, dairy, grains, olive oil.', 'NHS']],
  ['Steady blood sugar', ['Carbs spread evenly across meals, paired with protein and fiber. Kelmoa flags sugary drinks and large refined-carb meals.', 'American Diabetes Association']],
  ['Healthy blood pressure', ['Sodium under 2,300 mg a day, ideally 1,500; potassium from fruit, vegetables and beans. The DASH pattern.', 'American Heart Association · NHLBI']],
  ['Lower LDL cholesterol', ['Saturated fat under 6% of calories; 5–10 g soluble fiber a day from oats, beans and barley.', 'American Heart Association']],
  ['Lower triglycerides', ['Less added sugar, refined carbs and alcohol; fatty fish twice a week.', 'American Heart Association']],
  ['Healthier liver', ['A Mediterranean-style pattern, little alcohol, fewer sugary drinks. Slow weight loss helps fatty liver.', 'American Association for the Study of Liver Diseases']],
  ['More regular', ['Fiber toward 25–38 g a day with plenty of water; prunes, kiwi and whole grains help most.', 'NIDDK']],
  ['Less bloating', ['Smaller meals, slower eating; Kelmoa notes beans, onions and fizzy drinks so you can see what sets it off.', 'NIDDK']],
  ['Gut health', ['30 different plants a week and fermented foods such as yogurt or kefir feed a varied gut flora.', 'American Gut Project']],
  ['Fewer reflux flare-ups', ['Smaller evening meals at least 3 hours before bed; less fried food, alcohol and late coffee.', 'American College of Gastroenterology']],
  ['Fewer afternoon crashes', ['A lunch with protein and fiber, not mostly refined carbs; water through the afternoon.', 'Dietary Guidelines for Americans']],
  ['Sleep better', ['Caffeine stops 8 hours before bed, alcohol kept low, dinner 2–3 hours before sleep.', 'American Academy of Sleep Medicine']],
  ['Mood and focus', ['Regular meals and a Mediterranean-style pattern are linked to better mood; fatty fish twice a week.', 'SMILES trial, 2017']],
  ['Fuel endurance training', ['Carbs 5–7 g per kg on training days, more for long sessions; fluids and salt on long efforts.', 'ACSM · Academy of Nutrition and Dietetics']],
  ['Strength training', ['Protein 1.6 g per kg a day and a protein-rich meal within a few hours of lifting.', 'ISSN position stand']],
  ['Recover faster', ['Carbs and 20–40 g protein soon after hard sessions; enough sleep and fluids.', 'ISSN position stand']],
  ['Stay hydrated', ['About 2.7 L of water a day for women and 3.7 L for men, from drinks and food; more when it is hot.', 'National Academies']],
  ['More protein', ['At least 0.8 g per kg a day, more when active or older. Kelmoa spreads it over your meals.', 'National Academies']],
  ['More omega-3', ['Fatty fish such as salmon or sardines twice a week; walnuts, flax and chia add plant omega-3.', 'American Heart Association']],
  ['Less sodium', ['Under 2,300 mg a day. Bread, cured meat, sauces and restaurant meals carry most of it.', 'Dietary Guidelines for Americans']],
  ['Eat more vegetables', ['2½ cups a day for most adults; half the plate at lunch and dinner.', 'Dietary Guidelines for Americans']],
  ['More fruit', ['About 2 cups a day, whole fruit over juice.', 'Dietary Guidelines for Americans']],
  ['Less ultra-processed food', ['Cook from simple ingredients where you can; Kelmoa points out packaged snacks and ready meals.', 'NOVA classification · BMJ 2024']],
  ['Regular meals', ['Three meals at about the same times each day; Kelmoa notes skipped meals and long gaps.', 'Academy of Nutrition and Dietetics']],
  ['Fewer late-night snacks', ['A filling dinner with protein and fiber; Kelmoa notes what you eat after 9 PM.', 'Academy of Nutrition and Dietetics']],
  ['Drink less alcohol', ['At most 1 drink a day for women, 2 for men; less is better for health.', 'Dietary Guidelines for Americans · WHO']],
  ['Less caffeine', ['Up to 400 mg a day is safe for most adults, about 4 cups of coffee; less in pregnancy.', 'FDA']],
  ['More plant-based', ['Beans, lentils, tofu and nuts in place of some meat; Kelmoa keeps an eye on iron, B12 and protein.', 'Academy of Nutrition and Dietetics']],
  ['Mediterranean-style', ['Vegetables, whole grains, beans, olive oil and fish; red meat and sweets now and then.', 'PREDIMED trial · American Heart Association']],
  ['Lower carb', ['Fewer refined carbs and sugars, more vegetables, protein and healthy fats; fiber kept up.', 'American Diabetes Association']],
  ['Higher protein', ['About 1.2–1.6 g per kg a day, spread over three or four meals.', 'ISSN position stand']],
  ['Trying to conceive', ['400 mcg folic acid a day from a supplement, plus folate-rich greens and beans; little alcohol.', 'CDC']],
  ['Eating for pregnancy', ['About 340 extra kcal a day in the second trimester, 450 in the third; Kelmoa flags raw fish, unpasteurized cheese and high-mercury fish.', 'ACOG · FDA']],
  ['Breastfeeding', ['About 330–400 extra kcal a day, plenty of fluids, fatty fish low in mercury twice a week.', 'CDC · Dietary Guidelines for Americans']],
  ['Postpartum recovery', ['Iron, protein and fluids to rebuild; regular small meals when sleep is short.', 'ACOG']],
  ['PCOS-friendly eating', ['Fiber-rich carbs with protein at each meal and less added sugar help insulin work better.', 'International PCOS Guideline 2023']],
]);

/**
 * Group order matters here because avoidKindOf stops at the first group that lists a label. "No
 * pork" stands under both "Religion and culture" and "Meat and seafood"; as the religion group
 * comes first, its kind is 'religion'. Moving the meat group above it would turn the same pick
 * into a 'preference'. It is the one label repeated in this table.
 */
export const avoidIdeas: readonly IdeaGroupTable[] = [
  { title: 'Major allergens', ideas: ['Milk', 'Eggs', 'Fish', 'Shellfish', 'Tree nuts', 'Peanuts', 'Wheat', 'Soy', 'Sesame'] },
  { title: 'Other allergies', ideas: ['Mollusks', 'Mustard', 'Celery', 'Lupin', 'Sulfites', 'Corn', 'Kiwi'] },
  { title: 'Intolerances', ideas: ['Lactose', 'Celiac disease', 'Gluten sensitivity', 'Fructose', 'FODMAPs (IBS)', 'Histamine', 'Caffeine', 'Sugar alcohols'] },
  { title: "On a doctor's advice", ideas: ['Low sodium', 'Low potassium', 'Low phosphorus', 'Low purine (gout)', 'Steady vitamin K', 'No grapefruit'] },
  { title: 'Religion and culture', ideas: ['Halal', 'Kosher', 'No pork', 'No beef', 'No alcohol', 'Jain'] },
  { title: 'Eating style', ideas: ['Vegetarian', 'Vegan', 'Pescatarian', 'Dairy-free', 'Gluten-free by choice', 'Keto', 'Paleo', 'Low carb'] },
  { title: 'Meat and seafood', ideas: ['No red meat', 'No poultry', 'No pork', 'No organ meat', 'No raw or undercooked'] },
  { title: 'Taste and texture', ideas: ['Not spicy', 'No cilantro', 'No onion', 'No garlic', 'No mushrooms', 'No olives', 'No eggplant', 'Nothing too sweet'] },
];

/**
 * Every label in avoidIdeas has an entry, but many have an empty source, which makes the card
 * leave out its "Source:" line: "Corn" shows advice alone, "Milk" shows "Source: FDA major
 * allergen". The empty string has to stay in place, since the tuple type asks for both parts. The
 * kind of a pick is not kept here; it comes from the group through avoidKindOf.
 */
export const avoidNotes: ReadonlyMap<string, IdeaNote> = new Map<string, IdeaNote>([
  ['Milk', ['Milk protein allergy, not lactose. Milk, cheese, yogurt, butter, whey and casein left out.', 'FDA major allergen']],
  ['Eggs', ['Eggs and foods made with them left out: mayonnaise, many baked goods, some pasta.', 'FDA major allergen']],
  ['Fish', ['All finned fish left out, with fish sauce and Worcestershire sauce.', 'FDA major allergen']],
  ['Shellfish', ['Shrimp, crab, lobster and crayfish left out.', 'FDA major allergen']],
  ['Tree nuts', ['Almonds, walnuts, cashews, pecans and the rest left out, with nut oils and pesto.', 'FDA major allergen']],
  ['Peanuts', ['Peanuts, peanut butter and peanut oil left out; Kelmoa flags dishes often cooked with them.', 'FDA major allergen']],
  ['Wheat', ['Bread, pasta, couscous and most baked goods left out; other grains stay.', 'FDA major allergen']],
  ['Soy', ['Tofu, edamame, soy milk, soy sauce and miso left out.', 'FDA major allergen']],
  ['Sesame', ['Sesame seeds, tahini, hummus and sesame oil left out.', 'FDA major allergen since 2023']],
  ['Mollusks', ['Squid, octopus, clams, mussels, oysters and scallops left out.', 'EU allergen list']],
  ['Mustard', ['Mustard, its seeds and dressings made with it left out.', 'EU allergen list']],
  ['Celery', ['Celery, celeriac and celery salt left out, also in stocks and soups.', 'EU allergen list']],
  ['Lupin', ['Lupin flour and seeds left out; watch some gluten-free breads.', 'EU allergen list']],
  ['Sulfites', ['Wine, dried fruit and some pickles flagged.', 'FDA labeling rule']],
  ['Corn', ['Corn, popcorn, polenta and tortillas left out; corn syrup and starch flagged.', '']],
  ['Kiwi', ['Kiwi left out; Kelmoa flags fruit salads and smoothies that may hold it.', '']],
  ['Lactose', ['Dairy kept light. Hard cheese and yogurt are often fine; Kelmoa learns your limit from meals.', 'NIDDK']],
  ['Celiac disease', ['Strictly no wheat, barley or rye, not even traces; oats only when labeled gluten-free.', 'Celiac Disease Foundation']],
  ['Gluten sensitivity', ['Wheat, barley and rye kept low; small amounts may be fine for you.', '']],
  ['Fructose', ['Apples, pears, honey and sweet drinks kept light; berries and citrus are easier.', '']],
  ['FODMAPs (IBS)', ['Onion, garlic, wheat, beans and some fruit kept low; Kelmoa helps you see which ones matter.', 'Monash University']],
  ['Histamine', ['Aged cheese, cured meat, wine and leftovers flagged.', '']],
  ['Caffeine', ['Coffee, tea, energy drinks and chocolate flagged after noon.', '']],
  ['Sugar alcohols', ['Sugar-free sweets and gum with sorbitol, xylitol or maltitol flagged.', '']],
  ['Low sodium', ['Under 2,000 mg a day: cured meat, sauces, bread and restaurant meals kept in check.', 'American Heart Association']],
  ['Low potassium', ['Bananas, potatoes, tomatoes and beans kept within your limit.', 'National Kidney Foundation']],
  ['Low phosphorus', ['Dairy, cola and processed meat with phosphate additives kept low.', 'National Kidney Foundation']],
  ['Low purine (gout)', ['Organ meat, shellfish, beer and sugary drinks kept low; dairy and cherries are fine.', 'American College of Rheumatology']],
  ['Steady vitamin K', ['On warfarin: leafy greens kept steady day to day, not cut out.', 'NIH Office of Dietary Supplements']],
  ['No grapefruit', ['Grapefruit and its juice left out; they change how some medicines work.', 'FDA']],
  ['Halal', ['Pork and alcohol left out; meat only when halal.', '']],
  ['Kosher', ['Pork and shellfish left out; meat and dairy not in the same meal.', '']],
  ['No pork', ['Pork, bacon, ham and lard left out.', '']],
  ['No beef', ['Beef and veal left out, with beef stock and gelatin.', '']],
  ['No alcohol', ['Drinks and dishes cooked with wine or spirits left out.', '']],
  ['Jain', ['No meat, fish or eggs, and no root vegetables such as onion, garlic and potatoes.', '']],
  ['Vegetarian', ['No meat or fish; Kelmoa keeps an eye on iron, zinc and B12.', 'Academy of Nutrition and Dietetics']],
  ['Vegan', ['No animal foods at all; B12 from fortified foods or a supplement.', 'Academy of Nutrition and Dietetics']],
  ['Pescatarian', ['Fish and seafood, no other meat.', '']],
  ['Dairy-free', ['Milk, cheese, yogurt and butter left out; calcium from other foods.', '']],
  ['Gluten-free by choice', ['Wheat, barley and rye left out; traces are fine.', '']],
  ['Keto', ['Carbs kept under about 20–50 g a day; fats and protein make up the rest.', '']],
  ['Paleo', ['Grains, legumes, dairy and processed foods left out.', '']],
  ['Low carb', ['Bread, pasta, rice and sweets kept low; vegetables stay.', '']],
  ['No red meat', ['Beef, pork, lamb and game left out; poultry and fish stay.', '']],
  ['No poultry', ['Chicken, turkey and duck left out.', '']],
  ['No organ meat', ['Liver, kidney and other offal left out.', '']],
  ['No raw or undercooked', ['Sushi, rare meat, runny eggs and raw milk flagged.', 'FDA food safety']],
  ['Not spicy', ['Hot peppers and chili-heavy dishes left out.', '']],
  ['No cilantro', ['Cilantro left out; Kelmoa flags salsas and curries that often hold it.', '']],
  ['No onion', ['Onions, shallots and leeks left out.', '']],
  ['No garlic', ['Garlic left out, also in sauces and dressings.', '']],
  ['No mushrooms', ['All mushrooms left out.', '']],
  ['No olives', ['Olives and tapenade left out; olive oil stays.', '']],
  ['No eggplant', ['Eggplant left out.', '']],
  ['Nothing too sweet', ['Desserts and sweet sauces kept light.', '']],
]);

/** Avoid group title to kind; every other group means a preference. */
export const avoidKinds: ReadonlyMap<string, AvoidKind> = new Map<string, AvoidKind>([
  ['Major allergens', 'allergy'],
  ['Other allergies', 'allergy'],
  ['Intolerances', 'intolerance'],
  ["On a doctor's advice", 'medical'],
  ['Religion and culture', 'religion'],
]);

/** The kind of the first group listing the label; a label that stands in two groups takes the first. */
export function avoidKindOf(label: string): AvoidKind {
  // An exact, case-sensitive search from the top of the table, so 'milk' finds nothing where
  // 'Milk' finds "Major allergens". The result is undefined for text that is not one of the
  // ready-made labels.
  const group = avoidIdeas.find((entry) => entry.ideas.includes(label));
  // Two different misses end in the same fallback: a label in no group leaves group undefined, and
  // a label in an unmapped group gets undefined from the map. "Caffeine" goes through
  // "Intolerances" to 'intolerance', "Keto" is found under "Eating style", which has no entry, and
  // becomes 'preference', and an unknown label becomes 'preference' too. The function never throws
  // or returns undefined.
  return (group && avoidKinds.get(group.title)) ?? 'preference';
}

/**
 * These have no note map, unlike goals and foods to avoid. Ticked supplements are saved as one
 * string joined with a comma and a space, in the order they were ticked: Iron and then Vitamin D
 * gives 'Iron, Vitamin D', although the vitamins are listed first here. A label should therefore
 * hold no comma, or it would read as two supplements in that string.
 */
export const supplementGroups: readonly IdeaGroupTable[] = [
  { title: 'Vitamins', ideas: ['Multivitamin', 'Prenatal', 'Vitamin D', 'Vitamin B12', 'B complex', 'Vitamin C', 'Folic acid', 'Biotin'] },
  { title: 'Minerals', ideas: ['Calcium', 'Iron', 'Magnesium', 'Zinc', 'Potassium', 'Electrolytes'] },
  { title: 'Protein and training', ideas: ['Protein powder', 'Creatine', 'Pre-workout', 'Collagen'] },
  { title: 'Other', ideas: ['Fish oil (omega-3)', 'Fiber (psyllium)', 'Probiotic', 'Greens powder', 'Herbal'] },
];

/**
 * Separates the stored value of a level from the words shown for it, so the wording can change
 * without touching saved records.
 */
export interface ActivityLevelRow {
  /**
   * The value a profile record carries as activity_level, for example 'moderate'. The imported
   * union limits it, so a misspelled key fails to compile.
   */
  readonly key: ActivityLevel;
  readonly label: string;
  /**
   * Helps a member choose between neighbouring levels; the frequencies in it are wording and are
   * not evaluated here.
   */
  readonly description: string;
}

/**
 * Runs from least to most active, with each level once. The type checks every key but not
 * completeness: a value added to ActivityLevel compiles without a row here, and would then be
 * missing from this list.
 */
export const activityLevels: readonly ActivityLevelRow[] = [
  { key: 'sedentary', label: 'Sedentary', description: 'Mostly sitting. Little walking or exercise.' },
  { key: 'light', label: 'Lightly active', description: 'On your feet part of the day, or light exercise 1–2 times a week.' },
  { key: 'moderate', label: 'Moderately active', description: 'Walk 1.5–3 miles a day, or work out 3–4 times a week.' },
  { key: 'very_active', label: 'Very active', description: 'Hard training most days, or a physical job.' },
];

/**
 * The rows carry no key or step number, so their position in the array is the only order they
 * have: color, then sign, then the look at the light.
 */
export const meetIntroLines: readonly { readonly title: string; readonly line: string }[] = [
  { title: 'Pick your color', line: 'The light turns this color when Kelmoa meets you.' },
  { title: 'Pick your sign', line: 'Hold it up to say hi at the table.' },
  { title: 'Look at the light', line: 'A few seconds while Kelmoa learns your face.' },
];

// ---------------------------------------------------------------------------------------
// A collapsible group of ideas

export interface IdeaGroupProps {
  /**
   * Text of the header button. The count is added inside the same button, so its accessible name
   * grows from the title alone to the title followed by "1 added"; a search by the exact title
   * stops matching once something is ticked.
   */
  title: string;
  ideas: readonly string[];
  /**
   * May lack some labels or be empty; a tapped idea without an entry then shows no advice box,
   * while ticking works as usual.
   */
  notes: ReadonlyMap<string, IdeaNote>;
  /**
   * Read on the first render only, as the starting value of the state. Changing it later does not
   * open or close a card that is already mounted.
   */
  initiallyOpen: boolean;
  /**
   * Answers from the caller's current ticks by label alone, without the group. That is what keeps
   * two cards listing the same idea in step.
   */
  isPicked: (label: string) => boolean;
  /**
   * Called for ticking and unticking alike, with just the label; the caller works out the
   * direction from its own ticks.
   */
  onToggle: (label: string) => void;
}

/** A card of idea chips under a header that opens and closes it; a ticked idea shows its note. */
export function IdeaGroup({ title, ideas, notes, initiallyOpen, isPicked, onToggle }: IdeaGroupProps) {
  // Kept per card, so several groups can be open at once. Closing removes the chips and the note
  // from the page but not this component, so its state survives and the ticks, held by the caller,
  // are untouched.
  const [open, setOpen] = useState(initiallyOpen);
  // Label of the one note on display, or null. It starts as null even when ideas are already
  // ticked, so a loaded profile opens without any advice until a chip is tapped. Ticking a second
  // idea replaces the first one's note instead of adding another.
  const [shownNote, setShownNote] = useState<string | null>(null);
  // With reduced motion the arrow still turns to show the open state, but it jumps there instead
  // of animating.
  const still = useReducedMotion();
  // Counted afresh on every render instead of being stored, so a tick made through another group
  // shows up here too. It covers only this group's ideas, stays visible while the card is closed
  // and is hidden at zero.
  const count = ideas.filter(isPicked).length;
  // Undefined in three cases: the card is closed, no note is chosen, or the map has no entry for
  // the label. The chosen label is not cleared on closing, so reopening the card brings the same
  // note back.
  const note = open && shownNote !== null ? notes.get(shownNote) : undefined;
  // The body is rendered only while open, so the chips of a closed group are absent from the page
  // rather than hidden by style. "Corn", for example, can be found only after "Other allergies"
  // has been opened.
  return (
    <div style={{ marginTop: 10, background: '#FFFFFF', border: '1px solid #ECE7DC', borderRadius: 14, padding: '0 14px' }}>
      <button
        type="button"
        className="kelmoa-tap"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        style={{ display: 'flex', alignItems: 'center', width: '100%', minHeight: 48, gap: 8 }}
      >
        <span style={{ ...KelmoaFont.rowTitle(), flex: '1 1 auto', textAlign: 'start' }}>{title}</span>
        {count > 0 ? <span style={{ ...KelmoaFont.num('#8C857A'), fontSize: 12.5 }}>{`${count} added`}</span> : null}
        <span
          aria-hidden="true"
          style={{ ...KelmoaFont.lead('#8C857A'), display: 'inline-block', transition: still ? 'none' : 'transform 150ms', transform: open ? 'rotate(90deg)' : 'none' }}
        >
          ›
        </span>
      </button>
      {open ? (
        <div style={{ paddingBottom: 14 }}>
          <StepChips
            options={ideas}
            isSelected={isPicked}
            onToggle={(label) => {
              // Asked before onToggle runs, so isPicked still gives the state before this tap:
              // true means the tap is an untick and the note goes away, false means a tick and its
              // note appears. With the two calls swapped, a caller that updates its ticks at once
              // would get the opposite result. Unticking clears whichever note is on display, even
              // if it belongs to another idea.
              setShownNote(isPicked(label) ? null : label);
              // Passes the change up without keeping a copy here. The pressed chips and the count
              // follow once the caller renders again with its new ticks.
              onToggle(label);
            }}
          />
          {note && shownNote !== null ? (
            <div data-testid="idea-note" style={{ marginTop: 12, background: '#F7F5EF', borderRadius: 10, padding: '10px 12px' }}>
              <div style={KelmoaFont.rowTitle()}>{shownNote}</div>
              <div style={{ ...KelmoaFont.body('#6B655B'), fontSize: 13, lineHeight: 1.45, marginTop: 2 }}>{note[0]}</div>
              {note[1] !== '' ? <div style={{ ...KelmoaFont.meta(), marginTop: 6 }}>{`Source: ${note[1]}`}</div> : null}
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
