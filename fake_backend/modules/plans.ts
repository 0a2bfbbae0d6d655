import { addDays, daysBetween, localDay, localParts, zoneOf } from '../clock';
import { hashOf } from '../food';
import { fail, HttpFailure, ok, requireUser, route, type RequestContext, type Route } from '../router';
import type { FakeUser, World } from '../world';
import { householdJson, householdOf, type FakeHousehold } from './household';
import { completedAtOf } from './onboarding';

/**
 * The meal plan: a board of meal windows that follows the time of day (today's lunch and
 * dinner, tomorrow's, and the dinner after), and menu drafts that live their own life:
 * generating for a couple of reads, then ready (or failed), pinned as locked, and ready
 * again when unpinned. Dinners offer a reminder; a pinned dinner carries it until unpinned.
 */

type DraftStatus = 'generating' | 'ready' | 'locked' | 'failed';

interface FakeDraft {
  id: string;
  householdId: string;
  windowKey: string;
  memberIds: string[];
  status: DraftStatus;
  /** Reads left before a generating draft is done. */
  readsLeft: number;
  willFail: boolean;
  menu: number;
  reminderOffered: boolean;
}

interface PlanState {
  drafts: Map<string, FakeDraft>;
  /** household id → window key → the window's current draft id */
  current: Map<string, Map<string, string>>;
  /** Menus handed out per household, so "another idea" gives another menu. */
  served: Map<string, number>;
  /** Test controls: a fixed "now" for the board, the next draft failing, the learning period. */
  now: number | null;
  failNext: boolean;
  readsBeforeReady: number;
  learning: { day: number; total: number } | null;
}

function planState(world: World): PlanState {
  return world.state('plans', () => ({
    drafts: new Map(),
    current: new Map(),
    served: new Map(),
    now: null,
    failNext: false,
    readsBeforeReady: 2,
    learning: null,
  }));
}

/** Days a new table is learned before its plan opens. */
export const LEARNING_DAYS = 7;

/**
 * Where the table stands in its learning period, or null once it is past (or when this world
 * does not learn tables). The table counts from when it was set up, else from when its owner
 * finished the interview.
 */
export function learningOf(world: World, household: FakeHousehold, zone: string): { day: number; total: number } | null {
  const state = planState(world);
  if (state.learning !== null) return state.learning;
  if (!world.learnsNewTables) return null;
  const owner = household.members.find((member) => member.userId === household.ownerUserId);
  const since = household.initializedAt !== null ? Date.parse(household.initializedAt) : owner ? completedAtOf(world, owner) : null;
  if (since === null) return null;
  const now = nowOf(world);
  const day = daysBetween(localDay(new Date(since), zone), localDay(now, zone)) + 1;
  return day <= LEARNING_DAYS ? { day: Math.max(1, day), total: LEARNING_DAYS } : null;
}

function nowOf(world: World): Date {
  const fixed = planState(world).now;
  return fixed === null ? new Date() : new Date(fixed);
}

interface Dish {
  name: string;
  duration_minutes: number | null;
  ingredients: string[];
  steps: string[];
  /** One note per member slot, handed to the members in order. */
  notes: string[];
}

interface Menu {
  verdict: string;
  dishes: Dish[];
}

