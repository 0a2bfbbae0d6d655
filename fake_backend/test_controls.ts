import { zoneOf } from './clock';
import { FOODS } from './food';
import { advanceMeal, householdMeals, mealState, mealTitle } from './meal_store';
import { proactiveFor } from './proactive_store';
import { fail, HttpFailure, ok, route, type RequestContext, type Route } from './router';
import { DEMO_EMAIL, type FakeUser, type InjectedFault } from './world';
import {
  beginCapture,
  bindDevice,
  deviceJson,
  deviceOf,
  deviceState,
  endCapture,
  finishAnalysis,
  randomDeviceId,
  DEFAULT_NAME,
} from './modules/device';
import { addPendingIdentity, householdOf, joinHousehold, selfMemberOf } from './modules/household';
import { cliTestRoutes } from './modules/cli';
import { healthPushTestRoutes } from './modules/health_push';
import { enrolmentTestRoutes } from './enrolment';
import { coachTestRoutes } from './modules/coach';
import { planTestRoutes } from './modules/plans';

/** The user a control acts for: "email" in the body or query, else the demo account. */
function userOf(ctx: RequestContext): FakeUser {
  const email = typeof ctx.body?.email === 'string' ? ctx.body.email : (ctx.query.get('email') ?? DEMO_EMAIL);
  const user = ctx.world.userByEmail(email);
  if (!user) throw new HttpFailure(fail(404, 'NOT_FOUND', `No user ${email}.`));
  return user;
}

function lampOf(ctx: RequestContext, user: FakeUser) {
  const device = deviceOf(ctx.world, user);
  if (!device) throw new HttpFailure(fail(409, 'NO_DEVICE', `${user.email} has no lamp; pair one with /__test/device first.`));
  return device;
}

/**
 * Controls for end-to-end tests. They are mounted only when the server is started for
 * tests, so the app can never reach them.
 */
