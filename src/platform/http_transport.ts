import { registerPlugin } from '@capacitor/core';
import { isNativePlatform } from './platform';

/** Why an exchange failed before a complete reply could be read. */
export type TransportFailureKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'connectionError'
  | 'cancelled'
  | 'unknown';

/** The one error a transport raises; it never carries a reply (any status is a reply). */
export class TransportFailure extends Error {
  readonly kind: TransportFailureKind;

  constructor(kind: TransportFailureKind, detail?: string) {
    super(detail ? `${kind}: ${detail}` : kind);
    this.name = 'TransportFailure';
    this.kind = kind;
  }
}

export interface HttpRequest {
  method: string;
  /** Absolute URL, query included. */
  url: string;
  /** Lower-case header names. */
  headers: Record<string, string>;
  body: string | Uint8Array | null;
  connectTimeoutMs: number;
  /** The longest wait for the reply to begin and then for each further piece of its body; null for none. */
  receiveTimeoutMs: number | null;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Lower-case header names. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Sends one request and answers the whole reply, whatever its status. */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** A reply whose body is read piece by piece as it arrives. */
export interface HttpStreamReply {
  status: number;
  headers: Record<string, string>;
  /** The next piece of the body, or null at its end. Fails with a `TransportFailure`. */
  read(): Promise<Uint8Array | null>;
  /**
   * The rest of the body at once, where the transport reads it more cheaply than piece
   * by piece; left out where it does not. Fails like `read`.
   */
  readRest?(): Promise<Uint8Array>;
  /** Stops reading and closes the connection. */
  cancel(): Promise<void>;
}

/** Sends one request and answers as soon as the reply's headers have arrived. */
export interface HttpStreamTransport {
  open(request: HttpRequest): Promise<HttpStreamReply>;
}

// Browsers refuse to let a page set these; they send their own.
const BROWSER_OWNED_HEADERS = new Set(['user-agent', 'content-length']);

function lowerHeaders(entries: Iterable<[string, string]>): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of entries) headers[name.toLowerCase()] = value;
  return headers;
}

/** The pieces of a body joined into one. */
export function concatBytes(pieces: readonly Uint8Array[]): Uint8Array {
  const total = pieces.reduce((sum, piece) => sum + piece.length, 0);
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  return bytes;
}

/**
 * How long a request without a receive limit may wait for its reply to begin where the
 * transport cannot tell connecting from waiting: only a guard against a dead connection, far
 * beyond any answer the backend takes its time over.
 */
export const DEAD_CONNECTION_GUARD_MS = 300_000;

/**
 * A body of at most this many bytes, with its length given, is read at once under one receive
 * limit: it comes in one piece, or in a few close together, so a limit for each piece would
 * give it no more time in practice, and the browser reads it whole without a step in script
 * for every piece (the lamp's record, read every few seconds, is such a body).
 */
export const WHOLE_BODY_BYTES = 64 * 1024;

/** Statuses whose replies never carry a body. */
const BODYLESS_STATUSES: ReadonlySet<number> = new Set([204, 205, 304]);

/**
 * The time limits of one request, one after another, on one timer. Each limit moves the
 * deadline; the timer, when it fires before the deadline, waits on to it, and is armed again
 * at once only for a deadline earlier than it. So a quick reply arms a single timer, however
 * many pieces its body comes in.
 */
class Deadline {
  private _at = Infinity;
  private _due = Infinity;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _expired: () => void = () => {};

  /**
   * `expired` runs once `ms` have passed, unless the deadline is moved or lifted first. The
   * timer first looks after `checkMs`, when a shorter limit is known to follow this one.
   */
  set(ms: number, expired: () => void, checkMs = ms): void {
    this._at = Date.now() + ms;
    this._expired = expired;
    const check = Math.min(ms, checkMs);
    if (this._timer === null || this._due > Date.now() + check) this._arm(check);
  }

  /** No limit until the next `set`; a timer still armed finds nothing to do. */
  lift(): void {
    this._at = Infinity;
  }

  stop(): void {
    this.lift();
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _arm(ms: number): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._due = Date.now() + ms;
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._at === Infinity) return;
      const left = this._at - Date.now();
      if (left > 0) this._arm(left);
      else this._expired();
    }, ms);
  }
}

/**
 * The web view's streaming fetch. fetch does not report when the connection is up, so the
 * connect limit and the first receive limit run as one limit on the wait for the headers;
 * after that each read of the body has the receive limit on its own. A request without a
 * receive limit (the coach's answer) waits as long as the backend needs, up to the guard.
 */
