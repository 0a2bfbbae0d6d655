import { AppConfig } from '../app_config';
import {
  concatBytes,
  defaultHttpStreamTransport,
  defaultHttpTransport,
  TransportFailure,
  type HttpRequest,
  type HttpStreamReply,
  type HttpStreamTransport,
  type HttpTransport,
  type TransportFailureKind,
} from '../platform/http_transport';
import { ClientIdentity } from './client_identity';
import { CoachEvent } from './coach_event';
import { debugLog } from './debug_log';
import { BlockCutter, nextTask } from './event_blocks';
import { isFormatError } from './format_error';
import type { HomeWidgets as Widgets } from './home_widgets';
import { isJsonMap, parseJson, readMap, readStringOrNull, textOf, type JsonMap } from './json';

export type { JsonMap } from './json';

// ---------------------------------------------------------------------------------------
// Errors

const TOO_SLOW = 'The server took too long to respond.';
const UNREACHABLE = "Can't reach Kelmoa. Check your connection.";
export const GENERIC = 'Something went wrong. Please try again.';
const UNEXPECTED = 'Kelmoa returned an unexpected response.';

export type HttpFailureKind = TransportFailureKind | 'badResponse';

/** A reply outside 200 to 299, with its decoded body. */
export interface HttpErrorReply {
  status: number;
  data: unknown;
}

/**
 * A failed exchange of the client: a transport failure, an error reply or a reply that
 * could not be decoded. The client turns it into an `ApiException` before any caller sees it.
 */
export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;
  readonly response: HttpErrorReply | null;
  /** The exception the caller gets; set when the failure has been through the error step. */
  apiException: ApiException | null = null;

  constructor(kind: HttpFailureKind, response: HttpErrorReply | null, detail?: string) {
    super(detail ?? (response ? `status ${response.status}` : kind));
    this.name = 'HttpFailure';
    this.kind = kind;
    this.response = response;
  }
}

function sentenceFor(kind: HttpFailureKind): string {
  switch (kind) {
    case 'connectTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return TOO_SLOW;
    case 'connectionError':
      return UNREACHABLE;
    default:
      return GENERIC;
  }
}

export interface ApiExceptionFields {
  code?: string | null;
  status?: number | null;
  fields?: Readonly<Record<string, string>> | null;
}

/** The one error of every backend call. `message` is always fit to show the user. */
export class ApiException extends Error {
  readonly code: string | null;
  readonly status: number | null;
  readonly fields: Readonly<Record<string, string>> | null;

  constructor(message: string, { code = null, status = null, fields = null }: ApiExceptionFields = {}) {
    super(message);
    this.name = 'ApiException';
    this.code = code;
    this.status = status;
    this.fields = fields;
  }

  /** Reads the backend's error body {error: {message, code, details}}, or names the failure. */
  static from(failure: HttpFailure | TransportFailure): ApiException {
    const response = failure instanceof HttpFailure ? failure.response : null;
    const status = response?.status ?? null;
    const error = isJsonMap(response?.data) ? readMap(response.data as JsonMap, 'error') : null;
    if (error === null) return new ApiException(sentenceFor(failure.kind), { status });

    const raw = error.message;
    const message = raw === null || raw === undefined ? sentenceFor(failure.kind) : textOf(raw);
    let fields: Record<string, string> | null = null;
    if (Array.isArray(error.details)) {
      // fromEntries keeps a field named like an Object property as plain data.
      fields = Object.fromEntries(
        error.details.filter(isJsonMap).map((detail) => [textOf(detail.field), textOf(detail.message)]),
      );
    }
    return new ApiException(message, { code: readStringOrNull(error, 'code'), status, fields });
  }

  /** The one line a screen shows for any caught error. */
  static describe(error: unknown): string {
    if (error instanceof ApiException) return error.message;
    if (error instanceof HttpFailure || error instanceof TransportFailure) return ApiException.from(error).message;
    if (isFormatError(error)) return error.message;
    return GENERIC;
  }
}

// ---------------------------------------------------------------------------------------
// Client

export type QueryValue = string | number | boolean | null | undefined;
export type Query = Record<string, QueryValue>;

/** Renews the access token; null when it cannot (no refresh token, or the session is over). */
export type TokenRenewer = () => Promise<string | null>;

/** How an uploaded photo is referred to in "images" lists. */
export type ImageRef = { key: string; content_type: string };

/**
 * The coach's answer as events. Nothing is sent until the stream is iterated (once only);
 * `cancel()` closes the connection and ends the iteration without an error, as does leaving
 * a `for await` loop early.
 */
export interface CoachStream extends AsyncIterable<CoachEvent> {
  cancel(): void;
}

export interface ApiServiceOptions {
  transport?: HttpTransport;
  /** Carries the coach stream; the web view's fetch unless a test gives another. */
  streamTransport?: HttpStreamTransport;
  baseUrl?: string;
}

const CONNECT_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 30_000;
/** Above this, a piece of the coach's stream is decoded a slice a task, and an event this long parsed in a task of its own. */
const STREAM_SLICE_BYTES = 64 * 1024;

/** Marks a request sent again after a renewal, so that it is never renewed twice. Never sent. */
const REPLAYED = 'kelmoa.replayed';

/** Sign-in and renewal calls: a 401 there is the answer itself, not an expired token. */
const AUTH_PATHS: ReadonlySet<string> = new Set([
  '/v1/auth/register',
  '/v1/auth/login',
  '/v1/auth/debug-login',
  '/v1/auth/email/code',
  '/v1/auth/email/login',
  '/v1/auth/password/reset/code',
  '/v1/auth/password/reset',
  '/v1/auth/social',
  '/v1/auth/refresh',
]);