const DINNERS: Menu[] = [
  {
    verdict: 'Protein and greens for everyone, light on salt.',
    dishes: [
      {
        name: 'Lemon herb salmon',
        duration_minutes: 25,
        ingredients: ['salmon fillets', 'lemon', 'dill', 'olive oil'],
        steps: ['Heat the oven to 200 °C.', 'Lay the salmon on a tray, season with lemon zest, dill and oil.', 'Bake for 12 to 15 minutes.'],
        notes: ['Covers most of your protein for the day', 'Omega-3 for a growing brain', 'Plenty of protein after training'],
      },
      {
        name: 'Roasted broccoli',
        duration_minutes: 20,
        ingredients: ['broccoli', 'garlic', 'olive oil'],
        steps: ['Cut the broccoli into florets.', 'Toss with sliced garlic and oil.', 'Roast beside the salmon for 15 minutes.'],
        notes: ['Fibre you were short on this week', 'Vitamin C', 'A side that fills without weighing'],
      },
      {
        name: 'Steamed rice',
        duration_minutes: 15,
        ingredients: ['jasmine rice', 'water'],
        steps: ['Rinse the rice.', 'Simmer covered for 12 minutes, then rest for 5.'],
        notes: ['', 'Energy for the evening', ''],
      },
    ],
  },
  {
    verdict: 'A vegetable-forward bowl that keeps the fibre up.',
    dishes: [
      {
        name: 'Chickpea and spinach curry',
        duration_minutes: 30,
        ingredients: ['chickpeas', 'spinach', 'tomatoes', 'coconut milk', 'curry paste'],
        steps: ['Fry the curry paste for a minute.', 'Add tomatoes, chickpeas and coconut milk; simmer 15 minutes.', 'Stir in the spinach until it wilts.'],
        notes: ['Iron and fibre in one pot', 'Mild enough for everyone', 'Plant protein'],
      },
      {
        name: 'Wholegrain flatbread',
        duration_minutes: 10,
        ingredients: [],
        steps: [],
        notes: ['', 'Something to dip', ''],
      },
    ],
  },
  {
    verdict: 'Lean protein with a colourful side, ready fast.',
    dishes: [
      {
        name: 'Chicken and pepper stir-fry',
        duration_minutes: 20,
        ingredients: ['chicken breast', 'red pepper', 'snap peas', 'soy sauce', 'ginger'],
        steps: ['Slice the chicken and vegetables thin.', 'Stir-fry the chicken until golden, then the vegetables.', 'Finish with soy sauce and grated ginger.'],
        notes: ['Lean protein, little fat', 'Crunchy vegetables', 'Quick after a long day'],
      },
      {
        name: 'Soba noodles',
        duration_minutes: 8,
        ingredients: ['buckwheat soba'],
        steps: ['Boil for 4 minutes and rinse cold.'],
        notes: ['', '', 'Slow carbohydrates'],
      },
    ],
  },
];

const LUNCHES: Menu[] = [
  {
    verdict: 'A light lunch with whole grains and greens.',
    dishes: [
      {
        name: 'Quinoa salad with feta',
        duration_minutes: 15,
        ingredients: ['quinoa', 'cucumber', 'cherry tomatoes', 'feta', 'mint'],
        steps: ['Cook the quinoa and let it cool.', 'Chop the vegetables and mint.', 'Toss everything with crumbled feta and lemon.'],
        notes: ['Keeps you full into the afternoon', 'Calcium from the feta', ''],
      },
      {
        name: 'Apple slices',
        duration_minutes: null,
        ingredients: ['apples'],
        steps: [],
        notes: ['', 'A sweet finish without added sugar', ''],
      },
    ],
  },
  {
    verdict: 'Soup and bread: warm, simple, plenty of vegetables.',
    dishes: [
      {
        name: 'Tomato and lentil soup',
        duration_minutes: 35,
        ingredients: ['red lentils', 'tomatoes', 'carrot', 'onion', 'vegetable stock'],
        steps: ['Soften the onion and carrot.', 'Add lentils, tomatoes and stock; simmer 25 minutes.', 'Blend until smooth.'],
        notes: ['Protein and fibre without meat', 'Smooth and mild', ''],
      },
      {
        name: 'Rye bread',
        duration_minutes: 0,
        ingredients: [],
        steps: [],
        notes: ['', '', ''],
      },
    ],
  },
];

/** When a window is over: the hour after which its meal is done, in the household's zone. */
const SLOT_ENDS: Record<string, number> = { lunch: 14, dinner: 21 };

interface FakeWindow {
  key: string;
  day: string;
  slot: string;
  passed: boolean;
}

function windowsAt(now: Date, zone: string): FakeWindow[] {
  const today = localDay(now, zone);
  const hour = localParts(now, zone).hour;
  const tomorrow = addDays(today, 1);
  // Today's windows stay on the board until the day is over, passed or not.
  return [
    { key: `${today}|lunch`, day: today, slot: 'lunch', passed: hour >= SLOT_ENDS.lunch },
    { key: `${today}|dinner`, day: today, slot: 'dinner', passed: hour >= SLOT_ENDS.dinner },
    { key: `${tomorrow}|lunch`, day: tomorrow, slot: 'lunch', passed: false },
    { key: `${tomorrow}|dinner`, day: tomorrow, slot: 'dinner', passed: false },
    { key: `${addDays(today, 2)}|dinner`, day: addDays(today, 2), slot: 'dinner', passed: false },
  ];
}

function menuOf(draft: FakeDraft): Menu {
  const menus = draft.windowKey.endsWith('|lunch') ? LUNCHES : DINNERS;
  return menus[draft.menu % menus.length];
}

