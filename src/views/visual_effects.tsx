import { useEffect, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { KelmoaFont } from '../theme/kelmoa_font';
import { useReducedMotion } from './reduced_motion';
import './visual_effects.css';

// ---------------------------------------------------------------------------------------
// Curves

/** The cubic Bézier timing curve through (0,0), (x1,y1), (x2,y2), (1,1), as a function of x. */
function cubicBezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const at = (a: number, b: number, t: number) => 3 * (1 - t) * (1 - t) * t * a + 3 * (1 - t) * t * t * b + t * t * t;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // x(t) rises monotonically, so halving the interval finds t to well under a pixel.
    let low = 0;
    let high = 1;
    for (let step = 0; step < 32; step += 1) {
      const mid = (low + high) / 2;
      if (at(x1, x2, mid) < x) low = mid;
      else high = mid;
    }
    return at(y1, y2, (low + high) / 2);
  };
}

/** Fast at first, slow at the end. */
export const easeOut = cubicBezier(0, 0, 0.58, 1);

// ---------------------------------------------------------------------------------------
// Streamed-text fade

/** How long a newly painted character takes to become fully visible. */
export const fadeMs = 600;

/**
 * When the characters of a text arrived, as runs: each run's first character and the time
 * of it and of every character up to the next run. A text only ever keeps a prefix of what it
 * had, so the times never fall along the text and a run list is as short as the number of
 * changes still fading.
 */
export interface Arrival {
  from: number;
  at: number;
}

/**
 * The arrivals of the characters of `text`, given those of the text painted before.
 * Characters of the common prefix (UTF-16 code units) keep their times; every character
 * after it, appended or changed, arrives `now`.
 */
export function nextArrivals(lastText: string, arrivals: readonly Arrival[], text: string, now: number): Arrival[] {
  return arrivalsAfter(arrivals, commonPrefix(lastText, text), text.length, now);
}

/** The arrivals of a text of `length` whose first `common` characters are those painted before. */
function arrivalsAfter(arrivals: readonly Arrival[], common: number, length: number, now: number): Arrival[] {
  const next = arrivals.filter((run) => run.from < common);
  if (common < length) next.push({ from: common, at: now });
  return next;
}

/** Characters compared at once while looking for where two texts part. */
const PREFIX_STRETCH = 4096;

/**
 * The length of the longest common prefix of `a` and `b` (UTF-16 code units). A long text
 * that only grew is answered at once; otherwise whole stretches are compared natively and
 * only the stretch where the texts part is walked character by character.
 */
export function commonPrefix(a: string, b: string): number {
  if (b.startsWith(a)) return a.length;
  if (a.startsWith(b)) return b.length;
  const limit = Math.min(a.length, b.length);
  let common = 0;
  while (common + PREFIX_STRETCH <= limit && a.slice(common, common + PREFIX_STRETCH) === b.slice(common, common + PREFIX_STRETCH)) common += PREFIX_STRETCH;
  while (common < limit && a.charCodeAt(common) === b.charCodeAt(common)) common += 1;
  return common;
}

/**
 * The length of the longest common prefix of the texts `a` and `b` join into. The parts both
 * begin with are passed over by their length: a long answer read part by part, frame after
 * frame, keeps the same strings for the parts that did not change, so only what follows the
 * first part that did is compared.
 */
export function commonPrefixOfParts(a: readonly string[], b: readonly string[]): number {
  let at = 0;
  let common = 0;
  while (at < a.length && at < b.length && a[at] === b[at]) {
    common += a[at].length;
    at += 1;
  }
  if (at === a.length || at === b.length) return common;
  return common + commonPrefix(a.slice(at).join(''), b.slice(at).join(''));
}

/** The opacity of a character that arrived `elapsed` ms ago, or null once it is fully shown. */
export function fadeOpacity(elapsed: number): number | null {
  const x = Math.min(1, Math.max(0, elapsed / fadeMs));
  return x >= 1 ? null : easeOut(x);
}

/** Whether any character is still fading at `now`. */
export function isFading(arrivals: readonly Arrival[], now: number): boolean {
  return arrivals.length > 0 && now - arrivals[arrivals.length - 1].at < fadeMs;
}

interface MaskHole {
  x: number;
  y: number;
  width: number;
  height: number;
  /** The opacity the characters in the hole keep. */
  opacity: number;
}

/**
 * One mask over the box: fully opaque, minus a hole of (1 − opacity) over each fading run.
 * The first layer is the opaque base; the holes below it are added together and subtracted.
 */
