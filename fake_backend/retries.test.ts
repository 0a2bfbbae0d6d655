// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeBackend, type FakeBackend } from './server';
import { DEMO_EMAIL, DEMO_PASSWORD, World } from './world';

let backend: FakeBackend;
let token = '';

async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${backend.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : null) as Record<string, unknown> | null };
}

beforeAll(async () => {
  backend = await startFakeBackend({ testControls: true, quiet: true });
});
afterAll(() => backend.close());
beforeEach(async () => {
  backend.world.reset();
  token = '';
  token = String((await call('POST', '/v1/auth/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD })).body?.access_token);
});

describe('a meal create sent again', () => {
  it('answers the meal the first one made for a repeated key, and a new meal for a new key or none', async () => {
    const first = await call('POST', '/v1/meals', { note: 'soup', images: [] }, { 'idempotency-key': 'k-1' });
    const again = await call('POST', '/v1/meals', { note: 'soup', images: [] }, { 'idempotency-key': 'k-1' });
    expect(first.status).toBe(200);
    expect(again.body?.id).toBe(first.body?.id);
    const other = await call('POST', '/v1/meals', { note: 'soup', images: [] }, { 'idempotency-key': 'k-2' });
    const unkeyed = await call('POST', '/v1/meals', { note: 'soup', images: [] });
    expect(new Set([first.body?.id, other.body?.id, unkeyed.body?.id]).size).toBe(3);
    const listed = ((await call('GET', '/v1/meals?limit=20')).body?.items as { id: unknown }[]).map((meal) => meal.id);
    expect(listed.filter((id) => id === first.body?.id)).toHaveLength(1);
  });
});

describe('drop faults', () => {
  it('are refused without a count or a time span', async () => {
    const refused = await call('POST', '/__test/fault', { kind: 'drop', path_prefix: '/v1/me' });
    expect(refused.status).toBe(400);
    expect((await call('POST', '/__test/fault', { kind: 'drop', path_prefix: '/v1/me', count: 3 })).status).toBe(200);
  });

  it('hold for their count, or for their time span whatever the count', () => {
    const world = new World();
    world.faults.push({ pathPrefix: '/v1/me', kind: 'drop', remaining: 2 });
    expect([1, 2, 3].map(() => world.takeFault('GET', '/v1/me')?.kind ?? null)).toEqual(['drop', 'drop', null]);
    world.faults.push({ pathPrefix: '/v1/me', kind: 'drop', remaining: Infinity, until: 10_000 });
    expect([1_000, 5_000, 9_999].map((now) => world.takeFault('GET', '/v1/me', now)?.kind ?? null)).toEqual(['drop', 'drop', 'drop']);
    expect(world.takeFault('GET', '/v1/me', 10_000)).toBeNull();
    expect(world.faults).toEqual([]);
  });
});
