import type { BrowserContext } from 'playwright-core';

/**
 * A signed-in app without going through the sign-in screens: the browser build keeps its
 * tokens and flags in localStorage, so writing them there before the app starts is enough.
 * Shared by the end-to-end tests and the bench.
 */

export interface SessionTokens {
  access_token?: string;
  refresh_token?: string;
}

/** Stored-token entries of the browser store for one environment ("kelmoa." or "kelmoa.dev."). */
export function storedSession(tokens: SessionTokens, options: { onboarded?: boolean; prefix?: string } = {}): Record<string, string> {
  const prefix = options.prefix ?? 'kelmoa.';
  const entries: Record<string, string> = {};
  if (tokens.access_token) entries[`${prefix}access_token`] = tokens.access_token;
  if (tokens.refresh_token) entries[`${prefix}refresh_token`] = tokens.refresh_token;
  if (options.onboarded) entries[`${prefix}onboarded`] = '1';
  return entries;
}

/**
 * Writes `entries` into every page's localStorage of `context` before the app's own scripts
 * run, once per tab: a reload keeps what the app has written since (a sign-out, new tokens).
 */
export async function seedStorage(context: BrowserContext, entries: Record<string, string>): Promise<void> {
  await context.addInitScript((seed: Record<string, string>) => {
    if (sessionStorage.getItem('kelmoa.e2e.seeded')) return;
    sessionStorage.setItem('kelmoa.e2e.seeded', '1');
    for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
  }, entries);
}

/** Signs in with a password at the backend itself and answers the issued tokens. */
export async function passwordTokens(backendUrl: string, email: string, password: string): Promise<Required<SessionTokens>> {
  const response = await fetch(`${backendUrl}/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!response.ok) throw new Error(`Sign-in of ${email} failed: HTTP ${response.status}`);
  const body = (await response.json()) as Record<string, unknown>;
  const { access_token: access, refresh_token: refresh } = body;
  if (typeof access !== 'string' || typeof refresh !== 'string') throw new Error(`Sign-in of ${email} answered no tokens`);
  return { access_token: access, refresh_token: refresh };
}
