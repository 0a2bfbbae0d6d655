import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { readRing, targetSideOf, type DayRing } from '../services/day_formats';
import { roundHalfAway } from '../services/json';
import { KelmoaFont } from '../theme/kelmoa_font';
import { NutrientIcon, nutrientLook } from '../theme/nutrient_look';

/**
 * Each nutrient target of the day as a progress ring around the nutrient's glyph, with the
 * nutrient's name and the amount against the target. When a reload shows that more has been
 * eaten, the ring shows the increase as a "+" badge, the amount turns bold for a moment and
 * the number counts up to its new value.
 */

/** A cubic Bézier easing from (0, 0) to (1, 1) through the control points (a, b) and (c, d). */
export function cubicCurve(a: number, b: number, c: number, d: number): (t: number) => number {
  const at = (p1: number, p2: number, s: number) => 3 * p1 * (1 - s) * (1 - s) * s + 3 * p2 * (1 - s) * s * s + s * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(s) rises monotonically on 0..1: find the s whose x is t by halving.
    let low = 0;
    let high = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (low + high) / 2;
      if (at(a, c, mid) < t) low = mid;
      else high = mid;
    }
    return at(b, d, (low + high) / 2);
  };
}

/** The curve of the rings and their numbers: a quick start that settles gently. */
export const ringCurve = cubicCurve(0.2, 0.8, 0.2, 1.0);
export const RING_ANIMATION_MS = 900;
const BOLD_MS = 2000;
const BADGE_MS = 2400;

/**
 * A number that moves from its previous value to `target` over `duration` on the frame
 * clock; it starts at `target` when first shown and ends exactly on it.
 */
