/*
 * Keeps an in-memory interview record for each household member and serves it through the
 * onboarding routes. A record is made on first use; PATCH goes through applyPatch, and the answer
 * is built from the stored record plus the user's own flags, with the next step worked out afresh
 * each time. The two read routes turn free text into lines and kinds without storing anything, so
 * the app has to save what it wants kept through PATCH. The review route then works on the saved
 * goal and avoid sections, not on its request body. Completion and focus order are also exported
 * for other modules.
 */
import { fail, ok, requireUser, route, type JsonObject, type RequestContext, type Route } from '../router';
import type { FakeUser, World } from '../world';
import { targetOf, type TargetSpec } from '../food';
import { householdOf, memberOfQuery, selfMemberOf, type FakeMember } from './household';

/**
 * The interview record of each member: the sections the app saved, whether the interview
 * is complete and where it resumes. The readings of free text are a plain keyword reader:
 * enough to give the app lines and kinds that follow what the member wrote.
 */

interface OnboardingRecord {
  /**
   * Null means the interview has not begun: nextStepOf then gives no step to resume at.
   */
  body: JsonObject | null;
  goal: JsonObject | null;
  avoid: JsonObject | null;
  /**
   * Stored and returned as sent; here only its presence matters, since it moves the interview past
   * the snapshot step.
   */
  snapshot: JsonObject | null;
  /**
   * While this is null, a household owner in their own interview resumes at the table step.
   */
  cookBy: string | null;
  /** Undefined until the health step answered; null for "Not now". */
  healthSync: string | null | undefined;
  /** Another member's interview; the own one is the account's flag. */
  completed: boolean;
  /** When the interview was completed (ms since the epoch), if this run saw it. */
  completedAt: number | null;
  /**
   * Metric names in order of importance. Only names from NUTRIENTS get in through a patch, which
   * leaves between one and six of them.
   */
  focus: string[];
}

/** The nutrients a member may follow, each with the one daily target shown for it everywhere. */
const NUTRIENTS: TargetSpec[] = ['protein', 'fiber', 'iron', 'added_sugar', 'sodium', 'calcium', 'vitamin_d', 'omega_3']
  .map(targetOf)
  .filter((spec) => spec !== undefined);

function stateOf(world: World): Map<string, OnboardingRecord> {
  return world.state('onboarding', () => new Map<string, OnboardingRecord>());
}

/**
 * Creates the record on first access, so even a plain read stores one. The member's extra body
 * data is therefore looked at once; later changes to it do not reach an existing record.
 */
function recordOf(world: World, member: FakeMember): OnboardingRecord {
  const records = stateOf(world);
  let record = records.get(member.id);
  if (!record) {
    record = { body: seededBody(member), goal: null, avoid: null, snapshot: null, cookBy: null, healthSync: undefined, completed: false, completedAt: null, focus: ['protein', 'fiber', 'iron'] };
    records.set(member.id, record);
  }
  return record;
}

/** A member added with body data starts with it (the age turned into a birth year). */
function seededBody(member: FakeMember): JsonObject | null {
  const body = member.extra.body;
  // Arrays and null also have typeof 'object', so both are ruled out before the cast.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const given = body as JsonObject;
  return {
    sex: given.sex ?? null,
    birth_year: typeof given.age === 'number' ? new Date().getFullYear() - given.age : null,
    height_cm: given.height_cm ?? null,
    weight_kg: given.weight_kg ?? null,
    activity_level: null,
    physiology: 'none',
    pregnancy_stage: null,
    training: null,
  };
}

function isOwnMember(member: FakeMember, user: FakeUser): boolean {
  return member.userId === user.id;
}

function completedOf(world: World, user: FakeUser, member: FakeMember): boolean {
  // Completion lives in two places: on the account for the user's own member, on the record for
  // anyone else. Read it through here, and keep applyPatch writing to the same two places.
  return isOwnMember(member, user) ? user.onboardingCompleted : recordOf(world, member).completed;
}

