import { copyFile, mkdir, readdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:http';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { build } from 'vite';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { seedConversation, setCoachPacing } from '../fake_backend/modules/coach';
import { startFakeBackend } from '../fake_backend/server';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../fake_backend/world';
import { passwordTokens, seedStorage, storedSession } from './app_session';
import { chromiumArgs, findChromium } from './chromium';
import { BareChromium } from './bare_chromium';
import { snapshotSizes, type CodeTier, type HeapSnapshot, type SnapshotSizes } from './heap_snapshot';
import { serveStatic } from './static_server';
import { aggregateHealthPoints } from '../src/services/health_days';
import type { HealthPoint } from '../src/platform/health_connect';

/**
 * `npm run bench`: figures to hold the app to. The production build's size (every file the
 * phone carries), its JavaScript (all of it, and what the first page loads) and its
 * render-blocking CSS; with the CPU slowed four times
 * in headless Chromium, the time from navigation to the welcome screen's first control, by the
 * page's clock and by the browser's (and the script time of that load, from a CPU profile), from a tap on a tab of the signed-in
 * shell to that tab's first drawn frame, and the main-thread time one lamp poll tick costs
 * the app while Today sits idle. Where the peer app's build is beside the project
 * (`../shared/bench/peer/`, or `KELMOA_BENCH_PEER`), its figures are taken in the same run,
 * load by load in turn with the app's, and each ratio is printed. Each figure is the median
 * of several runs; the aims are printed, not enforced.
 */
const RUNS = Number(process.env.KELMOA_BENCH_RUNS ?? 5);
/** First-screen loads of each app, alternating. */
const LOADS = Number(process.env.KELMOA_BENCH_LOADS ?? 15);
const PROFILED_LOADS = 5;
const PEER_DIR = resolve(process.env.KELMOA_BENCH_PEER ?? join(import.meta.dirname, '..', '..', 'shared', 'bench', 'peer'));
/**
 * tsx keeps function names through a helper of its own, which functions handed to
 * page.evaluate or addInitScript call in the page too.
 */
const KEEP_NAMES = 'globalThis.__name ??= (target) => target;';
/** Rounds of Today → Trends → Plan → Coach → Today in each of the RUNS signed-in pages. */
const TAB_ROUNDS = 2;
/** Measured poll ticks, after one that warms up: a tick's cost is small beside its spread. */
const POLL_TICKS = Number(process.env.KELMOA_BENCH_TICKS ?? 41);
const PROFILED_TICKS = 7;
// Each run builds into a folder of its own: the build holds its own fake backend's address, so
// two runs in one checkout sharing a folder would send one run's pages to the other's backend.
const OUT_DIR = `node_modules/.kelmoa-bench-dist/${process.pid}`;
const TAB_AIM_MS = 70;
/** What a tick may cost beyond the same read made bare. */
const TICK_AIM_MS = 1.5;
const INITIAL_JS_AIM = 200_000;
/** The app's first screen against the peer's, and its initial JavaScript likewise. */
const FIRST_SCREEN_AIM = 0.5;
const CSS_AIM = 10_000;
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

/** The files of one kind index.html loads at once: its module entry and the chunks it preloads, or its stylesheets. */
async function initialFiles(dir: string, extension: 'js' | 'css'): Promise<string[]> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const pattern = new RegExp(`(?:src|href)="\\/?([^"]+\\.${extension})"`, 'g');
  const refs = [...html.matchAll(pattern)].map((m) => join(dir, m[1]));
  return [...new Set(refs)];
}

/** Every file of a build, as `cap sync` copies it to the phone, and the fonts' share of it. */
async function buildBytes(dir: string): Promise<{ files: number; bytes: number; fonts: number }> {
  const entries = (await readdir(dir, { withFileTypes: true, recursive: true })).filter((e) => e.isFile());
  let bytes = 0;
  let fonts = 0;
  for (const entry of entries) {
    const size = (await stat(join(entry.parentPath, entry.name))).size;
    bytes += size;
    if (/\.(woff2?|ttf|otf)$/.test(entry.name)) fonts += size;
  }
  return { files: entries.length, bytes, fonts };
}

async function gzipTotal(files: string[]): Promise<number> {
  return (await Promise.all(files.map(gzipSize))).reduce((a, b) => a + b, 0);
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

/**
 * Waits until nothing under `selector` has changed for `stillMs`. A page may draw what arrived
 * over several frames (top first), after its requests have ended; what the bench reads off it
 * between steps must be its finished drawing.
 */
async function drawingStill(page: Page, selector: string, stillMs = 300): Promise<void> {
  await page.evaluate(
    ({ selector, stillMs }) =>
      new Promise<void>((resolve, reject) => {
        const root = document.querySelector(selector);
        if (!root) return reject(new Error(`Nothing matches ${selector}`));
        const deadline = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`${selector} kept changing`));
        }, 15_000);
        let still = setTimeout(done, stillMs);
        function done() {
          observer.disconnect();
          clearTimeout(deadline);
          resolve();
        }
        const observer = new MutationObserver(() => {
          clearTimeout(still);
          still = setTimeout(done, stillMs);
        });
        observer.observe(root, { childList: true, subtree: true, characterData: true, attributes: true });
      }),
    { selector, stillMs },
  );
}

interface SignedInPage {
  page: Page;
  cdp: CDPSession;
  quiet: (quietMs?: number) => Promise<void>;
  close(): Promise<void>;
}

/**
 * The seeded demo account signed in and Today drawn, on a slowed CPU. With `clock` the
 * page's timers run on Playwright's clock from before the app starts; with `watchLampReads`
 * the page keeps the clock time of its last read of the lamp as `lampReadAt`.
 */
async function openToday(
  browser: Browser,
  backendUrl: string,
  appUrl: string,
  options: { clock?: boolean; watchLampReads?: boolean } = {},
): Promise<SignedInPage> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
  const tokens = await passwordTokens(backendUrl, DEMO_EMAIL, DEMO_PASSWORD);
  await seedStorage(context, storedSession(tokens, { onboarded: true }));
  await context.addInitScript(KEEP_NAMES);
  if (options.watchLampReads) {
    await context.addInitScript(() => {
      const fetchBare = window.fetch;
      window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
        if (new URL(input instanceof Request ? input.url : input, location.href).pathname === '/v1/device') {
          (window as unknown as { lampReadAt: number }).lampReadAt = Date.now();
        }
        return fetchBare.call(this, input, init);
      };
    });
  }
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
async function tapTab(page: Page, index: number, measured = false): Promise<number> {
  await page.evaluate(({ index, measured }) => {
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
            if (shown())
              requestAnimationFrame(() => {
                const now = performance.now();
                // In a trace, the stretch timed shows as a measure of its own.
                if (measured) performance.measure(`tab ${index}`, { start: tapped, end: now });
                resolve(now - tapped);
              });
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
  }, { index, measured });
  await page.getByRole('tablist').getByRole('tab').nth(index).tap();
  return page.evaluate(() => (window as unknown as { kelmoaTabFrame: Promise<number> }).kelmoaTabFrame);
}

/** `KELMOA_BENCH_TAB_TRACES=<folder>` writes a Chrome trace of each run of the tab figure there. */
const TAB_TRACES = process.env.KELMOA_BENCH_TAB_TRACES ? resolve(process.env.KELMOA_BENCH_TAB_TRACES) : null;

