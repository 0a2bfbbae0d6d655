/*
 * Simulates table lamps for a fake backend: pairing, light, height calibration, and filming that
 * turns into meals. The state hangs off the World object as one device map and one list of
 * recordings, shared by all households. Routes mostly leave a wish on a device (a command, a
 * pending calibration), and reading GET /v1/device is what moves it on: checkIn takes the waiting
 * command, then tickDevices finishes calibrations and analyses that are due. A recording goes from
 * beginCapture to endCapture to finishAnalysis, which creates the meal. No timers run, so progress
 * is worked out from elapsed time at each read.
 */
import { characterCount } from '../characters';
import { randomBytes } from 'node:crypto';
import { captureStamp, localDay, zoneOf } from '../clock';
import { foodOf, plateFor, type Dish } from '../food';
import { createMeal, mealState, mealTitle, slotAt } from '../meal_store';
import { empty, fail, HttpFailure, ok, requireUser, route, type JsonObject, type Route } from '../router';
import type { FakeUser, World } from '../world';
import { lightPut } from '../enrolment';
import { householdById, householdOf, memberName, requireMember, startEnrollment, type FakeHousehold } from './household';

/**
 * Channels are whole numbers from 0 to CHANNEL_MAX; readLight enforces this for states that arrive
 * by request.
 */
export interface LightState {
  on: boolean;
  r: number;
  g: number;
  b: number;
  c: number;
  w: number;
}

/**
 * Runs from pending through captured to measured or failed as tickDevices sees time pass; done is
 * set only when a height is sent in by request. The height is null until measured or sent, and
 * requestedAt is in epoch milliseconds because elapsed time is subtracted from it.
 */
export interface Calibration {
  status: 'pending' | 'captured' | 'measured' | 'done' | 'failed';
  tableHeightCm: number | null;
  error: string | null;
  requestedAt: number;
}

/**
 * The live side of a filming session, held on the device and dropped when filming ends. Its
 * sessionId links it to the Recording that lives on, and livePolls counts the reads made by
 * liveMealOf.
 */
export interface Capture {
  sessionId: string;
  startedAt: Date;
  plan: Dish[];
  livePolls: number;
}

/** One recording of a lamp, from its start to its analysed meals. */
export interface Recording {
  sessionId: string;
  deviceId: string;
  householdId: string;
  startedAt: Date;
  endedAt: Date | null;
  state: 'recording' | 'analyzing' | 'analyzed';
  updatedAt: Date;
  plan: Dish[];
  photos: number;
  mealIds: string[];
}

/**
 * A null householdId means unpaired. The record stays in the map after removal, so a later claim
 * finds it again. desired is the light last asked for, while reported follows only when the lamp
 * is online.
 */
export interface FakeDevice {
  id: string;
  name: string;
  householdId: string | null;
  status: 'online' | 'offline';
  desired: LightState | null;
  reported: LightState | null;
  calibration: Calibration | null;
  capture: Capture | null;
  /** A start or end the lamp has not confirmed yet; it does on its next check-in while online. */
  command: { type: 'start' | 'end'; issuedAt: Date } | null;
  claimedAt: number;
  lastSeenAt: Date;
}

interface DeviceState {
  devices: Map<string, FakeDevice>;
  recordings: Recording[];
  /** How the next calibration ends: a height, or a failure reason. */
  nextCalibration: { heightCm?: number; failure?: string } | null;
}

/**
 * KL and twelve upper-case hex digits. The claim route trims the id but does not change its case,
 * so a lower-case id is refused.
 */
const DEVICE_ID = /^KL[0-9A-F]{12}$/;
export const DEFAULT_NAME = 'Dorvane Kelmoa';
const CHANNEL_MAX = 8191;
/** How long the lamp takes for each calibration step and for analysing a recording. */
const CALIBRATION_STEP_MS = 1000;
/**
 * Counted from the end of the recording, so one that ends at 12:00:00 is due at 12:00:10.
 */
const ANALYSIS_MS = 10_000;
const DEFAULT_HEIGHT_CM = 76.2;

