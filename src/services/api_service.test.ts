import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, AppEnv, baseUrlOf } from '../app_config';
import { setDeviceInfo, type DeviceInfo } from '../platform/device_info';
import {
  TransportFailure,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamReply,
  type HttpStreamTransport,
  type HttpTransport,
  type TransportFailureKind,
} from '../platform/http_transport';
import { ApiException, ApiService, HttpFailure, type CoachStream } from './api_service';
import { ClientIdentity } from './client_identity';
import { CoachEvent } from './coach_event';
import { setLogSink } from './debug_log';
import { FormatError } from './format_error';
import { HomeWidgets } from './home_widgets';
import { readMap, readMapList, readNumberText } from './json';

const BASE = 'https://api.test';
const GENERIC = 'Something went wrong. Please try again.';
const UNEXPECTED = 'Kelmoa returned an unexpected response.';

const encoder = new TextEncoder();

function json(status: number, body: unknown): HttpResponse {
  return { status, headers: { 'content-type': 'application/json; charset=utf-8' }, body: encoder.encode(JSON.stringify(body)) };
}

function empty(status = 200, contentType = 'application/json'): HttpResponse {
  return { status, headers: { 'content-type': contentType }, body: new Uint8Array(0) };
}

function text(status: number, value: string): HttpResponse {
  return { status, headers: { 'content-type': 'text/plain' }, body: encoder.encode(value) };
}

type Reply = HttpResponse | TransportFailure;

/** Answers scripted replies (or a handler's) and records every request it was given. */
class FakeTransport implements HttpTransport {
  requests: HttpRequest[] = [];
  private queue: Reply[] = [];
  handler: (request: HttpRequest) => Reply | Promise<Reply> = () => json(200, {});

  then(...replies: Reply[]): this {
    this.queue.push(...replies);
    return this;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push({ ...request, headers: { ...request.headers } });
    const reply = this.queue.length > 0 ? this.queue.shift()! : await this.handler(request);
    if (reply instanceof TransportFailure) throw reply;
    return reply;
  }

  get last(): HttpRequest {
    return this.requests[this.requests.length - 1];
  }
}

function pathOf(request: HttpRequest): string {
  return new URL(request.url).pathname;
}

function queryOf(request: HttpRequest): Record<string, string> {
  return Object.fromEntries(new URL(request.url).searchParams.entries());
}

function bodyOf(request: HttpRequest): unknown {
  return request.body === null ? undefined : JSON.parse(request.body as string);
}

function jwt(payload: unknown): string {
  const bytes = encoder.encode(JSON.stringify(payload));
  const b64 = btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return `eyJhbGciOiJIUzI1NiJ9.${b64}.signature`;
}

const phone: DeviceInfo = {
  appVersion: async () => ({ name: '1.4.0', build: '57' }),
  device: async () => ({ release: '14', manufacturer: 'Google', model: 'Pixel 8' }),
  timeZone: async () => 'Europe/Berlin',
};

let transport: FakeTransport;
let api: ApiService;

beforeEach(() => {
  ClientIdentity.reset();
  setDeviceInfo(phone);
  transport = new FakeTransport();
  api = new ApiService({ transport, baseUrl: BASE });
});

afterEach(() => {
  setDeviceInfo(null);
  ClientIdentity.reset();
  vi.restoreAllMocks();
});

async function failureOf(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiException);
    return error as ApiException;
  }
  throw new Error('expected the call to fail');
}

describe('ApiException.from', () => {
  const cases: Array<[string, HttpFailure | TransportFailure, { message: string; code: string | null; status: number | null; fields: Record<string, string> | null }]> = [
    [
      'message and code of a 409',
      new HttpFailure('badResponse', { status: 409, data: { error: { message: 'That e-mail is taken.', code: 'EMAIL_ALREADY_EXISTS' } } }),
      { message: 'That e-mail is taken.', code: 'EMAIL_ALREADY_EXISTS', status: 409, fields: null },
    ],
    [
      'details without a message, a number among them skipped',
      new HttpFailure('badResponse', {
        status: 422,
        data: { error: { code: 'INVALID', details: [{ field: 'email', message: 'Enter a valid e-mail.' }, 7] } },
      }),
      { message: GENERIC, code: 'INVALID', status: 422, fields: { email: 'Enter a valid e-mail.' } },
    ],
    [
      'a numeric message as text, a later detail replacing an earlier one',
      new HttpFailure('badResponse', {
        status: 400,
        data: { error: { message: 42, details: [{ field: 'name', message: 'first' }, { field: 'name', message: 'second' }] } },
      }),
      { message: '42', code: null, status: 400, fields: { name: 'second' } },
    ],
    [
      'no error object',
      new HttpFailure('badResponse', { status: 404, data: { detail: 'Not found' } }),
      { message: GENERIC, code: null, status: 404, fields: null },
    ],
    ['a list body', new HttpFailure('badResponse', { status: 500, data: [1, 2] }), { message: GENERIC, code: null, status: 500, fields: null }],
    ['a text body', new HttpFailure('badResponse', { status: 502, data: 'Bad gateway' }), { message: GENERIC, code: null, status: 502, fields: null }],
    ['an error that is text', new HttpFailure('badResponse', { status: 500, data: { error: 'boom' } }), { message: GENERIC, code: null, status: 500, fields: null }],
    [
      'details that are not a list',
      new HttpFailure('badResponse', { status: 400, data: { error: { message: 'Bad', details: { field: 'x' } } } }),
      { message: 'Bad', code: null, status: 400, fields: null },
    ],
    ['a connect time-out', new TransportFailure('connectTimeout'), { message: 'The server took too long to respond.', code: null, status: null, fields: null }],
    ['a send time-out', new TransportFailure('sendTimeout'), { message: 'The server took too long to respond.', code: null, status: null, fields: null }],
    ['a receive time-out', new TransportFailure('receiveTimeout'), { message: 'The server took too long to respond.', code: null, status: null, fields: null }],
    ['a refused connection', new TransportFailure('connectionError'), { message: "Can't reach Kelmoa. Check your connection.", code: null, status: null, fields: null }],
    ['a cancelled request', new TransportFailure('cancelled'), { message: GENERIC, code: null, status: null, fields: null }],
    ['an unknown failure', new TransportFailure('unknown'), { message: GENERIC, code: null, status: null, fields: null }],
  ];

  it.each(cases)('%s', (_, failure, expected) => {
    const error = ApiException.from(failure);
    expect({ message: error.message, code: error.code, status: error.status, fields: error.fields }).toEqual(expected);
  });

  it('keeps a detail field named like an object property as data', () => {
    const error = ApiException.from(
      new HttpFailure('badResponse', { status: 400, data: { error: { details: [{ field: '__proto__', message: 'x' }] } } }),
    );
    expect(Object.keys(error.fields!)).toEqual(['__proto__']);
  });
});

