import { useRef, type CSSProperties, type ReactNode } from 'react';
import { ChevronDown } from 'lucide-react';
import { KelmoaFont } from '../theme/kelmoa_font';
import { BrandRing } from './brand';
import type { IconGlyph } from './controls';
import { useElementSize } from './element_size';

/**
 * The small views that give the day screens (Today, its timeline, the analysis records, the
 * score and target pages) their shared look; the month sheet, the add-meal sheets and the
 * sticky bar over Today and Trends draw their arrows and rows with them too.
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
// Way row

export interface WayRowProps {
  icon: IconGlyph;
  title: string;
  /** A line under the title. */
  caption?: string;
  onTap: () => void;
}

/** One way into adding a meal, as the add sheets list them: icon disc, title, chevron, hairline under it. */
export function WayRow({ icon: Icon, title, caption, onTap }: WayRowProps) {
  return (
    <button
      type="button"
      className="kelmoa-tap"
      onClick={() => onTap()}
      style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', padding: '12px 0', borderBottom: '1px solid #ECE7DC' }}
    >
      <span
        style={{
          width: 38,
          height: 38,
          borderRadius: '50%',
          background: '#F2EEE6',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        <Icon size={18} color="#15140F" aria-hidden="true" />
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2, textAlign: 'left' }}>
        <span style={KelmoaFont.rowTitle()}>{title}</span>
        {caption !== undefined ? <span style={KelmoaFont.caption()}>{caption}</span> : null}
      </span>
      <RowChevron size={18} />
    </button>
  );
}

// ---------------------------------------------------------------------------------------
// Block button

export interface BlockButtonProps {
  onTap: () => void;
  testId?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/** A tappable card or row as one button (it holds blocks, which a native button may not); Enter and Space press it too. */
export function BlockButton({ onTap, testId, style, children }: BlockButtonProps) {
  return (
    <div
      role="button"
      tabIndex={0}
      className="kelmoa-tap"
      data-testid={testId}
      onClick={() => onTap()}
      onKeyDown={(key) => {
        if (key.key === 'Enter' || key.key === ' ') {
          key.preventDefault();
          onTap();
        }
      }}
      style={style}
    >
      {children}
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Date bar

export interface PagerArrowProps {
  glyph: string;
  /** The tap target's size. */
  width: number;
  height: number;
  testId?: string;
  label?: string;
  action?: () => void;
}

/** A "‹" or "›" that steps through days, weeks or months; grey and inert without an action. */
export function PagerArrow({ glyph, width, height, testId, label, action }: PagerArrowProps) {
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
        width,
        height,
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
      <PagerArrow glyph="‹" width={36} height={30} testId="pager-back" label="Previous day" action={onBack} />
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
      <PagerArrow glyph="›" width={36} height={30} testId="pager-forward" label="Next day" action={onForward} />
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Dashed box

/** Dashes 4 long with gaps of 3, from the start of the outline; where it closes the last piece is what is left. */
export const DASH_LENGTH = 4;
export const DASH_GAP = 3;

export interface DashedBoxProps {
  children?: ReactNode;
  color: string;
  radius: number;
  strokeWidth: number;
  style?: CSSProperties;
  /** Off, the box draws no outline but keeps following its size, so it can come back at once. */
  outlined?: boolean;
}

/** The child with a dashed rounded outline painted behind it. */
export function DashedBox({ children, color, radius, strokeWidth, style, outlined = true }: DashedBoxProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const { width, height } = useElementSize(box);
  const half = strokeWidth / 2;
  const w = Math.max(0, width - strokeWidth);
  const h = Math.max(0, height - strokeWidth);
  return (
    <div ref={box} style={{ position: 'relative', boxSizing: 'border-box', ...style }}>
      {outlined && w > 0 && h > 0 ? (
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