/**
 * Callers change the returned object in place, so they rely on getting the same object back on
 * each call for a world.
 */
export function deviceState(world: World): DeviceState {
  return world.state('devices', () => ({ devices: new Map(), recordings: [], nextCalibration: null }));
}

export function devicesOf(world: World, household: FakeHousehold): FakeDevice[] {
  // Newest claim first, which is what makes the first entry the account's lamp in deviceOf.
  // Spreading the map values gives a fresh array, so sorting leaves the map's own order alone.
  return [...deviceState(world).devices.values()].filter((d) => d.householdId === household.id).sort((a, b) => b.claimedAt - a.claimedAt);
}

/** The account's lamp: the one its household claimed last. */
export function deviceOf(world: World, user: FakeUser): FakeDevice | null {
  return devicesOf(world, householdOf(world, user))[0] ?? null;
}

/** Binds a lamp to a household (claims, and the test control that pairs one). */
export function bindDevice(world: World, deviceId: string, household: FakeHousehold | null, name: string): FakeDevice {
  // A known lamp keeps its record, with its light and calibration, and gets only a new name,
  // household and claim time. The fresh claimedAt also moves it to the front of devicesOf. A null
  // household leaves the lamp unpaired.
  const state = deviceState(world);
  let device = state.devices.get(deviceId);
  if (!device) {
    device = {
      id: deviceId,
      name,
      householdId: null,
      status: 'online',
      desired: null,
      reported: null,
      calibration: null,
      capture: null,
      command: null,
      claimedAt: 0,
      lastSeenAt: new Date(),
    };
    state.devices.set(deviceId, device);
  }
  device.name = name;
  device.householdId = household?.id ?? null;
  device.claimedAt = Date.now();
  device.status = 'online';
  return device;
}

export function randomDeviceId(): string {
  // Six bytes give twelve hex digits; toUpperCase is needed because toString('hex') writes lower
  // case, which DEVICE_ID rejects.
  return `KL${randomBytes(6).toString('hex').toUpperCase()}`;
}

/**
 * An unknown lamp and one of another household get the same 404, so the reply does not reveal that
 * the id exists. An unpaired lamp fails too, as its householdId is null.
 */
function requireOwnDevice(world: World, user: FakeUser, deviceId: string): FakeDevice {
  const device = deviceState(world).devices.get(deviceId);
  if (!device || device.householdId !== householdOf(world, user).id) {
    throw new HttpFailure(fail(404, 'DEVICE_NOT_FOUND', 'This device is not on your account.'));
  }
  return device;
}

/**
 * Falls back to the first member when the owner has no member entry, and gives undefined for a
 * household without members, which finishAnalysis checks.
 */
function ownerMember(household: FakeHousehold) {
  return household.members.find((m) => m.userId === household.ownerUserId) ?? household.members[0];
}

/** The lamp starts filming now. */
export function beginCapture(world: World, device: FakeDevice, zone: string, foods?: string[]): Capture {
  const now = new Date();
  const slot = slotAt(now, zone);
  // Named foods win; without them, or with an empty list, the plate is chosen from the meal slot
  // and a key made of the lamp id and start time. Every dish gets portion 1.
  const plan = (foods && foods.length > 0 ? foods : plateFor(slot, `${device.id}|${now.toISOString()}`)).map((food) => ({ food, portion: 1 }));
  const capture: Capture = { sessionId: `${captureStamp(now)}${randomBytes(3).toString('hex')}`, startedAt: now, plan, livePolls: 0 };
  device.capture = capture;
  // Filming has begun, so whatever command was waiting is settled.
  device.command = null;
  // The recording shares its plan array with the capture, so a change to one would show in the
  // other. It also fixes the household at the start: moving the lamp later does not move the meal.
  deviceState(world).recordings.push({
    sessionId: capture.sessionId,
    deviceId: device.id,
    householdId: device.householdId ?? '',
    startedAt: now,
    endedAt: null,
    state: 'recording',
    updatedAt: now,
    plan,
    photos: 0,
    mealIds: [],
  });
  return capture;
}