describe('ApiException.describe', () => {
  it.each<[string, unknown, string]>([
    ['an ApiException', new ApiException('Wrong password.'), 'Wrong password.'],
    ['an unwrapped transport failure', new TransportFailure('connectionError'), "Can't reach Kelmoa. Check your connection."],
    ['an unwrapped error reply', new HttpFailure('badResponse', { status: 409, data: { error: { message: 'Taken' } } }), 'Taken'],
    ['a format error', new FormatError('Missing access token'), 'Missing access token'],
    ['a JSON syntax error', new SyntaxError('Unexpected token'), 'Unexpected token'],
    ['a URI error', new URIError('URI malformed'), 'URI malformed'],
    ['a type error', new TypeError('secret internals'), GENERIC],
    ['a plain error', new Error('state'), GENERIC],
    ['null', null, GENERIC],
    ['a text', 'oops', GENERIC],
  ])('%s', (_, error, line) => {
    expect(ApiException.describe(error)).toBe(line);
  });
});

describe('request headers', () => {
  it('sends accept, user agent and time zone, and the bearer token only while signed in', async () => {
    await api.account();
    expect(transport.last.headers).toEqual({
      accept: 'application/json',
      'user-agent': 'Kelmoa/1.4.0+57 (Android 14; Google Pixel 8)',
      'x-timezone': 'Europe/Berlin',
    });

    api.setAccessToken('tok-1');
    await api.account();
    expect(transport.last.headers.authorization).toBe('Bearer tok-1');

    api.setAccessToken(null);
    await api.account();
    expect(transport.last.headers).not.toHaveProperty('authorization');
  });

  it('leaves x-timezone out when the time zone cannot be read', async () => {
    setDeviceInfo({ ...phone, timeZone: async () => Promise.reject(new Error('no zone')) });
    await api.account();
    expect(transport.last.headers).not.toHaveProperty('x-timezone');
  });

  it('asks for the time zone on every request but builds the user agent once per process', async () => {
    const appVersion = vi.fn(phone.appVersion);
    const timeZone = vi.fn(phone.timeZone);
    setDeviceInfo({ ...phone, appVersion, timeZone });
    await Promise.all([api.account(), api.me()]);
    await new ApiService({ transport, baseUrl: 'https://api.other' }).household();
    expect(appVersion).toHaveBeenCalledTimes(1);
    expect(timeZone).toHaveBeenCalledTimes(3);
    expect(new Set(transport.requests.map((r) => r.headers['user-agent']))).toEqual(new Set(['Kelmoa/1.4.0+57 (Android 14; Google Pixel 8)']));
  });

  it('sends a map body as JSON with its content type', async () => {
    await api.login('ana@example.com', 'pw');
    expect(transport.last.method).toBe('POST');
    expect(transport.last.headers['content-type']).toBe('application/json');
    expect(bodyOf(transport.last)).toEqual({ email: 'ana@example.com', password: 'pw' });
    expect(transport.last.connectTimeoutMs).toBe(10_000);
    expect(transport.last.receiveTimeoutMs).toBe(30_000);
  });
});

describe('token renewal', () => {
  const expired = json(401, { error: { message: 'Token expired', code: 'TOKEN_EXPIRED' } });

  function rejectOldToken(request: HttpRequest): Reply {
    return request.headers.authorization === 'Bearer new' ? json(200, { ok: true }) : expired;
  }

  it('shares one renewal between three requests failing at once and replays each once', async () => {
    transport.handler = rejectOldToken;
    api.setAccessToken('old');
    const renewer = vi.fn(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return 'new';
    });
    api.tokenRenewer = renewer;

    const replies = await Promise.all([api.account(), api.household(), api.credits()]);

    expect(replies).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    expect(renewer).toHaveBeenCalledTimes(1);
    expect(transport.requests).toHaveLength(6);
    const replays = transport.requests.slice(3);
    expect(replays.map(pathOf).sort()).toEqual(['/v1/auth/me', '/v1/household', '/v1/me/credits']);
    for (const replay of replays) {
      expect(replay.headers.authorization).toBe('Bearer new');
      // The replay flag stays in the client.
      expect(Object.keys(replay.headers).some((name) => name.includes('kelmoa'))).toBe(false);
    }
    await api.me();
    expect(transport.last.headers.authorization).toBe('Bearer new');
  });

  it('does not renew a replay answered 401 again; the caller gets the first 401', async () => {
    transport.then(expired, json(401, { error: { message: 'Replay refused' } }));
    api.tokenRenewer = vi.fn(async () => 'new');
    const error = await failureOf(api.account());
    expect(error.message).toBe('Token expired');
    expect(error.code).toBe('TOKEN_EXPIRED');
    expect(error.status).toBe(401);
    expect(api.tokenRenewer).toHaveBeenCalledTimes(1);
    expect(transport.requests).toHaveLength(2);
  });

  it.each<[string, (a: ApiService) => Promise<unknown>]>([
    ['/v1/auth/login', (a) => a.login('a@b.c', 'wrong')],
    ['/v1/auth/register', (a) => a.register('a@b.c', 'pw')],
    ['/v1/auth/refresh', (a) => a.refresh('r')],
    ['/v1/auth/social', (a) => a.social('id', null)],
    ['/v1/auth/debug-login', (a) => a.debugLogin('a@b.c', 'admin')],
    ['/v1/auth/email/login', (a) => a.loginWithEmailCode('a@b.c', '123456')],
  ])('never renews a 401 on %s', async (path, call) => {
    transport.then(json(401, { error: { message: 'Wrong e-mail or password.' } }));
    api.tokenRenewer = vi.fn(async () => 'new');
    const error = await failureOf(call(api));
    expect(pathOf(transport.last)).toBe(path);
    expect(error.message).toBe('Wrong e-mail or password.');
    expect(api.tokenRenewer).not.toHaveBeenCalled();
    expect(transport.requests).toHaveLength(1);
  });

  it('renews a 401 on the account endpoints that need a user', async () => {
    transport.handler = rejectOldToken;
    api.tokenRenewer = vi.fn(async () => 'new');
    await expect(api.account()).resolves.toEqual({ ok: true });
    await expect(api.sendPasswordCode()).resolves.toEqual({ ok: true });
  });

  it.each<[string, (() => Promise<string | null>) | null]>([
    ['a renewer that gives null', async () => null],
    ['a renewer that fails', async () => Promise.reject(new ApiException("Can't reach Kelmoa. Check your connection."))],
    ['no renewer', null],
  ])('fails with the 401 and replays nothing with %s', async (_, renewer) => {
    transport.then(expired);
    api.tokenRenewer = renewer;
    const error = await failureOf(api.account());
    expect(error.status).toBe(401);
    expect(error.message).toBe('Token expired');
    expect(transport.requests).toHaveLength(1);
  });

  it('starts a new renewal for a 401 that arrives after the last one completed', async () => {
    transport.then(expired, json(200, {}), expired, json(200, {}));
    let n = 0;
    api.tokenRenewer = vi.fn(async () => `new-${++n}`);
    await api.account();
    await api.account();
    expect(api.tokenRenewer).toHaveBeenCalledTimes(2);
    expect(transport.last.headers.authorization).toBe('Bearer new-2');
  });
});

