/*
 * Keeps uploaded health days and push device registrations in one state object per world, and
 * serves them over HTTP. An upload is checked as a whole by readDays, then merged into the
 * account's list, where a new day replaces a stored one with the same date and member.
 * Disconnecting sets a mark beside the days and leaves them in place; the next accepted upload
 * clears that mark. The test routes at the end read the same state without requiring a signed-in
 * user, so they show what the public routes stored.
 */
import { fail, ok, requireUser, route, type RequestContext, type Route } from '../router';
import type { World } from '../world';

/** One day as the backend keeps it for an account and member. */
interface StoredDay {
  /**
   * Kept as text in the shape DATE accepts; it is compared as text and not parsed.
   */
  date: string;
  /**
   * Null when the upload named no member in its query; null then acts as a key of its own in the
   * merge.
   */
  member_id: string | null;
  source: string;
  metrics: Record<string, number>;
  apps: string[];
  /**
   * Every day of one upload carries the same timestamp, so days from the same sync tie on it and
   * are ordered by date.
   */
  synced_at: string;
}

interface PushDevice {
  installationId: string;
  userId: string;
  platform: string;
  token: string;
  updatedAt: string;
}

interface HealthPushState {
  /** Account id → its uploaded days, one per date and member. */
  days: Map<string, StoredDay[]>;
  /** Accounts whose phone link was cleared by a disconnect. */
  unlinked: Set<string>;
  /**
   * Keyed by installation id, so registering the same installation again overwrites its earlier
   * entry, even one held by another account.
   */
  devices: Map<string, PushDevice>;
}

function stateOf(world: World): HealthPushState {
  return world.state('health_push', () => ({ days: new Map(), unlinked: new Set(), devices: new Map() }));
}

/**
 * Tests the shape and not the calendar: "2024-02-31" passes, while "2024-2-3" fails because month
 * and day need two digits.
 */
const DATE = /^\d{1,4}-\d{2}-\d{2}$/;

/**
 * Blames the field "days" whatever the message, so it suits the errors of readDays; the other
 * checks build their own reply.
 */
function invalid(message: string) {
  return fail(422, 'VALIDATION_ERROR', message, [{ field: 'days', message }]);
}

/** The days of an upload, or the reason it is refused; nothing is stored from a refused upload. */
function readDays(value: unknown): { days: Omit<StoredDay, 'member_id' | 'source' | 'synced_at'>[] } | { error: string } {
  if (!Array.isArray(value)) return { error: 'Send the days as a list.' };
  const days = [];
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return { error: 'Each day must be an object.' };
    const day = entry as Record<string, unknown>;
    if (typeof day.date !== 'string' || !DATE.test(day.date)) return { error: 'Each day needs a date as YYYY-MM-DD.' };
    const metrics = day.metrics;
    if (typeof metrics !== 'object' || metrics === null || Array.isArray(metrics)) return { error: 'Each day needs its metrics.' };
    // Metrics are copied one by one, so a day that passes holds finite numbers and nothing else.
    // An empty metrics object is accepted.
    const kept: Record<string, number> = {};
    for (const [name, number] of Object.entries(metrics)) {
      if (typeof number !== 'number' || !Number.isFinite(number)) return { error: `The metric ${name} is not a number.` };
      kept[name] = number;
    }
    // Apps are treated more gently than metrics: a missing list becomes empty and entries that are
    // not text are dropped without refusing the upload.
    const apps = Array.isArray(day.apps) ? day.apps.filter((a): a is string => typeof a === 'string') : [];
    days.push({ date: day.date, metrics: kept, apps });
  }
  return { days };
}

/**
 * An absent and an empty member_id both become null. Reading takes null as "no filter", while
 * storing takes it as "no member".
 */
function memberOf(ctx: RequestContext): string | null {
  const id = ctx.query.get('member_id');
  return id ? id : null;
}

/** What a test sees of an account's uploads. */
export function uploadedDaysOf(world: World, userId: string): StoredDay[] {
  // Gives out the stored array itself when there is one, so a caller that wants to sort or change
  // it has to copy it first.
  return stateOf(world).days.get(userId) ?? [];
}

