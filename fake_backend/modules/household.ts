/*
 * Runs the households of the fake backend: members, face enrolment, unnamed faces and invite
 * codes, all in one state object per world. A request goes from its user through the membership
 * map to a household, which is created if none is found, and the handlers then change that object
 * in place. Most changes answer with a fresh JSON view built from it. Enrolment has no timer here:
 * it moves on when a household or a member's faces are read. A user's seat is recorded twice, in
 * the membership map and as userId on a member, so joining and removing must update both.
 */
import { randomBytes } from 'node:crypto';
import { empty, fail, HttpFailure, ok, requireUser, route, type JsonObject, type RequestContext, type Route } from '../router';
import { DEMO_EMAIL, type FakeUser, type World } from '../world';
import { facePhoto } from '../jpeg';
import { enrolmentRead, enrolmentStarted } from '../enrolment';
import { grantCredit } from '../profile_store';
import { characterCount } from '../characters';

/**
 * One learning run. The snapshot id is the key under which advanceEnrollment asks for progress;
 * once the status is "done" or "failed" it is no longer asked.
 */
export interface Enrollment {
  status: 'capturing' | 'analyzing' | 'done' | 'failed';
  snapshotId: string;
  error: string | null;
  startedAt: number;
}

/**
 * A seat at the table, which may or may not have an account behind it. Read its name through
 * memberName, because a claimed seat shows the account's name and not displayName.
 */
export interface FakeMember {
  id: string;
  householdId: string;
  /** The account that claimed this member; null for a profile kept by someone else. */
  userId: string | null;
  displayName: string;
  role: string;
  color: string | null;
  sign: string | null;
  avatarUrl: string | null;
  enrollment: Enrollment | null;
  /**
   * Keys into the faces map of the state, in the order they were learned; the image bytes are not
   * held on the member.
   */
  faceIds: string[];
  /** Profile sections the app saved on the member (body data and so on), echoed back. */
  extra: JsonObject;
  createdAt: string;
}

/**
 * A dismissed identity stays in the household's list and can be restored, whereas confirming it or
 * marking it as a guest takes it out.
 */
export interface PendingIdentity {
  id: string;
  status: 'pending' | 'dismissed';
  /**
   * The lamp's guess, used when a confirmation names nobody. It may point to a member who has
   * since left, so look it up before use.
   */
  candidateMemberId: string | null;
  appearance: string;
  sessionId: string;
  occurredAt: string;
  mealType: string | null;
  /** The face crops the lamp took (JPEG bytes), served only to the household. */
  crops: Buffer[];
  /** A drawing of the person the backend made, or null. */
  avatarSvg: string | null;
}

export interface FakeHousehold {
  id: string;
  name: string;
  /**
   * Compared with the user id in requireOwner; being the first member in the list carries no
   * rights.
   */
  ownerUserId: string;
  /**
   * Null until the household is initialised or a member is added through the route; later calls
   * keep the first time.
   */
  initializedAt: string | null;
  members: FakeMember[];
  identities: PendingIdentity[];
  /** Active invite code per member id. */
  joinCodes: Map<string, { code: string; expiresAt: string }>;
}

/**
 * The three maps are shared by all households of a world. Following membership is how a user's
 * household is found, so an account without an entry there counts as having none, even if a member
 * still carries its id.
 */
interface HouseholdState {
  households: Map<string, FakeHousehold>;
  /** user id → household id */
  membership: Map<string, string>;
  /** reference face id → JPEG bytes */
  faces: Map<string, Buffer>;
}

export const SIGNS = ['hand_up', 'peace', 'one_finger', 'fist', 'thumbs_up', 'love_you'];
const ROLES = ['child', 'adult', 'senior'];
/**
 * Wants a hash and exactly six hex digits in either case: "#4F7FA8" passes, the short form "#FFF"
 * does not.
 */
const COLOUR = /^#[0-9A-Fa-f]{6}$/;

function stateOf(world: World): HouseholdState {
  return world.state('households', () => ({ households: new Map(), membership: new Map(), faces: new Map() }));
}

