import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { isNativePlatform } from './platform';

/**
 * The encrypted key-value store for tokens and flags. Values are text.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The phone's store, backed by the Android keystore. */
export const capacitorSecureStore = {
  async read(key: string): Promise<string | null> {
    const value = await SecureStorage.getItem(key);
    return value ?? null;
  },
  async write(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  },
  async delete(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  },
} satisfies SecureStore;

/**
 * The browser build's stand-in: it keeps values in localStorage so a reload keeps the
 * session. It is NOT secure and exists only for the browser build and tests.
 */
export function browserSecureStore(storage: Storage | null = globalThis.localStorage ?? null): SecureStore {
  const memory = new Map<string, string>();
  return {
    async read(key) {
      return storage ? storage.getItem(key) : (memory.get(key) ?? null);
    },
    async write(key, value) {
      if (storage) storage.setItem(key, value);
      else memory.set(key, value);
    },
    async delete(key) {
      if (storage) storage.removeItem(key);
      else memory.delete(key);
    },
  } satisfies SecureStore;
}

/** An in-memory store for unit tests. */
export function memorySecureStore(initial: Record<string, string> = {}): SecureStore & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    async read(key) {
      return values.get(key) ?? null;
    },
    async write(key, value) {
      values.set(key, value);
    },
    async delete(key) {
      values.delete(key);
    },
  };
}

let current: SecureStore | null = null;

/** The store in use, chosen once: the keystore on the phone, the browser stand-in elsewhere. */
export function secureStore(): SecureStore {
  current ??= isNativePlatform() ? capacitorSecureStore : browserSecureStore();
  return current;
}

/** Tests swap the store. */
export function setSecureStore(store: SecureStore): void {
  current = store;
}