describe('request routines', () => {
  it('drops query values that are null', async () => {
    await api._get('/v1/today', { date: null, member_id: 'm1' });
    expect(queryOf(transport.last)).toEqual({ member_id: 'm1' });
  });

  it.each<[string, (a: ApiService) => Promise<unknown>]>([
    ['_get', (a) => a._get('/v1/x')],
    ['_post', (a) => a._post('/v1/x', {})],
    ['_put', (a) => a._put('/v1/x', {})],
    ['_patch', (a) => a._patch('/v1/x', {})],
  ])('%s fails on a JSON array with the unexpected-response line', async (_, call) => {
    transport.then(json(200, [1, 2]));
    const error = await failureOf(call(api));
    expect(error.message).toBe(UNEXPECTED);
    expect(error.status).toBeNull();
  });

  it.each<[string, HttpResponse]>([
    ['an empty reply', empty()],
    ['a text reply', text(200, 'ok')],
  ])('an object endpoint fails on %s', async (_, reply) => {
    transport.then(reply);
    expect((await failureOf(api.household())).message).toBe(UNEXPECTED);
  });

  it.each<[string, HttpResponse]>([
    ['an empty reply', empty()],
    ['JSON null', json(200, null)],
  ])('_getNullable gives null for %s', async (_, reply) => {
    transport.then(reply);
    await expect(api._getNullable('/v1/x')).resolves.toBeNull();
  });

  it.each<[string, HttpResponse]>([
    ['a list', json(200, [1])],
    ['text', text(200, 'not json {')],
    ['an empty reply', empty(204, '')],
  ])('_void ignores %s', async (_, reply) => {
    transport.then(reply);
    await expect(api._void('DELETE', '/v1/x')).resolves.toBeUndefined();
  });

  it('fails with the generic line on a JSON reply that does not parse', async () => {
    transport.then({ status: 200, headers: { 'content-type': 'application/json' }, body: encoder.encode('{"a":') });
    expect((await failureOf(api.household())).message).toBe(GENERIC);
  });

  it('reads no message from an error reply that is not JSON', async () => {
    transport.then(text(503, 'Service Unavailable'));
    const error = await failureOf(api.household());
    expect([error.message, error.status, error.code]).toEqual([GENERIC, 503, null]);
  });

  it.each<[TransportFailureKind, string]>([
    ['connectTimeout', 'The server took too long to respond.'],
    ['receiveTimeout', 'The server took too long to respond.'],
    ['connectionError', "Can't reach Kelmoa. Check your connection."],
    ['cancelled', GENERIC],
    ['unknown', GENERIC],
  ])('turns a %s of the transport into an ApiException', async (kind, message) => {
    transport.then(new TransportFailure(kind));
    const error = await failureOf(api.household());
    expect([error.message, error.status]).toEqual([message, null]);
  });
});

describe('subject, snapshot owner and coach conversation', () => {
  it.each<[string, string, string | null]>([
    ['a token with a text subject', jwt({ sub: 'user-1', exp: 1 }), 'user-1'],
    ['base64url characters in the payload', jwt({ sub: 'ü?>>~' }), 'ü?>>~'],
    ['a padded payload', `h.${btoa(JSON.stringify({ sub: 'p' }))}.s`, 'p'],
    ['no "sub"', jwt({ name: 'x' }), null],
    ['a numeric "sub"', jwt({ sub: 7 }), null],
    ['a JSON array payload', jwt([1]), null],
    ['a single segment', 'opaque-token', null],
    ['a payload that is not base64url', 'h.%%%.s', null],
    ['a payload that is not JSON', `h.${btoa('hello')}.s`, null],
    ['a payload that is not UTF-8', `h.${btoa(String.fromCharCode(0xff, 0xfe))}.s`, null],
  ])('_jwtSubject of %s', (_, token, subject) => {
    expect(api._jwtSubject(token)).toBe(subject);
  });

  it('labels snapshots with base URL and subject and hands the owner on every token change', async () => {
    const setOwner = vi.spyOn(HomeWidgets, 'setOwner');
    api.setAccessToken(jwt({ sub: 'user-1' }));
    expect(api._widgetOwner).toBe('https://api.test|user-1');
    api.setAccessToken('not-a-jwt');
    expect(api._widgetOwner).toBeNull();
    api.setAccessToken(null);
    await vi.waitFor(() => expect(setOwner.mock.calls).toEqual([['https://api.test|user-1'], [null], [null]]));
  });

  it('keeps one conversation id per user for the life of the client', () => {
    api.setAccessToken(jwt({ sub: 'ana' }));
    api.coachConversationId = 'c-ana';
    api.setAccessToken(jwt({ sub: 'ana', iat: 2 }));
    expect(api.coachConversationId).toBe('c-ana');

    api.setAccessToken(jwt({ sub: 'ben' }));
    expect(api.coachConversationId).toBeNull();
    api.coachConversationId = 'c-ben';

    api.setAccessToken(jwt({ sub: 'ana' }));
    expect(api.coachConversationId).toBe('c-ana');
    api.coachConversationId = null;
    expect(api.coachConversationId).toBeNull();

    api.setAccessToken('garbage');
    api.coachConversationId = 'ignored';
    expect(api.coachConversationId).toBeNull();
    api.setAccessToken(jwt({ sub: 'ben' }));
    expect(api.coachConversationId).toBe('c-ben');
    expect(new ApiService({ transport, baseUrl: BASE }).coachConversationId).toBeNull();
  });
});

