import { memo, useDeferredValue, useRef, type ReactNode } from 'react';
import { isJsonMap, readList, readMap, readMapList, readNumber, readNumberOrNull, readNumberText, readString, textOf, type JsonMap } from '../services/json';
import { KelmoaFont } from '../theme/kelmoa_font';
import { useLaidOutSize } from './element_size';

/**
 * The coach's visuals: a title, a subtitle and a column of panels (stat boards, bar and line
 * charts, donuts, progress bars), drawn by hand in SVG from the visual map the coach sends.
 */

/** The map under `context.visual` of a visual event or a stored message. */
export type CoachVisualMap = JsonMap;

/** Entries without a colour of their own take these by position. */
export const panelPalette = ['#6E8B53', '#D9A441', '#4F7A6B', '#A9495E'] as const;

const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

/** A "#RRGGBB" text as that colour; anything else (absent, a name, 3 or 8 digits) gives the fallback. */
export function colorOf(value: unknown, fallback: string): string {
  return typeof value === 'string' && HEX_COLOUR.test(value) ? value.toUpperCase() : fallback;
}

/** A whole number without decimals, any other with exactly one. */
export function numText(x: number): string {
  return Number.isInteger(x) ? String(x) : x.toFixed(1);
}

function paletteAt(index: number): string {
  return panelPalette[index % panelPalette.length];
}

// ---------------------------------------------------------------------------------------
// Geometry (pure, so the numbers can be checked without drawing)

export interface PlotPoint {
  color: string;
  value: number;
}

export interface PlotSeries {
  name: string;
  points: PlotPoint[];
}

/** The series of a bar or line panel, each point with its colour and value. */
export function plotSeriesOf(panel: JsonMap): PlotSeries[] {
  return readMapList(panel, 'series').map((series, index) => {
    const fallback = paletteAt(index);
    return {
      name: readString(series, 'name'),
      points: readMapList(series, 'points').map((point) => ({ color: colorOf(point.color, fallback), value: readNumber(point, 'value') })),
    };
  });
}

/** The top of the value axis: a quarter above the highest of the marker, 0 and every point; 1 when that is not above 0. */
export function scaleTop(series: readonly PlotSeries[], marker: number | null): number {
  let top = Math.max(marker ?? 0, 0);
  for (const s of series) for (const p of s.points) top = Math.max(top, p.value);
  top *= 1.25;
  return top <= 0 ? 1 : top;
}

export interface BarRect {
  series: number;
  point: number;
  x: number;
  width: number;
  height: number;
  color: string;
  value: number;
}

/**
 * The bars of a bar chart of width `w` and height `h`: one group per point of the first
 * series, one bar per series in each group. A series shorter than the first has no bar
 * where it has no point; points beyond the first series' count have no slot.
 */
export function barRects(series: readonly PlotSeries[], w: number, h: number, top: number): BarRect[] {
  const n = series[0]?.points.length ?? 0;
  if (n === 0) return [];
  const slot = w / n;
  const count = series.length;
  const width = Math.max(0, Math.min(count === 1 ? 18 : 14, (slot - 6) / count));
  const group = width * count + 2 * (count - 1);
  const bars: BarRect[] = [];
  for (let i = 0; i < n; i += 1) {
    const left = slot * (i + 0.5) - group / 2;
    series.forEach((s, j) => {
      const point = s.points[i];
      if (point === undefined) return;
      bars.push({
        series: j,
        point: i,
        x: left + j * (width + 2),
        width,
        height: Math.max(2, (point.value / top) * h),
        color: point.color,
        value: point.value,
      });
    });
  }
  return bars;
}

export interface LinePoint {
  x: number;
  y: number;
  color: string;
  value: number;
}

/** The points of one line series placed on the chart; only as many as the first series has. */
export function linePoints(points: readonly PlotPoint[], n: number, w: number, h: number, top: number): LinePoint[] {
  const slot = w / n;
  return points.slice(0, n).map((p, k) => ({ x: slot * (k + 0.5), y: h - (p.value / top) * h, color: p.color, value: p.value }));
}