export const fetchStreamTransport = {
  async open(request: HttpRequest): Promise<HttpStreamReply> {
    const controller = new AbortController();
    let timedOut: TransportFailureKind | null = null;
    const cancelled = () => request.signal?.aborted === true;
    const onAbort = () => controller.abort();
    if (request.signal?.aborted) throw new TransportFailure('cancelled');
    request.signal?.addEventListener('abort', onAbort);

    const headerWait =
      request.receiveTimeoutMs === null
        ? Math.max(request.connectTimeoutMs, DEAD_CONNECTION_GUARD_MS)
        : request.connectTimeoutMs + request.receiveTimeoutMs;
    const deadline = new Deadline();
    deadline.set(
      headerWait,
      () => {
        timedOut = request.receiveTimeoutMs === null ? 'connectTimeout' : 'receiveTimeout';
        controller.abort();
      },
      // The first read's limit follows, and it is the shorter one.
      request.receiveTimeoutMs ?? headerWait,
    );

    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (!BROWSER_OWNED_HEADERS.has(name.toLowerCase())) headers[name] = value;
    }

    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers,
        body: request.body === null ? undefined : (request.body as BodyInit),
        signal: controller.signal,
      });
    } catch (error) {
      deadline.stop();
      request.signal?.removeEventListener('abort', onAbort);
      if (timedOut) throw new TransportFailure(timedOut);
      if (cancelled()) throw new TransportFailure('cancelled');
      if (error instanceof TypeError) throw new TransportFailure('connectionError', error.message);
      throw new TransportFailure('unknown', error instanceof Error ? error.message : undefined);
    } finally {
      deadline.lift();
    }

    // A reply of these kinds has no body, whatever its stream holds (a browser may hand over an empty one).
    const body = request.method === 'HEAD' || BODYLESS_STATUSES.has(response.status) ? null : response.body;
    // Taken only once the body is read piece by piece: a body read whole must not be locked.
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    let finished = body === null;
    if (finished) deadline.stop();
    const settle = () => {
      finished = true;
      deadline.stop();
      request.signal?.removeEventListener('abort', onAbort);
    };
    const close = async () => {
      const reading = !finished;
      settle();
      if (reading) {
        controller.abort();
        await (reader ?? body)?.cancel().catch(() => undefined);
      }
    };

    /** Runs one read of the body under the receive limit; failures come out as their kinds. */
    const underReceiveLimit = async <T>(reading: () => Promise<T>, onTimeout?: () => void): Promise<T> => {
      let readTimedOut = false;
      if (request.receiveTimeoutMs !== null) {
        deadline.set(request.receiveTimeoutMs, () => {
          readTimedOut = true;
          onTimeout?.();
          controller.abort();
        });
      }
      try {
        const result = await reading();
        if (readTimedOut) throw new TransportFailure('receiveTimeout');
        return result;
      } catch (error) {
        settle();
        if (error instanceof TransportFailure) throw error;
        if (readTimedOut) throw new TransportFailure('receiveTimeout');
        if (cancelled()) throw new TransportFailure('cancelled');
        throw new TransportFailure('unknown', error instanceof Error ? error.message : undefined);
      } finally {
        deadline.lift();
      }
    };

    const length = response.headers.get('content-length');
    const readsWhole = length !== null && /^\d+$/.test(length) && Number(length) <= WHOLE_BODY_BYTES;

    const read = async (): Promise<Uint8Array | null> => {
      if (body === null || finished) return null;
      const pieces = (reader ??= body.getReader());
      return underReceiveLimit(
        async () => {
          for (;;) {
            const { done, value } = await pieces.read();
            if (done) {
              settle();
              return null;
            }
            if (value.length > 0) return value;
          }
        },
        () => void pieces.cancel().catch(() => undefined),
      );
    };

    return {
      status: response.status,
      headers: lowerHeaders(response.headers.entries()),
      read,
      async readRest() {
        if (!readsWhole || reader !== null) return concatBytes(await readToEnd(read));
        if (finished) return new Uint8Array(0);
        const bytes = await underReceiveLimit(async () => new Uint8Array(await response.arrayBuffer()));
        settle();
        return bytes;
      },
      cancel: close,
    };
  },
} satisfies HttpStreamTransport;

/** The browser build's transport: the streaming fetch, read to its end. */
export const fetchTransport = wholeReplies(fetchStreamTransport) satisfies HttpTransport;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    throw new TransportFailure('unknown', 'the native layer handed over unreadable bytes');
  }
}

/** Sorts the native layer's error texts into the failure kinds. */
export function nativeFailureKind(message: string): TransportFailureKind {
  if (/^cancelled$/i.test(message)) return 'cancelled';
  if (/timed? ?out|timeout/i.test(message)) return /connect/i.test(message) ? 'connectTimeout' : 'receiveTimeout';
  if (/unknownhost|unable to resolve|connectexception|failed to connect|refused|unreachable|ssl|eof|connection|network/i.test(message)) {
    return 'connectionError';
  }
  return 'unknown';
}

