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
    ['the interview is next', { onboarding_completed: false, next_step: 'profile' }, 'About you'],
  ])('lands where the backend says when %s', async (_name, options, heading) => {
    const user = await signedInUser(options);
    const { page } = await open(storedSession(user));
    await expect.poll(() => visiblePage(page).getByText(heading).first().isVisible(), { timeout: 15_000 }).toBe(true);
  });

  it('renews an expired access token once and replays the request', async () => {
    const user = await signedInUser({ onboarding_completed: true });
    await backend.expireAccessTokens();
    await backend.clearRequests();
    const { page } = await open(storedSession(user));
    await expect.poll(async () => (await backend.requests()).filter((r) => r.path === '/v1/auth/refresh').length, { timeout: 15_000 }).toBe(1);
    await expect
      .poll(async () => {
        const me = (await backend.requests()).filter((r) => r.path === '/v1/auth/me');
        return me.length >= 2 && me[me.length - 1].headers.authorization !== me[0].headers.authorization;
      })
      .toBe(true);
    const stored = await page.evaluate(() => localStorage.getItem('kelmoa.access_token'));
    expect(stored).not.toBe(user.access_token);
    expect(await page.evaluate(() => localStorage.getItem('kelmoa.refresh_token'))).not.toBe(user.refresh_token);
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
