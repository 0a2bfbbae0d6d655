/*
 * Draws the frame, buttons, text, cards, choices and faces that step screens are put together
 * from. Values come in as props and taps go out through callbacks, so a choice or a field looks
 * different only after its owner renders it again with new props. `StepScreen` lays out progress,
 * body, footer and overlay around what it is given, and `StepTips` builds its rows on `StepCard`.
 * Text styles start from `KelmoaFont` and are adjusted by properties spread after it, so the order
 * inside those style objects matters.
 */
import { Children, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { Check } from 'lucide-react';
import { haptics } from '../platform/haptics';
import { KelmoaFont } from '../theme/kelmoa_font';
import type { IconGlyph } from './controls';
import { FamilyFace } from './family_face';
import { initialOf } from './name_initial';
import { useSystemInsets } from './screen_chrome';

/**
 * The pieces every wizard-like flow is built from. The kit keeps no state but a step
 * button's pressed flag: a busy flow passes a progress label and no action, a failure
 * passes its text to `StepError`.
 */

// ---------------------------------------------------------------------------------------
// Screen

export interface StepScreenProps {
  /** Left and right inset of body and footer. */
  side?: number;
  /** 0 to 4; absent hides the progress bar. */
  step?: number | null;
  /**
   * Follows the back row and the progress bar inside the scrolled area, so all three scroll
   * together.
   */
  children?: ReactNode;
  /** Buttons under the body, outside the scrolled area. */
  footer?: ReactNode[];
  /** A `BackRow`. */
  back?: ReactNode;
  /** Short content sits in the middle of the screen. */
  centred?: boolean;
  /** Drawn over the whole screen, footer included (a splash, a burst). */
  overlay?: ReactNode;
}

/** The frame of one wizard step. */
export function StepScreen({ side = 20, step = null, children, footer = [], back, centred = false, overlay }: StepScreenProps) {
  // Both insets become padding of the page itself, so body and footer keep clear of the system
  // areas without adding the insets themselves.
  const insets = useSystemInsets();
  // Lets a caller write `condition && <StepButton … />` in the list: false, null and undefined are
  // dropped before counting. A list holding only such entries therefore draws no footer area.
  const footerItems = footer.filter((item) => item !== null && item !== undefined && item !== false);
  // Shared by both layouts below, so centring changes only the wrapper. The check is against null
  // because step 0 is a real step; a plain truth test would hide the bar on the first one.
  const items = (
    <>
      {back ?? null}
      {step !== null ? <StepProgress step={step} /> : null}
      {children}
    </>
  );
  // The centred wrapper has a minimum height, not a fixed one: short content sits in the middle,
  // longer content makes it grow and scroll. Border-box counts the 8 px top padding within the 100
  // %, so short content does not scroll by those 8 px. The overlay comes last, after the footer,
  // and gets no wrapper or position here, so the passed node must place itself over the page.
  return (
    <IonPage style={{ background: '#FAF8F4', paddingTop: insets.top, paddingBottom: insets.bottom }}>
      <IonContent style={{ '--background': '#FAF8F4' } as CSSProperties}>
        {centred ? (
          <div
            style={{
              boxSizing: 'border-box',
              minHeight: '100%',
              padding: `8px ${side}px 0`,
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'center',
              alignItems: 'stretch',
            }}
          >
            {items}
          </div>
        ) : (
          <div style={{ padding: `8px ${side}px 16px`, display: 'flex', flexDirection: 'column' }}>{items}</div>
        )}
      </IonContent>
      {footerItems.length > 0 ? (
        <div
          data-testid="step-footer"
          style={{ flex: 'none', padding: `12px ${side}px`, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
        >
          {Children.toArray(footerItems)}
        </div>
      ) : null}
      {overlay ?? null}
    </IonPage>
  );
}

/**
 * Expects a step from 0 to 4 and fills every segment up to and including it.
 */
function StepProgress({ step }: { step: number }) {
  // With step 2 the indexes 0, 1 and 2 satisfy `i <= step`, so three of five segments are dark.
  // The value told to assistive technology stays the zero-based step, 2 out of a maximum of 4.
  return (
    <div role="progressbar" aria-valuemin={0} aria-valuemax={4} aria-valuenow={step} style={{ marginTop: 4, display: 'flex', gap: 4 }}>
      {[0, 1, 2, 3, 4].map((i) => (
        <div
          key={i}
          data-filled={i <= step}
          style={{ flex: '1 1 0', height: 3, borderRadius: 2, background: i <= step ? '#15140F' : '#E4DED1' }}
        />
      ))}
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Buttons

export interface StepButtonProps {
  /**
   * Also the button's accessible name, together with any text in the leading view.
   */
  label: string;
  /** Absent: dimmed to 35 %, taps do nothing (a busy flow passes its progress label). */
  action?: () => void;
  /** Shown at the left inside the button; the label stays centred across the whole width. */
  leading?: ReactNode;
}

/** The dark main button of a step. */
export function StepButton({ label, action, leading }: StepButtonProps) {
  // Drives the drawn scale only; whether a touch is still open is decided by the ref below.
  const [pressed, setPressed] = useState(false);
  // A ref changes at once, whereas state is seen only after the next render. Two pointer events in
  // quick succession therefore cannot both count as the release.
  const held = useRef(false);
  // Only the big button with a leading mark answers the touch itself.
  const responsive = leading !== undefined && leading !== null && action !== undefined;
  // Serves up, cancel and leave, because one touch can end with more than one of them. With down,
  // cancel, leave, the cancel clears the flag and gives the haptic, and the leave returns early.
  const release = () => {
    // Also covers a mouse that merely passes over the button: it leaves without ever having
    // pressed.
    if (!held.current) return;
    held.current = false;
    haptics().selectionClick();
    setPressed(false);
  };
  // The action hangs on the click, not on the pointer events, so a keyboard press works and a
  // cancelled touch does nothing. Leading view and label share the single grid cell 1 / 1: one is
  // placed at its start, the other at its centre, so the width of the leading view does not push
  // the label aside.
  return (
    <button
      type="button"
      className="kelmoa-tap kelmoa-step-button"
      disabled={!action}
      onClick={() => action?.()}
      onPointerDown={
        responsive
          ? () => {
              // Set before the haptic and the redraw, so that any later release finds the touch
              // open.
              held.current = true;
              haptics().lightImpact();
              setPressed(true);
            }
          : undefined
      }
      onPointerUp={responsive ? release : undefined}
      onPointerCancel={responsive ? release : undefined}
      onPointerLeave={responsive ? release : undefined}
      style={{
        display: 'grid',
        alignItems: 'center',
        width: '100%',
        boxSizing: 'border-box',
        background: '#15140F',
        padding: leading ? 10 : 15,
        borderRadius: leading ? 16 : 12,
        opacity: action ? 1 : 0.35,
        transform: pressed ? 'scale(1.04)' : 'scale(1)',
      }}
    >
      {leading ? <span style={{ gridArea: '1 / 1', justifySelf: 'start', display: 'flex' }}>{leading}</span> : null}
      <span style={{ ...KelmoaFont.action('#FCFBF9'), fontSize: 14, gridArea: '1 / 1', justifySelf: 'center', textAlign: 'center' }}>
        {label}
      </span>
    </button>
  );
}

/** A secondary text button of a step; never dimmed. */
export function StepButton2({ label, action }: { label: string; action?: () => void }) {
  // Without an action the button is natively disabled and cannot be clicked or focused, while its
  // inline style stays the same.
  return (
    <button
      type="button"
      className="kelmoa-tap"
      disabled={!action}
      onClick={() => action?.()}
      style={{ padding: 12, textAlign: 'center', maxWidth: '100%' }}
    >
      <span style={{ ...KelmoaFont.action('#6B655B'), fontWeight: 500 }}>{label}</span>
    </button>
  );
}

/** A centred text link; never dimmed. */
export function StepLink({ label, action, top = 0 }: { label: string; action?: () => void; top?: number }) {
  // The space above is padding, not margin, so it belongs to the button and can be tapped, as can
  // the full width of the row.
  return (
    <button
      type="button"
      className="kelmoa-tap"
      disabled={!action}
      onClick={() => action?.()}
      style={{ display: 'block', width: '100%', paddingTop: top, textAlign: 'center' }}
    >
      <span style={{ ...KelmoaFont.action('#8C857A'), fontWeight: 500 }}>{label}</span>
    </button>
  );
}

// ---------------------------------------------------------------------------------------
// Text pieces

export function StepTitle({ text, top = 0, centred = false }: { text: string; top?: number; centred?: boolean }) {
  // `margin: 0` removes the browser's heading margins and must stand before `marginTop`, which
  // then sets the top side alone.
  return <h1 style={{ ...KelmoaFont.title(), margin: 0, marginTop: top, textAlign: centred ? 'center' : 'start' }}>{text}</h1>;
}

export function StepIntro({ text, centred = false }: { text: string; centred?: boolean }) {
  // The paragraph's default margins are cleared in the same way; the gap of 8 px above is fixed,
  // unlike the title's.
  return <p style={{ ...KelmoaFont.intro(), margin: 0, marginTop: 8, textAlign: centred ? 'center' : 'start' }}>{text}</p>;
}

/** The question above a choice. */
export function StepAsk({ text, top = 20, fontSize = 14 }: { text: string; top?: number; fontSize?: number }) {
  // The size follows the spread and so replaces any size that the row title style brings.
  return <div style={{ ...KelmoaFont.rowTitle(), fontSize, marginTop: top }}>{text}</div>;
}

/** A failure line; nothing at all without a message. */
export function StepError({ message }: { message?: string | null }) {
  // Only null and undefined count as no message. An empty string still draws the alert with its 12
  // px margin, so an owner clears a failure by passing null.
  if (message === undefined || message === null) return null;
  return (
    <div role="alert" style={{ ...KelmoaFont.caption('#C0492F'), marginTop: 12 }}>
      {message}
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Cards and rows

/** A white card whose rows are parted by hairlines. */
export function StepCard({ rows, top = 0 }: { rows: ReactNode[]; top?: number }) {
  // The line is a top border on every row but the first, so three rows get two lines and a single
  // row none. Rows are keyed by position: state held inside a row stays with its place, not with
  // its content, if the list is reordered.
  return (
    <div
      style={{
        marginTop: top,
        background: '#FFFFFF',
        border: '1px solid #ECE7DC',
        borderRadius: 16,
        padding: '0 14px',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {rows.map((row, index) => (
        <div key={index} style={index === 0 ? undefined : { borderTop: '1px solid #F0ECE3' }}>
          {row}
        </div>
      ))}
    </div>
  );
}

/** A key and its value in a card. */
export function StepKV({ label, value }: { label: string; value: ReactNode }) {
  // The empty middle span takes up the free width and pushes the value to the right edge.
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '13px 0' }}>
      <span style={KelmoaFont.item('#8C857A')}>{label}</span>
      <span style={{ flex: '1 1 auto' }} />
      <span style={KelmoaFont.num()}>{value}</span>
    </div>
  );
}

/** Numbered tips in a card, counted from 1. */
export function StepTips({ tips, top = 22 }: { tips: string[]; top?: number }) {
  // The number column is 14 px wide and the gap 12 px, so each tip's text starts 26 px in,
  // whatever the digit. Baseline alignment keeps the 13 px number level with the first line of the
  // 14.5 px text. Keys are positions, so two tips may have the same wording.
  return (
    <StepCard
      top={top}
      rows={tips.map((tip, index) => (
        <div key={index} style={{ display: 'flex', alignItems: 'baseline', padding: '14px 0' }}>
          <span style={{ ...KelmoaFont.num('#8C857A'), fontSize: 13, fontWeight: 700, width: 14, flex: 'none' }}>
            {index + 1}
          </span>
          <span style={{ width: 12, flex: 'none' }} />
          <span style={{ ...KelmoaFont.item(), fontSize: 14.5, lineHeight: 1.45 }}>{tip}</span>
        </div>
      ))}
    />
  );
}

export interface StepInfoRowProps {
  /** Usually a `StepIconTile`. */
  leading: ReactNode;
  title: string;
  body: string;
  /**
   * Padding in px above and below the row; 0 when left out.
   */
  vertical?: number;
}

/**
 * The leading view keeps its width, while `minWidth: 0` lets the text column shrink below its
 * natural width, so long text wraps inside the row.
 */
export function StepInfoRow({ leading, title, body, vertical = 0 }: StepInfoRowProps) {
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', padding: `${vertical}px 0` }}>
      <div style={{ flex: 'none' }}>{leading}</div>
      <div style={{ width: 12, flex: 'none' }} />
      <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span style={KelmoaFont.rowTitle()}>{title}</span>
        <span style={{ height: 2 }} />
        <span style={{ ...KelmoaFont.body('#6B655B'), fontSize: 13, lineHeight: 1.45 }}>{body}</span>
      </div>
    </div>
  );
}

/**
 * Takes the glyph component, not a drawn element, so size and colour are set here. It is renamed
 * to `Icon` because JSX reads a lower-case tag as an HTML element.
 */
export function StepIconTile({ icon: Icon }: { icon: IconGlyph }) {
  return (
    <div
      style={{
        width: 36,
        height: 36,
        borderRadius: 11,
        background: '#F2EEE6',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon size={18} color="#15140F" aria-hidden="true" />
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Choices

export interface StepSegProps<T> {
  /**
   * One segment per value, in this order. A value without a label is shown through `String`, so
   * objects need labels.
   */
  values: readonly T[];
  /** Parallel to `values`; an absent entry shows the value itself. */
  labels?: readonly (string | null | undefined)[] | null;
  /**
   * Compared with `===`, so an object must be the same instance as the one in `values`. If nothing
   * matches, no segment is marked.
   */
  selected: T;
  /**
   * Also called when the segment already selected is tapped; an owner that must ignore this has to
   * compare the values.
   */
  onChanged: (value: T) => void;
}

/** A single choice of equal segments; the owner keeps the selection. */
export function StepSeg<T>({ values, labels, selected, onChanged }: StepSegProps<T>) {
  return (
    <div role="radiogroup" style={{ marginTop: 8, display: 'flex', gap: 6 }}>
      {values.map((value, index) => {
        // Turning a segment on changes the border's colour but not its width: the 1.5 px border is
        // there in both states, transparent when off, so the label does not shift.
        const on = value === selected;
        // With values 1, 2, 3 and labels "One", null, the second entry is null and the third is
        // absent, so the segments read "One", "2", "3". An empty label is kept, since `??`
        // replaces only null and undefined.
        const label = labels?.[index] ?? String(value);
        return (
          <button
            key={index}
            type="button"
            role="radio"
            aria-checked={on}
            className="kelmoa-tap"
            onClick={() => onChanged(value)}
            style={{
              flex: '1 1 0',
              minWidth: 0,
              height: 44,
              boxSizing: 'border-box',
              borderRadius: 12,
              border: `1.5px solid ${on ? '#15140F' : 'transparent'}`,
              background: on ? '#FFFFFF' : '#F2EEE6',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              padding: '0 4px',
            }}
          >
            <span className="kelmoa-ellipsis" style={{ ...KelmoaFont.rowTitle(), fontSize: 13.5, fontWeight: on ? 600 : 500 }}>
              {label}
            </span>
          </button>
        );
      })}
    </div>
  );
}

export interface StepChipsProps {
  /**
   * Each text is at once the chip's label, its React key and what the callbacks receive, so the
   * options must differ from one another.
   */
  options: readonly string[];
  /**
   * Called during rendering, once per option, so it must have no side effects.
   */
  isSelected: (option: string) => boolean;
  /**
   * Receives the option only, not its new state; the owner adds or removes it.
   */
  onToggle: (option: string) => void;
  top?: number;
}

/** A multiple choice of wrapping chips; selection is read from the owner on every draw. */
export function StepChips({ options, isSelected, onToggle, top = 0 }: StepChipsProps) {
  // Chips keep their natural width and wrap, but `maxWidth` holds a long one to the width of the
  // row, where its text can be cut.
  return (
    <div style={{ marginTop: top, display: 'flex', flexWrap: 'wrap', gap: 8 }}>
      {options.map((option) => {
        // Nothing is remembered here, so a toggle shows only when the owner renders again. The
        // check and its gap add 13 + 6 = 19 px to a selected chip, which can move the chips after
        // it to another line.
        const on = isSelected(option);
        return (
          <button
            key={option}
            type="button"
            className="kelmoa-tap"
            aria-pressed={on}
            onClick={() => onToggle(option)}
            style={{
              height: 38,
              maxWidth: '100%',
              boxSizing: 'border-box',
              padding: '0 13px',
              borderRadius: 10,
              border: on ? '1.5px solid #15140F' : '1px solid #C9C3B6',
              background: on ? '#FFFFFF' : 'transparent',
              display: 'inline-flex',
              alignItems: 'center',
            }}
          >
            {on ? (
              <>
                <Check size={13} color="#15140F" strokeWidth={2.6} aria-hidden="true" style={{ flex: 'none' }} />
                <span style={{ width: 6, flex: 'none' }} />
              </>
            ) : null}
            <span
              className="kelmoa-ellipsis"
              style={{ ...KelmoaFont.item(on ? '#15140F' : '#6B655B'), fontSize: 13.5, lineHeight: 1.2, fontWeight: on ? 600 : 500 }}
            >
              {option}
            </span>
          </button>
        );
      })}
    </div>
  );
}

export interface StepFieldProps {
  label: string;
  placeholder: string;
  /**
   * Ignored while an inline editor is given, since the editor then shows the text itself.
   */
  value?: string | null;
  /**
   * Changes the border only; it does not move keyboard focus.
   */
  focused?: boolean;
  /** Called by a tap anywhere on the label or the box. */
  action?: () => void;
  /** A borderless text input held in the box. */
  inlineEditor?: ReactNode;
}

/** A labelled box that opens an editor elsewhere or holds one inline. */
export function StepField({ label, placeholder, value, focused = false, action, inlineEditor }: StepFieldProps) {
  // An empty string counts as a value, so the placeholder stands in only for null and undefined.
  const hasValue = value !== undefined && value !== null;
  // With an inline editor the box must not act as a button: key presses in the input bubble up to
  // this element, and the handler below would swallow each space typed.
  const tappable = action !== undefined && !inlineEditor;
  // The click handler stays even with an inline editor, so a tap on the input bubbles up and runs
  // the action too. Only the button role, the tab stop and the key handling depend on `tappable`.
  return (
    <div
      role={tappable ? 'button' : undefined}
      tabIndex={tappable ? 0 : undefined}
      onClick={() => action?.()}
      onKeyDown={
        tappable
          ? (event) => {
              // A div does not turn Enter or Space into a click as a real button does, so both
              // keys are handled by hand.
              if (event.key === 'Enter' || event.key === ' ') {
                // Keeps Space from scrolling the page.
                event.preventDefault();
                action?.();
              }
            }
          : undefined
      }
      style={{ cursor: action ? 'pointer' : undefined, WebkitTapHighlightColor: 'transparent' }}
    >
      <div style={KelmoaFont.action()}>{label}</div>
      <div style={{ height: 6 }} />
      <div
        data-focused={focused}
        style={{
          height: 50,
          boxSizing: 'border-box',
          background: '#FFFFFF',
          borderRadius: 12,
          padding: '0 14px',
          border: focused ? '2px solid #15140F' : '1px solid #DDD6C8',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
        }}
      >
        {inlineEditor ? (
          inlineEditor
        ) : hasValue ? (
          <span className="kelmoa-ellipsis" style={{ ...KelmoaFont.num(), fontSize: 15, fontWeight: 600 }}>
            {value}
          </span>
        ) : (
          <span className="kelmoa-ellipsis" style={{ ...KelmoaFont.num('#B8B1A3'), fontSize: 15, fontWeight: 400 }}>
            {placeholder}
          </span>
        )}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Faces

export interface StepFaceProps {
  name: string;
  /**
   * Decides the form: with a colour `FamilyFace` draws the member, without one an outlined circle
   * shows the initial and `avatarUrl` is not used.
   */
  color?: string | null;
  avatarUrl?: string | null;
  /**
   * Side of the square in px. At 44 the initial is 0.34 × 44 = 14.96 px high, the "known" badge
   * 14.08 px wide and its check 8.8 px; the "later" dot stays at 11 px for every size.
   */
  size: number;
  /** "known" or "later"; anything else shows no badge. */
  badge?: string | null;
}

/** A member's face with an optional badge, which may stand outside the square. */
export function StepFace({ name, color, avatarUrl, size, badge }: StepFaceProps) {
  // The relative wrapper is what the absolute badges are placed against. It does not clip, so the
  // "known" badge can reach 2 px past the right and bottom edges. The question mark stands in when
  // `initialOf` gives nothing to show, as for a blank name.
  return (
    <div style={{ position: 'relative', width: size, height: size, flex: 'none' }}>
      {color ? (
        <FamilyFace name={name} avatarUrl={avatarUrl} color={color} size={size} />
      ) : (
        <div
          style={{
            width: size,
            height: size,
            boxSizing: 'border-box',
            borderRadius: '50%',
            border: '1.5px solid #C9C3B6',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <span style={{ ...KelmoaFont.brand('#8C857A'), fontSize: 0.34 * size, lineHeight: 1 }}>
            {initialOf(name) || '?'}
          </span>
        </div>
      )}
      {badge === 'known' ? (
        <span
          data-testid="badge-known"
          style={{
            position: 'absolute',
            right: -2,
            bottom: -2,
            width: 0.32 * size,
            height: 0.32 * size,
            boxSizing: 'border-box',
            borderRadius: '50%',
            background: '#4F7A6B',
            border: '2px solid #FAF8F4',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Check size={0.2 * size} color="#FCFBF9" strokeWidth={3} aria-hidden="true" />
        </span>
      ) : badge === 'later' ? (
        <span
          data-testid="badge-later"
          style={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            width: 11,
            height: 11,
            boxSizing: 'border-box',
            borderRadius: '50%',
            background: '#D9A441',
            border: '2px solid #FAF8F4',
          }}
        />
      ) : null}
    </div>
  );
}
