import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ChevronDown } from 'lucide-react';
import { KelmoaFont } from '../theme/kelmoa_font';
import { BrandRing } from './brand';

/**
 * The small views that give the day screens (Today, its timeline, the analysis records, the
 * score and target pages) their shared look.
 */

/** The colour of a score from 0 to 100: red below 51, amber up to 79, green from 80. */
export function scoreColor(score: number): string {
  if (score < 51) return '#C0492F';
  if (score < 80) return '#8A6420';
  return '#4F7A6B';
}

// ---------------------------------------------------------------------------------------
// Card

export interface TodayCardProps {
  children?: ReactNode;
  /** CSS padding around the child. */
  padding: number | string;
  radius: number;
}

/** The white card of the day screens. */
export function TodayCard({ children, padding, radius }: TodayCardProps) {
  return (
    <div
      style={{
        width: '100%',
        boxSizing: 'border-box',
        background: '#FFFFFF',
        border: '1px solid #ECE7DC',
        borderRadius: radius,
        padding,
      }}
    >
      {children}
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Chevron

/** The "›" that ends a tappable row. */
export function RowChevron({ size }: { size: number }) {
  return (
    <span aria-hidden="true" style={{ ...KelmoaFont.chev(), fontSize: size, lineHeight: 1, flex: 'none' }}>
      ›
    </span>
  );
}

// ---------------------------------------------------------------------------------------
// Date bar

function PagerArrow({ glyph, testId, label, action }: { glyph: string; testId: string; label: string; action?: () => void }) {
  return (
    <button
      type="button"
      className="kelmoa-tap"
      data-testid={testId}
      aria-label={label}
      aria-disabled={action ? undefined : true}
      onClick={() => action?.()}
      style={{
        ...KelmoaFont.chev(action ? '#15140F' : '#CFC8BA'),
        lineHeight: 1,
        width: 36,
        height: 30,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {glyph}
    </button>
  );
}

export interface TodayDateBarProps {
  title: string;
  onTitle?: () => void;
  onBack?: () => void;
  onForward?: () => void;
}

/** The day pager: "‹", the day's title, "›"; an arrow without an action is grey and inert. */
export function TodayDateBar({ title, onTitle, onBack, onForward }: TodayDateBarProps) {
  const text = (
    <span className="kelmoa-ellipsis" style={{ ...KelmoaFont.num(), textAlign: 'center' }}>
      {title}
    </span>
  );
  return (
    <div style={{ display: 'flex', alignItems: 'center', width: '100%' }}>
      <PagerArrow glyph="‹" testId="pager-back" label="Previous day" action={onBack} />
      {onTitle ? (
        <button
          type="button"
          className="kelmoa-tap"
          data-testid="pager-title"
          onClick={() => onTitle()}
          style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          {text}
          <span style={{ width: 5, flex: 'none' }} />
          <ChevronDown size={14} color="#8C857A" aria-hidden="true" style={{ flex: 'none' }} />
        </button>
      ) : (
        <div data-testid="pager-title" style={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'center' }}>
          {text}
        </div>
      )}
      <PagerArrow glyph="›" testId="pager-forward" label="Next day" action={onForward} />
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Dashed box

function useElementSize(ref: { current: HTMLElement | null }): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const read = () => {
      const width = element.offsetWidth;
      const height = element.offsetHeight;
      setSize((previous) => (previous.width === width && previous.height === height ? previous : { width, height }));
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** Dashes 4 long with gaps of 3, from the start of the outline; where it closes the last piece is what is left. */
export const DASH_LENGTH = 4;
export const DASH_GAP = 3;

export interface DashedBoxProps {
  children?: ReactNode;
  color: string;
  radius: number;
  strokeWidth: number;
  style?: CSSProperties;
}

/** The child with a dashed rounded outline painted behind it. */
export function DashedBox({ children, color, radius, strokeWidth, style }: DashedBoxProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const { width, height } = useElementSize(box);
  const half = strokeWidth / 2;
  const w = Math.max(0, width - strokeWidth);
  const h = Math.max(0, height - strokeWidth);
  return (
    <div ref={box} style={{ position: 'relative', boxSizing: 'border-box', ...style }}>
      {w > 0 && h > 0 ? (
        <svg
          data-testid="dashed-box"
          width={width}
          height={height}
          aria-hidden="true"
          style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none', overflow: 'visible' }}
        >
          <rect
            x={half}
            y={half}
            width={w}
            height={h}
            rx={Math.min(radius, w / 2, h / 2)}
            fill="none"
            stroke={color}
            strokeWidth={strokeWidth}
            strokeDasharray={`${DASH_LENGTH} ${DASH_GAP}`}
          />
        </svg>
      ) : null}
      <div style={{ position: 'relative' }}>{children}</div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Kelmoa note

export interface KelmoaNoteProps {
  advice: string;
  onTap: () => void;
  topMargin: number;
}

/** The brand's advice note; a tap on any part of it answers it. */
export function KelmoaNote({ advice, onTap, topMargin }: KelmoaNoteProps) {
  return (
    <button
      type="button"
      className="kelmoa-tap"
      data-testid="kelmoa-note"
      onClick={() => onTap()}
      style={{
        display: 'block',
        width: '100%',
        boxSizing: 'border-box',
        marginTop: topMargin,
        background: '#F5EEE6',
        borderRadius: 16,
        padding: '14px 16px',
        textAlign: 'left',
      }}
    >
      <span style={{ display: 'flex', alignItems: 'center' }}>
        <BrandRing size={16} color="#15140F" accent="#D6321F" progress={1} />
        <span style={{ width: 7, flex: 'none' }} />
        <span style={KelmoaFont.brand()}>Kelmoa</span>
      </span>
      <span style={{ display: 'block', height: 8 }} />
      <span style={{ ...KelmoaFont.lead(), display: 'block' }}>{advice}</span>
    </button>
  );
}
