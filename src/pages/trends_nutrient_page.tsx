/*
 * Draws one nutrient's week in two forms: a tappable scorecard line and a full page with average,
 * day chart and source meals. Both start from the same raw row map, parsed by readScorecardRow.
 * For the page, the parsed row becomes a week of entries and sources, and dayBarsLayout turns the
 * entries into plain coordinates that DayBars only paints. Keeping the geometry apart from the SVG
 * lets it be checked as numbers. No state is held here, so each render derives everything again
 * from the row.
 */
import type { ReactNode } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import type { CSSProperties } from 'react';
import {
  axisTopFor,
  formatAmount,
  nutrientWeekOf,
  readScorecardRow,
  totalText,
  weekdayOfText,
  type DayEntry,
  type ScorecardRow,
  type ScorecardRowMap,
} from '../services/trends_week';
import { tableEntry } from '../services/json';
import { archivoFamily, KelmoaFont } from '../theme/kelmoa_font';
import { NutrientDisc, nutrientTone } from '../theme/nutrient_look';
import { BackRow, useSystemInsets } from '../views/screen_chrome';

/**
 * One nutrient's week, read from its scorecard row alone: the average a day with the verdict
 * and the week's total, a bar per day with the average line and the best day called out,
 * and the meals the amount came from with their shares. The page calls no backend.
 */

const badges: Record<string, { glyph: string; color: string; fill: string }> = {
  good: { glyph: '↑', color: '#3F7A44', fill: '#E3EEDF' },
  near: { glyph: '↓', color: '#A9781F', fill: '#F6EEDC' },
  bad: { glyph: '!', color: '#C0492F', fill: '#F7E0DC' },
};
const neutralBadge = { glyph: '–', color: '#8C857A', fill: '#F2EEE6' };

/**
 * Near and bad share one text colour, so only the badge tells these two tones apart by colour.
 */
const verdictColors: Record<string, string> = { good: '#4A5F38', near: '#8A6420', bad: '#8A6420' };

/** The badge of a verdict's tone; a tone the app does not know gets the neutral one. */
export function verdictBadge(tone: string): { glyph: string; color: string; fill: string } {
  // The tone is a free string from the row, so a lookup can miss; the fallback means callers never
  // handle a missing badge.
  return tableEntry(badges, tone) ?? neutralBadge;
}

/** The colour of a verdict's words by its tone. */
export function verdictColor(tone: string): string {
  return tableEntry(verdictColors, tone) ?? '#8C857A';
}

// --- the scorecard row --------------------------------------------------------------------

export function NutrientLine({ row: map, onTap }: { row: ScorecardRowMap; onTap: () => void }) {
  const row = readScorecardRow(map);
  // The badge is hidden from assistive technology, and the button's aria-label takes the place of
  // its inner text as the accessible name.
  const badge = verdictBadge(row.verdictTone);
  return (
    <button
      type="button"
      className="kelmoa-tap"
      data-testid="nutrient-line"
      aria-label={`View ${row.label} day by day`}
      onClick={() => onTap()}
      style={{ display: 'flex', alignItems: 'center', gap: 10, width: '100%', padding: '12px 14px', textAlign: 'left' }}
    >
      <NutrientDisc nutrient={row.metric} />
      <span className="kelmoa-ellipsis" style={{ ...KelmoaFont.rowTitle(), flex: 1, minWidth: 0 }}>
        {row.label}
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flex: 'none' }}>
        <span style={KelmoaFont.num()}>{totalText(row)}</span>
        {row.verdict !== null && <span style={{ ...KelmoaFont.numSm(), textAlign: 'right' }}>{row.verdict}</span>}
      </span>
      <span
        data-testid="tone-badge"
        aria-hidden="true"
        style={{
          width: 22,
          height: 22,
          borderRadius: '50%',
          background: badge.fill,
          color: badge.color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
          fontFamily: archivoFamily,
          fontWeight: 700,
          fontSize: 12,
        }}
      >
        {badge.glyph}
      </span>
    </button>
  );
}

// --- the chart ----------------------------------------------------------------------------

export const CHART_WIDTH = 300;
/**
 * Both sizes feed the page's viewBox and its CSS aspect ratio. The svg stretches without
 * preserving proportions, so the two must keep coming from the same constants or the bars and text
 * would be distorted.
 */