/** Where the interview resumes: the first section still missing, as the backend sees it. */
function nextStepOf(world: World, user: FakeUser, member: FakeMember, owner: boolean): string | null {
  const own = isOwnMember(member, user);
  // Checked before completion, so a pending device step wins even over a finished interview. It
  // applies only to the user's own member, because nextStep belongs to the account.
  if (own && user.nextStep === 'device') return 'device';
  if (completedOf(world, user, member)) return null;
  const record = recordOf(world, member);
  // Null stands both for "finished" and for "not started"; the completed flag in the answer tells
  // them apart.
  if (record.body === null) return null;
  if (record.goal === null) return 'goal';
  if (record.avoid === null) return 'avoid';
  if (record.snapshot === null) return 'snapshot';
  // Someone else's interview has no steps after the snapshot: the table and health steps belong to
  // the user's own.
  if (!own) return null;
  if (owner && record.cookBy === null) return 'table';
  // The health step and the done screen after it both resume at the health step until
  // the interview is completed, so a reload there does not start the interview over.
  return 'health';
}

function goalTitle(goal: JsonObject): string {
  // Picks that are not strings are dropped. With said "Sleep better" and picks ["More iron"], the
  // title is "Sleep better + More iron"; with neither it is an empty string.
  const picks = Array.isArray(goal.picks) ? goal.picks.filter((p): p is string => typeof p === 'string') : [];
  const said = typeof goal.said === 'string' ? goal.said : '';
  const names = [said, ...picks].filter((name) => name !== '');
  return names.join(' + ');
}

function onboardingJson(world: World, user: FakeUser, member: FakeMember) {
  const household = householdOf(world, user);
  // True only when the household's owner looks at their own interview. The same owner opening
  // another member's interview gets false, and so no table step.
  const owner = isOwnMember(member, user) && household.ownerUserId === user.id;
  const record = recordOf(world, member);
  // Gives null for a metric without a known target; the focus_items list below filters those out.
  const focusItem = (metric: string) => {
    const nutrient = NUTRIENTS.find((n) => n.metric === metric);
    return nutrient ? { metric, label: nutrient.label, target: { display_range: nutrient.displayRange, unit: nutrient.unit } } : null;
  };
  // Sections not yet saved are left out of the answer rather than sent as null.
  return {
    completed: completedOf(world, user, member),
    next_step: nextStepOf(world, user, member, owner),
    owner,
    ...(record.body ? { body: record.body } : {}),
    ...(record.goal ? { goal: { ...record.goal, title: goalTitle(record.goal) } } : {}),
    ...(record.avoid ? { avoid: record.avoid } : {}),
    ...(record.snapshot ? { snapshot: record.snapshot } : {}),
    focus_items: record.focus.map(focusItem).filter((item) => item !== null),
    addable_focus_items: NUTRIENTS.filter((n) => !record.focus.includes(n.metric)).map((n) => focusItem(n.metric)),
  };
}

// ---------------------------------------------------------------------------------------
// The keyword reader

interface Keyword {
  /**
   * Must be lower case, since found() lowers the text before comparing. Stems work too:
   * "constipat" catches both "constipated" and "constipation".
   */
  words: string[];
  kind: string;
  title: string;
  line: string;
}

/**
 * Hits come back in table order, not in the order they were written: "more iron and less sugar"
 * gives less_sugar first, then more_iron.
 */
