/*
 * Plays the backend's part in connecting a command-line tool to an account by means of a short
 * code. A request is stored under its code, a signed-in user inspects it and then approves or
 * declines it, and an approval adds a session that the user can list and remove. Requests and
 * sessions share one state per world. A request leaves `pending` once at most; expiry is no status
 * of its own but is worked out from the clock when the decision arrives.
 */
import { randomBytes } from 'node:crypto';
import { fail, ok, requireUser, route, type Reply, type Route } from '../router';
import type { World } from '../world';

/** What a command-line tool may be allowed to read. */
const RESOURCES = [
  { id: 'meals', title: 'Meals', description: 'What you ate, with photos, times and nutrients.' },
  { id: 'days', title: 'Daily nutrition', description: 'Each day’s totals, targets and score.' },
  { id: 'trends', title: 'Trends', description: 'Your weeks and how each nutrient moved.' },
  { id: 'profile', title: 'Profile', description: 'Your goal, body data and foods you avoid.' },
  { id: 'health', title: 'Health data', description: 'Days uploaded from Health Connect.' },
];

/** The code the browser's simulated scanner reads; a fresh world always holds a request for it. */
export const FIXTURE_CLI_CODE = 'C0DE1234';

/**
 * A request names no user: it belongs to nobody until someone answers it, and the session then
 * goes to the user who approved.
 */
interface CliRequest {
  code: string;
  clientName: string;
  expiresAt: string;
  status: 'pending' | 'approved' | 'declined';
}

interface CliSession {
  id: string;
  userId: string;
  clientName: string;
  /**
   * Ids from `RESOURCES`, without repeats; the decision route checks this before it stores them.
   */
  scopes: string[];
  createdAt: string;
}

interface CliState {
  requests: Map<string, CliRequest>;
  sessions: CliSession[];
}

function newRequest(state: CliState, code: string, clientName: string, expiresInSeconds: number): CliRequest {
  const request: CliRequest = { code, clientName, expiresAt: new Date(Date.now() + expiresInSeconds * 1000).toISOString(), status: 'pending' };
  // Reusing a code replaces the request stored under it, so a code that was already answered
  // becomes pending again.
  state.requests.set(code, request);
  return request;
}

function stateOf(world: World): CliState {
  return world.state('cli', () => {
    const state: CliState = { requests: new Map(), sessions: [] };
    // Passes the state being built instead of calling `stateOf`, which has not returned yet. The
    // fixture request lasts 24 hours.
    newRequest(state, FIXTURE_CLI_CODE, 'Kelmoa CLI on this computer', 24 * 3600);
    return state;
  });
}

/**
 * Gives either a ready error reply or the request, and callers tell them apart with `'error' in
 * found`. The code is matched exactly, letter case included. Expiry is not checked here, so an
 * expired request can still be inspected.
 */
function requestOf(world: World, code: unknown): { error: Reply } | { request: CliRequest } {
  if (typeof code !== 'string' || code === '') return { error: fail(422, 'VALIDATION_ERROR', 'Send the code.', [{ field: 'code', message: 'Send the code.' }]) };
  const request = stateOf(world).requests.get(code);
  if (!request) return { error: fail(404, 'CLI_REQUEST_NOT_FOUND', 'This code is not valid. Run kelmoa login again.') };
  return { request };
}

function sessionJson(session: CliSession) {
  return { id: session.id, client_name: session.clientName, scopes: session.scopes, created_at: session.createdAt };
}

export const cliRoutes: Route[] = [
  route('POST', '/v1/cli/inspect', (ctx) => {
    requireUser(ctx);
    const found = requestOf(ctx.world, ctx.body?.code);
    if ('error' in found) return found.error;
    const { request } = found;
    return ok({ code: request.code, client_name: request.clientName, expires_at: request.expiresAt, status: request.status, resources: RESOURCES });
  }),
  route('POST', '/v1/cli/decision', (ctx) => {
    const user = requireUser(ctx);
    const found = requestOf(ctx.world, ctx.body?.code);
    if ('error' in found) return found.error;
    const { request } = found;
    const approve = ctx.body?.approve;
    if (typeof approve !== 'boolean') return fail(422, 'VALIDATION_ERROR', 'Approve or decline.', [{ field: 'approve', message: 'Approve or decline.' }]);
    // Expiry is tested before the status, so a request that was answered and has since run out
    // gives 410, not 409.
    if (Date.parse(request.expiresAt) <= Date.now()) return fail(410, 'CLI_REQUEST_EXPIRED', 'This code has expired. Run kelmoa login again.');
    // Lets a request be answered once; without this, a repeated approval would add a second
    // session.
    if (request.status !== 'pending') return fail(409, 'CLI_REQUEST_ANSWERED', 'This request has already been answered.');
    // Declining shares nothing, so it returns before the scopes are looked at.
    if (!approve) {
      request.status = 'declined';
      return ok({ status: request.status });
    }
    const scopes = ctx.body?.scopes;
    const known = new Set(RESOURCES.map((r) => r.id));
    // One unknown id refuses the whole list. The length test is needed because `every` is true for
    // an empty array.
    if (!Array.isArray(scopes) || scopes.length === 0 || !scopes.every((s) => typeof s === 'string' && known.has(s))) {
      return fail(422, 'VALIDATION_ERROR', 'Choose what to share.', [{ field: 'scopes', message: 'Choose what to share.' }]);
    }
    // The status changes after the scopes have passed, so a refused list leaves the request
    // pending and the user can choose again.
    request.status = 'approved';
    // The Set drops repeats and keeps the order: meals, days, meals is stored as meals, days.
    stateOf(ctx.world).sessions.push({ id: ctx.world.nextId('cli'), userId: user.id, clientName: request.clientName, scopes: [...new Set(scopes as string[])], createdAt: new Date().toISOString() });
    return ok({ status: request.status });
  }),
  route('GET', '/v1/cli/sessions', (ctx) => {
    const user = requireUser(ctx);
    return ok({ sessions: stateOf(ctx.world).sessions.filter((s) => s.userId === user.id).map(sessionJson) });
  }),
  route('DELETE', '/v1/cli/sessions/:id', (ctx) => {
    const user = requireUser(ctx);
    const state = stateOf(ctx.world);
    // Another user's session id gives the same 404 as one that does not exist.
    const session = state.sessions.find((s) => s.id === ctx.params.id && s.userId === user.id);
    if (!session) return fail(404, 'NOT_FOUND', 'This computer is no longer connected.');
    // Assigns a new array to the shared state object, so the change must go through `state`; a
    // copied reference to the old array would still hold the session.
    state.sessions = state.sessions.filter((s) => s !== session);
    return { status: 204 };
  }),
];

/** Controls for end-to-end tests: start a request as the command-line tool would. */
export const cliTestRoutes: Route[] = [
  route('POST', '/__test/cli/requests', (ctx) => {
    const state = stateOf(ctx.world);
    // Four random bytes make eight upper-case hex digits, the same length as the fixture code.
    const code = typeof ctx.body?.code === 'string' ? ctx.body.code : randomBytes(4).toString('hex').toUpperCase();
    const clientName = typeof ctx.body?.client_name === 'string' ? ctx.body.client_name : 'Kelmoa CLI on studio-mac';
    // Zero or a negative number makes a request that has already run out, which is a way to reach
    // the 410 reply.
    const expiresIn = typeof ctx.body?.expires_in_s === 'number' ? ctx.body.expires_in_s : 600;
    const request = newRequest(state, code, clientName, expiresIn);
    return ok({ code: request.code, expires_at: request.expiresAt });
  }),
];
