import type { FakeUser, World } from './world';

/**
 * What the fake backend keeps of an account beyond its sign-in: the social sign-ins linked
 * to it, whether a personal e-mail was bound, and the credit ledger. (Goal, body and focus
 * nutrients live in the interview record.)
 */
interface ProfileRecord {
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
