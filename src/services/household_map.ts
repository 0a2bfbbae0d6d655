import { readMap, readMapList, readStringOrNull, textOf, type JsonMap } from './json';

/**
 * The household map: the one document in which the backend describes a household (GET
 * /v1/household, and the whole answer of every identity action). It is kept as the decoded
 * map and never changed in place; these readers take what a screen needs with a default
 * for every missing key, so no screen indexes it by hand.
 *
 * A flag (`is_self`, `is_owner`, `claimed`) counts only when it holds the JSON value true:
 * the text "true" is not a flag. A member whose `status` is neither absent nor "active" has
 * left and is neither listed nor counted anywhere.
 */

/** The answer of GET /v1/household and of the identity posts. Every key may be missing. */
export type HouseholdMap = JsonMap;
/** One entry of `overview.members`: a member as the signed-in user sees them. */
export type OverviewMember = JsonMap;
/** One entry of `members`: a member with their latest face enrolment. */
export type MemberRecord = JsonMap;
/** One entry of `pending_identities`: a face the lamp saw and has not named. */
export type PendingIdentity = JsonMap;
/** An `OverviewMember` copy with the member's `enrollment` added (the member page's view). */
export type MemberView = JsonMap;
/** The answer of GET and POST /v1/household/members/{id}/join-code. */
export type JoinCodeMap = JsonMap;

/** The `role` values member creation sends. */
export const memberRoles = ['child', 'adult', 'senior'] as const;
export type MemberRole = (typeof memberRoles)[number];

/** How far a member's latest face enrolment got. */
export type EnrollmentStatus = 'capturing' | 'analyzing' | 'done' | 'failed';

/** True only for the JSON value true. */
export function flagOf(map: JsonMap | null | undefined, key: string): boolean {
  return map?.[key] === true;
}

// --- the household itself ------------------------------------------------------------------

/** Whether the map holds a `household` object at all. */
export function hasHouseholdObject(household: HouseholdMap | null | undefined): boolean {
  return readMap(household, 'household') !== null;
}

/** `household.initialized_at`, or null while the backend has not set the household up. */
export function initializedAtOf(household: HouseholdMap | null | undefined): string | null {
  return readStringOrNull(readMap(household, 'household'), 'initialized_at');
}

/** A household object without `initialized_at` is set up before a member is added to it. */
export function needsInitializing(household: HouseholdMap | null | undefined): boolean {
  return hasHouseholdObject(household) && initializedAtOf(household) === null;
}

/** The member the signed-in account has claimed, or null. */
export function claimedMemberIdOf(household: HouseholdMap | null | undefined): string | null {
  const value = readMap(household, 'current_membership')?.['claimed_member_id'];
  return value === null || value === undefined ? null : textOf(value);
}

// --- members of the overview ---------------------------------------------------------------

/** Whether an entry's `status` keeps it in the household: absent (or null) or "active". */
export function isListed(member: OverviewMember): boolean {
  const status = member['status'];
  return status === undefined || status === null || status === 'active';
}

/** Every entry of `overview.members`, in the backend's order, listed or not. */
export function overviewMembersOf(household: HouseholdMap | null | undefined): OverviewMember[] {
  return readMapList(readMap(household, 'overview'), 'members');
}

/** The household's members as every list shows them: the entries still in the household. */
export function listedMembersOf(household: HouseholdMap | null | undefined): OverviewMember[] {
  return overviewMembersOf(household).filter(isListed);
}

/** The member's id as text ("" when missing); a number from the backend keeps its text. */
export function memberIdOf(member: OverviewMember | null | undefined): string {
  return textOf(member?.['member_id']);
}

export function isSelfMember(member: OverviewMember | null | undefined): boolean {
  return flagOf(member, 'is_self');
}

export function isOwnerMember(member: OverviewMember | null | undefined): boolean {
  return flagOf(member, 'is_owner');
}

/** Whether the member has an account of their own on the app. */
export function isClaimedMember(member: OverviewMember | null | undefined): boolean {
  return flagOf(member, 'claimed');
}

/**
 * Whether the signed-in user owns the household: a listed member is both the user and the
 * owner. The household strip offers the family page and the identity review offers "Add to
 * family" only then.
 */
export function isOwner(household: HouseholdMap | null | undefined): boolean {
  return listedMembersOf(household).some((member) => isSelfMember(member) && isOwnerMember(member));
}

/** The user's own listed entry, or null. */
export function selfMemberOf(household: HouseholdMap | null | undefined): OverviewMember | null {
  return listedMembersOf(household).find(isSelfMember) ?? null;
}

/** The listed entry with this id, or null. */
export function listedMemberOf(household: HouseholdMap | null | undefined, memberId: string | null | undefined): OverviewMember | null {
  if (memberId === null || memberId === undefined || memberId === '') return null;
  return listedMembersOf(household).find((member) => memberIdOf(member) === memberId) ?? null;
}

/** The member's name as shown: `caption`, else `display_name`, else ""; an empty text counts as missing. */
export function shownNameOf(member: OverviewMember | null | undefined): string {
  for (const key of ['caption', 'display_name']) {
    const name = readStringOrNull(member, key);
    if (name !== null && name.trim() !== '') return name;
  }
  return '';
}

/** As `shownNameOf`, but "Me" for the user's own entry. */
export function nameOf(member: OverviewMember | null | undefined): string {
  return isSelfMember(member) ? 'Me' : shownNameOf(member);
}

export function avatarUrlOf(member: OverviewMember | null | undefined): string | null {
  const url = readStringOrNull(member, 'avatar_url');
  return url === null || url.trim() === '' ? null : url;
}

