import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startFakeBackend, type FakeBackend } from './server';
import { DEMO_EMAIL, DEMO_PASSWORD } from './world';

export type Reply = { status: number; body: any };

export interface TestBackend {
  readonly backend: FakeBackend;
  /** A request as the signed-in account, in Berlin's time zone. */
  call(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Reply>;
  /** The signed-in account's access token. */
  token(): string;
  /** Signs in as the demo account (the default after each reset). */
  signInDemo(): Promise<void>;
  /** Signs in as a fresh account; answers its e-mail. */
  signInNew(fields?: Record<string, unknown>): Promise<string>;
}

/** One fake backend for a test file, reset and signed in as the demo account before each test. */
export function useTestBackend(): TestBackend {
  let token = '';
  const kit = {
    backend: null as unknown as FakeBackend,
    async call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Reply> {
      const response = await fetch(`${kit.backend.url}${path}`, {
        method,
        headers: {
          ...(token === '' ? {} : { authorization: `Bearer ${token}` }),
          'x-timezone': 'Europe/Berlin',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...headers,
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      return { status: response.status, body: text ? JSON.parse(text) : null };
    },
    token: () => token,
    async signInDemo() {
      token = '';
      token = (await kit.call('POST', '/v1/auth/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD })).body.access_token;
    },
    async signInNew(fields: Record<string, unknown> = {}) {
      token = '';
      const made = (await kit.call('POST', '/__test/users', { sign_in: true, ...fields })).body;
      token = made.access_token;
      return made.email as string;
    },
  };
  beforeAll(async () => {
    kit.backend = await startFakeBackend({ testControls: true, quiet: true });
  });
  afterAll(() => kit.backend.close());
  beforeEach(async () => {
    kit.backend.world.reset();
    await kit.signInDemo();
  });
  return kit;
}