function maskStyle(holes: readonly MaskHole[]): Record<string, string> {
  const images = ['linear-gradient(#000, #000)'];
  const sizes = ['100% 100%'];
  const positions = ['0 0'];
  const composites = ['subtract'];
  for (const hole of holes) {
    const cut = `rgba(0, 0, 0, ${(1 - hole.opacity).toFixed(4)})`;
    images.push(`linear-gradient(${cut}, ${cut})`);
    sizes.push(`${hole.width}px ${hole.height}px`);
    positions.push(`${hole.x}px ${hole.y}px`);
    composites.push('add');
  }
  return {
    'mask-image': images.join(', '),
    'mask-size': sizes.join(', '),
    'mask-position': positions.join(', '),
    'mask-repeat': 'no-repeat',
    'mask-composite': composites.join(', '),
  };
}

const maskProperties = ['mask-image', 'mask-size', 'mask-position', 'mask-repeat', 'mask-composite'];

function clearMask(element: HTMLElement): void {
  for (const property of maskProperties) element.style.removeProperty(property);
}

/**
 * The box's text in order, with where each piece starts in the joined text. A piece is a text
 * node, or a box whose content the browser skips while it is away from the screen
 * (`content-visibility: auto`), standing for all the text inside it: such content is neither
 * walked nor measured (measuring it would lay all of it out), so a long answer costs what
 * lies near the screen. A box skips all that it holds or nothing, so asking its first child
 * tells; a box holding only text is taken as drawn.
 */
interface BoxText {
  pieces: (Text | Element)[];
  starts: number[];
  /** Each piece's text. */
  texts: string[];
  /** The length of the text all pieces make. */
  length: number;
  /** That text, joined when asked for. */
  readonly text: string;
}

/**
 * What walks of a box found under each element, kept until something under it changes: a long
 * answer that grows at its end, frame after frame, is then walked only where it changed. An
 * element is kept with whether the browser skipped its content; one with a skipped box inside
 * is not kept, since that box may come on screen without any change to the text. A box inside
 * a kept one that starts to be skipped is still read as drawn until something under it changes.
 */
export class BoxWalk {
  private readonly kept = new WeakMap<Node, { skipped: boolean; pieces: (Text | Element)[]; texts: string[] }>();

  /** Forgets what was kept for the nodes the changes touched and every element around them. */
  changed(records: readonly MutationRecord[], root: Node): void {
    for (const record of records) {
      for (let at: Node | null = record.target; at !== null && at !== root; at = at.parentNode) this.kept.delete(at);
    }
  }

  get(element: Element, skipped: boolean) {
    const kept = this.kept.get(element);
    return kept !== undefined && kept.skipped === skipped ? kept : undefined;
  }

  keep(element: Element, skipped: boolean, pieces: (Text | Element)[], texts: string[]): void {
    this.kept.set(element, { skipped, pieces, texts });
  }
}

