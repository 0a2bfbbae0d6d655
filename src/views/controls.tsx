import {
  useRef,
  useState,
  type ComponentType,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { ArrowUp, Camera, UserRound } from 'lucide-react';
import { KelmoaFont } from '../theme/kelmoa_font';
import { BrandRing } from './brand';
import { useElementSize } from './element_size';
import { useGrowWithText } from './grow_with_text';
import { initialOf } from './name_initial';

/** The look of a one-line text field on a form: a white box with a thin warm border. */
export const textFieldStyle: CSSProperties = {
  ...KelmoaFont.item(),
  width: '100%',
  boxSizing: 'border-box',
  background: '#FFFFFF',
  border: '1px solid #DDD6C8',
  borderRadius: 12,
  padding: '12px 13px',
  outline: 'none',
};

/** An icon glyph of the app's icon set, drawn at a size and in a colour. */
export type IconGlyph = ComponentType<{ size?: number; color?: string; 'aria-hidden'?: boolean | 'true' | 'false' }>;

// ---------------------------------------------------------------------------------------
// Identity

function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** The signed-in user's name and avatar, as the shell and the Me tab show them. */
export class ProfileIdentity {
  constructor(
    readonly name: string,
    readonly avatarUrl: string | null = null,
  ) {}

  get hasAvatar(): boolean {
    return this.avatarUrl !== null && this.avatarUrl !== '';
  }

  /** The first user-perceived character of the trimmed name, upper-cased; null without a name. */
  get fallbackInitial(): string | null {
    return initialOf(this.name) || null;
  }

  equals(other: unknown): boolean {
    return other instanceof ProfileIdentity && other.name === this.name && other.avatarUrl === this.avatarUrl;
  }

  get hashCode(): number {
    return (Math.imul(hashText(this.name), 31) + (this.avatarUrl === null ? 0 : hashText(this.avatarUrl) ^ 1)) | 0;
  }
}

/** A round avatar: the picture, else the name's initial on gold, else a user glyph. */
export function ProfileAvatar({ identity, size }: { identity: ProfileIdentity; size: number }) {
  const initial = identity.fallbackInitial;
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const showImage = identity.hasAvatar && failedUrl !== identity.avatarUrl;
  const fill = !identity.hasAvatar && initial === null ? '#DDD6C8' : '#C99B5A';
  const fontSize = (size * 10) / 22;
  return (
    <div
      data-testid="profile-avatar"
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        flex: 'none',
        background: fill,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        // Small avatars sit on busy rows: a paper ring and a hairline set them apart.
        boxShadow: size <= 24 ? '0 0 0 1.5px #FCFBF9, 0 0 0 2.5px #E4DED1' : undefined,
      }}
    >
      {showImage ? (
        <img
          src={identity.avatarUrl ?? undefined}
          alt=""
          width={size}
          height={size}
          style={{ width: size, height: size, objectFit: 'cover', display: 'block' }}
          onError={() => setFailedUrl(identity.avatarUrl)}
        />
      ) : initial !== null ? (
        <span
          style={{
            ...KelmoaFont.label('#FCFBF9'),
            fontSize,
            lineHeight: 1,
            transform: `translateY(${-0.07 * fontSize}px)`,
          }}
        >
          {initial}
        </span>
      ) : (
        <UserRound size={size * 0.62} color="#A29A88" aria-label="No avatar" />
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Buttons

export interface InkButtonProps {
  label: string;
  credit?: string;
  /** Absent: drawn disabled, taps ignored. */
  onTap?: () => void;
}

/** The primary button: ink, full width, an optional credit pill after the label. */
export function InkButton({ label, credit, onTap }: InkButtonProps) {
  return (
    <button
      type="button"
      className="kelmoa-tap"
      disabled={!onTap}
      onClick={() => onTap?.()}
      style={{
        display: 'flex',
        justifyContent: 'center',
        width: '100%',
        boxSizing: 'border-box',
        padding: 15,
        borderRadius: 12,
        background: onTap ? '#15140F' : '#CFC8BA',
      }}
    >
      <span style={{ display: 'inline-flex', alignItems: 'center', maxWidth: '100%' }}>
        <span style={{ ...KelmoaFont.action('#FCFBF9'), textAlign: 'center', minWidth: 0 }}>{label}</span>
        {credit !== undefined ? (
          <>
            <span style={{ width: 8, flex: 'none' }} />
            <CreditPill text={credit} />
          </>
        ) : null}
      </span>
    </button>
  );
}

/** The credit a button earns, such as "+5 Cr". */
export function CreditPill({ text }: { text: string }) {
  return (
    <span
      style={{
        ...KelmoaFont.meta('#4A5F38'),
        fontSize: 9,
        fontWeight: 700,
        background: '#E6EDE0',
        borderRadius: 6,
        padding: '3px 6px',
        flex: 'none',
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </span>
  );
}

/** A quiet text button under a primary one. */
export function GhostButton({ label, onTap }: { label: string; onTap?: () => void }) {
  return (
    <button
      type="button"
      className="kelmoa-tap"
      disabled={!onTap}
      onClick={() => onTap?.()}
      style={{ display: 'block', width: '100%', padding: '12px 0', textAlign: 'center' }}
    >
      <span style={KelmoaFont.action('#6B655B')}>{label}</span>
    </button>
  );
}

// ---------------------------------------------------------------------------------------
// Boxes and cards

export interface Inset {
  horizontal: number;
  vertical: number;
}

export interface OutlinedBoxProps {
  children?: ReactNode;
  borderColor?: string;
  borderWidth?: number;
  radius?: number;
  inset?: Inset;
}

/** A white box with a hairline border. */
export function OutlinedBox({
  children,
  borderColor = '#E4DED1',
  borderWidth = 1,
  radius = 13,
  inset = { horizontal: 14, vertical: 13 },
}: OutlinedBoxProps) {
  return (
    <div
      style={{
        width: '100%',
        boxSizing: 'border-box',
        background: '#FFFFFF',
        border: `${borderWidth}px solid ${borderColor}`,
        borderRadius: radius,
        padding: `${inset.vertical}px ${inset.horizontal}px`,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {children}
    </div>
  );
}

/** A warm card around a text. */
export function EdgeCard({ children, inset = { horizontal: 16, vertical: 14 } }: { children?: ReactNode; inset?: Inset }) {
  return (
    <div
      style={{
        width: '100%',
        boxSizing: 'border-box',
        background: '#F5EEE6',
        borderRadius: 16,
        padding: `${inset.vertical}px ${inset.horizontal}px`,
      }}
    >
      {children}
    </div>
  );
}

export interface DashPattern {
  count: number;
  period: number;
  dashLength: number;
}

/**
 * Dashes that share a closed contour evenly: a whole number of dash-and-gap periods, so no
 * part-dash is left where the contour closes.
 */
export function dashPattern(length: number, dash: number, gap: number): DashPattern {
  const count = Math.max(1, Math.round(length / (dash + gap)));
  const period = length / count;
  return { count, period, dashLength: (period * dash) / (dash + gap) };
}

/**
 * Length of the outline drawn on a box of width x height, inset by half the stroke: a
 * rounded rectangle of `radius`, or the ellipse inside the box when there is no radius.
 */
export function outlineLength(width: number, height: number, strokeWidth: number, radius?: number): number {
  const w = Math.max(0, width - strokeWidth);
  const h = Math.max(0, height - strokeWidth);
  if (radius === undefined) {
    const a = w / 2;
    const b = h / 2;
    // Ramanujan's approximation; exact for a circle.
    return Math.PI * (3 * (a + b) - Math.sqrt((3 * a + b) * (a + 3 * b)));
  }
  const r = Math.min(radius, w / 2, h / 2);
  return 2 * (w - 2 * r) + 2 * (h - 2 * r) + 2 * Math.PI * r;
}

export interface DashedOutlineProps {
  /** Corner radius; absent draws an ellipse. */
  radius?: number;
  /** A square of this edge; absent: the child's own size. */
  size?: number;
  color?: string;
  strokeWidth?: number;
  dash?: number;
  gap?: number;
  children?: ReactNode;
}

/** The child with an evenly dashed outline behind it. */
export function DashedOutline({
  radius,
  size,
  color = '#C9C3B6',
  strokeWidth = 1.5,
  dash = 4,
  gap = 3.5,
  children,
}: DashedOutlineProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const { width, height } = useElementSize(ref, size);
  const length = outlineLength(width, height, strokeWidth, radius);
  const pattern = dashPattern(length, dash, gap);
  const half = strokeWidth / 2;
  const w = Math.max(0, width - strokeWidth);
  const h = Math.max(0, height - strokeWidth);
  const common = {
    fill: 'none',
    stroke: color,
    strokeWidth,
    strokeDasharray: `${pattern.dashLength} ${pattern.period - pattern.dashLength}`,
    // The browser spreads the dashes over this length exactly, whatever its own measure.
    pathLength: length,
  };
  return (
    <div
      ref={ref}
      style={{
        position: 'relative',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        flex: 'none',
      }}
    >
      {width > 0 && height > 0 ? (
        <svg
          data-testid="dashed-outline"
          width={width}
          height={height}
          aria-hidden="true"
          style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none', overflow: 'visible' }}
        >
          {radius === undefined ? (
            <ellipse cx={width / 2} cy={height / 2} rx={w / 2} ry={h / 2} {...common} />
          ) : (
            <rect x={half} y={half} width={w} height={h} rx={Math.min(radius, w / 2, h / 2)} {...common} />
          )}
        </svg>
      ) : null}
      <div style={{ position: 'relative' }}>{children}</div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Headings and labels

export interface SectionRuleProps {
  title: string;
  /** A tappable view at the right. */
  action?: ReactNode;
  top?: number;
}

/** A section title with an optional action beside it. */
export function SectionRule({ title, action, top = 9 }: SectionRuleProps) {
  return (
    <div style={{ marginTop: top, display: 'flex', alignItems: 'flex-start' }}>
      <div className="kelmoa-clamp" style={{ ...KelmoaFont.head(), lineHeight: 1.4, flex: '1 1 0', minWidth: 0 } as CSSProperties}>
        {title}
      </div>
      {action !== undefined && action !== null ? (
        <>
          <div style={{ width: 10, flex: 'none' }} />
          <div style={{ flex: 'none' }}>{action}</div>
        </>
      ) : null}
    </div>
  );
}

/** A short caption-style label. */
export function Lbl({ text, color = '#8C857A' }: { text: string; color?: string }) {
  return <span style={{ ...KelmoaFont.caption(color), whiteSpace: 'pre-wrap' }}>{text}</span>;
}

// ---------------------------------------------------------------------------------------
// Choice chips

export interface ChoiceChipsProps {
  /** Key and label of each chip, in order. */
  options: Iterable<readonly [string, string]>;
  selected: Iterable<string>;
  onTap: (key: string) => void;
}

/** One row of equal-width chips; the owner keeps the selection. */
export function ChoiceChips({ options, selected, onTap }: ChoiceChipsProps) {
  const chosen = new Set(selected);
  return (
    <div style={{ marginTop: 8, display: 'flex', gap: 8 }}>
      {[...options].map(([key, label]) => {
        const on = chosen.has(key);
        return (
          <button
            key={key}
            type="button"
            className="kelmoa-tap"
            aria-pressed={on}
            onClick={() => onTap(key)}
            style={{
              flex: '1 1 0',
              minWidth: 0,
              height: 44,
              boxSizing: 'border-box',
              borderRadius: 11,
              border: `1.5px solid ${on ? '#15140F' : '#C9C3B6'}`,
              background: on ? '#15140F' : 'transparent',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              padding: '0 4px',
            }}
          >
            <span className="kelmoa-ellipsis" style={KelmoaFont.action(on ? '#FCFBF9' : '#6B655B')}>
              {label}
            </span>
          </button>
        );
      })}
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Correction conversation

/** The user's own message, on the right. */
export function UserBubble({ text }: { text: string }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
      <div
        style={{
          ...KelmoaFont.body('#15140F'),
          fontSize: 13.5,
          lineHeight: 1.45,
          maxWidth: '84%',
          boxSizing: 'border-box',
          background: '#FFFFFF',
          border: '1px solid #E4DED1',
          borderRadius: '16px 16px 5px 16px',
          padding: '8px 12px',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </div>
    </div>
  );
}

export interface ReplyCardProps {
  text: string;
  subText?: string;
  children?: ReactNode;
  margin?: CSSProperties['margin'];
}

/** Kelmoa's answer in the conversation. */
export function ReplyCard({ text, subText, children, margin }: ReplyCardProps) {
  return (
    <div
      style={{
        background: '#F5EEE6',
        borderRadius: 16,
        padding: '13px 14px',
        margin,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <BrandRing size={14} color="#15140F" accent="#D6321F" progress={1} />
        <span style={{ width: 7 }} />
        <span style={KelmoaFont.brand()}>Kelmoa</span>
      </div>
      <div style={{ height: 7 }} />
      <div style={{ ...KelmoaFont.lead(), fontSize: 14.5, lineHeight: 1.4 }}>{text}</div>
      {subText !== undefined ? (
        <>
          <div style={{ height: 3 }} />
          <div style={{ ...KelmoaFont.body('#6B655B'), fontSize: 13 }}>{subText}</div>
        </>
      ) : null}
      {children}
    </div>
  );
}

export interface TellBarProps {
  /** The text, owned by the caller. */
  value: string;
  onChange: (text: string) => void;
  onSend: () => void;
  hint: string;
  enabled: boolean;
  onPhoto?: () => void;
}

const tellLine = 14 * 1.4;

/** The message bar under a meal report: ring, growing field, photo and send buttons. */
export function TellBar({ value, onChange, onSend, hint, enabled, onPhoto }: TellBarProps) {
  const ready = enabled && value.trim() !== '';
  const field = useRef<HTMLTextAreaElement | null>(null);

  useGrowWithText(field, value, tellLine, 1, 5);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // The keyboard's action key is "send"; the owner checks the text itself.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (enabled) onSend();
  };

  const textStyle = { ...KelmoaFont.body('#15140F'), lineHeight: 1.4 };
  return (
    <div
      style={{
        background: '#FFFFFF',
        border: `1px solid ${ready ? '#B9B2A3' : '#DDD6C8'}`,
        borderRadius: 22,
        padding: '6px 6px 6px 13px',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <BrandRing size={15} color="#15140F" accent="#D6321F" progress={1} />
      <div style={{ width: 9, flex: 'none' }} />
      <textarea
        ref={field}
        className="kelmoa-tell-field"
        rows={1}
        value={value}
        placeholder={hint}
        readOnly={!enabled}
        enterKeyHint="send"
        autoCorrect="on"
        autoCapitalize="sentences"
        spellCheck
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={onKeyDown}
        style={{ ...textStyle, flex: '1 1 auto', maxHeight: tellLine * 5 }}
      />
      {onPhoto ? (
        <button
          type="button"
          className="kelmoa-tap"
          aria-label="Add photo"
          disabled={!enabled}
          onClick={() => onPhoto()}
          style={{ width: 34, height: 32, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}
        >
          <Camera size={18} color={enabled ? '#8C857A' : '#C2BBAE'} aria-hidden="true" />
        </button>
      ) : (
        <div style={{ width: 9, flex: 'none' }} />
      )}
      <button
        type="button"
        className="kelmoa-tap"
        aria-label="Send"
        disabled={!ready}
        onClick={() => onSend()}
        style={{
          width: 32,
          height: 32,
          borderRadius: '50%',
          background: ready ? '#15140F' : '#E6E1D6',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        <ArrowUp size={15} color="#FCFBF9" strokeWidth={2.6} aria-hidden="true" />
      </button>
    </div>
  );
}
