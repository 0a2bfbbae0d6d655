import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../fake_backend/world';
import { passwordTokens } from '../scripts/app_session';
import { APP_URL, appSuite, Backend, openApp, screenshot, storedSession, visiblePage } from './harness';

// Screens past the first one arrive as chunks of their own: what a user sees while one is on
// its way, when one cannot be fetched, and that text in other scripts still draws in the
// packaged faces now that those faces are registered only when needed.

const backend = Backend.prod();
const passwords: string[] = [];
const suite = appSuite(backend, passwords);
const { sessions } = suite;

async function openSignedIn(options: { beforeStart?: (page: Page) => Promise<void> } = {}): Promise<Page> {
  const user = await backend.createUser({ sign_in: true, onboarding_completed: true });
  passwords.push(user.password);
  await backend.call('POST', '/__test/device', { email: user.email, device_id: 'KL58C2A7E43B11', name: '家的灯' });
  const session = await openApp(suite.browser(), { storage: storedSession(user, { onboarded: true }), ...options });
  sessions.push(session);
  return session.page;
}

describe('lazily loaded screens', () => {
  it('shows the splash while the shell is on its way, never an empty page', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const page = await openSignedIn({
      beforeStart: async (page) => {
        await page.route(/\/assets\/app_shell-[^/]+\.js$/, async (route) => {
          await held;
          await route.continue();
        });
      },
    });
    await expect.poll(() => visiblePage(page).getByText('A nutritionist at your table.').isVisible(), { timeout: 15_000 }).toBe(true);
    release();
    await expect.poll(() => visiblePage(page).getByRole('button', { name: 'More' }).isVisible(), { timeout: 15_000 }).toBe(true);
  });

  it('says when a screen could not be loaded, and "Try again" loads it', async () => {
    const session = await openApp(suite.browser());
    sessions.push(session);
    const { page } = session;
    await page.route(/\/assets\/legal_page-[^/]+\.js$/, (route) => route.abort('internetdisconnected'));
    await visiblePage(page).getByRole('button', { name: 'Get started' }).click();
    await visiblePage(page).getByRole('button', { name: 'Privacy Policy' }).click();
    await expect
      .poll(() => visiblePage(page).getByRole('alert').textContent(), { timeout: 15_000 })
      .toContain('This screen could not be loaded. Check your connection and try again.');
    await screenshot(page, 'loading-chunk-failed');
    await page.unroute(/\/assets\/legal_page-[^/]+\.js$/);
    await visiblePage(page).getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => visiblePage(page).getByTestId('legal-document').isVisible(), { timeout: 15_000 }).toBe(true);
  });
});

describe('lazily loaded openers', () => {
  it('says when a pushed screen could not be loaded, and "Try again" opens it', async () => {
    const tokens = await passwordTokens(backend.url, DEMO_EMAIL, DEMO_PASSWORD);
    const session = await openApp(suite.browser(), { storage: storedSession(tokens, { onboarded: true }) });
    sessions.push(session);
    const { page } = session;
    const chunk = /\/assets\/score_explanation_page-[^/]+\.js$/;
    await page.route(chunk, (route) => route.abort('internetdisconnected'));
    await expect.poll(() => visiblePage(page).getByTestId('yesterday-chip').isVisible(), { timeout: 15_000 }).toBe(true);
    await visiblePage(page).getByTestId('yesterday-chip').click();
    await expect
      .poll(() => visiblePage(page).getByRole('alert').textContent(), { timeout: 15_000 })
      .toContain('This screen could not be loaded. Check your connection and try again.');
    await page.unroute(chunk);
    await visiblePage(page).getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => visiblePage(page).getByTestId('explained-score').isVisible(), { timeout: 15_000 }).toBe(true);
  });
});

describe('faces beyond Latin', () => {
  it('draws a CJK lamp name in the packaged CJK face', async () => {
    const page = await openSignedIn();
    await expect.poll(() => visiblePage(page).getByRole('button', { name: 'More' }).isVisible(), { timeout: 15_000 }).toBe(true);
    await visiblePage(page).getByRole('button', { name: 'More' }).click();
    await expect.poll(() => visiblePage(page).getByText('家的灯').first().isVisible(), { timeout: 15_000 }).toBe(true);
    // The slice holding these characters was registered when they appeared and has loaded.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            await document.fonts.ready;
            const faces: FontFace[] = [];
            document.fonts.forEach((face) => faces.push(face));
            return faces.some(
              (face) => face.family.replace(/"/g, '') === 'Noto Sans SC' && face.status === 'loaded' && /U\+5b?b6|5bb6/i.test(face.unicodeRange),
            );
          }),
        { timeout: 15_000 },
      )
      .toBe(true);
    await screenshot(page, 'loading-cjk-lamp-name');
  });
});

describe('the first scripts', () => {
  it("start React DOM from a small script of their own, so no error made while they run has the app's chunk beneath it", async () => {
    // With a debugger attached, each error a script makes has the engine parse again every
    // function on its stack, the whole script for a script's body. Each error made while the
    // page's scripts first run (before the document is loaded) is recorded with its stack, by
    // a stand-in for `Error` that then makes the same error.
    const record = () => {
      const made: string[] = [];
      (window as unknown as { kelmoaMade: string[] }).kelmoaMade = made;
      let loading = true;
      document.addEventListener('DOMContentLoaded', () => (loading = false));
      const Plain = Error;
      const note = (message: unknown) => {
        // React's development build, which the end-to-end build is, also makes one for each
        // element it creates, to keep the stack it was created on; the phone's build does not.
        if (!loading || message === 'react-stack-top-frame') return;
        const limit = Plain.stackTraceLimit;
        Plain.stackTraceLimit = Infinity;
        made.push(new Plain().stack ?? '');
        Plain.stackTraceLimit = limit;
      };
      window.Error = new Proxy(Plain, {
        apply: (target, self, args: unknown[]) => (note(args[0]), Reflect.apply(target, self, args)),
        construct: (target, args: unknown[], newTarget) => (note(args[0]), Reflect.construct(target, args, newTarget)),
      });
    };
    const session = await openApp(suite.browser(), {
      beforeStart: async (page) => {
        await page.addInitScript(record);
      },
    });
    sessions.push(session);
    const { page } = session;
    await expect.poll(() => visiblePage(page).getByRole('button', { name: 'Get started' }).isVisible(), { timeout: 15_000 }).toBe(true);
    const html = await (await fetch(APP_URL())).text();
    const scripts = [...html.matchAll(/<script type="module"[^>]* src="([^"]+)"/g)].map((match) => new URL(match[1], APP_URL()).toString());
    expect(scripts).toHaveLength(2);
    // The first to run is only the call that sets React DOM up.
    expect((await (await fetch(scripts[0])).text()).length).toBeLessThan(200);
    const made = await page.evaluate(() => (window as unknown as { kelmoaMade: string[] }).kelmoaMade);
    expect(made.length, 'React DOM makes errors as it loads').toBeGreaterThan(0);
    for (const stack of made) {
      const frames = stack.split('\n').filter((line) => line.trim().startsWith('at '));
      expect(frames.at(-1), stack).toContain(scripts[0]);
    }
  });
});