/** The stored colour text (not yet checked as a colour), or null. */
export function colorTextOf(member: JsonMap | null | undefined): string | null {
  return readStringOrNull(member, 'color');
}

/** The hand-sign key, or null. */
export function signOf(member: JsonMap | null | undefined): string | null {
  return readStringOrNull(member, 'sign');
}

// --- member records and enrolments ---------------------------------------------------------

/** Every entry of `members`. */
export function memberRecordsOf(household: HouseholdMap | null | undefined): MemberRecord[] {
  return readMapList(household, 'members');
}

/** The records whose `status` is "active". */
export function activeMemberRecordsOf(household: HouseholdMap | null | undefined): MemberRecord[] {
  return memberRecordsOf(household).filter((record) => record['status'] === 'active');
}

/** The first record whose `id` is this member's id, or null. */
export function memberRecordOf(household: HouseholdMap | null | undefined, memberId: string): MemberRecord | null {
  if (memberId === '') return null;
  return memberRecordsOf(household).find((record) => textOf(record['id']) === memberId) ?? null;
}

/** The `enrollment` object of a record or a member view, or null. */
export function enrollmentOf(entry: JsonMap | null | undefined): JsonMap | null {
  return readMap(entry, 'enrollment');
}

/** `enrollment.status` of a record or a member view, or null without an enrolment. */
export function enrollmentStatusOf(entry: JsonMap | null | undefined): string | null {
  return readStringOrNull(enrollmentOf(entry), 'status');
}

export function enrollmentSnapshotIdOf(entry: JsonMap | null | undefined): string | null {
  const value = enrollmentOf(entry)?.['snapshot_id'];
  return value === null || value === undefined ? null : textOf(value);
}

export function enrollmentErrorOf(entry: JsonMap | null | undefined): string | null {
  return readStringOrNull(enrollmentOf(entry), 'error');
}

/** The lamp knows the member only when their record's enrolment is "done". */
export function isKnownMember(household: HouseholdMap | null | undefined, memberId: string): boolean {
  return enrollmentStatusOf(memberRecordOf(household, memberId)) === 'done';
}

/** True unless the lamp has learned the member's face. */
export function unmetOf(household: HouseholdMap | null | undefined, memberId: string): boolean {
  return !isKnownMember(household, memberId);
}

/**
 * The member view: a copy of the overview entry whose `enrollment` is that of the member's
 * record (null without one), replacing whatever `enrollment` the entry carried.
 */
export function memberViewOf(household: HouseholdMap | null | undefined, member: OverviewMember): MemberView {
  return { ...member, enrollment: enrollmentOf(memberRecordOf(household, memberIdOf(member))) };
}

// --- pending identities --------------------------------------------------------------------

/** Every entry of `pending_identities`, dismissed ones included. */
export function identitiesOf(household: HouseholdMap | null | undefined): PendingIdentity[] {
  return readMapList(household, 'pending_identities');
}

export function isDismissed(identity: PendingIdentity): boolean {
  return identity['status'] === 'dismissed';
}

/** The identities still waiting for an answer. */
export function pendingOf(household: HouseholdMap | null | undefined): PendingIdentity[] {
  return identitiesOf(household).filter((identity) => !isDismissed(identity));
}

/** The identities the user dismissed (kept so that the dismissal can be undone). */
export function dismissedOf(household: HouseholdMap | null | undefined): PendingIdentity[] {
  return identitiesOf(household).filter(isDismissed);
}

export function identityIdOf(identity: PendingIdentity | null | undefined): string {
  return textOf(identity?.['id']);
}

/** The member the backend guesses, or null. */
export function candidateOf(identity: PendingIdentity | null | undefined): string | null {
  const value = readMap(identity, 'candidate')?.['member_id'];
  return value === null || value === undefined || value === '' ? null : textOf(value);
}

/** The guessed member's name as the backend gives it ("" when missing). */
export function candidateNameOf(identity: PendingIdentity | null | undefined): string {
  return readStringOrNull(readMap(identity, 'candidate'), 'display_name') ?? '';
}

export function appearanceOf(identity: PendingIdentity | null | undefined): string {
  return readStringOrNull(identity, 'appearance') ?? '';
}

/** The meal the face was seen at, as text ("" when missing): identities sharing it go together. */
export function sessionIdOf(identity: PendingIdentity | null | undefined): string {
  return textOf(identity?.['session_id']);
}

export function occurredAtOf(identity: PendingIdentity | null | undefined): string | null {
  return readStringOrNull(identity, 'occurred_at');
}

/** The meal's type as it comes, "Meal" when absent. */
export function mealTypeOf(identity: PendingIdentity | null | undefined): string {
  return readStringOrNull(identity, 'meal_type') ?? 'Meal';
}

/** The identity's own drawing, or null when it has none (an empty text counts as none). */
export function avatarSvgOf(identity: PendingIdentity | null | undefined): string | null {
  const svg = readStringOrNull(identity, 'avatar_svg');
  return svg === null || svg.trim() === '' ? null : svg;
}

/** Whether the identity with this id still waits for an answer in the map. */
export function isStillPending(household: HouseholdMap | null | undefined, identityId: string): boolean {
  return pendingOf(household).some((identity) => identityIdOf(identity) === identityId);
}

// --- invite codes --------------------------------------------------------------------------

/** The code as it comes ("" when missing). */
export function joinCodeOf(map: JoinCodeMap | null | undefined): string {
  return textOf(map?.['code']);
}

export function joinCodeExpiresAtOf(map: JoinCodeMap | null | undefined): string | null {
  return readStringOrNull(map, 'expires_at');
}