export function textOfBox(root: Node, walk?: BoxWalk): BoxText {
  const pieces: (Text | Element)[] = [];
  const starts: number[] = [];
  const parts: string[] = [];
  let length = 0;
  const add = (piece: Text | Element, text: string) => {
    pieces.push(piece);
    starts.push(length);
    parts.push(text);
    length += text.length;
  };
  // Whether any box under `node` had its content skipped.
  const visit = (node: Node): boolean => {
    let skippedUnder = false;
    for (let child = node.firstChild; child !== null; child = child.nextSibling) {
      if (child.nodeType === Node.TEXT_NODE) {
        add(child as Text, (child as Text).data);
        continue;
      }
      if (child.nodeType !== Node.ELEMENT_NODE) continue;
      const element = child as Element;
      const first = element.firstElementChild;
      const skipped = first !== null && typeof first.checkVisibility === 'function' && !first.checkVisibility({ contentVisibilityAuto: true });
      const kept = walk?.get(element, skipped);
      if (kept !== undefined) {
        kept.pieces.forEach((piece, i) => add(piece, kept.texts[i]));
        skippedUnder ||= skipped;
        continue;
      }
      const from = pieces.length;
      let under = skipped;
      if (skipped) {
        const text = element.textContent ?? '';
        if (text !== '') add(element, text);
      } else under = visit(element);
      if (walk !== undefined && (skipped || !under)) walk.keep(element, skipped, pieces.slice(from), parts.slice(from));
      skippedUnder ||= under;
    }
    return skippedUnder;
  };
  visit(root);
  let joined: string | null = null;
  return {
    pieces,
    starts,
    texts: parts,
    length,
    get text() {
      return (joined ??= parts.join(''));
    },
  };
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * The box of the character at `offset` that is drawn, searching from it in `step` (1 or -1)
 * up to `limit`; where the text there lies in a part skipped off screen, that part's box with
 * no width at its edge: the run goes on from its top (or ends at its bottom) as far as the
 * mask can tell.
 */
function drawnCharacter(box: BoxText, offset: number, step: 1 | -1, limit: number, range: Range): DOMRect | null {
  let low = 0;
  let high = box.pieces.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (box.starts[mid] <= offset) low = mid;
    else high = mid - 1;
  }
  for (let index = low; index >= 0 && index < box.pieces.length; index += step) {
    const piece = box.pieces[index];
    const start = box.starts[index];
    if (piece.nodeType !== Node.TEXT_NODE) {
      const end = index + 1 < box.starts.length ? box.starts[index + 1] : box.length;
      if (step === 1 ? start >= limit : end <= limit) return null;
      const part = (piece as Element).getBoundingClientRect();
      return step === 1 ? new DOMRect(part.left, part.top, 0, 0) : new DOMRect(part.right, part.bottom, 0, 0);
    }
    const node = piece as Text;
    if (step === 1 ? start >= limit : start + node.data.length <= limit) return null;
    // Whitespace between blocks is not drawn; the nearest character that is stands in.
    const from = Math.max(0, Math.min(node.data.length, (step === 1 ? Math.max(offset, start) : Math.min(offset, start + node.data.length - 1)) - start));
    let at = from;
    while (at >= 0 && at < node.data.length && /\s/.test(node.data[at])) at += step;
    if (at < 0 || at >= node.data.length) continue;
    if (step === 1 ? start + at >= limit : start + at < limit) return null;
    range.setStart(node, at);
    range.setEnd(node, at + 1);
    const rects = Array.from(range.getClientRects()).filter((rect) => rect.width > 0 && rect.height > 0);
    if (rects.length > 0) return step === 1 ? rects[0] : rects[rects.length - 1];
  }
  return null;
}

/** Where one run of characters that arrived together is drawn, relative to the box. */
interface FadingRun {
  arrival: number;
  rects: readonly Box[];
}

/**
 * The runs of characters still fading at `now`, measured where the text is laid out now.
 * Text is laid out in its order, and a run holds every character from its first to the next
 * run's: so a run is covered by three boxes, the rest of its first line, the lines between
 * and the start of its last line, however long it is. Only the part near the screen is
 * masked; a run's box beyond it is cut there. The cost is thus that of what is on screen,
 * not of what the text holds.
 */
function measureFadingRuns(element: HTMLElement, box: BoxText, arrivals: readonly Arrival[], now: number): FadingRun[] {
  if (typeof document.createRange !== 'function' || box.pieces.length === 0) return [];
  const range = document.createRange();
  if (typeof range.getClientRects !== 'function') return [];
  const origin = element.getBoundingClientRect();
  const screen = typeof window.innerHeight === 'number' && window.innerHeight > 0 ? window.innerHeight : 1000;
  const top = Math.max(0, -origin.top - screen);
  const bottom = -origin.top + 2 * screen;
  const runs: FadingRun[] = [];
  arrivals.forEach((run, index) => {
    if (fadeOpacity(now - run.at) === null) return;
    const end = index + 1 < arrivals.length ? arrivals[index + 1].from : box.length;
    const first = drawnCharacter(box, run.from, 1, end, range);
    const last = first === null ? null : drawnCharacter(box, end - 1, -1, run.from, range);
    if (first === null || last === null) return;
    const a = { x: first.left - origin.left, top: first.top - origin.top, bottom: first.bottom - origin.top };
    const b = { x: last.right - origin.left, top: last.top - origin.top, bottom: last.bottom - origin.top };
    const width = Math.max(element.clientWidth, origin.width, first.right - origin.left, b.x);
    const rects: Box[] = [];
    if (b.top < a.bottom - 1) {
      rects.push({ x: a.x, y: Math.min(a.top, b.top), width: Math.max(0, b.x - a.x), height: Math.max(a.bottom, b.bottom) - Math.min(a.top, b.top) });
    } else {
      rects.push({ x: a.x, y: a.top, width: Math.max(0, width - a.x), height: a.bottom - a.top });
      rects.push({ x: 0, y: a.bottom, width, height: b.top - a.bottom });
      rects.push({ x: 0, y: b.top, width: b.x, height: b.bottom - b.top });
    }
    const near = rects
      .map((rect) => {
        const y = Math.max(rect.y, top);
        return { ...rect, y, height: Math.min(rect.y + rect.height, bottom) - y };
      })
      .filter((rect) => rect.width > 0 && rect.height > 0);
    runs.push({ arrival: run.at, rects: near });
  });
  range.detach?.();
  return runs;
}

