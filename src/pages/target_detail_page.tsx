/*
 * Turns a day's raw ring entry into a page of three cards: standing, target and meals. Small pure
 * functions decide the kind of target, the wording, the number formats and the bar's geometry, and
 * the components only draw what they return. `TargetDetailPage` reads the entry once at the top
 * and feeds the same amount, bounds, unit and colours to all three cards, so they cannot disagree.
 * The only state is measured layout: the bar's width and the scale of the text inside the ring.
 * Control leaves the page through `onMeal`, when a meal row is tapped.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { parseDay, readRing, readRingMeal, shortDayText, type DayRing } from '../services/day_formats';
import { readMap, readNumberOrNull, readStringOrNull, roundHalfAway } from '../services/json';
import { KelmoaFont } from '../theme/kelmoa_font';
import { nutrientTone } from '../theme/nutrient_look';
import { BlockButton, RowChevron, TodayCard } from '../views/day_parts';
import { useElementSize } from '../views/element_size';
import { BackRow, StackScreen } from '../views/screen_chrome';
import { NutrientRing } from '../views/target_rings';

/**
 * One nutrient target of one day: where the day stands (a large ring with the amount eaten),
 * what the target is (its range as a bar with the user's place on it) and which meals gave
 * how much. Everything comes from the day's ring entry; the page asks the backend nothing.
 */

export type TargetKind = 'limit' | 'range' | 'target';

/** "limit" with only a maximum, "range" with both bounds, otherwise "target". */
export function targetKindOf(minimum: number | null, maximum: number | null): TargetKind {
  // The bounds are compared with null, not tested for truth, so a bound of 0 counts: a minimum of
  // 0 with a maximum of 2300 is a "range", not a "limit".
  if (minimum === null && maximum !== null) return 'limit';
  if (minimum !== null && maximum !== null) return 'range';
  return 'target';
}

/**
 * Shortens the output of `toFixed`: trailing zeros go first, then a point left bare at the end, so
 * "120.00" becomes "120." and then "120".
 */
function stripZeros(fixed: string): string {
  // The check for a point protects whole numbers; without it "120" would be cut to "12".
  const text = fixed.includes('.') ? fixed.replace(/0+$/, '').replace(/\.$/, '') : fixed;
  // A tiny negative amount rounds to "-0.00" and trims to "-0"; the sign is dropped because the
  // number shown is zero.
  return text === '-0' ? '0' : text;
}

/** An amount with at most two decimals (2.50 → "2.5", 120.00 → "120"); "—" for no number. */
export function amountText(value: number | null): string {
  // `toFixed` rounds before the zeros are stripped, so 2.456 reads "2.46".
  return value === null ? '—' : stripZeros(value.toFixed(2));
}

/** A number of the range bar with at most one decimal (12.0 → "12", 12.5 → "12.5"). */
export function shortNumber(value: number): string {
  // With one decimal there is at most a single ".0" to remove, checked after rounding: 1.96
  // becomes "2.0" and then "2".
  const text = value.toFixed(1);
  const short = text.endsWith('.0') ? text.slice(0, -2) : text;
  return short === '-0' ? '0' : short;
}

/** "Tue, Mar 4" for a yyyy-MM-dd text; the text itself when it does not parse. */
export function shortDay(date: string): string {
  const parsed = parseDay(date);
  return parsed ? shortDayText(parsed) : date;
}

/** The words of the status chip, or null when the state earns none. */
export function statusText(state: string | null, kind: TargetKind): string | null {
  // Only these three states have words. Others, such as "empty" or null, return null, and the page
  // then draws no chip. A limit is worded "Over" and "Under" because staying below it is the good
  // outcome.
  switch (state) {
    case 'low':
      return `Below your ${kind}`;
    case 'over':
      return kind === 'limit' ? 'Over your limit' : `Above your ${kind}`;
    case 'ok':
      return kind === 'limit' ? 'Under your limit' : kind === 'range' ? 'In your range' : 'Target met';
    default:
      return null;
  }
}

/**
 * Expects `low` not to exceed `high`; if it does, `high` wins, so callers with a computed upper
 * end must keep it from falling below the lower one.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

// ---------------------------------------------------------------------------------------
// Range bar

export interface RangeBarInput {
  /**
   * Null means the amount is not known and hides the marker; 0 is a real amount and puts the
   * marker at the left end.
   */
  current: number | null;
  low: number | null;
  high: number | null;
  unit: string;
}

