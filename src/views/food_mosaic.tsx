import { useDeferredValue, useMemo, useRef, type CSSProperties } from 'react';
import { readFoodGroup, type FoodGroup, type FoodGroupMap } from '../services/trends_week';
import { KelmoaFont } from '../theme/kelmoa_font';
import { useElementSize, type ElementSize } from './element_size';
import { groupColor, layoutMosaic, MOSAIC_HEIGHT, mosaicOrder, type MosaicRect } from './mosaic_layout';

export { groupColor, layoutMosaic, mosaicOrder } from './mosaic_layout';

/** The week's plate: one coloured tile per food group, its area following the group's share. */

/** The verdict word of a status: its last " · " part, capitalised; none for "In range" or an empty part. */
export function mosaicWord(status: string | null): string | null {
  const text = status ?? 'In range';
  if (text === 'In range') return null;
  const parts = text.split(' · ');
  const last = parts[parts.length - 1];
  if (last === '') return null;
  return last.charAt(0).toUpperCase() + last.slice(1);
}

// --- measuring ----------------------------------------------------------------------------

const nameStyle: CSSProperties = { ...KelmoaFont.rowTitleSm('#FFFFFF'), fontSize: 12.5, lineHeight: 1.2 };
const percentStyle: CSSProperties = { ...KelmoaFont.head('#FFFFFF'), fontSize: 15, lineHeight: 1.2, letterSpacing: 0 };
const wordStyle: CSSProperties = { ...KelmoaFont.item('#FFFFFF'), fontSize: 11.5, lineHeight: 1.2 };

export interface TextSize {
  readonly width: number;
  readonly height: number;
}

interface TextRequest {
  readonly text: string;
  readonly style: CSSProperties;
  readonly width?: number;
}

const MEASURED_LIMIT = 256;
/** Sizes already measured: a week shown again lays none of its tile texts out twice. */
const measured = new Map<string, TextSize>();

function keyOf({ text, style, width }: TextRequest): string {
  return `${text}\u0000${JSON.stringify(style)}\u0000${width === undefined ? '' : Math.max(0, width)}`;
}