/**
 * The given fields are spread last and so override the defaults. The member is in the household as
 * soon as this returns, so a caller that then refuses the request must take it out again.
 */
function newMember(world: World, household: FakeHousehold, fields: Partial<FakeMember>): FakeMember {
  const member: FakeMember = {
    id: world.nextId('mem'),
    householdId: household.id,
    userId: null,
    displayName: '',
    role: 'adult',
    color: null,
    sign: null,
    avatarUrl: null,
    enrollment: null,
    faceIds: [],
    extra: {},
    createdAt: new Date().toISOString(),
    ...fields,
  };
  household.members.push(member);
  return member;
}

function createHousehold(world: World, user: FakeUser): FakeHousehold {
  const state = stateOf(world);
  // The demo account starts as already initialised thirty days ago, with a hand sign and a second,
  // unclaimed member. Other accounts start uninitialised and alone.
  const demo = user.email === DEMO_EMAIL;
  const household: FakeHousehold = {
    id: world.nextId('hh'),
    name: `${user.displayName}'s home`,
    ownerUserId: user.id,
    initializedAt: demo ? new Date(Date.now() - 30 * 86_400_000).toISOString() : null,
    members: [],
    identities: [],
    joinCodes: new Map(),
  };
  state.households.set(household.id, household);
  // Without this entry the next householdOf call would not find the household and would create
  // another.
  state.membership.set(user.id, household.id);
  newMember(world, household, { userId: user.id, displayName: user.displayName, color: '#4F7FA8', sign: demo ? 'thumbs_up' : null });
  if (demo) newMember(world, household, { displayName: 'Mika', color: '#7A9E6B', sign: 'peace' });
  return household;
}

/** The user's household, made on first use with the user as owner and first member. */
export function householdOf(world: World, user: FakeUser): FakeHousehold {
  const state = stateOf(world);
  const id = state.membership.get(user.id);
  // A membership that points to a household no longer in the map is treated like no membership,
  // and a new household is made.
  const household = id ? state.households.get(id) : undefined;
  return household ?? createHousehold(world, user);
}

/**
 * Gives the user's own seat and adds one if the household has none for this account, so callers
 * can rely on a result. This makes it a read that may write.
 */
export function selfMemberOf(world: World, user: FakeUser): FakeMember {
  const household = householdOf(world, user);
  let member = household.members.find((m) => m.userId === user.id);
  if (!member) member = newMember(world, household, { userId: user.id, displayName: user.displayName });
  return member;
}

/** The account leaves its own household and sits at this one's table as a member of its own. */
export function joinHousehold(world: World, household: FakeHousehold, user: FakeUser): FakeMember {
  const state = stateOf(world);
  // The empty string stands in for a missing membership so that the lookup has a key to try.
  const previous = state.households.get(state.membership.get(user.id) ?? '');
  // The old household itself stays in the map with whoever is left; this account's seat is what
  // goes.
  if (previous) previous.members = previous.members.filter((m) => m.userId !== user.id);
  state.membership.set(user.id, household.id);
  return household.members.find((m) => m.userId === user.id) ?? newMember(world, household, { userId: user.id, displayName: user.displayName, color: '#B08558' });
}

export function householdById(world: World, id: string): FakeHousehold | undefined {
  return stateOf(world).households.get(id);
}

/** A member of the user's household by id, or a 404 reply. */
export function requireMember(world: World, user: FakeUser, memberId: string): FakeMember {
  // The search covers the user's own household alone, so a member id from elsewhere gets the same
  // 404 as one that does not exist.
  const member = householdOf(world, user).members.find((m) => m.id === memberId);
  if (!member) throw new HttpFailure(fail(404, 'MEMBER_NOT_FOUND', 'That person is not in your household.'));
  return member;
}

/** The member a request is about: its "member_id" query, else the user's own member. */
export function memberOfQuery(ctx: RequestContext, user: FakeUser): FakeMember {
  const id = ctx.query.get('member_id');
  return id ? requireMember(ctx.world, user, id) : selfMemberOf(ctx.world, user);
}

