import { mkdir } from 'node:fs/promises';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from 'vitest';
import { seedStorage } from '../scripts/app_session';
import { chromiumArgs } from '../scripts/chromium';

export { storedSession } from '../scripts/app_session';

export const APP_URL = () => inject('appUrl');

/** The fake backend's test controls. */
export class Backend {
  constructor(readonly url: string) {}

  static prod(): Backend {
    return new Backend(inject('backendUrl'));
  }

  static dev(): Backend {
    return new Backend(inject('devBackendUrl'));
  }

  async call<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.url}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return (text ? JSON.parse(text) : {}) as T;
  }

  reset() {
    return this.call('POST', '/__test/reset');
  }

  /** A user made straight in the backend, optionally already signed in (its tokens answered). */
  createUser(options: { email?: string; password?: string; onboarding_completed?: boolean; next_step?: string; sign_in?: boolean } = {}) {
    return this.call<{ id: string; email: string; password: string; access_token?: string; refresh_token?: string }>(
      'POST',
      '/__test/users',
      options,
    );
  }

  /**
   * A drop or a lost reply must give a count or a time span (`for_ms`): a browser resends a
   * request whose connection closed before any reply once per pooled connection, so one drop
   * is invisible. A delay holds a request back before the backend sees it; a slow fault lets
   * the backend act at once and answer late; a lost one lets it act and never answer.
   */
  fault(fault: { path_prefix?: string; method?: string; kind?: 'status' | 'drop' | 'delay' | 'slow' | 'lost'; status?: number; code?: string; message?: string; count?: number; delay_ms?: number; for_ms?: number }) {
    return this.call('POST', '/__test/fault', fault);
  }

  /** Ends every fault still in force. */
  clearFaults() {
    return this.call('POST', '/__test/fault/clear');
  }

  expireAccessTokens() {
    return this.call('POST', '/__test/expire-access-tokens');
  }

  rejectRefresh(reject = true) {
    return this.call('POST', '/__test/reject-refresh', { reject });
  }

  async requests(): Promise<{ method: string; path: string; query: Record<string, string>; headers: Record<string, string>; body: unknown; byteLength: number }[]> {
    return (await this.call<{ requests: never[] }>('GET', '/__test/requests')).requests;
  }

  clearRequests() {
    return this.call('POST', '/__test/requests/clear');
  }

  async emailCode(email: string): Promise<string | null> {
    return (await this.call<{ code: string | null }>('GET', `/__test/email-code?email=${encodeURIComponent(email)}`)).code;
  }

  async secrets(): Promise<string[]> {
    return (await this.call<{ secrets: string[] }>('GET', '/__test/secrets')).secrets;
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: inject('chromiumPath'), args: chromiumArgs(), headless: true });
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Every console line of this page, for the secret-leak check. */
  consoleLines: string[];
}

/**
 * Opens the app in a fresh browser context. `storage` is written into the browser's
 * stand-in secure store before the app starts (stored tokens, flags).
 */
export async function openApp(browser: Browser, options: { storage?: Record<string, string>; path?: string; beforeStart?: (page: Page) => Promise<void> } = {}): Promise<AppSession> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
  const consoleLines: string[] = [];
  if (options.storage) await seedStorage(context, options.storage);
  const page = await context.newPage();
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  if (options.beforeStart) await options.beforeStart(page);
  await page.goto(new URL(options.path ?? '/', APP_URL()).toString());
  // Some simulations' code arrives after the first screen's; their controls are there once this settles.
  await page.evaluate(() => (window as unknown as { kelmoaSim?: { ready?: Promise<void> } }).kelmoaSim?.ready);
  return { context, page, consoleLines };
}

/** The page Ionic shows now; hidden pages stay in the DOM. */
export function visiblePage(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir('test-results/screenshots', { recursive: true });
  await page.screenshot({ path: `test-results/screenshots/${name}.png` });
}

/** Fails when a password or any token the backend issued shows up in the browser console. */
export async function expectNoSecretsInConsole(lines: string[], backend: Backend, passwords: string[]): Promise<void> {
  const secrets = [...(await backend.secrets()), ...passwords].filter((s) => s.length >= 4);
  const text = lines.join('\n');
  for (const secret of secrets) expect(text.includes(secret), `console shows a secret`).toBe(false);
}

/**
 * The hooks every app test file shares: one browser for the file, a fresh backend world for
 * each test, each test's pages closed after it (a page left open keeps polling into the next
 * test's request log), and the leak check over the whole file's console at the end.
 * `passwords` is read at the end, so a file may add to it as its tests run.
 */
export function appSuite(backend: Backend, passwords: string[]): { browser: () => Browser; sessions: AppSession[] } {
  let browser: Browser | null = null;
  const sessions: AppSession[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  beforeEach(async () => {
    await backend.reset();
  });
  afterEach(async () => {
    await Promise.all(sessions.map((s) => s.context.close()));
  });
  afterAll(async () => {
    await expectNoSecretsInConsole(
      sessions.flatMap((s) => s.consoleLines),
      backend,
      passwords,
    );
    await browser?.close();
  });
  return {
    browser: () => {
      if (!browser) throw new Error('the browser starts in beforeAll');
      return browser;
    },
    sessions,
  };
}

type OverlayCounter = { kelmoaPresented?: Record<string, number> };

/** Taps `opener` and waits until Ionic reports the overlay it opens (a modal or an alert) presented. */
export async function openOverlay(page: Page, opener: Locator, event: 'ionModalDidPresent' | 'ionAlertDidPresent'): Promise<void> {
  const before = await page.evaluate((name) => {
    const counter = window as unknown as OverlayCounter;
    counter.kelmoaPresented ??= {};
    const counts = counter.kelmoaPresented;
    if (counts[name] === undefined) {
      counts[name] = 0;
      document.addEventListener(name, (presented) => {
        // The app's unseen warm-up sheet may present while the tap's overlay is on its way.
        if (presented.target instanceof Element && presented.target.classList.contains('kelmoa-sheet-unseen')) return;
        counts[name] = (counts[name] ?? 0) + 1;
      });
    }
    return counts[name];
  }, event);
  await opener.click();
  await expect
    .poll(() => page.evaluate((name) => (window as unknown as OverlayCounter).kelmoaPresented?.[name] ?? 0, event), { timeout: 10_000 })
    .toBeGreaterThan(before);
}