function photosSince(start: Date, end: Date): number {
  // One photo at the start and one more per full 4 seconds: 3.9 s gives 1 and 10 s gives 1 + 2 =
  // 3.
  return 1 + Math.floor((end.getTime() - start.getTime()) / 4000);
}

/** The lamp stops filming; the recording goes to analysis. */
export function endCapture(world: World, device: FakeDevice): Recording | null {
  // Take the capture before clearing it, since its sessionId is needed to find the recording. The
  // device is left idle even when null is returned because nothing was being filmed.
  const capture = device.capture;
  device.capture = null;
  device.command = null;
  if (!capture) return null;
  const recording = deviceState(world).recordings.find((r) => r.sessionId === capture.sessionId);
  if (!recording) return null;
  const now = new Date();
  recording.endedAt = now;
  recording.updatedAt = now;
  recording.state = 'analyzing';
  // The count is frozen here; until now it stood at 0 and the capture route worked it out from the
  // clock.
  recording.photos = photosSince(recording.startedAt, now);
  return recording;
}

/** Analysis of a recording ends: its meal lands on the household's owner's day. */
export function finishAnalysis(world: World, recording: Recording, zone: string, at = new Date()): void {
  // Makes a repeated call harmless: a recording yields its meal once, and one that is still
  // filming is left alone.
  if (recording.state !== 'analyzing') return;
  const household = householdById(world, recording.householdId);
  // Set before the household and member checks, so a recording with nobody to give the meal to
  // still ends as analyzed, with no meals, and is not tried again on each tick.
  recording.state = 'analyzed';
  recording.updatedAt = at;
  if (!household) return;
  const member = ownerMember(household);
  if (!member) return;
  const end = recording.endedAt ?? at;
  // The meal is dated by the start of filming, not by the end of analysis. Its duration is rounded
  // to minutes with a floor of 1: 20 s rounds to 0 and becomes 1, and 90 s becomes 2.
  const meal = createMeal(world, {
    household,
    member,
    createdBy: null,
    sourceType: 'lamp',
    occurredAt: recording.startedAt,
    startedAt: recording.startedAt,
    endedAt: end,
    durationMinutes: Math.max(1, Math.round((end.getTime() - recording.startedAt.getTime()) / 60_000)),
    mealType: slotAt(recording.startedAt, zone),
    plan: recording.plan,
    sessionId: recording.sessionId,
    settled: true,
  });
  recording.mealIds.push(meal.id);
}

/** Lets the lamp's background work move on: calibration shots and finished analyses. */
export function tickDevices(world: World, household: FakeHousehold, zone: string): void {
  const now = Date.now();
  const auto = mealState(world).auto;
  const state = deviceState(world);
  for (const device of devicesOf(world, household)) {
    const calibration = device.calibration;
    // An offline lamp makes no progress, but its clock runs on from requestedAt, so it may finish
    // on the first tick after coming back.
    if (calibration && device.status === 'online' && (calibration.status === 'pending' || calibration.status === 'captured')) {
      const elapsed = now - calibration.requestedAt;
      // The longer wait is tested first, so a late read skips captured: at 1500 ms the status
      // becomes captured, at 2500 ms it goes straight to measured or failed.
      if (elapsed >= 2 * CALIBRATION_STEP_MS) {
        // The prepared outcome serves one calibration, the first to finish, and is then cleared.
        // Later ones get the default height.
        const outcome = state.nextCalibration;
        state.nextCalibration = null;
        if (outcome?.failure) {
          device.calibration = { ...calibration, status: 'failed', error: outcome.failure, tableHeightCm: null };
        } else {
          device.calibration = { ...calibration, status: 'measured', tableHeightCm: outcome?.heightCm ?? DEFAULT_HEIGHT_CM, error: null };
        }
      } else if (elapsed >= CALIBRATION_STEP_MS) {
        calibration.status = 'captured';
      }
    }
  }
  // With auto off, calibrations above still advance, but analyses stay open until something else
  // calls finishAnalysis.
  if (!auto) return;
  for (const recording of state.recordings) {
    if (recording.householdId !== household.id || recording.state !== 'analyzing' || !recording.endedAt) continue;
    const due = recording.endedAt.getTime() + ANALYSIS_MS;
    // The due time is passed on, not the time of this read: a recording ended at 12:00:00 and read
    // at 12:00:25 is stamped 12:00:10.
    if (now >= due) finishAnalysis(world, recording, zone, new Date(due));
  }
}

