/*
 * Checks the readers that turn a decoded household map into plain values, with a default wherever
 * a key is missing or holds another type. Most cases read one shared fixture; the table-driven
 * ones build small maps inline, so each row isolates a single rule. The readers build on one
 * another: ownership and the member lists start from the overview entries, while enrolment answers
 * come from the separate member records, joined by id. Nothing here writes to the fixture, so the
 * cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  activeMemberRecordsOf,
  appearanceOf,
  avatarSvgOf,
  candidateOf,
  claimedMemberIdOf,
  dismissedOf,
  enrollmentStatusOf,
  flagOf,
  identitiesOf,
  isClaimedMember,
  isOwner,
  isSelfMember,
  isStillPending,
  joinCodeExpiresAtOf,
  joinCodeOf,
  listedMembersOf,
  mealTypeOf,
  memberIdOf,
  memberRoles,
  memberViewOf,
  nameOf,
  needsInitializing,
  pendingOf,
  sessionIdOf,
  shownNameOf,
  unmetOf,
  type HouseholdMap,
} from './household_map';

/**
 * The two member lists name their id differently: `member_id` in the overview, `id` in the
 * records. The entries differ on purpose: "m-nan" has no record and a text flag, "m-gone" is
 * removed in both lists, "i1" has no status and so still counts as pending, and "i3" carries a
 * numeric session id.
 */
const household: HouseholdMap = {
  household: { id: 'h1', initialized_at: '2026-03-01T10:00:00Z' },
  current_membership: { claimed_member_id: 'm-self' },
  overview: {
    members: [
      { member_id: 'm-self', is_self: true, is_owner: true, claimed: true, display_name: 'Ana' },
      { member_id: 'm-kid', caption: 'Leo', display_name: 'Leonardo', status: 'active' },
      { member_id: 'm-gone', display_name: 'Old', status: 'removed' },
      { member_id: 'm-nan', display_name: 'Nan', claimed: 'true' },
    ],
  },
  members: [
    { id: 'm-self', status: 'active', enrollment: { status: 'done', snapshot_id: 's1' } },
    { id: 'm-kid', status: 'active', enrollment: { status: 'failed', error: 'sign_ambiguous' } },
    { id: 'm-gone', status: 'removed', enrollment: null },
  ],
  pending_identities: [
    { id: 'i1', candidate: { member_id: 'm-kid', display_name: 'Leo' }, session_id: 'meal-1' },
    { id: 'i2', status: 'dismissed', candidate: null, session_id: 'meal-1' },
    { id: 'i3', status: 'pending', session_id: 42 },
  ],
};