/** The app's own native HTTP plugin (see the Android project's `KelmoaHttpPlugin`). */
export interface KelmoaHttpPlugin {
  open(options: {
    id: string;
    url: string;
    method: string;
    headers: Record<string, string>;
    /** The request body as base64; left out for none. */
    body?: string;
    connectTimeout: number;
    /** The longest silence while waiting for the reply and between pieces of it, in ms; 0 for none. */
    readTimeout: number;
  }): Promise<{ status: number; headers?: Record<string, string> }>;
  /** The next piece of the body as base64, or done at its end. */
  read(options: { id: string }): Promise<{ data?: string; done?: boolean }>;
  /** Ends the exchange at any stage. */
  cancel(options: { id: string }): Promise<void>;
}

const KelmoaHttp = registerPlugin<KelmoaHttpPlugin>('KelmoaHttp');

let exchangeCount = 0;

function nativeFailure(error: unknown): TransportFailure {
  if (error instanceof TransportFailure) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new TransportFailure(nativeFailureKind(message), message);
}

/**
 * The phone's streaming transport, over the app's own plugin. The native stack tells the
 * connect limit apart from the receive limit, so both apply as given. A request without a
 * receive limit (the coach's answer) waits as long as the backend needs, up to the
 * dead-connection guard on each silence, so a connection that died without a word still
 * ends. The reply's bytes come back untouched: JSON is decoded by the app's reader, never by
 * the native layer.
 */
export function nativeStreamTransport(plugin: KelmoaHttpPlugin = KelmoaHttp): HttpStreamTransport {
  return {
    async open(request: HttpRequest): Promise<HttpStreamReply> {
      const signal = request.signal;
      if (signal?.aborted) throw new TransportFailure('cancelled');
      exchangeCount += 1;
      const id = `x${exchangeCount}`;
      let closed = false;
      const close = async () => {
        if (closed) return;
        closed = true;
        signal?.removeEventListener('abort', onAbort);
        await plugin.cancel({ id }).catch(() => undefined);
      };
      let rejectAborted: (failure: TransportFailure) => void = () => undefined;
      const aborted = new Promise<never>((_, reject) => (rejectAborted = reject));
      // Only raced against, so an abort nobody waits for is not an unhandled rejection.
      aborted.catch(() => undefined);
      function onAbort() {
        void close();
        rejectAborted(new TransportFailure('cancelled'));
      }
      signal?.addEventListener('abort', onAbort);

      const body = request.body === null ? undefined : toBase64(typeof request.body === 'string' ? new TextEncoder().encode(request.body) : request.body);
      let head: { status: number; headers?: Record<string, string> };
      try {
        head = await Promise.race([
          plugin.open({
            id,
            url: request.url,
            method: request.method,
            headers: request.headers,
            ...(body === undefined ? {} : { body }),
            connectTimeout: request.connectTimeoutMs,
            readTimeout: request.receiveTimeoutMs ?? DEAD_CONNECTION_GUARD_MS,
          }),
          aborted,
        ]);
      } catch (error) {
        await close();
        throw nativeFailure(error);
      }
      return {
        status: head.status,
        headers: lowerHeaders(Object.entries(head.headers ?? {})),
        async read() {
          if (closed) return null;
          let piece: { data?: string; done?: boolean };
          try {
            piece = await Promise.race([plugin.read({ id }), aborted]);
          } catch (error) {
            await close();
            throw nativeFailure(error);
          }
          if (piece.done === true || typeof piece.data !== 'string') {
            closed = true;
            signal?.removeEventListener('abort', onAbort);
            return null;
          }
          return fromBase64(piece.data);
        },
        cancel: close,
      };
    },
  } satisfies HttpStreamTransport;
}

/** Every piece `read` gives until it gives null. */
async function readToEnd(read: () => Promise<Uint8Array | null>): Promise<Uint8Array[]> {
  const pieces: Uint8Array[] = [];
  for (let piece = await read(); piece !== null; piece = await read()) pieces.push(piece);
  return pieces;
}

/** A transport that reads a streaming one's reply to its end. */
export function wholeReplies(stream: HttpStreamTransport): HttpTransport {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const reply = await stream.open(request);
      let body: Uint8Array;
      try {
        body = reply.readRest ? await reply.readRest() : concatBytes(await readToEnd(() => reply.read()));
      } finally {
        await reply.cancel();
      }
      return { status: reply.status, headers: reply.headers, body };
    },
  } satisfies HttpTransport;
}

/** The phone's transport: the native stack, which sends the app's own user-agent. */
export const nativeHttpTransport = wholeReplies(nativeStreamTransport()) satisfies HttpTransport;

/** The transport of this platform, chosen once per call site (the client keeps it). */
export function defaultHttpTransport(): HttpTransport {
  return isNativePlatform() ? nativeHttpTransport : fetchTransport;
}

/**
 * The coach stream's transport: the native stack on the phone (no cross-origin request from
 * the web view), the streaming fetch in the browser.
 */
export function defaultHttpStreamTransport(): HttpStreamTransport {
  return isNativePlatform() ? nativeStreamTransport() : fetchStreamTransport;
}