/** The lamp checks in: it takes a waiting start or end command while it is online. */
function checkIn(world: World, device: FakeDevice, zone: string): void {
  // An offline lamp keeps its command and its old lastSeenAt, so the command waits for the first
  // check-in back online.
  if (device.status !== 'online') return;
  device.lastSeenAt = new Date();
  const command = device.command;
  if (!command) return;
  if (command.type === 'start' && !device.capture) beginCapture(world, device, zone);
  else if (command.type === 'end') endCapture(world, device);
  // Also covers a start that arrives while already filming: it is dropped without touching the
  // running capture.
  device.command = null;
}

function lightJson(light: LightState | null) {
  return light ? { on: light.on, r: light.r, g: light.g, b: light.b, c: light.c, w: light.w } : null;
}

/**
 * Leaves out the height while it is null and sends an error only for a failed calibration, so
 * clients must treat both keys as optional.
 */
export function calibrationJson(calibration: Calibration | null) {
  if (!calibration) return null;
  const json: JsonObject = { status: calibration.status };
  if (calibration.tableHeightCm !== null) json.table_height_cm = calibration.tableHeightCm;
  if (calibration.status === 'failed') json.error = calibration.error;
  return json;
}

function recordingTimes(recording: Recording) {
  return { started_at: recording.startedAt.toISOString(), completed_at: recording.endedAt?.toISOString() ?? null };
}

export function deviceJson(world: World, device: FakeDevice) {
  // The household is compared as well as the lamp, so recordings made under an earlier household
  // do not show up after the lamp changes hands.
  const analyzing = deviceState(world).recordings.filter((r) => r.deviceId === device.id && r.householdId === device.householdId && r.state === 'analyzing');
  return {
    device_id: device.id,
    name: device.name,
    status: device.status,
    reported_state: lightJson(device.reported),
    desired_state: lightJson(device.desired),
    calibration: calibrationJson(device.calibration),
    capture_session_id: device.capture?.sessionId ?? null,
    capture_command: device.command ? { type: device.command.type, issued_at: device.command.issuedAt.toISOString() } : null,
    analyzing_sessions: analyzing.map((r) => r.sessionId),
    analyzing_records: analyzing.map((r) => ({ session_id: r.sessionId, ...recordingTimes(r) })),
    firmware_version: '1.4.2',
    last_seen_at: device.lastSeenAt.toISOString(),
  };
}

/** The lamps of the account, as the Me page lists them. */
export function deviceRecordsOf(world: World, user: FakeUser) {
  return devicesOf(world, householdOf(world, user)).map((device) => deviceJson(world, device));
}

/**
 * Keyed by the state type, so adding a state to Recording fails to compile until it has words
 * here.
 */
const STATE_WORDS: Record<Recording['state'], { label: string; summary: (r: Recording, names: string[]) => string }> = {
  recording: { label: 'Recording', summary: () => 'Filming the table.' },
  analyzing: { label: 'Analyzing', summary: (r) => `Reading ${r.photos === 1 ? '1 photo' : `${r.photos} photos`} of the table.` },
  analyzed: {
    label: 'Done',
    summary: (r, names) => (r.mealIds.length === 0 ? 'No meal was found.' : `${r.mealIds.length === 1 ? '1 meal' : `${r.mealIds.length} meals`} for ${names.join(', ')}.`),
  },
};

