import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, AppEnv } from '../app_config';
import { setHealthConnect, SimulatedHealthConnect } from '../platform/health_connect';
import { memorySecureStore, setSecureStore } from '../platform/secure_store';
import { HealthService } from './health_service';

const day = { date: '2025-03-04', metrics: { steps: 8012, heart_rate_bpm: 60.5 }, apps: ['Fit'] };

let health: SimulatedHealthConnect;
let store: ReturnType<typeof memorySecureStore>;
const api = { uploadHealthDays: vi.fn(async (_source: string, _days: unknown[], _memberId: string | null) => {}) };

beforeEach(() => {
  health = new SimulatedHealthConnect();
  setHealthConnect(health);
  store = memorySecureStore();
  setSecureStore(store);
  api.uploadHealthDays.mockReset();
});

afterEach(() => {
  AppConfig.env = AppEnv.prod;
});

describe('HealthService.sync', () => {
  it.each([
    // [stored flag, days on the phone, uploaded, flag afterwards]
    [undefined, [day], true, 'true'],
    ['true', [day], true, 'true'],
    ['false', [day], false, 'false'],
    [undefined, [], false, undefined],
  ])('flag %s with %j days', async (flag, days, uploaded, after) => {
    if (flag !== undefined) store.values.set('kelmoa.health_connected', flag);
    health.days = days;
    await HealthService.sync(api);
    if (uploaded) expect(api.uploadHealthDays).toHaveBeenCalledWith('google', [day], null);
    else expect(api.uploadHealthDays).not.toHaveBeenCalled();
    expect(store.values.get('kelmoa.health_connected')).toBe(after);
  });

  it('uses only the dev flag in dev', async () => {
    AppConfig.env = AppEnv.dev;
    store.values.set('kelmoa.health_connected', 'false');
    health.days = [day];
    await HealthService.sync(api);
    expect(api.uploadHealthDays).toHaveBeenCalledTimes(1);
    expect(store.values.get('kelmoa.dev.health_connected')).toBe('true');
    expect(store.values.get('kelmoa.health_connected')).toBe('false');
  });

  it('swallows a failed read and a failed upload', async () => {
    health.failNext = new Error('Health Connect is not installed');
    await expect(HealthService.sync(api)).resolves.toBeUndefined();
    health.days = [day];
    api.uploadHealthDays.mockRejectedValueOnce(new Error('offline'));
    await expect(HealthService.sync(api)).resolves.toBeUndefined();
  });
});
