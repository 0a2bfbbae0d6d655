import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { Backend, expectNoSecretsInConsole, launchBrowser, openApp, storedSession, visiblePage, type AppSession } from './harness';

const backend = Backend.prod();
let browser: Browser;
const sessions: AppSession[] = [];
const passwords: string[] = [];

async function open(storage: Record<string, string>) {
  const session = await openApp(browser, { storage });
  sessions.push(session);
  return session;
}

async function signedInUser(options: { onboarding_completed?: boolean; next_step?: string }) {
  const user = await backend.createUser({ sign_in: true, ...options });
  passwords.push(user.password);
  return user;
}

beforeAll(async () => {
  browser = await launchBrowser();
});

beforeEach(async () => {
  await backend.reset();
});

afterAll(async () => {
  const lines = sessions.flatMap((s) => s.consoleLines);
  await expectNoSecretsInConsole(lines, backend, passwords);
  await browser.close();
});

describe('restoring a stored session', () => {
  it.each([
    ['the lamp step is next', { onboarding_completed: false, next_step: 'device' }, 'Plug in Kelmoa'],
    // Without a lamp the interview opens on its invite-code step.
    ['the interview is next', { onboarding_completed: false, next_step: 'profile' }, 'Joining someone’s family?'],
  ])('lands where the backend says when %s', async (_name, options, heading) => {
    const user = await signedInUser(options);
    const { page } = await open(storedSession(user));
    await expect.poll(() => visiblePage(page).getByText(heading).first().isVisible(), { timeout: 15_000 }).toBe(true);
  });

  it('renews an expired access token once for the many requests of the first screen', async () => {
    const user = await signedInUser({ onboarding_completed: true });
    await backend.expireAccessTokens();
    await backend.clearRequests();
    // The renewal answers slowly, so every first-screen request fails while it is in flight
    // (a 401 that arrives after a renewal has finished starts a new one).
    await backend.fault({ path_prefix: '/v1/auth/refresh', kind: 'delay', delay_ms: 1500 });
    // With the onboarded flag stored, the shell shows at once and loads several things together.
    const { page } = await open(storedSession(user, { onboarded: true }));
    const replayed = async () => {
      const requests = await backend.requests();
      const refreshes = requests.filter((r) => r.path === '/v1/auth/refresh').length;
      const paths = ['/v1/auth/me', '/v1/household', '/v1/plans', '/v1/today'];
      // Each first try carries the old token; its replay carries the renewed one.
      const renewedPaths = paths.filter((path) =>
        requests.some((r) => r.path === path && r.headers.authorization !== `Bearer ${user.access_token}`),
      );
      return { refreshes, renewed: renewedPaths.length };
    };
    await expect.poll(replayed, { timeout: 15_000 }).toEqual({ refreshes: 1, renewed: 4 });
    const stored = await page.evaluate(() => localStorage.getItem('kelmoa.access_token'));
    expect(stored).not.toBe(user.access_token);
    expect(await page.evaluate(() => localStorage.getItem('kelmoa.refresh_token'))).not.toBe(user.refresh_token);
    // Nothing is refreshed again once the new token is in place.
    expect((await backend.requests()).filter((r) => r.path === '/v1/auth/refresh')).toHaveLength(1);
  });

  it('ends the session and removes the session keys when the refresh is rejected', async () => {
    const user = await signedInUser({ onboarding_completed: true });
    await backend.expireAccessTokens();
    await backend.rejectRefresh();
    const { page } = await open(storedSession(user, { onboarded: true }));
    await expect
      .poll(() => page.evaluate(() => ['access_token', 'refresh_token', 'onboarded'].map((k) => localStorage.getItem(`kelmoa.${k}`))), {
        timeout: 15_000,
      })
      .toEqual([null, null, null]);
  });
});
