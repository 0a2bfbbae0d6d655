// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeBackend, type FakeBackend } from './server';

/**
 * Checks the household rules with several users at once: what identity actions return, what only
 * the owner may do, and what another household may not see. One server serves the file and its
 * world is reset before each test, so tests build their own users, members and identities through
 * the control routes. The acting user's token is passed to each call, which lets one test compare
 * an owner, a joined member and a stranger on the same path.
 */
let backend: FakeBackend;

type Reply = { status: number; body: any; bytes: number };

async function call(token: string, method: string, path: string, body?: unknown): Promise<Reply> {
  const response = await fetch(`${backend.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Crops come back as image bytes, so the reply is read raw and parsed only when it is labelled
  // JSON and not empty. The byte count lets a test check an image without decoding it.
  const buffer = Buffer.from(await response.arrayBuffer());
  const json = (response.headers.get('content-type') ?? '').includes('json') && buffer.length > 0;
  return { status: response.status, body: json ? JSON.parse(buffer.toString('utf8')) : null, bytes: buffer.length };
}

/**
 * Sends no token and drops the status, so a refused setup call shows up only later, as missing
 * fields in the result.
 */
async function control(path: string, body: unknown): Promise<any> {
  const response = await fetch(`${backend.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return response.json();
}

/**
 * Returns both handles a test needs: the email names the user to the control routes, the token
 * signs that user's own calls.
 */
async function user(): Promise<{ email: string; token: string }> {
  const made = await control('/__test/users', { sign_in: true, onboarding_completed: true });
  return { email: made.email, token: made.access_token };
}

beforeAll(async () => {
  backend = await startFakeBackend({ testControls: true, quiet: true });
});
afterAll(() => backend.close());
beforeEach(() => backend.world.reset());

describe('the fake household', () => {
  it('answers every identity action with the whole household map', async () => {
    const owner = await user();
    const member = (await call(owner.token, 'POST', '/v1/household/members', { display_name: 'Grandma', role: 'senior' })).body;
    const ids: string[] = [];
    for (let i = 0; i < 3; i += 1) ids.push((await control('/__test/identities', { email: owner.email })).id);
    const dismissed = await call(owner.token, 'POST', `/v1/household/identities/${ids[0]}/dismiss`, {});
    // A dismissed identity stays in the list with a changed status, which is what makes restoring
    // it possible.
    expect(dismissed.body.pending_identities.find((i: any) => i.id === ids[0]).status).toBe('dismissed');
    const restored = await call(owner.token, 'POST', `/v1/household/identities/${ids[0]}/restore`, {});
    expect(restored.body.pending_identities.find((i: any) => i.id === ids[0]).status).toBe('pending');
    const confirmed = await call(owner.token, 'POST', `/v1/household/identities/${ids[1]}/confirm`, { member_id: member.id });
    const guest = await call(owner.token, 'POST', `/v1/household/identities/${ids[2]}/guest`, {});
    for (const reply of [dismissed, restored, confirmed, guest]) {
      expect(reply.status).toBe(200);
      // Comparing the key array fixes the order of the keys as well as their names.
      expect(Object.keys(reply.body)).toEqual(['household', 'current_membership', 'overview', 'members', 'pending_identities']);
    }
    // The guest reply came last, so it shows the result of all the actions: the confirmed and
    // guest identities have left the list, and the restored one remains.
    expect(guest.body.pending_identities.map((i: any) => i.id)).toEqual([ids[0]]);
  });

  it('lets only the owner invite, revoke or remove, with a line that says so', async () => {
    const owner = await user();
    const sam = await user();
    const grandma = (await call(owner.token, 'POST', '/v1/household/members', { display_name: 'Grandma', role: 'senior' })).body;
    // Sam joins the household first, so the refusals below come from not being the owner rather
    // than from being an outsider.
    await control('/__test/household/join', { email: owner.email, joiner_email: sam.email, display_name: 'Sam' });
    for (const [method, path, line] of [
      ['POST', `/v1/household/members/${grandma.id}/join-code`, 'Only the household owner can invite someone.'],
      ['DELETE', `/v1/household/members/${grandma.id}/join-code`, 'Only the household owner can revoke an invite.'],
      ['DELETE', `/v1/household/members/${grandma.id}`, 'Only the household owner can remove someone from the family.'],
    ]) {
      const reply = await call(sam.token, method, path);
      expect(reply.status).toBe(403);
      expect(reply.body.error.message).toBe(line);
    }
    // This also relies on the refused removal above having left Grandma in place.
    const code = await call(owner.token, 'POST', `/v1/household/members/${grandma.id}/join-code`);
    // Eight characters from capitals and the digits 2 to 9, so 0 and 1 cannot appear.
    expect(code.body.code).toMatch(/^[A-Z2-9]{8}$/);
    // The bound is 596,160,000 ms ahead. A code lasting seven days passes with 2.4 hours to spare
    // for the time the calls take.
    expect(Date.parse(code.body.expires_at) - Date.now()).toBeGreaterThan(6.9 * 86_400_000);
    // Sam may read the code he could not create, and the equal body shows that reading does not
    // issue a new one.
    expect((await call(sam.token, 'GET', `/v1/household/members/${grandma.id}/join-code`)).body).toEqual(code.body);
  });

  it('keeps crops and faces to their household', async () => {
    const owner = await user();
    const stranger = await user();
    const id = (await control('/__test/identities', { email: owner.email, crop_count: 2 })).id;
    const images = (await call(owner.token, 'GET', `/v1/household/identities/${id}/images`)).body;
    expect(images.images).toHaveLength(2);
    // Only the path is kept, because call puts the backend's address in front of it.
    const crop = new URL(images.images[0].url).pathname;
    const read = await call(owner.token, 'GET', crop);
    // The owner's success on the same path shows that the crop exists, so the stranger's 403 below
    // is about the household.
    expect(read.status).toBe(200);
    expect(read.bytes).toBeGreaterThan(100);
    for (const path of [crop, `/v1/household/identities/${id}/images`]) {
      const refused = await call(stranger.token, 'GET', path);
      expect(refused.status).toBe(403);
      expect(refused.body.error.message).toBe('That belongs to another household.');
    }
    // The refusal covers changes as well as reads.
    expect((await call(stranger.token, 'POST', `/v1/household/identities/${id}/dismiss`, {})).status).toBe(403);
  });
});