describe('endpoint rules', () => {
  type Expected = { method: string; path: string; query?: Record<string, string>; body?: unknown };
  const cases: Array<[string, (a: ApiService) => Promise<unknown>, Expected]> = [
    ['previewJoinCode trims and upper-cases', (a) => a.previewJoinCode('  ab12cd \n'), { method: 'GET', path: '/v1/household/join-codes/AB12CD' }],
    ['acceptJoinCode trims and upper-cases, no body', (a) => a.acceptJoinCode(' ab12cd'), { method: 'POST', path: '/v1/household/join-codes/AB12CD/accept' }],
    ['today without arguments sends no query', (a) => a.today(), { method: 'GET', path: '/v1/today', query: {} }],
    ['today with a date', (a) => a.today({ date: '2024-05-01' }), { method: 'GET', path: '/v1/today', query: { date: '2024-05-01' } }],
    ['trends without a week start', (a) => a.trends('m1', null), { method: 'GET', path: '/v1/trends', query: { period: 'recent_7_days', member_id: 'm1' } }],
    ['trends of a week', (a) => a.trends(null, '2024-04-29'), { method: 'GET', path: '/v1/trends', query: { period: 'week', week_start: '2024-04-29' } }],
    ['decideCli refusing sends no scopes', (a) => a.decideCli('ABCD2345', false, ['meals:read'], 'key-1'), { method: 'POST', path: '/v1/cli/decision', body: { code: 'ABCD2345', approve: false } }],
    ['decideCli approving sends the scopes', (a) => a.decideCli('ABCD2345', true, ['meals:read'], 'key-1'), { method: 'POST', path: '/v1/cli/decision', body: { code: 'ABCD2345', approve: true, scopes: ['meals:read'] } }],
    ['createMeal without note or time', (a) => a.createMeal('m1', 'lunch', null, [], null), { method: 'POST', path: '/v1/meals', body: { member_id: 'm1', meal_type: 'lunch', images: [] } }],
    [
      'createMeal sends the time in UTC',
      (a) => a.createMeal(null, 'dinner', new Date('2024-05-01T20:30:00+02:00'), [{ key: 'k', content_type: 'image/jpeg' }], 'pasta'),
      { method: 'POST', path: '/v1/meals', body: { meal_type: 'dinner', occurred_at: '2024-05-01T18:30:00.000Z', images: [{ key: 'k', content_type: 'image/jpeg' }], note: 'pasta' } },
    ],
    ['correctMeal without images', (a) => a.correctMeal('meal-1', 'It was soup', []), { method: 'POST', path: '/v1/meals/meal-1/corrections', body: { reason: 'It was soup' } }],
    ['correctMeal with images', (a) => a.correctMeal('meal-1', 'Soup', [{ key: 'k' }]), { method: 'POST', path: '/v1/meals/meal-1/corrections', body: { reason: 'Soup', images: [{ key: 'k' }] } }],
    ['discardMeal without feedback', (a) => a.discardMeal('meal-1', null), { method: 'POST', path: '/v1/meals/meal-1/discard', body: {} }],
    ['healthDays sends no member', (a) => a.healthDays(), { method: 'GET', path: '/v1/health/days', query: {} }],
    ['disconnectHealth sends no member', (a) => a.disconnectHealth(), { method: 'POST', path: '/v1/health/disconnect', query: {}, body: {} }],
    ['uploadHealthDays', (a) => a.uploadHealthDays('health_connect', [{ date: '2024-05-01' }], 'm2'), { method: 'POST', path: '/v1/health/days', query: { member_id: 'm2' }, body: { source: 'health_connect', days: [{ date: '2024-05-01' }] } }],
    ['register skips e-mail verification', (a) => a.register('a@b.c', 'pw'), { method: 'POST', path: '/v1/auth/register', body: { email: 'a@b.c', password: 'pw', skip_email_verification: true } }],
    ['social without a display name', (a) => a.social('id-token', null), { method: 'POST', path: '/v1/auth/social', body: { provider: 'google', id_token: 'id-token' } }],
    ['confirmIdentity without a member', (a) => a.confirmIdentity('i1', null), { method: 'POST', path: '/v1/household/identities/i1/confirm', body: {} }],
    ['calibrateDevice with the packaged card', (a) => a.calibrateDevice('KL0A1B2C3D4E5F', null), { method: 'POST', path: '/v1/devices/KL0A1B2C3D4E5F/calibrate', body: {} }],
    ['coachConversation with before', (a) => a.coachConversation('c1', { before: 'msg-9' }), { method: 'GET', path: '/v1/coach/conversations/c1', query: { limit: '20', before: 'msg-9' } }],
    ['saveOnboarding for a member', (a) => a.saveOnboarding({ device_step_done: true }, { memberId: 'm3' }), { method: 'PATCH', path: '/v1/onboarding', query: { member_id: 'm3' }, body: { device_step_done: true } }],
    ['registerPushDevice', (a) => a.registerPushDevice('inst-1', 'fcm'), { method: 'PUT', path: '/v1/push-devices/inst-1', body: { platform: 'android', token: 'fcm' } }],
    ['unlockPlan answers the draft', (a) => a.unlockPlan('d1'), { method: 'DELETE', path: '/v1/plans/drafts/d1/lock' }],
  ];

  it.each(cases)('%s', async (_, call, expected) => {
    await call(api);
    const request = transport.last;
    expect(request.method).toBe(expected.method);
    expect(pathOf(request)).toBe(expected.path);
    if (expected.query) expect(queryOf(request)).toEqual(expected.query);
    expect(bodyOf(request)).toEqual(expected.body);
  });

  it.each<[string, (a: ApiService) => Promise<unknown>, string]>([
    ['createMember', (a) => a.createMember({ display_name: 'Grandma', role: 'senior' }, 'key-1'), '/v1/household/members'],
    ['createJoinCode', (a) => a.createJoinCode('m1', 'key-1'), '/v1/household/members/m1/join-code'],
    ['generatePlan', (a) => a.generatePlan(['m1'], '2025-03-04|dinner', 'key-1'), '/v1/plans/drafts'],
    ['changePassword', (a) => a.changePassword('123456', 'A-new-pass-9', 'key-1'), '/v1/auth/password'],
    ['bindEmail', (a) => a.bindEmail('ana@kelmoa.test', '123456', 'key-1'), '/v1/auth/email/bind'],
    ['decideCli', (a) => a.decideCli('ABCD2345', true, ['meals'], 'key-1'), '/v1/cli/decision'],
  ])('%s carries the idempotency key of its action', async (_, call, path) => {
    transport.handler = () => json(200, { id: 'x1' });
    await call(api);
    expect(pathOf(transport.last)).toBe(path);
    expect(transport.last.headers['idempotency-key']).toBe('key-1');
  });

  it.each<[string, unknown]>([
    ['no id', { display_name: 'Grandma' }],
    ['a null id', { id: null }],
    ['an empty id', { id: ' ' }],
    ['an id that is a map', { id: { value: 'm1' } }],
  ])('a create answered with %s is refused, since the next step names it', async (_, reply) => {
    transport.handler = () => json(200, reply);
    for (const call of [() => api.createMember({ display_name: 'Grandma' }, 'k'), () => api.generatePlan(['m1'], 'w', 'k')]) {
      expect((await failureOf(call())).message).toBe(UNEXPECTED);
    }
    transport.handler = () => json(200, { id: 7 });
    await expect(api.createMember({ display_name: 'Grandma' }, 'k')).resolves.toEqual({ id: 7 });
  });

  it.each<[string, (a: ApiService) => Promise<unknown>]>([
    ['saveOnboarding', (a) => a.saveOnboarding({ goal: {} }, { memberId: '' })],
    ['onboarding', (a) => a.onboarding({ memberId: ' ' })],
    ['reviewProfile', (a) => a.reviewProfile('')],
    ['today', (a) => a.today({ memberId: '' })],
    ['createMeal', (a) => a.createMeal('', null, null, [], 'soup')],
    ['confirmIdentity', (a) => a.confirmIdentity('i1', '')],
    ['enroll', (a) => a.enroll('KL1', '')],
    ['generatePlan', (a) => a.generatePlan(['m1', ''], 'w', 'k')],
  ])('%s with an empty member id is refused and never sent', async (_, call) => {
    expect((await failureOf(call(api))).message).toBe(GENERIC);
    expect(transport.requests).toHaveLength(0);
  });

  it('createMeal carries its idempotency key as a header, and none without one', async () => {
    await api.createMeal(null, null, null, [], 'soup', 'key-1');
    expect(transport.last.headers['idempotency-key']).toBe('key-1');
    await api.createMeal(null, null, null, [], 'soup');
    expect(transport.last.headers).not.toHaveProperty('idempotency-key');
  });

  it('updateMe sends only the given values, in order', async () => {
    await api.updateMe('Europe/Berlin', { displayName: 'Ana', locale: null });
    expect(transport.last.body).toBe('{"display_name":"Ana","timezone":"Europe/Berlin"}');
  });

  it('unpairDevice encodes the id as one query value', async () => {
    await api.unpairDevice('KL 1&device_id=2');
    expect(transport.last.method).toBe('DELETE');
    expect(transport.last.url).toBe(`${BASE}/v1/device?device_id=KL%201%26device_id%3D2`);
    expect(new URL(transport.last.url).searchParams.getAll('device_id')).toEqual(['KL 1&device_id=2']);
    expect(transport.last.body).toBeNull();
  });

  it.each<[string, (a: ApiService) => Promise<unknown>]>([
    ['memberJoinCode', (a) => a.memberJoinCode('m1')],
    ['device', (a) => a.device()],
  ])('%s gives null for an empty reply', async (_, call) => {
    transport.then(empty());
    await expect(call(api)).resolves.toBeNull();
  });

  it('liveMeal answers the reply\'s meal entry', async () => {
    transport.then(json(200, { meal: { meal_type: 'lunch' } }), json(200, { meal: null }), json(200, { meal: 'soup' }));
    await expect(api.liveMeal()).resolves.toEqual({ meal_type: 'lunch' });
    await expect(api.liveMeal()).resolves.toBeNull();
    expect((await failureOf(api.liveMeal())).message).toBe(UNEXPECTED);
  });

  it('faceImage answers the raw bytes, empty for an empty reply', async () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0x00]);
    transport.then({ status: 200, headers: { 'content-type': 'image/jpeg' }, body: jpeg }, empty(200, 'image/jpeg'));
    await expect(api.faceImage('f1')).resolves.toEqual(jpeg);
    expect(pathOf(transport.last)).toBe('/v1/household/faces/f1/image');
    await expect(api.faceImage('f1')).resolves.toEqual(new Uint8Array(0));
  });

  it.each([
    ['initializeHousehold', (a: ApiService) => a.initializeHousehold()],
    ['acceptJoinCode', (a: ApiService) => a.acceptJoinCode('k7pq2m')],
  ])('%s takes an empty success as done', async (_, call) => {
    transport.then(empty(204, ''), json(200, { household: {} }));
    await expect(call(api)).resolves.toBeUndefined();
    await expect(call(api)).resolves.toBeUndefined();
  });

  it('imageBytes sends the bearer token to the backend only', async () => {
    api.setAccessToken('tok');
    const jpeg = new Uint8Array([0xff, 0xd8]);
    const image = () => ({ status: 200, headers: { 'content-type': 'image/jpeg' }, body: jpeg });
    transport.then(image(), image());
    await expect(api.imageBytes(`${BASE}/v1/household/identities/i1/crops/0`)).resolves.toEqual(jpeg);
    expect(transport.last.headers.authorization).toBe('Bearer tok');
    await expect(api.imageBytes('https://cdn.elsewhere.test/crop.jpg')).resolves.toEqual(jpeg);
    expect(transport.last.headers).not.toHaveProperty('authorization');
    for (const url of ['javascript:alert(1)', 'not a url']) expect((await failureOf(api.imageBytes(url))).message).toBe(GENERIC);
    expect(transport.requests).toHaveLength(2);
  });

  it('keeps the methods that are handed around bound to their client', async () => {
    const { me, planBoard, dismissIdentity } = api;
    await me();
    await planBoard();
    await dismissIdentity('i9');
    expect(transport.requests.map(pathOf)).toEqual(['/v1/me', '/v1/plans', '/v1/household/identities/i9/dismiss']);
  });
});