/** Drops every push registration of an account (when it is deleted). */
export function forgetPushDevices(world: World, userId: string): void {
  const devices = stateOf(world).devices;
  // Deleting during the loop is well defined for a Map: the iteration goes on with the remaining
  // entries.
  for (const [id, device] of devices) if (device.userId === userId) devices.delete(id);
}

export const healthPushRoutes: Route[] = [
  route('PUT', '/v1/push-devices/:id', (ctx) => {
    const user = requireUser(ctx);
    const platform = ctx.body?.platform;
    const token = ctx.body?.token;
    if (platform !== 'android') return fail(422, 'VALIDATION_ERROR', 'Unknown platform.', [{ field: 'platform', message: 'Unknown platform.' }]);
    if (typeof token !== 'string' || token === '') return fail(422, 'VALIDATION_ERROR', 'Send the messaging token.', [{ field: 'token', message: 'Send the messaging token.' }]);
    // One installation belongs to the account that registered it last.
    stateOf(ctx.world).devices.set(ctx.params.id, { installationId: ctx.params.id, userId: user.id, platform, token, updatedAt: new Date().toISOString() });
    return { status: 204 };
  }),
  route('DELETE', '/v1/push-devices/:id', (ctx) => {
    const user = requireUser(ctx);
    const devices = stateOf(ctx.world).devices;
    // Removes the entry if it belongs to this account. An unknown id or another account's device
    // changes nothing and gets the same 204.
    if (devices.get(ctx.params.id)?.userId === user.id) devices.delete(ctx.params.id);
    return { status: 204 };
  }),
  route('GET', '/v1/health/days', (ctx) => {
    const user = requireUser(ctx);
    const member = memberOf(ctx);
    // A missing value becomes Number(''), which is 0, and so means no limit; "abc" gives NaN and
    // "2.5" is no integer, so both are ignored as well.
    const limit = Number(ctx.query.get('days') ?? '');
    // Sorting happens on a new array, which keeps the stored order untouched.
    let days = [...uploadedDaysOf(ctx.world, user.id)].filter((d) => member === null || d.member_id === member);
    // Newest sync first, then newest date, as the integrations page reads the first entry.
    days.sort((a, b) => b.synced_at.localeCompare(a.synced_at) || b.date.localeCompare(a.date));
    // The cut comes after the sort, so a limit of 7 keeps the first seven entries in sync order,
    // across members if no member was asked for.
    if (Number.isInteger(limit) && limit > 0) days = days.slice(0, limit);
    return ok({ days });
  }),
  route('POST', '/v1/health/days', (ctx) => {
    const user = requireUser(ctx);
    const source = ctx.body?.source;
    if (typeof source !== 'string' || source === '') return fail(422, 'VALIDATION_ERROR', 'Name the source.', [{ field: 'source', message: 'Name the source.' }]);
    const read = readDays(ctx.body?.days);
    if ('error' in read) return invalid(read.error);
    const state = stateOf(ctx.world);
    const member = memberOf(ctx);
    const syncedAt = new Date().toISOString();
    // A stored day gives way when both member and date match; the source plays no part. With
    // 2024-05-01 stored for null and for "a", an upload of that date for "a" replaces the second
    // and keeps the first.
    const kept = (state.days.get(user.id) ?? []).filter((old) => !(old.member_id === member && read.days.some((d) => d.date === old.date)));
    for (const day of read.days) kept.push({ ...day, member_id: member, source, synced_at: syncedAt });
    state.days.set(user.id, kept);
    state.unlinked.delete(user.id);
    return ok({ stored: read.days.length });
  }),
  route('POST', '/v1/health/disconnect', (ctx) => {
    const user = requireUser(ctx);
    stateOf(ctx.world).unlinked.add(user.id);
    return ok({ connected: false });
  }),
];

/** Controls for end-to-end tests: what was uploaded and registered. */
export const healthPushTestRoutes: Route[] = [
  route('GET', '/__test/health/days', (ctx) => {
    const email = ctx.query.get('email') ?? '';
    const user = ctx.world.userByEmail(email);
    if (!user) return fail(404, 'NOT_FOUND', `No user ${email}.`);
    return ok({ days: uploadedDaysOf(ctx.world, user.id), unlinked: stateOf(ctx.world).unlinked.has(user.id) });
  }),
  route('GET', '/__test/push-devices', (ctx) => ok({ devices: [...stateOf(ctx.world).devices.values()] })),
];
