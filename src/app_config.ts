import { Observable } from './services/observable';
import { secureStore } from './platform/secure_store';

/** The backend environments, in this order. */
export enum AppEnv {
  dev = 'dev',
  prod = 'prod',
}

const DEBUG_KEY = 'kelmoa.debug';

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Base URLs are build settings, read when the bundle is built. */
const baseUrls: Record<AppEnv, string> = {
  [AppEnv.dev]: stripSlash(import.meta.env.VITE_KELMOA_DEV_URL ?? 'https://api.dev.kelmoa.app'),
  [AppEnv.prod]: stripSlash(import.meta.env.VITE_KELMOA_PROD_URL ?? 'https://api.kelmoa.app'),
};

export function envName(env: AppEnv): string {
  return env;
}

export function baseUrlOf(env: AppEnv): string {
  return baseUrls[env];
}

class Generation extends Observable {
  private _value = 0;
  get value(): number {
    return this._value;
  }
  bump(): void {
    this._value += 1;
    this.notifyListeners();
  }
}

/** The process-wide environment, rebuild counter and debug flag. */
export const AppConfig = {
  env: AppEnv.prod as AppEnv,
  generation: new Generation(),
  debug: false,

  get isDev(): boolean {
    return AppConfig.env === AppEnv.dev;
  },

  get baseUrl(): string {
    return baseUrlOf(AppConfig.env);
  },

  /** Switches environment; the generation change rebuilds the app with a new client and session. */
  async use(env: AppEnv): Promise<void> {
    if (env === AppConfig.env) return;
    AppConfig.env = env;
    AppConfig.generation.bump();
  },

  async setDebug(on: boolean): Promise<void> {
    AppConfig.debug = on;
    await secureStore().write(DEBUG_KEY, on ? '1' : '0');
  },

  async loadDebug(): Promise<void> {
    try {
      AppConfig.debug = (await secureStore().read(DEBUG_KEY)) === '1';
    } catch {
      AppConfig.debug = false;
    }
  },
};