async function tabSwitches(browser: Browser, backendUrl: string, appUrl: string): Promise<Map<string, number[]>> {
  const times = new Map<string, number[]>();
  const route = [1, 2, 3, 0];
  for (let run = 0; run < RUNS; run += 1) {
    const { page, cdp, quiet, close } = await openToday(browser, backendUrl, appUrl);
    const trace = TAB_TRACES ? join(TAB_TRACES, `tabs-${run + 1}.json`) : undefined;
    await tracedTo(
      cdp,
      trace,
      async () => {
        let from = 0;
        for (let round = 0; round < TAB_ROUNDS; round += 1) {
          for (const to of route) {
            const label = `${TAB_NAMES[from]}→${TAB_NAMES[to]}`;
            times.set(label, [...(times.get(label) ?? []), await tapTab(page, to, trace !== undefined)]);
            // Whatever the tab loads arrives before the next tap.
            await quiet();
            from = to;
          }
        }
      },
      // With the page's JavaScript samples, each tap's script shows by function.
      ['disabled-by-default-v8.cpu_profiler'],
    );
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

interface PollTicks {
  /** Task times of each kind of step. */
  ticks: number[];
  bare: number[];
  /** Script times of the profiled steps. */
  tickScript: number[];
  bareScript: number[];
}

/** `KELMOA_BENCH_POLL_TRACES=<folder>` writes a Chrome trace of a few ticks and bare reads there, after those measured. */
const POLL_TRACES = process.env.KELMOA_BENCH_POLL_TRACES ? resolve(process.env.KELMOA_BENCH_POLL_TRACES) : null;

/**
 * The main-thread time of one poll tick on an idle Today, against the same read made bare
 * from a timer of the page's, on the same page and in turns, so drift of the shared machine
 * falls on both alike. The page's clock stands still between steps and each step moves it on
 * by half a poll interval: a tick's step ends as the poll fires, and the bare step between two
 * ticks ends as its own read fires. A tick less the bare read after it is what the app's own
 * code cost that tick.
 */
async function pollTicks(browser: Browser, backendUrl: string, appUrl: string): Promise<PollTicks> {
  const { page, cdp, quiet, close } = await openToday(browser, backendUrl, appUrl, { clock: true, watchLampReads: true });
  // The page's clock answers every idle callback with no time left, 50 ms of its time apart,
  // so work that waits for an idle moment (the app's warm-ups) never has one and asks again
  // every 50 ms: some fifty tasks in every step, tick and bare alike, that a phone at rest
  // never runs, and whose spread, not their cost, stays in each difference. Idle callbacks
  // are given up to 50 ms of real time here, as a browser gives an idle page, so the
  // warm-ups are done before the steps and the steps hold only the reads.
  await page.evaluate(() => {
    const clockIdle = window.requestIdleCallback;
    const realNow = () => new Event('idle').timeStamp;
    window.requestIdleCallback = (callback, options) =>
      clockIdle((deadline) => {
        const started = realNow();
        callback({ didTimeout: deadline.didTimeout, timeRemaining: () => Math.max(0, 50 - (realNow() - started)) });
      }, options);
  });
  // Wall-clock task times: thread time would leave out the throttling's pauses.
  await cdp.send('Performance.enable');
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await quiet();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  const half = POLL_INTERVAL_MS / 2;
  // Task time is taken with the profiler off, since its sampling slows script down more than
  // anything else; script time comes from steps of their own with it on.
  const step = async (profiled = false): Promise<MainThread> => {
    if (profiled) await cdp.send('Profiler.start');
    const before = await mainThread(cdp);
    const answer = page.waitForResponse((r) => r.request().method() === 'GET' && new URL(r.url()).pathname === '/v1/device');
    await page.clock.runFor(half);
    await (await answer).finished();
    await quiet();
    const after = await mainThread(cdp);
    const script = profiled ? scriptTime((await cdp.send('Profiler.stop')).profile) : 0;
    return { task: after.task - before.task, script };
  };
  const bareStep = async (profiled = false): Promise<MainThread> => {
    // The same request as the app's, with the headers it sends, built before the timer is set:
    // the step then holds only the fetch and the reading of its reply.
    await page.evaluate(
      ({ url, after }) => {
        const headers = {
          accept: 'application/json',
          authorization: `Bearer ${localStorage.getItem('kelmoa.access_token') ?? ''}`,
          'x-timezone': Intl.DateTimeFormat().resolvedOptions().timeZone,
        };
        setTimeout(() => void fetch(url, { headers }).then((r) => r.text()), after);
      },
      { url: `${backendUrl}/v1/device`, after: half },
    );
    return step(profiled);
  };
  // Half an interval before the poll's next read; the read seen last fixes when that is.
  const lastRead = () => page.evaluate(() => (window as unknown as { lampReadAt: number }).lampReadAt);
  await page.clock.runFor(POLL_INTERVAL_MS);
  await quiet();
  const now = await page.evaluate(() => Date.now());
  let start = (await lastRead()) + half;
  while (start < now) start += POLL_INTERVAL_MS;
  await page.clock.runFor(start - now);
  // The first step of each kind pays for code paths not yet compiled.
  await step();
  await bareStep();
  const ticks: number[] = [];
  const bare: number[] = [];
  for (let tick = 0; tick < POLL_TICKS; tick += 1) {
    ticks.push((await step()).task);
    bare.push((await bareStep()).task);
  }
  const tickScript: number[] = [];
  const bareScript: number[] = [];
  for (let tick = 0; tick < PROFILED_TICKS; tick += 1) {
    tickScript.push((await step(true)).script);
    bareScript.push((await bareStep(true)).script);
  }
  if (POLL_TRACES) {
    // Apart from the steps measured (the page's clock stands in for its user timing, so each
    // step is found by its read of the lamp), with the page's JavaScript samples.
    await mkdir(POLL_TRACES, { recursive: true });
    await tracedTo(
      cdp,
      join(POLL_TRACES, 'poll.json'),
      async () => {
        for (let tick = 0; tick < 4; tick += 1) {
          await step();
          await bareStep();
        }
      },
      ['disabled-by-default-v8.cpu_profiler'],
    );
  }
  await close();
  return { ticks, bare, tickScript, bareScript };
}

// --- Trends: the mosaic's layout and paging to another week -------------------------------

const MOSAIC_AIM_MS = 2;
const WEEK_PAGE_AIM_MS = 100;

/**
 * The food-group mosaic's layout for a week with every group present: ordering, clamping and
 * placing the tiles, timed in batches so the clock's resolution does not decide the figure.
 */
async function mosaicLayoutTimes(): Promise<number[]> {
  const { layoutMosaic, mosaicOrder } = await import('../src/views/mosaic_layout');
  const { readFoodGroup } = await import('../src/services/trends_week');
  const week = [
    { key: 'vegetables', label: 'Vegetables', percent: 34, status: 'In range' },
    { key: 'grains', label: 'Grains', percent: 27, status: 'In range' },
    { key: 'protein_foods', label: 'Protein foods', percent: 21, status: 'In range' },
    { key: 'fruits', label: 'Fruits', percent: 12, status: 'Low · Add more' },
    { key: 'dairy', label: 'Dairy', percent: 4, status: 'Below range' },
    { key: 'sweets', label: 'Sweets', percent: 2, status: 'Above range' },
  ];
  const batch = 1000;
  const times: number[] = [];
  for (let run = 0; run < 25; run += 1) {
    const started = performance.now();
    for (let i = 0; i < batch; i += 1) {
      const { weights } = mosaicOrder(week.map(readFoodGroup));
      layoutMosaic(weights, 350);
    }
    times.push((performance.now() - started) / batch);
  }
  return times;
}

/** `KELMOA_BENCH_PAGING_TRACES=<folder>` writes a Chrome trace of each run of the paging figure there. */
const PAGING_TRACES = process.env.KELMOA_BENCH_PAGING_TRACES ? resolve(process.env.KELMOA_BENCH_PAGING_TRACES) : null;

/**
 * With the CPU slowed four times, the time from a tap on the Trends pager's back arrow to the
 * first frame drawn for the other week (its page, or its placeholder while it loads), paging
 * back and forth over the demo account's weeks.
 */
async function weekPagingFrames(browser: Browser, backendUrl: string, appUrl: string): Promise<{ times: number[]; arrows: string[] }> {
  const times: number[] = [];
  const arrows: string[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
    await seedStorage(context, storedSession(await passwordTokens(backendUrl, DEMO_EMAIL, DEMO_PASSWORD), { onboarded: true }));
    await context.addInitScript(KEEP_NAMES);
    const page = await context.newPage();
    const quiet = networkQuiet(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(appUrl);
    await page.getByTestId('shell-page-0').getByTestId('timeline-title').waitFor({ timeout: 30_000 });
    await page.getByRole('tablist').getByRole('tab', { name: 'Trends' }).tap();
    const trends = page.getByTestId('shell-page-1');
    await trends.getByTestId('trends-page').getByRole('heading', { name: 'This week' }).waitFor({ timeout: 30_000 });
    await quiet();
    const trace = PAGING_TRACES ? join(PAGING_TRACES, `paging-${run + 1}.json`) : undefined;
    await tracedTo(
      cdp,
      trace,
      async () => {
        for (const arrow of ['pager-back', 'pager-back', 'pager-forward', 'pager-forward']) {
          // The week shown is read off its day cells, which a week that just arrived draws after its title.
          await drawingStill(page, '[data-testid="shell-page-1"]');
          const before = (await trends.getByTestId('day-cell').first().getAttribute('data-date')) ?? '';
          await page.evaluate(
            ({ before, measured }) => {
              const frame = new Promise<number>((resolve, reject) => {
                let tapped = 0;
                window.addEventListener('pointerdown', (event) => (tapped = event.timeStamp), { capture: true, once: true });
                window.addEventListener(
                  'click',
                  () => {
                    const deadline = performance.now() + 10_000;
                    const page = () => document.querySelector('[data-testid="shell-page-1"]');
                    const moved = () => {
                      const shown = page();
                      if (!shown) return false;
                      if (shown.querySelector('[data-testid="trends-waiting"]')) return true;
                      const first = shown.querySelector('[data-testid="day-cell"]');
                      return first !== null && first.getAttribute('data-date') !== before;
                    };
                    const check = () => {
                      if (moved())
                        requestAnimationFrame(() => {
                          const now = performance.now();
                          // In a trace, the stretch timed shows as a measure of its own.
                          if (measured) performance.measure('week page', { start: tapped, end: now });
                          resolve(now - tapped);
                        });
                      else if (performance.now() > deadline) reject(new Error('The other week never showed'));
                      else requestAnimationFrame(check);
                    };
                    requestAnimationFrame(check);
                  },
                  { capture: true, once: true },
                );
              });
              (window as unknown as { kelmoaWeekFrame?: Promise<number> }).kelmoaWeekFrame = frame;
            },
            { before, measured: trace !== undefined },
          );
          await trends.getByTestId(arrow).first().tap();
          times.push(await page.evaluate(() => (window as unknown as { kelmoaWeekFrame: Promise<number> }).kelmoaWeekFrame));
          arrows.push(arrow);
          await quiet();
        }
      },
      // With the page's JavaScript samples, each tap's script shows by function.
      ['disabled-by-default-v8.cpu_profiler'],
    );
    await context.close();
  }
  return { times, arrows };
}

interface FirstScreen {
  ms: number;
  script: number;
}

/**
 * Script time of a profiled span: the CPU profile's samples that fall in JavaScript, idle,
 * the engine's own work outside scripts and garbage collection aside.
 */
function scriptTime(profile: { nodes: { id: number; callFrame: { functionName: string } }[]; samples?: number[]; timeDeltas?: number[] }): number {
  const outside = new Set(['(idle)', '(program)', '(garbage collector)', '(root)']);
  const names = new Map(profile.nodes.map((node) => [node.id, node.callFrame.functionName]));
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let micros = 0;
  for (let i = 1; i < samples.length; i += 1) {
    if (!outside.has(names.get(samples[i]) ?? '(root)')) micros += deltas[i] ?? 0;
  }
  return micros / 1000;
}

/** What the page writes to its console once its first screen is drawn, with the time. */
const FIRST_SCREEN_MESSAGE = 'kelmoa-bench-first-screen';

/**
 * What the page-side watchers are told: the control to look for, and how to tell the bench,
 * either a console line starting `message` or, where no script runtime is attached to hear the
 * console, a beacon to `report` (sent after the time is taken).
 */
interface WatchOptions {
  selector: string;
  text: string;
  message: string;
  report?: string;
}

/**
 * Run in the page before its own scripts: from the first frame on, looks each frame for the
 * first element `selector` names that holds `text`, shown (a box of some size, not hidden), and
 * in the frame after the one that first finds it writes the page's clock, which starts at
 * navigation, to the console.
 * Looking from inside the page keeps the test tool out of the figure: its waits would poll the
 * page's DOM from its own script, on the same thread the app boots on, and add the round trips
 * between the tool and the browser. The tab and paging figures are taken the same way.
 */
function watchFirstScreen({ selector, text, message, report }: WatchOptions): void {
  const shown = (element: Element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
  };
  const look = () => {
    const element = Array.from(document.querySelectorAll(selector)).find((candidate) => candidate.textContent?.includes(text));
    if (element === undefined || !shown(element)) requestAnimationFrame(look);
    else if (report) requestAnimationFrame(() => navigator.sendBeacon(report, String(performance.now())));
    else requestAnimationFrame(() => console.debug(message, performance.now()));
  };
  requestAnimationFrame(look);
}

/** What the page writes to its console once the control is in its document. */
const CONTROL_ADDED_MESSAGE = 'kelmoa-bench-control-added';

/**
 * Run in the page before its own scripts: writes to the console once an element `selector`
 * names that holds `text` is in the document, so the bench knows when to stop recording. It
 * only hears the document's changes; it takes no time and waits on no frame.
 */
function tellControlAdded({ selector, text, message, report }: WatchOptions): void {
  const observer = new MutationObserver(() => {
    const added = Array.from(document.querySelectorAll(selector)).some((element) => element.textContent?.includes(text));
    if (!added) return;
    observer.disconnect();
    if (report) navigator.sendBeacon(report, 'added');
    else console.debug(message);
  });
  // A page that was added hidden and is shown later changes only its class.
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['class'] });
}

/**
 * The browser's clock: the first frame the browser presented with the control drawn, from
 * the screenshots it records of each frame while tracing, counted from the navigation's start
 * in the same trace. A frame holds the control when the control's box in it looks as it does
 * in the last frame (JPEG noise aside). The frames are decoded in a page of their own after
 * the load, so neither the finding nor the decoding runs in the measured page.
 */
async function firstFrameWith(browser: Browser, events: TraceEvent[], url: string, box: { x: number; y: number; width: number; height: number }): Promise<number> {
  const start = events.find((event) => event.name === 'navigationStart' && (event.args?.data as { documentLoaderURL?: string } | undefined)?.documentLoaderURL === url);
  const frames = events
    .filter((event) => event.name === 'Screenshot' && typeof event.args?.snapshot === 'string')
    .sort((a, b) => a.ts - b.ts);
  if (!start || frames.length === 0) throw new Error(`The trace holds no ${start ? 'frames' : 'navigation start'} (${url})`);
  const page = await browser.newPage();
  try {
    await page.evaluate(KEEP_NAMES);
    const first = await page.evaluate(
      async ({ shots, box }) => {
        const canvas = document.createElement('canvas');
        const context = canvas.getContext('2d', { willReadFrequently: true });
        if (!context) throw new Error('no 2D canvas');
        const region = async (shot: string) => {
          const image = await createImageBitmap(await (await fetch(`data:image/jpeg;base64,${shot}`)).blob());
          // Screenshots may be scaled down from the viewport; the box is in viewport pixels.
          const scale = image.width / box.viewport;
          canvas.width = image.width;
          canvas.height = image.height;
          context.drawImage(image, 0, 0);
          return context.getImageData(Math.round(box.x * scale), Math.round(box.y * scale), Math.max(1, Math.round(box.width * scale)), Math.max(1, Math.round(box.height * scale))).data;
        };
        const last = await region(shots[shots.length - 1]);
        for (let index = 0; index < shots.length; index += 1) {
          const pixels = await region(shots[index]);
          let difference = 0;
          for (let i = 0; i < pixels.length; i += 4) difference += Math.abs(pixels[i] - last[i]) + Math.abs(pixels[i + 1] - last[i + 1]) + Math.abs(pixels[i + 2] - last[i + 2]);
          if (difference / (pixels.length / 4) / 3 < 6) return index;
        }
        return shots.length - 1;
      },
      { shots: frames.map((frame) => frame.args!.snapshot as string), box: { ...box, viewport: 390 } },
    );
    return (frames[first].ts - start.ts) / 1000;
  } finally {
    await page.close();
  }
}

interface TraceEvent {
  name: string;
  ts: number;
  args?: Record<string, unknown>;
}

/** Which clock a load is timed by: the page's frames, or the frames the browser presented. */
type FirstScreenClock = 'page' | 'browser';

/**
 * One cold load at 4x throttling: navigation until a frame is drawn with the `ready` control
 * shown, by the page's clock (`watchFirstScreen`) or the browser's (`firstFrameWith`). A
 * profiled load gives the script time; its sampling slows script down, so the time of a load
 * is taken with the profiler off.
 */
async function firstScreen(browser: Browser, url: string, ready: ReadyControl, clock: FirstScreenClock = 'page', profiled = false): Promise<FirstScreen> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(KEEP_NAMES);
  const message = clock === 'page' ? FIRST_SCREEN_MESSAGE : CONTROL_ADDED_MESSAGE;
  await context.addInitScript(clock === 'page' ? watchFirstScreen : tellControlAdded, { ...ready, message });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (profiled) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const events: TraceEvent[] = [];
  if (clock === 'browser') {
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
    await cdp.send('Tracing.start', { categories: 'disabled-by-default-devtools.screenshot,blink.user_timing', transferMode: 'ReportEvents' });
  }
  const signal = page.waitForEvent('console', { predicate: (line) => line.text().startsWith(message), timeout: 30_000 });
  await page.goto(url);
  const said = (await signal).text();
  let ms: number;
  if (clock === 'page') {
    ms = Math.round(Number(said.slice(message.length + 1)));
  } else {
    // The control is in the document. Once the page has drawn two more frames, the trace holds
    // the frame that first drew it; asking for them now is outside the measured stretch.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await sleep(300);
    const box = await page.evaluate(controlBox, ready);
    const ended = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await ended;
    if (!box) throw new Error(`The control is not in the page (${url})`);
    ms = Math.round(await firstFrameWith(browser, events, url, box));
  }
  if (!Number.isFinite(ms)) throw new Error(`The page wrote no time for its first screen (${url})`);
  const script = profiled ? scriptTime((await cdp.send('Profiler.stop')).profile) : 0;
  await context.close();
  return { ms, script };
}

