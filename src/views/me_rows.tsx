import { type MouseEvent, type ReactNode } from 'react';
import { ChevronRight } from 'lucide-react';
import { KelmoaFont } from '../theme/kelmoa_font';
import type { IconGlyph } from './controls';
import { usePress } from './long_press';

/**
 * The rows of settings-like lists: grouped white cards of tappable rows with icon tiles,
 * trailing values, dots and pills, page titles, and the buttons and links under them.
 */

/** Inner targets (a pill inside a row) take the tap for themselves. */
function own(action: (() => void) | undefined) {
  return (event: MouseEvent) => {
    event.stopPropagation();
    action?.();
  };
}

export interface MeGroupProps {
  title?: string | null;
  top?: number;
  rows: ReactNode[];
}

/** A titled white card of rows parted by hairlines. */
export function MeGroup({ title, top = 0, rows }: MeGroupProps) {
  return (
    <section>
      {title === undefined || title === null ? (
        <div style={{ height: top }} />
      ) : (
        <div style={{ ...KelmoaFont.meta(), fontSize: 12.5, fontWeight: 600, marginTop: top, marginBottom: 8 }}>{title}</div>
      )}
      <div
        style={{
          background: '#FFFFFF',
          border: '1px solid #ECE7DC',
          borderRadius: 16,
          padding: '0 14px',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {rows.map((row, index) => (
          <div key={index} data-testid="me-group-row" style={index === 0 ? undefined : { borderTop: '1px solid #F0ECE3' }}>
            {row}
          </div>
        ))}
      </div>
    </section>
  );
}

export interface MeRowProps {
  title: string;
  subtitle?: string | null;
  tile?: ReactNode;
  /** A `MeValue`, `MeDot`, `MePill` or the like. */
  trailing?: ReactNode;
  onTap?: () => void;
  onLongPress?: () => void;
  /** How long a long press lasts; the platform's usual duration unless given. */
  longPressMs?: number;
  /** Shown only on a row that can be tapped. */
  chevron?: boolean;
  destructive?: boolean;
}

/** One row of a settings list; the whole row is one target. */
export function MeRow({ title, subtitle, tile, trailing, onTap, onLongPress, longPressMs, chevron = false, destructive = false }: MeRowProps) {
  const press = usePress({ onTap, onLongPress, longPressMs });
  const interactive = onTap !== undefined || onLongPress !== undefined;
  const hasSubtitle = subtitle !== undefined && subtitle !== null && subtitle !== '';
  return (
    <div
      role={interactive ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      className={interactive ? 'kelmoa-tap' : undefined}
      {...(interactive ? press : {})}
      onKeyDown={
        onTap
          ? (event) => {
              if (event.key === 'Enter' || event.key === ' ') {
                event.preventDefault();
                onTap();
              }
            }
          : undefined
      }
      style={{ display: 'flex', alignItems: 'center', padding: '13px 0', background: 'transparent' }}
    >
      {tile ? (
        <>
          <div style={{ flex: 'none' }}>{tile}</div>
          <div style={{ width: 12, flex: 'none' }} />
        </>
      ) : null}
      <div style={{ display: 'flex', flexDirection: 'column', flex: '1 1 0', minWidth: 0 }}>
        <span style={KelmoaFont.rowTitle(destructive ? '#C0492F' : '#15140F')}>{title}</span>
        {hasSubtitle ? <span style={{ ...KelmoaFont.caption(), marginTop: 2 }}>{subtitle}</span> : null}
      </div>
      {trailing !== undefined && trailing !== null ? (
        <>
          <div style={{ width: 10, flex: 'none' }} />
          <div style={{ flex: 'none', display: 'flex', alignItems: 'center' }}>{trailing}</div>
        </>
      ) : null}
      {chevron && onTap ? (
        <>
          <div style={{ width: 8, flex: 'none' }} />
          <ChevronRight data-testid="me-row-chevron" size={15} color="#C2BBAE" aria-hidden="true" style={{ flex: 'none' }} />
        </>
      ) : null}
    </div>
  );
}

/** A row's icon tile: an icon on a coloured square. */
export function MeTile({ icon: Icon, colors }: { icon: IconGlyph; colors: readonly [background: string, foreground: string] }) {
  return (
    <div
      style={{
        width: 32,
        height: 32,
        borderRadius: 10,
        background: colors[0],
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon size={17} color={colors[1]} aria-hidden="true" />
    </div>
  );
}

/** A row's trailing value. */
export function MeValue({ text, color = '#8C857A' }: { text: string; color?: string }) {
  return <span style={{ ...KelmoaFont.num(color), fontSize: 13, fontWeight: 500 }}>{text}</span>;
}

/** A row's status dot. */
export function MeDot({ color }: { color: string }) {
  return <span data-testid="me-dot" style={{ display: 'block', width: 7, height: 7, borderRadius: '50%', background: color }} />;
}

/** The title of a settings page. */
export function MeTitle({ title, subtitle }: { title: string; subtitle?: string | null }) {
  return (
    <div style={{ paddingTop: 10, textAlign: 'start' }}>
      <h1 style={{ ...KelmoaFont.page(), margin: 0 }}>{title}</h1>
      {subtitle !== undefined && subtitle !== null ? (
        <p style={{ ...KelmoaFont.bodySm('#8C857A'), fontSize: 13, margin: 0, marginTop: 4 }}>{subtitle}</p>
      ) : null}
    </div>
  );
}

/** A small outlined action, usually at the end of a row; never dimmed. */
export function MePill({ label, action }: { label: string; action?: () => void }) {
  return (
    <button
      type="button"
      className="kelmoa-tap"
      onClick={own(action)}
      style={{ padding: '6px 11px', border: '1px solid #C9C3B6', borderRadius: 9 }}
    >
      <span style={{ ...KelmoaFont.action(), fontSize: 12 }}>{label}</span>
    </button>
  );
}

/** The dark full-width button under a list; dimmed without an action. */
export function MeButton({ label, action }: { label: string; action?: () => void }) {
  return (
    <button
      type="button"
      className="kelmoa-tap"
      disabled={!action}
      onClick={own(action)}
      style={{
        display: 'block',
        width: '100%',
        boxSizing: 'border-box',
        background: '#15140F',
        borderRadius: 12,
        padding: 15,
        textAlign: 'center',
        opacity: action ? 1 : 0.35,
      }}
    >
      <span style={{ ...KelmoaFont.action('#FCFBF9'), fontSize: 14 }}>{label}</span>
    </button>
  );
}

/** The outlined full-width button; never dimmed. */
export function MeOutline({ label, action }: { label: string; action?: () => void }) {
  return (
    <button
      type="button"
      className="kelmoa-tap"
      onClick={own(action)}
      style={{
        display: 'block',
        width: '100%',
        boxSizing: 'border-box',
        border: '1px solid #C9C3B6',
        borderRadius: 12,
        padding: 14,
        textAlign: 'center',
      }}
    >
      <span style={{ ...KelmoaFont.action(), fontSize: 14 }}>{label}</span>
    </button>
  );
}

/** A centred text link; dimmed without an action. */
export function MeLink({ label, action, color = '#6B655B' }: { label: string; action?: () => void; color?: string }) {
  return (
    <button
      type="button"
      className="kelmoa-tap"
      disabled={!action}
      onClick={own(action)}
      style={{ display: 'block', width: '100%', padding: 12, textAlign: 'center', opacity: action ? 1 : 0.35 }}
    >
      <span style={{ ...KelmoaFont.action(color), fontWeight: 500 }}>{label}</span>
    </button>
  );
}
