import { TARGETS, type TargetSpec } from './food';
import type { FakeUser, World } from './world';

/**
 * What the fake backend keeps of a user's own profile beyond the account: the focus
 * nutrients in their order, the social sign-ins linked to the account, whether a personal
 * e-mail was bound, and the credit ledger.
 */
interface ProfileRecord {
  /** The interview's body data and goal as the Me page shows them; null until told. */
  body: Record<string, unknown> | null;
  goal: Record<string, unknown> | null;
  /** Nutrient keys in priority order; each gets a ring on Today. */
  focus: string[];
  providers: string[];
  boundEmail: boolean;
  credits: { label: string; points: number }[];
}

function records(world: World): Map<string, ProfileRecord> {
  return world.state('profiles', () => new Map<string, ProfileRecord>());
}

export function profileOf(world: World, user: FakeUser): ProfileRecord {
  const all = records(world);
  let record = all.get(user.id);
  if (!record) {
    const demo = user.onboardingCompleted && user.email === 'demo@kelmoa.test';
    record = {
      body: demo ? { sex: 'female', birth_year: 1988, height_cm: 168, weight_kg: 63, activity_level: 'moderate', physiology: 'none', pregnancy_stage: null, training: null } : null,
      goal: demo ? { said: 'More protein, less sugar', kinds: [], lines: [], picks: [], title: 'More protein + less sugar' } : null,
      focus: TARGETS.map((spec) => spec.metric),
      providers: [],
      boundEmail: false,
      credits: demo
        ? [
            { label: 'Confirmed a meal the lamp read', points: 2 },
            { label: 'Corrected a portion', points: 3 },
            { label: 'Named a face at the table', points: 5 },
          ]
        : [],
    };
    all.set(user.id, record);
  }
  return record;
}

/** The targets of the user's focus nutrients, in their order. */
export function focusTargetsOf(world: World, user: FakeUser): TargetSpec[] {
  return profileOf(world, user)
    .focus.map((metric) => TARGETS.find((spec) => spec.metric === metric))
    .filter((spec): spec is TargetSpec => spec !== undefined);
}

function focusItemJson(spec: TargetSpec) {
  return { metric: spec.metric, label: spec.label, target: { display_range: spec.displayRange, unit: spec.unit } };
}

export function focusItemsJson(world: World, user: FakeUser) {
  return focusTargetsOf(world, user).map(focusItemJson);
}

export function addableFocusItemsJson() {
  return TARGETS.map(focusItemJson);
}

/**
 * Takes {focus_items: [{metric, priority}]}: one to six known nutrients, each once. Answers
 * the reason it refuses, or null once stored.
 */
export function saveFocus(world: World, user: FakeUser, items: unknown): string | null {
  if (!Array.isArray(items) || items.length < 1 || items.length > 6) return 'Choose between one and six nutrients.';
  const entries = items.map((item) => (typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {}));
  const metrics = [...entries]
    .sort((a, b) => Number(a.priority ?? 0) - Number(b.priority ?? 0))
    .map((entry) => String(entry.metric ?? ''));
  if (metrics.some((metric) => !TARGETS.some((spec) => spec.metric === metric))) return 'That nutrient cannot be followed.';
  if (new Set(metrics).size !== metrics.length) return 'Each nutrient can be chosen once.';
  profileOf(world, user).focus = metrics;
  return null;
}

export function linkProvider(world: World, user: FakeUser, provider: string): void {
  const record = profileOf(world, user);
  if (!record.providers.includes(provider)) record.providers.push(provider);
}

/** The account keys the account page reads. */
export function accountExtrasJson(world: World, user: FakeUser) {
  const record = profileOf(world, user);
  // A social account may bind one personal e-mail; after that, or for any other account, the password is managed.
  const canBind = record.providers.length > 0 && !record.boundEmail;
  return {
    providers: record.providers,
    has_password: user.password !== '',
    can_bind_email: canBind,
    can_manage_password: !canBind,
  };
}

export function markEmailBound(world: World, user: FakeUser): void {
  profileOf(world, user).boundEmail = true;
}

export function creditsJson(world: World, user: FakeUser) {
  const entries = profileOf(world, user).credits;
  const balance = entries.reduce((sum, entry) => sum + entry.points, 0);
  return {
    balance,
    note: balance > 0 ? 'Credits go towards meal plans and deeper reports.' : '',
    sections: [
      {
        title: 'At the table',
        rules: [
          { title: 'Confirm a meal', detail: 'Check what the lamp read', points_label: '+2 Cr', remaining_today: entries.length > 0 ? 0 : 3 },
          { title: 'Correct a portion', detail: 'Tell Kelmoa what it got wrong', points_label: '+3 Cr', remaining_today: 5 },
        ],
      },
      {
        title: 'Household',
        rules: [{ title: 'Name a face', detail: 'Say who sat at the table', points_label: '+5 Cr', remaining_today: 2 }],
      },
    ],
    recent_title: 'Recent',
    recent: entries.map((entry) => ({ label: entry.label, points_label: `+${entry.points} Cr` })),
    empty_hint: entries.length === 0 ? 'Nothing earned yet. Confirm a meal to start.' : null,
  };
}