/** Run in the page: the box of the first element `selector` names holding `text`, or null. */
function controlBox({ selector, text }: ReadyControl): { x: number; y: number; width: number; height: number } | null {
  const element = Array.from(document.querySelectorAll(selector)).find((candidate) => candidate.textContent?.includes(text));
  const rect = element?.getBoundingClientRect();
  return rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : null;
}

/** Where pages send their beacons: each load gets an address of its own and awaits its body. */
interface Beacons {
  address(): string;
  next(address: string): Promise<string>;
  close(): void;
}

async function beaconServer(): Promise<Beacons> {
  const waiting = new Map<string, (body: string) => void>();
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      response.writeHead(204, { 'access-control-allow-origin': '*' });
      response.end();
      waiting.get(request.url ?? '')?.(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let count = 0;
  return {
    address: () => `${origin}/load-${++count}`,
    next: (address) =>
      new Promise<string>((resolve, reject) => {
        const path = new URL(address).pathname;
        const timer = setTimeout(() => reject(new Error(`No beacon from the page (${address})`)), 30_000);
        waiting.set(path, (body) => {
          clearTimeout(timer);
          waiting.delete(path);
          resolve(body);
        });
      }),
    close: () => server.close(),
  };
}

/**
 * The same cold load as `firstScreen`, in a Chromium with a bare DevTools connection: no script
 * runtime domain, so no detailed stacks for the errors the page makes (see `BareChromium`), and
 * the page tells its times by beacon. The browser's clock reads the trace as `firstScreen` does.
 */
async function bareFirstScreen(bare: BareChromium, beacons: Beacons, browser: Browser, url: string, ready: ReadyControl, clock: FirstScreenClock): Promise<number> {
  const page = await bare.newPage();
  const events: TraceEvent[] = [];
  const stopHearing = bare.on((event) => {
    if (event.sessionId === page.sessionId && event.method === 'Tracing.dataCollected') events.push(...((event.params?.value ?? []) as TraceEvent[]));
  });
  try {
    await page.send('Emulation.setDeviceMetricsOverride', { width: 390, height: 844, deviceScaleFactor: 1, mobile: false });
    await page.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.send('Page.enable');
    const report = beacons.address();
    const watcher = clock === 'page' ? watchFirstScreen : tellControlAdded;
    const options: WatchOptions = { ...ready, message: '', report };
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: `${KEEP_NAMES}(${watcher.toString()})(${JSON.stringify(options)});` });
    const said = beacons.next(report);
    if (clock === 'browser') {
      await page.send('Tracing.start', { categories: 'disabled-by-default-devtools.screenshot,blink.user_timing', transferMode: 'ReportEvents' });
    }
    await page.send('Page.navigate', { url });
    const told = await said;
    if (clock === 'page') return Math.round(Number(told));
    // As in `firstScreen`: two more frames, then the box, all outside the measured stretch.
    const evaluate = async <T>(expression: string): Promise<T> =>
      (await page.send<{ result: { value: T } }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })).result.value;
    await evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    await sleep(300);
    const box = await evaluate<ReturnType<typeof controlBox>>(`${KEEP_NAMES}(${controlBox.toString()})(${JSON.stringify(ready)})`);
    const complete = new Promise<void>((resolve) => {
      const stop = bare.on((event) => {
        if (event.sessionId !== page.sessionId || event.method !== 'Tracing.tracingComplete') return;
        stop();
        resolve();
      });
    });
    await page.send('Tracing.end');
    await complete;
    if (!box) throw new Error(`The control is not in the page (${url})`);
    return Math.round(await firstFrameWith(browser, events, url, box));
  } finally {
    stopHearing();
    await page.close();
  }
}

/** An element that shows a first screen is on: the first one `selector` names holding `text`. */
interface ReadyControl {
  selector: string;
  text: string;
}

const WELCOME_READY: ReadyControl = { selector: 'button.kelmoa-step-button', text: 'Get started' };
/** The peer's first screen is on when its first slide's title shows. */
const PEER_READY: ReadyControl = { selector: '#tutorial-page:not(.ion-page-hidden) .slide-title', text: '' };

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const ms = (value: number) => (value >= 10 ? Math.round(value).toString() : value.toFixed(1));
const aim = (value: number, limit: number) => `aim under ${limit} ms: ${value < limit ? 'met' : 'missed'}`;
const ratio = (value: number, peer: number, most: number) =>
  `${(value / peer).toFixed(2)}x the peer's (aim at most ${most}x: ${value / peer <= most ? 'met' : 'missed'})`;

/** What one figure needs: the built app's address, the peer's when it is there, the backend. */
interface BenchTarget {
  browser: Browser;
  url: string;
  peerUrl: string | null;
  backendUrl: string;
}