/** A smooth path through the points: each step a cubic whose control points share the midpoint's x. */
export function linePath(points: readonly LinePoint[]): string {
  if (points.length === 0) return '';
  let d = `M${points[0].x} ${points[0].y}`;
  for (let k = 1; k < points.length; k += 1) {
    const a = points[k - 1];
    const b = points[k];
    const mid = (a.x + b.x) / 2;
    d += ` C${mid} ${a.y} ${mid} ${b.y} ${b.x} ${b.y}`;
  }
  return d;
}

/** How much of a progress track is filled: none without a target, otherwise clamped to 0…1. */
export function progressFraction(value: number, target: number): number {
  if (target <= 0) return 0;
  return Math.min(1, Math.max(0, value / target));
}

export interface PieArc {
  start: number;
  sweep: number;
  color: string;
}

/** The donut's arcs from the top, clockwise, with a gap of 0.06 rad between neighbours; null when the values add up to nothing. */
export function pieArcs(values: readonly number[], colors: readonly string[]): PieArc[] | null {
  const total = values.reduce((sum, v) => sum + v, 0);
  if (total <= 0) return null;
  let at = -Math.PI / 2;
  return values.map((v, i) => {
    const span = (v / total) * 2 * Math.PI;
    const arc = { start: at + 0.03, sweep: Math.max(0, span - 0.06), color: colors[i] };
    at += span;
    return arc;
  });
}

/** Width of a value label in the meta style; the browser's own measure where it has one. */
let measureContext: OffscreenCanvasRenderingContext2D | null | undefined;
export function labelWidth(text: string): number {
  if (measureContext === undefined) {
    measureContext = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1).getContext('2d') : null;
    if (measureContext) measureContext.font = "500 11px 'Archivo', sans-serif";
  }
  if (measureContext) return measureContext.measureText(text).width;
  // Archivo's figures at 11 px are about 6.1 px wide.
  return text.length * 6.1;
}

/** The label a value gets in `allowed` px: its one-decimal text, else the whole number, else none. */
export function fitLabel(value: number, allowed: number, measure: (text: string) => number = labelWidth): string | null {
  const first = numText(value);
  const candidates = [first];
  const whole = String(Math.round(value));
  if (whole !== first) candidates.push(whole);
  return candidates.find((text) => measure(text) <= allowed) ?? null;
}

// ---------------------------------------------------------------------------------------
// Views

function Panel({ title, unit, children }: { title: string; unit?: string | null; children?: ReactNode }) {
  return (
    <div data-testid="coach-panel">
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, marginBottom: 8 }}>
        <div style={{ ...KelmoaFont.rowTitleSm(), flex: '1 1 auto', minWidth: 0 }}>{title}</div>
        {unit !== undefined && unit !== null && unit !== '' ? <div style={{ ...KelmoaFont.meta(), flex: 'none' }}>{unit}</div> : null}
      </div>
      {children}
    </div>
  );
}

function Key({ color, label }: { color: string; label: string }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 5, minWidth: 0 }}>
      <span style={{ width: 7, height: 7, borderRadius: '50%', background: color, flex: 'none' }} />
      <span className="kelmoa-ellipsis" style={KelmoaFont.caption('#6B655B')}>
        {label}
      </span>
    </span>
  );
}

function Board({ panel }: { panel: JsonMap }) {
  const items = readMapList(panel, 'items');
  const rows: JsonMap[][] = [];
  for (let i = 0; i < items.length; i += 2) rows.push(items.slice(i, i + 2));
  return (
    <Panel title={readString(panel, 'title')}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        {rows.map((row, r) => (
          <div key={r} style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}>
            {row.map((item, c) => {
              const note = readString(item, 'note');
              const value = typeof item.value === 'string' ? item.value : (readNumberText(item, 'value') ?? textOf(item.value));
              return (
                <div key={c} data-testid="board-item" style={{ minWidth: 0 }}>
                  <div style={KelmoaFont.caption()}>{readString(item, 'label')}</div>
                  <div style={{ ...KelmoaFont.big(30, colorOf(item.color, '#15140F')), marginTop: 6 }}>{value}</div>
                  {note !== '' ? <div style={{ ...KelmoaFont.caption('#A29A88'), marginTop: 4 }}>{note}</div> : null}
                </div>
              );
            })}
          </div>
        ))}
      </div>
    </Panel>
  );
}

