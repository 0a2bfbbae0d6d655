import { readdir, readFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { build } from 'vite';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { startFakeBackend } from '../fake_backend/server';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../fake_backend/world';
import { passwordTokens, seedStorage, storedSession } from './app_session';
import { chromiumArgs, findChromium } from './chromium';
import { serveStatic } from './static_server';
import { aggregateHealthPoints } from '../src/services/health_days';
import type { HealthPoint } from '../src/platform/health_connect';

/**
 * `npm run bench`: figures to hold the app to. The production build's JavaScript (all of it,
 * and what the first page loads); with the CPU slowed four times in headless Chromium, the
 * time from navigation to the first drawn screen, from a tap on a tab of the signed-in shell
 * to that tab's first drawn frame, and the main-thread time one lamp poll tick costs while
 * Today sits idle. Each figure is the median of several runs; the aims are printed, not
 * enforced.
 */
const RUNS = Number(process.env.KELMOA_BENCH_RUNS ?? 5);
/** Rounds of Today → Trends → Plan → Coach → Today in each of the RUNS signed-in pages. */
const TAB_ROUNDS = 2;
/** Measured poll ticks, after one that warms up. */
const POLL_TICKS = Number(process.env.KELMOA_BENCH_TICKS ?? 9);
const OUT_DIR = 'node_modules/.kelmoa-bench-dist';
const TAB_AIM_MS = 100;
const TICK_AIM_MS = 4;
const TAB_NAMES = ['Today', 'Trends', 'Plan', 'Coach'];
/** The lamp poll's interval in the app. */
const POLL_INTERVAL_MS = 5000;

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

/** Waits until the page has had no request on its way for `quietMs`. */
function networkQuiet(page: Page): (quietMs?: number) => Promise<void> {
  let inFlight = 0;
  let lastChange = Date.now();
  page.on('request', () => {
    inFlight += 1;
    lastChange = Date.now();
  });
  const ended = () => {
    inFlight = Math.max(0, inFlight - 1);
    lastChange = Date.now();
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return async (quietMs = 300) => {
    const deadline = Date.now() + 15_000;
    while (inFlight > 0 || Date.now() - lastChange < quietMs) {
      if (Date.now() > deadline) throw new Error(`The page kept ${inFlight} requests open`);
      await sleep(20);
    }
  };
}

interface SignedInPage {
  page: Page;
  cdp: CDPSession;
  quiet: (quietMs?: number) => Promise<void>;
  close(): Promise<void>;
}

/**
 * The seeded demo account signed in and Today drawn, on a slowed CPU. With `clock` the
 * page's timers run on Playwright's clock from before the app starts.
 */
async function openToday(browser: Browser, backendUrl: string, appUrl: string, options: { clock?: boolean } = {}): Promise<SignedInPage> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
  const tokens = await passwordTokens(backendUrl, DEMO_EMAIL, DEMO_PASSWORD);
  await seedStorage(context, storedSession(tokens, { onboarded: true }));
  // tsx keeps function names through a helper of its own, which functions handed to
  // page.evaluate call in the page too.
  await context.addInitScript('globalThis.__name ??= (target) => target;');
  const page = await context.newPage();
  const quiet = networkQuiet(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (options.clock) await page.clock.install();
  await page.goto(appUrl);
  try {
    await page.getByTestId('shell-page-0').getByTestId('timeline-title').getByText('Eaten today', { exact: true }).waitFor({ timeout: 30_000 });
  } catch (error) {
    const shown = (await page.locator('body').innerText().catch(() => '')).replace(/\s+/g, ' ').slice(0, 300);
    throw new Error(`Today did not show; the page shows: ${shown}`, { cause: error });
  }
  await quiet();
  return { page, cdp, quiet, close: () => context.close() };
}

/**
 * Taps a tab of the shell and answers the time from the tap's pointerdown to the first frame
 * drawn with that tab's page on screen: the rAF after the one that first sees it shown.
 */
async function tapTab(page: Page, index: number): Promise<number> {
  await page.evaluate((index) => {
    const pager = document.querySelector<HTMLElement>('[data-testid="shell-pages"]');
    const target = document.querySelector(`[data-testid="shell-page-${index}"]`);
    if (!pager || !target) throw new Error('The shell is not on screen');
    const shown = () =>
      target.getAttribute('aria-hidden') === null && Math.abs(pager.scrollLeft - index * pager.clientWidth) < 1;
    const frame = new Promise<number>((resolve, reject) => {
      let tapped = 0;
      window.addEventListener('pointerdown', (event) => (tapped = event.timeStamp), { capture: true, once: true });
      window.addEventListener(
        'click',
        () => {
          const deadline = performance.now() + 10_000;
          const check = () => {
            if (shown()) requestAnimationFrame(() => resolve(performance.now() - tapped));
            else if (performance.now() > deadline) reject(new Error(`Tab ${index} never showed`));
            else requestAnimationFrame(check);
          };
          // This listener runs before the app's; from the next frame on the app has taken the tap.
          requestAnimationFrame(check);
        },
        { capture: true, once: true },
      );
    });
    (window as unknown as { kelmoaTabFrame?: Promise<number> }).kelmoaTabFrame = frame;
  }, index);
  await page.getByRole('tablist').getByRole('tab').nth(index).tap();
  return page.evaluate(() => (window as unknown as { kelmoaTabFrame: Promise<number> }).kelmoaTabFrame);
}

async function tabSwitches(browser: Browser, backendUrl: string, appUrl: string): Promise<Map<string, number[]>> {
  const times = new Map<string, number[]>();
  const route = [1, 2, 3, 0];
  for (let run = 0; run < RUNS; run += 1) {
    const { page, quiet, close } = await openToday(browser, backendUrl, appUrl);
    let from = 0;
    for (let round = 0; round < TAB_ROUNDS; round += 1) {
      for (const to of route) {
        const label = `${TAB_NAMES[from]}→${TAB_NAMES[to]}`;
        times.set(label, [...(times.get(label) ?? []), await tapTab(page, to)]);
        // Whatever the tab loads arrives before the next tap.
        await quiet();
        from = to;
      }
    }
    await close();
  }
  return times;
}

interface MainThread {
  task: number;
  script: number;
}

async function mainThread(cdp: CDPSession): Promise<MainThread> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return { task: value('TaskDuration'), script: value('ScriptDuration') };
}

/**
 * The main-thread time of one poll tick on an idle Today: the page's clock stands still
 * between ticks, and each tick moves it on by one poll interval, lets the lamp read answer
 * and the app take it in. The same steps with another tab shown, where the poll reads
 * nothing, tell what the clock step and the measuring cost by themselves; the same read made
 * by hand from the page tells what the request costs before the app's code sees its answer.
 */
async function pollTicks(browser: Browser, backendUrl: string, appUrl: string): Promise<{ ticks: MainThread[]; withoutRead: MainThread[]; bareFetch: number[] }> {
  const { page, cdp, quiet, close } = await openToday(browser, backendUrl, appUrl, { clock: true });
  // Wall-clock task times: thread time would leave out the throttling's pauses.
  await cdp.send('Performance.enable');
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await quiet();
  const step = async (read: boolean): Promise<MainThread> => {
    const before = await mainThread(cdp);
    const answer = read ? page.waitForResponse((r) => r.request().method() === 'GET' && new URL(r.url()).pathname === '/v1/device') : null;
    await page.clock.runFor(POLL_INTERVAL_MS);
    if (answer) await (await answer).finished();
    await quiet();
    const after = await mainThread(cdp);
    return { task: after.task - before.task, script: after.script - before.script };
  };
  // The first step of each kind pays for code paths not yet compiled.
  await step(true);
  const ticks: MainThread[] = [];
  for (let tick = 0; tick < POLL_TICKS; tick += 1) ticks.push(await step(true));
  await page.getByRole('tablist').getByRole('tab').nth(2).tap();
  await quiet();
  await step(false);
  const withoutRead: MainThread[] = [];
  for (let tick = 0; tick < POLL_TICKS; tick += 1) withoutRead.push(await step(false));
  // The same read made by hand: what the request costs the page, the app's code aside.
  const bareFetch: number[] = [];
  for (let tick = 0; tick <= POLL_TICKS; tick += 1) {
    const before = await mainThread(cdp);
    await page.evaluate(
      (url) =>
        fetch(url, { headers: { authorization: `Bearer ${localStorage.getItem('kelmoa.access_token') ?? ''}` } }).then((r) => r.text()),
      `${backendUrl}/v1/device`,
    );
    await quiet();
    const after = await mainThread(cdp);
    if (tick > 0) bareFetch.push(after.task - before.task);
  }
  await close();
  return { ticks, withoutRead, bareFetch };
}

const backend = await startFakeBackend({ quiet: true });
process.env.VITE_KELMOA_PROD_URL = backend.url;
process.env.VITE_KELMOA_DEV_URL = backend.url;
await build({ logLevel: 'warn', build: { outDir: OUT_DIR, emptyOutDir: true } });

const all = await jsFiles(OUT_DIR);
const initial = await initialScripts(OUT_DIR);
const totalGzip = (await Promise.all(all.map(gzipSize))).reduce((a, b) => a + b, 0);
const initialGzip = (await Promise.all(initial.map(gzipSize))).reduce((a, b) => a + b, 0);

const server = await serveStatic(OUT_DIR);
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
const tabs = await tabSwitches(browser, backend.url, url);
const poll = await pollTicks(browser, backend.url, url);
await browser.close();
server.close();
await backend.close();

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value: number) => (value >= 10 ? Math.round(value).toString() : value.toFixed(1));
const aim = (value: number, limit: number) => `aim under ${limit} ms: ${value < limit ? 'met' : 'missed'}`;
const allTabs = [...tabs.values()].flat();
const tabMedian = median(allTabs);
const perTab = [...tabs].map(([label, values]) => `${label} ${ms(median(values))}`).join(', ');
const tickMedian = median(poll.ticks.map((t) => t.task));
console.log(`JavaScript, gzip: total ${kb(totalGzip)} (${all.length} files), initial ${kb(initialGzip)} (${initial.length} files)`);
console.log(`First screen, 4x CPU throttling: median ${median(firstScreen)} ms over ${RUNS} runs (${firstScreen.join(', ')})`);
console.log(`Tab switch, 4x CPU throttling: median ${ms(tabMedian)} ms over ${allTabs.length} taps (${perTab}; ${aim(tabMedian, TAB_AIM_MS)})`);
console.log(
  `Lamp poll tick, 4x CPU throttling: median ${ms(tickMedian)} ms main-thread over ${poll.ticks.length} ticks ` +
    `(script ${ms(median(poll.ticks.map((t) => t.script)))} ms; the same 5 s on another tab, without a read: ` +
    `${ms(median(poll.withoutRead.map((t) => t.task)))} ms; the same read by hand: ${ms(median(poll.bareFetch))} ms; ` +
    `${aim(tickMedian, TICK_AIM_MS)})`,
);

