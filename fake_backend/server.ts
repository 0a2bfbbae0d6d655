/*
 * Serves the routes over HTTP against one World, and lets tests inject faults on the way. A
 * request passes the CORS step, body reading, the request log, faults that act before a handler,
 * then dispatch, and `send` writes the resulting Reply. Writes that carry an idempotency key go
 * through `answerOnce`, so a retry can share an earlier success. Paths under "/__test/" skip the
 * log, the faults and the idempotency step. The base URL is known only once the server listens, so
 * it is filled in after the request handler is built.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { World } from './world';
import { HttpFailure, answerOnce, fail, idempotencyKeyOf, matchPattern, type JsonObject, type Reply, type RequestContext, type Route } from './router';
import { allRoutes } from './modules/index';
import { testControlRoutes } from './test_controls';

export interface FakeBackendOptions {
  port?: number;
  host?: string;
  /** Test controls under "/__test/" answer only when this is set. */
  testControls?: boolean;
  /** Printed in the log lines, e.g. "prod" or "dev". */
  label?: string;
  quiet?: boolean;
}

export interface FakeBackend {
  url: string;
  world: World;
  close(): Promise<void>;
}

/**
 * Anchored at both ends, so a longer host that merely begins with localhost does not match; the
 * port is optional.
 */
const ALLOWED_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost)(:\d+)?$|^capacitor:\/\/localhost$/;