export const CHART_HEIGHT = 196;
/**
 * The y of value zero. SVG y grows downwards, so taller bars have a smaller top.
 */
const BASE = 166;
/**
 * Right end of the area shared by the day slots; the 32 units from here to the chart's edge are
 * left for the axis labels.
 */
const PLOT_RIGHT = 268;

export interface ChartText {
  readonly text: string;
  readonly x: number;
  /** The text's reference line; its bottom edge sits 3 units below it. */
  readonly y: number;
  /**
   * Which part of the text x refers to: axis labels end at x, while day letters are centred on it.
   */
  readonly anchor: 'start' | 'middle' | 'end';
  readonly color: string;
  readonly size: number;
  readonly weight: number;
  readonly opacity?: number;
}

export interface ChartBar {
  /**
   * Centre of the bar, not its left edge; drawing adds 7 units on either side.
   */
  readonly x: number;
  readonly top: number;
  /**
   * True for a day without a value, which differs from a day whose value is zero.
   */
  readonly stub: boolean;
  readonly peak: boolean;
}

export interface DayBarsLayout {
  /**
   * The value at the top grid line, which sets the scale for bars, grid and average alike.
   */
  readonly ceil: number;
  /**
   * Here right is where the line stops, which can be short of the plot's edge to make room for a
   * wide label.
   */
  readonly grid: { y: number; right: number; label: ChartText }[];
  readonly average: { y: number; dots: number[]; label: ChartText } | null;
  readonly bars: ChartBar[];
  readonly callout: { box: { x: number; y: number; width: number }; tip: [number, number][]; label: ChartText } | null;
  readonly letters: ChartText[];
}

/**
 * Everything the day chart draws, in its 300 × 196 design space. Null when no entry has a
 * value (no scale and no peak can be found): the card then says no intake was recorded.
 */