/**
 * Fades in each character of a streamed answer as it first appears, over 600 ms on an
 * ease-out curve. The text itself is never touched: a mask over the box holds back the
 * characters still arriving. With `enabled` off, or with the phone's reduced-motion
 * setting on, the child is drawn as it is.
 *
 * The fading runs are measured once per change of the text; the frames in between only
 * move their opacities on, without reading the layout again.
 */
export function StreamingTextFade({ enabled, children }: { enabled: boolean; children?: ReactNode }) {
  const box = useRef<HTMLDivElement | null>(null);
  const reduced = useReducedMotion();
  const fading = enabled && !reduced;
  const memory = useRef({ lastTexts: [] as string[], lastLength: 0, arrivals: [] as Arrival[], frame: 0, fading, runs: [] as FadingRun[], width: -1, textChanged: false, mask: '', walk: new BoxWalk(), observer: null as MutationObserver | null });
  memory.current.fading = fading;

  const paint = useRef<(textMayHaveChanged: boolean) => void>(() => {});
  const requestFrame = () => {
    const state = memory.current;
    if (state.frame) return;
    state.frame = requestAnimationFrame(() => {
      state.frame = 0;
      const textChanged = state.textChanged;
      state.textChanged = false;
      paint.current(textChanged);
    });
  };
  // A change of the text is measured in the coming frame, before it is painted: the layout
  // the measure needs is then the frame's own, not one forced in the middle of a redraw.
  const textChanged = () => {
    const element = box.current;
    if (!element) return;
    if (!memory.current.fading) {
      paint.current(true);
      return;
    }
    memory.current.textChanged = true;
    requestFrame();
  };
  paint.current = (textMayHaveChanged) => {
    const element = box.current;
    const state = memory.current;
    if (!element) return;
    const stopTicker = () => {
      if (state.frame) cancelAnimationFrame(state.frame);
      state.frame = 0;
    };
    const now = performance.now();
    if (!state.fading) {
      stopTicker();
      clearMask(element);
      state.mask = '';
      return;
    }
    if (textMayHaveChanged) {
      // Changes not yet told to the observer's callback are forgotten from the walk first.
      const pending = state.observer?.takeRecords() ?? [];
      if (pending.length > 0) state.walk.changed(pending, element);
      // The text is compared part by part, never joined: a long answer's parts that did not
      // change are the same strings from one frame to the next.
      const box = textOfBox(element, state.walk);
      const common = commonPrefixOfParts(state.lastTexts, box.texts);
      const same = common === state.lastLength && common === box.length;
      // The box's width decides where the text wraps: a new width measures again.
      const width = element.clientWidth;
      if (!same || width !== state.width) {
        state.arrivals = arrivalsAfter(state.arrivals, common, box.length, now);
        state.lastTexts = box.texts;
        state.lastLength = box.length;
        state.width = width;
        state.runs = isFading(state.arrivals, now) ? measureFadingRuns(element, box, state.arrivals, now) : [];
      }
    }
    if (!isFading(state.arrivals, now)) {
      stopTicker();
      state.runs = [];
      clearMask(element);
      state.mask = '';
      return;
    }
    requestFrame();
    // A new mask repaints the whole box, and a hole off the screen changes nothing that shows:
    // only the holes on screen are drawn, and a mask that comes out as the last is not set again.
    // So the frames that fade in only text below the screen, as a long answer's do, repaint nothing.
    const top = element.getBoundingClientRect().top;
    const screen = typeof window.innerHeight === 'number' && window.innerHeight > 0 ? window.innerHeight : 1000;
    const holes: MaskHole[] = [];
    for (const run of state.runs) {
      const opacity = fadeOpacity(now - run.arrival);
      if (opacity === null) continue;
      for (const rect of run.rects) if (top + rect.y < screen && top + rect.y + rect.height > 0) holes.push({ ...rect, opacity });
    }
    const mask = maskStyle(holes);
    const drawn = Object.values(mask).join('; ');
    if (drawn === state.mask) return;
    state.mask = drawn;
    for (const [property, value] of Object.entries(mask)) element.style.setProperty(property, value);
  };

  // Every redraw of the answer is a paint; so is any change below that React did not make here.
  useLayoutEffect(() => {
    textChanged();
  });
  useEffect(() => {
    const element = box.current;
    const state = memory.current;
    if (!element) return;
    state.walk = new BoxWalk();
    const observer = new MutationObserver((records) => {
      state.walk.changed(records, element);
      textChanged();
    });
    state.observer = observer;
    observer.observe(element, { subtree: true, childList: true, characterData: true });
    return () => {
      observer.disconnect();
      state.observer = null;
      if (state.frame) cancelAnimationFrame(state.frame);
      state.frame = 0;
    };
  }, []);

  return <div ref={box}>{children}</div>;
}