async function sizeFigures(): Promise<string[]> {
  const all = await jsFiles(OUT_DIR);
  const initial = await initialFiles(OUT_DIR, 'js');
  const initialGzip = await gzipTotal(initial);
  const cssGzip = await gzipTotal(await initialFiles(OUT_DIR, 'css'));
  const hasPeer = existsSync(join(PEER_DIR, 'index.html'));
  const peerInitialGzip = hasPeer ? await gzipTotal(await initialFiles(PEER_DIR, 'js')) : 0;
  const peerCssGzip = hasPeer ? await gzipTotal(await initialFiles(PEER_DIR, 'css')) : 0;
  const app = await buildBytes(OUT_DIR);
  const peer = hasPeer ? await buildBytes(PEER_DIR) : null;
  return [
    `Phone build, every file: ${mb(app.bytes)} (${app.files} files, of which fonts ${mb(app.fonts)})` +
      (peer ? `; peer ${mb(peer.bytes)} (${peer.files} files), ${ratio(app.bytes, peer.bytes, 1)}` : '; no peer build beside the project, the app alone'),
    `JavaScript, gzip: total ${kb(await gzipTotal(all))} (${all.length} files), initial ${kb(initialGzip)} (${initial.length} files; ` +
      `aim at most ${kb(INITIAL_JS_AIM)}: ${initialGzip <= INITIAL_JS_AIM ? 'met' : 'missed'}` +
      (hasPeer ? `; peer ${kb(peerInitialGzip)}, ${ratio(initialGzip, peerInitialGzip, FIRST_SCREEN_AIM)})` : ')'),
    `Render-blocking CSS, gzip: ${kb(cssGzip)} (aim at most ${kb(CSS_AIM)}: ${cssGzip <= CSS_AIM ? 'met' : 'missed'}` +
      (hasPeer ? `; peer ${kb(peerCssGzip)})` : ')'),
  ];
}

async function firstScreenFigures({ browser, url, peerUrl }: BenchTarget): Promise<string[]> {
  // Each clock with the test tool's script runtime attached (Playwright's, as every other
  // figure is taken) and over a bare DevTools connection (what the page costs without it).
  const ways = ['page', 'browser', 'bare page', 'bare browser'] as const;
  type Way = (typeof ways)[number];
  const app = new Map<Way, number[]>(ways.map((way) => [way, []]));
  const peer = new Map<Way, number[]>(ways.map((way) => [way, []]));
  const bare = await BareChromium.launch();
  const beacons = await beaconServer();
  const load = (way: Way, target: string, ready: ReadyControl): Promise<number> =>
    way === 'page' || way === 'browser'
      ? firstScreen(browser, target, ready, way).then((screen) => screen.ms)
      : bareFirstScreen(bare, beacons, browser, target, ready, way === 'bare page' ? 'page' : 'browser');
  try {
    // One load of each that warms the browsers' own caches of their code, then the two in turn,
    // each way in turn, so drift of the shared machine falls on both alike.
    for (const way of ['page', 'bare page'] as const) {
      await load(way, url, WELCOME_READY);
      if (peerUrl) await load(way, peerUrl, PEER_READY);
    }
    for (let count = 0; count < LOADS; count += 1) {
      for (const way of ways) {
        app.get(way)!.push(await load(way, url, WELCOME_READY));
        if (peerUrl) peer.get(way)!.push(await load(way, peerUrl, PEER_READY));
      }
    }
  } finally {
    beacons.close();
    await bare.close();
  }
  const appScript: number[] = [];
  const peerScript: number[] = [];
  for (let count = 0; count < PROFILED_LOADS; count += 1) {
    appScript.push((await firstScreen(browser, url, WELCOME_READY, 'page', true)).script);
    if (peerUrl) peerScript.push((await firstScreen(browser, peerUrl, PEER_READY, 'page', true)).script);
  }
  const line = (way: Way, label: string) => {
    const appFirst = median(app.get(way)!);
    const peerFirst = peerUrl ? median(peer.get(way)!) : 0;
    return (
      `First screen (welcome's first control) ${label}, 4x CPU throttling: median ${appFirst} ms over ${app.get(way)!.length} loads` +
      (peerUrl ? `; peer median ${peerFirst} ms; ${ratio(appFirst, peerFirst, FIRST_SCREEN_AIM)}` : '; no peer build beside the project, the app alone')
    );
  };
  const bareLabel = "without the test tool's script runtime (a bare DevTools connection, as a phone runs the page)";
  return [
    line('page', "by the page's clock (navigation to the frame after the control shows)"),
    line('browser', "by the browser's clock (navigation to the first frame it presented with the control drawn)"),
    line('bare page', `by the page's clock ${bareLabel}`),
    line('bare browser', `by the browser's clock ${bareLabel}`),
    `First screen script time: ${ms(median(appScript))} ms` + (peerUrl ? `; peer ${ms(median(peerScript))} ms` : ''),
  ];
}

async function tabFigures({ browser, url, backendUrl }: BenchTarget): Promise<string[]> {
  const tabs = await tabSwitches(browser, backendUrl, url);
  const allTabs = [...tabs.values()].flat();
  const tabMedian = median(allTabs);
  const perTab = [...tabs].map(([label, values]) => `${label} ${ms(median(values))}`).join(', ');
  return [`Tab switch, 4x CPU throttling: median ${ms(tabMedian)} ms over ${allTabs.length} taps (${perTab}; ${aim(tabMedian, TAB_AIM_MS)})`];
}

async function pollFigures({ browser, url, backendUrl }: BenchTarget): Promise<string[]> {
  const poll = await pollTicks(browser, backendUrl, url);
  const tickMedian = median(poll.ticks);
  const bareMedian = median(poll.bare);
  // Each tick is set against the bare read taken right after it, so the machine's drift over
  // the run falls out of each difference instead of into the two medians apart.
  const ownCost = median(poll.ticks.map((tick, i) => tick - poll.bare[i]));
  return [
    `Lamp poll tick, 4x CPU throttling: median ${ms(tickMedian)} ms main-thread over ${poll.ticks.length} ticks ` +
      `(script ${ms(median(poll.tickScript))} ms); the same read made bare from the page's own timer: ${ms(bareMedian)} ms ` +
      `(script ${ms(median(poll.bareScript))} ms); the app's own cost, the median of each tick less its bare read: ${ms(ownCost)} ms (${aim(ownCost, TICK_AIM_MS)})`,
  ];
}

/**
 * Aggregating 30 days of every Health Connect type the phone reads, at realistic densities:
 * heart rate every minute, steps every 15 minutes, a staged night of sleep each day and one
 * reading a day of each other type. Median of several runs on this machine.
 */
async function healthFigures(): Promise<string[]> {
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
  return [
    `Health aggregation: median ${figure.toFixed(1)} ms for ${points.length} points of 30 days into ${days} days ` +
      `(aim under 200 ms: ${figure < 200 ? 'met' : 'missed'})`,
  ];
}

async function mosaicFigures(): Promise<string[]> {
  const times = await mosaicLayoutTimes();
  return [`Mosaic layout, every food group: median ${median(times).toFixed(4)} ms (${aim(median(times), MOSAIC_AIM_MS)})`];
}

async function pagingFigures({ browser, url, backendUrl }: BenchTarget): Promise<string[]> {
  const { times, arrows } = await weekPagingFrames(browser, backendUrl, url);
  // Back goes to a week not loaded yet (its placeholder); forward returns to one at hand.
  const of = (arrow: string) => median(times.filter((_, i) => arrows[i] === arrow));
  return [
    `Week paging first frame, 4x CPU throttling: median ${ms(median(times))} ms over ${times.length} taps ` +
      `(back ${ms(of('pager-back'))}, forward ${ms(of('pager-forward'))}; ${aim(median(times), WEEK_PAGE_AIM_MS)})`,
  ];
}

/** Main-thread tasks over 50 ms while `work` runs, as the page's long-task entries report them: when each started on the page's clock, and how long it took. */
async function longTaskEntriesDuring(page: Page, work: () => Promise<void>): Promise<{ start: number; duration: number }[]> {
  await page.evaluate(() => {
    const store = window as unknown as { kelmoaLongTasks: { start: number; duration: number }[]; kelmoaLongTaskObserver?: PerformanceObserver };
    store.kelmoaLongTasks = [];
    store.kelmoaLongTaskObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) store.kelmoaLongTasks.push({ start: entry.startTime, duration: entry.duration });
    });
    store.kelmoaLongTaskObserver.observe({ type: 'longtask' });
  });
  await work();
  // Entries are delivered after their task; give the last one a moment.
  await sleep(200);
  // The observer stops with the stretch, so a later stretch on the same page counts its own tasks only.
  return page.evaluate(() => {
    const store = window as unknown as { kelmoaLongTasks: { start: number; duration: number }[]; kelmoaLongTaskObserver?: PerformanceObserver };
    store.kelmoaLongTaskObserver?.disconnect();
    return store.kelmoaLongTasks;
  });
}

/**
 * A tap at the middle of the first or last element `selector` names, as a finger makes it, and
 * that element's `attribute`. Playwright's own tap first checks in the page that the element
 * is the one that takes the touch: its listeners and hit tests are the test tool's work, in a
 * task of the page's own, which a phone tapped by a finger never runs.
 */
async function tapOn(page: Page, selector: string, which: 'first' | 'last', attribute?: string): Promise<string | null> {
  const spot = await page.evaluate(
    ({ selector, which, attribute }) => {
      const all = document.querySelectorAll(selector);
      const element = which === 'first' ? all[0] : all[all.length - 1];
      if (!element) return null;
      const box = element.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2, value: attribute ? element.getAttribute(attribute) : null };
    },
    { selector, which, attribute },
  );
  if (spot === null) throw new Error(`nothing on screen is ${selector}`);
  await page.touchscreen.tap(spot.x, spot.y);
  return spot.value;
}

/** Main-thread tasks over 50 ms while `work` runs: how long each took. */
async function longTasksDuring(page: Page, work: () => Promise<void>): Promise<number[]> {
  return (await longTaskEntriesDuring(page, work)).map((task) => task.duration);
}

/** `KELMOA_BENCH_COACH_TRACES=<folder>` writes a trace of the coach figure's stream and of its scroll there. */
const COACH_TRACES = process.env.KELMOA_BENCH_COACH_TRACES ? resolve(process.env.KELMOA_BENCH_COACH_TRACES) : null;

/**
 * The coach, with the CPU slowed four times (`backend` is the bench's own fake backend, whose
 * world the figure scripts): a streamed answer of 4,000 characters arriving
 * at 200 characters a second (20 every 100 ms), and a thread of 200 messages loaded page by
 * page and scrolled from its latest row to its oldest and back. Each figure is the number of
 * main-thread tasks over 50 ms and the longest of them.
 */