function draftJson(draft: FakeDraft) {
  const json: Record<string, unknown> = { id: draft.id, status: draft.status, member_ids: draft.memberIds };
  if (draft.status === 'failed') {
    json.dishes = [];
    json.error = 'Kelmoa could not find a menu that suits everyone at the table.';
    json.reminder_state = 'none';
    return json;
  }
  if (draft.status === 'generating') {
    json.dishes = [];
    json.reminder_state = 'none';
    return json;
  }
  const menu = menuOf(draft);
  json.verdict = { text: menu.verdict };
  json.dishes = menu.dishes.map((dish) => ({
    name: dish.name,
    duration_minutes: dish.duration_minutes,
    ingredients: dish.ingredients,
    ingredients_text: dish.ingredients.length === 0 ? 'From the bakery' : '',
    steps: dish.steps,
    per_person: draft.memberIds.map((memberId, i) => ({ member_id: memberId, note: dish.notes[i % dish.notes.length] })),
  }));
  json.reminder_state = !draft.reminderOffered ? 'none' : draft.status === 'locked' ? 'set' : 'available';
  return json;
}

/** A generating draft moves on as it is read. */
function advance(draft: FakeDraft): void {
  if (draft.status !== 'generating') return;
  draft.readsLeft -= 1;
  if (draft.readsLeft <= 0) draft.status = draft.willFail ? 'failed' : 'ready';
}

function currentOf(state: PlanState, household: FakeHousehold): Map<string, string> {
  let current = state.current.get(household.id);
  if (!current) {
    current = new Map();
    state.current.set(household.id, current);
  }
  return current;
}

function requireDraft(ctx: RequestContext, user: FakeUser): FakeDraft {
  const draft = planState(ctx.world).drafts.get(ctx.params.id);
  if (!draft || draft.householdId !== householdOf(ctx.world, user).id) {
    throw new HttpFailure(fail(404, 'DRAFT_NOT_FOUND', 'That menu is no longer there.'));
  }
  return draft;
}

function invalid(field: string, message: string) {
  return fail(422, 'VALIDATION_ERROR', message, [{ field, message }]);
}

function boardJson(ctx: RequestContext, user: FakeUser) {
  const state = planState(ctx.world);
  const household = householdOf(ctx.world, user);
  const family = householdJson(ctx.world, user).overview.members;
  const current = currentOf(state, household);
  const timeline = windowsAt(nowOf(ctx.world), zoneOf(ctx, user)).map((window) => {
    const id = current.get(window.key);
    const draft = id ? state.drafts.get(id) : undefined;
    // Reading the board counts as a look at the draft too, so one left generating moves on.
    if (draft) advance(draft);
    return {
      key: window.key,
      slot: window.slot,
      date: window.day,
      passed: window.passed,
      state: draft ? draft.status : 'open',
      draft: draft ? draftJson(draft) : null,
      diners: family.map((member) => member.member_id),
    };
  });
  return { title: 'What to eat', family, timeline, learning: learningOf(ctx.world, household, zoneOf(ctx, user)) };
}

/** A new draft for a window and its diners, generating; it becomes the window's current one. */
function createDraft(world: World, household: FakeHousehold, window: FakeWindow, memberIds: string[]): FakeDraft {
  const state = planState(world);
  const served = state.served.get(household.id) ?? hashOf(household.id) % 3;
  state.served.set(household.id, served + 1);
  const draft: FakeDraft = {
    id: world.nextId('pld'),
    householdId: household.id,
    windowKey: window.key,
    memberIds: [...new Set(memberIds)],
    status: 'generating',
    readsLeft: state.readsBeforeReady,
    willFail: state.failNext,
    menu: served,
    reminderOffered: window.slot === 'dinner',
  };
  state.failNext = false;
  state.drafts.set(draft.id, draft);
  currentOf(state, household).set(window.key, draft.id);
  return draft;
}

export type DayPlan =
  | { kind: 'learning'; day: number; total: number }
  | { kind: 'planned'; meals: { slot: string; dishes: string[] }[] };

/**
 * Plans every meal of a day still ahead for the whole household, as the coach does when
 * asked: a window with a menu already keeps it. Nothing is planned while the table is learned.
 */