export interface RangeBarGeometry {
  /** Fractions of the bar's width. */
  bandStart: number;
  /**
   * A width, not an end point: the band's right edge is `bandStart + bandWidth`.
   */
  bandWidth: number;
  /** Null without a current amount. */
  marker: number | null;
  /**
   * Empty when neither bound is given.
   */
  label: string;
  /** "You · 28 g", or null without a marker. */
  youLabel: string | null;
}

/** Where the band and the marker sit on the bar, and its labels. */
export function rangeBarGeometry({ current, low, high, unit }: RangeBarInput): RangeBarGeometry {
  // The scale grows with the amount eaten, so the marker never leaves the bar.
  const scaleTop = high ?? (low ?? 0) * 1.6;
  // `scaleTop` is the upper bound, or 1.6 times the lower one when there is no upper. The bar's
  // full value leaves 15% beyond that and 10% beyond the amount eaten, whichever is larger. With a
  // target of 25 and 10 eaten it is max(46, 11) = 46; with 50 and 500 eaten it is max(92, 550) =
  // 550. The final 1 prevents a division by zero when there are no bounds and no amount.
  const full = Math.max(scaleTop * 1.15, (current ?? 0) * 1.1, 1);
  // A missing lower bound starts the band at the left end, as for a limit.
  const bandStart = (low ?? 0) / full;
  // A missing upper bound makes this 1, so an "at least" band runs to the right end.
  const bandEnd = (high ?? full) / full;
  let label = '';
  // Both bounds are tested first, so each later branch means that exactly one is set.
  if (low !== null && high !== null) label = `Range ${shortNumber(low)}–${shortNumber(high)} ${unit}`;
  else if (low !== null) label = `At least ${shortNumber(low)} ${unit}`;
  else if (high !== null) label = `Limit ${shortNumber(high)} ${unit}`;
  // Clamping keeps the band from getting a negative width if `high` is below `low`. A positive
  // amount already lands at 1 / 1.1 or less, so the marker's clamp matters for a negative one,
  // which it holds at the left end.
  return {
    bandStart,
    bandWidth: clamp(bandEnd - bandStart, 0, 1),
    marker: current === null ? null : clamp(current / full, 0, 1),
    label,
    youLabel: current === null ? null : `You · ${shortNumber(current)} ${unit}`,
  };
}

/**
 * In pixels. Both the placement arithmetic and the drawn label use it, so the computed `left`
 * stays right only while they share this value.
 */
const YOU_BOX = 120;

/** Where the 120-wide "You" label goes on a bar `width` wide, and how its text aligns. */
export function youLabelPlacement(width: number, marker: number): { left: number; align: 'left' | 'right' | 'center' } {
  // `marker` is a fraction from 0 to 1; from here on everything is in pixels.
  const x = width * marker;
  // Centres the label on the marker, then keeps it inside the bar. The inner `Math.max` covers a
  // bar narrower than the label: at width 100 the upper end would be -20 and push the label off
  // the left side.
  const left = clamp(x - YOU_BOX / 2, 0, Math.max(0, width - YOU_BOX));
  // When the label is held at an end, its text moves to that end too, so it stays near the marker.
  // On a bar 300 wide, centring applies from 60 to 240.
  const align = x < YOU_BOX / 2 ? 'left' : x > width - YOU_BOX / 2 ? 'right' : 'center';
  return { left, align };
}

/**
 * The ref must be attached to the element to be measured; the returned number is that element's
 * width.
 */
function useWidth(): [{ current: HTMLDivElement | null }, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  return [ref, useElementSize(ref).width];
}

interface RangeBarProps extends RangeBarInput {
  labelColor: string;
  bandColor: string;
}

/**
 * Draws the band and marker in percentages, which need no measuring, but the "You" label in
 * pixels, because its box has a fixed width and must stop at the bar's ends. The top padding is
 * larger with a marker, to make room for that label above the strip.
 */