async function coachFigures({ browser, url: appUrl }: BenchTarget): Promise<string[]> {
  const world = backend.world;
  const paragraph =
    'Your **protein** has been steady this week, and most days land close to the target. Fiber is the one to watch: ' +
    'beans, lentils and whole grains are the quickest ways up, and a second vegetable at dinner helps too.\n\n' +
    '- Breakfast: oats with berries and a spoon of nut butter\n- Lunch: lentil soup with bread\n- Dinner: fish, potatoes and greens\n\n';
  let answer = '';
  while (answer.length < 4000) answer += paragraph;
  answer = answer.slice(0, 4000);
  setCoachPacing(world, { scripted: { answer, pieceChars: 20, piecePauseMs: 100 }, statusPauseMs: 0 });
  const showCoach = async (page: Page) => {
    await page.getByRole('tablist').getByRole('tab', { name: 'Coach' }).tap();
    await page.getByPlaceholder('Ask Kelmoa anything').waitFor({ state: 'visible', timeout: 30_000 });
  };

  const first = await openToday(browser, backend.url, appUrl);
  await showCoach(first.page);
  await first.quiet();
  await first.page.getByPlaceholder('Ask Kelmoa anything').fill('How was my week?');
  // Inside the measured stretch the bench looks at the page only through plain selectors,
  // seldom: Playwright's role queries, its polling and its injected helpers are tasks of
  // their own.
  const stream = await tracedTo(
    first.cdp,
    COACH_TRACES ? join(COACH_TRACES, 'stream.json') : undefined,
    () =>
      longTasksDuring(first.page, async () => {
        await first.page.locator('button[aria-label="Send"]').tap();
        const deadline = Date.now() + 60_000;
        while (!(await first.page.evaluate(() => document.querySelector('[data-testid="coach-chip"]') !== null))) {
          if (Date.now() > deadline) throw new Error('the answer never ended');
          await sleep(500);
        }
      }),
    // With the page's JavaScript samples, each long task's script shows by function.
    ['disabled-by-default-v8.cpu_profiler'],
  );
  await first.close();
  setCoachPacing(world, { scripted: null, statusPauseMs: 300 });

  const user = world.userByEmail(DEMO_EMAIL);
  if (!user) throw new Error('the demo account is missing');
  seedConversation(world, user, { count: 200, title: 'A long thread' });
  const second = await openToday(browser, backend.url, appUrl);
  await showCoach(second.page);
  await second.page.getByTestId('coach-thread').waitFor({ state: 'visible', timeout: 30_000 });
  await second.quiet();
  const rowCount = () => second.page.evaluate(() => document.querySelectorAll('[data-testid="user-bubble"], [data-testid="coach-answer"]').length);
  const box = await second.page.getByTestId('coach-thread').boundingBox();
  if (!box) throw new Error('the thread is not on screen');
  await second.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const scroll = await tracedTo(
    second.cdp,
    COACH_TRACES ? join(COACH_TRACES, 'scroll.json') : undefined,
    () =>
      longTasksDuring(second.page, async () => {
        // Up to the oldest row: older pages arrive as the top comes near.
        for (let step = 0; step < 400 && ((await rowCount()) < 200 || (await second.page.evaluate(() => {
          const thread = document.querySelector('[data-testid="coach-thread"]');
          return thread ? thread.scrollHeight - thread.clientHeight - Math.abs(thread.scrollTop) > 1 : false;
        }))); step += 1) {
          await second.page.mouse.wheel(0, -600);
          await sleep(30);
        }
        for (let step = 0; step < 120; step += 1) {
          await second.page.mouse.wheel(0, 600);
          await sleep(30);
        }
      }),
    ['disabled-by-default-v8.cpu_profiler'],
  );
  const rows = await rowCount();
  await second.close();
  const longest = (tasks: number[]) => (tasks.length === 0 ? 'none over 50 ms' : `${tasks.length} over 50 ms, longest ${ms(Math.max(...tasks))} ms`);
  return [
    `Coach, 4x CPU throttling: a 4,000-character answer streamed at 200 characters/s: ${longest(stream)}; ` +
      `a ${rows}-message thread scrolled to its oldest row and back: ${longest(scroll)} ` +
      `(aim: no main-thread task over 50 ms: ${stream.length === 0 && scroll.length === 0 ? 'met' : 'missed'})`,
  ];
}

// --- Costs that must not grow with a household's history --------------------------------

/** A thread this long, against one page of it, for the figures below. */
const LONG_THREAD = 2000;
const SHORT_THREAD = 20;
const LONG_TAB_ROUNDS = Number(process.env.KELMOA_BENCH_LONG_ROUNDS ?? 4);
const LONG_TASK_MS = 50;
const HISTORY_TAB_RATIO_AIM = 1.5;
const HISTORY_HEAP_RATIO_AIM = 2;

/** The page's heap after a full collection: the script heap and the DOM's, in bytes. */
async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize + (usage.embedderHeapUsedSize ?? 0);
}


/** The demo account's newest conversation, of `count` messages, seeded at the bench's own backend. */
function seedDemoThread(count: number): void {
  const user = backend.world.userByEmail(DEMO_EMAIL);
  if (!user) throw new Error('the demo account is missing');
  seedConversation(backend.world, user, { count, title: `${count} messages` });
}

/** Today, then the Coach tab with the seeded thread drawn. */
async function openDemoCoach(browser: Browser, appUrl: string): Promise<SignedInPage> {
  const opened = await openToday(browser, backend.url, appUrl);
  await opened.page.getByRole('tablist').getByRole('tab', { name: 'Coach' }).tap();
  await opened.page.getByTestId('coach-thread').waitFor({ state: 'visible', timeout: 30_000 });
  await opened.quiet();
  return opened;
}

/**
 * Wheels the shown coach thread up to its oldest row (older pages arriving as the top comes
 * near, until one says there is none older) and back down to its latest row; answers when,
 * on the page's clock, the oldest row showed.
 */
async function wheelThroughThread(page: Page): Promise<number> {
  let oldestLoaded = false;
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (!url.pathname.startsWith('/v1/coach/conversations/') || !url.searchParams.has('before')) return;
    void response
      .json()
      .then((body: { next_cursor?: unknown }) => {
        if (body.next_cursor === null || body.next_cursor === undefined) oldestLoaded = true;
      })
      .catch(() => undefined);
  });
  const box = await page.getByTestId('coach-thread').boundingBox();
  if (!box) throw new Error('the thread is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const fromOldest = () =>
    page.evaluate(() => {
      const thread = document.querySelector('[data-testid="coach-thread"]');
      return thread ? thread.scrollHeight - thread.clientHeight - Math.abs(thread.scrollTop) : 0;
    });
  const deadline = Date.now() + 600_000;
  while (!oldestLoaded || (await fromOldest()) > 1) {
    if (Date.now() > deadline) throw new Error('the oldest row never showed');
    await page.mouse.wheel(0, -600);
    await sleep(30);
  }
  const turned = await page.evaluate(() => performance.now());
  while (await page.evaluate(() => Math.abs(document.querySelector('[data-testid="coach-thread"]')?.scrollTop ?? 0) > 1)) {
    if (Date.now() > deadline) throw new Error('the latest row never showed again');
    await page.mouse.wheel(0, 600);
    await sleep(30);
  }
  return turned;
}

/**
 * `work`, with a Chrome trace of the page written to `file` (one to open in DevTools'
 * performance panel) when there is one.
 */
async function tracedTo<T>(cdp: CDPSession, file: string | undefined, work: () => Promise<T>, extraCategories: string[] = []): Promise<T> {
  if (!file) return work();
  const events: unknown[] = [];
  const collect = ({ value }: { value: unknown[] }) => events.push(...value);
  cdp.on('Tracing.dataCollected', collect);
  const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'v8', 'v8.execute', 'blink.user_timing', 'disabled-by-default-v8.gc', ...extraCategories];
  await cdp.send('Tracing.start', { categories: categories.join(','), transferMode: 'ReportEvents' });
  try {
    return await work();
  } finally {
    const ended = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await ended;
    cdp.off('Tracing.dataCollected', collect);
    await writeFile(file, JSON.stringify({ traceEvents: events }));
    console.log(`Trace written to ${file}`);
  }
}

/**
 * `work`, with a sampling heap profile of what the page allocated meanwhile (kept or collected)
 * written to `file` when there is one: a `.heapprofile` to open in DevTools' memory panel. The
 * build's source maps go beside it, in `<file>.maps`, to trace its functions back to their modules.
 */
async function heapSampledTo<T>(cdp: CDPSession, file: string | undefined, work: () => Promise<T>): Promise<T> {
  if (!file) return work();
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.startSampling', { samplingInterval: 4096, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
  try {
    return await work();
  } finally {
    const { profile } = await cdp.send('HeapProfiler.stopSampling');
    await writeFile(file, JSON.stringify(profile));
    console.log(`Heap profile written to ${file}`);
  }
}

/** Tab switches round the four tabs, `rounds` times, on an open page. */
async function tabRounds(opened: SignedInPage, rounds: number, startAt: number): Promise<number[]> {
  const times: number[] = [];
  let from = startAt;
  for (let round = 0; round < rounds; round += 1) {
    for (const to of [0, 1, 2, 3]) {
      if (to === from) continue;
      times.push(await tapTab(opened.page, to));
      await opened.quiet();
      from = to;
    }
  }
  return times;
}

/**
 * The coach with a thread of 2,000 messages against one of 20, with the CPU slowed four times:
 * tab switches round the tabs once the whole long thread is loaded, against the same switches
 * with the short one; the long thread wheeled from its latest row to its oldest and back (its
 * main-thread tasks over 50 ms); the page's heap after that, against the heap with its first
 * page loaded.
 */
