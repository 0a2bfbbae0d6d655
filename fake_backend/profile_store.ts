import { localDay } from './clock';
import type { FakeUser, World } from './world';

/**
 * What the fake backend keeps of an account beyond its sign-in: the social sign-ins linked
 * to it, whether a personal e-mail was bound, and the credit ledger. (Goal, body and focus
 * nutrients live in the interview record.)
 */
interface ProfileRecord {
  providers: string[];
  boundEmail: boolean;
  /** Earned credits, oldest first. */
  credits: CreditEntry[];
}

interface CreditEntry {
  rule: CreditRule;
  label: string;
  points: number;
  at: number;
}

/** The ways to earn credits, with what each earns and how often a day; the app's buttons promise the same amounts. */
const RULES = {
  confirm_meal: { section: 'At the table', title: 'Confirm a meal', detail: 'Check what Kelmoa read', points: 5, perDay: 5, label: 'Confirmed a meal' },
  discard_feedback: { section: 'At the table', title: 'Say why a record is wrong', detail: 'A few words when you discard one', points: 1, perDay: 3, label: 'Told Kelmoa why a record was wrong' },
  name_face: { section: 'Household', title: 'Name a face', detail: 'Say who sat at the table', points: 5, perDay: 2, label: 'Named a face at the table' },
} as const;

export type CreditRule = keyof typeof RULES;

function records(world: World): Map<string, ProfileRecord> {
  return world.state('profiles', () => new Map<string, ProfileRecord>());
}

export function profileOf(world: World, user: FakeUser): ProfileRecord {
  const all = records(world);
  let record = all.get(user.id);
  if (!record) {
    const demo = user.onboardingCompleted && user.email === 'demo@kelmoa.test';
    record = {
      providers: [],
      boundEmail: false,
      credits: demo ? demoCredits() : [],
    };
    all.set(user.id, record);
  }
  return record;
}

/** What the demo account earned in the days before today. */
function demoCredits(): CreditEntry[] {
  const day = 86_400_000;
  const earned: [CreditRule, number][] = [
    ['confirm_meal', 3],
    ['name_face', 2],
    ['confirm_meal', 2],
    ['discard_feedback', 1],
    ['confirm_meal', 1],
  ];
  return earned.map(([rule, daysAgo]) => ({ rule, label: RULES[rule].label, points: RULES[rule].points, at: Date.now() - daysAgo * day }));
}

function dayOf(user: FakeUser, at: number): string {
  return localDay(new Date(at), user.timezone ?? 'UTC');
}

/** Grants what a rule earns, unless it has earned all it can today; answers the points granted. */
export function grantCredit(world: World, user: FakeUser, rule: CreditRule, now = Date.now()): number {
  const record = profileOf(world, user);
  const spec = RULES[rule];
  const today = dayOf(user, now);
  const earnedToday = record.credits.filter((entry) => entry.rule === rule && dayOf(user, entry.at) === today).length;
  if (earnedToday >= spec.perDay) return 0;
  record.credits.push({ rule, label: spec.label, points: spec.points, at: now });
  return spec.points;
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
  const today = dayOf(user, Date.now());
  const sections: { title: string; rules: Record<string, unknown>[] }[] = [];
  for (const [rule, spec] of Object.entries(RULES) as [CreditRule, (typeof RULES)[CreditRule]][]) {
    let section = sections.find((s) => s.title === spec.section);
    if (!section) {
      section = { title: spec.section, rules: [] };
      sections.push(section);
    }
    const earnedToday = entries.filter((entry) => entry.rule === rule && dayOf(user, entry.at) === today).length;
    section.rules.push({ title: spec.title, detail: spec.detail, points_label: `+${spec.points} Cr`, remaining_today: Math.max(0, spec.perDay - earnedToday) });
  }
  return {
    balance,
    note: balance > 0 ? 'Credits go towards meal plans and deeper reports.' : '',
    sections,
    recent_title: 'Recent',
    recent: [...entries].reverse().slice(0, 20).map((entry) => ({ label: entry.label, points_label: `+${entry.points} Cr` })),
    empty_hint: entries.length === 0 ? 'Nothing earned yet. Confirm a meal to start.' : null,
  };
}