function RangeBar({ labelColor, bandColor, ...input }: RangeBarProps) {
  // `input` is what remains of the props once the two colours are taken out, which is exactly what
  // the geometry needs.
  const geometry = rangeBarGeometry(input);
  const [strip, width] = useWidth();
  // Null exactly when the marker is null, so the marker and its label appear or vanish together.
  const placement = geometry.marker === null ? null : youLabelPlacement(width, geometry.marker);
  // Turns a fraction of the bar into a CSS percentage. The marker subtracts 10px from its own,
  // half its 20px width, so that its centre and not its left edge marks the amount.
  const pct = (fraction: number) => `${fraction * 100}%`;
  return (
    <div data-testid="range-bar" style={{ paddingTop: geometry.marker === null ? 14 : 34, paddingBottom: 30 }}>
      <div ref={strip} style={{ position: 'relative', height: 12 }}>
        <div style={{ position: 'absolute', inset: 0, background: '#EEE9DF', borderRadius: 6 }} />
        <div
          data-testid="range-band"
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            left: pct(geometry.bandStart),
            width: pct(geometry.bandWidth),
            background: bandColor,
            borderRadius: 6,
          }}
        />
        {geometry.marker !== null && placement !== null && (
          <>
            <div
              data-testid="range-marker"
              style={{
                position: 'absolute',
                top: -4,
                left: `calc(${pct(geometry.marker)} - 10px)`,
                width: 20,
                height: 20,
                boxSizing: 'border-box',
                borderRadius: '50%',
                background: '#15140F',
                border: '3px solid #FFFFFF',
              }}
            />
            <div
              data-testid="range-you"
              style={{
                ...KelmoaFont.head(),
                fontSize: 12.5,
                letterSpacing: 0,
                position: 'absolute',
                bottom: 20,
                left: placement.left,
                width: YOU_BOX,
                textAlign: placement.align,
                whiteSpace: 'nowrap',
              }}
            >
              {geometry.youLabel}
            </div>
          </>
        )}
        <div
          data-testid="range-label"
          style={{
            ...KelmoaFont.head(labelColor),
            fontSize: 12.5,
            letterSpacing: 0,
            position: 'absolute',
            top: 18,
            left: 0,
            right: 0,
            textAlign: 'center',
          }}
        >
          {geometry.label}
        </div>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Page

export interface TargetDetailPageProps {
  /** The day's ring entry. */
  ring: DayRing;
  /** The day's "date", yyyy-MM-dd. */
  date: string;
  /** The day's "date_label", for example "Today". */
  dateLabel: string;
  /**
   * Called with the id of the tapped meal; rows whose entry has no id never call it.
   */
  onMeal: (mealId: string) => void;
}

/** Its content scaled down, never up, to fit `width`. */
function FitBox({ width, children }: { width: number; children: ReactNode }) {
  // Wraps the content itself, not the fixed-width box around it. With `flex: 'none'` the content
  // keeps its natural width instead of shrinking, which is what makes an overflow measurable.
  const inner = useRef<HTMLDivElement | null>(null);
  const [scale, setScale] = useState(1);
  // Has no dependency list on purpose: the content can change width on any render, so it is
  // measured after each one. A layout effect runs before the browser paints, so the unscaled text
  // does not flash. Setting an unchanged scale causes no further update, which ends the cycle.
  useLayoutEffect(() => {
    // `scrollWidth` ignores the element's own CSS transform, so a scale already applied does not
    // feed back into the next measurement.
    const needed = inner.current?.scrollWidth ?? 0;
    // Content 185 wide in a box of 148 is scaled to 0.8. Content that fits, or measures 0, gets 1,
    // so the division never sees a zero.
    setScale(needed > width ? width / needed : 1);
  });
  return (
    <div style={{ width, display: 'flex', justifyContent: 'center' }}>
      <div
        ref={inner}
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          flex: 'none',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'center',
        }}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * A fixed vertical space; `flex: 'none'` stops a flex column from squeezing it.
 */
function Gap({ height }: { height: number }) {
  return <div style={{ height, flex: 'none' }} />;
}

/**
 * The dividing line belongs to the top of each row but the first, so none is drawn under the
 * heading or after the last row.
 */
function MealRow({ first, children, onTap }: { first: boolean; children: ReactNode; onTap: () => void }) {
  return (
    <BlockButton testId="target-meal" onTap={onTap} style={{ borderTop: first ? undefined : '1px solid #F0ECE3', padding: '11px 0 12px' }}>
      {children}
    </BlockButton>
  );
}