/**
 * The account's name wins for a claimed member. The stored displayName is used for an unclaimed
 * one, or when the account can no longer be found.
 */
export function memberName(world: World, member: FakeMember): string {
  if (member.userId) {
    const user = world.userById(member.userId);
    if (user) return user.displayName;
  }
  return member.displayName;
}

/**
 * Copies the progress of the run onto the member, and stores one face when the run turns "done".
 * The early return on finished runs is what keeps repeated reads from adding another face each
 * time.
 */
function advanceEnrollment(world: World, member: FakeMember): void {
  const enrollment = member.enrollment;
  if (!enrollment || enrollment.status === 'done' || enrollment.status === 'failed') return;
  const { status, error } = enrolmentRead(world, enrollment.snapshotId);
  enrollment.status = status;
  enrollment.error = error;
  if (status === 'done') {
    const faceId = world.nextId('face');
    // The face count is read before the new id is pushed, so the first face is drawn with 0 and
    // the next with 1.
    stateOf(world).faces.set(faceId, facePhoto('#D9A88C', member.faceIds.length));
    member.faceIds.push(faceId);
  }
}

/** Starts the lamp learning one member's face; answers the run's snapshot id. */
export function startEnrollment(world: World, member: FakeMember): string {
  const snapshotId = world.nextId('snap');
  member.enrollment = { status: 'capturing', snapshotId, error: null, startedAt: Date.now() };
  enrolmentStarted(world, snapshotId);
  return snapshotId;
}

/** A face the lamp saw at a meal and could not name (made by the lamp, or by a test). */
export function addPendingIdentity(
  world: World,
  household: FakeHousehold,
  fields: {
    candidateMemberId?: string | null;
    appearance?: string;
    sessionId?: string;
    occurredAt?: Date;
    /**
     * Left out means "dinner"; an explicit null stays null, and householdJson then omits the meal
     * type altogether.
     */
    mealType?: string | null;
    avatarSvg?: string | null;
    cropCount?: number;
  },
): PendingIdentity {
  // The number of identities now in the list varies the defaults. With one present, seed is 1: the
  // appearance is the second in the list, and two crops use tones 1 and 2 with picture numbers 1 *
  // 3 + 0 + 3 = 6 and 7.
  const seed = household.identities.length;
  const tones = ['#C99478', '#B9825F', '#E0B08E', '#9C6B4D'];
  const identity: PendingIdentity = {
    id: world.nextId('idn'),
    status: 'pending',
    candidateMemberId: fields.candidateMemberId ?? null,
    appearance: fields.appearance ?? APPEARANCES[seed % APPEARANCES.length],
    sessionId: fields.sessionId ?? 'meal-manual',
    occurredAt: (fields.occurredAt ?? new Date()).toISOString(),
    mealType: fields.mealType === undefined ? 'dinner' : fields.mealType,
    crops: Array.from({ length: fields.cropCount ?? 2 }, (_, i) => facePhoto(tones[(seed + i) % tones.length], seed * 3 + i + 3)),
    avatarSvg: fields.avatarSvg ?? null,
  };
  household.identities.push(identity);
  return identity;
}

/**
 * Faces the lamp saw at the user's table and could not name, so that a person trying the
 * app finds the identity review and the ask card: one the lamp takes for the user, one for
 * another member, and one it has no guess for.
 */
export function seedUnnamedFaces(world: World, user: FakeUser): void {
  const household = householdOf(world, user);
  const self = selfMemberOf(world, user);
  // Undefined when the user sits alone; the face guessed as another member is then skipped and two
  // are added.
  const other = household.members.find((member) => member.id !== self.id);
  const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000);
  addPendingIdentity(world, household, { candidateMemberId: self.id, occurredAt: hoursAgo(3), mealType: 'lunch', cropCount: 3 });
  if (other) addPendingIdentity(world, household, { candidateMemberId: other.id, occurredAt: hoursAgo(20), mealType: 'dinner' });
  addPendingIdentity(world, household, { candidateMemberId: null, occurredAt: hoursAgo(26), mealType: 'dinner', cropCount: 1 });
}