/**
 * Aggregating 30 days of every Health Connect type the phone reads, at realistic densities:
 * heart rate every minute, steps every 15 minutes, a staged night of sleep each day and one
 * reading a day of each other type. Median of several runs on this machine.
 */
function healthAggregationFigure(): void {
  const MIN = 60_000;
  const DAY = 1440 * MIN;
  const end = Date.now();
  const from = { deviceId: 'watch', sourceId: 'com.fit', sourceName: 'Fit' };
  const points: HealthPoint[] = [];
  const add = (type: string, start: number, stop: number, value: HealthPoint['value']) => points.push({ type, value, start, end: stop, ...from });
  const daily = [
    'FLIGHTS_CLIMBED', 'ACTIVE_ENERGY_BURNED', 'BASAL_ENERGY_BURNED', 'TOTAL_CALORIES_BURNED', 'DISTANCE_DELTA', 'SPEED',
    'WEIGHT', 'HEIGHT', 'BODY_FAT_PERCENTAGE', 'LEAN_BODY_MASS', 'BODY_WATER_MASS', 'RESTING_HEART_RATE',
    'HEART_RATE_VARIABILITY_RMSSD', 'RESPIRATORY_RATE', 'BLOOD_OXYGEN', 'BLOOD_PRESSURE_SYSTOLIC', 'BLOOD_PRESSURE_DIASTOLIC',
    'BLOOD_GLUCOSE', 'BODY_TEMPERATURE', 'WATER',
  ];
  for (let start = end - 30 * DAY; start < end; start += DAY) {
    for (let t = start; t < start + DAY; t += MIN) add('HEART_RATE', t, t, { kind: 'numeric', value: 60 + (t % 37) });
    for (let t = start; t < start + DAY; t += 15 * MIN) add('STEPS', t, t + 15 * MIN, { kind: 'numeric', value: t % 500 });
    for (const type of daily) add(type, start + 720 * MIN, start + 721 * MIN, { kind: 'numeric', value: 42.5 });
    add('SKIN_TEMPERATURE', start + 180 * MIN, start + 181 * MIN, { kind: 'skinTemperature', delta: 0.2 });
    add('WORKOUT', start + 1080 * MIN, start + 1120 * MIN, { kind: 'workout', activity: 'RUNNING', energy: 350, distance: 6000 });
    add('ACTIVITY_INTENSITY', start + 1080 * MIN, start + 1120 * MIN, { kind: 'intensity', level: 'vigorous', minutes: 40 });
    add('NUTRITION', start + 780 * MIN, start + 800 * MIN, { kind: 'nutrition', amounts: { calories: 650, protein: 32, sodium: 0.8 } });
    add('MENSTRUATION_FLOW', start + 480 * MIN, start + 480 * MIN, { kind: 'menstruation', flow: 'light', cycleStart: false });
    const night = start - 90 * MIN;
    add('SLEEP_SESSION', night, night + 480 * MIN, { kind: 'other' });
    const stages = ['SLEEP_LIGHT', 'SLEEP_DEEP', 'SLEEP_REM', 'SLEEP_AWAKE', 'SLEEP_ASLEEP', 'SLEEP_UNKNOWN', 'SLEEP_AWAKE_IN_BED', 'SLEEP_OUT_OF_BED'];
    stages.forEach((type, i) => add(type, night + i * 60 * MIN, night + (i + 1) * 60 * MIN, { kind: 'other' }));
  }
  const times: number[] = [];
  let days = 0;
  for (let run = 0; run < 7; run += 1) {
    const started = performance.now();
    days = aggregateHealthPoints(points).length;
    times.push(performance.now() - started);
  }
  const figure = median(times);
  console.log(
    `Health aggregation: median ${figure.toFixed(1)} ms for ${points.length} points of 30 days into ${days} days ` +
      `(aim under 200 ms: ${figure < 200 ? 'met' : 'missed'})`,
  );
}

healthAggregationFigure();