const labelStyle = { fontFamily: "'Archivo', sans-serif", fontWeight: 500, fontSize: 11, fill: '#6B655B' } as const;

interface PlotPainterProps {
  series: PlotSeries[];
  line: boolean;
  top: number;
  marker: number | null;
  markerLabel: string;
  width: number;
  height: number;
}

/** The chart itself; drawn again only when what it shows or its size changes. */
const PlotPainter = memo(
  function PlotPainter({ series, line, top, marker, markerLabel, width: w, height: h }: PlotPainterProps) {
    const gradientBase = useRef(`plot${Math.random().toString(36).slice(2, 8)}`);
    if (w <= 0) return <svg width="100%" height={h} aria-hidden="true" />;
    const n = series[0].points.length;
    const slot = w / n;
    const y = (v: number) => h - (v / top) * h;
    const parts: ReactNode[] = [];

    if (marker !== null && marker > 0 && marker <= top) {
      const my = y(marker);
      parts.push(<line key="marker" data-testid="plot-marker" x1={0} x2={w} y1={my} y2={my} stroke="#C2BBAE" strokeWidth={1} strokeDasharray="3 3" />);
      if (markerLabel !== '') {
        parts.push(
          <text key="marker-label" x={w} y={my - 2} textAnchor="end" style={{ ...labelStyle, fill: '#8C857A' }}>
            {markerLabel}
          </text>,
        );
      }
    }

    const valueLabel = (key: string, value: number, x: number, bottom: number, allowed: number) => {
      const text = fitLabel(value, allowed);
      return text === null ? null : (
        <text key={key} data-testid="plot-label" x={x} y={bottom} textAnchor="middle" style={labelStyle}>
          {text}
        </text>
      );
    };

    if (!line) {
      const bars = barRects(series, w, h, top);
      const allowed = series.length === 1 ? slot - 4 : (bars[0]?.width ?? 0) + 1;
      for (const bar of bars) {
        parts.push(
          <rect key={`bar${bar.series}-${bar.point}`} data-testid="plot-bar" x={bar.x} y={h - bar.height} width={bar.width} height={bar.height} rx={6} fill={bar.color} />,
        );
        parts.push(valueLabel(`label${bar.series}-${bar.point}`, bar.value, bar.x + bar.width / 2, h - bar.height - 3, allowed));
      }
    } else {
      const placed = series.map((s) => linePoints(s.points, n, w, h, top));
      const areaAlpha = series.length === 1 ? 0.22 : 0.13;
      placed.forEach((points, i) => {
        if (points.length < 2) return;
        const highest = Math.min(...points.map((p) => p.y));
        const id = `${gradientBase.current}-${i}`;
        const color = points[0].color;
        parts.push(
          <defs key={`defs${i}`}>
            <linearGradient id={id} gradientUnits="userSpaceOnUse" x1={0} x2={0} y1={Math.min(highest, h - 1)} y2={h}>
              <stop offset="0" stopColor={color} stopOpacity={areaAlpha} />
              <stop offset="0.6" stopColor={color} stopOpacity={0.06} />
              <stop offset="1" stopColor={color} stopOpacity={0} />
            </linearGradient>
          </defs>,
        );
        const last = points[points.length - 1];
        parts.push(<path key={`area${i}`} data-testid="plot-area" d={`${linePath(points)} L${last.x} ${h} L${points[0].x} ${h} Z`} fill={`url(#${id})`} />);
      });
      placed.forEach((points, i) => {
        if (points.length === 0) return;
        parts.push(
          <path key={`line${i}`} data-testid="plot-line" d={linePath(points)} fill="none" stroke={points[0].color} strokeWidth={2.5} strokeLinecap="round" strokeLinejoin="round" />,
        );
        points.forEach((p, k) => {
          const end = k === points.length - 1;
          parts.push(<circle key={`halo${i}-${k}`} cx={p.x} cy={p.y} r={end ? 5 : 3} fill="#FAF8F4" />);
          parts.push(<circle key={`dot${i}-${k}`} data-testid="plot-dot" cx={p.x} cy={p.y} r={end ? 3.5 : 2} fill={p.color} />);
          parts.push(valueLabel(`label${i}-${k}`, p.value, p.x, p.y - 7, slot - 4));
        });
      });
    }

    return (
      <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} style={{ display: 'block', overflow: 'visible' }} aria-hidden="true">
        {parts}
      </svg>
    );
  },
  (a, b) => a.series === b.series && a.top === b.top && a.marker === b.marker && a.width === b.width && a.height === b.height && a.line === b.line,
);