const GOAL_WORDS: Keyword[] = [
  { words: ['lose', 'weight', 'fat', 'slim', 'pounds'], kind: 'lose_weight', title: 'A steady calorie deficit', line: 'About 1 lb a week, with protein kept high so you stay full.' },
  { words: ['muscle', 'strong', 'gym', 'lift'], kind: 'build_muscle', title: 'Protein at every meal', line: 'About 1.6 g per kg a day, spread over your meals.' },
  { words: ['energy', 'tired', 'crash', 'sleepy'], kind: 'steady_energy', title: 'Steadier energy', line: 'Meals with protein and fiber every 4–5 hours; Kelmoa flags long gaps.' },
  { words: ['sugar', 'sweet', 'dessert', 'soda'], kind: 'less_sugar', title: 'Less added sugar', line: 'Under 25–36 g a day; Kelmoa points out sugary drinks and sweets.' },
  { words: ['iron', 'anemia', 'anaemia'], kind: 'more_iron', title: 'More iron', line: 'Beans, lentils, greens and lean meat, with vitamin C at the same meal.' },
  { words: ['fiber', 'fibre', 'regular', 'constipat'], kind: 'more_fiber', title: 'More fiber', line: '25–38 g a day from whole grains, beans, vegetables and fruit.' },
  { words: ['blood pressure', 'salt', 'sodium'], kind: 'blood_pressure', title: 'Less sodium', line: 'Under 2,300 mg a day; bread, sauces and cured meat watched.' },
  { words: ['vegetable', 'veggies', 'greens'], kind: 'more_vegetables', title: 'More vegetables', line: 'Half the plate at lunch and dinner.' },
];

const AVOID_WORDS: Keyword[] = [
  { words: ['peanut'], kind: 'allergy', title: 'Peanuts', line: 'Left out of every suggestion, with peanut oil.' },
  { words: ['nut'], kind: 'allergy', title: 'Tree nuts', line: 'Almonds, walnuts, cashews and the rest left out.' },
  { words: ['shellfish', 'shrimp', 'prawn', 'crab', 'lobster'], kind: 'allergy', title: 'Shellfish', line: 'Shrimp, crab and lobster left out.' },
  { words: ['egg'], kind: 'allergy', title: 'Eggs', line: 'Eggs and foods made with them left out.' },
  { words: ['sesame'], kind: 'allergy', title: 'Sesame', line: 'Sesame seeds, tahini and sesame oil left out.' },
  { words: ['lactose', 'dairy', 'milk', 'cheese'], kind: 'intolerance', title: 'Dairy', line: 'Dairy kept light; hard cheese and yogurt are often fine.' },
  { words: ['gluten', 'wheat', 'celiac', 'coeliac'], kind: 'intolerance', title: 'Gluten', line: 'Wheat, barley and rye left out.' },
  { words: ['pork', 'bacon', 'ham'], kind: 'religion', title: 'No pork', line: 'Pork, bacon, ham and lard left out.' },
  { words: ['vegan'], kind: 'preference', title: 'Vegan', line: 'No animal foods at all.' },
  { words: ['vegetarian', 'no meat'], kind: 'preference', title: 'Vegetarian', line: 'No meat or fish.' },
  { words: ['spicy', 'chili', 'chilli'], kind: 'preference', title: 'Not spicy', line: 'Hot peppers and chili-heavy dishes left out.' },
  { words: ['mushroom'], kind: 'preference', title: 'No mushrooms', line: 'All mushrooms left out.' },
];

function found(text: string, table: Keyword[]): Keyword[] {
  const lower = text.toLowerCase();
  // "peanut" holds "nut": tree nuts are only read from words other than peanuts.
  return table.filter((entry) => {
    // The rule hangs on the exact title, so renaming the "Tree nuts" entry would switch it off.
    // "Peanuts and walnuts" becomes " and walnuts", which still matches "nut"; "peanuts" alone
    // becomes empty and does not.
    const words = entry.title === 'Tree nuts' ? lower.replace(/peanuts?/g, '') : lower;
    return entry.words.some((word) => words.includes(word));
  });
}

function readText(ctx: RequestContext): string | null {
  const text = ctx.body?.text;
  // Missing, non-string and blank text all come back as null, which the read routes answer with a
  // 422.
  return typeof text === 'string' && text.trim() !== '' ? text.trim() : null;
}

