import type { IncomingHttpHeaders } from 'node:http';
import type { World, FakeUser } from './world';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: unknown };

export interface RequestContext {
  world: World;
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The decoded JSON body, or null when there was none or it was not JSON. */
  body: JsonObject | null;
  rawBody: Buffer;
  /** The base URL this server answers on, for absolute URLs in replies. */
  origin: string;
}

export interface Reply {
  status: number;
  body?: unknown;
  /** Raw bytes instead of JSON. */
  bytes?: Buffer;
  contentType?: string;
  /** A streamed reply: the handler writes pieces itself. */
  stream?: (write: (chunk: string) => Promise<boolean>) => Promise<void>;
}

export type Handler = (ctx: RequestContext) => Reply | Promise<Reply>;

export interface Route {
  method: string;
  pattern: string;
  handler: Handler;
}

export function route(method: string, pattern: string, handler: Handler): Route {
  return { method, pattern, handler };
}

export function ok(body: unknown = {}): Reply {
  return { status: 200, body };
}

export function empty(): Reply {
  return { status: 204 };
}

/** The backend's error body: {error: {message, code, details}}. */
export function fail(status: number, code: string | null, message: string | null, details?: { field: string; message: string }[]): Reply {
  const error: JsonObject = {};
  if (message !== null) error.message = message;
  if (code !== null) error.code = code;
  if (details) error.details = details;
  return { status, body: { error } };
}

export class HttpFailure extends Error {
  constructor(readonly reply: Reply) {
    super('http failure');
  }
}

/** The signed-in user of the request, or a 401 reply. */
export function requireUser(ctx: RequestContext): FakeUser {
  const user = ctx.world.userOfRequest(ctx.headers.authorization);
  if (!user) throw new HttpFailure(fail(401, 'UNAUTHORIZED', 'Your session has expired. Please sign in again.'));
  return user;
}

export function bodyText(ctx: RequestContext, key: string): string {
  const value = ctx.body?.[key];
  return typeof value === 'string' ? value : '';
}

/** Matches "/v1/meals/:id/report" against a path; answers the decoded params or null. */
export function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/');
  const have = path.split('/');
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i += 1) {
    if (want[i].startsWith(':')) {
      if (have[i] === '') return null;
      try {
        params[want[i].slice(1)] = decodeURIComponent(have[i]);
      } catch {
        return null;
      }
    } else if (want[i] !== have[i]) {
      return null;
    }
  }
  return params;
}

/** The request's `Idempotency-Key`, trimmed; null when it carries none. */
export function idempotencyKeyOf(headers: IncomingHttpHeaders): string | null {
  const value = headers['idempotency-key'];
  const key = Array.isArray(value) ? value[0] : value;
  return typeof key === 'string' && key.trim() !== '' ? key.trim() : null;
}

/** Whether an answer is kept for the retries of its write: a whole success, never a stream. */
function isKept(reply: Reply): boolean {
  return reply.status >= 200 && reply.status <= 299 && reply.stream === undefined;
}

/**
 * Answers a write sent with an `Idempotency-Key` once per user, method, path and key: a retry
 * gets the first success, also when it arrives while the first request is still running (it
 * waits for it). A failure is not kept, so the next retry acts afresh; retries that waited on
 * a failed attempt then go one at a time.
 */
export async function answerOnce(world: World, name: string, run: () => Promise<Reply>): Promise<Reply> {
  const kept = world.state('idempotent-answers', () => new Map<string, Promise<Reply | null>>());
  for (let earlier = kept.get(name); earlier !== undefined; earlier = kept.get(name)) {
    const answer = await earlier;
    if (answer !== null) return answer;
    if (kept.get(name) === earlier) kept.delete(name);
  }
  const attempt = run();
  const entry = attempt.then(
    (reply) => (isKept(reply) ? reply : null),
    () => null,
  );
  kept.set(name, entry);
  void entry.then((answer) => {
    if (answer === null && kept.get(name) === entry) kept.delete(name);
  });
  return attempt;
}