function corsHeaders(origin: string | undefined): Record<string, string> {
  // An origin that does not match is still served, only without CORS headers, so it is the browser
  // that withholds the reply.
  if (!origin || !ALLOWED_ORIGIN.test(origin)) return {};
  return {
    'access-control-allow-origin': origin,
    'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers': 'authorization, content-type, accept, x-timezone, idempotency-key',
    'access-control-max-age': '600',
    vary: 'origin',
  };
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    // Pieces stay as bytes until the end, because a multi-byte character may be split between two
    // of them.
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function decodeJson(raw: Buffer, contentType: string | undefined): JsonObject | null {
  if (raw.length === 0 || !contentType?.includes('json')) return null;
  try {
    const value: unknown = JSON.parse(raw.toString('utf8'));
    // Arrays and bare values such as 3 become null too, so handlers can look up keys without
    // checking the shape first.
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : null;
  } catch {
    return null;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The first form present wins: stream, then bytes, then no body, then JSON.
 */
async function send(res: ServerResponse, reply: Reply, cors: Record<string, string>): Promise<void> {
  if (reply.stream) {
    res.writeHead(reply.status, { ...cors, 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
    // Sends the headers now, so the client sees the stream open before the first piece is written.
    res.flushHeaders();
    let open = true;
    // After the client leaves, the write callback answers false, which tells the handler to stop
    // producing.
    res.on('close', () => {
      open = false;
    });
    await reply.stream(async (chunk) => {
      if (!open) return false;
      res.write(chunk);
      return open;
    });
    res.end();
    return;
  }
  if (reply.bytes) {
    res.writeHead(reply.status, { ...cors, 'content-type': reply.contentType ?? 'application/octet-stream', 'content-length': String(reply.bytes.length) });
    res.end(reply.bytes);
    return;
  }
  // A 204 may not carry a body, so one set by mistake is dropped. `ok()` without an argument has
  // the body {} and goes on to the JSON branch.
  if (reply.body === undefined || reply.status === 204) {
    res.writeHead(reply.status, cors);
    res.end();
    return;
  }
  // A whole reply states its length, as a real backend's does; only the event stream is chunked.
  const text = JSON.stringify(reply.body);
  // Counted in bytes, not characters: "é" is one character but two bytes, and a short count would
  // cut the reply.
  res.writeHead(reply.status, { ...cors, 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(text)) });
  res.end(text);
}

export async function startFakeBackend(options: FakeBackendOptions = {}): Promise<FakeBackend> {
  const world = new World();
  world.reset();
  const routes: Route[] = [...allRoutes, ...(options.testControls ? testControlRoutes : [])];
  let origin = '';

  const server = createServer(async (req, res) => {
    const cors = corsHeaders(req.headers.origin);
    // Preflights end here, so they neither appear in the request log nor take a fault meant for
    // the real request.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', origin);
    const method = req.method ?? 'GET';
    const rawBody = await readBody(req);
    const body = decodeJson(rawBody, req.headers['content-type']);
    const isControl = url.pathname.startsWith('/__test/');
    // Controls take no fault, so a test can still clear the faults while a broad one holds.
    const fault = isControl ? null : world.takeFault(method, url.pathname);
    if (!isControl) {
      // Logged before the fault acts, so dropped and refused requests are recorded as well.
      world.requests.push({
        method,
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: { ...req.headers },
        body,
        byteLength: rawBody.length,
        at: Date.now(),
      });
      // The connection closes before any handler runs, unlike "lost" below, where the work is
      // already done.
      if (fault?.kind === 'drop') {
        req.socket.destroy();
        return;
      }
      if (fault?.kind === 'delay') await sleep(fault.delayMs ?? 0);
      if (fault?.kind === 'status') {
        await send(res, fail(fault.status ?? 500, fault.code ?? null, fault.message ?? null), cors);
        return;
      }
    }
    const ctx: RequestContext = {
      world,
      method,
      path: url.pathname,
      params: {},
      query: url.searchParams,
      headers: req.headers,
      body,
      rawBody,
      origin,
    };
    // Thrown errors become replies here, so `answerOnce` sees a 500 as a failed answer and does
    // not keep it. The first route that fits both method and pattern wins.
    const dispatch = async (): Promise<Reply> => {
      for (const candidate of routes) {
        if (candidate.method !== method) continue;
        const params = matchPattern(candidate.pattern, url.pathname);
        if (!params) continue;
        ctx.params = params;
        try {
          return await candidate.handler(ctx);
        } catch (error) {
          if (!(error instanceof HttpFailure) && !options.quiet) console.error(error);
          return error instanceof HttpFailure ? error.reply : fail(500, 'INTERNAL', 'The fake backend failed.');
        }
      }
      return fail(404, 'NOT_FOUND', 'Not found.');
    };
    // The "slow" wait sits inside the promise given to `answerOnce`, so a retry sent meanwhile
    // joins this attempt instead of acting twice.
    const work = async (): Promise<Reply> => {
      const answer = await dispatch();
      // The backend has acted; its answer is held back while the request counts as running.
      if (fault?.kind === 'slow') await sleep(fault.delayMs ?? 0);
      return answer;
    };
    const key = isControl || method === 'GET' ? null : idempotencyKeyOf(req.headers);
    const user = key === null ? undefined : world.userOfRequest(req.headers.authorization);
    // The user id in the name keeps equal keys of two accounts apart. Without a key or a signed-in
    // user, every request runs.
    const reply = key !== null && user ? await answerOnce(world, `${user.id}\n${method}\n${url.pathname}\n${key}`, work) : await work();
    if (fault?.kind === 'lost') {
      // The backend acted, and its answer never reaches the client.
      req.socket.destroy();
      return;
    }
    // A stream can fail after its headers have gone out, when no error reply is possible, so the
    // connection is cut.
    try {
      await send(res, reply, cors);
    } catch {
      res.destroy();
    }
  });

  await new Promise<void>((resolve, reject) => {
    // A port already taken fails the start instead of throwing from the server later.
    server.once('error', reject);
    // Port 0 lets the system pick a free port, which is read back below.
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve);
  });
  const address = server.address() as AddressInfo;
  origin = `http://${options.host ?? '127.0.0.1'}:${address.port}`;
  return {
    url: origin,
    world,
    // Open connections are cut first, since `close` waits for them and a running stream would hold
    // it up.
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