/**
 * Declared below its use, which works because addPendingIdentity reads it when called, after the
 * module has loaded.
 */
const APPEARANCES = [
  'Dark hair, glasses, green sweater',
  'Short grey hair, striped shirt',
  'Curly red hair, yellow raincoat',
  'Ponytail, navy hoodie, small earrings',
  'Beard, flat cap, denim jacket',
];

/**
 * Null when no run was ever started. The start time is kept out of the reply.
 */
function enrollmentJson(member: FakeMember) {
  const e = member.enrollment;
  return e ? { status: e.status, snapshot_id: e.snapshotId, error: e.error } : null;
}

/**
 * The extra sections are spread first, so a saved key with the same name as a fixed field cannot
 * replace it in the reply.
 */
function memberRecordJson(world: World, member: FakeMember) {
  return {
    ...member.extra,
    id: member.id,
    display_name: memberName(world, member),
    role: member.role,
    color: member.color,
    sign: member.sign,
    status: 'active',
    claimed: member.userId !== null,
    enrollment: enrollmentJson(member),
  };
}

/** The household as the signed-in user sees it. */
export function householdJson(world: World, user: FakeUser) {
  const household = householdOf(world, user);
  // Has to come before the lists are built, because it may add the user's missing seat to this
  // same household.
  const self = selfMemberOf(world, user);
  // Reading the household is what moves enrolments on, so the members below show the status as of
  // this request and a finished run already has its face.
  for (const member of household.members) advanceEnrollment(world, member);
  const byId = new Map(household.members.map((m) => [m.id, m]));
  return {
    household: { id: household.id, name: household.name, initialized_at: household.initializedAt },
    current_membership: { claimed_member_id: self.id, role: household.ownerUserId === user.id ? 'owner' : 'member' },
    overview: {
      members: household.members.map((member) => {
        const name = memberName(world, member);
        // The account's avatar comes first, then the member's own, then an empty string, so the
        // app gets text in any case.
        const memberUser = member.userId ? world.userById(member.userId) : undefined;
        return {
          member_id: member.id,
          status: 'active',
          is_self: member.userId === user.id,
          is_owner: member.userId !== null && member.userId === household.ownerUserId,
          claimed: member.userId !== null,
          caption: name,
          display_name: name,
          avatar_url: memberUser?.avatarUrl ?? member.avatarUrl ?? '',
          color: member.color,
          sign: member.sign,
        };
      }),
    },
    members: household.members.map((member) => memberRecordJson(world, member)),
    pending_identities: household.identities.map((identity) => {
      // A guess about a member who is no longer here finds nothing in byId, and the reply then
      // shows no candidate.
      const candidate = identity.candidateMemberId ? byId.get(identity.candidateMemberId) : undefined;
      return {
        id: identity.id,
        status: identity.status,
        candidate: candidate ? { member_id: candidate.id, display_name: memberName(world, candidate) } : null,
        appearance: identity.appearance,
        session_id: identity.sessionId,
        occurred_at: identity.occurredAt,
        ...(identity.mealType === null ? {} : { meal_type: identity.mealType }),
        ...(identity.avatarSvg === null ? {} : { avatar_svg: identity.avatarSvg }),
      };
    }),
  };
}

/**
 * Throws the 403 and otherwise returns the household, so a handler can call it purely as a gate.
 */
function requireOwner(world: World, user: FakeUser, message = 'Only the household owner can do that.'): FakeHousehold {
  const household = householdOf(world, user);
  if (household.ownerUserId !== user.id) throw new HttpFailure(fail(403, 'FORBIDDEN', message));
  return household;
}

/**
 * A function, so that each throw makes its own error object.
 */
const notYourHousehold = () => new HttpFailure(fail(403, 'FORBIDDEN', 'That belongs to another household.'));

