// @vitest-environment node
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { World, DEMO_EMAIL } from '../fake_backend/world';
import { householdJson, seedUnnamedFaces, selfMemberOf } from '../fake_backend/modules/household';

/** Runs `npm start`'s script with the given settings until it ends; answers its output and exit code. */
function start(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGTERM'), 20_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

let taken: Server;
let takenPort = 0;

beforeAll(async () => {
  taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  takenPort = (taken.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => taken.close(() => resolve())));

describe('npm start', () => {
  // Free ports for the settings a case does not take; each case names the one that is taken.
  const free = (n: number) => String(20_000 + (process.pid % 5000) * 3 + n);

  it.each([
    ['KELMOA_FAKE_PORT', 'prod fake backend'],
    ['KELMOA_FAKE_DEV_PORT', 'dev fake backend'],
    ['KELMOA_APP_PORT', 'the app'],
  ])('ends with one line naming the port and %s when the port is taken', async (setting, what) => {
    const env: Record<string, string> = { KELMOA_FAKE_PORT: free(0), KELMOA_FAKE_DEV_PORT: free(1), KELMOA_APP_PORT: free(2), [setting]: String(takenPort) };
    const run = await start(env);
    expect(run.code).toBe(1);
    expect(run.stdout).not.toContain('Kelmoa is running');
    expect(run.stderr.trim().split('\n')).toEqual([`Port ${takenPort} (${what}) is already in use: set ${setting} to another port.`]);
  }, 30_000);

  it('seeds faces the lamp did not name: one for the user, one for another member, one without a guess', () => {
    const world = new World();
    world.reset();
    const user = world.userByEmail(DEMO_EMAIL)!;
    seedUnnamedFaces(world, user);
    const pending = householdJson(world, user).pending_identities as { candidate: { member_id: string } | null }[];
    const self = selfMemberOf(world, user).id;
    const candidates = pending.map((identity) => identity.candidate?.member_id ?? null);
    expect(candidates).toHaveLength(3);
    expect(candidates[0]).toBe(self);
    expect(candidates[1]).not.toBe(self);
    expect(candidates[2]).toBeNull();
  });
});
