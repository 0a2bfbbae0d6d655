// @vitest-environment node
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/*
 * The app's own Java, checked on a plain JDK: every file under the Android project's sources
 * compiles against the compile-only stand-ins in test/java_stubs, and the HTTP core runs
 * against two local servers started here, an https one and a plain http one on another port
 * (another origin, for redirects).
 */

const run = promisify(execFile);
const SOURCES = ['android/app/src/main/java', 'test/java_stubs', 'test/java'];
const PASSWORD = 'kelmoa-test';

function javaFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return javaFiles(path);
    return name.endsWith('.java') ? [path] : [];
  });
}

const JSON_REPLY = Buffer.from('{"table_height_cm":72.0,"name":"家の灯り"}', 'utf8');

/** One handler for both servers; `name` tells them apart in the echo. */
function handler(name: string, release: { waiting: (() => void)[] }) {
  return (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://local');
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      switch (url.pathname) {
        case '/echo': {
          const lines = [`method ${request.method}`, `path ${request.url}`, `server ${name}`];
          for (let i = 0; i < request.rawHeaders.length; i += 2) lines.push(`header ${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
          lines.push(`body ${Buffer.concat(chunks).toString('base64')}`);
          response.writeHead(200, { 'content-type': 'text/plain' });
          response.end(lines.join('\n'));
          return;
        }
        case '/json': {
          // Cut inside the first character of the name: the first piece ends mid-character,
          // and the rest follows only once the client has it.
          const cut = JSON_REPLY.indexOf('家') + 1;
          response.writeHead(200, { 'content-type': 'application/json' });
          response.write(JSON_REPLY.subarray(0, cut));
          release.waiting.push(() => response.end(JSON_REPLY.subarray(cut)));
          return;
        }
        case '/stream': {
          response.writeHead(200, { 'content-type': 'text/event-stream' });
          response.write('data: first\n\n');
          const rest = () => response.end('data: rest\n\n');
          release.waiting.push(rest);
          return;
        }
        case '/release':
          for (const rest of release.waiting.splice(0)) rest();
          response.end();
          return;
        case '/hang':
          return;
        case '/hang-body':
          response.writeHead(200, { 'content-type': 'text/plain' });
          response.write('first');
          return;
        case '/redirect': {
          const to = url.searchParams.get('to') ?? '/echo';
          const location = `${to}${to.includes('?') ? '&' : '?'}via=${name}`;
          response.writeHead(Number(url.searchParams.get('status') ?? 302), { location });
          response.end();
          return;
        }
        default:
          response.writeHead(404);
          response.end();
      }
    });
  };
}

async function listen(server: Server): Promise<{ url: string; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const scheme = 'setSecureContext' in server ? 'https' : 'http';
  return {
    url: `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe("the app's Java", () => {
  const work = mkdtempSync(join(tmpdir(), 'kelmoa-java-'));
  const classes = join(work, 'classes');
  const keystore = join(work, 'server.p12');
  let compiled: { stdout: string; stderr: string };
  let results = new Map<string, string>();
  let output = '';
  const servers: { close: () => Promise<void> }[] = [];

  beforeAll(async () => {
    const files = SOURCES.flatMap(javaFiles);
    [compiled] = await Promise.all([
      run('javac', ['-encoding', 'UTF-8', '-d', classes, ...files]),
      run('keytool', [
        '-genkeypair', '-alias', 'server', '-keyalg', 'EC', '-groupname', 'secp256r1', '-dname', 'CN=localhost',
        '-ext', 'SAN=ip:127.0.0.1', '-validity', '2', '-storetype', 'PKCS12', '-keystore', keystore, '-storepass', PASSWORD,
      ]),
    ]);
    const release = { waiting: [] as (() => void)[] };
    const main = await listen(createHttpsServer({ pfx: readFileSync(keystore), passphrase: PASSWORD }, handler('main', release)));
    const other = await listen(createHttpServer(handler('other', release)));
    servers.push(main, other);
    const checked = await run('java', ['-cp', classes, 'com.dorvane.kelmoa.HttpExchangesCheck', main.url, other.url, keystore, PASSWORD], { timeout: 40_000 }).catch(
      (error: { stdout?: string; stderr?: string }) => ({ stdout: error.stdout ?? '', stderr: error.stderr ?? '' }),
    );
    output = `${checked.stdout}${checked.stderr}`;
    results = new Map(
      [...checked.stdout.matchAll(/^(ok|FAIL) (.+?)(?:: (.*))?$/gm)].map(([, verdict, name, why]) => [name, verdict === 'ok' ? 'ok' : (why ?? 'failed')]),
    );
  }, 60_000);

  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
    rmSync(work, { recursive: true, force: true });
  });

  it('compiles every source file, the bridge and the activity against the stand-ins', () => {
    expect(compiled.stderr).not.toMatch(/error/);
    for (const name of ['MainActivity', 'KelmoaHttpPlugin', 'KelmoaDisplayPlugin', 'KelmoaFirebasePlugin', 'HttpExchanges']) {
      expect(statSync(join(classes, 'com/dorvane/kelmoa', `${name}.class`)).isFile()).toBe(true);
    }
  });

  it.each([
    'headers and body go out as given',
    "a JSON reply's bytes come back exactly",
    "a streamed reply's first piece arrives before the rest is sent",
    'cancel before the headers ends the exchange and frees its thread',
    'cancel in the middle of the body ends the exchange and frees its thread',
    'the connect limit ends in its error',
    'the read limit ends in its error, before the headers and between pieces',
    'only http and https addresses are opened',
    'a redirect within the origin keeps every header, the method and the body',
    'a redirect to another origin drops the authorization and keeps the rest',
    'a 303 redirect turns into a GET without the body',
  ])('the HTTP core: %s', (name) => {
    expect(results.get(name), output).toBe('ok');
  });
});
