import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonModal } from '@ionic/react';
import { Observable, useObservable } from '../services/observable';
import { firstCharacters } from './characters';
import { warmUpsHeld } from './warm_up_hold';
import { KelmoaFont } from '../theme/kelmoa_font';
import './kelmoa_sheet.css';

/** Closes the sheet or popup it is called in, answering `value` to whoever opened it. */
export type OverlayPop<T> = (value?: T) => void;

/** Builds a sheet's or popup's content; `pop` closes it with or without a value. */
export type OverlayBuilder<T> = (pop: OverlayPop<T>) => ReactNode;

type OverlayKind = 'sheet' | 'popup';

interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly build: OverlayBuilder<unknown>;
  readonly open: boolean;
  readonly settle: (value: unknown) => void;
}

/**
 * The open sheets and popups, bottom first. One stack for the whole app, drawn by the one
 * `KelmoaOverlayHost`, so every overlay covers the tab bar and each pushed screen.
 */
class OverlayStack extends Observable {
  private _entries: readonly OverlayEntry[] = [];
  private _nextId = 1;

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  push<T>(kind: OverlayKind, build: OverlayBuilder<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      let settled = false;
      const entry: OverlayEntry = {
        id: this._nextId++,
        kind,
        build: build as OverlayBuilder<unknown>,
        open: true,
        settle: (value) => {
          if (settled) return;
          settled = true;
          resolve(value as T | undefined);
        },
      };
      this._entries = [...this._entries, entry];
      this.notifyListeners();
    });
  }

  /** The content closed it: the opener gets the value at once, the exit transition follows. */
  pop(id: number, value: unknown): void {
    const entry = this._entries.find((candidate) => candidate.id === id);
    if (!entry || !entry.open) return;
    entry.settle(value);
    this._entries = this._entries.map((candidate) => (candidate.id === id ? { ...candidate, open: false } : candidate));
    this.notifyListeners();
  }

  /** The overlay has left the screen; when it was dismissed (barrier, swipe, back) it answers nothing. */
  gone(id: number): void {
    const entry = this._entries.find((candidate) => candidate.id === id);
    if (!entry) return;
    entry.settle(undefined);
    this._entries = this._entries.filter((candidate) => candidate.id !== id);
    this.notifyListeners();
  }

  /** Another host now draws the overlays. */
  hostsChanged(): void {
    this.notifyListeners();
  }

  /** Closes every overlay, answering nothing. */
  clear(): void {
    if (this._entries.length === 0) return;
    for (const entry of this._entries) entry.settle(undefined);
    this._entries = [];
    this.notifyListeners();
  }
}

const overlays = new OverlayStack();
/** Whether a sheet has been opened since the app started (see warmSheets). */
let sheetShown = false;

/** Closes every sheet and popup at once, each answering nothing (the session they belong to ended). */
export function closeEveryOverlay(): void {
  overlays.clear();
}

/**
 * The mounted hosts, in mount order. Only one draws: the first the app mounted, else the
 * stand-in `ensureHost` made, so an overlay is never drawn twice.
 */
const hosts: object[] = [];
let fallbackToken: object | null = null;
let fallbackStarted = false;

function activeHost(): object | undefined {
  return hosts.find((token) => token !== fallbackToken) ?? hosts[0];
}

/** Draws a host of its own when the app has none mounted, so an overlay never waits forever. */
function ensureHost(): void {
  if (hosts.some((token) => token !== fallbackToken) || fallbackStarted || typeof document === 'undefined') return;
  fallbackStarted = true;
  const element = document.createElement('div');
  (document.querySelector('ion-app') ?? document.body).appendChild(element);
  createRoot(element).render(<KelmoaOverlayHost fallback />);
}

/**
 * Opens a bottom sheet over everything and answers the value it is popped with, or
 * undefined when it is dismissed by the barrier, a swipe down or the back gesture.
 */