const emptyText = () => fail(422, 'VALIDATION_ERROR', 'Say something first.', [{ field: 'text', message: 'Say something first.' }]);

function goalReading(text: string) {
  const hits = found(text, GOAL_WORDS);
  // A text of 80 characters or fewer is kept whole; one of 81 is cut to its first 77 plus the
  // ellipsis, 78 in all.
  const said = text.length > 80 ? `${text.slice(0, 77)}…` : text;
  if (hits.length === 0) {
    // Without a keyword, the word count decides: "hello" is sent back as a problem with no goals,
    // while "eat better" passes as general_health.
    if (text.split(/\s+/).length < 2) {
      return { said, goals: [], lines: [], problem: { title: "That doesn't read as a goal", line: 'Say what you want to change, such as "more energy in the afternoon".' } };
    }
    return { said, goals: ['general_health'], lines: [{ title: 'Balanced days', line: 'Kelmoa keeps your targets in range and tells you what is missing.' }] };
  }
  return { said, goals: hits.map((h) => h.kind), lines: hits.map((h) => ({ title: h.title, line: h.line })) };
}

function avoidReading(text: string) {
  // Text without a known keyword gives an empty list; unlike goalReading there is no fallback line
  // and no problem.
  return { lines: found(text, AVOID_WORDS).map((h) => ({ title: h.title, line: h.line, kind: h.kind })) };
}

function labelsOf(section: JsonObject | null, key: string): string[] {
  const list = section?.[key];
  if (!Array.isArray(list)) return [];
  // Takes plain strings as well as objects, with label preferred over title. The lines made by the
  // two readers carry a title, so saved readings can be passed in directly. Entries with neither
  // turn into empty strings and are dropped.
  return list.map((entry) => (typeof entry === 'string' ? entry : typeof entry === 'object' && entry !== null ? String((entry as JsonObject).label ?? (entry as JsonObject).title ?? '') : '')).filter((label) => label !== '');
}

/** "a, b and c", each name in lower case unless it starts like an acronym. */
function listed(names: string[]): string {
  const words = names.map((name) => (/^[A-Z][a-z]/.test(name) ? name[0].toLowerCase() + name.slice(1) : name));
  // Three names give "a, b and c", two give "a and b", and an empty list gives an empty string.
  return words.length <= 1 ? words.join('') : `${words.slice(0, -1).join(', ')} and ${words[words.length - 1]}`;
}

/** What an avoid line or pick keeps off the plate, as "you avoid …" names it: "No pork" is pork, "Dairy-free" dairy. */
const AVOIDED: [RegExp, string][] = [
  [/^no (.+)$/i, '$1'],
  [/^(.+)-free\b.*$/i, '$1'],
  [/^not spicy$/i, 'spicy food'],
  [/^vegan$/i, 'animal foods'],
  [/^vegetarian$/i, 'meat and fish'],
  [/^pescatarian$/i, 'meat'],
  [/^(celiac disease|gluten sensitivity)$/i, 'gluten'],
  [/^halal$/i, 'pork and alcohol'],
  [/^kosher$/i, 'pork and shellfish'],
];

function avoidedFoods(names: string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const name of names) {
    // The first matching pattern wins. "Not spicy" gets past the "no …" rule because that one
    // needs a space right after "no".
    const rule = AVOIDED.find(([pattern]) => pattern.test(name));
    const food = rule ? name.replace(rule[0], rule[1]) : name;
    // Duplicates are compared after the rewrite and without case, so "Dairy" and "Dairy-free" end
    // up as one food, in the spelling seen first.
    const key = food.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(food);
  }
  return out;
}