function Plot({ panel, line }: { panel: JsonMap; line: boolean }) {
  const box = useRef<HTMLDivElement | null>(null);
  // Measured when the browser lays the panel out, and drawn for that width in a pass of its
  // own: a chart that arrives with a streamed answer does not lengthen that answer's frame.
  const width = useDeferredValue(useLaidOutSize(box).width);
  // Kept per panel map, so the painter sees the same series while the panel stays.
  const memo = useRef<{ panel: JsonMap; series: PlotSeries[] } | null>(null);
  if (memo.current?.panel !== panel) memo.current = { panel, series: plotSeriesOf(panel) };
  const series = memo.current.series;
  if (series.length === 0 || series[0].points.length === 0) return null;

  const markerMap = readMap(panel, 'marker');
  const marker = markerMap ? readNumberOrNull(markerMap, 'value') : null;
  const top = scaleTop(series, marker);
  const labels = readMapList(readMapList(panel, 'series')[0], 'points').map((p) => readString(p, 'label'));
  const named = series.map((s, i) => ({ name: s.name, color: paletteAt(i) })).filter((s) => s.name !== '');
  const height = line ? 140 : 118;
  const unit = readStringOrAbsent(panel, 'unit');
  return (
    <Panel title={readString(panel, 'title')} unit={unit}>
      <div ref={box} data-testid={line ? 'line-chart' : 'bar-chart'} style={{ width: '100%', height }}>
        <PlotPainter series={series} line={line} top={top} marker={marker} markerLabel={readString(markerMap, 'label')} width={width} height={height} />
      </div>
      <div style={{ display: 'flex', marginTop: 6 }}>
        {labels.map((label, i) => (
          <div key={i} className="kelmoa-ellipsis" style={{ ...KelmoaFont.meta(), flex: '1 1 0', minWidth: 0, textAlign: 'center', overflow: 'hidden' }}>
            {label}
          </div>
        ))}
      </div>
      {named.length > 1 ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: '4px 12px', marginTop: 8 }}>
          {named.map((s, i) => (
            <Key key={i} color={s.color} label={s.name} />
          ))}
        </div>
      ) : null}
    </Panel>
  );
}

function readStringOrAbsent(map: JsonMap, key: string): string | null {
  const value = map[key];
  return typeof value === 'string' ? value : null;
}

const PIE = 88;
const PIE_STROKE = 10;

function arcPath(cx: number, cy: number, r: number, start: number, sweep: number): string {
  const end = start + sweep;
  const x0 = cx + r * Math.cos(start);
  const y0 = cy + r * Math.sin(start);
  const x1 = cx + r * Math.cos(end);
  const y1 = cy + r * Math.sin(end);
  return `M${x0} ${y0} A${r} ${r} 0 ${sweep > Math.PI ? 1 : 0} 1 ${x1} ${y1}`;
}

const PiePainter = memo(
  function PiePainter({ values, colors }: { values: number[]; colors: string[] }) {
    const arcs = pieArcs(values, colors) ?? [];
    const r = (PIE - 2 * 5) / 2;
    return (
      <svg width={PIE} height={PIE} viewBox={`0 0 ${PIE} ${PIE}`} style={{ position: 'absolute', inset: 0 }} aria-hidden="true">
        {arcs.map((arc, i) =>
          arc.sweep > 0 ? <path key={i} data-testid="pie-arc" d={arcPath(PIE / 2, PIE / 2, r, arc.start, arc.sweep)} fill="none" stroke={arc.color} strokeWidth={PIE_STROKE} /> : null,
        )}
      </svg>
    );
  },
  (a, b) => a.values.length === b.values.length && a.values.every((v, i) => v === b.values[i]) && a.colors.every((c, i) => c === b.colors[i]),
);

