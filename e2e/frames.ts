import type { Page } from 'playwright-core';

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

/**
 * How far apart two frames are within each region: the mean difference of their pixels'
 * channels, 0 to 255. The frames are decoded in a page of their own, away from the app.
 */
export async function regionDifferences(page: Page, a: string, b: string, regions: Region[]): Promise<number[]> {
  const scratch = await page.context().newPage();
  try {
    const viewportWidth = page.viewportSize()?.width ?? 390;
    return await scratch.evaluate(
      async ({ a, b, regions, viewportWidth }) => {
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
          return { context, scale: image.naturalWidth / viewportWidth };
        };
        const [first, second] = await Promise.all([pixels(a), pixels(b)]);
        return regions.map((region) => {
          const s = first.scale;
          const box = [region.x * s, region.y * s, region.width * s, region.height * s].map(Math.round);
          const one = first.context.getImageData(box[0], box[1], box[2], box[3]).data;
          const two = second.context.getImageData(box[0], box[1], box[2], box[3]).data;
          let sum = 0;
          let count = 0;
          for (let i = 0; i < one.length; i += 4) {
            for (let channel = 0; channel < 3; channel += 1) sum += Math.abs(one[i + channel] - two[i + channel]);
            count += 3;
          }
          return count === 0 ? 0 : sum / count;
        });
      },
      { a, b, regions, viewportWidth },
    );
  } finally {
    await scratch.close();
  }
}

/** Beyond JPEG's own noise: a region drawn differently, not the same drawing compressed twice. */
export const DRAWN_DIFFERENTLY = 8;

/**
 * Whether every frame that already shows the page (its `marker` region as in the last frame)
 * also shows `content` as the last frame does: the content never comes in a frame late.
 */
export async function contentComesWithPage(page: Page, frames: string[], marker: Region, content: Region): Promise<boolean> {
  if (frames.length === 0) throw new Error('no frame was presented after the click');
  const last = frames[frames.length - 1];
  for (const frame of frames.slice(0, -1)) {
    const [markerDifference, contentDifference] = await regionDifferences(page, frame, last, [marker, content]);
    if (markerDifference < DRAWN_DIFFERENTLY && contentDifference >= DRAWN_DIFFERENTLY) return false;
  }
  return true;
}
