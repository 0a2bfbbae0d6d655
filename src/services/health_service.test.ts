/*
 * Runs HealthService against a simulated Health Connect, an in-memory secure store and a mocked
 * backend client, and checks what is uploaded, what the link flag holds and what is logged. The
 * service finds the first two through module-level setters, so fresh fakes are installed before
 * each case. The cases follow the flag through its life: connect writes it, sync and connected
 * compare it with the signed-in account, and disconnect overwrites it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, AppEnv } from '../app_config';
import { setHealthConnect, SimulatedHealthConnect, type HealthPoint } from '../platform/health_connect';
import { memorySecureStore, setSecureStore } from '../platform/secure_store';
import { setLogSink } from './debug_log';
import { HealthService } from './health_service';

const now = Date.now();
/**
 * Dated from the clock because readDays asks for the 30 days up to Date.now(): this point runs
 * from 60 to 50 minutes ago, well inside that window.
 */
const steps: HealthPoint = {
  type: 'STEPS',
  value: { kind: 'numeric', value: 812 },
  start: now - 3_600_000,
  end: now - 3_000_000,
  deviceId: 'd',
  sourceId: 'fit',
  sourceName: 'Fit',
};

let health: SimulatedHealthConnect;
let store: ReturnType<typeof memorySecureStore>;
let lines: string[];
let restoreLog: () => void;

/**
 * Both calls succeed by default; a case that needs a failure queues one rejection on the mock, and
 * later calls succeed again.
 */
function apiFor(subject: string | null) {
  return {
    accountSubject: subject,
    uploadHealthDays: vi.fn(async (_source: string, _days: readonly unknown[], _memberId: string | null) => ({})),
    disconnectHealth: vi.fn(async () => ({})),
  };
}

beforeEach(() => {
  health = new SimulatedHealthConnect(() => [steps]);
  setHealthConnect(health);
  store = memorySecureStore();
  setSecureStore(store);
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});

afterEach(() => {
  restoreLog();
  // The environment picks the flag's key, so a case that leaves it on dev would make later ones
  // look under the wrong key.
  AppConfig.env = AppEnv.prod;
});

describe('HealthService.connect', () => {
  it('asks for the read types only, uploads the days for the member and links the account', async () => {
    const api = apiFor('usr_1');
    expect(await HealthService.connect(api, { memberId: 'mem_2' })).toBe(true);
    // The count is what readTypes leaves of the catalogue after its skipped and unsupported types,
    // so it changes whenever the catalogue does.
    expect(health.requested).toHaveLength(36);
    expect(health.requested).not.toContain('BODY_MASS_INDEX');
    expect(health.requested).not.toContain('WORKOUT_ROUTE');
    expect(health.readCalls).toEqual(health.requested);
    expect(api.uploadHealthDays).toHaveBeenCalledWith('google', [expect.objectContaining({ metrics: { steps: 812 }, apps: ['Fit'] })], 'mem_2');
    expect(await HealthService.connected(api)).toBe(true);
    expect(lines).toContain('[health] read 1 points from 36 types');
  });

  // Unlike sync, connect does not stop at an empty list, and without options the member falls back
  // to null.
  it('uploads an empty list when access was granted but nothing is on file', async () => {
    health.clear();
    const api = apiFor('usr_1');
    expect(await HealthService.connect(api)).toBe(true);
    expect(api.uploadHealthDays).toHaveBeenCalledWith('google', [], null);
  });

  // The last column counts install prompts: a missing Health Connect ends the request before
  // access is asked for, while a refusal comes after that check and prompts nothing.
  it.each([
    ['Health Connect is missing: the install prompt starts', (h: SimulatedHealthConnect) => void (h.installed = false), 1],
    ['access is refused', (h: SimulatedHealthConnect) => void (h.grants = false), 0],
  ])('answers false and writes nothing when %s', async (_case, arrange, prompts) => {
    arrange(health);
    // Seeded so the last check can tell an untouched flag from a newly written link.
    store.values.set('kelmoa.health_connected', 'false');
    const api = apiFor('usr_1');
    expect(await HealthService.connect(api)).toBe(false);
    expect(health.installPrompts).toBe(prompts);
    expect(api.uploadHealthDays).not.toHaveBeenCalled();
    expect(store.values.get('kelmoa.health_connected')).toBe('false');
  });

  it('fails with the upload error and stays unconnected when the upload fails', async () => {
    const api = apiFor('usr_1');
    api.uploadHealthDays.mockRejectedValueOnce(new Error('offline'));
    await expect(HealthService.connect(api)).rejects.toThrow('offline');
    // The flag is written only after the upload resolves, so the rejection leaves none behind.
    expect(await HealthService.connected(api)).toBe(false);
    expect(lines).toContain('[health] upload failed: offline');
  });

  it('logs an authorization failure and answers false', async () => {
    // The error is caught inside request, so the caller gets the same false as for a refusal and
    // only the log tells them apart.
    health.failConfigure = new Error('binder died');
    expect(await HealthService.connect(apiFor('usr_1'))).toBe(false);
    expect(lines).toContain('[health] authorization failed: binder died');
  });
});