// ---------------------------------------------------------------------------------------
// Thinking dots

/** Three pulsing dots while the coach works on an answer; still and opaque with reduced motion. */
export function ThinkingDots() {
  const dot: CSSProperties = { ...KelmoaFont.num('#A29A88') };
  return (
    <span aria-hidden="true" style={{ display: 'inline-flex', flexDirection: 'row' }}>
      <span className="kelmoa-thinking-dot" style={dot}>
        .
      </span>
      <span className="kelmoa-thinking-dot" style={dot}>
        .
      </span>
      <span className="kelmoa-thinking-dot" style={dot}>
        .
      </span>
    </span>
  );
}

// ---------------------------------------------------------------------------------------
// Progressive blur

/** The blur's full strength (standard deviation in px) at the child's edge. */
export const blurSigma = 24;

/** Where the strength is sampled, from the child's edge (0) to the far edge (1). */
export const blurStops = Array.from({ length: 16 }, (_, index) => index / 15);

/** The strength at `x`: full at the child's edge, none at the far edge. */
export function blurStrength(x: number): number {
  return easeOut(1 - x);
}

export interface BlurLayer {
  sigma: number;
  /** The layer's opacity at each of `blurStops`. */
  alphas: number[];
}

const layerSigmas = [24, 12, 6, 3];

/**
 * A blur whose radius changes along its height, built from a few uniform blurs: each stop
 * is served by the layer whose radius is nearest to the strength there (on a log scale);
 * below the smallest radius that layer fades out with the strength.
 */
export function blurLayers(): BlurLayer[] {
  const layers = layerSigmas.map((sigma) => ({ sigma, alphas: blurStops.map(() => 0) }));
  blurStops.forEach((x, stop) => {
    const sigma = blurSigma * blurStrength(x);
    const smallest = layerSigmas[layerSigmas.length - 1];
    if (sigma < smallest) {
      layers[layers.length - 1].alphas[stop] = sigma / smallest;
      return;
    }
    let nearest = 0;
    layerSigmas.forEach((candidate, index) => {
      if (Math.abs(Math.log2(sigma / candidate)) < Math.abs(Math.log2(sigma / layerSigmas[nearest]))) nearest = index;
    });
    layers[nearest].alphas[stop] = 1;
  });
  return layers.filter((layer) => layer.alphas.some((alpha) => alpha > 0));
}

const layers = blurLayers();

function layerMask(alphas: readonly number[], up: boolean): string {
  const stops = alphas.map((alpha, index) => `rgba(0, 0, 0, ${alpha.toFixed(4)}) ${((index / 15) * 100).toFixed(3)}%`);
  return `linear-gradient(${up ? 'to top' : 'to bottom'}, ${stops.join(', ')})`;
}

/**
 * Blurs what scrolls behind a pinned header (or, with `up`, a footer): strongest at the
 * screen edge on the child's side, fading out over a band of `height` beyond the child.
 * Neither the blur nor the band takes touches.
 */
export function ProgressiveBlur({ height, up = false, children }: { height: number; up?: boolean; children?: ReactNode }) {
  const band = <div aria-hidden="true" style={{ height, flex: 'none', pointerEvents: 'none' }} />;
  return (
    <div style={{ position: 'relative', display: 'flex', flexDirection: 'column' }}>
      <div aria-hidden="true" style={{ position: 'absolute', top: 0, bottom: 0, left: '-50vw', right: '-50vw', pointerEvents: 'none' }}>
        {layers.map((layer) => {
          const mask = layerMask(layer.alphas, up);
          return (
            <div
              key={layer.sigma}
              style={{
                position: 'absolute',
                inset: 0,
                backdropFilter: `blur(${layer.sigma}px)`,
                WebkitBackdropFilter: `blur(${layer.sigma}px)`,
                maskImage: mask,
                WebkitMaskImage: mask,
              }}
            />
          );
        })}
      </div>
      {up ? band : null}
      <div style={{ position: 'relative' }}>{children}</div>
      {up ? null : band}
    </div>
  );
}

/**
 * Start-up hook for the blur. The browser's backdrop filter needs no preparation, so this
 * does nothing; `main` calls it where a shader-based blur would be compiled.
 */
export function warmUpBlur(): void {}
