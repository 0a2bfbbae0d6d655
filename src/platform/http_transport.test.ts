/*
 * Checks two HTTP transports, one over the browser's `fetch` and one over the app's native plugin,
 * against the same contract: open a reply, read its pieces until null, cancel it, and fail with a
 * `TransportFailure` that carries a kind. The fetch tests stub the global with replies that hang,
 * come late or are pushed by hand, and use fake timers to move through the limits. The native
 * tests pass a fake plugin in directly, and `wholeReplies` turns that stream transport into one
 * that returns the body in one go. `request` supplies the limits behind the times used throughout:
 * 10 s to connect and 30 s to receive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  DEAD_CONNECTION_GUARD_MS,
  fetchStreamTransport,
  fetchTransport,
  nativeFailureKind,
  nativeStreamTransport,
  TransportFailure,
  wholeReplies,
  WHOLE_BODY_BYTES,
  type HttpRequest,
  type KelmoaHttpPlugin,
  type TransportFailureKind,
} from './http_transport';

/**
 * The overrides are spread last, so an explicit null for `body` or `receiveTimeoutMs` replaces the
 * default instead of falling back to it. The `user-agent` and `content-length` headers are there
 * because the two transports treat browser-owned headers differently.
 */
function request(overrides: Partial<HttpRequest> = {}): HttpRequest {
  return {
    method: 'POST',
    url: 'https://api.test/v1/x',
    headers: { accept: 'application/json', 'user-agent': 'Kelmoa/1.0', 'content-length': '2', 'x-timezone': 'Europe/Berlin' },
    body: '{}',
    connectTimeoutMs: 10_000,
    receiveTimeoutMs: 30_000,
    ...overrides,
  };
}

/**
 * Returns the kind of an expected failure. Calling it attaches the rejection handler at once, so
 * tests that move fake time call it first; otherwise a rejection during the advance would count as
 * unhandled.
 */
async function kindOf(promise: Promise<unknown>): Promise<TransportFailureKind> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(TransportFailure);
    return (error as TransportFailure).kind;
  }
  // Outside the `try`, so a promise that unexpectedly resolves fails the test with this message
  // and not with the `instanceof` check.
  throw new Error('expected a failure');
}

/** A fetch that never answers until its signal aborts it. */
function hangingFetch() {
  return vi.fn((_url: string, init: RequestInit) =>
    new Promise<Response>((_, reject) => {
      // A timeout and an abort by the caller reach this stub in the same way, as an aborted
      // signal, so the transport itself has to know which of them it was.
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    }),
  );
}