export function showKelmoaSheet<T = void>(builder: OverlayBuilder<T>): Promise<T | undefined> {
  ensureHost();
  // The first sheet a member opens runs the overlay's code itself: warming it is then moot.
  sheetShown = true;
  return overlays.push('sheet', builder);
}

/**
 * Opens an iOS-style popup at the bottom edge over everything and answers the value it is
 * popped with, or undefined when the barrier is tapped.
 */
export function showKelmoaPopup<T = void>(builder: OverlayBuilder<T>): Promise<T | undefined> {
  ensureHost();
  return overlays.push('popup', builder);
}

/**
 * Whether a sheet or popup covers the screen: from the moment one is opened until the last one
 * has left the screen.
 */
export function useOverlayUp(): boolean {
  return useSyncExternalStore(overlays.subscribe, overlayUp, overlayUp);
}

const overlayUp = () => overlays.entries.length > 0;

const OverlayPopContext = createContext<OverlayPop<unknown> | null>(null);
const OverlayLockContext = createContext<((locked: boolean) => void) | null>(null);

/** The `pop` of the sheet or popup the calling component is drawn in (a no-op outside one). */
export function useOverlayPop<T = unknown>(): OverlayPop<T> {
  const pop = useContext(OverlayPopContext);
  return useCallback((value?: T) => pop?.(value), [pop]);
}

/**
 * While `locked` is true the sheet or popup this is called in stays up: no barrier tap,
 * swipe or back gesture closes it. Ionic refuses every dismissal then, the content's own
 * pop included, so content that locks itself unlocks before it pops.
 */
export function useOverlayLock(locked: boolean): void {
  const setLocked = useContext(OverlayLockContext);
  useEffect(() => {
    setLocked?.(locked);
  }, [setLocked, locked]);
  useEffect(() => () => setLocked?.(false), [setLocked]);
}

/**
 * Where the sheets and popups are drawn. The root app mounts one inside `IonApp`; Ionic
 * places the overlays at the app's root, above the navigator and the tab bar.
 */
export function KelmoaOverlayHost({ fallback = false }: { fallback?: boolean }) {
  useObservable(overlays);
  const [token] = useState(() => ({}));
  useEffect(() => {
    hosts.push(token);
    if (fallback) fallbackToken = token;
    overlays.hostsChanged();
    // The app's own host is there from the start: the overlay's code is warmed at the first idle
    // moment, before a member reaches a screen with a sheet, not as they tap to open one.
    if (!fallback) warmSheets();
    return () => {
      hosts.splice(hosts.indexOf(token), 1);
      if (fallbackToken === token) {
        fallbackToken = null;
        fallbackStarted = false;
      }
      // The app tree that drew the overlays went away (an environment rebuild): drop them.
      if (hosts.length === 0) overlays.clear();
      else overlays.hostsChanged();
    };
  }, [token, fallback]);
  if (activeHost() !== token) return null;
  return (
    <>
      {overlays.entries.map((entry) => (
        <OverlayView key={entry.id} entry={entry} />
      ))}
    </>
  );
}

function isTextField(element: EventTarget | null): boolean {
  return element instanceof HTMLTextAreaElement || element instanceof HTMLInputElement || (element instanceof HTMLElement && element.isContentEditable);
}

/** While the keyboard is up, a swipe down only settles the sheet back; the barrier and the content still close it. */
async function refuseSwipe(_data?: unknown, role?: string): Promise<boolean> {
  return role !== 'gesture';
}

/**
 * As it presents, Ionic measures an overlay to learn which screen edges it reaches, unless its
 * size says it spans the screen. For a content-height sheet that is a layout of the whole sheet,
 * forced in the frame it starts rising in and thrown away when the sheet is hidden again a moment
 * later; a sheet's edges come out the same whatever is measured. So until it presents, a sheet's
 * height says it spans the screen, and it has its own back before its first frame is drawn.
 */
const SPANS_SCREEN = '--height';

