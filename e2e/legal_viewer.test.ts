import { describe, expect, it } from 'vitest';
import { appSuite, Backend, openApp, visiblePage } from './harness';

// The legal viewer shows packaged documents without running or fetching anything in them.
// Here the packaged privacy policy is swapped for a hostile one, read by Chromium's own
// parsers, to show that none of its tricks reach the app's window or the network.

const backend = Backend.prod();
const suite = appSuite(backend, []);
const { sessions } = suite;

const HOSTILE = `<!doctype html><html><head>
<style>h1 { color: rgb(1, 2, 3) } .a { background: u\\72l(https://tracker.example/escaped.png) }
@import "https://tracker.example/imported.css";
.b { --bg: url(https://tracker.example/custom.png); background: var(--bg) }</style>
</head><body>
<h1>Privacy Policy</h1>
<p class="a">Escaped</p><p class="b">Custom</p>
<svg><style>&lt;/style&gt;&lt;img src=x onerror="window.kelmoaRan = true"&gt;</style>
<a xlink:href="http://tracker.example/away"><text x="10" y="20">Away</text></a></svg>
</body></html>`;

describe('a hostile legal document', () => {
  it('runs no script, fetches nothing from outside and cannot navigate the app', async () => {
    const session = await openApp(suite.browser());
    sessions.push(session);
    const { page } = session;
    const outside: string[] = [];
    await page.route('**/tracker.example/**', async (route) => {
      outside.push(route.request().url());
      await route.abort();
    });
    await page.route(/\/assets\/legal\/privacy\.html$/, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: HOSTILE }));

    await visiblePage(page).getByRole('button', { name: 'Get started' }).click();
    await visiblePage(page).getByRole('button', { name: 'Privacy Policy' }).click();
    const documentHost = visiblePage(page).getByTestId('legal-document');
    await expect.poll(() => documentHost.getByText('Escaped').isVisible(), { timeout: 15_000 }).toBe(true);

    // The document's own harmless style applies; its SVG style closed nothing.
    expect(await documentHost.locator('h1').evaluate((h1) => getComputedStyle(h1).color)).toBe('rgb(1, 2, 3)');
    expect(await documentHost.locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { kelmoaRan?: boolean }).kelmoaRan === true)).toBe(false);

    const before = page.url();
    await documentHost.getByText('Away').click();
    await page.waitForTimeout(500);
    expect(page.url()).toBe(before);
    expect(outside).toEqual([]);
  });
});
