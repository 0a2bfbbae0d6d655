import { TransportFailure, type HttpRequest, type HttpResponse, type HttpTransport } from '../platform/http_transport';
import { ApiService } from './api_service';

/** A reply of the scripted backend: an answer, a transport failure, or one that waits. */
export type ScriptedReply = HttpResponse | TransportFailure | Promise<HttpResponse | TransportFailure>;

const encoder = new TextEncoder();

export function jsonReply(status: number, body: unknown): HttpResponse {
  return { status, headers: { 'content-type': 'application/json; charset=utf-8' }, body: encoder.encode(JSON.stringify(body)) };
}

/** The backend did the work, and its answer never arrived. */
export const lostReply = (): TransportFailure => new TransportFailure('connectionError', 'the connection closed');

/**
 * A transport under the real client that answers from a script: for a method and path, the
 * replies in turn (the last one again once the rest are used), and a 404 for anything not
 * scripted. Every request is recorded as it was sent.
 */
export class ScriptedTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  private readonly _script = new Map<string, ScriptedReply[]>();

  on(method: string, path: string, ...replies: ScriptedReply[]): this {
    this._script.set(`${method} ${path}`, replies);
    return this;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push({ ...request, headers: { ...request.headers } });
    const replies = this._script.get(`${request.method} ${new URL(request.url).pathname}`);
    const next = replies === undefined ? jsonReply(404, { error: { message: 'Not found.' } }) : replies.length > 1 ? replies.shift()! : replies[0];
    const reply = await next;
    if (reply instanceof TransportFailure) throw reply;
    return reply;
  }

  /** The requests sent with the method to the path. */
  sent(method: string, path: string): HttpRequest[] {
    return this.requests.filter((request) => request.method === method && new URL(request.url).pathname === path);
  }
}

export function bodyOf(request: HttpRequest): unknown {
  return typeof request.body === 'string' ? JSON.parse(request.body) : undefined;
}

export function keyOf(request: HttpRequest): string | undefined {
  return request.headers['idempotency-key'];
}

/** The real client over a scripted transport. */
export function apiOver(transport: ScriptedTransport): ApiService {
  return new ApiService({ transport, baseUrl: 'https://api.test' });
}