/** The goal and the foods to avoid read together; contradictions are conflicts. */
function profileReview(record: OnboardingRecord) {
  // An unsaved section is read as an empty object, so a review also works before either one is
  // answered.
  const goal = record.goal ?? {};
  const avoid = record.avoid ?? {};
  const goalText = [typeof goal.said === 'string' ? goal.said : '', ...labelsOf(goal, 'picks')].join(' ').toLowerCase();
  // The titles of saved lines count as well: a text that only says "cheese" still triggers the
  // dairy check if its "Dairy" line was saved.
  const avoidText = [typeof avoid.text === 'string' ? avoid.text : '', ...labelsOf(avoid, 'picks'), ...labelsOf(avoid, 'lines')].join(' ').toLowerCase();
  const conflicts: { title: string; line: string; step: string }[] = [];
  const avoidsDairy = /milk|dairy|lactose|vegan/.test(avoidText);
  if (/calcium/.test(goalText) && avoidsDairy) {
    conflicts.push({ title: 'Calcium without dairy', line: 'You want more calcium but avoid dairy. Kelmoa can lean on tofu, greens and fortified drinks, or you can change one of them.', step: 'avoid' });
  }
  if (/muscle|protein/.test(goalText) && /vegan/.test(avoidText)) {
    conflicts.push({ title: 'Protein on a vegan plate', line: 'Building muscle without animal foods needs beans, tofu and seitan at every meal.', step: 'goal' });
  }
  if (/pregnan/.test(goalText) && record.body?.sex === 'male') {
    conflicts.push({ title: 'Pregnancy goal', line: 'Your goal mentions pregnancy, but your profile says male.', step: 'about' });
  }
  if (/iron/.test(goalText) && /vegan|vegetarian|red meat/.test(avoidText)) {
    conflicts.push({ title: 'Iron without meat', line: 'Plant iron is absorbed less well: Kelmoa pairs beans and greens with vitamin C.', step: 'goal' });
  }
  const lineTitles = labelsOf(goal, 'lines');
  // Titles of the read lines replace the member's own words when there are any; otherwise the raw
  // text is used. Picks are added in both cases.
  const goalNames = [...(lineTitles.length > 0 ? lineTitles : [typeof goal.said === 'string' ? goal.said : '']), ...labelsOf(goal, 'picks')].filter((name) => name !== '');
  const avoidNames = avoidedFoods([...labelsOf(avoid, 'lines'), ...labelsOf(avoid, 'picks')]);
  // A goal line "More iron" with avoid lines "No pork" and "Dairy" reads "You want more iron, and
  // you avoid pork and dairy."
  const summary =
    goalNames.length === 0 && avoidNames.length === 0
      ? 'No goal and nothing to avoid yet: Kelmoa will watch your meals and keep your targets in range.'
      : `${goalNames.length > 0 ? `You want ${listed(goalNames)}` : 'No goal yet'}${avoidNames.length > 0 ? `, and you avoid ${listed(avoidNames)}` : ', with nothing to avoid'}.`;
  const lines = [
    ...goalNames.map((name) => ({ title: name, line: 'Every tip and plan points here.' })),
    ...avoidNames.map((name) => ({ title: name[0].toUpperCase() + name.slice(1), line: 'Never in a suggestion.' })),
  ];
  return { summary, lines, conflicts };
}

// ---------------------------------------------------------------------------------------
// Saving

const SECTIONS = ['body', 'goal', 'avoid', 'snapshot'] as const;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Returns a failure answer, or null when the patch went through. Keys absent from the body leave
 * their part of the record as it was.
 */