describe('household map readers', () => {
  // A value of the wrong type must act like a missing one: `members: 'none'` is not a list, so it
  // reads as an empty list and does not throw.
  it('reads an empty map with every default', () => {
    expect(listedMembersOf({})).toEqual([]);
    expect(identitiesOf({})).toEqual([]);
    expect(pendingOf(null)).toEqual([]);
    expect(isOwner({})).toBe(false);
    expect(claimedMemberIdOf({})).toBeNull();
    expect(needsInitializing({})).toBe(false);
    expect(activeMemberRecordsOf({ members: 'none' })).toEqual([]);
    expect(unmetOf({}, 'm-self')).toBe(true);
  });

  // "m-nan" has no `status` and stays, while "m-gone" is dropped for "removed".
  it('lists members whose status is absent or "active", in order', () => {
    expect(listedMembersOf(household).map(memberIdOf)).toEqual(['m-self', 'm-kid', 'm-nan']);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('a flag holding %s counts as %s', (value, expected) => {
    expect(flagOf({ is_self: value }, 'is_self')).toBe(expected);
    expect(isSelfMember({ is_self: value })).toBe(expected);
    expect(isClaimedMember({ claimed: value })).toBe(expected);
  });

  // Both flags must sit on the same listed entry. In the second row one member is the user and
  // another the owner, so no single entry passes.
  it.each<[string, HouseholdMap, boolean]>([
    ['the user who owns it', household, true],
    ['an owner who is not the user', { overview: { members: [{ is_self: true }, { is_owner: true }] } }, false],
    ['an owner given as text', { overview: { members: [{ is_self: true, is_owner: 'true' }] } }, false],
    ['an owner who has left', { overview: { members: [{ is_self: true, is_owner: true, status: 'left' }] } }, false],
  ])('the owner test for %s', (_, map, expected) => {
    expect(isOwner(map)).toBe(expected);
  });

  // Columns are the member, the plain name and the strip name. An empty caption falls through to
  // `display_name`; the self flag puts "Me" ahead of any caption.
  it.each<[Record<string, unknown>, string, string]>([
    [{ caption: 'Leo', display_name: 'Leonardo' }, 'Leo', 'Leo'],
    [{ display_name: 'Leonardo' }, 'Leonardo', 'Leonardo'],
    [{ caption: '', display_name: 'Leonardo' }, 'Leonardo', 'Leonardo'],
    [{}, '', ''],
    [{ is_self: true, caption: 'Ana' }, 'Ana', 'Me'],
    [{ is_self: true }, '', 'Me'],
  ])('names %j "%s", and in the strip "%s"', (member, shown, strip) => {
    expect(shownNameOf(member)).toBe(shown);
    expect(nameOf(member)).toBe(strip);
  });

  // "m-kid" has a failed enrolment, "m-nan" has no record, and an empty id is turned away before
  // any lookup; all three end up unmet.
  it('counts a member as known only with a "done" enrolment', () => {
    expect(unmetOf(household, 'm-self')).toBe(false);
    expect(unmetOf(household, 'm-kid')).toBe(true);
    expect(unmetOf(household, 'm-nan')).toBe(true);
    expect(unmetOf(household, '')).toBe(true);
  });

  // The entry claims "done" but its record says "failed", and the record wins. Without a record
  // the view holds null, not a missing key.
  it('builds the member view from the record, replacing an enrolment the entry carried', () => {
    const view = memberViewOf(household, { member_id: 'm-kid', caption: 'Leo', enrollment: { status: 'done' } });
    expect(view).toEqual({ member_id: 'm-kid', caption: 'Leo', enrollment: { status: 'failed', error: 'sign_ambiguous' } });
    expect(enrollmentStatusOf(view)).toBe('failed');
    expect(memberViewOf(household, { member_id: 'm-nan' }).enrollment).toBeNull();
  });

  // Pending means anything not dismissed, so "i1" without a status and "i3" with "pending" both
  // qualify.
  it('keeps dismissed identities in the map but not in the pending list', () => {
    expect(identitiesOf(household).map((i) => i.id)).toEqual(['i1', 'i2', 'i3']);
    expect(pendingOf(household).map((i) => i.id)).toEqual(['i1', 'i3']);
    expect(dismissedOf(household).map((i) => i.id)).toEqual(['i2']);
    expect(isStillPending(household, 'i1')).toBe(true);
    expect(isStillPending(household, 'i2')).toBe(false);
  });

  // The numeric session id 42 comes back as the text "42", so ids can be compared as strings.
  it('reads an identity with defaults for missing keys', () => {
    const [first, second, third] = identitiesOf(household);
    expect(candidateOf(first)).toBe('m-kid');
    expect(candidateOf(second)).toBeNull();
    expect(candidateOf({ candidate: { member_id: null } })).toBeNull();
    expect(appearanceOf(first)).toBe('');
    expect(mealTypeOf(first)).toBe('Meal');
    expect(sessionIdOf(third)).toBe('42');
    expect(sessionIdOf({})).toBe('');
    expect(avatarSvgOf({ avatar_svg: '' })).toBeNull();
    expect(avatarSvgOf({ avatar_svg: '<svg/>' })).toBe('<svg/>');
  });

  // An empty `household` object needs setting up, but a map without that object does not.
  it.each<[HouseholdMap, boolean]>([
    [{ household: { initialized_at: null } }, true],
    [{ household: {} }, true],
    [{ household: { initialized_at: '2026-03-01T10:00:00Z' } }, false],
    [{}, false],
  ])('a household %j needs setting up: %s', (map, expected) => {
    expect(needsInitializing(map)).toBe(expected);
  });

  it('reads the claimed member, the active records, the invite code and the roles', () => {
    expect(claimedMemberIdOf(household)).toBe('m-self');
    expect(activeMemberRecordsOf(household).map((r) => r.id)).toEqual(['m-self', 'm-kid']);
    expect(joinCodeOf({ code: 'K7PQ2M', expires_at: '2026-03-08T10:00:00Z' })).toBe('K7PQ2M');
    expect(joinCodeOf(null)).toBe('');
    expect(joinCodeExpiresAtOf({})).toBeNull();
    expect(memberRoles).toEqual(['child', 'adult', 'senior']);
  });
});