async function longThreadFigures({ browser, url }: BenchTarget): Promise<string[]> {
  seedDemoThread(SHORT_THREAD);
  const short = await openDemoCoach(browser, url);
  const shortTimes = await tabRounds(short, LONG_TAB_ROUNDS, 3);
  await short.close();

  seedDemoThread(LONG_THREAD);
  const long = await openDemoCoach(browser, url);
  const firstPageHeap = await heapAfterCollection(long.cdp);
  // The first box lookup in a page has Playwright compile a helper script of its own there: a
  // task of 50-90 ms at this throttling that is not the app's, so it runs before the count.
  await long.page.getByTestId('coach-thread').boundingBox();
  let turned = 0;
  const entries = await tracedTo(
    long.cdp,
    process.env.KELMOA_BENCH_TRACE,
    () => heapSampledTo(long.cdp, process.env.KELMOA_BENCH_HEAP_PROFILE, () => longTaskEntriesDuring(long.page, async () => void (turned = await wheelThroughThread(long.page)))),
    // With the page's JavaScript samples, each long task's script shows by function.
    ['disabled-by-default-v8.cpu_profiler'],
  );
  const scroll = entries.map((task) => task.duration);
  const up = entries.filter((task) => task.start < turned).length;
  await long.quiet();
  const scrolledHeap = await heapAfterCollection(long.cdp);
  const longTimes = await tabRounds(long, LONG_TAB_ROUNDS, 3);
  await long.close();

  const tabRatio = median(longTimes) / median(shortTimes);
  const heapRatio = scrolledHeap / firstPageHeap;
  const tasks =
    scroll.length === 0 ? 'none over 50 ms' : `${scroll.length} over 50 ms (${up} on the way up, ${scroll.length - up} on the way back), longest ${ms(Math.max(...scroll))} ms`;
  return [
    `Tab switch with a ${LONG_THREAD}-message coach thread loaded, 4x CPU throttling: median ${ms(median(longTimes))} ms over ${longTimes.length} taps; ` +
      `with a ${SHORT_THREAD}-message thread ${ms(median(shortTimes))} ms; ${tabRatio.toFixed(2)}x (aim at most ${HISTORY_TAB_RATIO_AIM}x: ${tabRatio <= HISTORY_TAB_RATIO_AIM ? 'met' : 'missed'})`,
    `A ${LONG_THREAD}-message coach thread wheeled to its oldest row and back, 4x CPU throttling: ${tasks} (aim: none over ${LONG_TASK_MS} ms: ${scroll.length === 0 ? 'met' : 'missed'}); ` +
      `heap ${mb(scrolledHeap)} after, ${mb(firstPageHeap)} with its first page; ${heapRatio.toFixed(2)}x (aim at most ${HISTORY_HEAP_RATIO_AIM}x: ${heapRatio <= HISTORY_HEAP_RATIO_AIM ? 'met' : 'missed'})`,
  ];
}

/** Ten years of weeks for the week sheet. */
const LONG_WEEKS = 520;
/** `KELMOA_BENCH_SHEET_TRACES=<folder>` writes a Chrome trace of each week-sheet run there. */
const WEEK_SHEET_TRACES = process.env.KELMOA_BENCH_SHEET_TRACES ? resolve(process.env.KELMOA_BENCH_SHEET_TRACES) : null;
/**
 * With `KELMOA_BENCH_SHEET_STEPS=1` each week-sheet run's tasks over 50 ms are also written to
 * stderr with the step they started in (opening, scrolling, picking), untraced.
 */
const WEEK_SHEET_STEPS = process.env.KELMOA_BENCH_SHEET_STEPS === '1';
const pageNow = (page: Page) => page.evaluate(() => performance.now());

/**
 * From the tap on the Trends caption that opens the week sheet, through scrolling it to its
 * oldest week and picking that, to the frame that shows that week: the main-thread tasks over
 * 50 ms of each run, and the number of weeks listed.
 */
async function weekSheetTasks(browser: Browser, backendUrl: string, url: string, name: string): Promise<{ tasks: number[]; weeks: number }> {
  const tasks: number[] = [];
  let weeks = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const opened = await openToday(browser, backendUrl, url);
    const { page, cdp } = opened;
    await page.getByRole('tablist').getByRole('tab', { name: 'Trends' }).tap();
    const trends = page.getByTestId('shell-page-1');
    await trends.getByTestId('trends-page').getByRole('heading', { name: 'This week' }).waitFor({ timeout: 30_000 });
    // The first wait on a page function has Playwright set up its script in the page's own
    // world: a task of 50-70 ms at this throttling that is not the app's, so it runs before the count.
    await page.waitForFunction(() => true);
    await opened.quiet();
    const trace = WEEK_SHEET_TRACES ? join(WEEK_SHEET_TRACES, `${name}-${run + 1}.json`) : undefined;
    const steps: number[] = [];
    let warm = false;
    const long = await tracedTo(cdp, trace, () =>
      longTaskEntriesDuring(page, async () => {
        await tapOn(page, '[data-testid="shell-page-1"] [data-testid="week-caption"]', 'first');
        await page.locator('ion-modal [data-testid="week-list"]').waitFor({ timeout: 30_000 });
        await opened.quiet();
        if (WEEK_SHEET_STEPS) {
          steps.push(await pageNow(page));
          // Ionic numbers its overlays as they come: a sheet that is not the page's first had the unseen warm-up before it.
          warm = await page.evaluate(() => document.querySelector('ion-modal')?.id !== 'ion-overlay-1');
        }
        // The list scrolled to its end, a frame at a time, as a finger would take it there.
        await page.evaluate(async () => {
          const list = document.querySelector<HTMLElement>('ion-modal [data-testid="week-list"]');
          if (!list) throw new Error('the week list is not on screen');
          while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
            list.scrollTop += 800;
            await new Promise((resolve) => requestAnimationFrame(resolve));
          }
        });
        if (WEEK_SHEET_STEPS) steps.push(await pageNow(page));
        weeks = await page.evaluate(() => Number(document.querySelector('ion-modal [data-testid="week-list"]')?.getAttribute('data-weeks') ?? 0));
        const monday = await tapOn(page, 'ion-modal [data-testid="week-row"]', 'last', 'data-week');
        await page.waitForFunction(
          (monday) => document.querySelector('[data-testid="shell-page-1"] [data-testid="day-cell"]')?.getAttribute('data-date') === monday,
          monday,
          { timeout: 30_000, polling: 500 },
        );
        await opened.quiet();
      }),
      // With the page's JavaScript samples, each long task's script shows by function.
      ['disabled-by-default-v8.cpu_profiler'],
    );
    tasks.push(...long.map((task) => task.duration));
    if (WEEK_SHEET_STEPS) {
      const stepOf = (start: number) => (start < steps[0] ? 'opening' : start < steps[1] ? 'scrolling' : 'picking');
      console.error(`${name} run ${run + 1}, ${warm ? 'warm-up before it' : 'cold'}: ${long.map((task) => `${stepOf(task.start)} ${ms(task.duration)} ms`).join(', ') || 'none over 50 ms'}`);
    }
    await opened.close();
  }
  return { tasks, weeks };
}

/**
 * The week sheet with ten years of weeks, with the CPU slowed four times, against the demo
 * account's own few weeks (taken first): then the account gets a meal 519 weeks back, which
 * makes its week list that long.
 */
