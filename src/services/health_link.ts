import { AppConfig } from '../app_config';
import { secureStore } from '../platform/secure_store';

/**
 * Which account this phone's Health Connect data goes to: a flag in the secure store, kept
 * per environment like the session's keys. It names the account that connected, so the
 * phone's data never goes to another account signed in later on this phone, and reads
 * "false" after a disconnect.
 */
export function healthLinkKey(): string {
  return AppConfig.isDev ? 'kelmoa.dev.health_connected' : 'kelmoa.health_connected';
}

/** The flag's value for an account, or null without one. */
export function healthLinkOf(accountSubject: string | null): string | null {
  return accountSubject === null ? null : `account:${accountSubject}`;
}

/**
 * Removes the flag once its account is deleted, so no id of a gone account stays on the
 * phone. A flag another account set is left alone: it is still that account's link.
 */
export async function forgetHealthLink(accountSubject: string | null): Promise<void> {
  const link = healthLinkOf(accountSubject);
  if (link === null) return;
  const store = secureStore();
  if ((await store.read(healthLinkKey())) === link) await store.delete(healthLinkKey());
}