/** An identity of the user's household; one of another household is refused, not hidden. */
function identityOf(world: World, user: FakeUser, id: string): { household: FakeHousehold; identity: PendingIdentity } {
  const household = householdOf(world, user);
  const identity = household.identities.find((i) => i.id === id);
  if (identity) return { household, identity };
  // Reached when the user's household lacks the id. Looking through the others tells a face that
  // belongs elsewhere (403) from one that is gone (404).
  for (const other of stateOf(world).households.values()) {
    if (other !== household && other.identities.some((i) => i.id === id)) throw notYourHousehold();
  }
  throw new HttpFailure(fail(404, 'IDENTITY_NOT_FOUND', 'That face is no longer waiting for a name.'));
}

/**
 * A value of another type counts as absent, so confirming with a numeric member_id falls back to
 * the lamp's guess.
 */
function textField(body: JsonObject | null, key: string): string | undefined {
  const value = body?.[key];
  return typeof value === 'string' ? value : undefined;
}

/** Checks and applies the member fields the app may send; answers an error reply or null. */
function applyMemberFields(member: FakeMember, body: JsonObject) {
  if ('display_name' in body) {
    // Anything but text becomes an empty name, so null, a number and plain spaces all get the same
    // "Enter a name." reply.
    const name = typeof body.display_name === 'string' ? body.display_name.trim() : '';
    if (name === '') return fail(422, 'VALIDATION_ERROR', 'Enter a name.', [{ field: 'display_name', message: 'Enter a name.' }]);
    // Measured after trimming; 60 characters pass and 61 are refused.
    if (characterCount(name) > 60) return fail(422, 'VALIDATION_ERROR', 'Use at most 60 characters.', [{ field: 'display_name', message: 'Use at most 60 characters.' }]);
    member.displayName = name;
  }
  if ('role' in body) {
    if (typeof body.role !== 'string' || !ROLES.includes(body.role)) return fail(422, 'VALIDATION_ERROR', 'Choose child, adult or senior.', [{ field: 'role', message: 'Choose child, adult or senior.' }]);
    member.role = body.role;
  }
  if ('color' in body) {
    if (body.color !== null && (typeof body.color !== 'string' || !COLOUR.test(body.color))) return fail(422, 'VALIDATION_ERROR', 'Pick a colour.', [{ field: 'color', message: 'Pick a colour.' }]);
    member.color = body.color === null ? null : String(body.color);
  }
  if ('sign' in body) {
    if (body.sign !== null && (typeof body.sign !== 'string' || !SIGNS.includes(body.sign))) return fail(422, 'VALIDATION_ERROR', 'Pick a hand sign.', [{ field: 'sign', message: 'Pick a hand sign.' }]);
    member.sign = body.sign === null ? null : String(body.sign);
  }
  for (const [key, value] of Object.entries(body)) {
    // Unknown keys are saved as they come and echoed by memberRecordJson. The listed ones were
    // handled above or are worked out by the server, so an app that sends a whole member back does
    // not store them twice.
    if (!['display_name', 'role', 'color', 'sign', 'id', 'status', 'enrollment', 'claimed'].includes(key)) member.extra[key] = value;
  }
  return null;
}

/**
 * Has 32 characters and leaves out I, O, 0 and 1, which are easily misread. As 256 is a multiple
 * of 32, the remainder in newJoinCode favours no character; keep that in mind when changing the
 * length.
 */
const JOIN_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newJoinCode(): string {
  // One random byte gives one character, so codes are eight long. A byte of 40 leaves 40 % 32 = 8,
  // which is "J".
  const bytes = randomBytes(8);
  return Array.from(bytes, (b) => JOIN_ALPHABET[b % JOIN_ALPHABET.length]).join('');
}

/**
 * Searches every household, since the person joining is not yet in the one the code belongs to.
 * The match is exact, including case, and an expired code or one whose member is gone gives null.
 */