async function weekSheetFigures({ browser, url, backendUrl }: BenchTarget): Promise<string[]> {
  const short = await weekSheetTasks(browser, backendUrl, url, 'few-weeks');
  const tokens = await passwordTokens(backendUrl, DEMO_EMAIL, DEMO_PASSWORD);
  const oldest = new Date(Date.now() - (LONG_WEEKS - 1) * 7 * 86_400_000);
  const posted = await fetch(`${backendUrl}/v1/meals`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens.access_token}`, 'idempotency-key': `bench-oldest-${oldest.getTime()}` },
    body: JSON.stringify({ note: 'Porridge with pears', occurred_at: oldest.toISOString() }),
  });
  if (!posted.ok) throw new Error(`The oldest meal was refused: HTTP ${posted.status}`);
  const long = await weekSheetTasks(browser, backendUrl, url, `${LONG_WEEKS}-weeks`);
  const over = ({ tasks }: { tasks: number[] }) => (tasks.length === 0 ? 'none over 50 ms' : `${tasks.length} over 50 ms, longest ${ms(Math.max(...tasks))} ms`);
  return [
    `Week sheet of ${long.weeks} weeks opened, scrolled to its oldest week and that week picked, 4x CPU throttling, ${RUNS} runs: ${over(long)} ` +
      `(aim: none over ${LONG_TASK_MS} ms: ${long.tasks.length === 0 ? 'met' : 'missed'}); with ${short.weeks} weeks: ${over(short)}`,
  ];
}

const LONG_ANSWER_FIRST_SCREEN_AIM_MS = 3000;
const LONG_ANSWER_TASK_AIM_MS = 100;
const LONG_ANSWER_END = 'That is the whole of it.';
/** `KELMOA_BENCH_ANSWER_TRACES=<folder>` writes a performance trace of each long answer there, to open in DevTools. */
const LONG_ANSWER_TRACES = process.env.KELMOA_BENCH_ANSWER_TRACES ? resolve(process.env.KELMOA_BENCH_ANSWER_TRACES) : null;
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-v8.cpu_profiler', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading'];

/** A Markdown table of `rows` rows and `columns` columns, with a header. */
function benchTable(rows: number, columns: number): string {
  const row = (cell: (column: number) => string) => `| ${Array.from({ length: columns }, (_, c) => cell(c)).join(' | ')} |`;
  return [row((c) => `Col ${c}`), row(() => '---'), ...Array.from({ length: rows }, (_, r) => row((c) => `${r}.${c} g`))].join('\n');
}

/**
 * Long coach answers that each arrive in one piece, with the CPU slowed four times and motion
 * on: a 500 x 20 and a 1000 x 20 table and a 1 MB answer of prose and lists. The first screen
 * is timed by the page's own clock from the tap on Send to the first frame with the answer's
 * text in the thread's view; the whole, to the frame that draws the answer's last words. The
 * page's long tasks over the stretch, and whether its renderer survived, come with each.
 */
async function longAnswerFigures({ browser, url: appUrl }: BenchTarget): Promise<string[]> {
  const world = backend.world;
  const user = world.userByEmail(DEMO_EMAIL);
  if (!user) throw new Error('the demo account is missing');
  const prose =
    'Your **protein** has been steady this week, and most days land close to the target. Fiber is the one to watch: ' +
    'beans, lentils and `whole grains` are the quickest ways up.\n\n- Breakfast: oats with berries\n- Lunch: lentil soup\n\n';
  const cases: [string, string][] = [
    ['500 x 20 table', `${benchTable(500, 20)}\n\n${LONG_ANSWER_END}`],
    ['1000 x 20 table', `${benchTable(1000, 20)}\n\n${LONG_ANSWER_END}`],
    ['1 MB answer', `${prose.repeat(Math.ceil(1_000_000 / prose.length))}${LONG_ANSWER_END}`],
  ];
  const lines: string[] = [];
  let met = true;
  for (const [name, answer] of cases) {
    seedConversation(world, user, { count: 1, title: name });
    setCoachPacing(world, { scripted: { answer, pieceChars: answer.length, piecePauseMs: 0 }, statusPauseMs: 0 });
    const signedIn = await openToday(browser, backend.url, appUrl);
    const { page } = signedIn;
    let crashed = false;
    page.on('crash', () => (crashed = true));
    await page.getByRole('tablist').getByRole('tab', { name: 'Coach' }).tap();
    await page.getByPlaceholder('Ask Kelmoa anything').waitFor({ state: 'visible', timeout: 30_000 });
    await signedIn.quiet();
    await page.getByPlaceholder('Ask Kelmoa anything').fill('Tell me everything');
    const answers = await page.evaluate(() => document.querySelectorAll('[data-testid="coach-answer"]').length);
    await page.evaluate(
      ({ answers, end }) => {
        const store = window as unknown as { kelmoaLong: { tapped: number; first: number; whole: number } };
        store.kelmoaLong = { tapped: 0, first: 0, whole: 0 };
        document.addEventListener('pointerdown', () => (store.kelmoaLong.tapped ||= performance.now()), { capture: true });
        const watch = () => {
          const long = store.kelmoaLong;
          const all = document.querySelectorAll('[data-testid="coach-answer"]');
          const thread = document.querySelector('[data-testid="coach-thread"]');
          const answer = all.length > answers ? all[all.length - 1] : null;
          if (long.tapped && answer && thread) {
            const view = thread.getBoundingClientRect();
            const box = answer.getBoundingClientRect();
            // Timed in the frame after the one that first sees it, as the first screen is.
            if (!long.first && box.bottom > view.top && box.top < view.bottom && answer.querySelector('.kelmoa-markdown > * > *') !== null) {
              requestAnimationFrame(() => (long.first = performance.now() - long.tapped));
            }
            const last = answer.querySelector('.kelmoa-markdown')?.lastElementChild?.lastElementChild;
            if (!long.whole && (last?.textContent ?? '').endsWith(end)) requestAnimationFrame(() => (long.whole = performance.now() - long.tapped));
          }
          if (!long.whole) requestAnimationFrame(watch);
        };
        requestAnimationFrame(watch);
      },
      { answers, end: LONG_ANSWER_END },
    );
    let times = { first: 0, whole: 0 };
    const tracePath = LONG_ANSWER_TRACES ? join(LONG_ANSWER_TRACES, `${name.replace(/\W+/g, '-')}.json`) : null;
    if (tracePath) await browser.startTracing(page, { path: tracePath, screenshots: false, categories: TRACE_CATEGORIES });
    const tasks = await longTasksDuring(page, async () => {
      await page.locator('button[aria-label="Send"]').tap();
      const deadline = Date.now() + 120_000;
      while (!crashed && Date.now() < deadline) {
        await sleep(500);
        times = await page.evaluate(() => (window as unknown as { kelmoaLong: { first: number; whole: number } }).kelmoaLong).catch(() => times);
        if (times.whole) break;
      }
    }).catch(() => [] as number[]);
    if (tracePath) await browser.stopTracing();
    await signedIn.close();
    const over = tasks.filter((task) => task > LONG_ANSWER_TASK_AIM_MS);
    const caseMet = !crashed && times.first > 0 && times.first < LONG_ANSWER_FIRST_SCREEN_AIM_MS && times.whole > 0 && over.length === 0;
    met &&= caseMet;
    lines.push(
      crashed
        ? `${name}: the renderer crashed`
        : `${name}: first screen ${times.first ? `${ms(times.first)} ms` : 'never'}, whole ${times.whole ? `${ms(times.whole)} ms` : 'never'}, ` +
            // The tasks over 50 ms come with either, so that a run within the aim still shows its margin.
            (over.length === 0
              ? `no task over 100 ms (${tasks.length === 0 ? 'none over 50 ms' : `${tasks.length} over 50 ms, longest ${ms(Math.max(...tasks))} ms`})`
              : `${over.length} tasks over 100 ms, longest ${ms(Math.max(...over))} ms (${tasks.length} over 50 ms)`),
    );
  }
  setCoachPacing(world, { scripted: null, statusPauseMs: 300 });
  return [
    `Coach long answers in one piece, 4x CPU throttling, motion on: ${lines.join('; ')} ` +
      `(aim: first screen under ${LONG_ANSWER_FIRST_SCREEN_AIM_MS} ms and no task over ${LONG_ANSWER_TASK_AIM_MS} ms: ${met ? 'met' : 'missed'})`,
  ];
}

const LEAK_ROUNDS = Number(process.env.KELMOA_BENCH_LEAK_ROUNDS ?? 50);
const LEAK_GROWTH_AIM = 0.1;
/**
 * `KELMOA_BENCH_LEAK_JIT=off` takes the leak figure in a browser whose engine only interprets
 * the page's scripts, so no code is compiled again as the rounds go on: the heap's growth is
 * then what the rounds leave behind alone.
 */
const LEAK_JIT_OFF = process.env.KELMOA_BENCH_LEAK_JIT === 'off';
/**
 * `KELMOA_BENCH_LEAK_SNAPSHOTS=<folder>` writes the leak figure's heap snapshots there, one a
 * checkpoint, with the build's source maps in `maps/`, to open in DevTools or to trace code
 * objects back to their modules.
 */
const LEAK_SNAPSHOTS = process.env.KELMOA_BENCH_LEAK_SNAPSHOTS ? resolve(process.env.KELMOA_BENCH_LEAK_SNAPSHOTS) : null;
/**
 * `KELMOA_BENCH_LEAK_JS_FLAGS='--trace-opt --trace-deopt'` takes the leak figure in a browser
 * of its own with those engine flags. The engine writes its trace to the browser's output,
 * which `DEBUG=pw:browser` shows; each round's start is written to the bench's error output
 * beside it, so the trace can be read round by round.
 */
const LEAK_JS_FLAGS = process.env.KELMOA_BENCH_LEAK_JS_FLAGS ?? null;
/**
 * `KELMOA_BENCH_LEAK_PRESSURE=on` also reads the heap after a collection under critical memory
 * pressure, after the first round trip and after the last. Off by default: the browser drops
 * caches then, which would change what the later rounds' plain readings count.
 */
const LEAK_PRESSURE = process.env.KELMOA_BENCH_LEAK_PRESSURE === 'on';

/** Moves the build's source maps out of the build, into `to`. */
async function keepSourceMaps(from: string, to: string): Promise<void> {
  await mkdir(to, { recursive: true });
  for (const name of await readdir(from)) {
    if (!name.endsWith('.map')) continue;
    await copyFile(join(from, name), join(to, name));
    await unlink(join(from, name));
  }
}
/** The Me page's rows and controls that push a page of their own. */
const ME_PAGES = ['Edit name and photo', 'Goals & baseline', 'Focus nutrients', 'Family', 'Device', 'Credits', 'Integrations', 'Privacy & data', 'Terms of service', 'Account & sign-in'];

/** The number of pages on the root navigator once it settles at `length`. */
async function navLength(page: Page, length: number): Promise<void> {
  await page.waitForFunction(
    async (length) => {
      const nav = document.querySelector('ion-nav') as (Element & { getLength(): Promise<number> }) | null;
      return nav !== null && (await nav.getLength()) === length && document.querySelectorAll('ion-nav > .ion-page').length === length;
    },
    length,
    { timeout: 30_000, polling: 100 },
  );
}

/** Pops the navigator's top page as its back control would. */
async function popPage(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-nav') as (Element & { pop(): Promise<boolean> }) | null)?.pop());
}

/**
 * One round trip: each tab in turn, then the Me page from the Plan tab, each page the Me
 * page pushes opened and closed in turn, the Me page closed, and back to Today. Answers the
 * Me page's entries that pushed no page (none is missing when every one of them did).
 */
async function meRoundTrip(opened: SignedInPage): Promise<string[]> {
  const { page, quiet } = opened;
  const tabs = page.getByRole('tablist').getByRole('tab');
  for (const to of [1, 2, 3, 0, 2]) {
    await tabs.nth(to).tap();
    await quiet();
  }
  await page.getByTestId('shell-page-2').getByRole('button', { name: 'Me page' }).first().tap();
  await navLength(page, 2);
  await quiet();
  const top = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
  const missing: string[] = [];
  for (const name of ME_PAGES) {
    const entry = top.getByRole('button', { name, exact: name === 'Edit name and photo' ? true : undefined }).first();
    if ((await entry.count()) === 0) {
      missing.push(name);
      continue;
    }
    await entry.tap();
    try {
      await navLength(page, 3);
    } catch {
      missing.push(name);
      continue;
    }
    await quiet();
    await popPage(page);
    await navLength(page, 2);
    await quiet();
  }
  await popPage(page);
  await navLength(page, 1);
  await tabs.nth(0).tap();
  await quiet();
  return missing;
}

async function takeSnapshot(cdp: CDPSession, keepAs?: string): Promise<HeapSnapshot> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => void chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const text = chunks.join('');
  if (LEAK_SNAPSHOTS && keepAs) {
    await mkdir(LEAK_SNAPSHOTS, { recursive: true });
    await writeFile(join(LEAK_SNAPSHOTS, keepAs), text);
  }
  return JSON.parse(text) as HeapSnapshot;
}

/** The global the app's browser build sets, which marks its script world in a snapshot. */
const APP_GLOBAL = 'kelmoaSim';

/** Rounds after which the leak figure also notes the heap, to show where its growth levels off. */
function leakCheckpoints(rounds: number): number[] {
  return [10, 25, 50, 75, 100, 150, 200].filter((round) => round < rounds);
}

/**
 * The heap as `heapAfterCollection` reads it, after the page has first been told that memory
 * is critically short, as a phone tells a page before it would end it: the engine collects to
 * reduce its footprint and the browser drops its caches, but nothing the page still reaches
 * goes (the figure prints how much compiled code that dropped).
 */
async function heapUnderPressure(cdp: CDPSession): Promise<number> {
  await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
  return heapAfterCollection(cdp);
}

/**
 * With the CPU slowed four times, the page's heap (after a full collection) after the first
 * round trip through every tab and every page the Me page pushes, and after the last of
 * LEAK_ROUNDS of them: what closed pages leave behind. Both as the engine reports it and as
 * the app's own (less what DevTools keeps for the bench), the compiled code apart; and the
 * app's heap and code at a few rounds between, to show whether the growth levels off.
 */
async function leakFigures(target: BenchTarget): Promise<string[]> {
  if (!LEAK_JIT_OFF && !LEAK_JS_FLAGS) return leakRounds(target);
  const flags = LEAK_JS_FLAGS ?? '--no-opt --no-maglev --no-sparkplug';
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...chromiumArgs(), `--js-flags=${flags}`] });
  try {
    return await leakRounds({ ...target, browser });
  } finally {
    await browser.close();
  }
}

async function leakRounds({ browser, url, backendUrl }: BenchTarget): Promise<string[]> {
  // The figures before this one give the demo account a 2000-message thread and megabyte
  // answers; the round trips start from the seeded household, as when this figure runs alone.
  backend.world.reset();
  const opened = await openToday(browser, backendUrl, url);
  const missing = await meRoundTrip(opened);
  const first = await heapAfterCollection(opened.cdp);
  const firstSnapshot = snapshotSizes(await takeSnapshot(opened.cdp, 'round-1.heapsnapshot'), APP_GLOBAL);
  const nodes = async () => (await opened.cdp.send('Memory.getDOMCounters')).nodes;
  const firstNodes = await nodes();
  const pressed = async (round: number) =>
    LEAK_PRESSURE
      ? { heap: await heapUnderPressure(opened.cdp), sizes: snapshotSizes(await takeSnapshot(opened.cdp, `round-${round}-pressure.heapsnapshot`), APP_GLOBAL) }
      : null;
  const firstPressed = await pressed(1);
  const between: { round: number; heap: number; sizes: SnapshotSizes }[] = [];
  const checkpoints = leakCheckpoints(LEAK_ROUNDS);
  for (let round = 2; round <= LEAK_ROUNDS; round += 1) {
    if (LEAK_JS_FLAGS) console.error(`leak round ${round}`);
    await meRoundTrip(opened);
    if (checkpoints.includes(round)) {
      const heap = await heapAfterCollection(opened.cdp);
      between.push({ round, heap, sizes: snapshotSizes(await takeSnapshot(opened.cdp, `round-${round}.heapsnapshot`), APP_GLOBAL) });
    }
  }
  const last = await heapAfterCollection(opened.cdp);
  const lastSnapshot = snapshotSizes(await takeSnapshot(opened.cdp, `round-${LEAK_ROUNDS}.heapsnapshot`), APP_GLOBAL);
  const lastNodes = await nodes();
  const lastPressed = await pressed(LEAK_ROUNDS);
  await opened.close();
  const growth = last / first - 1;
  const percent = (value: number) => `${value >= 0 ? '+' : ''}${(value * 100).toFixed(1)} %`;
  const withoutCode = (sizes: SnapshotSizes) => sizes.app - sizes.appCode;
  const appGrowth = lastSnapshot.app / firstSnapshot.app - 1;
  const restGrowth = withoutCode(lastSnapshot) / withoutCode(firstSnapshot) - 1;
  const series = [{ round: 1, heap: first, sizes: firstSnapshot }, ...between, { round: LEAK_ROUNDS, heap: last, sizes: lastSnapshot }];
  const half = series.find((point) => point.round === LEAK_ROUNDS / 2);
  const mbOf = (tier: CodeTier) => (tier.size / 1e6).toFixed(2);
  const each = (value: (sizes: SnapshotSizes) => number | string) => series.map((point) => value(point.sizes)).join(' / ');
  return [
    `Heap after ${LEAK_ROUNDS} round trips through every tab and ${ME_PAGES.length - missing.length} pages of the Me page, 4x CPU throttling${LEAK_JIT_OFF ? ", the engine's optimising compilers off" : ''}: ` +
      `${mb(last)} against ${mb(first)} after the first, ${percent(growth)} as the engine counts it, with what DevTools keeps for the bench; ` +
      `of which compiled code ${mb(lastSnapshot.code)} against ${mb(firstSnapshot.code)}, ` +
      `the rest of the script heap ${percent((lastSnapshot.total - lastSnapshot.code) / (firstSnapshot.total - firstSnapshot.code) - 1)}; DOM nodes ${lastNodes} against ${firstNodes}` +
      (missing.length > 0 ? `; no page opened from ${missing.join(', ')}` : ''),
    `The app's own heap, less what DevTools keeps for the bench (console lines, handles, request records, the driver's world and scripts): ` +
      `${mb(lastSnapshot.app)} against ${mb(firstSnapshot.app)}, ${percent(appGrowth)}; ` +
      `without the engine's compiled code ${mb(withoutCode(lastSnapshot))} against ${mb(withoutCode(firstSnapshot))}, ${percent(restGrowth)} ` +
      `(aim at most +${LEAK_GROWTH_AIM * 100} %: ${restGrowth <= LEAK_GROWTH_AIM ? 'met' : 'missed'}); ` +
      `after rounds ${series.map((point) => point.round).join(' / ')}: heap ${each((sizes) => (sizes.app / 1e6).toFixed(2))} MB, ` +
      `of which compiled code ${each((sizes) => (sizes.appCode / 1e6).toFixed(2))} MB in ${each((sizes) => sizes.compiled)} code objects ` +
      `for ${each((sizes) => sizes.functions)} functions with feedback (kept once a function has been called a few times)`,
    `The app's compiled code by tier after rounds ${series.map((point) => point.round).join(' / ')}: ` +
      `bytecode ${each((sizes) => mbOf(sizes.tiers.bytecode))} MB for ${each((sizes) => sizes.tiers.bytecode.count)} functions compiled; ` +
      `baseline code ${each((sizes) => mbOf(sizes.tiers.baseline))} MB for ${each((sizes) => sizes.tiers.baseline.count)}; ` +
      `optimised code ${each((sizes) => mbOf(sizes.tiers.optimized))} MB for ${each((sizes) => sizes.tiers.optimized.count)}; ` +
      `the rest (the functions' scope info, feedback and literals, the scripts) ` +
      `${each((sizes) => ((sizes.appCode - sizes.tiers.bytecode.size - sizes.tiers.baseline.size - sizes.tiers.optimized.size) / 1e6).toFixed(2))} MB` +
      (LEAK_JIT_OFF ? '' : ' (the code grows as more of the functions that keep running reach the faster tiers)'),
    `The heap as the engine counts it after rounds ${series.map((point) => point.round).join(' / ')}: ` +
      `${series.map((point) => (point.heap / 1e6).toFixed(2)).join(' / ')} MB` +
      (half ? `, ${percent(last / half.heap - 1)} from round ${half.round} to ${LEAK_ROUNDS}` : '') +
      `; of the snapshots, what DevTools keeps for the bench ${each((sizes) => ((sizes.total - sizes.app) / 1e6).toFixed(2))} MB`,
    ...(firstPressed && lastPressed
      ? [
          `The same after a collection under critical memory pressure on both, as on a phone short of memory: ` +
            `${mb(lastPressed.heap)} against ${mb(firstPressed.heap)}, ${percent(lastPressed.heap / firstPressed.heap - 1)} as the engine counts it; ` +
            `compiled code ${mb(lastPressed.sizes.code)} against ${mb(firstPressed.sizes.code)} ` +
            `(the pressure dropped ${mb(lastSnapshot.code - lastPressed.sizes.code)} and ${mb(firstSnapshot.code - firstPressed.sizes.code)} of it); ` +
            `the app's own heap ${mb(lastPressed.sizes.app)} against ${mb(firstPressed.sizes.app)}, ${percent(lastPressed.sizes.app / firstPressed.sizes.app - 1)}, ` +
            `without compiled code ${percent(withoutCode(lastPressed.sizes) / withoutCode(firstPressed.sizes) - 1)}`,
        ]
      : []),
  ];
}

