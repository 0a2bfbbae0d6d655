import { readdir, readFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { createServer, type Server } from 'node:http';
import { extname, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { startFakeBackend } from '../fake_backend/server';
import { chromiumArgs, findChromium } from './chromium';

/**
 * `npm run bench`: figures to hold the app to. The production build's JavaScript (all of it,
 * and what the first page loads), and the time from navigation to the first drawn screen in
 * headless Chromium with the CPU slowed four times. Each time is the median of several runs.
 */
const RUNS = Number(process.env.KELMOA_BENCH_RUNS ?? 5);
const OUT_DIR = 'node_modules/.kelmoa-bench-dist';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function jsFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile() && e.name.endsWith('.js')).map((e) => join(e.parentPath, e.name));
}

async function gzipSize(file: string): Promise<number> {
  return gzipSync(await readFile(file)).length;
}

/** The scripts index.html loads at once: its module entry and the chunks it preloads. */
async function initialScripts(dir: string): Promise<string[]> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\/?([^"]+\.js)"/g)].map((m) => join(dir, m[1]));
  return [...new Set(refs)];
}

function serve(root: string): Promise<Server> {
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    try {
      const data = await readFile(join(root, path === '/' ? 'index.html' : path));
      const type = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html', '.woff2': 'font/woff2' }[extname(path)];
      res.writeHead(200, type ? { 'content-type': type } : {});
      res.end(data);
    } catch {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(await readFile(join(root, 'index.html')));
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const backend = await startFakeBackend({ quiet: true });
process.env.VITE_KELMOA_PROD_URL = backend.url;
process.env.VITE_KELMOA_DEV_URL = backend.url;
await build({ logLevel: 'warn', build: { outDir: OUT_DIR, emptyOutDir: true } });

const all = await jsFiles(OUT_DIR);
const initial = await initialScripts(OUT_DIR);
const totalGzip = (await Promise.all(all.map(gzipSize))).reduce((a, b) => a + b, 0);
const initialGzip = (await Promise.all(initial.map(gzipSize))).reduce((a, b) => a + b, 0);

const server = await serve(OUT_DIR);
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
const firstScreen: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const started = Date.now();
  await page.goto(url);
  // The first screen is the sign-in page of a signed-out user.
  await page.locator('.ion-page').first().waitFor({ state: 'visible' });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  firstScreen.push(Date.now() - started);
  await context.close();
}
await browser.close();
server.close();
await backend.close();

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
console.log(`JavaScript, gzip: total ${kb(totalGzip)} (${all.length} files), initial ${kb(initialGzip)} (${initial.length} files)`);
console.log(`First screen, 4x CPU throttling: median ${median(firstScreen)} ms over ${RUNS} runs (${firstScreen.join(', ')})`);
