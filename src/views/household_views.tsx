import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type UIEvent,
} from 'react';
import { KelmoaFont } from '../theme/kelmoa_font';
import { PagerArrow } from './day_parts';
import { dashCountFor, FamilyDashed, FamilyFace, type FamilyFaceProps } from './family_face';
import { initialOf } from './name_initial';
import { usePress } from './long_press';
import { useSystemInsets } from './screen_chrome';
import { ProgressiveBlur } from './visual_effects';

/**
 * The small views every household view is drawn from (avatar cell, face, dot, dashed
 * placeholder, button, sheet frame) and the scrolling frame of the Today and Trends tabs,
 * whose header is the household strip.
 */

// ---------------------------------------------------------------------------------------
// Scale

const FamilyScaleContext = createContext(1);

/** Grows the household avatars below it (the pull-down of the tab frame). */
export function FamilyScale({ scale, children }: { scale: number; children: ReactNode }) {
  return <FamilyScaleContext.Provider value={scale}>{children}</FamilyScaleContext.Provider>;
}

/** The nearest scale above, 1 when there is none. */
export function useFamilyScale(): number {
  return useContext(FamilyScaleContext);
}

// ---------------------------------------------------------------------------------------
// Avatar cell

export interface FamilyAvatarProps {
  label: string;
  face: ReactNode;
  selected: boolean;
  dotted: boolean;
  borderless: boolean;
  onTap?: () => void;
  onLongPress?: () => void;
  onDot?: () => void;
}