function spanUntilPresented(modal: HTMLIonModalElement | null): void {
  modal?.style.setProperty(SPANS_SCREEN, '100%');
}

function takeOwnHeight(event: Event): void {
  (event.target as HTMLElement).style.removeProperty(SPANS_SCREEN);
}

/** What a shadow host that took focus passes it on to, as a tap or Tab would reach it. */
const FOCUSABLE = ['[tabindex]', 'input:not([type=hidden])', 'textarea', 'button', 'select', '.ion-focusable']
  .map((selector) => `${selector}:not([tabindex^="-"]):not([hidden]):not([disabled])`)
  .join(', ');

/**
 * Takes focus from what holds it as an overlay is told to open, and answers what gets it back
 * once the overlay has gone. Ionic would do both itself, in the frame the overlay starts rising
 * in and in the task that removes it, each already a long one on a slow phone; done here they
 * are tasks of their own. Ionic then finds nothing focused, and gives nothing back.
 */
function takeFocus(): HTMLElement | null {
  const held = document.activeElement;
  if (!(held instanceof HTMLElement) || held === document.body) return null;
  held.blur();
  return held.shadowRoot?.querySelector<HTMLElement>(FOCUSABLE) ?? held;
}

/** Gives focus back to `element` unless something else took it while the overlay was up. */
function giveFocusBack(element: HTMLElement | null): void {
  if (element?.isConnected && (document.activeElement === null || document.activeElement === document.body)) element.focus();
}

/**
 * Once an overlay has risen, focus moves into it (its dialog, where a screen reader announces
 * it), unless its content took focus itself. Ionic would do this in the task the overlay
 * finishes rising in, with the swipe's set-up; done here it is a task of its own.
 */
function focusInto(modal: HTMLIonModalElement): void {
  if (!modal.isConnected || (document.activeElement !== null && modal.contains(document.activeElement))) return;
  const dialog = modal.shadowRoot?.querySelector<HTMLElement>('[role="dialog"][tabindex]') ?? modal;
  dialog.focus({ preventScroll: true });
}

/** Closing, an overlay closes the keyboard of a text input it holds, as Ionic's own option would. */
function closeKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused.matches('input,ion-input, ion-textarea')) focused.blur();
}