function findJoinCode(world: World, code: string): { household: FakeHousehold; member: FakeMember } | null {
  for (const household of stateOf(world).households.values()) {
    for (const [memberId, entry] of household.joinCodes) {
      if (entry.code === code && Date.parse(entry.expiresAt) > Date.now()) {
        const member = household.members.find((m) => m.id === memberId);
        if (member) return { household, member };
      }
    }
  }
  return null;
}

const codeNotFound = () => fail(404, 'JOIN_CODE_NOT_FOUND', 'That invite code is not valid or has expired.');

export const householdRoutes: Route[] = [
  route('GET', '/v1/household', (ctx) => ok(householdJson(ctx.world, requireUser(ctx)))),
  route('POST', '/v1/household/initialize', (ctx) => {
    const user = requireUser(ctx);
    const household = householdOf(ctx.world, user);
    // Sets the time once; repeating the call leaves the first value and still answers with the
    // household.
    household.initializedAt ??= new Date().toISOString();
    return ok(householdJson(ctx.world, user));
  }),
  route('GET', '/v1/household/join-codes/:code', (ctx) => {
    // Called for its refusal alone: a preview needs a signed-in user but no tie to the household.
    requireUser(ctx);
    const found = findJoinCode(ctx.world, ctx.params.code);
    if (!found) return codeNotFound();
    return ok({ household: { name: found.household.name }, member: { display_name: memberName(ctx.world, found.member) } });
  }),
  route('POST', '/v1/household/join-codes/:code/accept', (ctx) => {
    const user = requireUser(ctx);
    const found = findJoinCode(ctx.world, ctx.params.code);
    if (!found) return codeNotFound();
    const state = stateOf(ctx.world);
    // Tested before the claim, so someone already at this table hears that, even if the seat is
    // also taken.
    if (state.membership.get(user.id) === found.household.id) return fail(409, 'ALREADY_IN_HOUSEHOLD', 'You are already in this household.');
    if (found.member.userId !== null) return fail(409, 'MEMBER_ALREADY_CLAIMED', 'Someone has already joined with this invite.');
    // The account leaves its own household and takes the seat the code was made for.
    const previous = state.households.get(state.membership.get(user.id) ?? '');
    if (previous) previous.members = previous.members.filter((m) => m.userId !== user.id);
    found.member.userId = user.id;
    // The account takes on the name the seat was given. If that name is empty, it keeps its own.
    user.displayName = found.member.displayName || user.displayName;
    // Makes the code single use: the next lookup no longer finds it.
    found.household.joinCodes.delete(found.member.id);
    // Until this is set, householdOf would still lead to the old household, so it has to come
    // before the reply is built.
    state.membership.set(user.id, found.household.id);
    return ok(householdJson(ctx.world, user));
  }),
  route('POST', '/v1/household/identities/:id/confirm', (ctx) => {
    const user = requireUser(ctx);
    const { household, identity } = identityOf(ctx.world, user, ctx.params.id);
    // The person chosen in the request wins over the lamp's guess; with neither, the request is
    // refused.
    const memberId = textField(ctx.body, 'member_id') ?? identity.candidateMemberId;
    if (!memberId) return fail(422, 'VALIDATION_ERROR', 'Choose who this was.', [{ field: 'member_id', message: 'Choose who this was.' }]);
    // Called for its 404. It runs before the identity is removed, so a wrong member id leaves the
    // face waiting.
    requireMember(ctx.world, user, memberId);
    household.identities = household.identities.filter((i) => i !== identity);
    grantCredit(ctx.world, user, 'name_face');
    return ok(householdJson(ctx.world, user));
  }),
  route('POST', '/v1/household/identities/:id/dismiss', (ctx) => {
    const user = requireUser(ctx);
    // Changes the status and keeps the entry, which is what lets the restore route find it again.
    identityOf(ctx.world, user, ctx.params.id).identity.status = 'dismissed';
    return ok(householdJson(ctx.world, user));
  }),
  route('POST', '/v1/household/identities/:id/guest', (ctx) => {
    const user = requireUser(ctx);
    const { household, identity } = identityOf(ctx.world, user, ctx.params.id);
    // Takes the face out of the list as confirming does, but asks for no member and grants no
    // credit.
    household.identities = household.identities.filter((i) => i !== identity);
    return ok(householdJson(ctx.world, user));
  }),
  route('POST', '/v1/household/identities/:id/restore', (ctx) => {
    const user = requireUser(ctx);
    identityOf(ctx.world, user, ctx.params.id).identity.status = 'pending';
    return ok(householdJson(ctx.world, user));
  }),
  route('GET', '/v1/household/identities/:id/images', (ctx) => {
    const user = requireUser(ctx);
    const { household, identity } = identityOf(ctx.world, user, ctx.params.id);
    // The label follows the position in the list, so it shifts when an earlier face is removed.
    // For the first face it is "Face 1"; its first crop has 0 in the URL, which the crop route
    // uses as an index, and 1 in the object key.
    return ok({
      sid: `Face ${household.identities.indexOf(identity) + 1}`,
      appearance: identity.appearance,
      session_id: identity.sessionId,
      images: identity.crops.map((_, i) => ({
        url: `${ctx.origin}/v1/household/identities/${encodeURIComponent(identity.id)}/crops/${i}`,
        object_key: `identities/${identity.id}/crop-${i + 1}.jpg`,
      })),
    });
  }),
  route('GET', '/v1/household/identities/:id/crops/:n', (ctx) => {
    const user = requireUser(ctx);
    const { identity } = identityOf(ctx.world, user, ctx.params.id);
    const bytes = identity.crops[Number(ctx.params.n)];
    // The digit test is needed beside the lookup, because Number also turns text such as "1e0"
    // into a usable index. An index past the end finds no bytes and gets the same 404.
    if (!/^\d+$/.test(ctx.params.n) || !bytes) return fail(404, 'CROP_NOT_FOUND', 'That crop is gone.');
    return { status: 200, bytes, contentType: 'image/jpeg' };
  }),
  route('POST', '/v1/household/members', (ctx) => {
    const user = requireUser(ctx);
    const household = householdOf(ctx.world, user);
    const body = ctx.body ?? {};
    // Checked here because applyMemberFields looks at the name only if it is present, and a new
    // member must have one.
    if (typeof body.display_name !== 'string') return fail(422, 'VALIDATION_ERROR', 'Enter a name.', [{ field: 'display_name', message: 'Enter a name.' }]);
    // Added with defaults first so that the same field checks serve creating and editing.
    const member = newMember(ctx.world, household, {});
    const problem = applyMemberFields(member, body);
    if (problem) {
      // Takes the new member out again, so a refused request leaves no half-filled seat behind.
      household.members = household.members.filter((m) => m !== member);
      return problem;
    }
    household.initializedAt ??= new Date().toISOString();
    return ok(memberRecordJson(ctx.world, member));
  }),
  route('PATCH', '/v1/household/members/:id', (ctx) => {
    const user = requireUser(ctx);
    const member = requireMember(ctx.world, user, ctx.params.id);
    const problem = applyMemberFields(member, ctx.body ?? {});
    if (problem) return problem;
    // The claimed member's name is its account's name.
    if (member.userId && typeof ctx.body?.display_name === 'string') {
      const owner = ctx.world.userById(member.userId);
      // Uses the trimmed name that applyMemberFields stored, not the raw text from the request.
      if (owner) owner.displayName = member.displayName;
    }
    return ok(memberRecordJson(ctx.world, member));
  }),
  route('DELETE', '/v1/household/members/:id', (ctx) => {
    const user = requireUser(ctx);
    // Comes before the owner check, so an id outside the household gives 404 even to someone who
    // is not the owner.
    const member = requireMember(ctx.world, user, ctx.params.id);
    const household = requireOwner(ctx.world, user, 'Only the household owner can remove someone from the family.');
    // Past the owner check the user is the owner, so this keeps the owner's seat in place.
    if (member.userId === user.id) return fail(409, 'CANNOT_REMOVE_SELF', 'You cannot remove yourself from your own household.');
    household.members = household.members.filter((m) => m !== member);
    household.joinCodes.delete(member.id);
    // Drops faces still waiting with this person as the guess. Dismissed ones stay, and
    // householdJson then shows them without a candidate.
    household.identities = household.identities.filter((i) => i.candidateMemberId !== member.id || i.status === 'dismissed');
    // An account that loses its seat gets a household of its own on its next request.
    if (member.userId) stateOf(ctx.world).membership.delete(member.userId);
    return empty();
  }),
  route('GET', '/v1/household/members/:id/faces', (ctx) => {
    const user = requireUser(ctx);
    const member = requireMember(ctx.world, user, ctx.params.id);
    // Lets a finished run show its face here without the household being read first.
    advanceEnrollment(ctx.world, member);
    // The start of the latest run dates the whole group of faces. Its parts are cut from the UTC
    // text: "2024-05-01T18:30:00.000Z" gives "2024-05-01" and "18:30".
    const started = member.enrollment ? new Date(member.enrollment.startedAt) : new Date();
    return ok({
      display_name: memberName(ctx.world, member),
      periods:
        member.faceIds.length === 0
          ? []
          : [
              {
                period: 'today',
                meals: [
                  {
                    session_id: null,
                    tag: null,
                    date: started.toISOString().slice(0, 10),
                    time: started.toISOString().slice(11, 16),
                    faces: member.faceIds.map((id) => ({ id })),
                  },
                ],
              },
            ],
    });
  }),
  route('GET', '/v1/household/faces/:id/image', (ctx) => {
    const user = requireUser(ctx);
    const household = householdOf(ctx.world, user);
    const id = ctx.params.id;
    const ours = household.members.some((m) => m.faceIds.includes(id));
    const bytes = stateOf(ctx.world).faces.get(id);
    // Missing bytes are reported first, so an unknown id gives 404 and an existing face of another
    // household gives 403.
    if (!bytes) return fail(404, 'FACE_NOT_FOUND', 'That face image is gone.');
    if (!ours) throw notYourHousehold();
    return { status: 200, bytes, contentType: 'image/jpeg' };
  }),
  route('GET', '/v1/household/members/:id/join-code', (ctx) => {
    const user = requireUser(ctx);
    const member = requireMember(ctx.world, user, ctx.params.id);
    const entry = householdOf(ctx.world, user).joinCodes.get(member.id);
    // An expired code is answered like none at all, although its entry stays in the map until it
    // is replaced or deleted. The moment of expiry already counts as expired, as in findJoinCode.
    if (!entry || Date.parse(entry.expiresAt) <= Date.now()) return empty();
    return ok({ code: entry.code, expires_at: entry.expiresAt });
  }),
  route('POST', '/v1/household/members/:id/join-code', (ctx) => {
    const user = requireUser(ctx);
    const member = requireMember(ctx.world, user, ctx.params.id);
    requireOwner(ctx.world, user, 'Only the household owner can invite someone.');
    // A code offers an empty seat, so a claimed member cannot have one made.
    if (member.userId !== null) return fail(409, 'MEMBER_ALREADY_CLAIMED', 'This person already has their own account.');
    // Valid for seven days of 86,400,000 ms from now.
    const entry = { code: newJoinCode(), expiresAt: new Date(Date.now() + 7 * 86_400_000).toISOString() };
    // There is one entry per member, so a new code replaces the earlier one, which stops working
    // at once.
    householdOf(ctx.world, user).joinCodes.set(member.id, entry);
    return ok({ code: entry.code, expires_at: entry.expiresAt });
  }),
  route('DELETE', '/v1/household/members/:id/join-code', (ctx) => {
    const user = requireUser(ctx);
    const member = requireMember(ctx.world, user, ctx.params.id);
    requireOwner(ctx.world, user, 'Only the household owner can revoke an invite.');
    // Deleting a code that does not exist changes nothing, so revoking twice gives the same empty
    // reply.
    householdOf(ctx.world, user).joinCodes.delete(member.id);
    return empty();
  }),
];