/** The page of one target of one day. */
export function TargetDetailPage({ ring, date, dateLabel, onMeal }: TargetDetailPageProps) {
  // The typed reading serves most of the page; the raw `ring` is used again below where a missing
  // value must stay distinguishable.
  const read = readRing(ring);
  // The backend sends "target" and "detail" with every ring it lets open; without them the page shows its empty form.
  const target = read.target;
  const detail = read.detail;
  // Read as a number or null, so that an absent amount is not mistaken for 0. Null shows a dash
  // without a unit, hides the marker and selects the "Nothing eaten yet" text.
  const current = readNumberOrNull(readMap(ring, 'detail'), 'current');
  const unit = target?.unit ?? '';
  const minimum = target?.minimum ?? null;
  const maximum = target?.maximum ?? null;
  // Derived from the bounds alone, so a lone `target` value gives the kind "target".
  const kind = targetKindOf(minimum, maximum);
  // The amount shown after "of" in the ring: 20 for a 20–35 range without a target, 2300 for a
  // limit of 2300. The bar also takes it as its lower bound when there is no minimum, except for a
  // limit; there the maximum would fill both ends and the label would read "Range 2300–2300 mg".
  const reference = target?.target ?? minimum ?? maximum;
  // Switches the chip and the headline to amber together; every other state, including an unknown
  // one, uses green.
  const warn = read.state === 'low' || read.state === 'over';
  // `tone` colours the dot, the ring, the range label and the meal bars; `tint` is its companion
  // for the ring's track and the target band.
  const { tone, tint } = nutrientTone(read.metric);
  const status = statusText(read.state, kind);
  // The entry lists meals earliest first and the page shows the latest first. `reverse` works in
  // place, so it runs on a copy; otherwise the caller's `ring` would be flipped on each render.
  const meals = [...(detail?.meals ?? [])].reverse().map(readRingMeal);
  // The same meals unparsed, in the same order. Rows pair the two lists by index, so any sorting
  // or filtering must be applied to both.
  const rawMeals = [...(detail?.meals ?? [])].reverse();

  return (
    <StackScreen back={<BackRow title="Today" />}>
      <div style={{ padding: '4px 0 28px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <TodayCard padding={16} radius={18}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <div
              style={{
                width: 36,
                height: 36,
                borderRadius: 11,
                background: '#F2EEE6',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                flex: 'none',
              }}
            >
              <span data-testid="tone-dot" style={{ width: 12, height: 12, borderRadius: '50%', background: tone }} />
            </div>
            <div style={{ width: 10, flex: 'none' }} />
            <div className="kelmoa-ellipsis" style={{ ...KelmoaFont.title(), fontSize: 19, letterSpacing: -0.19, flex: 1 }}>
              {read.label}
            </div>
            {status !== null && (
              <span
                data-testid="status-chip"
                style={{
                  ...KelmoaFont.caption(warn ? '#8A6420' : '#4A5F38'),
                  fontWeight: 600,
                  padding: '4px 9px',
                  borderRadius: 8,
                  background: warn ? 'rgba(217, 164, 65, 0.16)' : 'rgba(110, 139, 83, 0.16)',
                  flex: 'none',
                }}
              >
                {status}
              </span>
            )}
          </div>
          <Gap height={8} />
          <div style={KelmoaFont.caption()}>{`${dateLabel} · ${shortDay(date)}`}</div>
          <Gap height={18} />
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <NutrientRing value={read.percent / 100} fill={tone} track={tint} size={196} stroke={13.7}>
              <FitBox width={196 - 48}>
                <div style={{ display: 'flex', alignItems: 'baseline', whiteSpace: 'nowrap' }}>
                  <span data-testid="current-amount" style={{ ...KelmoaFont.big(52), lineHeight: 1 }}>
                    {amountText(current)}
                  </span>
                  {current !== null && (
                    <>
                      <span style={{ width: 4 }} />
                      <span style={{ ...KelmoaFont.head(), fontSize: 18 }}>{unit}</span>
                    </>
                  )}
                </div>
                {reference !== null && (
                  <div data-testid="reference-amount" style={{ ...KelmoaFont.numSm(), marginTop: 6, whiteSpace: 'nowrap' }}>
                    {`of ${amountText(Math.abs(reference))} ${unit}`}
                  </div>
                )}
              </FitBox>
            </NutrientRing>
          </div>
          <Gap height={12} />
          <div style={{ ...KelmoaFont.caption(), fontWeight: 500, textAlign: 'center' }}>{detail?.progressNote ?? ''}</div>
        </TodayCard>

        <TodayCard padding={16} radius={18}>
          <div style={{ ...KelmoaFont.caption(), fontWeight: 500 }}>{`Your daily ${kind}`}</div>
          <Gap height={4} />
          <div style={{ display: 'flex', alignItems: 'flex-end' }}>
            <div style={{ ...KelmoaFont.head(), fontSize: 24, fontWeight: 800, letterSpacing: -0.24, flex: 1, minWidth: 0 }}>
              {`${target?.displayRange ?? ''} ${unit}`}
            </div>
            <div style={{ width: 10, flex: 'none' }} />
            <div data-testid="headline" style={{ ...KelmoaFont.head(warn ? '#8A6420' : '#4A5F38'), letterSpacing: 0, textAlign: 'right' }}>
              {detail?.headline ?? ''}
            </div>
          </div>
          <RangeBar
            current={current}
            low={minimum ?? (kind === 'limit' ? null : reference)}
            high={maximum}
            unit={unit}
            labelColor={tone}
            bandColor={tint}
          />
          <div style={KelmoaFont.caption()}>{target?.isCustom ? 'Your custom daily target' : 'Based on your profile and goal'}</div>
          {detail?.isPartial && (
            <div style={{ ...KelmoaFont.caption('#8A6420'), marginTop: 6 }}>
              Some meal amounts are unknown. The recorded total may be incomplete.
            </div>
          )}
        </TodayCard>

        <TodayCard padding="16px 14px 6px" radius={18}>
          <div style={{ display: 'flex', alignItems: 'baseline' }}>
            <div style={{ ...KelmoaFont.head(), letterSpacing: 0, flex: 1 }}>From your meals</div>
            {meals.length > 0 && <div style={{ ...KelmoaFont.caption(), textAlign: 'right' }}>share of the day</div>}
          </div>
          {meals.length === 0 ? (
            <div style={{ ...KelmoaFont.bodySm('#8C857A'), padding: '10px 0 12px' }}>
              {current === null
                ? 'Nothing eaten yet. Meals show up here as Kelmoa records them.'
                : `No ${read.label.toLowerCase()} from these meals yet.`}
            </div>
          ) : (
            <>
              <Gap height={4} />
              {meals.map((meal, index) => {
                // Needed because time, tag and the presence of an id are taken from the entry as
                // it was sent.
                const raw = rawMeals[index];
                // Missing and empty parts are dropped before joining, so a meal with only a tag
                // reads "Snack" without a stray separator.
                const when = [readStringOrNull(raw, 'time'), readStringOrNull(raw, 'tag')].filter(
                  (part): part is string => part !== null && part !== '',
                );
                // The text keeps the true share, even above 100%, while the bar below is capped. A
                // ratio of 1.4 reads "140%" over a full bar; 0.518 reads "52%" over a bar of
                // 51.8%.
                const share = meal.ratio === null ? '—' : `${roundHalfAway(meal.ratio * 100)}%`;
                // An unknown ratio draws an empty bar; the dash in the share text tells it apart
                // from a real 0%.
                const fill = meal.ratio === null ? 0 : clamp(meal.ratio, 0, 1);
                return (
                  <MealRow
                    key={index}
                    first={index === 0}
                    onTap={() => {
                      // The raw entry decides whether there is a meal to open; a row without an id
                      // is still listed but does nothing when tapped.
                      if (raw['meal_id'] !== undefined && raw['meal_id'] !== null) onMeal(meal.mealId);
                    }}
                  >
                    <div style={{ display: 'flex', alignItems: 'center' }}>
                      <div style={{ flex: 1, minWidth: 0 }}>
                        <div style={{ ...KelmoaFont.meta(), fontSize: 12 }}>{when.join(' · ')}</div>
                        <Gap height={2} />
                        <div className="kelmoa-ellipsis" style={KelmoaFont.rowTitleSm()}>
                          {meal.title}
                        </div>
                      </div>
                      <div style={{ width: 10, flex: 'none' }} />
                      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flex: 'none' }}>
                        <span data-testid="meal-amount" style={{ ...KelmoaFont.head(), fontSize: 15, letterSpacing: 0, lineHeight: 1.1 }}>
                          {meal.value === null ? 'Unknown' : `${amountText(meal.value)} ${unit}`}
                        </span>
                        <span data-testid="meal-share" style={{ ...KelmoaFont.numSm(), marginTop: 3 }}>
                          {share}
                        </span>
                      </div>
                      <div style={{ width: 10, flex: 'none' }} />
                      <RowChevron size={20} />
                    </div>
                    <div style={{ marginTop: 9, height: 5, borderRadius: 2.5, background: '#EEE9DF', overflow: 'hidden' }}>
                      <div data-testid="meal-bar" style={{ width: `${fill * 100}%`, height: '100%', borderRadius: 2.5, background: tone }} />
                    </div>
                  </MealRow>
                );
              })}
            </>
          )}
        </TodayCard>
      </div>
    </StackScreen>
  );
}