export function dayBarsLayout(entries: readonly DayEntry[], average: number | null, unit: string): DayBarsLayout | null {
  const valued = entries.filter((entry) => entry.value !== null).map((entry) => entry.value ?? 0);
  // Past this point a maximum and a peak day exist. Without the return, Math.max of no values
  // would be -Infinity and the peak lookup would give -1, breaking the date read for the callout.
  if (valued.length === 0 || entries.length === 0) return null;
  const max = Math.max(...valued);
  const ceil = axisTopFor(max);
  // Maps zero to 166 and ceil to 14, so with ceil 40 a value of 20 lands at 90. It divides by
  // ceil, so the axis top must be above zero even when the highest value is zero.
  const yOf = (v: number) => BASE - (v * 152) / ceil;
  const slot = PLOT_RIGHT / entries.length;
  // Half a slot in from the slot's left edge. Seven days give slots of about 38.3, so the first
  // centre is about 19.1.
  const centre = (i: number) => slot * (i + 0.5);
  // Takes the first match, so of two equal peaks the earlier day is called out and only one bar is
  // marked.
  const peakIndex = entries.findIndex((entry) => entry.value === max);

  // Five lines at quarters of the axis; a ceil of 40 gives 0, 10, 20, 30 and 40. The unit is
  // written only on the top label. Each line ends before its own label, at an estimated 5.6 units
  // a character: four characters still allow the full 268, six shorten the line to 262.4.
  const grid = [0, 1, 2, 3, 4].map((k) => {
    const v = (ceil * k) / 4;
    const text = k === 4 ? `${formatAmount(v)} ${unit}` : formatAmount(v);
    return {
      y: yOf(v),
      right: Math.min(PLOT_RIGHT, 296 - 5.6 * text.length),
      label: { text, x: 300, y: yOf(v) + 3.5, anchor: 'end' as const, color: '#A29A88', size: 10, weight: 400 },
    };
  });

  let averageLine: DayBarsLayout['average'] = null;
  if (average !== null) {
    const y = yOf(average);
    const dots: number[] = [];
    // Dots every 4 units from 0 to 264, stopping before the axis labels. The average's own label
    // ends at 266, just above the line.
    for (let x = 0; x < PLOT_RIGHT; x += 4) dots.push(x);
    averageLine = { y, dots, label: { text: `Avg ${formatAmount(average)}`, x: 266, y: y - 4, anchor: 'end', color: '#6B655B', size: 10, weight: 600 } };
  }

  // A valued day is at least 3 units tall, so zero and very small amounts stay visible and look
  // the same. A day without a value gets 2 units and the stub flag, which DayBars uses to draw a
  // differently coloured mark.
  const bars = entries.map((entry, i) => ({
    x: centre(i),
    top: entry.value === null ? BASE - 2 : Math.min(yOf(entry.value), BASE - 3),
    stub: entry.value === null,
    peak: i === peakIndex,
  }));

  // The trim drops the space left at the end when the unit is empty.
  const peakText = `${weekdayOfText(entries[peakIndex].date)} · ${formatAmount(max)} ${unit}`.trim();
  const c = centre(peakIndex);
  // Width is estimated from the text length, since nothing is measured here. "Tue · 9 g" has 9
  // characters, giving 53, which the minimum raises to 58; 11 characters give 63.
  const u = Math.max(58, 5 * peakText.length + 8);
  // Centres the box on the peak, then keeps it between 0 and the plot's right edge. The tip below
  // still uses the unclamped centre c, so it points at the bar even when the box has been shifted.
  const boxX = Math.min(Math.max(c - u / 2, 0), PLOT_RIGHT - u);
  // The box spans top - 30 to top - 10 and the tip ends 5 units above the peak. For a peak of 20
  // under a ceil of 40, top is 90, the box runs from 60 to 80 and the tip reaches 85. The box
  // stays inside the drawing only if top is at least 30, so the axis must leave room above the
  // maximum: at most about 89% of ceil.
  const top = yOf(max);
  const callout = {
    box: { x: boxX, y: top - 30, width: u },
    tip: [
      [c - 4, top - 10],
      [c, top - 5],
      [c + 4, top - 10],
    ] as [number, number][],
    label: { text: peakText, x: boxX + u / 2, y: top - 16.5, anchor: 'middle' as const, color: '#FCFBF9', size: 10.5, weight: 700 },
  };

  // One letter under each bar, at the same centre. The peak test comes first in the colour choice;
  // only then does a day without a value turn paler than the other days.
  const letters = entries.map((entry, i) => ({
    text: weekdayOfText(entry.date).charAt(0),
    x: centre(i),
    y: 183,
    anchor: 'middle' as const,
    size: 11,
    weight: i === peakIndex ? 700 : 500,
    color: i === peakIndex ? '#15140F' : entry.value === null ? '#CFC8BA' : '#8C857A',
  }));

  return { ceil, grid, average: averageLine, bars, callout, letters };
}

/**
 * The tnum feature gives digits equal widths, so numbers keep their alignment from label to label.
 */
function SvgText({ label }: { label: ChartText }) {
  // The design places a label's bottom edge 3 units under its reference line.
  return (
    <text
      x={label.x}
      y={label.y + 3}
      textAnchor={label.anchor}
      fill={label.color}
      fontSize={label.size}
      fontWeight={label.weight}
      fontFamily={archivoFamily}
      style={{ fontFeatureSettings: '"tnum" 1' }}
    >
      {label.text}
    </text>
  );
}

/** Top corners of radius 3, square bottom: a bar from `top` down to the base line. */
function barPath(x: number, top: number): string {
  const left = x - 7;
  const right = x + 7;
  // Half the bar's height limits the radius, so the rounded corners never reach below the base
  // line. The lowest bar, with its top at 163, gets 1.5 instead of 3.
  const r = Math.min(3, (BASE - top) / 2);
  return `M${left},${BASE} L${left},${top + r} Q${left},${top} ${left + r},${top} L${right - r},${top} Q${right},${top} ${right},${top + r} L${right},${BASE} Z`;
}

/**
 * Returns bare SVG parts, so it must sit inside an svg whose viewBox matches the layout's units.
 * Later parts paint over earlier ones: the bars cover the grid and the average dots, and the
 * callout covers the bars. The peak bar takes the darker shade colour, the others light.
 */