function applyPatch(world: World, user: FakeUser, member: FakeMember, body: JsonObject) {
  const record = recordOf(world, member);
  const own = isOwnMember(member, user);
  for (const section of SECTIONS) {
    if (!(section in body)) continue;
    const value = body[section];
    if (!isObject(value)) return fail(422, 'VALIDATION_ERROR', `The ${section} section must be an object.`, [{ field: section, message: 'Must be an object.' }]);
    if (section === 'body') {
      const year = value.birth_year;
      // Both 1900 and the current year are accepted. A year that is not a number, such as null, is
      // not checked, so it can stay unanswered.
      if (typeof year === 'number' && (year < 1900 || year > new Date().getFullYear())) return fail(422, 'VALIDATION_ERROR', 'Check the birth year.', [{ field: 'birth_year', message: 'Check the birth year.' }]);
    }
    // Replaces the whole section instead of merging: a goal sent without picks loses the picks
    // saved before.
    record[section] = { ...value };
  }
  if (body.device_step_done === true && own && user.nextStep === 'device') user.nextStep = 'profile';
  // Testing for the key separates "not sent" from an explicit null, which clears the value and
  // brings the owner's table step back.
  if ('cook_by' in body) record.cookBy = typeof body.cook_by === 'string' ? body.cook_by : null;
  if ('health_sync' in body) record.healthSync = typeof body.health_sync === 'string' ? body.health_sync : null;
  if (Array.isArray(body.focus_items)) {
    const items = body.focus_items.filter(isObject);
    // The filter above made a new array, so sorting leaves the request body untouched. The lowest
    // priority number comes first, a missing one counts as 0, and unknown metrics are dropped
    // before the count is checked.
    const metrics = items
      .sort((a, b) => Number(a.priority ?? 0) - Number(b.priority ?? 0))
      .map((item) => String(item.metric ?? ''))
      .filter((metric) => NUTRIENTS.some((n) => n.metric === metric));
    if (metrics.length < 1 || metrics.length > 6) return fail(422, 'VALIDATION_ERROR', 'Choose between one and six nutrients.', [{ field: 'focus_items', message: 'Choose between one and six nutrients.' }]);
    // A Set keeps the first occurrence, so a repeated metric holds its most important place.
    record.focus = [...new Set(metrics)];
  }
  if (body.complete === true) {
    // Completing again keeps the first moment. The plan module can count a table's learning days
    // from it, and a later value would restart that count.
    record.completedAt ??= Date.now();
    if (own) {
      user.onboardingCompleted = true;
      user.nextStep = 'done';
    } else {
      record.completed = true;
    }
  }
  return null;
}

/** The user's own interview record as GET /v1/onboarding answers it (the Me map carries its goal, body and focus). */
export function ownOnboardingJson(world: World, user: FakeUser) {
  return onboardingJson(world, user, selfMemberOf(world, user));
}

/** When a member's interview was completed in this run, or null. */
export function completedAtOf(world: World, member: FakeMember): number | null {
  return recordOf(world, member).completedAt;
}

/** A member's focus nutrients, most important first. */
export function focusOrderOf(world: World, member: FakeMember): string[] {
  // Returns a copy, so a caller that sorts or edits the list does not change the record.
  return [...recordOf(world, member).focus];
}

export const onboardingRoutes: Route[] = [
  route('GET', '/v1/onboarding', (ctx) => {
    const user = requireUser(ctx);
    return ok(onboardingJson(ctx.world, user, memberOfQuery(ctx, user)));
  }),
  route('PATCH', '/v1/onboarding', (ctx) => {
    const user = requireUser(ctx);
    const member = memberOfQuery(ctx, user);
    // A request without a body counts as an empty patch: nothing changes and the current state is
    // returned.
    const problem = applyPatch(ctx.world, user, member, ctx.body ?? {});
    if (problem) return problem;
    return ok(onboardingJson(ctx.world, user, member));
  }),
  route('POST', '/v1/onboarding/goal/read', (ctx) => {
    const user = requireUser(ctx);
    memberOfQuery(ctx, user);
    const text = readText(ctx);
    return text === null ? emptyText() : ok(goalReading(text));
  }),
  route('POST', '/v1/onboarding/avoid/read', (ctx) => {
    const user = requireUser(ctx);
    memberOfQuery(ctx, user);
    const text = readText(ctx);
    return text === null ? emptyText() : ok(avoidReading(text));
  }),
  route('POST', '/v1/onboarding/review', (ctx) => {
    const user = requireUser(ctx);
    return ok(profileReview(recordOf(ctx.world, memberOfQuery(ctx, user))));
  }),
];