export const testControlRoutes: Route[] = [
  ...enrolmentTestRoutes,
  ...planTestRoutes,
  route('POST', '/__test/reset', ({ world }) => {
    world.reset();
    return ok({ ok: true });
  }),
  route('POST', '/__test/expire-access-tokens', ({ world }) => {
    world.expireAccessTokens();
    return ok({ ok: true });
  }),
  route('POST', '/__test/reject-refresh', ({ world, body }) => {
    world.rejectRefresh = body?.reject !== false;
    return ok({ ok: true });
  }),
  // {path_prefix?, method?, kind: "status" | "drop" | "delay" | "slow" | "lost", status?, code?, message?, delay_ms?,
  //  count? (default 1), for_ms? (holds for a time span instead of a count)}
  route('POST', '/__test/fault', ({ world, body }) => {
    const forMs = typeof body?.for_ms === 'number' && body.for_ms > 0 ? body.for_ms : undefined;
    // A browser sends a request again by itself when its connection closes before any reply,
    // once per pooled keep-alive connection, so one dropped request is never seen by the app:
    // a drop must say how long it holds.
    if ((body?.kind === 'drop' || body?.kind === 'lost') && typeof body?.count !== 'number' && forMs === undefined) {
      return fail(400, 'BAD_FAULT', 'A drop or lost fault needs a count (more than the browser resends) or a time span (for_ms).');
    }
    const fault: InjectedFault = {
      pathPrefix: typeof body?.path_prefix === 'string' ? body.path_prefix : '',
      method: typeof body?.method === 'string' ? body.method : undefined,
      kind: body?.kind === 'drop' || body?.kind === 'delay' || body?.kind === 'slow' || body?.kind === 'lost' ? body.kind : 'status',
      status: typeof body?.status === 'number' ? body.status : 500,
      code: typeof body?.code === 'string' ? body.code : undefined,
      message: typeof body?.message === 'string' ? body.message : undefined,
      delayMs: typeof body?.delay_ms === 'number' ? body.delay_ms : undefined,
      remaining: forMs !== undefined ? Infinity : typeof body?.count === 'number' ? body.count : 1,
      until: forMs === undefined ? undefined : Date.now() + forMs,
    };
    world.faults.push(fault);
    return ok({ ok: true });
  }),
  route('POST', '/__test/fault/clear', ({ world }) => {
    world.faults = [];
    return ok({ ok: true });
  }),
  route('GET', '/__test/requests', ({ world }) => ok({ requests: world.requests })),
  route('POST', '/__test/requests/clear', ({ world }) => {
    world.requests = [];
    return ok({ ok: true });
  }),
  route('GET', '/__test/secrets', ({ world }) => ok({ secrets: world.issuedSecrets() })),
  route('GET', '/__test/email-code', ({ world, query }) => ok({ code: world.emailCodes.get((query.get('email') ?? '').toLowerCase()) ?? null })),
  route('POST', '/__test/users', ({ world, body }) => {
    const email = typeof body?.email === 'string' ? body.email : `user${Date.now()}@kelmoa.test`;
    const password = typeof body?.password === 'string' ? body.password : 'Kelmoa-test-1';
    const user = world.addUser(email, password, {
      onboardingCompleted: body?.onboarding_completed === true,
      nextStep: typeof body?.next_step === 'string' ? body.next_step : body?.onboarding_completed === true ? 'done' : 'device',
    });
    const tokens = body?.sign_in === true ? world.issueTokens(user) : null;
    return ok({ id: user.id, email: user.email, password, ...(tokens ?? {}) });
  }),

  // Lamp: {email?, paired?: false to take the lamp away, device_id?, name?, status?, table_height_cm?}
  route('POST', '/__test/device', (ctx) => {
    const user = userOf(ctx);
    const body = ctx.body ?? {};
    const current = deviceOf(ctx.world, user);
    if (body.paired === false) {
      if (current) current.householdId = null;
      return ok({ device: null });
    }
    const id = typeof body.device_id === 'string' ? body.device_id : (current?.id ?? randomDeviceId());
    const device = bindDevice(ctx.world, id, householdOf(ctx.world, user), typeof body.name === 'string' ? body.name : (current?.name ?? DEFAULT_NAME));
    if (body.status === 'offline') device.status = 'offline';
    if (typeof body.table_height_cm === 'number') {
      device.calibration = { status: 'done', tableHeightCm: body.table_height_cm, error: null, requestedAt: Date.now() };
    }
    return ok({ device: deviceJson(ctx.world, device) });
  }),
  // {email?, status: "online" | "offline"}
  route('POST', '/__test/device/status', (ctx) => {
    const device = lampOf(ctx, userOf(ctx));
    device.status = ctx.body?.status === 'offline' ? 'offline' : 'online';
    return ok({ device: deviceJson(ctx.world, device) });
  }),
  // A lamp bound to some other account, so that claiming it is refused: {device_id}
  route('POST', '/__test/device/claimed-elsewhere', (ctx) => {
    const id = typeof ctx.body?.device_id === 'string' ? ctx.body.device_id : randomDeviceId();
    const owner = ctx.world.addUser(`owner.${ctx.world.nextId('x')}@kelmoa.test`, 'Kelmoa-test-1', { displayName: 'Someone else', onboardingCompleted: true, nextStep: 'done' });
    bindDevice(ctx.world, id, householdOf(ctx.world, owner), DEFAULT_NAME);
    return ok({ device_id: id });
  }),
  // How the next calibration ends: {height_cm?} or {fail: "reason"}
  route('POST', '/__test/device/calibration', (ctx) => {
    const body = ctx.body ?? {};
    deviceState(ctx.world).nextCalibration = {
      heightCm: typeof body.height_cm === 'number' ? body.height_cm : undefined,
      failure: typeof body.fail === 'string' ? body.fail : body.fail === true ? 'The pattern was not fully visible.' : undefined,
    };
    return ok({ ok: true });
  }),
  // The lamp starts filming at once: {email?, foods?: catalogue keys}
  route('POST', '/__test/capture/start', (ctx) => {
    const user = userOf(ctx);
    const device = lampOf(ctx, user);
    if (device.capture) return fail(409, 'CAPTURE_RUNNING', 'A capture is already running.');
    const known = new Set(FOODS.map((f) => f.key));
    const foods = Array.isArray(ctx.body?.foods) ? ctx.body.foods.filter((f): f is string => typeof f === 'string' && known.has(f)) : undefined;
    const capture = beginCapture(ctx.world, device, zoneOf(ctx, user), foods);
    return ok({ capture_session_id: capture.sessionId, device: deviceJson(ctx.world, device) });
  }),
  route('POST', '/__test/capture/end', (ctx) => {
    const device = lampOf(ctx, userOf(ctx));
    const recording = endCapture(ctx.world, device);
    if (!recording) return fail(409, 'NO_CAPTURE', 'No capture is running.');
    return ok({ capture_session_id: recording.sessionId, device: deviceJson(ctx.world, device) });
  }),
  // Every analysis of the user's household finishes now.
  route('POST', '/__test/capture/advance', (ctx) => {
    const user = userOf(ctx);
    const household = householdOf(ctx.world, user);
    const done = deviceState(ctx.world).recordings.filter((r) => r.householdId === household.id && r.state === 'analyzing');
    for (const recording of done) finishAnalysis(ctx.world, recording, zoneOf(ctx, user));
    return ok({ meal_ids: done.flatMap((r) => r.mealIds) });
  }),
  // The next meal created cannot be read: {fail?: false to undo}
  route('POST', '/__test/meals/fail-next', ({ world, body }) => {
    mealState(world).failNextRead = body?.fail !== false;
    return ok({ ok: true });
  }),
  // Meals (and lamp analyses) move on by themselves unless this is off: {auto: boolean}
  route('POST', '/__test/meals/auto', ({ world, body }) => {
    mealState(world).auto = body?.auto !== false;
    return ok({ auto: mealState(world).auto });
  }),
  // One step along a meal's life: {meal_id}
  route('POST', '/__test/meals/advance', ({ world, body }) => {
    const meal = mealState(world).meals.find((m) => m.id === body?.meal_id);
    if (!meal) return fail(404, 'MEAL_NOT_FOUND', 'No such meal.');
    const moved = advanceMeal(meal);
    return ok({ id: meal.id, status: meal.status, moved });
  }),
  route('GET', '/__test/meals', (ctx) => {
    const user = userOf(ctx);
    const meals = householdMeals(ctx.world, user, zoneOf(ctx, user));
    return ok({
      meals: meals.map((m) => ({
        id: m.id,
        status: m.status,
        title: mealTitle(m),
        member_id: m.memberId,
        source_type: m.sourceType,
        version: m.version,
        occurred_at: m.occurredAt.toISOString(),
        image_count: m.imageKeys.length,
      })),
    });
  }),
  // A face the lamp saw and could not name: {email?, candidate_member_id? ("self" for the user),
  // appearance?, session_id?, meal_type?, occurred_at?, avatar_svg?, crop_count?}
  route('POST', '/__test/identities', (ctx) => {
    const user = userOf(ctx);
    const body = ctx.body ?? {};
    const raw = body.candidate_member_id;
    const candidate = raw === 'self' ? selfMemberOf(ctx.world, user).id : typeof raw === 'string' ? raw : null;
    const text = (key: string) => (typeof body[key] === 'string' ? (body[key] as string) : undefined);
    const occurredAt = text('occurred_at');
    const identity = addPendingIdentity(ctx.world, householdOf(ctx.world, user), {
      candidateMemberId: candidate,
      appearance: text('appearance'),
      sessionId: text('session_id'),
      mealType: text('meal_type'),
      occurredAt: occurredAt === undefined ? undefined : new Date(occurredAt),
      avatarSvg: text('avatar_svg'),
      cropCount: typeof body.crop_count === 'number' ? body.crop_count : undefined,
    });
    return ok({ id: identity.id });
  }),
  // Someone joins the user's household with an account of their own: {email?, joiner_email, display_name?}
  route('POST', '/__test/household/join', (ctx) => {
    const user = userOf(ctx);
    const joinerEmail = typeof ctx.body?.joiner_email === 'string' ? ctx.body.joiner_email : '';
    const joiner = ctx.world.userByEmail(joinerEmail);
    if (!joiner) return fail(404, 'NOT_FOUND', `No user ${joinerEmail}.`);
    if (typeof ctx.body?.display_name === 'string') joiner.displayName = ctx.body.display_name;
    const member = joinHousehold(ctx.world, householdOf(ctx.world, user), joiner);
    return ok({ member_id: member.id });
  }),
  // A coach note a push message can point at: {email?, title?, content}
  route('POST', '/__test/proactive', (ctx) => {
    const user = userOf(ctx);
    const content = typeof ctx.body?.content === 'string' ? ctx.body.content : 'Your fiber has been low three days running.';
    const title = typeof ctx.body?.title === 'string' ? ctx.body.title : 'A note from Kelmoa';
    const message = proactiveFor(ctx.world, user, `test|${ctx.world.nextId('t')}`, title, content);
    return ok({ id: message.id });
  }),
  ...cliTestRoutes,
  ...healthPushTestRoutes,
  ...coachTestRoutes,
];