export function DayBars({ layout, light, shade }: { layout: DayBarsLayout; light: string; shade: string }) {
  const callout = layout.callout;
  return (
    <>
      {layout.grid.map((line, i) => (
        <g key={`g${i}`}>
          <line x1={0} x2={line.right} y1={line.y} y2={line.y} stroke="#ECE7DC" strokeWidth={0.5} />
          <SvgText label={line.label} />
        </g>
      ))}
      {layout.average && (
        <g data-testid="average-line">
          {layout.average.dots.map((x) => (
            <line key={x} x1={x} x2={x + 0.5} y1={layout.average?.y} y2={layout.average?.y} stroke="#15140F" strokeOpacity={0.45} strokeWidth={1} strokeLinecap="round" />
          ))}
          <SvgText label={layout.average.label} />
        </g>
      )}
      {layout.bars.map((bar, i) =>
        bar.stub ? (
          <rect key={`b${i}`} data-testid="bar-stub" x={bar.x - 7} y={BASE - 2} width={14} height={2} rx={1} fill="#D6CFC0" />
        ) : (
          <path key={`b${i}`} data-testid={bar.peak ? 'bar-peak' : 'bar'} d={barPath(bar.x, bar.top)} fill={bar.peak ? shade : light} />
        ),
      )}
      {callout && (
        <g data-testid="peak-callout">
          <rect x={callout.box.x} y={callout.box.y} width={callout.box.width} height={20} rx={6} fill="#15140F" />
          <polygon points={callout.tip.map(([x, y]) => `${x},${y}`).join(' ')} fill="#15140F" />
          <SvgText label={callout.label} />
        </g>
      )}
      {layout.letters.map((letter, i) => (
        <SvgText key={`l${i}`} label={letter} />
      ))}
    </>
  );
}

// --- the page -----------------------------------------------------------------------------

function Card({ padding, children }: { padding: CSSProperties['padding']; children: ReactNode }) {
  return <div style={{ background: '#FFFFFF', border: '1px solid #ECE7DC', borderRadius: 16, padding, marginTop: 12 }}>{children}</div>;
}

function ShareBar({ fraction, color }: { fraction: number; color: string }) {
  // Stretches the share so that small ones can be told apart: 0.1 fills 24% of the track. From
  // about 0.417 upwards the track is full, so larger shares differ only in the percentage beside
  // it, which uses the unscaled ratio.
  const fill = Math.min(1, Math.max(0, fraction * 2.4));
  return (
    <span style={{ display: 'block', flex: 1, minWidth: 0, height: 8, borderRadius: 4, background: '#F0ECE3', overflow: 'hidden' }}>
      <span data-testid="share-fill" data-fill={fill} style={{ display: 'block', width: `${fill * 100}%`, height: '100%', borderRadius: 4, background: color }} />
    </span>
  );
}

/**
 * Spoken text for the chart, which is exposed as a single image. It keeps the stub's distinction
 * in words: a null day reads "no meals", a zero day reads as an amount, as in "Mon: 20 g, Tue: no
 * meals".
 */
function chartLabel(row: ScorecardRow, entries: readonly DayEntry[]): string {
  return entries
    .map((entry) => `${weekdayOfText(entry.date)}: ${entry.value === null ? 'no meals' : `${formatAmount(entry.value)} ${row.unit}`.trim()}`)
    .join(', ');
}

export interface TrendsNutrientPageProps {
  row: ScorecardRowMap;
  /** The week title of the trends screen. */
  title: string;
  /**
   * Called only for meals that have an id. The return value is discarded, so an async handler has
   * to deal with its own failures.
   */
  onOpenMeal: (mealId: string) => unknown;
}

/**
 * The three cards have separate empty cases: a null average shows a dash, a null layout replaces
 * the chart with a sentence, and an empty source list does the same for the meals. The week's
 * total is nested under the verdict, so a row without a verdict shows neither.
 */
