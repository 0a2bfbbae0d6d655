import { CapacitorHttp } from '@capacitor/core';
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
 * The web view's streaming fetch. fetch does not report when the connection is up, so the
 * connect limit and the first receive limit run as one timer on the wait for the headers;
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
    const headerTimer = setTimeout(() => {
      timedOut = request.receiveTimeoutMs === null ? 'connectTimeout' : 'receiveTimeout';
      controller.abort();
    }, headerWait);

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
      request.signal?.removeEventListener('abort', onAbort);
      if (timedOut) throw new TransportFailure(timedOut);
      if (cancelled()) throw new TransportFailure('cancelled');
      if (error instanceof TypeError) throw new TransportFailure('connectionError', error.message);
      throw new TransportFailure('unknown', error instanceof Error ? error.message : undefined);
    } finally {
      clearTimeout(headerTimer);
    }

    const reader = response.body?.getReader() ?? null;
    let finished = reader === null;
    const close = async () => {
      request.signal?.removeEventListener('abort', onAbort);
      if (!finished) {
        finished = true;
        controller.abort();
        await reader?.cancel().catch(() => undefined);
      }
    };

    return {
      status: response.status,
      headers: lowerHeaders(response.headers.entries()),
      async read() {
        if (reader === null || finished) return null;
        let readTimedOut = false;
        const timer =
          request.receiveTimeoutMs === null
            ? null
            : setTimeout(() => {
                readTimedOut = true;
                void reader.cancel().catch(() => undefined);
                controller.abort();
              }, request.receiveTimeoutMs);
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (readTimedOut) throw new TransportFailure('receiveTimeout');
            if (done) {
              finished = true;
              request.signal?.removeEventListener('abort', onAbort);
              return null;
            }
            if (value.length > 0) return value;
          }
        } catch (error) {
          finished = true;
          request.signal?.removeEventListener('abort', onAbort);
          if (error instanceof TransportFailure) throw error;
          if (readTimedOut) throw new TransportFailure('receiveTimeout');
          if (cancelled()) throw new TransportFailure('cancelled');
          throw new TransportFailure('unknown', error instanceof Error ? error.message : undefined);
        } finally {
          if (timer !== null) clearTimeout(timer);
        }
      },
      cancel: close,
    };
  },
} satisfies HttpStreamTransport;

/** The browser build's transport: the streaming fetch, read to its end. */
export const fetchTransport = {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const reply = await fetchStreamTransport.open(request);
    const pieces: Uint8Array[] = [];
    try {
      for (let piece = await reply.read(); piece !== null; piece = await reply.read()) pieces.push(piece);
    } finally {
      await reply.cancel();
    }
    return { status: reply.status, headers: reply.headers, body: concatBytes(pieces) };
  },
} satisfies HttpTransport;

function isJsonType(contentType: string | undefined): boolean {
  const mime = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return mime === 'application/json' || mime.endsWith('+json');
}

/** Whether the native layer handed the reply over as its raw JSON text rather than parsed. */
function isJsonText(text: string): boolean {
  if (text.trim() === '') return true;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/** Sorts the native layer's error texts into the failure kinds. */
export function nativeFailureKind(message: string): TransportFailureKind {
  if (/timed? ?out|timeout/i.test(message)) return /connect/i.test(message) ? 'connectTimeout' : 'receiveTimeout';
  if (/unknownhost|unable to resolve|connectexception|failed to connect|refused|unreachable|ssl|eof|connection|network/i.test(message)) {
    return 'connectionError';
  }
  return 'unknown';
}

/**
 * The phone's transport: the native HTTP stack, which sends the app's own user-agent. The
 * native call cannot be aborted, so a cancelled request is answered at once and its late
 * reply is ignored.
 */
export const capacitorHttpTransport = {
  async send(request: HttpRequest): Promise<HttpResponse> {
    if (request.signal?.aborted) throw new TransportFailure('cancelled');
    const bytesBody = request.body instanceof Uint8Array;
    const call = CapacitorHttp.request({
      url: request.url,
      method: request.method,
      headers: request.headers,
      data: request.body === null ? undefined : bytesBody ? toBase64(request.body as Uint8Array) : request.body,
      dataType: bytesBody ? 'file' : undefined,
      responseType: 'arraybuffer',
      connectTimeout: request.connectTimeoutMs,
      readTimeout: request.receiveTimeoutMs ?? undefined,
      shouldEncodeUrlParams: false,
    });
    const aborted = new Promise<never>((_, reject) => {
      request.signal?.addEventListener('abort', () => reject(new TransportFailure('cancelled')), { once: true });
    });
    let reply;
    try {
      reply = await Promise.race([call, aborted]);
    } catch (error) {
      if (error instanceof TransportFailure) throw error;
      const message = error instanceof Error ? error.message : String(error);
      throw new TransportFailure(nativeFailureKind(message), message);
    }
    const headers = lowerHeaders(Object.entries(reply.headers ?? {}));
    // The native layer parses JSON replies itself and hands other replies over as base64.
    const data: unknown = reply.data;
    let body: Uint8Array;
    if (isJsonType(headers['content-type'])) {
      const text = typeof data === 'string' && isJsonText(data) ? data : data === undefined ? '' : JSON.stringify(data);
      body = new TextEncoder().encode(text);
    } else if (typeof data === 'string') {
      body = fromBase64(data) ?? new TextEncoder().encode(data);
    } else {
      body = new Uint8Array(0);
    }
    return { status: reply.status, headers, body };
  },
} satisfies HttpTransport;

/** The transport of this platform, chosen once per call site (the client keeps it). */
export function defaultHttpTransport(): HttpTransport {
  return isNativePlatform() ? capacitorHttpTransport : fetchTransport;
}

/** The coach stream always reads through the web view's fetch, which can hand over pieces as they arrive. */
export function defaultHttpStreamTransport(): HttpStreamTransport {
  return fetchStreamTransport;
}