/** Every figure, in the order printed; `KELMOA_BENCH_ONLY=first,poll` takes some of them. */
const FIGURES: [string, (target: BenchTarget) => Promise<string[]>][] = [
  ['size', sizeFigures],
  ['first', firstScreenFigures],
  ['tabs', tabFigures],
  ['poll', pollFigures],
  ['health', healthFigures],
  ['mosaic', mosaicFigures],
  ['paging', pagingFigures],
  ['coach', coachFigures],
  ['long-thread', longThreadFigures],
  ['week-sheet', weekSheetFigures],
  ['long-answers', longAnswerFigures],
  ['leaks', leakFigures],
];

const only = process.env.KELMOA_BENCH_ONLY?.split(',').map((name) => name.trim());
const backend = await startFakeBackend({ quiet: true });
process.env.VITE_KELMOA_PROD_URL = backend.url;
process.env.VITE_KELMOA_DEV_URL = backend.url;
// With the leak figure's snapshots kept, the build's source maps go beside them (the scripts do not
// name them, and the size figure never sees them), so a snapshot's functions can be traced back
// to their modules.
const HEAP_PROFILE = process.env.KELMOA_BENCH_HEAP_PROFILE;
await build({ logLevel: 'silent', build: { outDir: OUT_DIR, emptyOutDir: true, ...(LEAK_SNAPSHOTS || HEAP_PROFILE ? { sourcemap: 'hidden' as const } : {}) } });
if (LEAK_SNAPSHOTS) await keepSourceMaps(join(OUT_DIR, 'assets'), join(LEAK_SNAPSHOTS, 'maps'));
else if (HEAP_PROFILE) await keepSourceMaps(join(OUT_DIR, 'assets'), `${HEAP_PROFILE}.maps`);
const server = await serveStatic(OUT_DIR);
const peerServer = existsSync(join(PEER_DIR, 'index.html')) ? await serveStatic(PEER_DIR) : null;
const target: BenchTarget = {
  browser: await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() }),
  url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
  peerUrl: peerServer ? `http://127.0.0.1:${(peerServer.address() as AddressInfo).port}/?ionic:mode=ios` : null,
  backendUrl: backend.url,
};
try {
  for (const [name, figures] of FIGURES) {
    if (only && !only.includes(name)) continue;
    for (const line of await figures(target)) console.log(line);
  }
} finally {
  await target.browser.close();
  server.close();
  peerServer?.close();
  await backend.close();
  await rm(OUT_DIR, { recursive: true, force: true });
}
