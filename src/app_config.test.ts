import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig, AppEnv } from './app_config';
import { memorySecureStore, setSecureStore } from './platform/secure_store';

let store: ReturnType<typeof memorySecureStore>;

beforeEach(() => {
  store = memorySecureStore();
  setSecureStore(store);
  AppConfig.env = AppEnv.prod;
  AppConfig.debug = false;
});

afterEach(() => {
  AppConfig.env = AppEnv.prod;
  AppConfig.debug = false;
});

describe('AppConfig.use', () => {
  it.each<[string, AppEnv, number, AppEnv]>([
    ['the same environment does not rebuild', AppEnv.prod, 0, AppEnv.prod],
    ['another environment rebuilds once', AppEnv.dev, 1, AppEnv.dev],
  ])('%s', async (_, env, bumps, expected) => {
    const before = AppConfig.generation.value;
    let told = 0;
    const stop = AppConfig.generation.subscribe(() => (told += 1));
    await AppConfig.use(env);
    stop();
    expect(AppConfig.generation.value).toBe(before + bumps);
    expect(told).toBe(bumps);
    expect(AppConfig.env).toBe(expected);
    expect(AppConfig.isDev).toBe(expected === AppEnv.dev);
  });
});

describe('the debug flag', () => {
  it('set in dev is still set after switching to prod and after a restart', async () => {
    await AppConfig.use(AppEnv.dev);
    await AppConfig.setDebug(true);
    expect(store.values.get('kelmoa.debug')).toBe('1');
    await AppConfig.use(AppEnv.prod);
    expect(AppConfig.debug).toBe(true);

    // A restart starts in prod with the flag off until it is read back.
    AppConfig.debug = false;
    await AppConfig.loadDebug();
    expect(AppConfig.debug).toBe(true);
  });

  it.each<[string, string | null, boolean]>([
    ['"1" is on', '1', true],
    ['"0" is off', '0', false],
    ['any other text is off', 'true', false],
    ['nothing stored is off', null, false],
  ])('%s', async (_, stored, expected) => {
    AppConfig.debug = !expected;
    if (stored !== null) store.values.set('kelmoa.debug', stored);
    await AppConfig.loadDebug();
    expect(AppConfig.debug).toBe(expected);
  });

  it('stays off when the store cannot be read', async () => {
    AppConfig.debug = true;
    setSecureStore({ ...store, read: () => Promise.reject(new Error('locked')) });
    await AppConfig.loadDebug();
    expect(AppConfig.debug).toBe(false);
  });
});