type ReplyMode = 'json' | 'bytes' | 'stream';

interface Outgoing {
  method: string;
  url: string;
  /** The path on the backend, without base URL or query; null for another origin. */
  path: string | null;
  /** This request's own headers; they win over the client's defaults. */
  headers: Readonly<Record<string, string>>;
  body: string | Uint8Array | null;
  mode: ReplyMode;
  receiveTimeoutMs: number | null;
  signal?: AbortSignal;
  extra: Readonly<Record<string, unknown>>;
}

interface CallOptions {
  query?: Query | null;
  body?: JsonMap | null;
  mode?: ReplyMode;
  accept?: string;
  signal?: AbortSignal;
  headers?: Readonly<Record<string, string>>;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function isJsonType(contentType: string | undefined): boolean {
  const mime = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return mime === 'application/json' || mime.endsWith('+json');
}

/** JSON replies decode from JSON, others to their text; an empty reply is null. Fails on malformed JSON. */
function decodeReply(headers: Record<string, string>, bytes: Uint8Array): unknown {
  if (bytes.length === 0) return null;
  const text = new TextDecoder('utf-8').decode(bytes);
  if (!isJsonType(headers['content-type'])) return text;
  return text.trim() === '' ? null : parseJson(text);
}

/** An error body is read for its message when it can be; otherwise it is kept as text. */
function decodeErrorBody(headers: Record<string, string>, bytes: Uint8Array): unknown {
  try {
    return decodeReply(headers, bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

async function readWhole(reply: HttpStreamReply, limitMs: number): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), limitMs);
  });
  try {
    for (;;) {
      const piece = await Promise.race([reply.read(), deadline]);
      if (piece === null) break;
      pieces.push(piece);
    }
  } catch {
    // An error reply whose body breaks off is judged by its status alone.
  } finally {
    clearTimeout(timer);
    await reply.cancel().catch(() => undefined);
  }
  return concatBytes(pieces);
}

/**
 * One path segment from an outside value. Encoding keeps a "/" or "?" inside an id from
 * reaching another endpoint; "." and ".." would still be resolved as steps up the path, and
 * an empty id would name the collection, so those are refused.
 */
function segment(value: string): string {
  if (value === '' || value === '.' || value === '..') throw new ApiException(GENERIC);
  return encodeURIComponent(value);
}

/**
 * The path segment of an invite code: trimmed and upper-cased as the backend keeps them. An
 * empty code would name the collection instead, so it is refused with a line that says what
 * is missing.
 */
function joinCodeSegment(code: string): string {
  const typed = code.trim().toUpperCase();
  if (typed === '') throw new ApiException('Enter the code from your invite.');
  return segment(typed);
}

/**
 * A member id is never sent empty: the backend reads an empty one as the signed-in user, so
 * whatever was meant for another member would land on the user's own profile.
 */
function refuseEmptyMemberIds(query: Query | null | undefined, body: JsonMap | null | undefined): void {
  const ids = [query?.member_id, body?.member_id, ...(Array.isArray(body?.member_ids) ? body.member_ids : [])];
  if (ids.some((id) => typeof id === 'string' && id.trim() === '')) throw new ApiException(GENERIC);
}