describe('fetch transport', () => {
  afterEach(() => {
    // Stubbed globals and fake timers outlive a test unless undone, and would leak into the next
    // one.
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('leaves the browser-owned headers to the browser and reads the whole reply', async () => {
    const fetchMock = vi.fn(async () => new Response('{"ok":true}', { status: 201, headers: { 'Content-Type': 'application/json' } }));
    vi.stubGlobal('fetch', fetchMock);
    const reply = await fetchTransport.send(request());
    // The mock declares no parameters, so its calls are typed as empty tuples and need the cast
    // through `unknown`.
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://api.test/v1/x');
    expect(init.method).toBe('POST');
    expect(init.body).toBe('{}');
    // Of the four headers in `request`, `user-agent` and `content-length` are held back.
    expect(init.headers).toEqual({ accept: 'application/json', 'x-timezone': 'Europe/Berlin' });
    expect(reply.status).toBe(201);
    expect(reply.headers['content-type']).toBe('application/json');
    expect(new TextDecoder().decode(reply.body)).toBe('{"ok":true}');
  });

  it('reports a failed connection', async () => {
    // `fetch` rejects with a `TypeError` when the network fails; an HTTP error status would
    // resolve.
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    expect(await kindOf(fetchTransport.send(request()))).toBe('connectionError');
  });

  // With a receive limit the wait for the headers is the sum of both limits, 10 000 + 30 000 = 40
  // 000 ms.
  it.each<[number | null, number, TransportFailureKind]>([
    [30_000, 40_000, 'receiveTimeout'],
    // Without a receive limit only the dead-connection guard is left.
    [null, 300_000, 'connectTimeout'],
  ])('gives up waiting for the headers (receive limit %s) after %i ms', async (receiveTimeoutMs, after, kind) => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', hangingFetch());
    const result = kindOf(fetchStreamTransport.open(request({ receiveTimeoutMs })));
    let settled = false;
    void result.then(() => (settled = true));
    // Still pending one millisecond before the limit and settled on the next, which pins the limit
    // exactly.
    await vi.advanceTimersByTimeAsync(after - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(kind);
  });

  it('opens a stream without receive limit whose reply begins after 11 s, and cancels it at any time', async () => {
    vi.useFakeTimers();
    const answering = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          // 11 s is just past the 10 s connect limit, so that limit alone must not end the wait
          // for the headers.
          const timer = setTimeout(() => resolve(new Response('event: done\ndata: {}\n\n', { status: 200 })), 11_000);
          init.signal?.addEventListener('abort', () => {
            clearTimeout(timer);
            reject(new DOMException('aborted', 'AbortError'));
          });
        }),
    );
    vi.stubGlobal('fetch', answering);
    const opened = fetchStreamTransport.open(request({ receiveTimeoutMs: null }));
    await vi.advanceTimersByTimeAsync(11_000);
    const reply = await opened;
    expect(new TextDecoder().decode((await reply.read())!)).toBe('event: done\ndata: {}\n\n');

    vi.stubGlobal('fetch', hangingFetch());
    const controller = new AbortController();
    const waiting = kindOf(fetchStreamTransport.open(request({ receiveTimeoutMs: null, signal: controller.signal })));
    // 60 s is well past the 40 s that a request with both limits would get. A limit still in force
    // would have reported a timeout before the abort.
    await vi.advanceTimersByTimeAsync(60_000);
    controller.abort();
    expect(await waiting).toBe('cancelled');
  });

  it('reports a request the caller aborted as cancelled', async () => {
    vi.stubGlobal('fetch', hangingFetch());
    const controller = new AbortController();
    const result = kindOf(fetchTransport.send(request({ signal: controller.signal })));
    controller.abort();
    expect(await result).toBe('cancelled');
  });

  it('waits for the headers past the receive limit alone, up to both limits together', async () => {
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((resolve) => setTimeout(() => resolve(new Response('{}', { status: 200 })), 35_000))),
    );
    const reply = fetchStreamTransport.open(request());
    // 35 s lies between the receive limit of 30 s and the 40 s of both limits together.
    await vi.advanceTimersByTimeAsync(35_000);
    await expect(reply).resolves.toMatchObject({ status: 200 });
  });

  // A small body of known length is read whole under one limit; any other under a limit per piece.
  it.each<[string, Record<string, string>, TransportFailureKind | null]>([
    ['of unknown length', {}, null],
    ['longer than read whole', { 'content-length': String(WHOLE_BODY_BYTES + 1) }, null],
    ['of a small known length', { 'content-length': '5' }, 'receiveTimeout'],
  ])('reads a body %s that keeps coming within the receive limit for 120 s: fails with %s', async (_, headers, failure) => {
    vi.useFakeTimers();
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        // Pieces come at 20, 40, 60, 80 and 100 s and the end at 120 s, so every gap is 20 s and
        // stays under the 30 s limit. Under a single limit for the whole body, time runs out after
        // the first piece.
        for (let piece = 1; piece <= 5; piece += 1) setTimeout(() => controller.enqueue(new Uint8Array([piece])), piece * 20_000);
        setTimeout(() => controller.close(), 120_000);
      },
    });
    vi.stubGlobal('fetch', vi.fn(async () => new Response(body, { status: 200, headers })));
    const reply = fetchTransport.send(request());
    // The failing case needs its handler before time moves on; the succeeding ones can be awaited
    // afterwards.
    const outcome = failure === null ? reply : kindOf(reply);
    await vi.advanceTimersByTimeAsync(120_000);
    if (failure === null) await expect(outcome).resolves.toMatchObject({ status: 200, body: new Uint8Array([1, 2, 3, 4, 5]) });
    else expect(await outcome).toBe(failure);
  });

  it('reads a small body whole, as one piece when read by pieces, and empty when there is none', async () => {
    // A factory, because the body of a `Response` can be consumed only once and this stub answers
    // two requests. The text is exactly 20 bytes long, as its header says.
    const small = () => new Response('{"device_id":"kl-1"}', { status: 200, headers: { 'content-length': '20' } });
    vi.stubGlobal('fetch', vi.fn(async () => small()));
    const whole = await fetchStreamTransport.open(request());
    expect(new TextDecoder().decode(await whole.readRest!())).toBe('{"device_id":"kl-1"}');
    // `readRest` has taken everything, so reading by pieces reports the end.
    expect(await whole.read()).toBeNull();

    const pieces = await fetchStreamTransport.open(request());
    expect(new TextDecoder().decode((await pieces.read())!)).toBe('{"device_id":"kl-1"}');
    // The other way round, the single piece was the whole body. What is left is an empty array,
    // not null.
    expect(await pieces.readRest!()).toEqual(new Uint8Array(0));

    vi.stubGlobal('fetch', vi.fn(async () => new Response(null, { status: 204 })));
    expect((await fetchTransport.send(request())).body).toEqual(new Uint8Array(0));
  });

  it.each([
    ['a 204', 'GET', 204],
    ['a 304', 'GET', 304],
    ['the reply to a HEAD', 'HEAD', 200],
  ])('reads no body from %s, even where the browser hands over a stream that never ends', async (_, method, status) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        // The `Response` constructor throws when given a body with status 204 or 304, so the reply
        // is built as a 200 and its status replaced afterwards. The stream neither delivers nor
        // closes, so any attempt to read it would hang.
        const response = new Response(new ReadableStream<Uint8Array>(), { status: 200 });
        return Object.defineProperty(response, 'status', { value: status });
      }),
    );
    // For HEAD the status is an ordinary 200, so the request's method has to decide that there is
    // no body.
    await expect(fetchTransport.send(request({ method, body: null }))).resolves.toMatchObject({ status, body: new Uint8Array(0) });
  });

  it('cancels a small body read whole', async () => {
    const controller = new AbortController();
    // As in a browser, aborting the request breaks off its body.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit) => {
        const body = new ReadableStream<Uint8Array>({
          // `start` runs while the stream is being constructed, so the listener is in place before
          // the transport sees the reply.
          start: (stream) => init.signal?.addEventListener('abort', () => stream.error(new DOMException('aborted', 'AbortError'))),
        });
        // The small known length selects the path that reads the body whole.
        return new Response(body, { status: 200, headers: { 'content-length': '5' } });
      }),
    );
    const reply = kindOf(fetchTransport.send(request({ signal: controller.signal })));
    controller.abort();
    expect(await reply).toBe('cancelled');
  });

  it.each([
    ['while its body is still coming, breaks the body off', false, true],
    ['once its body has ended, touches nothing', true, false],
  ])('cancelling a reply %s, and leaves no limit running', async (_, ended, brokenOff) => {
    vi.useFakeTimers();
    const sourceCancelled = vi.fn();
    let push!: ReadableStreamDefaultController<Uint8Array>;
    // `start` runs synchronously, which is why `push` can be declared as definitely assigned. The
    // `cancel` callback fires when a stream still open is cancelled, but not for one that has
    // closed.
    const body = new ReadableStream<Uint8Array>({ start: (controller) => void (push = controller), cancel: sourceCancelled });
    let signal: AbortSignal | undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit) => {
        // Keeps the signal the transport gave to `fetch`, to see later whether the request itself
        // was aborted.
        signal = init.signal ?? undefined;
        return new Response(body, { status: 200 });
      }),
    );
    const reply = await fetchStreamTransport.open(request());
    push.enqueue(new Uint8Array([1]));
    await expect(reply.read()).resolves.toEqual(new Uint8Array([1]));
    if (ended) {
      push.close();
      // Reading the null is how the transport learns that the body has ended; the `cancel` below
      // then has nothing left to break off.
      await expect(reply.read()).resolves.toBeNull();
    }
    await reply.cancel();
    expect(sourceCancelled).toHaveBeenCalledTimes(brokenOff ? 1 : 0);
    expect(signal?.aborted).toBe(brokenOff);
    // Holds in both cases: a limit that was not cleared would still be counted as a pending fake
    // timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('hands the body over piece by piece and times out a silent gap', async () => {
    vi.useFakeTimers();
    let push!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (controller) => void (push = controller) });
    vi.stubGlobal('fetch', vi.fn(async () => new Response(body, { status: 200 })));
    const reply = await fetchStreamTransport.open(request());
    push.enqueue(new Uint8Array([1, 2]));
    await expect(reply.read()).resolves.toEqual(new Uint8Array([1, 2]));
    // Nothing more is pushed, so this read ends by the receive limit alone. It takes 30 s, not the
    // 40 s allowed for the headers, because the connect limit plays no part once the reply is
    // open.
    const gap = kindOf(reply.read());
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await gap).toBe('receiveTimeout');
  });
});