export function TrendsNutrientPage({ row: map, title, onOpenMeal }: TrendsNutrientPageProps) {
  const insets = useSystemInsets();
  const row = readScorecardRow(map);
  const week = nutrientWeekOf(row);
  const tone = nutrientTone(row.metric);
  // The chart's aria-label is built from these same entries, so bars and spoken text stay in step.
  const layout = dayBarsLayout(week.entries, week.average, row.unit);
  return (
    <IonPage style={{ background: '#FCFBF9', paddingTop: insets.top }}>
      <div style={{ padding: '4px 20px 0', flex: 'none' }}>
        <BackRow title={title} />
      </div>
      <IonContent style={{ '--background': '#FCFBF9' } as CSSProperties}>
        <div data-testid="nutrient-page" style={{ padding: `2px 20px ${insets.bottom + 24}px` }}>
          <Card padding="16px 16px 18px">
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <span style={{ width: 8, height: 8, borderRadius: '50%', background: tone.tone, flex: 'none' }} />
              <span style={{ ...KelmoaFont.head(), fontSize: 19 }}>{row.label}</span>
            </div>
            <div style={{ display: 'flex', alignItems: 'flex-end', gap: 12, marginTop: 12 }}>
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ ...KelmoaFont.caption(), fontWeight: 500 }}>Average a day</div>
                <div data-testid="average" style={{ marginTop: 8 }}>
                  {week.average === null ? (
                    <span style={KelmoaFont.big(52)}>—</span>
                  ) : (
                    <>
                      <span style={KelmoaFont.big(52)}>{formatAmount(week.average)}</span>
                      <span style={{ ...KelmoaFont.head(), fontSize: 18 }}>{` ${row.unit}`}</span>
                    </>
                  )}
                </div>
              </div>
              {row.verdict !== null && (
                <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flex: 'none' }}>
                  <span data-testid="verdict" style={KelmoaFont.head(verdictColor(row.verdictTone))}>
                    {row.verdict}
                  </span>
                  {row.total !== null && (
                    <span style={{ ...KelmoaFont.caption(), fontWeight: 500, textAlign: 'right' }}>{`${totalText(row)} this week`}</span>
                  )}
                </div>
              )}
            </div>
          </Card>
          <Card padding="16px">
            <div style={KelmoaFont.head()}>Day by day</div>
            {layout === null ? (
              <div style={{ ...KelmoaFont.body(), marginTop: 10 }}>No intake recorded yet.</div>
            ) : (
              <svg
                data-testid="day-bars"
                role="img"
                aria-label={chartLabel(row, week.entries)}
                viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`}
                preserveAspectRatio="none"
                style={{ display: 'block', width: '100%', aspectRatio: `${CHART_WIDTH} / ${CHART_HEIGHT}`, marginTop: 10 }}
              >
                <DayBars layout={layout} light={tone.light} shade={tone.shade} />
              </svg>
            )}
          </Card>
          <Card padding="16px">
            <div style={KelmoaFont.head()}>Where it came from</div>
            {week.sources.length === 0 ? (
              <div style={{ ...KelmoaFont.body(), marginTop: 10 }}>No meals added to it this week.</div>
            ) : (
              <div style={{ marginTop: 6 }}>
                {week.sources.map((meal, i) => {
                  // Shared by both row variants below, so a meal looks the same whether or not it
                  // can be opened. A missing ratio draws an empty bar with a dash, which keeps it
                  // distinct from a share of 0%.
                  const body = (
                    <>
                      <span className="kelmoa-ellipsis" style={{ ...KelmoaFont.item(), width: 112, flex: 'none' }}>
                        {meal.title}
                      </span>
                      <ShareBar fraction={meal.ratio ?? 0} color={tone.tone} />
                      <span style={{ ...KelmoaFont.num(), width: 34, textAlign: 'right', flex: 'none' }}>
                        {meal.ratio === null ? '—' : `${Math.round(meal.ratio * 100)}%`}
                      </span>
                    </>
                  );
                  const style: CSSProperties = { display: 'flex', alignItems: 'center', gap: 10, width: '100%', padding: '8px 0' };
                  // Held in a const so the null check below still narrows the type inside the
                  // click handler.
                  const mealId = meal.mealId;
                  // A meal without an id has nothing to open, so it becomes a plain div that takes
                  // no focus or tap. Keys are list positions because ids can be missing.
                  return mealId !== null ? (
                    <button key={i} type="button" className="kelmoa-tap" data-testid="source-row" onClick={() => void onOpenMeal(mealId)} style={style}>
                      {body}
                    </button>
                  ) : (
                    <div key={i} data-testid="source-row" style={style}>
                      {body}
                    </div>
                  );
                })}
              </div>
            )}
          </Card>
        </div>
      </IonContent>
    </IonPage>
  );
}