/** The header that names one action across its retries. */
function keyed(idempotencyKey: string): Record<string, string> {
  return { 'idempotency-key': idempotencyKey };
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

let widgetsLoad: Promise<typeof Widgets> | null = null;

/** The home-screen cards' code, loaded once; a failed load is tried again on the next snapshot. */
function homeWidgets(): Promise<typeof Widgets> {
  widgetsLoad ??= import('./home_widgets').then(
    (module) => module.HomeWidgets,
    (error: unknown) => {
      widgetsLoad = null;
      throw error;
    },
  );
  return widgetsLoad;
}

/**
 * The app's one client of the backend. One instance per environment generation; every
 * screen and service gets it as an argument.
 */
export class ApiService {
  private readonly _transport: HttpTransport;
  private readonly _streamTransport: HttpStreamTransport;
  private readonly _baseUrl: string;
  private _authorization: string | null = null;
  private _subject: string | null = null;
  private readonly _conversationIds = new Map<string, string>();
  /** Installed by the session when it is created. */
  tokenRenewer: TokenRenewer | null = null;
  private _renewal: Promise<string | null> | null = null;

  constructor(options: ApiServiceOptions = {}) {
    this._transport = options.transport ?? defaultHttpTransport();
    this._streamTransport = options.streamTransport ?? defaultHttpStreamTransport();
    this._baseUrl = stripSlash(options.baseUrl ?? AppConfig.baseUrl);
  }

  // --- token, subject, conversation ------------------------------------------------------

  setAccessToken(token: string | null): void {
    if (token === null) {
      this._authorization = null;
      this._subject = null;
    } else {
      this._authorization = `Bearer ${token}`;
      this._subject = this._jwtSubject(token);
    }
    const owner = this._widgetOwner;
    this._snapshot('owner', (widgets) => widgets.setOwner(owner));
  }

  /** The coach conversation of the signed-in user; kept in memory for this client's life. */
  get coachConversationId(): string | null {
    return this._subject === null ? null : (this._conversationIds.get(this._subject) ?? null);
  }

  set coachConversationId(id: string | null) {
    if (this._subject === null) return;
    if (id === null) this._conversationIds.delete(this._subject);
    else this._conversationIds.set(this._subject, id);
  }

  /** The signed-in account's id, read from the access token; null without one. */
  get accountSubject(): string | null {
    return this._subject;
  }

  /** Whose home-screen snapshots these are: base URL and token subject. */
  get _widgetOwner(): string | null {
    return this._subject === null ? null : `${this._baseUrl}|${this._subject}`;
  }

  /** The "sub" claim of a JWT, unverified; null for anything unreadable. */
  _jwtSubject(token: string): string | null {
    try {
      const parts = token.split('.');
      if (parts.length < 2) return null;
      const encoded = parts[1].replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
      if (!/^[A-Za-z0-9+/]*$/.test(encoded) || encoded.length % 4 === 1) return null;
      const binary = atob(encoded + '='.repeat((4 - (encoded.length % 4)) % 4));
      const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
      const claims: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      return isJsonMap(claims) && typeof claims.sub === 'string' ? claims.sub : null;
    } catch {
      return null;
    }
  }

  // --- exchange, interceptors ------------------------------------------------------------

  private async _exchange(out: Outgoing): Promise<unknown> {
    const headers: Record<string, string> = { accept: 'application/json' };
    // Only the backend gets the bearer token; a presigned upload URL elsewhere never does.
    if (out.path !== null && this._authorization !== null) headers.authorization = this._authorization;
    Object.assign(headers, out.headers);

    headers['user-agent'] = await ClientIdentity.userAgent();
    const zone = await ClientIdentity.timezone();
    if (zone === null) delete headers['x-timezone'];
    else headers['x-timezone'] = zone;

    const request: HttpRequest = {
      method: out.method,
      url: out.url,
      headers,
      body: out.body,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: out.receiveTimeoutMs,
      signal: out.signal,
    };

    let status: number;
    let replyHeaders: Record<string, string>;
    let bytes: Uint8Array;
    try {
      if (out.mode === 'stream') {
        const reply = await this._streamTransport.open(request);
        if (isSuccess(reply.status)) return reply;
        status = reply.status;
        replyHeaders = reply.headers;
        bytes = await readWhole(reply, RECEIVE_TIMEOUT_MS);
      } else {
        const response = await this._transport.send(request);
        status = response.status;
        replyHeaders = response.headers;
        bytes = response.body;
      }
    } catch (error) {
      const failure =
        error instanceof TransportFailure
          ? new HttpFailure(error.kind, null, error.message)
          : new HttpFailure('unknown', null, error instanceof Error ? error.message : undefined);
      return this._onError(out, failure);
    }

    if (!isSuccess(status)) {
      return this._onError(out, new HttpFailure('badResponse', { status, data: decodeErrorBody(replyHeaders, bytes) }));
    }
    if (out.mode === 'bytes') return bytes;
    try {
      return decodeReply(replyHeaders, bytes);
    } catch {
      return this._onError(out, new HttpFailure('unknown', null, 'the reply is not valid JSON'));
    }
  }

  /** Renews once for every request that meets a 401 meanwhile. */
  private _sharedRenewal(renewer: TokenRenewer): Promise<string | null> {
    if (this._renewal === null) {
      const renewal = (async () => renewer())();
      this._renewal = renewal;
      const clear = () => {
        if (this._renewal === renewal) this._renewal = null;
      };
      renewal.then(clear, clear);
    }
    return this._renewal;
  }

  /** A 401 is cured by one shared renewal and one replay; otherwise the failure carries its ApiException. */
  private async _onError(out: Outgoing, failure: HttpFailure): Promise<unknown> {
    const renewer = this.tokenRenewer;
    if (
      failure.response?.status === 401 &&
      renewer !== null &&
      out.extra[REPLAYED] !== true &&
      out.path !== null &&
      !AUTH_PATHS.has(out.path)
    ) {
      try {
        const token = await this._sharedRenewal(renewer);
        if (token !== null) {
          this.setAccessToken(token);
          return await this._exchange({
            ...out,
            headers: { ...out.headers, authorization: `Bearer ${token}` },
            extra: { ...out.extra, [REPLAYED]: true },
          });
        }
      } catch {
        // The caller is told about the first 401, not about the renewal or the replay.
      }
    }
    failure.apiException = ApiException.from(failure);
    throw failure;
  }

  /** Runs one request; every failure of the exchange comes out as an ApiException. */
  async _send<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      if (error instanceof HttpFailure) throw error.apiException ?? ApiException.from(error);
      if (error instanceof TransportFailure) throw ApiException.from(error);
      throw error;
    }
  }

  private _call(method: string, path: string, options: CallOptions = {}): Promise<unknown> {
    refuseEmptyMemberIds(options.query, options.body);
    const mode = options.mode ?? 'json';
    const headers: Record<string, string> = { ...options.headers };
    if (options.accept) headers.accept = options.accept;
    const body = options.body ?? null;
    if (body !== null) headers['content-type'] = 'application/json';
    return this._exchange({
      method,
      url: this._url(path, this._clean(options.query ?? null)),
      path: path.split('?')[0],
      headers,
      body: body === null ? null : JSON.stringify(body),
      mode,
      receiveTimeoutMs: mode === 'stream' ? null : RECEIVE_TIMEOUT_MS,
      signal: options.signal,
      extra: {},
    });
  }

  private _url(path: string, query: JsonMap | null): string {
    const url = this._baseUrl + path;
    const entries = Object.entries(query ?? {}).map(([key, value]): [string, string] => [key, String(value)]);
    if (entries.length === 0) return url;
    return `${url}${path.includes('?') ? '&' : '?'}${new URLSearchParams(entries).toString()}`;
  }

  /** A copy without the entries whose value is null (or left out). */
  _clean(map: JsonMap | null): JsonMap | null {
    if (map === null) return null;
    return Object.fromEntries(Object.entries(map).filter(([, value]) => value !== null && value !== undefined));
  }

  _object(reply: unknown): JsonMap {
    if (isJsonMap(reply)) return reply;
    throw new ApiException(UNEXPECTED);
  }

  /** A create's answer, whose id the next step needs: without one it is no answer at all. */
  _created(reply: unknown): JsonMap {
    const map = this._object(reply);
    const id = map.id;
    if ((typeof id === 'string' && id.trim() !== '') || (typeof id === 'number' && Number.isFinite(id))) return map;
    throw new ApiException(UNEXPECTED);
  }

  /** A POST that makes or spends something, under the key its retries share. */
  private async _postKeyed(path: string, idempotencyKey: string, body?: JsonMap): Promise<unknown> {
    return this._send(() => this._call('POST', path, { body, headers: keyed(idempotencyKey) }));
  }

  async _get(path: string, query?: Query): Promise<JsonMap> {
    return this._object(await this._send(() => this._call('GET', path, { query })));
  }

  async _getNullable(path: string): Promise<JsonMap | null> {
    const reply = await this._send(() => this._call('GET', path));
    return reply === null ? null : this._object(reply);
  }

  async _post(path: string, body?: JsonMap, query?: Query): Promise<JsonMap> {
    return this._object(await this._send(() => this._call('POST', path, { body, query })));
  }

  async _put(path: string, body?: JsonMap): Promise<JsonMap> {
    return this._object(await this._send(() => this._call('PUT', path, { body })));
  }

  async _patch(path: string, body?: JsonMap, query?: Query): Promise<JsonMap> {
    return this._object(await this._send(() => this._call('PATCH', path, { body, query })));
  }

  async _void(method: 'POST' | 'PUT' | 'DELETE', path: string, body?: JsonMap): Promise<void> {
    await this._send(() => this._call(method, path, { body }));
  }

  private async _delete(path: string): Promise<JsonMap> {
    return this._object(await this._send(() => this._call('DELETE', path)));
  }

  /**
   * Home-screen snapshots never cost the caller its reply. The cards' code is fetched on the
   * first snapshot, since the first screen needs none of it; snapshots are handed over in the
   * order they were taken.
   */
  private _snapshot(slot: string, feed: (widgets: typeof Widgets) => void): void {
    void homeWidgets().then(
      (widgets) => {
        try {
          feed(widgets);
        } catch (error) {
          const reason = error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error';
          debugLog('api', `home snapshot "${slot}" not built: ${reason}`);
        }
      },
      () => debugLog('api', `home snapshot "${slot}" not handed over: the cards' code did not load`),
    );
  }

  // --- auth and account ------------------------------------------------------------------

  refresh(refreshToken: string): Promise<JsonMap> {
    return this._post('/v1/auth/refresh', { refresh_token: refreshToken });
  }

  login(email: string, password: string): Promise<JsonMap> {
    return this._post('/v1/auth/login', { email, password });
  }

  register(email: string, password: string): Promise<JsonMap> {
    return this._post('/v1/auth/register', this._clean({ email, password, skip_email_verification: true })!);
  }

  sendEmailLoginCode(email: string): Promise<JsonMap> {
    return this._post('/v1/auth/email/code', { email });
  }

  loginWithEmailCode(email: string, code: string): Promise<JsonMap> {
    return this._post('/v1/auth/email/login', { email, code });
  }

  sendPasswordResetCode(email: string): Promise<JsonMap> {
    return this._post('/v1/auth/password/reset/code', { email });
  }

  resetPassword(email: string, code: string, password: string): Promise<JsonMap> {
    return this._post('/v1/auth/password/reset', { email, code, password });
  }

  social(idToken: string, displayName: string | null): Promise<JsonMap> {
    return this._post('/v1/auth/social', this._clean({ provider: 'google', id_token: idToken, display_name: displayName })!);
  }

  debugLogin(email: string, password: string): Promise<JsonMap> {
    return this._post('/v1/auth/debug-login', { email, password });
  }

  account(): Promise<JsonMap> {
    return this._get('/v1/auth/me');
  }

  async changePassword(code: string, password: string, idempotencyKey: string): Promise<JsonMap> {
    return this._object(await this._postKeyed('/v1/auth/password', idempotencyKey, { code, password }));
  }

  sendPasswordCode(): Promise<JsonMap> {
    return this._post('/v1/auth/password/code', {});
  }

  async bindEmail(email: string, code: string, idempotencyKey: string): Promise<JsonMap> {
    return this._object(await this._postKeyed('/v1/auth/email/bind', idempotencyKey, { email, code }));
  }

  sendBindEmailCode(email: string): Promise<JsonMap> {
    return this._post('/v1/auth/email/bind/code', { email });
  }

  // --- me --------------------------------------------------------------------------------

  /** Also handed around as a loader, so it is bound to this client. */
  readonly me = async (): Promise<JsonMap> => {
    const owner = this._widgetOwner;
    const reply = await this._get('/v1/me');
    this._snapshot('profile', (widgets) => widgets.profile(owner, reply));
    return reply;
  };

  updateMe(
    timezone: string | null,
    { displayName = null, avatarUrl = null, locale = null }: { displayName?: string | null; avatarUrl?: string | null; locale?: string | null } = {},
  ): Promise<JsonMap> {
    return this._patch('/v1/me', this._clean({ display_name: displayName, avatar_url: avatarUrl, locale, timezone })!);
  }

  deleteAccount(): Promise<void> {
    return this._void('DELETE', '/v1/me');
  }

  credits(): Promise<JsonMap> {
    return this._get('/v1/me/credits');
  }

  // --- household, identities, members, invite codes --------------------------------------

  household(): Promise<JsonMap> {
    return this._get('/v1/household');
  }

  /** The reply is not read, so an empty success counts as done. */
  async initializeHousehold(): Promise<void> {
    return this._void('POST', '/v1/household/initialize', {});
  }

  async previewJoinCode(code: string): Promise<JsonMap> {
    return this._get(`/v1/household/join-codes/${joinCodeSegment(code)}`);
  }

  /** The reply is not read: an empty success must not look like a failure and invite a retry of a spent code. */
  async acceptJoinCode(code: string): Promise<void> {
    return this._void('POST', `/v1/household/join-codes/${joinCodeSegment(code)}/accept`);
  }

  async confirmIdentity(identityId: string, memberId: string | null): Promise<JsonMap> {
    return this._post(
      `/v1/household/identities/${segment(identityId)}/confirm`,
      memberId === null ? {} : { member_id: memberId },
    );
  }

  /** Also handed to the ask card as its "No" action, so it is bound to this client. */
  readonly dismissIdentity = async (identityId: string): Promise<JsonMap> => {
    return this._post(`/v1/household/identities/${segment(identityId)}/dismiss`, {});
  };

  async guestIdentity(identityId: string): Promise<JsonMap> {
    return this._post(`/v1/household/identities/${segment(identityId)}/guest`, {});
  }

  async restoreIdentity(identityId: string): Promise<JsonMap> {
    return this._post(`/v1/household/identities/${segment(identityId)}/restore`, {});
  }

  async identityImages(identityId: string): Promise<JsonMap> {
    return this._get(`/v1/household/identities/${segment(identityId)}/images`);
  }

  /** Answers the new member, whose id every next step names. */
  async createMember(member: JsonMap, idempotencyKey: string): Promise<JsonMap> {
    return this._created(await this._postKeyed('/v1/household/members', idempotencyKey, member));
  }

  async updateMember(memberId: string, changes: JsonMap): Promise<JsonMap> {
    return this._patch(`/v1/household/members/${segment(memberId)}`, changes);
  }

  async deleteMember(memberId: string): Promise<void> {
    return this._void('DELETE', `/v1/household/members/${segment(memberId)}`);
  }

  async memberFaces(memberId: string): Promise<JsonMap> {
    return this._get(`/v1/household/members/${segment(memberId)}/faces`);
  }

  /** The image of one enrolled face as raw bytes; empty for an empty reply. */
  async faceImage(faceId: string): Promise<Uint8Array> {
    const path = `/v1/household/faces/${segment(faceId)}/image`;
    return (await this._send(() => this._call('GET', path, { mode: 'bytes' }))) as Uint8Array;
  }

  /**
   * The bytes of an image named by an absolute URL (a face crop). On the backend's own
   * origin it is an ordinary authorised request; anywhere else it goes without the bearer
   * token, which belongs to the backend alone.
   */
  async imageBytes(urlText: string): Promise<Uint8Array> {
    let url: URL;
    try {
      url = new URL(urlText);
    } catch {
      throw new ApiException(GENERIC);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new ApiException(GENERIC);
    const onBackend = url.origin === new URL(this._baseUrl).origin;
    return (await this._send(() =>
      this._exchange({
        method: 'GET',
        url: url.href,
        path: onBackend ? url.pathname : null,
        headers: {},
        body: null,
        mode: 'bytes',
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
        extra: {},
      }),
    )) as Uint8Array;
  }

  /** Null when the member has no invite code. */
  async memberJoinCode(memberId: string): Promise<JsonMap | null> {
    return this._getNullable(`/v1/household/members/${segment(memberId)}/join-code`);
  }

  /** A new code replaces the member's old one, so a retry must never make a second. */
  async createJoinCode(memberId: string, idempotencyKey: string): Promise<JsonMap> {
    return this._object(await this._postKeyed(`/v1/household/members/${segment(memberId)}/join-code`, idempotencyKey));
  }

  async revokeJoinCode(memberId: string): Promise<void> {
    return this._void('DELETE', `/v1/household/members/${segment(memberId)}/join-code`);
  }

  // --- meals, today, trends --------------------------------------------------------------

  meals(): Promise<JsonMap> {
    return this._get('/v1/meals', { limit: 20 });
  }

  /**
   * The time eaten is sent in UTC; a null member, type, time or note is left out. The
   * idempotency key, the same for every retry of one composed meal, lets the backend answer
   * a repeated create with the meal it already made.
   */
  async createMeal(
    memberId: string | null,
    mealType: string | null,
    time: Date | null,
    images: readonly JsonMap[],
    note: string | null,
    idempotencyKey: string | null = null,
  ): Promise<JsonMap> {
    const body = this._clean({
      member_id: memberId,
      meal_type: mealType,
      occurred_at: time === null ? null : time.toISOString(),
      images: [...images],
      note,
    })!;
    const headers = idempotencyKey === null ? undefined : keyed(idempotencyKey);
    return this._object(await this._send(() => this._call('POST', '/v1/meals', { body, headers })));
  }

  async meal(mealId: string): Promise<JsonMap> {
    return this._get(`/v1/meals/${segment(mealId)}`);
  }

  async mealReport(mealId: string): Promise<JsonMap> {
    return this._get(`/v1/meals/${segment(mealId)}/report`);
  }

  async confirmMeal(mealId: string, body: JsonMap): Promise<JsonMap> {
    return this._post(`/v1/meals/${segment(mealId)}/confirm`, body);
  }

  async discardMeal(mealId: string, feedback: string | null): Promise<void> {
    return this._void('POST', `/v1/meals/${segment(mealId)}/discard`, feedback === null ? {} : { feedback });
  }

  async correctMeal(mealId: string, reason: string, images: readonly JsonMap[]): Promise<JsonMap> {
    const body: JsonMap = { reason };
    if (images.length > 0) body.images = [...images];
    return this._post(`/v1/meals/${segment(mealId)}/corrections`, body);
  }

  /** The meal being recorded at the table now, or null. */
  async liveMeal(): Promise<JsonMap | null> {
    const owner = this._widgetOwner;
    const reply = await this._get('/v1/meals/live');
    const meal = reply.meal ?? null;
    if (meal !== null && !isJsonMap(meal)) throw new ApiException(UNEXPECTED);
    this._snapshot('table', (widgets) => widgets.live(owner, meal));
    return meal;
  }

  analysisRecords(date: string): Promise<JsonMap> {
    return this._get('/v1/meals/analysis', { date });
  }

  /** The day of a member; without date and member it is the user's today, which also feeds the home screen. */
  async today({ date = null, memberId = null }: { date?: string | null; memberId?: string | null } = {}): Promise<JsonMap> {
    const owner = this._widgetOwner;
    const reply = await this._get('/v1/today', { date, member_id: memberId });
    if (date === null && memberId === null) this._snapshot('today', (widgets) => widgets.today(owner, reply));
    return reply;
  }

  todayCalendar(memberId: string | null, month: string): Promise<JsonMap> {
    return this._get('/v1/today/calendar', { month, member_id: memberId });
  }

  scoreExplanation(date: string | null, memberId: string | null, until: string | null): Promise<JsonMap> {
    return this._get('/v1/today/score-explanation', { date, until, member_id: memberId });
  }

  trends(memberId: string | null, weekStart: string | null): Promise<JsonMap> {
    return this._get('/v1/trends', {
      period: weekStart === null ? 'recent_7_days' : 'week',
      week_start: weekStart,
      member_id: memberId,
    });
  }

  trendsWeeks(memberId: string | null): Promise<JsonMap> {
    return this._get('/v1/trends/weeks', { member_id: memberId });
  }

  // --- onboarding and plans --------------------------------------------------------------

  onboarding({ memberId = null }: { memberId?: string | null } = {}): Promise<JsonMap> {
    return this._get('/v1/onboarding', { member_id: memberId });
  }

  saveOnboarding(section: JsonMap, { memberId = null }: { memberId?: string | null } = {}): Promise<JsonMap> {
    return this._patch('/v1/onboarding', section, { member_id: memberId });
  }

  reviewProfile(memberId: string | null): Promise<JsonMap> {
    return this._post('/v1/onboarding/review', {}, { member_id: memberId });
  }

  readGoal(text: string, memberId: string | null): Promise<JsonMap> {
    return this._post('/v1/onboarding/goal/read', { text }, { member_id: memberId });
  }

  readAvoid(text: string, memberId: string | null): Promise<JsonMap> {
    return this._post('/v1/onboarding/avoid/read', { text }, { member_id: memberId });
  }

  /** Also handed around as a loader, so it is bound to this client. */
  readonly planBoard = async (): Promise<JsonMap> => {
    const owner = this._widgetOwner;
    const reply = await this._get('/v1/plans');
    this._snapshot('plan', (widgets) => widgets.plan(owner, reply));
    return reply;
  };

  /** Answers the new draft, whose id its polls and pins name. */
  async generatePlan(memberIds: readonly string[], windowKey: string, idempotencyKey: string): Promise<JsonMap> {
    return this._created(await this._postKeyed('/v1/plans/drafts', idempotencyKey, { window_key: windowKey, member_ids: [...memberIds] }));
  }

  async planDraft(draftId: string): Promise<JsonMap> {
    return this._get(`/v1/plans/drafts/${segment(draftId)}`);
  }

  async lockPlan(draftId: string): Promise<JsonMap> {
    return this._post(`/v1/plans/drafts/${segment(draftId)}/lock`);
  }

  async unlockPlan(draftId: string): Promise<JsonMap> {
    return this._delete(`/v1/plans/drafts/${segment(draftId)}/lock`);
  }

  // --- coach and proactive messages ------------------------------------------------------

  /**
   * The `idempotencyKey` names one message across its retries: sent again with the same key,
   * the backend answers the turn it already took instead of storing the message twice.
   */
  coachSend(context: JsonMap | null, conversationId: string | null, images: readonly JsonMap[], text: string, idempotencyKey: string): CoachStream {
    const body: JsonMap = { text };
    if (conversationId !== null) body.conversation_id = conversationId;
    if (context !== null) body.context = context;
    if (images.length > 0) body.images = [...images];
    return this._coachStream('/v1/coach/messages', body, idempotencyKey);
  }

  coachAnswer(askId: string, answer: unknown, idempotencyKey: string): CoachStream {
    return this._streamOf(() => `/v1/coach/asks/${segment(askId)}/answer`, { answer }, idempotencyKey);
  }

  coachLatestConversation(): Promise<JsonMap> {
    return this._get('/v1/coach/conversations', { limit: 20 });
  }

  async coachConversation(conversationId: string, { before = null }: { before?: string | null } = {}): Promise<JsonMap> {
    return this._get(`/v1/coach/conversations/${segment(conversationId)}`, { limit: 20, before });
  }

  coachHistory(before: string | null): Promise<JsonMap> {
    return this._get('/v1/coach/history', { before });
  }

  coachMemories(): Promise<JsonMap> {
    return this._get('/v1/coach/memories');
  }

  async setCoachMemoryActive(memoryId: string, active: boolean): Promise<JsonMap> {
    return this._patch(`/v1/coach/memories/${segment(memoryId)}`, { active });
  }

  async deleteCoachMemory(memoryId: string): Promise<void> {
    return this._void('DELETE', `/v1/coach/memories/${segment(memoryId)}`);
  }

  async proactiveMessage(proactiveId: string): Promise<JsonMap> {
    return this._get(`/v1/proactive/${segment(proactiveId)}`);
  }

  async proactiveFeedback(proactiveId: string): Promise<void> {
    return this._void('POST', `/v1/proactive/${segment(proactiveId)}/feedback`, { event: 'opened' });
  }

  // --- lamp device -----------------------------------------------------------------------

  /** The account's lamp, or null when it has none. */
  async device(): Promise<JsonMap | null> {
    const owner = this._widgetOwner;
    const record = await this._getNullable('/v1/device');
    this._snapshot('table', (widgets) => widgets.device(owner, record));
    return record;
  }

  claimDevice(deviceId: string, name: string): Promise<JsonMap> {
    return this._post('/v1/device/claim', { device_id: deviceId, name });
  }

  renameDevice(name: string): Promise<JsonMap> {
    return this._patch('/v1/device', { name });
  }

  unpairDevice(deviceId: string): Promise<void> {
    return this._void('DELETE', `/v1/device?device_id=${encodeURIComponent(deviceId)}`);
  }

  async setLightState(deviceId: string, lightState: JsonMap): Promise<JsonMap> {
    return this._put(`/v1/devices/${segment(deviceId)}/light-state`, lightState);
  }

  /** With the printed sheet's size ({"width_mm", "height_mm"}), or null for the packaged card. */
  async calibrateDevice(deviceId: string, sheetMm: JsonMap | null): Promise<JsonMap> {
    return this._post(`/v1/devices/${segment(deviceId)}/calibrate`, sheetMm === null ? {} : { sheet_mm: sheetMm });
  }

  async confirmCalibration(deviceId: string, tableHeightCm: number): Promise<JsonMap> {
    return this._put(`/v1/devices/${segment(deviceId)}/calibration`, { table_height_cm: tableHeightCm });
  }

  async enroll(deviceId: string, memberId: string): Promise<JsonMap> {
    return this._post(`/v1/devices/${segment(deviceId)}/enroll`, { member_id: memberId });
  }

  async startManualCapture(deviceId: string): Promise<JsonMap> {
    return this._post(`/v1/devices/${segment(deviceId)}/capture/start`, {});
  }

  async endManualCapture(deviceId: string): Promise<JsonMap> {
    return this._post(`/v1/devices/${segment(deviceId)}/capture/end`, {});
  }

  async captureDetails(deviceId: string, captureId: string): Promise<JsonMap> {
    return this._get(`/v1/devices/${segment(deviceId)}/capture/${segment(captureId)}`);
  }

  // --- command-line access, health, push -------------------------------------------------

  cliSessions(): Promise<JsonMap> {
    return this._get('/v1/cli/sessions');
  }

  inspectCli(code: string): Promise<JsonMap> {
    return this._post('/v1/cli/inspect', { code });
  }

  /** Scopes are granted only with an approval. A request is answered once, so retries share a key. */
  async decideCli(code: string, approve: boolean, scopes: readonly string[], idempotencyKey: string): Promise<JsonMap> {
    const body: JsonMap = { code, approve };
    if (approve) body.scopes = [...scopes];
    return this._object(await this._postKeyed('/v1/cli/decision', idempotencyKey, body));
  }

  async revokeCli(sessionId: string): Promise<void> {
    return this._void('DELETE', `/v1/cli/sessions/${segment(sessionId)}`);
  }

  healthDays(): Promise<JsonMap> {
    return this._get('/v1/health/days');
  }

  uploadHealthDays(source: string, days: readonly JsonMap[], memberId: string | null): Promise<JsonMap> {
    return this._post('/v1/health/days', { source, days: [...days] }, { member_id: memberId });
  }

  disconnectHealth(): Promise<JsonMap> {
    return this._post('/v1/health/disconnect', {});
  }

  async registerPushDevice(installationId: string, token: string): Promise<void> {
    return this._void('PUT', `/v1/push-devices/${segment(installationId)}`, { platform: 'android', token });
  }

  async removePushDevice(installationId: string): Promise<void> {
    return this._void('DELETE', `/v1/push-devices/${segment(installationId)}`);
  }

  // --- uploads and media -----------------------------------------------------------------

  createUpload(fileName: string, byteSize: number, purpose: string): Promise<JsonMap> {
    return this._post('/v1/uploads/presign', {
      file_name: fileName,
      content_type: 'image/jpeg',
      byte_size: byteSize,
      purpose,
    });
  }

  async completeUpload(uploadId: string, objectKey: string): Promise<void> {
    return this._void('POST', `/v1/uploads/${segment(uploadId)}/complete`, { object_key: objectKey });
  }

  /** Presign, PUT the bytes to the returned URL, complete; strictly in turn, stopping at the first failure. */
  async uploadPhoto(
    bytes: Uint8Array,
    { fileName = 'meal.jpg', purpose = 'meal_photo' }: { fileName?: string; purpose?: string } = {},
  ): Promise<ImageRef> {
    const slot = await this.createUpload(fileName, bytes.length, purpose);
    await this._putPhoto(textOf(slot.upload_url), bytes);
    const objectKey = textOf(slot.object_key);
    await this.completeUpload(textOf(slot.upload_id), objectKey);
    return { key: objectKey, content_type: 'image/jpeg' };
  }

  /**
   * On the backend's own origin the PUT is an ordinary authorised request (renewed and
   * replayed on 401). A presigned URL elsewhere is already authorised by its signature: it
   * gets no bearer token and no renewal, and must be HTTPS.
   */
  private async _putPhoto(urlText: string, bytes: Uint8Array): Promise<void> {
    let url: URL;
    try {
      url = new URL(urlText);
    } catch {
      throw new ApiException(GENERIC);
    }
    const onBackend = url.origin === new URL(this._baseUrl).origin;
    if (!onBackend && url.protocol !== 'https:') throw new ApiException(GENERIC);
    await this._send(() =>
      this._exchange({
        method: 'PUT',
        url: url.href,
        path: onBackend ? url.pathname : null,
        headers: { 'content-type': 'image/jpeg', 'content-length': String(bytes.length) },
        body: bytes,
        // The reply is ignored, so it is not decoded.
        mode: 'bytes',
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
        extra: {},
      }),
    );
  }

  /** Where an uploaded object is served. Makes no request. */
  mediaUrl(key: string): string {
    return this._baseUrl + this._mediaPath(key);
  }

  /** An uploaded object's bytes, read from the backend itself with the signed-in user's token. */
  async mediaBytes(key: string): Promise<Uint8Array> {
    const path = this._mediaPath(key);
    return (await this._send(() => this._call('GET', path, { mode: 'bytes' }))) as Uint8Array;
  }

  private _mediaPath(key: string): string {
    const parts = key.split('/').map((part) => {
      if (part === '.' || part === '..') throw new ApiException(GENERIC);
      return encodeURIComponent(part);
    });
    return `/v1/media/${parts.join('/')}`;
  }

  // --- coach stream ----------------------------------------------------------------------

  /** POSTs the body and answers the reply's server-sent events; sent only once iterated. */
  _coachStream(path: string, body: JsonMap, idempotencyKey: string): CoachStream {
    return this._streamOf(() => path, body, idempotencyKey);
  }

  private _streamOf(pathOf: () => string, body: JsonMap, idempotencyKey: string): CoachStream {
    const controller = new AbortController();
    let listened = false;
    return {
      [Symbol.asyncIterator]: () => {
        if (listened) throw new Error('A coach stream can be listened to only once.');
        listened = true;
        return this._readCoach(pathOf, body, idempotencyKey, controller);
      },
      cancel: () => controller.abort(),
    };
  }

  private async *_readCoach(
    pathOf: () => string,
    body: JsonMap,
    idempotencyKey: string,
    controller: AbortController,
  ): AsyncGenerator<CoachEvent, void, undefined> {
    const signal = controller.signal;
    if (signal.aborted) return;
    let reply: HttpStreamReply;
    try {
      const path = pathOf();
      reply = (await this._send(() =>
        this._call('POST', path, { body, mode: 'stream', accept: 'text/event-stream', headers: { 'idempotency-key': idempotencyKey }, signal }),
      )) as HttpStreamReply;
    } catch (error) {
      if (signal.aborted) return;
      throw error;
    }

    const decoder = new TextDecoder('utf-8');
    const cutter = new BlockCutter();
    try {
      for (;;) {
        if (signal.aborted) return;
        let chunk: Uint8Array | null;
        try {
          chunk = await reply.read();
        } catch (error) {
          if (signal.aborted) return;
          throw error;
        }
        // A tail without its closing blank line is an unfinished block: dropped.
        if (chunk === null) return;
        // A long answer can arrive as one piece of a megabyte or more, in the task that took it
        // off the network. Its slices are decoded, and each big event parsed and then handed
        // on, in tasks of their own, so no one task holds the page for the whole of it.
        const sliced = chunk.length > STREAM_SLICE_BYTES;
        for (let at = 0; at < chunk.length; at += STREAM_SLICE_BYTES) {
          if (sliced) {
            await nextTask();
            if (signal.aborted) return;
          }
          const text = decoder.decode(sliced ? chunk.subarray(at, at + STREAM_SLICE_BYTES) : chunk, { stream: true });
          for (const block of cutter.push(text)) {
            const big = block.length > STREAM_SLICE_BYTES;
            if (big) {
              await nextTask();
              if (signal.aborted) return;
            }
            const event = CoachEvent.parse(block);
            if (event === null) continue;
            if (big) {
              await nextTask();
              if (signal.aborted) return;
            }
            yield event;
            if (signal.aborted) return;
          }
        }
      }
    } finally {
      controller.abort();
      await reply.cancel().catch(() => undefined);
    }
  }
}