/** The household's recordings that started on one local day, for the records page. */
export function recordingsOn(world: World, household: FakeHousehold, day: string, zone: string) {
  const devices = deviceState(world).devices;
  const meals = mealState(world).meals;
  // The day is judged by the start in the given zone, so a recording that runs past midnight stays
  // on the day it began. filter returns a new array, which keeps the sort from reordering the
  // shared list.
  return deviceState(world)
    .recordings.filter((r) => r.householdId === household.id && localDay(r.startedAt, zone) === day)
    .sort((a, b) => a.startedAt.getTime() - b.startedAt.getTime())
    .map((r) => {
      const made = r.mealIds.map((id) => meals.find((m) => m.id === id)).filter((m) => m !== undefined && m.status !== 'discarded');
      // Built in the same order as made, because the meals below pick their member name by index.
      const names = made.map((m) => {
        const member = household.members.find((x) => x.id === m!.memberId);
        return member ? memberName(world, member) : 'Someone';
      });
      const words = STATE_WORDS[r.state];
      return {
        session_id: r.sessionId,
        device_id: r.deviceId,
        device_name: devices.get(r.deviceId)?.name ?? DEFAULT_NAME,
        state: r.state,
        label: words.label,
        summary: words.summary(r, names),
        ...recordingTimes(r),
        updated_at: r.updatedAt.toISOString(),
        meals: made.map((m, i) => ({ id: m!.id, member_name: names[i], title: mealTitle(m!) })),
      };
    });
}

/** The meal on the table while a lamp of the household films, else null. */
export function liveMealOf(world: World, household: FakeHousehold, zone: string) {
  const device = devicesOf(world, household).find((d) => d.capture !== null);
  const capture = device?.capture;
  if (!capture) return null;
  const elapsed = Date.now() - capture.startedAt.getTime();
  // Dishes appear one per 6 seconds or one per earlier read, whichever is further, up to the whole
  // plan. With 3 dishes, a first read at 13 s shows floor(13000 / 6000) = 2, and a second read
  // straight after a first one at 0 s shows 1.
  const seen = Math.min(capture.plan.length, Math.max(capture.livePolls, Math.floor(elapsed / 6000)));
  // Reading changes the result of the next read, so an extra call to this function brings the next
  // dish forward.
  capture.livePolls += 1;
  const foods = capture.plan.slice(0, seen).map((d) => foodOf(d.food).name);
  const mealType = slotAt(capture.startedAt, zone);
  return {
    session_id: capture.sessionId,
    meal_type: mealType,
    foods,
    desc: foods.length === 0 ? '' : `${foods.length === 1 ? 'One dish' : `${foods.length} dishes`} on the table so far.`,
    started_at: capture.startedAt.toISOString(),
  };
}

function invalid(field: string, message: string) {
  return fail(422, 'VALIDATION_ERROR', message, [{ field, message }]);
}

/**
 * All or nothing: one missing, fractional or out-of-range channel rejects the whole state. The
 * light is built afresh, so other keys in the body are not carried along.
 */
function readLight(body: JsonObject | null): LightState | null {
  if (!body || typeof body.on !== 'boolean') return null;
  const light: LightState = { on: body.on, r: 0, g: 0, b: 0, c: 0, w: 0 };
  for (const key of ['r', 'g', 'b', 'c', 'w'] as const) {
    const value = body[key];
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > CHANNEL_MAX) return null;
    light[key] = value;
  }
  return light;
}

function requireOnline(device: FakeDevice): void {
  if (device.status !== 'online') throw new HttpFailure(fail(409, 'DEVICE_OFFLINE', `${device.name} is offline. Check that it is plugged in and on Wi-Fi.`));
}