function Pie({ panel }: { panel: JsonMap }) {
  const slices = readMapList(panel, 'slices');
  const values = slices.map((s) => readNumber(s, 'value'));
  const total = values.reduce((sum, v) => sum + v, 0);
  if (total <= 0) return null;
  const colors = slices.map((s, i) => colorOf(s.color, paletteAt(i)));
  return (
    <Panel title={readString(panel, 'title')} unit={readStringOrAbsent(panel, 'unit')}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
        <div data-testid="pie" style={{ position: 'relative', width: PIE, height: PIE, flex: 'none' }}>
          <PiePainter values={values} colors={colors} />
          <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', ...KelmoaFont.num(), fontSize: 16 }}>
            {numText(total)}
          </div>
        </div>
        <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
          {slices.map((slice, i) => (
            <div key={i} style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex' }}>
                <Key color={colors[i]} label={readString(slice, 'label')} />
              </div>
              <div data-testid="pie-share" style={{ ...KelmoaFont.numSm(), flex: 'none' }}>
                {`${numText(values[i])} · ${Math.round((values[i] / total) * 100)}%`}
              </div>
            </div>
          ))}
        </div>
      </div>
    </Panel>
  );
}

function Progress({ panel }: { panel: JsonMap }) {
  const unit = readString(panel, 'unit');
  return (
    <Panel title={readString(panel, 'title')}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        {readMapList(panel, 'bars').map((bar, i) => {
          const value = readNumber(bar, 'value');
          const target = readNumber(bar, 'target');
          const note = readString(bar, 'note');
          const fraction = progressFraction(value, target);
          return (
            <div key={i} data-testid="progress-bar">
              <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
                <div style={{ ...KelmoaFont.item(), fontSize: 13, flex: '1 1 auto', minWidth: 0 }}>{readString(bar, 'label')}</div>
                <div style={{ ...KelmoaFont.numSm(), flex: 'none' }}>{`${numText(value)} / ${numText(target)}${unit !== '' ? ` ${unit}` : ''}`}</div>
              </div>
              <div style={{ height: 6, borderRadius: 3, background: '#EEE9DF', marginTop: 6, overflow: 'hidden' }}>
                <div data-testid="progress-fill" style={{ height: '100%', width: `${fraction * 100}%`, borderRadius: 3, background: colorOf(bar.color, '#15140F') }} />
              </div>
              {note !== '' ? <div style={{ ...KelmoaFont.caption('#A29A88'), marginTop: 4 }}>{note}</div> : null}
            </div>
          );
        })}
      </div>
    </Panel>
  );
}

function PanelView({ panel }: { panel: JsonMap }) {
  switch (readString(panel, 'type')) {
    case 'board':
      return <Board panel={panel} />;
    case 'bar':
      return <Plot panel={panel} line={false} />;
    case 'line':
      return <Plot panel={panel} line />;
    case 'pie':
      return <Pie panel={panel} />;
    case 'progress':
      return <Progress panel={panel} />;
    default:
      return null;
  }
}

/** One visual as a column as wide as its parent: title, subtitle, then its panels evenly spaced. */
export const CoachVisual = memo(function CoachVisual({ visual }: { visual: CoachVisualMap }) {
  const subtitle = readString(visual, 'subtitle');
  const panels = readList(visual, 'panels').filter(isJsonMap);
  return (
    <div data-testid="coach-visual" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', width: '100%' }}>
      <div style={KelmoaFont.head()}>{readString(visual, 'title')}</div>
      {subtitle !== '' ? <div style={{ ...KelmoaFont.caption(), marginTop: 3 }}>{subtitle}</div> : null}
      {panels.map((panel, i) => (
        // A panel that draws nothing keeps its spacing.
        <div key={i} style={{ marginTop: 16 }}>
          <PanelView panel={panel} />
        </div>
      ))}
    </div>
  );
});
