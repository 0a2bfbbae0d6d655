import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { visiblePage } from './harness';

/** A region of the page, in CSS pixels of the viewport. */
export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface TraceEvent {
  name: string;
  ts: number;
  args?: { snapshot?: string; data?: { type?: string } };
}

/**
 * The frames the browser presented from the click `act` makes until `settleMs` later, oldest
 * first, as the trace's screenshots (JPEG, base64): what the user saw frame by frame, which no
 * screenshot taken afterwards can show.
 */
export async function framesAfterClick(page: Page, act: () => Promise<void>, settleMs = 1000): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  // The protocol types a trace event as a map of strings; these are the fields read here.
  const collect = (data: { value: object[] }) => {
    events.push(...(data.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories: 'disabled-by-default-devtools.screenshot,devtools.timeline', transferMode: 'ReportEvents' });
  await act();
  await page.waitForTimeout(settleMs);
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  await cdp.detach();
  const click = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
  if (!click) throw new Error('the trace holds no click');
  return events
    .filter((e) => e.name === 'Screenshot' && e.ts >= click.ts && e.args?.snapshot)
    .sort((a, b) => a.ts - b.ts)
    .map((e) => e.args?.snapshot ?? '');
}

/** Beyond JPEG's own noise: a region drawn differently, not the same drawing compressed twice. */
const DRAWN_DIFFERENTLY = 8;

/**
 * How far each frame is from `reference` within each region: the mean difference of their
 * pixels' channels, 0 to 255, a row of regions per frame. The frames are decoded once, in a
 * page of their own, away from the app.
 */
async function regionDifferences(page: Page, frames: string[], reference: string, regions: Region[]): Promise<number[][]> {
  const scratch = await page.context().newPage();
  try {
    const viewportWidth = page.viewportSize()?.width ?? 390;
    return await scratch.evaluate(
      async ({ frames, reference, regions, viewportWidth }) => {
        const pixels = async (jpeg: string) => {
          const image = new Image();
          image.src = `data:image/jpeg;base64,${jpeg}`;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = image.naturalWidth;
          canvas.height = image.naturalHeight;
          const context = canvas.getContext('2d');
          if (!context) throw new Error('no 2d canvas');
          context.drawImage(image, 0, 0);
          const scale = image.naturalWidth / viewportWidth;
          return regions.map((region) => {
            const box = [region.x * scale, region.y * scale, region.width * scale, region.height * scale].map(Math.round);
            return context.getImageData(box[0], box[1], box[2], box[3]).data;
          });
        };
        const base = await pixels(reference);
        const decoded = await Promise.all(frames.map(pixels));
        return decoded.map((frame) =>
          frame.map((one, region) => {
            const two = base[region];
            let sum = 0;
            let count = 0;
            for (let i = 0; i < one.length; i += 4) {
              for (let channel = 0; channel < 3; channel += 1) sum += Math.abs(one[i + channel] - two[i + channel]);
              count += 3;
            }
            return count === 0 ? 0 : sum / count;
          }),
        );
      },
      { frames, reference, regions, viewportWidth },
    );
  } finally {
    await scratch.close();
  }
}

/**
 * Whether every frame that already shows the page (its `marker` region as in the last frame)
 * also shows `content` as the last frame does: the content never comes in a frame late.
 */
export async function contentComesWithPage(page: Page, frames: string[], marker: Region, content: Region): Promise<boolean> {
  if (frames.length === 0) throw new Error('no frame was presented after the click');
  const differences = await regionDifferences(page, frames.slice(0, -1), frames[frames.length - 1], [marker, content]);
  return differences.every(([markerDifference, contentDifference]) => markerDifference >= DRAWN_DIFFERENTLY || contentDifference < DRAWN_DIFFERENTLY);
}

/**
 * Leaves for Today, taps `tab` to come back, and tells whether `content` was drawn in the first
 * frame that showed its page again (`marker` marks that page).
 */
export async function drawnOnTapBack(page: Page, tab: Locator, marker: Region, content: Region): Promise<boolean> {
  await page.getByRole('tablist').getByRole('tab', { name: 'Today' }).click();
  await expect.poll(() => visiblePage(page).getByTestId('timeline-title').isVisible(), { timeout: 10_000 }).toBe(true);
  // Today's reloads are in before the tap back.
  await page.waitForTimeout(1000);
  const frames = await framesAfterClick(page, () => tab.click());
  return contentComesWithPage(page, frames, marker, content);
}
