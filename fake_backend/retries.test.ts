// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeBackend, type FakeBackend } from './server';
import { DEMO_EMAIL, DEMO_PASSWORD, World } from './world';

let backend: FakeBackend;
let token = '';

/**
 * The default for as is evaluated at each call, so it follows the current token; passing another
 * token sends a single request as a different user. Extra headers are spread last and win over the
 * two set here.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}, as = token) {
  const response = await fetch(`${backend.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${as}`, 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : null) as Record<string, unknown> | null };
}

beforeAll(async () => {
  backend = await startFakeBackend({ testControls: true, quiet: true });
});
afterAll(() => backend.close());
// A new world for each test lets them reuse keys such as k-1 without meeting an answer kept from
// an earlier test.
beforeEach(async () => {
  backend.world.reset();
  token = '';
  token = String((await call('POST', '/v1/auth/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD })).body?.access_token);
});

describe('a meal create sent again', () => {
  it('answers the meal the first one made for a repeated key, and a new meal for a new key or none', async () => {
    const first = await call('POST', '/v1/meals', { note: 'soup', images: [] }, { 'idempotency-key': 'k-1' });
    // Same user, path, body and key as the first request, so this must be answered with the first
    // meal and not make a second.
    const again = await call('POST', '/v1/meals', { note: 'soup', images: [] }, { 'idempotency-key': 'k-1' });
    expect(first.status).toBe(200);
    expect(again.body?.id).toBe(first.body?.id);
    const other = await call('POST', '/v1/meals', { note: 'soup', images: [] }, { 'idempotency-key': 'k-2' });
    const unkeyed = await call('POST', '/v1/meals', { note: 'soup', images: [] });
    // Three different ids prove that a new key and a missing key each make their own meal, even
    // with an identical body.
    expect(new Set([first.body?.id, other.body?.id, unkeyed.body?.id]).size).toBe(3);
    const listed = ((await call('GET', '/v1/meals?limit=20')).body?.items as { id: unknown }[]).map((meal) => meal.id);
    // Matching ids in the replies would not rule out a double entry, so the list is checked as
    // well.
    expect(listed.filter((id) => id === first.body?.id)).toHaveLength(1);
  });
});

const keyed = (key: string) => ({ 'idempotency-key': key });

async function memberCount(): Promise<number> {
  return ((await call('GET', '/v1/household')).body?.members as unknown[]).length;
}

async function newMemberId(): Promise<string> {
  return String((await call('POST', '/v1/household/members', { display_name: 'Noa', role: 'child' })).body?.id);
}

/**
 * Asks for a code over HTTP, then takes it straight from the world's memory, in place of the
 * mailbox a real user would open.
 */
async function sentCode(path: string, body: unknown, email: string): Promise<string> {
  await call('POST', path, body);
  return backend.world.emailCodes.get(email) ?? '';
}

/** Each write that makes or spends something: what it sends once set up. */
const writes: [string, () => Promise<{ path: string; body: unknown }>][] = [
  ['adding a member', async () => ({ path: '/v1/household/members', body: { display_name: 'Grandma', role: 'senior' } })],
  ['a new invite code', async () => ({ path: `/v1/household/members/${await newMemberId()}/join-code`, body: undefined })],
  [
    'planning a meal',
    async () => {
      // Fixes the clock in the morning so that the dinner window of that date is still open when
      // the draft is requested.
      await call('POST', '/__test/plans/clock', { at: '2025-03-04T09:00:00+01:00' });
      const family = (await call('GET', '/v1/plans')).body?.family as { member_id: string }[];
      return { path: '/v1/plans/drafts', body: { window_key: '2025-03-04|dinner', member_ids: family.map((m) => m.member_id) } };
    },
  ],
  ['a password change', async () => ({ path: '/v1/auth/password', body: { code: await sentCode('/v1/auth/password/code', {}, DEMO_EMAIL), password: 'A-new-pass-9' } })],
  [
    'an e-mail bind',
    async () => ({ path: '/v1/auth/email/bind', body: { email: 'new@kelmoa.test', code: await sentCode('/v1/auth/email/bind/code', { email: 'new@kelmoa.test' }, 'new@kelmoa.test') } }),
  ],
  ['a command-line approval', async () => ({ path: '/v1/cli/decision', body: { code: 'C0DE1234', approve: true, scopes: ['meals'] } })],
];

