/*
 * Serves the signed-in account: reading it, editing its profile, deleting it and showing its
 * credits. Each handler resolves the user through requireUser, and an edit changes that object in
 * place, so later reads see it without a separate save. The blocker list has two uses: the account
 * read reports it, and the delete refuses while it is not empty. Both build it afresh from the
 * world, so it follows the current lamps and household.
 */
import { fail, ok, requireUser, route, type Route } from '../router';
import type { FakeUser, World } from '../world';
import { characterCount } from '../characters';
import { creditsJson } from '../profile_store';
import { forgetPushDevices } from './health_push';
import { deviceRecordsOf } from './device';
import { householdOf } from './household';
import { ownOnboardingJson } from './onboarding';

export function profileJson(user: FakeUser) {
  return {
    id: user.id,
    email: user.email,
    display_name: user.displayName,
    avatar_url: user.avatarUrl,
    locale: user.locale,
    timezone: user.timezone,
  };
}

/** Why the account cannot be deleted now: a paired lamp, or others with accounts in an owned household. */
function deletionBlockers(world: World, user: FakeUser): string[] {
  // Both reasons are collected instead of stopping at the first, so the account read can name
  // everything that stands in the way.
  const blockers: string[] = [];
  if (deviceRecordsOf(world, user).length > 0) blockers.push('device_claimed');
  const household = householdOf(world, user);
  // Members with a null userId have no account and do not block. An owner whose household holds
  // only themselves and such a member can still delete the account.
  if (household.ownerUserId === user.id && household.members.some((member) => member.userId !== null && member.userId !== user.id)) {
    blockers.push('household_members');
  }
  return blockers;
}

/** The Me map: the account under "user", the interview's goal, body and focus, the household and lamps. */
function meJson(world: World, user: FakeUser) {
  const household = householdOf(world, user);
  const onboarding = ownOnboardingJson(world, user);
  // The profile fields appear twice, flat at the top and again under "user", and the PATCH answer
  // has the same double shape. Change both together.
  return {
    ...profileJson(user),
    user: profileJson(user),
    goal: onboarding.goal ?? null,
    body: onboarding.body ?? null,
    focus_items: onboarding.focus_items,
    devices: deviceRecordsOf(world, user),
    household_role: household.ownerUserId === user.id ? 'owner' : 'member',
    credits: creditsJson(world, user).balance,
    deletion_blockers: deletionBlockers(world, user),
    onboarding_completed: user.onboardingCompleted,
  };
}

function knownZone(zone: string): boolean {
  try {
    // The constructor throws a RangeError for a zone it does not know, so building the formatter
    // is itself the check and its result is dropped.
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

export const meRoutes: Route[] = [
  route('GET', '/v1/me', (ctx) => ok(meJson(ctx.world, requireUser(ctx)))),
  route('PATCH', '/v1/me', (ctx) => {
    const user = requireUser(ctx);
    const body = ctx.body ?? {};
    // All checks come before the first assignment, so a 422 leaves the user untouched even when
    // another field in the same body was valid.
    if ('display_name' in body) {
      if (typeof body.display_name !== 'string' || body.display_name.trim() === '') {
        return fail(422, 'VALIDATION_ERROR', 'Enter a name.', [{ field: 'display_name', message: 'Enter a name.' }]);
      }
      if (characterCount(body.display_name.trim()) > 60) return fail(422, 'VALIDATION_ERROR', 'Keep the name under 60 characters.', [{ field: 'display_name', message: 'Keep the name under 60 characters.' }]);
    }
    if ('timezone' in body && (typeof body.timezone !== 'string' || !knownZone(body.timezone))) {
      return fail(422, 'VALIDATION_ERROR', 'That time zone is not known.', [{ field: 'timezone', message: 'That time zone is not known.' }]);
    }
    // Absent fields keep their value. A null or non-string avatar_url or locale is skipped without
    // an error, so null does not clear the avatar.
    if (typeof body.display_name === 'string') user.displayName = body.display_name.trim();
    if (typeof body.avatar_url === 'string') user.avatarUrl = body.avatar_url;
    if (typeof body.locale === 'string') user.locale = body.locale;
    if (typeof body.timezone === 'string') user.timezone = body.timezone;
    return ok({ ...profileJson(user), user: profileJson(user) });
  }),
  route('DELETE', '/v1/me', (ctx) => {
    const user = requireUser(ctx);
    const blockers = deletionBlockers(ctx.world, user);
    if (blockers.length > 0) return fail(409, 'DELETION_BLOCKED', 'This account cannot be deleted yet.');
    // The user's tokens stop working with the account: nothing resolves to it any more.
    ctx.world.users.delete(user.email);
    // Nothing may be pushed to a phone for an account that is gone.
    forgetPushDevices(ctx.world, user.id);
    return { status: 204 };
  }),
  route('GET', '/v1/me/credits', (ctx) => ok(creditsJson(ctx.world, requireUser(ctx)))),
];