describe('identifiers in paths', () => {
  it('encodes an id so that it stays one segment', async () => {
    await api.memberFaces('AB/../../members/x');
    expect(transport.last.url).toBe(`${BASE}/v1/household/members/AB%2F..%2F..%2Fmembers%2Fx/faces`);
    expect(pathOf(transport.last)).toBe('/v1/household/members/AB%2F..%2F..%2Fmembers%2Fx/faces');
    await api.previewJoinCode('ab/../../members/x?y');
    expect(pathOf(transport.last)).toBe('/v1/household/join-codes/AB%2F..%2F..%2FMEMBERS%2FX%3FY');
  });

  it('leaves valid ids as they are', async () => {
    await api.captureDetails('KL0A1B2C3D4E5F', 'meal-20240501t123000z-ab12');
    expect(pathOf(transport.last)).toBe('/v1/devices/KL0A1B2C3D4E5F/capture/meal-20240501t123000z-ab12');
  });

  it.each(['', '.', '..'])('refuses the id %j without sending', async (id) => {
    expect((await failureOf(api.memberFaces(id))).message).toBe(GENERIC);
    expect(transport.requests).toHaveLength(0);
  });

  it.each(['', '   '])('asks for the invite code when it is %j, without sending', async (code) => {
    for (const call of [api.previewJoinCode(code), api.acceptJoinCode(code)]) {
      expect((await failureOf(call)).message).toBe('Enter the code from your invite.');
    }
    expect(transport.requests).toHaveLength(0);
  });

  it('builds media URLs part by part, keeping the slashes', () => {
    expect(api.mediaUrl('coach/2024/a b#1.jpg')).toBe(`${BASE}/v1/media/coach/2024/a%20b%231.jpg`);
    expect(() => api.mediaUrl('coach/../../v1/me')).toThrow(ApiException);
  });

  it('serves media from the environment the client was made for', () => {
    const env = AppConfig.env;
    try {
      AppConfig.env = AppEnv.prod;
      expect(new ApiService({ transport }).mediaUrl('k')).toBe(`${baseUrlOf(AppEnv.prod)}/v1/media/k`);
      AppConfig.env = AppEnv.dev;
      expect(new ApiService({ transport }).mediaUrl('k')).toBe(`${baseUrlOf(AppEnv.dev)}/v1/media/k`);
    } finally {
      AppConfig.env = env;
    }
  });
});

describe('home-screen snapshots', () => {
  const day = { date: '2024-05-01', rings: [{ metric: 'protein', label: 'Protein' }] };

  it('feeds focus and yesterday only from today without arguments', async () => {
    const today = vi.spyOn(HomeWidgets, 'today');
    api.setAccessToken(jwt({ sub: 'ana' }));
    transport.handler = () => json(200, day);
    await expect(api.today()).resolves.toEqual(day);
    await api.today({ date: '2024-04-30' });
    await api.today({ memberId: 'm2' });
    await vi.waitFor(() => expect(today.mock.calls).toEqual([['https://api.test|ana', day]]));
  });

  it('labels a snapshot with the owner of the moment the call began', async () => {
    const profile = vi.spyOn(HomeWidgets, 'profile');
    api.setAccessToken(jwt({ sub: 'ana' }));
    let answer!: (reply: HttpResponse) => void;
    transport.handler = () => new Promise((resolve) => (answer = resolve));
    const pending = api.me();
    await vi.waitFor(() => expect(transport.requests).toHaveLength(1));
    api.setAccessToken(null);
    answer(json(200, { user: { display_name: 'Ana' } }));
    await pending;
    await vi.waitFor(() => expect(profile).toHaveBeenCalledWith('https://api.test|ana', { user: { display_name: 'Ana' } }));
  });

  it('returns the reply when a snapshot cannot be built, and logs no token', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      const token = jwt({ sub: 'ana' });
      api.setAccessToken(token);
      const odd = { date: '2024-05-01', rings: 'not a list' };
      transport.handler = () => json(200, odd);
      await expect(api.today()).resolves.toEqual(odd);
      await vi.waitFor(() => expect(lines).toEqual(['[api] home snapshot "today" not built: TypeError: rings is not a list']));
      expect(lines.join()).not.toContain(token);
    } finally {
      restore();
    }
  });

  it('feeds the table from the live meal and the lamp record, and nothing from a failed request', async () => {
    const live = vi.spyOn(HomeWidgets, 'live');
    const device = vi.spyOn(HomeWidgets, 'device');
    transport.then(json(200, { meal: null }), empty(), json(500, {}));
    await api.liveMeal();
    await api.device();
    await expect(api.device()).rejects.toBeInstanceOf(ApiException);
    await vi.waitFor(() => expect(live.mock.calls).toEqual([[null, null]]));
    expect(device.mock.calls).toEqual([[null, null]]);
  });
});