describe('HealthService.sync', () => {
  // Only an exact match with the signed-in account uploads: a bare 'true' names no account, and
  // usr_2 must not send data linked to usr_1.
  it.each([
    // [stored flag, signed-in account, uploaded]
    [undefined, 'usr_1', false],
    ['true', 'usr_1', false],
    ['false', 'usr_1', false],
    ['account:usr_1', 'usr_1', true],
    ['account:usr_1', 'usr_2', false],
  ])('flag %s, account %s: uploads %s', async (flag, subject, uploaded) => {
    // Sync never asks for access, so it has to be granted beforehand.
    health.granted = true;
    if (flag !== undefined) store.values.set('kelmoa.health_connected', flag);
    const api = apiFor(subject);
    await HealthService.sync(api);
    expect(api.uploadHealthDays).toHaveBeenCalledTimes(uploaded ? 1 : 0);
    expect(store.values.get('kelmoa.health_connected')).toBe(flag);
  });

  it('uploads nothing without data, skips a failing type and swallows a failed upload', async () => {
    store.values.set('kelmoa.health_connected', 'account:usr_1');
    health.granted = true;
    const api = apiFor('usr_1');
    // With no points there are no days, and sync returns before the upload. That makes the upload
    // of the second sync below the first recorded call.
    health.clear();
    await HealthService.sync(api);
    expect(api.uploadHealthDays).not.toHaveBeenCalled();

    health.setPoints([steps, { ...steps, type: 'HEART_RATE', value: { kind: 'numeric', value: 70 } }]);
    // Each type is read in its own try, so the steps still arrive when the heart rate fails.
    health.failTypes.add('HEART_RATE');
    api.uploadHealthDays.mockRejectedValueOnce(new Error('offline'));
    await expect(HealthService.sync(api)).resolves.toBeUndefined();
    expect(api.uploadHealthDays.mock.calls[0][1]).toEqual([expect.objectContaining({ metrics: { steps: 812 } })]);
    expect(lines).toContain('[health] HEART_RATE skipped: HEART_RATE could not be read');
    expect(lines).toContain('[health] upload failed: offline');
  });

  it('keeps one flag per environment', async () => {
    const api = apiFor('usr_1');
    AppConfig.env = AppEnv.dev;
    await HealthService.connect(api);
    expect(store.values.get('kelmoa.dev.health_connected')).toBe('account:usr_1');
    expect(store.values.has('kelmoa.health_connected')).toBe(false);
    AppConfig.env = AppEnv.prod;
    // The key is worked out on each call, so the link made under dev is not found once the
    // environment is prod.
    expect(await HealthService.connected(api)).toBe(false);
  });
});

describe('HealthService.disconnect', () => {
  it.each([
    ['both succeed', null, null],
    ['the backend fails', new Error('offline'), null],
    ['the revocation fails', null, new Error('not allowed')],
  ])('when %s it stops the upload and says which part failed', async (_case, accountError, revokeError) => {
    const api = apiFor('usr_1');
    await HealthService.connect(api);
    if (accountError) api.disconnectHealth.mockRejectedValueOnce(accountError);
    // Null lets the revocation succeed. The two parts are tried separately, so a backend failure
    // does not keep the access from being revoked.
    health.failRevoke = revokeError;
    expect(await HealthService.disconnect(api)).toEqual({ accountError, revokeError });
    expect(store.values.get('kelmoa.health_connected')).toBe('false');
    // Access survives only a failed revocation, yet the phone still counts as unconnected, because
    // the flag is overwritten before either call that can fail.
    expect(health.granted).toBe(revokeError !== null);
    expect(await HealthService.connected(api)).toBe(false);
  });
});