/** A member's cell: the face in its ring, an optional dot and the name under it. */
export function FamilyAvatar({ label, face, selected, dotted, borderless, onTap, onLongPress, onDot }: FamilyAvatarProps) {
  const s = useFamilyScale();
  const press = usePress({ onTap, onLongPress });
  const dotPress = usePress({ onTap: onDot });
  const circle = 44 * s;
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      aria-pressed={selected}
      className="kelmoa-tap"
      style={{ width: 48 * s, display: 'flex', flexDirection: 'column', alignItems: 'center', flex: 'none' }}
      {...press}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onTap?.();
        }
      }}
    >
      <div
        style={{
          position: 'relative',
          width: circle,
          height: circle,
          borderRadius: '50%',
          boxSizing: 'border-box',
          border: borderless ? undefined : `2px solid ${selected ? '#D6321F' : '#ECE7DC'}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div style={{ transform: `scale(${s})`, transformOrigin: 'center', display: 'flex' }}>{face}</div>
        {dotted && (
          <span
            data-testid="family-dot"
            style={{ position: 'absolute', top: -4 - 3, right: -4 - 3, padding: 3, display: 'flex' }}
            {...(onDot
              ? {
                  ...dotPress,
                  // The dot has its own action: the cell under it must not see the tap.
                  onClick: (event) => {
                    event.stopPropagation();
                    dotPress.onClick(event);
                  },
                }
              : {})}
          >
            <FamilyDot />
          </span>
        )}
      </div>
      <span
        className="kelmoa-ellipsis"
        style={{
          ...KelmoaFont.caption(selected ? '#15140F' : '#A29A88'),
          fontSize: 11,
          fontWeight: 500,
          marginTop: 5,
          maxWidth: '100%',
          textAlign: 'center',
        }}
      >
        {label}
      </span>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Face

export { initialOf };
// A member's face is drawn by the first screens too, so it lives in a module of its own.
export { dashCountFor, FamilyDashed, FamilyFace, type FamilyFaceProps };

// ---------------------------------------------------------------------------------------
// Dot and dashed circle

/** The small gold dot that asks for attention on an avatar. */
export function FamilyDot() {
  return (
    <span
      style={{
        display: 'block',
        width: 12,
        height: 12,
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: '#D9A441',
        border: '2px solid #FAF8F4',
      }}
    />
  );
}

// ---------------------------------------------------------------------------------------
// Button and sheet

export interface FamilyButtonProps {
  label: string;
  action?: () => void;
  /** A quiet text button instead of the dark filled one. */
  plain?: boolean;
}

/** The full-width button of household sheets and pages. */
export function FamilyButton({ label, action, plain = false }: FamilyButtonProps) {
  const style: CSSProperties = plain
    ? { ...KelmoaFont.action('#6B655B'), fontWeight: 500, padding: 12 }
    : {
        ...KelmoaFont.action('#FCFBF9'),
        fontSize: 14,
        padding: 15,
        background: '#15140F',
        borderRadius: 12,
        opacity: action ? 1 : 0.35,
      };
  return (
    <button
      type="button"
      className="kelmoa-tap"
      aria-disabled={action ? undefined : true}
      onClick={() => action?.()}
      style={{ display: 'block', width: '100%', textAlign: 'center', boxSizing: 'border-box', ...style }}
    >
      {label}
    </button>
  );
}

/** The frame of household sheets: a warm panel with a grabber over its children. */
export function FamilySheet({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        background: '#FAF8F4',
        borderTopLeftRadius: 22,
        borderTopRightRadius: 22,
        padding: '10px 20px 0 20px',
        paddingBottom: 'max(18px, var(--ion-safe-area-bottom, env(safe-area-inset-bottom, 0px)))',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      <div style={{ alignSelf: 'center', width: 36, height: 4, borderRadius: 2, background: '#DDD6C8', flex: 'none' }} />
      {children}
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Family scroll

/** Ease-out cubic: fast first, gentle at the end. */
export function easeOutCubic(t: number): number {
  return 1 - Math.pow(1 - t, 3);
}

/**
 * The scroll position of a `FamilyScroll`, for the page that owns it: where it is, and a
 * way to move it.
 */
export class FamilyScrollController {
  private _element: HTMLElement | null = null;
  private _frame = 0;
  /** The offset the view last reported; scroll events keep it, so a jump need not read it. */
  private _lastOffset = 0;
  private _jumped: (() => void) | null = null;
  private readonly _onScroll = (event: Event) => {
    const element = this._element;
    if (element !== null && event.target === element) this._lastOffset = element.scrollTop;
  };

  /**
   * Called by the scroll view it is attached to, with what to do after a jump: the jump's
   * scroll event comes only after the frame, and the view must not show that frame as it was
   * at the old offset.
   */
  attach(element: HTMLElement | null, jumped: (() => void) | null = null): void {
    this._element?.removeEventListener('scroll', this._onScroll);
    this._element = element;
    this._jumped = element === null ? null : jumped;
    this._lastOffset = element?.scrollTop ?? 0;
    element?.addEventListener('scroll', this._onScroll, { passive: true });
  }

  get offset(): number {
    return this._element?.scrollTop ?? 0;
  }

  jumpTo(offset: number): void {
    this.stop();
    // Setting the offset lays the page out there and then; a view already there is left
    // alone, so a page drawn anew is laid out once, with its frame.
    if (this._element && this._lastOffset !== offset) {
      this._scrollTo(this._element, offset);
      this._jumped?.();
    }
  }

  /** Every offset set here is kept at once: its scroll event comes only after the frame. */
  private _scrollTo(element: HTMLElement, offset: number): void {
    element.scrollTop = offset;
    this._lastOffset = offset;
  }

  /** Moves to `offset` over `durationMs`; a new move or `dispose` stops it. */
  animateTo(offset: number, durationMs: number, curve: (t: number) => number = easeOutCubic): Promise<void> {
    this.stop();
    const element = this._element;
    if (!element) return Promise.resolve();
    const from = element.scrollTop;
    return new Promise((resolve) => {
      let start: number | null = null;
      const tick = (now: number) => {
        start ??= now;
        const t = durationMs <= 0 ? 1 : Math.min(1, (now - start) / durationMs);
        this._scrollTo(element, from + (offset - from) * curve(t));
        if (t < 1) this._frame = requestAnimationFrame(tick);
        else {
          this._frame = 0;
          resolve();
        }
      };
      this._frame = requestAnimationFrame(tick);
    });
  }

  stop(): void {
    if (this._frame !== 0) cancelAnimationFrame(this._frame);
    this._frame = 0;
  }

  dispose(): void {
    this.stop();
    this.attach(null);
  }
}

/** How much the avatars grow for a pull-down: up to 1.45 at 108 px. */
export function familyScaleFor(overscroll: number): number {
  return 1 + Math.min(0.45, Math.max(0, overscroll / 240));
}

/** What an outer pull to refresh moved the scroll view by (it translates the view it pulls). */
function pulledBy(element: HTMLElement): number {
  const match = /translateY\((-?[\d.]+)px\)/.exec(element.style.transform);
  return match ? Math.max(0, Number(match[1])) : 0;
}

const HEADER_HEIGHT_AT_START = 64;
const SCROLL_TO_TOP_MS = 320;

export interface FamilyScrollProps {
  title: string;
  /** Shown under the header. */
  sections: ReactNode;
  /** The household strip. */
  header: ReactNode;
  /** Given the scroll-to-top action, builds the view at the right of the sticky bar. */
  trailing?: (scrollToTop: () => void) => ReactNode;
  onBack?: () => void;
  onForward?: () => void;
  controller?: FamilyScrollController;
}

/**
 * The frame of the Today and Trends tabs: the household strip on top, which grows when the
 * user pulls down, and a sticky title bar over a blurred backdrop once the strip has
 * scrolled away.
 */
export function FamilyScroll({ title, sections, header, trailing, onBack, onForward, controller }: FamilyScrollProps) {
  const insets = useSystemInsets();
  const own = useRef<FamilyScrollController | null>(null);
  const scroller = controller ?? (own.current ??= new FamilyScrollController());
  const scrollElement = useRef<HTMLDivElement | null>(null);
  const headerElement = useRef<HTMLDivElement | null>(null);
  const headerHeight = useRef(HEADER_HEIGHT_AT_START);
  const [overscroll, setOverscroll] = useState(0);
  const [barShown, setBarShown] = useState(false);

  const update = () => {
    const element = scrollElement.current;
    if (!element) return;
    const measured = headerElement.current?.getBoundingClientRect().height ?? 0;
    // A header not laid out yet keeps the height known before.
    if (measured > 0) headerHeight.current = measured;
    const offset = element.scrollTop;
    const nextOverscroll = offset < 0 ? -offset : pulledBy(element);
    const nextBar = offset > headerHeight.current;
    // React drops a state that did not change, so nothing redraws unless one of them did.
    setOverscroll(nextOverscroll);
    setBarShown(nextBar);
  };
  const updateRef = useRef(update);
  updateRef.current = update;

  useEffect(() => {
    const element = scrollElement.current;
    // A jump updates the sticky bar in its own frame (from a layout effect, before the paint).
    scroller.attach(element, () => updateRef.current());
    if (!element || typeof MutationObserver === 'undefined') return;
    // A pull to refresh around this view moves it with a transform rather than a scroll.
    const observer = new MutationObserver(() => updateRef.current());
    observer.observe(element, { attributes: true, attributeFilter: ['style'] });
    return () => {
      observer.disconnect();
      scroller.attach(null);
    };
  }, [scroller]);

  useEffect(() => () => own.current?.dispose(), []);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    // Scrolls of nested lists (the strip itself) are not this view's.
    if (event.target !== event.currentTarget) return;
    update();
  };

  const scrollToTop = () => {
    void scroller.animateTo(0, SCROLL_TO_TOP_MS, easeOutCubic);
  };

  return (
    <div style={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <div
        ref={scrollElement}
        className="ion-content-scroll-host"
        data-testid="family-scroll"
        onScroll={onScroll}
        style={{ height: '100%', overflowY: 'auto', overflowX: 'hidden', WebkitOverflowScrolling: 'touch' } as CSSProperties}
      >
        {/* At least one pixel taller than the view, so it can always be pulled and scrolled. */}
        <div style={{ minHeight: 'calc(100% + 1px)', display: 'flex', flexDirection: 'column' }}>
          <div style={{ height: insets.top, flex: 'none' }} />
          <div ref={headerElement} data-testid="family-header" style={{ flex: 'none' }}>
            <FamilyScale scale={familyScaleFor(overscroll)}>{header}</FamilyScale>
          </div>
          {sections}
        </div>
      </div>
      {/* Only the bar takes touches; the blur and its band let them through. */}
      <div style={{ position: 'absolute', top: 0, left: 0, right: 0, pointerEvents: 'none' }}>
        {barShown ? (
          <ProgressiveBlur height={40}>
            <div style={{ height: insets.top }} />
            <div data-testid="sticky-bar" style={{ display: 'flex', alignItems: 'center', padding: '6px 20px 6px 10px', pointerEvents: 'auto' }}>
              <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
                <PagerArrow glyph="‹" width={30} height={34} testId="sticky-back" action={onBack} />
                <span className="kelmoa-ellipsis" style={{ ...KelmoaFont.head(), flex: '0 1 auto' }}>
                  {title}
                </span>
                <PagerArrow glyph="›" width={30} height={34} testId="sticky-forward" action={onForward} />
              </div>
              {trailing?.(scrollToTop)}
            </div>
          </ProgressiveBlur>
        ) : (
          <ProgressiveBlur height={0}>
            <div style={{ height: insets.top }} />
          </ProgressiveBlur>
        )}
      </div>
    </div>
  );
}