describe('photo upload', () => {
  const bytes = new Uint8Array([0xff, 0xd8, 0x01]);

  function slot(url: string): HttpResponse {
    return json(200, { upload_url: url, upload_id: 'up-1', object_key: 'meals/obj.jpg' });
  }

  it('presigns, PUTs the bytes and completes, in turn', async () => {
    api.setAccessToken('tok');
    transport.then(slot(`${BASE}/v1/uploads/up-1/blob`), empty(200, ''), empty());
    await expect(api.uploadPhoto(bytes, { fileName: 'coach.jpg', purpose: 'coach_photo' })).resolves.toEqual({
      key: 'meals/obj.jpg',
      content_type: 'image/jpeg',
    });
    const [presign, put, complete] = transport.requests;
    expect([pathOf(presign), bodyOf(presign)]).toEqual([
      '/v1/uploads/presign',
      { file_name: 'coach.jpg', content_type: 'image/jpeg', byte_size: 3, purpose: 'coach_photo' },
    ]);
    expect(put.method).toBe('PUT');
    expect(put.url).toBe(`${BASE}/v1/uploads/up-1/blob`);
    expect(put.body).toEqual(bytes);
    expect(put.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'content-length': '3',
      authorization: 'Bearer tok',
      'x-timezone': 'Europe/Berlin',
    });
    expect([complete.method, pathOf(complete), bodyOf(complete)]).toEqual(['POST', '/v1/uploads/up-1/complete', { object_key: 'meals/obj.jpg' }]);
  });

  it('presigns and sends a 0-byte photo as it is', async () => {
    transport.then(slot(`${BASE}/blob`), empty(), empty());
    await api.uploadPhoto(new Uint8Array(0));
    expect(bodyOf(transport.requests[0])).toMatchObject({ file_name: 'meal.jpg', byte_size: 0, purpose: 'meal_photo' });
    expect(transport.requests[1].headers['content-length']).toBe('0');
  });

  it('renews a 401 on the PUT once and sends the same bytes again', async () => {
    api.setAccessToken('old');
    api.tokenRenewer = vi.fn(async () => 'new');
    transport.then(slot(`${BASE}/blob`), json(401, {}), empty(), empty());
    await api.uploadPhoto(bytes);
    const puts = transport.requests.filter((r) => r.method === 'PUT');
    expect(puts).toHaveLength(2);
    expect(puts[1].body).toEqual(bytes);
    expect(puts[1].headers.authorization).toBe('Bearer new');
    expect(api.tokenRenewer).toHaveBeenCalledTimes(1);
    expect(pathOf(transport.last)).toBe('/v1/uploads/up-1/complete');
  });

  it('stops when the PUT fails, without completing', async () => {
    transport.then(slot(`${BASE}/blob`), json(500, { error: { message: 'Storage is down' } }));
    expect((await failureOf(api.uploadPhoto(bytes))).message).toBe('Storage is down');
    expect(transport.requests.map((r) => r.method)).toEqual(['POST', 'PUT']);
  });

  it('sends no bearer token to a presigned URL on another origin and never renews there', async () => {
    api.setAccessToken('tok');
    api.tokenRenewer = vi.fn(async () => 'new');
    transport.then(slot('https://bucket.storage.test/obj?X-Signature=abc'), json(401, {}));
    const error = await failureOf(api.uploadPhoto(bytes));
    expect(error.status).toBe(401);
    const put = transport.last;
    expect(put.url).toBe('https://bucket.storage.test/obj?X-Signature=abc');
    expect(put.headers).not.toHaveProperty('authorization');
    expect(api.tokenRenewer).not.toHaveBeenCalled();
  });

  it.each(['http://bucket.storage.test/obj', 'not a url', ''])('refuses the upload URL %j', async (url) => {
    transport.then(slot(url));
    expect((await failureOf(api.uploadPhoto(bytes))).message).toBe(GENERIC);
    expect(transport.requests).toHaveLength(1);
  });
});

// --- coach stream ------------------------------------------------------------------------

interface StreamScript {
  status?: number;
  headers?: Record<string, string>;
  chunks: Array<Uint8Array | string | TransportFailure>;
}

/** Plays scripted replies piece by piece and records requests and cancellations. */
class FakeStreamTransport implements HttpStreamTransport {
  requests: HttpRequest[] = [];
  scripts: StreamScript[] = [];
  cancels = 0;
  reads = 0;

  async open(request: HttpRequest): Promise<HttpStreamReply> {
    this.requests.push({ ...request, headers: { ...request.headers } });
    const script = this.scripts.shift() ?? { chunks: [] };
    const chunks = [...script.chunks];
    let cancelled = false;
    return {
      status: script.status ?? 200,
      headers: script.headers ?? { 'content-type': 'text/event-stream' },
      read: async () => {
        this.reads++;
        if (cancelled) return null;
        const chunk = chunks.shift();
        if (chunk === undefined) return null;
        if (chunk instanceof TransportFailure) throw chunk;
        return typeof chunk === 'string' ? encoder.encode(chunk) : chunk;
      },
      cancel: async () => {
        if (!cancelled) this.cancels++;
        cancelled = true;
      },
    };
  }
}

async function collect(stream: CoachStream): Promise<{ events: CoachEvent[]; error: unknown }> {
  const events: CoachEvent[] = [];
  try {
    for await (const event of stream) events.push(event);
  } catch (error) {
    return { events, error };
  }
  return { events, error: null };
}