export function planDay(ctx: RequestContext, user: FakeUser, day: string): DayPlan {
  const household = householdOf(ctx.world, user);
  const zone = zoneOf(ctx, user);
  const learning = learningOf(ctx.world, household, zone);
  if (learning !== null) return { kind: 'learning', ...learning };
  const state = planState(ctx.world);
  const everyone = household.members.map((member) => member.id);
  const meals = [];
  for (const window of windowsAt(nowOf(ctx.world), zone).filter((w) => w.day === day && !w.passed)) {
    const id = currentOf(state, household).get(window.key);
    const kept = id ? state.drafts.get(id) : undefined;
    const draft = kept && kept.status !== 'failed' ? kept : createDraft(ctx.world, household, window, everyone);
    meals.push({ slot: window.slot, dishes: menuOf(draft).dishes.map((dish) => dish.name) });
  }
  return { kind: 'planned', meals };
}

export const planRoutes: Route[] = [
  route('GET', '/v1/plans', (ctx) => ok(boardJson(ctx, requireUser(ctx)))),
  route('POST', '/v1/plans/drafts', (ctx) => {
    const user = requireUser(ctx);
    const household = householdOf(ctx.world, user);
    if (learningOf(ctx.world, household, zoneOf(ctx, user)) !== null) return fail(409, 'PLAN_LEARNING', 'Kelmoa is still learning your table.');
    const body = ctx.body ?? {};
    const key = body.window_key;
    if (typeof key !== 'string' || key === '') return invalid('window_key', 'Say which meal to plan.');
    const window = windowsAt(nowOf(ctx.world), zoneOf(ctx, user)).find((candidate) => candidate.key === key);
    if (!window) return fail(404, 'WINDOW_NOT_FOUND', 'That meal is not on the plan.');
    if (window.passed) return fail(409, 'WINDOW_PASSED', 'That meal has passed.');
    const ids = body.member_ids;
    if (!Array.isArray(ids) || ids.length === 0 || !ids.every((id) => typeof id === 'string')) {
      return invalid('member_ids', 'Pick who is eating.');
    }
    const known = new Set(household.members.map((member) => member.id));
    if (!ids.every((id) => known.has(id))) return invalid('member_ids', 'Someone picked is not in your household.');
    const draft = createDraft(ctx.world, household, window, ids);
    return ok(draftJson(draft));
  }),
  route('GET', '/v1/plans/drafts/:id', (ctx) => {
    const draft = requireDraft(ctx, requireUser(ctx));
    advance(draft);
    return ok(draftJson(draft));
  }),
  route('POST', '/v1/plans/drafts/:id/lock', (ctx) => {
    const draft = requireDraft(ctx, requireUser(ctx));
    if (draft.status === 'generating') return fail(409, 'DRAFT_NOT_READY', 'This menu is still being put together.');
    if (draft.status === 'failed') return fail(409, 'DRAFT_FAILED', 'This menu could not be built.');
    draft.status = 'locked';
    return ok(draftJson(draft));
  }),
  route('DELETE', '/v1/plans/drafts/:id/lock', (ctx) => {
    const draft = requireDraft(ctx, requireUser(ctx));
    if (draft.status === 'locked') draft.status = 'ready';
    return ok(draftJson(draft));
  }),
];

/** Test controls of the plan (mounted only for tests). */
export const planTestRoutes: Route[] = [
  /** {"at": ISO time or null}: the moment the board is drawn at (null: the real clock). */
  route('POST', '/__test/plans/clock', ({ world, body }) => {
    const at = typeof body?.at === 'string' ? Date.parse(body.at) : NaN;
    planState(world).now = Number.isNaN(at) ? null : at;
    return ok({ ok: true });
  }),
  route('POST', '/__test/plans/fail-next', ({ world, body }) => {
    planState(world).failNext = body?.fail !== false;
    return ok({ ok: true });
  }),
  /** {"day", "total"} starts the learning period; {} or null ends it. */
  route('POST', '/__test/plans/learning', ({ world, body }) => {
    planState(world).learning =
      typeof body?.day === 'number' && typeof body?.total === 'number' ? { day: body.day, total: body.total } : null;
    return ok({ ok: true });
  }),
  /** {"on": boolean}: whether a table set up lately is still being learned (off for tests unless asked). */
  route('POST', '/__test/plans/learning-period', ({ world, body }) => {
    world.learnsNewTables = body?.on === true;
    return ok({ on: world.learnsNewTables });
  }),
  route('POST', '/__test/plans/reads', ({ world, body }) => {
    if (typeof body?.reads === 'number') planState(world).readsBeforeReady = body.reads;
    return ok({ ok: true });
  }),
];