function OverlayView({ entry }: { entry: OverlayEntry }) {
  const sheet = entry.kind === 'sheet';
  // A tap on a sheet's barrier counts only once the sheet has finished rising.
  const [presented, setPresented] = useState(false);
  const [typing, setTyping] = useState(false);
  const [locked, setLocked] = useState(false);
  const pop = useCallback((value?: unknown) => overlays.pop(entry.id, value), [entry.id]);
  // The app answers an overlay coming up in the task that asks for it; the overlay's element is
  // mounted, closed, a task later, and told to open in the task after that, where Ionic starts
  // its presentation. On a slow phone any two of these together make a long task.
  const [mounted, setMounted] = useState(false);
  const [armed, setArmed] = useState(false);
  const focusBack = useRef<HTMLElement | null>(null);
  const modal = useRef<HTMLIonModalElement | null>(null);
  // Kept the same from render to render: a new one would be called again on each.
  const modalRef = useCallback(
    (element: HTMLIonModalElement | null) => {
      modal.current = element;
      if (sheet) spanUntilPresented(element);
    },
    [sheet],
  );
  // Whether the overlay is still meant to be up, for the steps that run a task later.
  const open = useRef(entry.open);
  useEffect(() => {
    open.current = entry.open;
  }, [entry.open]);
  useEffect(() => {
    const timer = setTimeout(() => setMounted(true), 0);
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => {
    if (!mounted) return;
    const timer = setTimeout(() => {
      if (open.current) focusBack.current = takeFocus();
      setArmed(true);
    }, 0);
    return () => clearTimeout(timer);
  }, [mounted]);
  // Closed before it was told to open, it never presents, so it is gone at once.
  const neverShown = !armed && !entry.open;
  useEffect(() => {
    if (neverShown) overlays.gone(entry.id);
  }, [neverShown, entry.id]);
  // The content is built once: the overlay's own changes (closing, risen, a field focused) do not
  // draw it again. A long list would otherwise be drawn again in the tap that closes it.
  const content = useMemo(() => entry.build(pop), [entry.build, pop]);
  // The content is drawn in the task after the overlay starts rising, so it is laid out in the
  // next frame: in the one the rise starts in, the overlay is still wholly below the screen, and
  // that frame lays out the overlay's own parts and starts its motion, already a long one.
  const [rising, setRising] = useState(false);

  if (!mounted) return null;
  return (
    <IonModal
      ref={modalRef}
      onWillPresent={(event: Event) => {
        if (sheet) takeOwnHeight(event);
        setRising(true);
      }}
      isOpen={armed && entry.open}
      className={sheet ? 'kelmoa-sheet' : 'kelmoa-popup'}
      breakpoints={sheet ? [0, 1] : undefined}
      initialBreakpoint={sheet ? 1 : undefined}
      handle={false}
      backdropDismiss={!locked && (!sheet || presented)}
      // A function here makes Ionic snap back before every swipe dismissal, so it is set only while needed.
      canDismiss={locked ? false : sheet && typing ? refuseSwipe : true}
      // Focus moves in a task after the overlay has risen (see focusInto).
      keyboardClose={false}
      // The barrier takes taps from then too: the view is drawn again in that task, not in Ionic's.
      onDidPresent={() => {
        setTimeout(() => {
          if (open.current && modal.current) focusInto(modal.current);
          setPresented(true);
        }, 0);
      }}
      onWillDismiss={closeKeyboard}
      // Ionic tidies its own nodes right after this event. Focus goes back a task later, and
      // the view is removed in the task after that.
      onDidDismiss={() => {
        setTimeout(() => giveFocusBack(focusBack.current), 0);
        setTimeout(() => overlays.gone(entry.id), 0);
      }}
    >
      <OverlayPopContext.Provider value={pop}>
        <OverlayLockContext.Provider value={setLocked}>
          <div
            className="kelmoa-overlay-scroll ion-content-scroll-host"
            onFocus={(event) => setTyping(isTextField(event.target))}
            onBlur={() => setTyping(false)}
          >
            {rising ? content : null}
          </div>
        </OverlayLockContext.Provider>
      </OverlayPopContext.Provider>
    </IonModal>
  );
}

let warmStarted = false;

/**
 * The longest the warming waits for an idle moment once a screen that opens sheets is drawn. On
 * a slow phone still drawing its first screens no idle moment may come before a member opens a
 * sheet; warmed by then, in busy time but before a member is likely to reach one, the first
 * sheet rises as any later one does. Until such a screen is drawn (the splash, the welcome
 * screen, the app still starting) the warming waits for an idle moment only.
 */
export const WARM_UP_DEADLINE_MS = 1000;

/** Whether a screen that opens sheets has been drawn: the warming's idle requests have a deadline from then. */
let warmDue = false;
/** Counts the warming's idle requests: only the latest one may run it. */
let warmAsks = 0;
/** Whether an idle request of the warming is waiting (not a pause after a try that was held back). */
let warmAsking = false;

/** Ionic's overlays other than a sheet of the app's own; the warming waits while any is in the page. */
const IONIC_OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-loading, ion-picker';

/**
 * When the navigators' last transition started and ended. A transition that fails sends no end;
 * after `NAVIGATION_STALE_MS` it no longer counts as running.
 */
let navigationStarted = -Infinity;
let navigationEnded = -Infinity;
const NAVIGATION_STALE_MS = 5000;

function watchNavigation(): void {
  document.addEventListener('ionNavWillChange', () => (navigationStarted = performance.now()), { capture: true });
  document.addEventListener('ionNavDidChange', () => (navigationEnded = performance.now()), { capture: true });
}

/** Whether a navigator is moving from one screen to another. */
function navigating(): boolean {
  return navigationStarted > navigationEnded && performance.now() - navigationStarted < NAVIGATION_STALE_MS;
}

function askForWarmUp(): void {
  const ask = ++warmAsks;
  warmAsking = true;
  const run = () => {
    if (ask !== warmAsks) return;
    warmAsking = false;
    attemptWarmUp();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, warmDue ? { timeout: WARM_UP_DEADLINE_MS } : undefined);
  else setTimeout(run, 500);
}

/**
 * Opens one sheet and closes it again, unseen, once, at the app's first idle moment, or by
 * `WARM_UP_DEADLINE_MS` after a screen that opens sheets is drawn (`warmSheetsSoon`) when no idle
 * moment comes. The first sheet a member opens otherwise runs the overlay's code and styles its
 * parts for the first time in the frames where it rises and goes down, each a long task on a slow
 * phone. The unseen sheet is hidden, moves without animation, keeps no focus trap and lets Back,
 * Escape and taps pass by; it waits while another overlay is open, a navigator moves between
 * screens or something holds focus, so it never blurs a field, and while the warm-ups are held
 * (an answer being drawn).
 */
export function warmSheets(): void {
  if (warmStarted || typeof document === 'undefined') return;
  // Where the overlay's motion cannot run (no Web Animations), there is no code path to warm.
  if (typeof document.body?.animate !== 'function' || customElements.get('ion-modal') === undefined) return;
  warmStarted = true;
  watchNavigation();
  askForWarmUp();
}

/**
 * Called by a screen that opens sheets as it is drawn: from the next frame the warming waits for
 * an idle moment no longer than `WARM_UP_DEADLINE_MS`.
 */
export function warmSheetsSoon(): void {
  warmSheets();
  if (!warmStarted || warmDue) return;
  requestAnimationFrame(() => {
    if (warmDue) return;
    warmDue = true;
    // The request already waiting has no deadline: it is asked again with one. A try held back
    // asks again with one after its pause.
    if (warmAsking) askForWarmUp();
  });
}

function attemptWarmUp(): void {
  if (sheetShown) return;
  // A sheet blurs what holds focus as it opens. A field being typed in or a keyboard's focus
  // ring are left alone: the warming waits for them to go.
  const focused = document.activeElement;
  const heldFocus = focused instanceof HTMLElement && focused !== document.body && (isTextField(focused) || focused.matches(':focus-visible'));
  if (overlays.entries.length > 0 || heldFocus || warmUpsHeld() || navigating() || document.querySelector(IONIC_OVERLAYS) !== null) {
    setTimeout(askForWarmUp, 1000);
    return;
  }
  // A button a tap left focused gets its focus back afterwards, without the scroll Ionic's own
  // return of focus would make (in the pager that scroll turns the page).
  const tapped = focused instanceof HTMLElement && focused !== document.body ? focused : null;
  tapped?.blur();
  const modal = document.createElement('ion-modal') as HTMLIonModalElement;
  Object.assign(modal, {
    breakpoints: [0, 1],
    initialBreakpoint: 1,
    handle: false,
    animated: false,
    backdropDismiss: false,
    focusTrap: false,
    keyboardClose: false,
  });
  // Empty: with content Ionic would wrap it in an `ion-page`, and it is no page of the app's.
  modal.className = 'kelmoa-sheet kelmoa-sheet-unseen';
  // Measured as a real sheet is, that is not at all.
  spanUntilPresented(modal);
  (document.querySelector('ion-app') ?? document.body).appendChild(modal);
  void modal
    .present()
    .then(() => modal.dismiss())
    .catch(() => undefined)
    .finally(() => {
      modal.remove();
      if (tapped?.isConnected && (document.activeElement === null || document.activeElement === document.body)) tapped.focus({ preventScroll: true });
    });
}

/** The look of a sheet button. */
export enum SheetActionKind {
  solid = 'solid',
  ghost = 'ghost',
  text = 'text',
}

/** The short bar at the top of a sheet. */
export function SheetGrabber() {
  return <div aria-hidden="true" style={{ width: 38, height: 4, borderRadius: 2, background: '#CFC8BA', margin: '0 auto' }} />;
}

/** The frame of most sheet bodies: grabber, title, optional subtitle, then the content. */
export function SheetShell({ title, subtitle, children }: { title: string; subtitle?: string; children?: ReactNode }) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'left',
        padding: '10px 20px calc(18px + var(--ion-safe-area-bottom, env(safe-area-inset-bottom, 0px))) 20px',
        background: '#FCFBF9',
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        // The ink line along the top edge is drawn inside the frame, the shadow falls upwards.
        boxShadow: 'inset 0 1.6px 0 0 #15140F, 0 -18px 40px -12px rgba(21, 20, 15, 0.161)',
      }}
    >
      <SheetGrabber />
      <div style={{ height: 16 }} />
      <div style={{ ...KelmoaFont.head(), fontSize: 17 }}>{title}</div>
      {subtitle !== undefined ? (
        <>
          <div style={{ height: 4 }} />
          <div style={{ ...KelmoaFont.bodySm('#8C857A'), fontSize: 13 }}>{subtitle}</div>
        </>
      ) : null}
      {children}
    </div>
  );
}