describe('coach stream', () => {
  let streams: FakeStreamTransport;

  beforeEach(() => {
    streams = new FakeStreamTransport();
    api = new ApiService({ transport, streamTransport: streams, baseUrl: BASE });
  });

  function play(...scripts: StreamScript[]): void {
    streams.scripts.push(...scripts);
  }

  it('sends nothing until iterated, then POSTs for an event stream without a receive limit', async () => {
    play({ chunks: ['data: {"a":1}\n\n'] });
    const stream = api.coachSend({ screen: 'today' }, 'conv-1', [{ key: 'k', content_type: 'image/jpeg' }], 'Hi', 'key-1');
    await Promise.resolve();
    expect(streams.requests).toHaveLength(0);

    const { events } = await collect(stream);
    expect(events.map((e) => [e.type, e.data])).toEqual([['message', { a: 1 }]]);
    const request = streams.requests[0];
    expect([request.method, request.url]).toEqual(['POST', `${BASE}/v1/coach/messages`]);
    expect(request.headers).toMatchObject({ accept: 'text/event-stream', 'content-type': 'application/json', 'idempotency-key': 'key-1' });
    expect(request.body).toBe('{"text":"Hi","conversation_id":"conv-1","context":{"screen":"today"},"images":[{"key":"k","content_type":"image/jpeg"}]}');
    expect([request.connectTimeoutMs, request.receiveTimeoutMs]).toEqual([10_000, null]);
    expect(transport.requests).toHaveLength(0);
  });

  it('sends only the text when there is no conversation, context or image', async () => {
    play({ chunks: [] });
    await collect(api.coachSend(null, null, [], 'Hi', 'key-1'));
    expect(streams.requests[0].body).toBe('{"text":"Hi"}');
  });

  it('answers an ask at its encoded path', async () => {
    play({ chunks: [] });
    await collect(api.coachAnswer('ask/1', ['yes'], 'key-2'));
    expect(new URL(streams.requests[0].url).pathname).toBe('/v1/coach/asks/ask%2F1/answer');
    expect(streams.requests[0].body).toBe('{"answer":["yes"]}');
    expect(streams.requests[0].headers['idempotency-key']).toBe('key-2');
  });

  it('gives two events for two blocks in one chunk, in order', async () => {
    play({ chunks: ['event: delta\ndata: {"text":"a"}\n\nevent: done\ndata: {"id":"m1"}\n\n'] });
    const { events, error } = await collect(api.coachSend(null, null, [], 'Hi', 'key-1'));
    expect(error).toBeNull();
    expect(events.map((e) => [e.type, e.data])).toEqual([
      ['delta', { text: 'a' }],
      ['done', { id: 'm1' }],
    ]);
  });

  it('puts together an event split across chunks inside the JSON and inside a character', async () => {
    const bytes = encoder.encode('event: delta\ndata: {"text":"tea — no sugar"}\n\n');
    const dash = bytes.indexOf(0xe2);
    play({ chunks: [bytes.slice(0, 20), bytes.slice(20, dash + 1), bytes.slice(dash + 1)] });
    const { events } = await collect(api.coachSend(null, null, [], 'Hi', 'key-1'));
    expect(events.map((e) => e.data)).toEqual([{ text: 'tea — no sugar' }]);
  });

  it('keeps the source text of a streamed number, as every other reply does', async () => {
    play({ chunks: ['event: visual\ndata: {"context":{"visual":{"panels":[{"type":"stat","value":72.0}]}}}\n\n'] });
    const { events } = await collect(api.coachSend(null, null, [], 'Hi', 'key-1'));
    const panel = readMapList(readMap(readMap(events[0].data, 'context'), 'visual'), 'panels')[0];
    expect(readNumberText(panel, 'value')).toBe('72.0');
  });

  it('skips a block without data, drops an unfinished tail and replaces malformed bytes', async () => {
    play({
      chunks: [
        'event: ping\n\n',
        new Uint8Array([...encoder.encode('data: {"text":"'), 0xff, ...encoder.encode('"}\n\n')]),
        'event: delta\ndata: {"text":"never finished"}',
      ],
    });
    const { events, error } = await collect(api.coachSend(null, null, [], 'Hi', 'key-1'));
    expect(error).toBeNull();
    expect(events.map((e) => e.data)).toEqual([{ text: '\uFFFD' }]);
  });

  it.each<[string, string, unknown]>([
    ['data that is not JSON', 'data: not json', SyntaxError],
    ['JSON that is not an object', 'data: [1,2]', FormatError],
  ])('ends the stream after the earlier events on %s', async (_, bad, errorType) => {
    play({ chunks: [`data: {"n":1}\n\n${bad}\n\ndata: {"n":2}\n\n`] });
    const { events, error } = await collect(api.coachSend(null, null, [], 'Hi', 'key-1'));
    expect(events.map((e) => e.data)).toEqual([{ n: 1 }]);
    expect(error).toBeInstanceOf(errorType as new () => Error);
    expect(streams.cancels).toBe(1);
  });

  it('passes a dropped connection on as it is, after the earlier events', async () => {
    play({ chunks: ['data: {"n":1}\n\n', new TransportFailure('unknown', 'connection reset')] });
    const { events, error } = await collect(api.coachSend(null, null, [], 'Hi', 'key-1'));
    expect(events).toHaveLength(1);
    expect(ApiException.describe(error)).toBe(GENERIC);
  });

  it('closes the connection when cancelled after the first event and delivers no more', async () => {
    play({ chunks: ['data: {"n":1}\n\ndata: {"n":2}\n\n', 'data: {"n":3}\n\n'] });
    const stream = api.coachSend(null, null, [], 'Hi', 'key-1');
    const seen: unknown[] = [];
    for await (const event of stream) {
      seen.push(event.data);
      stream.cancel();
    }
    expect(seen).toEqual([{ n: 1 }]);
    expect(streams.cancels).toBe(1);
  });

  it('closes the connection when the listener leaves the loop', async () => {
    play({ chunks: ['data: {"n":1}\n\n', 'data: {"n":2}\n\n'] });
    for await (const event of api.coachSend(null, null, [], 'Hi', 'key-1')) {
      expect(event.data).toEqual({ n: 1 });
      break;
    }
    expect(streams.cancels).toBe(1);
    expect(streams.reads).toBe(1);
  });

  it('can be listened to only once', async () => {
    play({ chunks: [] });
    const stream = api.coachSend(null, null, [], 'Hi', 'key-1');
    await collect(stream);
    expect(() => stream[Symbol.asyncIterator]()).toThrow();
  });

  it('renews a 401 once and replays the POST with the same body before reading events', async () => {
    api.setAccessToken('old');
    api.tokenRenewer = vi.fn(async () => 'new');
    play(
      { status: 401, headers: { 'content-type': 'application/json' }, chunks: ['{"error":{"message":"Token expired"}}'] },
      { chunks: ['data: {"text":"hello"}\n\n'] },
    );
    const { events } = await collect(api.coachSend(null, null, [], 'Hi', 'key-1'));
    expect(events.map((e) => e.data)).toEqual([{ text: 'hello' }]);
    expect(streams.requests).toHaveLength(2);
    expect(streams.requests[1].body).toBe(streams.requests[0].body);
    expect(streams.requests[1].headers['idempotency-key']).toBe('key-1');
    expect(streams.requests[1].headers.authorization).toBe('Bearer new');
    expect(api.tokenRenewer).toHaveBeenCalledTimes(1);
  });

  it('fails with the ApiException of an error reply before any event', async () => {
    play({ status: 402, headers: { 'content-type': 'application/json' }, chunks: ['{"error":{"message":"Out of credits","code":"NO_CREDITS"}}'] });
    const { events, error } = await collect(api.coachSend(null, null, [], 'Hi', 'key-1'));
    expect(events).toEqual([]);
    expect(error).toBeInstanceOf(ApiException);
    expect([(error as ApiException).message, (error as ApiException).code, (error as ApiException).status]).toEqual(['Out of credits', 'NO_CREDITS', 402]);
  });

  /** The reply read the plain way: decoded whole, cut at every blank line, the tail dropped. */
  function readPlainly(bytes: Uint8Array): { events: [string, unknown][]; error: unknown } {
    const blocks = new TextDecoder('utf-8').decode(bytes).split('\n\n').slice(0, -1);
    const events: [string, unknown][] = [];
    try {
      for (const block of blocks) {
        const event = CoachEvent.parse(block);
        if (event !== null) events.push([event.type, event.data]);
      }
    } catch (error) {
      return { events, error };
    }
    return { events, error: null };
  }

  /** `bytes` cut before each of `at`. */
  function cutAt(bytes: Uint8Array, ...at: number[]): Uint8Array[] {
    return [0, ...at].map((from, i) => bytes.slice(from, i < at.length ? at[i] : bytes.length));
  }

  function inPiecesOf(bytes: Uint8Array, size: number): Uint8Array[] {
    return Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.slice(i * size, (i + 1) * size));
  }

  const tea = encoder.encode('event: delta\ndata: {"text":"tea — no sugar"}\n\nevent: done\ndata: {"message":{"id":"m1","text":"tea — no sugar"}}\n\n');
  const crlf = encoder.encode('event: delta\r\ndata: {"text":"a"}\r\n\nevent: delta\r\ndata: {"text":"b"}\r\n\r\nevent: done\r\ndata: {"n":1}\r\n\n');
  const withoutId = encoder.encode('event: status\ndata: {"text":"Looking at your day…"}\n\nevent: done\ndata: {"message":{"text":"Hi"},"suggested_questions":[]}\n\n');
  // Two- and three-byte characters throughout, so the slices of a big piece end inside them.
  const megabyte = 'Fibre — é, ü and ☕ count. '.repeat(40_000);
  const big = encoder.encode(
    `event: delta\ndata: ${JSON.stringify({ text: megabyte })}\n\nevent: done\ndata: ${JSON.stringify({ message: { id: 'm9', text: megabyte } }).replace('}}', '},"credits":72.0}')}\n\n`,
  );
  const malformed = encoder.encode('data: {"n":1}\n\ndata: {"text": not json}\n\ndata: {"n":2}\n\n');
  const bigMalformed = encoder.encode(`data: {"n":1}\n\ndata: {"text":"${'x'.repeat(200_000)}\n\ndata: {"n":2}\n\n`);
  const crAt = (bytes: Uint8Array) => bytes.indexOf(0x0d) + 1;
  const dashAt = (bytes: Uint8Array) => bytes.indexOf(0xe2) + 1;

  it.each<[string, Uint8Array[]]>([
    ['in one piece', [tea]],
    ['cut inside a three-byte character', cutAt(tea, dashAt(tea), dashAt(tea) + 1)],
    ['cut between the two newlines of a blank line', cutAt(tea, tea.indexOf(10, 20) + 1)],
    ['a byte at a time', inPiecesOf(tea, 1)],
    ['with lines ending in "\\r\\n", cut inside each "\\r\\n"', cutAt(crlf, crAt(crlf), crlf.indexOf(0x0d, 40) + 1)],
    ['with lines ending in "\\r\\n", a byte at a time', inPiecesOf(crlf, 1)],
    ['an event split across three pieces', cutAt(withoutId, 10, 30)],
    ['without a message id', [withoutId]],
    ['a 1 MB event in one piece', [big]],
    ['a 1 MB event in three pieces, cut inside characters', cutAt(big, dashAt(big.subarray(300_000)) + 300_000, dashAt(big.subarray(1_500_000)) + 1_500_000)],
    ['a 1 MB event in pieces of 100 KB', inPiecesOf(big, 100_000)],
    ['a malformed event', [malformed]],
    ['a malformed event cut inside it', cutAt(malformed, 25, 30)],
    ['a malformed 200 KB event in one piece', [bigMalformed]],
    ['a malformed 200 KB event in pieces of 70 KB', inPiecesOf(bigMalformed, 70_000)],
  ])('reads a reply %s exactly as reading it whole would', async (_, pieces) => {
    const plain = readPlainly(concatPieces(pieces));
    play({ chunks: pieces });
    const { events, error } = await collect(api.coachSend(null, null, [], 'Hi', 'key-1'));
    expect(events.map((e) => [e.type, e.data])).toEqual(plain.events);
    const kindOf = (failure: unknown) => (failure instanceof Error ? [failure.constructor, failure.message] : failure);
    expect(kindOf(error)).toEqual(kindOf(plain.error));
    if (plain.error !== null) expect(streams.cancels).toBe(1);
  });

  it('reads every event of the replies above and keeps a big event\'s number as it was sent', async () => {
    // Guards the table above against comparing nothing with nothing. "\r\n\r\n" is no blank
    // line, so the second and third events of `crlf` read as one block with two JSON texts.
    expect([tea, crlf, withoutId, big].map((bytes) => readPlainly(bytes).events.length)).toEqual([2, 1, 2, 2]);
    expect([crlf, malformed, bigMalformed].map((bytes) => readPlainly(bytes).error)).toEqual([
      expect.any(SyntaxError),
      expect.any(SyntaxError),
      expect.any(SyntaxError),
    ]);
    play({ chunks: inPiecesOf(big, 100_000) });
    const { events } = await collect(api.coachSend(null, null, [], 'Hi', 'key-1'));
    expect(readNumberText(events[1].data, 'credits')).toBe('72.0');
    expect(readMap(events[1].data, 'message')?.text).toBe(megabyte);
  });

  it('gives the page turns while it reads a piece of a megabyte', async () => {
    play({ chunks: [big] });
    let turns = 0;
    let turnsBeforeFirst = -1;
    const turn = () => {
      turns += 1;
      if (turnsBeforeFirst < 0) setTimeout(turn, 0);
    };
    setTimeout(turn, 0);
    for await (const _ of api.coachSend(null, null, [], 'Hi', 'key-1')) {
      if (turnsBeforeFirst < 0) turnsBeforeFirst = turns;
    }
    expect(turnsBeforeFirst).toBeGreaterThan(5);
  });

  it('stops between the slices of a big piece when cancelled, and delivers nothing more', async () => {
    play({ chunks: [big, 'data: {"n":2}\n\n'] });
    const stream = api.coachSend(null, null, [], 'Hi', 'key-1');
    const reading = collect(stream);
    await new Promise((resolve) => setTimeout(resolve, 0));
    stream.cancel();
    const { events, error } = await reading;
    expect([events.length, error, streams.cancels]).toEqual([0, null, 1]);
  });
});

function concatPieces(pieces: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  pieces.reduce((at, piece) => (bytes.set(piece, at), at + piece.length), 0);
  return bytes;
}