export function useTween(target: number, duration = RING_ANIMATION_MS, curve = ringCurve): number {
  const [value, setValue] = useState(target);
  const shown = useRef(target);
  useEffect(() => {
    const from = shown.current;
    if (from === target) return;
    let frame = 0;
    let start: number | null = null;
    const tick = (now: number) => {
      start ??= now;
      const t = Math.min(1, (now - start) / duration);
      const next = t >= 1 ? target : from + (target - from) * curve(t);
      shown.current = next;
      setValue(next);
      if (t < 1) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [target, duration, curve]);
  return value;
}

/** Digits grouped by three with ",", counted from the right of the leading digits. */
function grouped(text: string): string {
  const [whole, fraction] = text.split('.');
  const sign = whole.startsWith('-') ? '-' : '';
  const digits = sign ? whole.slice(1) : whole;
  const groupedDigits = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${sign}${groupedDigits}${fraction !== undefined ? `.${fraction}` : ''}`;
}

/** An amount as the rings show it: whole from 10 up, one decimal below unless it is whole. */
export function countText(x: number): string {
  if (x >= 10) return grouped(String(roundHalfAway(x)));
  if (Number.isInteger(x)) return grouped(String(x));
  return grouped(x.toFixed(1));
}

/** Whether a ring shows its done mark: started, reached, and not over the target. */
export function ringMet(ring: DayRing, empty: boolean): boolean {
  const { percent, state } = readRing(ring);
  return !empty && percent / 100 >= 1 && state !== 'over';
}

/** The amount eaten of a ring: "detail"."current", 0 without it. */
export function ringCurrent(ring: DayRing): number {
  return readRing(ring).detail?.current ?? 0;
}

/** The amount line of a ring while its number shows `shown`. */
export function amountText(ring: DayRing, empty: boolean, shown: number): string {
  const { valueText } = readRing(ring);
  const side = targetSideOf(valueText);
  if (empty) return `Goal ${side}`;
  if (shown !== ringCurrent(ring)) return `${countText(shown)}/${side}`;
  return valueText;
}

// ---------------------------------------------------------------------------------------
// Progress ring

export interface NutrientRingProps {
  /** Progress, clamped to 0..1. */
  value: number;
  fill: string;
  track: string;
  /** The side of the square box. */
  size: number;
  stroke: number;
  children?: ReactNode;
}

function clamp01(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/** The drawing of one ring: the full track, and from twelve o'clock clockwise the progress arc. */
export function RingPainter({ value, size, stroke, fill, track }: { value: number; size: number; stroke: number; fill: string; track: string }) {
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  const c = size / 2;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" style={{ position: 'absolute', inset: 0 }}>
      <circle data-part="track" cx={c} cy={c} r={radius} fill="none" stroke={track} strokeWidth={stroke} strokeLinecap="butt" />
      {value > 0 && (
        <circle
          data-part="arc"
          cx={c}
          cy={c}
          r={radius}
          fill="none"
          stroke={fill}
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={`${value * circumference} ${circumference}`}
          transform={`rotate(-90 ${c} ${c})`}
        />
      )}
    </svg>
  );
}

/** An animated progress ring with a child in its centre. */
export function NutrientRing({ value, fill, track, size, stroke, children }: NutrientRingProps) {
  const shown = useTween(clamp01(value));
  return (
    <div style={{ position: 'relative', width: size, height: size, flex: 'none' }}>
      <RingPainter value={shown} size={size} stroke={stroke} fill={fill} track={track} />
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Target ring

/** A one-line text that shrinks to fit its width rather than wrap. */
function ScaleDownText({ text, style }: { text: string; style: CSSProperties }) {
  const box = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLSpanElement | null>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const measure = () => {
      const available = box.current?.clientWidth ?? 0;
      const needed = inner.current?.scrollWidth ?? 0;
      setScale(available > 0 && needed > available ? available / needed : 1);
    };
    measure();
    // The box may have no width yet (a tab still off screen) and the face may still be
    // loading: measure again whenever either changes.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    if (observer && box.current) observer.observe(box.current);
    void document.fonts?.ready.then(measure);
    return () => observer?.disconnect();
  }, [text, style.fontWeight]);
  return (
    <div ref={box} style={{ width: '100%', overflow: 'hidden', display: 'flex', justifyContent: 'center' }}>
      <span ref={inner} style={{ ...style, whiteSpace: 'nowrap', transform: scale < 1 ? `scale(${scale})` : undefined, transformOrigin: 'center' }}>
        {text}
      </span>
    </div>
  );
}

export interface TargetRingProps {
  ring: DayRing;
  /** Draw the ring as not started. */
  empty: boolean;
  onTap?: () => void;
}

/**
 * One nutrient target. Give it a key of its "metric", so the same nutrient keeps its state
 * (and shows its increase) across reloads of the day.
 */
export function TargetRing({ ring, empty, onTap }: TargetRingProps) {
  const { metric, label, percent } = readRing(ring);
  const nutrient = nutrientLook(metric);
  const fraction = percent / 100;
  const met = ringMet(ring, empty);
  const current = ringCurrent(ring);

  const [delta, setDelta] = useState<number | null>(null);
  const [bold, setBold] = useState(false);
  // The badge keeps its last text while it fades out.
  const [badgeText, setBadgeText] = useState('');
  const previous = useRef(current);
  const boldTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const badgeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const increase = current - previous.current;
    previous.current = current;
    // A lower amount only counts down.
    if (increase <= 0) return;
    setDelta(increase);
    setBadgeText(`+${countText(increase)}`);
    setBold(true);
    if (boldTimer.current !== null) clearTimeout(boldTimer.current);
    if (badgeTimer.current !== null) clearTimeout(badgeTimer.current);
    boldTimer.current = setTimeout(() => {
      boldTimer.current = null;
      setBold(false);
    }, BOLD_MS);
    badgeTimer.current = setTimeout(() => {
      badgeTimer.current = null;
      setDelta(null);
    }, BADGE_MS);
  }, [current]);

  useEffect(
    () => () => {
      if (boldTimer.current !== null) clearTimeout(boldTimer.current);
      if (badgeTimer.current !== null) clearTimeout(badgeTimer.current);
    },
    [],
  );

  const shown = useTween(current);
  const amount = amountText(ring, empty, shown);
  const amountStyle: CSSProperties = empty
    ? { ...KelmoaFont.numSm(nutrient.tone), fontWeight: 500 }
    : { ...KelmoaFont.numSm(), fontWeight: bold ? 700 : 400 };

  return (
    <div
      role="button"
      tabIndex={onTap ? 0 : -1}
      aria-label={`View ${label} target details`}
      aria-disabled={onTap ? undefined : true}
      className="kelmoa-tap"
      data-metric={metric}
      onClick={() => onTap?.()}
      onKeyDown={(event) => {
        if (onTap && (event.key === 'Enter' || event.key === ' ')) {
          event.preventDefault();
          onTap();
        }
      }}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%', minWidth: 0 }}
    >
      <div style={{ width: 64, height: 64, display: 'flex', alignItems: 'center', justifyContent: 'center', position: 'relative' }}>
        <NutrientRing value={empty ? 0 : fraction} fill={nutrient.tone} track={nutrient.tint} size={61} stroke={7}>
          <NutrientIcon nutrient={metric} size={22} done={met} />
        </NutrientRing>
        <div
          data-testid="ring-badge"
          data-shown={delta !== null}
          aria-hidden="true"
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: 40,
            height: 40,
            marginLeft: -20,
            marginTop: -20,
            borderRadius: '50%',
            background: '#FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            opacity: delta === null ? 0 : 1,
            transition: 'opacity 250ms',
            pointerEvents: 'none',
            ...KelmoaFont.num(nutrient.tone),
            fontSize: 13,
            fontWeight: 700,
          }}
        >
          {badgeText}
        </div>
      </div>
      <div className="kelmoa-ellipsis" style={{ ...KelmoaFont.num(), fontSize: 12, maxWidth: '100%', textAlign: 'center' }}>
        {label}
      </div>
      <ScaleDownText text={amount} style={amountStyle} />
    </div>
  );
}
