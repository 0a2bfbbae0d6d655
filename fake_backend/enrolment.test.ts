// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeBackend, type FakeBackend } from './server';
import { DEMO_EMAIL, DEMO_PASSWORD } from './world';

/**
 * Runs face enrolments and a light change against one server shared by the whole file, then checks
 * what the household and test routes report. Before each test the world is reset and the demo user
 * logs in, which fills the token that every later call sends. Household reads are not neutral
 * here: each one moves a running enrolment on a step, so their number and order matter.
 */
let backend: FakeBackend;
let token = '';

type Reply = { status: number; body: any };

async function call(method: string, path: string, body?: unknown): Promise<Reply> {
  const response = await fetch(`${backend.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Reads text first because an empty reply would make JSON parsing throw; such a reply gives a
  // null body.
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

beforeAll(async () => {
  backend = await startFakeBackend({ testControls: true, quiet: true });
});
afterAll(() => backend.close());
// The login must follow the reset, so that the token belongs to the world the test will use.
beforeEach(async () => {
  backend.world.reset();
  token = (await call('POST', '/v1/auth/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD })).body.access_token;
});

async function enrolmentAfterReads(memberId: string, reads: number): Promise<unknown[]> {
  const seen: unknown[] = [];
  for (let i = 0; i < reads; i++) {
    const household = (await call('GET', '/v1/household')).body;
    const record = household.members.find((m: any) => m.id === memberId);
    seen.push(record.enrollment.status);
  }
  return seen;
}

describe('meeting the lamp', () => {
  it('runs an enrolment across household reads; a failed run carries its reason, and light puts are logged', async () => {
    const device = (await call('POST', '/__test/device', {})).body.device;
    // This read comes before the enrolment starts, so it does not count towards the run.
    const household = (await call('GET', '/v1/household')).body;
    const memberId = household.members[1].id;

    const first = (await call('POST', `/v1/devices/${device.device_id}/enroll`, { member_id: memberId })).body.snapshot_id;
    // Reads 1 and 2 give capturing and analyzing, read 3 ends the run, and read 4 shows that the
    // end state holds.
    expect(await enrolmentAfterReads(memberId, 4)).toEqual(['capturing', 'analyzing', 'done', 'done']);

    // A run takes its outcome when it starts, so this must be queued before the enroll call. The
    // first run found the queue empty and ended as done.
    await call('POST', '/__test/enrollment/next', { outcome: 'failed', error: 'sign_ambiguous' });
    const second = (await call('POST', `/v1/devices/${device.device_id}/enroll`, { member_id: memberId })).body.snapshot_id;
    expect(second).not.toBe(first);
    expect(await enrolmentAfterReads(memberId, 3)).toEqual(['capturing', 'analyzing', 'failed']);
    const failed = (await call('GET', '/v1/household')).body.members.find((m: any) => m.id === memberId).enrollment;
    expect(failed).toEqual({ status: 'failed', snapshot_id: second, error: 'sign_ambiguous' });

    const light = { on: true, r: 1000, g: 2000, b: 1500, c: 0, w: 1500 };
    expect((await call('PUT', `/v1/devices/${device.device_id}/light-state`, light)).status).toBe(200);
    const lights = (await call('GET', '/__test/device/lights')).body.lights;
    // The arrival time is left out of the comparison because it differs on every run.
    expect(lights.map((put: any) => [put.device_id, put.body])).toEqual([[device.device_id, light]]);
  });
});