describe('native transport', () => {
  /** The app's HTTP plugin at its boundary: one exchange whose reply comes in the given pieces. */
  function fakePlugin(head: { status: number; headers?: Record<string, string> }, pieces: string[] = []) {
    // Copied, so that `shift` does not empty the caller's array.
    const queue = [...pieces];
    return {
      open: vi.fn(async (_options: Parameters<KelmoaHttpPlugin['open']>[0]) => head),
      read: vi.fn(async (_options: { id: string }) => {
        const next = queue.shift();
        // The pieces are binary strings with one character per byte, the form `btoa` accepts. Once
        // the queue is empty, every further read answers `done`.
        return next === undefined ? { done: true } : { data: btoa(next) };
      }),
      cancel: vi.fn(async (_options: { id: string }) => undefined),
    } satisfies KelmoaHttpPlugin;
  }

  it('sends the app user-agent, the limits and the body as base64, and reads the reply piece by piece', async () => {
    const plugin = fakePlugin({ status: 200, headers: { 'Content-Type': 'image/jpeg' } }, ['\xff', '\xd8']);
    // These bytes are not valid UTF-8, so a detour through text in either direction would change
    // them.
    const reply = await wholeReplies(nativeStreamTransport(plugin)).send(request({ method: 'PUT', body: new Uint8Array([0xff, 0xd8, 0x00]) }));
    const options = plugin.open.mock.lastCall![0];
    // The three body bytes travel as "/9gA". Unlike with `fetch`, the two limits are passed on
    // separately and not added up.
    expect(options).toMatchObject({
      url: 'https://api.test/v1/x',
      method: 'PUT',
      body: btoa('\xff\xd8\x00'),
      connectTimeout: 10_000,
      readTimeout: 30_000,
    });
    // The plugin does get the `user-agent` that the fetch transport leaves out.
    expect(options.headers['user-agent']).toBe('Kelmoa/1.0');
    expect(reply.headers['content-type']).toBe('image/jpeg');
    expect(reply.body).toEqual(new Uint8Array([0xff, 0xd8]));
    // Every read and the closing cancel name the exchange that open started.
    expect(new Set([...plugin.read.mock.calls, ...plugin.cancel.mock.calls].map(([o]) => o.id))).toEqual(new Set([options.id]));
  });

  it('hands a JSON reply over as its own text, so numbers keep their source form', async () => {
    // Parsing and serialising again would turn `72.0` into `72`, so comparing the text shows that
    // the reply was passed through as it came.
    const text = '{"table_height_cm":72.0,"name":"家の灯り"}';
    const bytes = new TextEncoder().encode(text);
    // The cut after 30 bytes falls between `"name"` and its colon, so neither half is valid JSON
    // by itself. Each byte becomes one character, since `btoa` throws on characters above 255 such
    // as those in the name.
    const half = String.fromCharCode(...bytes.subarray(0, 30));
    const rest = String.fromCharCode(...bytes.subarray(30));
    const plugin = fakePlugin({ status: 200, headers: { 'content-type': 'application/json' } }, [half, rest]);
    const reply = await wholeReplies(nativeStreamTransport(plugin)).send(request({ body: '{"name":"é"}' }));
    expect(new TextDecoder().decode(reply.body)).toBe(text);
    // A text body is encoded as UTF-8 before base64: "é" becomes the two bytes c3 a9, where `btoa`
    // on the plain string would send the single byte e9.
    expect(plugin.open.mock.lastCall![0].body).toBe(btoa('{"name":"\xc3\xa9"}'));
  });

  it('streams under the dead-connection guard alone and sends no body for a bodiless request', async () => {
    const plugin = fakePlugin({ status: 200 }, ['event: done\n', 'data: {}\n\n']);
    const reply = await nativeStreamTransport(plugin).open(request({ method: 'GET', body: null, receiveTimeoutMs: null }));
    // A null receive limit is replaced by the guard, while the connect limit stays at 10 s.
    expect(plugin.open.mock.lastCall![0]).toMatchObject({ connectTimeout: 10_000, readTimeout: DEAD_CONNECTION_GUARD_MS });
    // The key must be absent altogether, not present with null.
    expect(plugin.open.mock.lastCall![0]).not.toHaveProperty('body');
    expect(new TextDecoder().decode((await reply.read())!)).toBe('event: done\n');
    expect(new TextDecoder().decode((await reply.read())!)).toBe('data: {}\n\n');
    expect(await reply.read()).toBeNull();
    // The end is remembered: two pieces and one `done` make three plugin reads, and this fourth
    // call is answered without asking the plugin.
    expect(await reply.read()).toBeNull();
    expect(plugin.read).toHaveBeenCalledTimes(3);
  });

  it('cancels at any time: while waiting for the headers and between pieces', async () => {
    const plugin = fakePlugin({ status: 200 });
    // This `open` never settles, so the abort is the one thing that can end the wait.
    plugin.open.mockImplementationOnce(() => new Promise(() => undefined));
    const controller = new AbortController();
    const waiting = kindOf(nativeStreamTransport(plugin).open(request({ receiveTimeoutMs: null, signal: controller.signal })));
    controller.abort();
    expect(await waiting).toBe('cancelled');
    // The exchange can be cancelled before `open` has answered because its id is passed in with
    // the options and does not come back in the reply.
    expect(plugin.cancel).toHaveBeenCalledWith({ id: plugin.open.mock.lastCall![0].id });

    const reading = new AbortController();
    // Now the headers arrive and the first read hangs, which puts the abort between opening and
    // the first piece.
    plugin.read.mockImplementationOnce(() => new Promise(() => undefined));
    const reply = await nativeStreamTransport(plugin).open(request({ receiveTimeoutMs: null, signal: reading.signal }));
    const gap = kindOf(reply.read());
    reading.abort();
    expect(await gap).toBe('cancelled');
    // The fake still holds the cancel of the first exchange, so the check is on the last call and
    // on the id of the second `open`.
    expect(plugin.cancel).toHaveBeenLastCalledWith({ id: plugin.open.mock.lastCall![0].id });
  });

  it('sorts native failures into kinds', async () => {
    const plugin = fakePlugin({ status: 200 });
    plugin.open.mockRejectedValueOnce(new Error('java.net.UnknownHostException: Unable to resolve host "api.test"'));
    expect(await kindOf(nativeStreamTransport(plugin).open(request()))).toBe('connectionError');
    // `open` is back to its normal answer, so this failure surfaces from `read` on a reply that
    // opened well.
    plugin.read.mockRejectedValueOnce(new Error('java.net.SocketTimeoutException: timeout'));
    const reply = await nativeStreamTransport(plugin).open(request());
    expect(await kindOf(reply.read())).toBe('receiveTimeout');
  });

  // The first two rows name the same Java exception, so its class alone cannot settle the kind:
  // the text after it separates a failed connect from a silent reply. A message that fits no known
  // pattern becomes `unknown`.
  it.each<[string, TransportFailureKind]>([
    ['java.net.SocketTimeoutException: failed to connect to api.test after 10000ms', 'connectTimeout'],
    ['java.net.SocketTimeoutException: timeout', 'receiveTimeout'],
    ['java.net.ConnectException: Connection refused', 'connectionError'],
    ['javax.net.ssl.SSLHandshakeException: handshake failed', 'connectionError'],
    ['cancelled', 'cancelled'],
    ['Something odd', 'unknown'],
  ])('%s is a %s', (message, kind) => {
    expect(nativeFailureKind(message)).toBe(kind);
  });
});
