import { ok, requireUser, route, type Route } from '../router';
import type { FakeUser, World } from '../world';

/** One household per user, with the user as its owner and only member to begin with. */
export function householdOf(world: World, user: FakeUser) {
  const households = world.state('households', () => new Map<string, { id: string; memberId: string }>());
  let household = households.get(user.id);
  if (!household) {
    household = { id: world.nextId('hh'), memberId: world.nextId('mem') };
    households.set(user.id, household);
  }
  return household;
}

export function householdJson(world: World, user: FakeUser) {
  const household = householdOf(world, user);
  return {
    household: { id: household.id, name: `${user.displayName}'s home` },
    overview: {
      members: [
        {
          member_id: household.memberId,
          status: 'active',
          is_self: true,
          is_owner: true,
          caption: user.displayName,
          display_name: user.displayName,
          avatar_url: user.avatarUrl ?? '',
          color: '#4F7FA8',
        },
      ],
    },
    members: [{ id: household.memberId, display_name: user.displayName, enrollment: null }],
    pending_identities: [],
  };
}

export const householdRoutes: Route[] = [
  route('GET', '/v1/household', (ctx) => ok(householdJson(ctx.world, requireUser(ctx)))),
];