function probeOf({ text, style, width }: TextRequest): HTMLDivElement {
  const probe = document.createElement('div');
  Object.assign(probe.style, {
    position: 'absolute',
    visibility: 'hidden',
    left: '0',
    top: '0',
    whiteSpace: width === undefined ? 'pre' : 'normal',
    overflowWrap: 'break-word',
    width: width === undefined ? 'auto' : `${Math.max(0, width)}px`,
  });
  for (const [key, value] of Object.entries(style)) {
    const cssValue = typeof value === 'number' && !['fontWeight', 'lineHeight'].includes(key) ? `${value}px` : String(value);
    probe.style.setProperty(key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`), cssValue);
  }
  probe.textContent = text;
  return probe;
}

/**
 * Measures texts not measured before in one throw-away layout: every probe goes into one
 * off-screen box, all are read in one pass, and the box is removed at once.
 */
export function measureTexts(requests: readonly TextRequest[]): void {
  if (typeof document === 'undefined') return;
  const fresh = new Map<string, TextRequest>();
  for (const request of requests) {
    const key = keyOf(request);
    if (!measured.has(key)) fresh.set(key, request);
  }
  if (fresh.size === 0) return;
  const box = document.createElement('div');
  Object.assign(box.style, { position: 'absolute', left: '-20000px', top: '0', width: '10000px', height: '0', overflow: 'hidden', visibility: 'hidden' });
  const probes = [...fresh].map(([key, request]) => [key, box.appendChild(probeOf(request))] as const);
  document.body.appendChild(box);
  for (const [key, probe] of probes) {
    const rect = probe.getBoundingClientRect();
    // Nothing laid out (no layout engine) is not kept, so a later look measures again.
    if (rect.height <= 0) continue;
    if (measured.size >= MEASURED_LIMIT) measured.delete(measured.keys().next().value as string);
    measured.set(key, { width: rect.width, height: rect.height });
  }
  box.remove();
}

/**
 * The size of a text in a style, wrapped at `width` (negative counts as 0; none: one line),
 * laid out with the page's own text size.
 */
export function mosaicTextSize(text: string, style: CSSProperties, width?: number): TextSize {
  const request = { text, style, width };
  const key = keyOf(request);
  if (!measured.has(key)) measureTexts([request]);
  return measured.get(key) ?? { width: 0, height: 0 };
}

/** Every text the tiles of a mosaic may measure, at their tiles' widths. */
function tileTexts(groups: readonly FoodGroup[], rects: readonly MosaicRect[]): TextRequest[] {
  return groups.flatMap((group, i) => {
    const textWidth = Math.max(0, (rects[i]?.width ?? 0) - 4) - 22;
    const percent = `${group.percentText}%`;
    const word = mosaicWord(group.status);
    const requests: TextRequest[] = [
      { text: group.label, style: nameStyle, width: textWidth },
      { text: percent, style: percentStyle },
      { text: percent, style: { ...percentStyle, lineHeight: 1 } },
    ];
    if (word !== null) requests.push({ text: word, style: wordStyle, width: textWidth });
    return requests;
  });
}

export type TileContent = 'full' | 'line' | 'colour';

/** What a tile of the inner size shows: the full column, a single line, or only its colour. */
export function tileContent(group: FoodGroup, innerWidth: number, innerHeight: number, measure = mosaicTextSize): { content: TileContent; word: string | null } {
  const textWidth = innerWidth - 22;
  const nameH = measure(group.label, nameStyle, textWidth).height;
  const percent = `${group.percentText}%`;
  const pctH = measure(percent, percentStyle).height;
  if (innerHeight < nameH + 2 + pctH + 16) {
    const tight = measure(percent, { ...percentStyle, lineHeight: 1 }).height;
    return { content: innerHeight < tight ? 'colour' : 'line', word: null };
  }
  const word = mosaicWord(group.status);
  if (word === null) return { content: 'full', word: null };
  const wordH = measure(word, wordStyle, textWidth).height;
  return { content: 'full', word: innerHeight >= nameH + pctH + 19 + wordH ? word : null };
}

// --- drawing ------------------------------------------------------------------------------

function Tile({ group, rect, onTap }: { group: FoodGroup; rect: MosaicRect; onTap: () => void }) {
  const inner = { x: rect.x + 2, y: rect.y + 2, width: Math.max(0, rect.width - 4), height: Math.max(0, rect.height - 4) };
  const { content, word } = useMemo(() => tileContent(group, inner.width, inner.height), [group, inner.width, inner.height]);
  const percent = `${group.percentText}%`;
  return (
    <button
      type="button"
      className="kelmoa-tap"
      data-testid={`mosaic-${group.key}`}
      data-content={content}
      aria-label={`${group.label} ${percent}`}
      onClick={() => onTap()}
      style={{
        position: 'absolute',
        left: inner.x,
        top: inner.y,
        width: inner.width,
        height: inner.height,
        borderRadius: 12,
        overflow: 'hidden',
        background: groupColor(group.key),
        textAlign: 'left',
        padding: 0,
        // A button centres its content; the tile's column starts at its top left.
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-start',
        alignItems: 'stretch',
      }}
    >
      {content === 'full' && (
        <span style={{ display: 'flex', flexDirection: 'column', padding: '8px 11px' }}>
          <span style={{ ...nameStyle, overflowWrap: 'break-word' }}>{group.label}</span>
          <span style={{ ...percentStyle, marginTop: 2, whiteSpace: 'nowrap' }}>{percent}</span>
          {word !== null && <span style={{ ...wordStyle, marginTop: 1 }}>{word}</span>}
        </span>
      )}
      {content === 'line' && (
        <span style={{ display: 'flex', alignItems: 'baseline', height: '100%', padding: '0 11px', boxSizing: 'border-box' }}>
          <span style={{ display: 'flex', alignItems: 'baseline', alignSelf: 'center', width: '100%', minWidth: 0 }}>
            <span style={{ ...nameStyle, lineHeight: 1, flex: 1, minWidth: 0, overflow: 'hidden', whiteSpace: 'nowrap' }}>{group.label}</span>
            <span style={{ width: 6, flex: 'none' }} />
            <span style={{ ...percentStyle, lineHeight: 1, whiteSpace: 'nowrap', flex: 'none' }}>{percent}</span>
          </span>
        </span>
      )}
    </button>
  );
}

export interface MosaicProps {
  groups: readonly FoodGroupMap[];
  onTap: (group: FoodGroupMap) => void;
}

/**
 * The size the last mosaic was laid out at. Every week's mosaic spans the page, so the next
 * one starts from it and draws its tiles in its first frame, without waiting for a measure.
 */
let lastLaidOut: ElementSize | undefined;

export function Mosaic({ groups, onTap }: MosaicProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const size = useElementSize(box, undefined, lastLaidOut);
  if (size.width > 0) lastLaidOut = size;
  // The box keeps its height from the first frame; its tiles follow in a pass of their own,
  // so a new week's page shows at once and the mosaic fills in right after.
  const tilesShown = useDeferredValue(true, false);
  const width = tilesShown ? size.width : 0;
  const read = useMemo(() => groups.map((map) => ({ map, group: readFoodGroup(map) })), [groups]);
  const { order, rects } = useMemo(() => {
    const sorted = read
      .map((entry, index) => ({ entry, index }))
      .sort((a, b) => b.entry.group.percent - a.entry.group.percent || a.index - b.index)
      .map(({ entry }) => entry);
    const weights = mosaicOrder(sorted.map((entry) => entry.group)).weights;
    const rects = layoutMosaic(weights, width);
    // All tile texts in one layout pass, before the tiles read them one by one.
    if (width > 0) measureTexts(tileTexts(sorted.map((entry) => entry.group), rects));
    return { order: sorted, rects };
  }, [read, width]);
  if (groups.length === 0) return null;
  return (
    <div ref={box} data-testid="mosaic" style={{ position: 'relative', width: '100%', height: MOSAIC_HEIGHT }}>
      {width > 0 &&
        order.map((entry, i) => <Tile key={`${i}-${entry.group.key}`} group={entry.group} rect={rects[i]} onTap={() => onTap(entry.map)} />)}
    </div>
  );
}
