// @vitest-environment node
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeBackend, type FakeBackend } from '../fake_backend/server';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../fake_backend/world';
import { fetchStreamTransport, fetchTransport } from '../src/platform/http_transport';
import { ApiException, ApiService, type CoachStream } from '../src/services/api_service';
import type { CoachEvent } from '../src/services/coach_event';
import { readString } from '../src/services/json';

/** One request as the relay saw it pass, what came back for it, and its connection's end. */
interface Exchange {
  request: string;
  /** Each piece the backend sent down, with the time it was passed on. */
  received: { at: number; text: string }[];
  connection: { closed: Promise<void> };
}

/**
 * A TCP relay in front of the backend, so the test sees the wire from outside the client:
 * when the backend sent each piece and when the client let go of its connection.
 */
interface Relay {
  url: string;
  exchanges: Exchange[];
  close(): Promise<void>;
}

const REQUEST_LINE = /^(GET|POST|PUT|PATCH|DELETE) (\S+) HTTP\/1\.1\r$/gm;

async function startRelay(target: string): Promise<Relay> {
  const { hostname, port } = new URL(target);
  const exchanges: Exchange[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    let markClosed = () => {};
    const connection = {
      closed: new Promise<void>((resolve) => {
        markClosed = resolve;
      }),
    };
    // Requests on one connection follow each other, so what comes back belongs to the latest.
    let current: Exchange | null = null;
    const upstream = connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    client.on('data', (chunk: Buffer) => {
      for (const match of chunk.toString('latin1').matchAll(REQUEST_LINE)) {
        current = { request: `${match[1]} ${match[2]}`, received: [], connection };
        exchanges.push(current);
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      current?.received.push({ at: performance.now(), text: chunk.toString('utf8') });
      client.write(chunk);
    });
    client.on('close', () => {
      upstream.destroy();
      markClosed();
    });
    upstream.on('close', () => client.destroy());
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    exchanges,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

let backend: FakeBackend;
let relay: Relay;
let api: ApiService;
let accessToken = '';
let refreshToken = '';

beforeAll(async () => {
  backend = await startFakeBackend({ testControls: true, quiet: true });
  relay = await startRelay(backend.url);
});

afterAll(async () => {
  await relay.close();
  await backend.close();
});

beforeEach(async () => {
  backend.world.reset();
  relay.exchanges.length = 0;
  api = new ApiService({ baseUrl: relay.url, transport: fetchTransport, streamTransport: fetchStreamTransport });
  const tokens = await api.login(DEMO_EMAIL, DEMO_PASSWORD);
  accessToken = readString(tokens, 'access_token');
  api.setAccessToken(accessToken);
  refreshToken = readString(tokens, 'refresh_token');
});

afterEach(() => {
  api.setAccessToken(null);
});

/** Each event with the time the client handed it over. */
async function collect(stream: CoachStream): Promise<{ at: number; event: CoachEvent }[]> {
  const seen: { at: number; event: CoachEvent }[] = [];
  for await (const event of stream) seen.push({ at: performance.now(), event });
  return seen;
}

function exchangeOf(request: string): Exchange {
  const found = relay.exchanges.filter((e) => e.request === request);
  expect(found, `the relay passed ${request} once`).toHaveLength(1);
  return found[0];
}

/** When the backend sent the piece that holds `text`, or null when it never did. */
function sentAt(exchange: Exchange, text: string): number | null {
  return exchange.received.find((piece) => piece.text.includes(text))?.at ?? null;
}

/** Waits for the exchange's connection to close; fails when it stays open. */
async function closedSoon(exchange: Exchange, withinMs = 2000): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const open = new Promise<'open'>((resolve) => {
    timer = setTimeout(() => resolve('open'), withinMs);
  });
  const outcome = await Promise.race([exchange.connection.closed.then(() => 'closed' as const), open]);
  clearTimeout(timer);
  expect(outcome, 'the client closed the connection').toBe('closed');
}

function coachRequests() {
  return backend.world.requests.filter((r) => r.method === 'POST' && r.path === '/v1/coach/messages');
}

describe('the coach stream over the wire', () => {
  it('hands each event over as it arrives, while the backend is still sending', async () => {
    const seen = await collect(api.coachSend({ screen: 'today' }, null, [], 'What should I eat for dinner?', 'key-a'));

    const types = seen.map((s) => s.event.type);
    expect(types.slice(0, 2)).toEqual(['conversation', 'status']);
    expect(types.at(-1)).toBe('done');
    const deltas = seen.filter((s) => s.event.type === 'delta').map((s) => readString(s.event.data, 'text'));
    expect(deltas.length).toBeGreaterThan(5);
    const done = seen.at(-1)!.event.data as { message: { text: string } };
    expect(deltas.join('')).toBe(done.message.text);

    // The first event was in the caller's hands before the backend had even sent the last one.
    const lastSent = sentAt(exchangeOf('POST /v1/coach/messages'), 'event: done');
    expect(lastSent).not.toBeNull();
    expect(seen[0].at).toBeLessThan(lastSent!);
    // And the events came spread over the answer (the backend pauses between them), not in one burst.
    const arrivals = new Set(seen.map((s) => Math.round(s.at / 10)));
    expect(arrivals.size).toBeGreaterThan(seen.length / 2);

    expect(coachRequests().map((r) => r.body)).toEqual([{ text: 'What should I eat for dinner?', context: { screen: 'today' } }]);
  });

  it('cancel ends the events without an error and closes the connection before the answer is through', async () => {
    const stream = api.coachSend(null, null, [], 'What should I eat for dinner?', 'key-b');
    const types: string[] = [];
    for await (const event of stream) {
      types.push(event.type);
      if (types.length === 2) stream.cancel();
    }
    expect(types).toEqual(['conversation', 'status']);

    const exchange = exchangeOf('POST /v1/coach/messages');
    await closedSoon(exchange);
    // The backend never got to its last event: the client hung up first.
    expect(sentAt(exchange, 'event: status')).not.toBeNull();
    expect(sentAt(exchange, 'event: done')).toBeNull();
  });
});

describe('an expired token on the coach stream', () => {
  it('is renewed once and the message sent again, and the answer streams in full', async () => {
    const before = `Bearer ${accessToken}`;
    let renewals = 0;
    api.tokenRenewer = async () => {
      renewals += 1;
      const reply = await api.refresh(refreshToken);
      refreshToken = readString(reply, 'refresh_token');
      return readString(reply, 'access_token');
    };
    backend.world.expireAccessTokens();

    const seen = await collect(api.coachSend(null, null, [], 'How is my fiber?', 'key-c'));

    expect(renewals).toBe(1);
    expect(seen.at(-1)?.event.type).toBe('done');
    const sent = coachRequests();
    expect(sent.map((r) => r.body)).toEqual([{ text: 'How is my fiber?' }, { text: 'How is my fiber?' }]);
    expect(sent[0].headers.authorization).toBe(before);
    expect(sent[1].headers.authorization).not.toBe(before);
    expect(backend.world.userOfRequest(String(sent[1].headers.authorization))?.email).toBe(DEMO_EMAIL);
    expect(backend.world.requests.filter((r) => r.path === '/v1/auth/refresh')).toHaveLength(1);
  });

  it.each([
    ['the renewal is refused', () => Promise.resolve(null), 1],
    ['the renewed token is refused as well', (stale: string) => Promise.resolve(stale), 2],
  ])('fails with the 401 when %s, renewing only once', async (_case, renew: (stale: string) => Promise<string | null>, sends) => {
    let renewals = 0;
    api.tokenRenewer = () => {
      renewals += 1;
      return renew(accessToken);
    };
    backend.world.expireAccessTokens();

    const failure = await collect(api.coachSend(null, null, [], 'How is my fiber?', 'key-d')).then(
      () => null,
      (error: unknown) => error,
    );

    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).status).toBe(401);
    expect((failure as ApiException).message).toBe('Your session has expired. Please sign in again.');
    expect(renewals).toBe(1);
    expect(coachRequests()).toHaveLength(sends);
  });
});
