import { useMemo, useRef, type CSSProperties } from 'react';
import { readFoodGroup, type FoodGroup, type FoodGroupMap } from '../services/trends_week';
import { KelmoaFont } from '../theme/kelmoa_font';
import { useElementSize } from './element_size';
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

/**
 * The size of a text in a style, wrapped at `width` (negative counts as 0; none: one line).
 * Each measurement lays the text out in a throw-away element that is removed at once; the
 * page's own text-size setting scales it as it scales every text.
 */
export function mosaicTextSize(text: string, style: CSSProperties, width?: number): TextSize {
  if (typeof document === 'undefined') return { width: 0, height: 0 };
  // A week shown again measures the same texts at the same widths: the answers are kept, so
  // paging back and forth lays nothing out twice.
  const key = `${text}\u0000${JSON.stringify(style)}\u0000${width === undefined ? '' : Math.max(0, width)}`;
  const known = measured.get(key);
  if (known !== undefined) return known;
  const size = layoutText(text, style, width);
  if (size.height > 0) {
    if (measured.size >= MEASURED_LIMIT) measured.delete(measured.keys().next().value as string);
    measured.set(key, size);
  }
  return size;
}

const MEASURED_LIMIT = 256;
const measured = new Map<string, TextSize>();

function layoutText(text: string, style: CSSProperties, width?: number): TextSize {
  const probe = document.createElement('div');
  Object.assign(probe.style, {
    position: 'absolute',
    visibility: 'hidden',
    left: '-10000px',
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
  document.body.appendChild(probe);
  const box = probe.getBoundingClientRect();
  probe.remove();
  return { width: box.width, height: box.height };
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

export function Mosaic({ groups, onTap }: MosaicProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const { width } = useElementSize(box);
  const read = useMemo(() => groups.map((map) => ({ map, group: readFoodGroup(map) })), [groups]);
  const { order, rects } = useMemo(() => {
    const sorted = read
      .map((entry, index) => ({ entry, index }))
      .sort((a, b) => b.entry.group.percent - a.entry.group.percent || a.index - b.index)
      .map(({ entry }) => entry);
    const weights = mosaicOrder(sorted.map((entry) => entry.group)).weights;
    return { order: sorted, rects: layoutMosaic(weights, width) };
  }, [read, width]);
  if (groups.length === 0) return null;
  return (
    <div ref={box} data-testid="mosaic" style={{ position: 'relative', width: '100%', height: MOSAIC_HEIGHT }}>
      {width > 0 &&
        order.map((entry, i) => <Tile key={`${i}-${entry.group.key}`} group={entry.group} rect={rects[i]} onTap={() => onTap(entry.map)} />)}
    </div>
  );
}