describe('a write sent again with its key', () => {
  it.each(writes)('%s is answered with the first answer, and acts once', async (_, prepare) => {
    // Preparation comes before the count, because the invite code case adds a member of its own,
    // which must not be taken for an effect of the write under test.
    const { path, body } = await prepare();
    const members = await memberCount();
    const first = await call('POST', path, body, keyed('k-1'));
    const again = await call('POST', path, body, keyed('k-1'));
    expect(first.status).toBe(200);
    // Compares status and whole body, so a repeat that acted again and made a new id or code would
    // show here.
    expect(again).toEqual(first);
    // Two requests, one more member: with 2 members before, there must be 3 after, not 4.
    if (path === '/v1/household/members') expect(await memberCount()).toBe(members + 1);
    // Reads the code now in force; it is still the one from the first answer, so the repeat did
    // not replace it.
    if (path.endsWith('/join-code')) expect((await call('GET', path)).body?.code).toBe(first.body?.code);
  });

  it('waits for a first request still running, and a lost answer is found again', async () => {
    const members = await memberCount();
    // The delay of 400 ms holds the first request open long enough for its repeat to arrive in the
    // meantime.
    await call('POST', '/__test/fault', { path_prefix: '/v1/household/members', kind: 'slow', delay_ms: 400 });
    const body = { display_name: 'Grandma', role: 'senior' };
    // Left without await on purpose: the repeat has to be sent while this one is still running.
    const running = call('POST', '/v1/household/members', body, keyed('k-1'));
    // Waits until the server has logged the first request; without this the two could arrive in
    // either order.
    await expect.poll(() => backend.world.requests.filter((r) => r.path === '/v1/household/members').length).toBe(1);
    const [first, again] = await Promise.all([running, call('POST', '/v1/household/members', body, keyed('k-1'))]);
    expect(first.status).toBe(200);
    expect(again).toEqual(first);

    await call('POST', '/__test/fault', { path_prefix: '/v1/household/members', kind: 'lost', count: 1 });
    // With this fault the client gets no reply at all and fetch rejects, so the caller can't know
    // whether the member was added.
    await expect(call('POST', '/v1/household/members', body, keyed('k-2'))).rejects.toThrow();
    const found = await call('POST', '/v1/household/members', body, keyed('k-2'));
    expect(found.status).toBe(200);
    // k-1 and k-2 were each sent twice and each count once: 2 members before make 4 after.
    expect(await memberCount()).toBe(members + 2);
  });

  it('is kept per user, method and path; a failure is not kept', async () => {
    const other = await call('POST', '/__test/users', { sign_in: true, onboarding_completed: true });
    const body = { display_name: 'Grandma', role: 'senior' };
    const mine = await call('POST', '/v1/household/members', body, keyed('k-1'));
    // Key, path and body are the same and only the user differs, so a store keyed without the user
    // would hand out the first user's member here.
    const theirs = await call('POST', '/v1/household/members', body, keyed('k-1'), String(other.body?.access_token));
    expect(theirs.status).toBe(200);
    expect(theirs.body?.id).not.toBe(mine.body?.id);
    // The same user and key on another path must reach the join-code route; a replayed member
    // reply would carry no code.
    const code = await call('POST', `/v1/household/members/${String(mine.body?.id)}/join-code`, undefined, keyed('k-1'));
    expect(code.body?.code).toEqual(expect.any(String));

    const right = await sentCode('/v1/auth/password/code', {}, DEMO_EMAIL);
    // Fails under k-9 while a valid code is waiting. The next request uses the same key with the
    // right code and must be carried out, not answered with this failure.
    const wrong = await call('POST', '/v1/auth/password', { code: 'nope', password: 'A-new-pass-9' }, keyed('k-9'));
    expect(wrong.body?.error).toMatchObject({ message: 'That code is not right or has expired.' });
    expect((await call('POST', '/v1/auth/password', { code: right, password: 'A-new-pass-9' }, keyed('k-9'))).status).toBe(200);
  });
});

describe('drop faults', () => {
  it('are refused without a count or a time span', async () => {
    // Neither a count nor a time span is given, so nothing would ever end the fault; the server
    // answers 400 and the same request with a count passes.
    const refused = await call('POST', '/__test/fault', { kind: 'drop', path_prefix: '/v1/me' });
    expect(refused.status).toBe(400);
    expect((await call('POST', '/__test/fault', { kind: 'drop', path_prefix: '/v1/me', count: 3 })).status).toBe(200);
  });

  it('hold for their count, or for their time span whatever the count', () => {
    // Uses a World of its own without a server, so the time can be handed to takeFault as an
    // argument and no test has to wait.
    const world = new World();
    world.faults.push({ pathPrefix: '/v1/me', kind: 'drop', remaining: 2 });
    // Each take uses up one of the two remaining drops, so the third request gets through.
    expect([1, 2, 3].map(() => world.takeFault('GET', '/v1/me')?.kind ?? null)).toEqual(['drop', 'drop', null]);
    // An infinite count leaves the time span as the only limit. The end is exclusive: 9999 still
    // drops, 10000 does not.
    world.faults.push({ pathPrefix: '/v1/me', kind: 'drop', remaining: Infinity, until: 10_000 });
    expect([1_000, 5_000, 9_999].map((now) => world.takeFault('GET', '/v1/me', now)?.kind ?? null)).toEqual(['drop', 'drop', 'drop']);
    expect(world.takeFault('GET', '/v1/me', 10_000)).toBeNull();
    // Both the used-up and the expired fault are gone from the list, so neither can affect a later
    // request.
    expect(world.faults).toEqual([]);
  });
});