const actionLooks: Record<SheetActionKind, { box: CSSProperties; label: CSSProperties }> = {
  [SheetActionKind.solid]: {
    box: { background: '#15140F', borderRadius: 12, padding: 13 },
    label: KelmoaFont.action('#FCFBF9'),
  },
  [SheetActionKind.ghost]: {
    box: { background: 'none', border: '1px solid #C9C3B6', borderRadius: 12, padding: 13 },
    label: KelmoaFont.action('#15140F'),
  },
  [SheetActionKind.text]: {
    box: { background: 'none', padding: 10 },
    label: KelmoaFont.caption('#8C857A'),
  },
};

/** A full-width sheet button; without `onTap` it looks the same and does nothing. */
export function SheetAction({ label, kind, onTap }: { label: string; kind: SheetActionKind; onTap?: () => void }) {
  const look = actionLooks[kind];
  return (
    // The space above the button answers taps too.
    <div style={{ paddingTop: 8, cursor: 'pointer' }} onClick={() => onTap?.()}>
      <button
        type="button"
        className="kelmoa-tap"
        style={{ ...look.box, ...look.label, display: 'block', width: '100%', boxSizing: 'border-box', textAlign: 'center', whiteSpace: 'normal' }}
      >
        {label}
      </button>
    </div>
  );
}

const fieldLineHeight = 13 * 1.5;

/** The multi-line field used inside sheets. The caller owns the text. */
export function SheetField({
  value,
  onChange,
  placeholder,
  maxLength,
  maxLines,
  autofocus = false,
}: {
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
  maxLength: number;
  maxLines: number;
  autofocus?: boolean;
}) {
  return (
    <div style={{ background: '#F7F5EF', border: '1px solid #E4DED1', borderRadius: 12, padding: '11px 13px' }}>
      <textarea
        className="kelmoa-sheet-field"
        value={value}
        onChange={(event) => onChange(firstCharacters(event.target.value, maxLength))}
        placeholder={placeholder}
        rows={3}
        autoFocus={autofocus}
        autoCorrect="on"
        autoCapitalize="sentences"
        spellCheck
        style={{
          ...KelmoaFont.bodySm('#15140F'),
          fontSize: 13,
          minHeight: fieldLineHeight * 3,
          maxHeight: fieldLineHeight * Math.max(3, maxLines),
          overflowY: 'auto',
        }}
      />
    </div>
  );
}