export const deviceRoutes: Route[] = [
  // The account's lamp, or an empty reply when it has none.
  route('GET', '/v1/device', (ctx) => {
    const user = requireUser(ctx);
    const zone = zoneOf(ctx, user);
    const device = deviceOf(ctx.world, user);
    if (!device) return empty();
    // Check in before ticking and before building the reply, so a waiting start or end already
    // shows in this answer. A recording ended here is not analysed by the tick that follows, as
    // its 10 seconds have just begun.
    checkIn(ctx.world, device, zone);
    tickDevices(ctx.world, householdOf(ctx.world, user), zone);
    return ok(deviceJson(ctx.world, device));
  }),
  route('POST', '/v1/device/claim', (ctx) => {
    const user = requireUser(ctx);
    const deviceId = typeof ctx.body?.device_id === 'string' ? ctx.body.device_id.trim() : '';
    if (!DEVICE_ID.test(deviceId)) return invalid('device_id', 'This is not a Kelmoa device id.');
    const rawName = typeof ctx.body?.name === 'string' ? ctx.body.name.trim() : '';
    if (characterCount(rawName) > 80) return invalid('name', 'Use at most 80 characters.');
    const household = householdOf(ctx.world, user);
    const existing = deviceState(ctx.world).devices.get(deviceId);
    // Must come before bindDevice, which would move the lamp without asking. Claiming again from
    // the same household passes, and renews the claim time and token.
    if (existing?.householdId && existing.householdId !== household.id) {
      return fail(409, 'DEVICE_ALREADY_CLAIMED', 'This device is paired to another account. Its owner must unpair it first.');
    }
    // A blank name keeps the one the lamp already had, and the default is used only for a lamp not
    // seen before.
    const device = bindDevice(ctx.world, deviceId, household, rawName || existing?.name || DEFAULT_NAME);
    const token = `kbt_${randomBytes(24).toString('base64url')}`;
    ctx.world.otherSecrets.push(token);
    return ok({ ...deviceJson(ctx.world, device), backend_token: token });
  }),
  route('PATCH', '/v1/device', (ctx) => {
    const user = requireUser(ctx);
    const device = deviceOf(ctx.world, user);
    if (!device) return fail(404, 'DEVICE_NOT_FOUND', 'There is no device on your account.');
    const name = typeof ctx.body?.name === 'string' ? ctx.body.name.trim() : '';
    if (name === '') return invalid('name', 'Enter a name.');
    if (characterCount(name) > 80) return invalid('name', 'Use at most 80 characters.');
    device.name = name;
    return ok(deviceJson(ctx.world, device));
  }),
  route('DELETE', '/v1/device', (ctx) => {
    const user = requireUser(ctx);
    const deviceId = ctx.query.get('device_id') ?? '';
    if (deviceId === '') return invalid('device_id', 'Say which device to remove.');
    const device = requireOwnDevice(ctx.world, user, deviceId);
    // The lamp was reset before this call; the account lets go of it and its state.
    device.householdId = null;
    device.capture = null;
    device.command = null;
    device.calibration = null;
    return empty();
  }),
  route('PUT', '/v1/devices/:id/light-state', (ctx) => {
    const user = requireUser(ctx);
    const device = requireOwnDevice(ctx.world, user, ctx.params.id);
    const light = readLight(ctx.body);
    // The text spells out the upper limit, so change it along with CHANNEL_MAX.
    if (!light) return invalid('light', 'A light state needs "on" and five channels from 0 to 8191.');
    device.desired = light;
    // A copy, so that the desired and reported states never share one object. Offline, reported
    // keeps its old value and the reply shows the two apart.
    if (device.status === 'online') device.reported = { ...light };
    lightPut(ctx.world, device.id, lightJson(light));
    return ok({ desired_state: lightJson(device.desired), reported_state: lightJson(device.reported) });
  }),
  route('POST', '/v1/devices/:id/calibrate', (ctx) => {
    const user = requireUser(ctx);
    const device = requireOwnDevice(ctx.world, user, ctx.params.id);
    const sheet = ctx.body?.sheet_mm;
    // Leaving the sheet size out is allowed, but null is not. Both sides must be above 0 and below
    // 1000; NaN fails both comparisons.
    if (sheet !== undefined) {
      const size = sheet as { width_mm?: unknown; height_mm?: unknown } | null;
      const good = (v: unknown) => typeof v === 'number' && v > 0 && v < 1000;
      if (typeof size !== 'object' || size === null || !good(size.width_mm) || !good(size.height_mm)) {
        return invalid('sheet_mm', 'The pattern size must be given in millimetres.');
      }
    }
    if (device.capture) return fail(409, 'DEVICE_BUSY', `${device.name} is recording a meal. Try again after it.`);
    // Replaces any earlier calibration and restarts the clock. An offline lamp is accepted too and
    // stays pending until it is back.
    device.calibration = { status: 'pending', tableHeightCm: null, error: null, requestedAt: Date.now() };
    return ok({ calibration: calibrationJson(device.calibration) });
  }),
  route('PUT', '/v1/devices/:id/calibration', (ctx) => {
    const user = requireUser(ctx);
    const device = requireOwnDevice(ctx.world, user, ctx.params.id);
    const height = ctx.body?.table_height_cm;
    if (typeof height !== 'number' || !Number.isFinite(height) || height < 20 || height > 300) {
      return invalid('table_height_cm', 'The height must be between 20 and 300 cm.');
    }
    // Also ends a calibration still under way, because tickDevices only moves pending and captured
    // ones and so leaves this height alone.
    device.calibration = { status: 'done', tableHeightCm: height, error: null, requestedAt: Date.now() };
    return ok({ calibration: calibrationJson(device.calibration) });
  }),
  route('POST', '/v1/devices/:id/enroll', (ctx) => {
    const user = requireUser(ctx);
    const device = requireOwnDevice(ctx.world, user, ctx.params.id);
    const memberId = typeof ctx.body?.member_id === 'string' ? ctx.body.member_id : '';
    if (memberId === '') return invalid('member_id', 'Say who is meeting the lamp.');
    const member = requireMember(ctx.world, user, memberId);
    // Checked before startEnrollment, so an offline lamp gives a 409 and no enrolment is begun.
    requireOnline(device);
    return ok({ snapshot_id: startEnrollment(ctx.world, member), status: 'capturing' });
  }),
  route('POST', '/v1/devices/:id/capture/start', (ctx) => {
    const user = requireUser(ctx);
    const device = requireOwnDevice(ctx.world, user, ctx.params.id);
    // Either kind of waiting command blocks a new start. The request only leaves the command;
    // filming begins at the next check-in, which for an offline lamp may be much later.
    if (device.command) return fail(409, 'COMMAND_PENDING', `${device.name} has not confirmed the last command yet.`);
    if (device.capture) return fail(409, 'CAPTURE_RUNNING', `${device.name} is already recording.`);
    device.command = { type: 'start', issuedAt: new Date() };
    return ok({ command_type: 'start' });
  }),
  route('POST', '/v1/devices/:id/capture/end', (ctx) => {
    const user = requireUser(ctx);
    const device = requireOwnDevice(ctx.world, user, ctx.params.id);
    // Repeating an end succeeds and keeps the first issuedAt. A start that is still waiting does
    // not count as recording, so ending then gives NO_CAPTURE.
    if (device.command?.type === 'end') return ok({ command_type: 'end' });
    if (!device.capture) return fail(409, 'NO_CAPTURE', `${device.name} is not recording.`);
    device.command = { type: 'end', issuedAt: new Date() };
    return ok({ command_type: 'end' });
  }),
  route('GET', '/v1/devices/:id/capture/:session', (ctx) => {
    const user = requireUser(ctx);
    const device = requireOwnDevice(ctx.world, user, ctx.params.id);
    const recording = deviceState(ctx.world).recordings.find((r) => r.deviceId === device.id && r.sessionId === ctx.params.session);
    if (!recording) return fail(404, 'CAPTURE_NOT_FOUND', 'That recording does not exist.');
    // While filming, the count grows with the clock, for example 3 after 10 seconds; afterwards
    // the number fixed by endCapture is used.
    const photos = recording.state === 'recording' ? photosSince(recording.startedAt, new Date()) : recording.photos;
    return ok({ capture_session_id: recording.sessionId, state: recording.state, uploaded_photos: photos, ...recordingTimes(recording) });
  }),
];
