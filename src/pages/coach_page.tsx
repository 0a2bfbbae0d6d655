import { memo, startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { IonSpinner } from '@ionic/react';
import { ArrowDown, ArrowUp, Brain, ImagePlus } from 'lucide-react';
import { appRoute, pushRoute } from '../app_route';
import { clipboard } from '../platform/clipboard';
import { haptics } from '../platform/haptics';
import { shareSheet } from '../platform/share_sheet';
import type { ApiService } from '../services/api_service';
import { textOf, type JsonMap } from '../services/json';
import type { CoachOpener } from '../state/coach_opener';
import { afterNextFrame } from '../state/shell_actions';
import { useObservableAtItsPace, useObservableInBackground } from '../services/observable';
import { KelmoaFont } from '../theme/kelmoa_font';
import { BrandRing } from '../views/brand';
import { CoachVisual } from '../views/coach_panels';
import { useElementSize } from '../views/element_size';
import { scrollOwnTo } from '../views/own_scroll';
import { AttachmentStrip, pickPhoto } from '../views/photo_attachments';
import { useReducedMotion } from '../views/reduced_motion';
import { useSystemInsets } from '../views/screen_chrome';
import { holdWarmUps } from '../views/warm_up_hold';
import { StreamingTextFade, ProgressiveBlur } from '../views/visual_effects';
import { CoachConversation, type CoachHost, type CoachRow } from './coach_conversation';
import { CoachMarkdown, MarkdownWarmUp, MessageBoundary, prepareAnswers } from './coach_markdown';
import { CoachMemoryPage } from './coach_memory_page';
import { RowBudget } from './coach_row_budget';
import { newlyDrawn, stepRange, ThreadExtent, type ThreadViewport, type ThreadWindow, type WindowShape } from './coach_thread_window';
import {
  ActionLine,
  AskCard,
  bubbleStyle,
  chipStyle,
  Pill,
  PillKind,
  PhotoViewer,
  plainOf,
  Quote,
  readPrompt,
  Receipt,
  Reply,
  SentImages,
  UserBubble,
  WorkingRow,
  type RowLook,
  type ViewerSource,
} from './coach_thread';

export interface CoachPageProps {
  api: ApiService;
  /** The shell's latest request to open the coach, or null. */
  opener: CoachOpener | null;
}

const RED = '#C0492F';
/**
 * The page's colour, also under the thread: a scroller with an opaque background is scrolled
 * by the compositor even where the browser keeps text on the main thread for its sharpness,
 * so a scroll does not paint the thread again.
 */
const PAGE_BACKGROUND = '#FAF8F4';
const ANSWER_PREFIX = '[Answer] ';

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

interface RowActions {
  select(row: CoachRow): void;
  forget(row: CoachRow): void;
  dropOpener(): void;
  openImages(images: readonly string[], index: number): void;
  copy(row: CoachRow): void;
  share(row: CoachRow, anchor: DOMRect | null): void;
  flightTarget(element: HTMLDivElement | null): void;
}

interface RowViewProps {
  api: ApiService;
  row: CoachRow;
  actions: RowActions;
  dismissible: boolean;
  selected: boolean;
  flying: boolean;
  /** Set only on the last row while it is an answer without text. */
  working: { status: string | null; thinking: boolean } | null;
}

/** Whether a row is drawn as an answer's Markdown once it is done. */
function isAnswer(row: CoachRow): boolean {
  return row.visual === null && !row.live && row.text !== '' && row.role !== 'quote' && row.role !== 'user' && row.role !== 'system';
}

/** One row of the thread, by the first rule that fits; redrawn only when its own props change. */
const RowView = memo(function RowView({ api, row, actions, dismissible, selected, flying, working }: RowViewProps) {
  if (row.visual !== null) return <CoachVisual visual={row.visual} />;
  if (row.role === 'quote') return <Quote source={row.source ?? ''} text={row.text} onDismiss={dismissible ? actions.dropOpener : undefined} />;
  if (row.role === 'user' && row.text.startsWith(ANSWER_PREFIX)) return <UserBubble text={row.text.slice(ANSWER_PREFIX.length)} />;
  if (row.role === 'user') {
    const line =
      row.text !== '' ? (
        <div className={'kelmoa-user-line' satisfies RowLook}>
          <UserBubble text={row.text} hidden={flying} flightRef={flying ? actions.flightTarget : undefined} onTap={() => actions.select(row)} />
          {selected ? <ActionLine row={row} alignEnd onShare={(anchor) => actions.share(row, anchor)} onCopy={() => actions.copy(row)} /> : null}
        </div>
      ) : null;
    // Words alone need no column to stand beside photos in: the line spans the row either way.
    if (row.images.length === 0) return line;
    return (
      <div className={'kelmoa-user-row' satisfies RowLook}>
        <SentImages api={api} images={row.images} onOpen={(index) => actions.openImages(row.images, index)} />
        {line}
      </div>
    );
  }
  if (row.role === 'system') return <Receipt text={row.text} onForget={row.memoryId !== null ? () => actions.forget(row) : undefined} />;
  if (working !== null) return <WorkingRow status={working.status} thinking={working.thinking} />;
  return (
    <Reply centred={false} testId="coach-answer">
      <div role="button" tabIndex={0} onClick={() => actions.select(row)} className={'kelmoa-answer-tap' satisfies RowLook}>
        {row.live ? (
          <StreamingTextFade key={row.id} enabled>
            <CoachMarkdown text={row.text} growing />
          </StreamingTextFade>
        ) : (
          // Only a row this page streamed can fade; the others skip the fade's watchers and its box.
          <CoachMarkdown text={row.text} />
        )}
      </div>
      {selected ? <ActionLine row={row} alignEnd={false} onShare={(anchor) => actions.share(row, anchor)} onCopy={() => actions.copy(row)} /> : null}
    </Reply>
  );
});

/** About the height of a short row: the estimate of a row never measured. */
const ROW_ESTIMATE = 60;
/** The space between rows, and between the rows and what stands under them. */
const ROW_GAP = 14;
/**
 * How far beyond each edge of the screen rows are drawn, in screens: a scroll of less than
 * that shows rows already drawn, and the next ones are drawn while it goes on.
 */
const OVERSCAN_SCREENS = 0.5;
/**
 * The fewest and the most rows a frame draws for the first time besides those on the screen;
 * the time between frames within which a frame kept pace with the screen (about two refreshes
 * at 60 Hz: the next may draw more), and past which it ran long (the next draws fewer).
 */
const NEW_ROWS_PER_FRAME = { least: 2, most: 6 };
const FRAME_PACE = { quickMs: 34, slowMs: 50 };
/** Rows at each end of the drawn stretch let go of in one frame. */
const ROWS_DROPPED_PER_FRAME = 6;
/** Beyond the screen's edges, rows drawn at once whatever the frame's other work. */
const WINDOW_NEED_MARGIN = 60;
/** How long a thread rests from scrolling, at the least, before its rows take the pointer again. */
const SCROLL_REST_MS = 150;
/** Set on the thread while it scrolls and a little after: its cover then takes the pointer. */
const SCROLLING = 'data-kelmoa-scrolling';
/** The thread's height, set on it for its cover. */
const COVER_HEIGHT = '--kelmoa-thread-height';
/** The id under which what stands under the rows (asks, chips, the error line) is measured. */
const TAIL_ID = 0;

/**
 * One row's box, redrawn only when its own props change. A row not streaming is laid out as
 * a unit of its own (the stylesheet's `kelmoa-coach-row`). `measure` follows the box's height.
 */
const ThreadRow = memo(function ThreadRow({ measure, ...view }: RowViewProps & { measure: (box: HTMLDivElement | null) => void }) {
  return (
    <div ref={measure} data-row-id={view.row.id} className={view.row.live ? undefined : 'kelmoa-coach-row'}>
      <MessageBoundary text={view.row.text}>
        <RowView {...view} />
      </MessageBoundary>
    </div>
  );
});

interface WindowedRowsProps {
  rows: readonly CoachRow[];
  scroller: RefObject<HTMLDivElement | null>;
  /** The thread's bottom padding: the distance from the latest end to what stands under the rows. */
  padding: number;
  /** What stands under the rows, or null. */
  tail: ReactNode | null;
  draw: (row: CoachRow, measure: (box: HTMLDivElement | null) => void) => ReactNode;
  /** Called once in each frame in which the thread scrolled, after the drawn rows have followed the screen. */
  onScrolled: () => void;
}

/**
 * The thread's rows, drawn only near the screen: a long thread costs each frame, each tab
 * switch and the memory what a few screens of it cost. The rows away from the screen are
 * spacers as tall as they were when last drawn. Rows under the screen that change height
 * move the screen with them, so what it shows stays where it is; rows above it grow upwards,
 * and an older page arriving there moves nothing, since the thread is laid out from its
 * latest end.
 */
function WindowedRows({ rows, scroller, padding, tail, draw, onScrolled }: WindowedRowsProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [sizes] = useState(() => new Map<number, number>());
  const viewport = useRef<ThreadViewport>({ offset: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight });
  const drawnWindow = useRef<{ fromId: number; toId: number; from: number; to: number; above: number; below: number } | null>(null);
  const ids = useMemo(() => rows.map((row) => row.id), [rows]);
  // Sizes of rows no longer in the thread (another conversation) are let go.
  useMemo(() => {
    if (sizes.size <= ids.length + 40) return;
    const kept = new Set(ids);
    for (const id of sizes.keys()) if (id !== TAIL_ID && !kept.has(id)) sizes.delete(id);
  }, [ids, sizes]);
  const current = useRef({ ids, padding, hasTail: tail !== null });
  current.current = { ids, padding, hasTail: tail !== null };

  const shapeOf = useCallback(
    () => {
      const { padding, hasTail } = current.current;
      return {
        sizeOf: (id: number) => sizes.get(id) ?? ROW_ESTIMATE,
        gap: ROW_GAP,
        leadIn: padding + (hasTail ? (sizes.get(TAIL_ID) ?? 0) + ROW_GAP : 0),
        overscan: Math.max(viewport.current.height, 400) * OVERSCAN_SCREENS,
      };
    },
    [sizes],
  );
  // Where the rows lie, kept as rows come, go and change size.
  const laidOut = useRef<ThreadExtent | null>(null);
  const extentOf = useCallback((shape: WindowShape): ThreadExtent => {
    const { ids } = current.current;
    const extent = laidOut.current ?? new ThreadExtent(ids, shape);
    laidOut.current = extent;
    extent.sync(ids);
    extent.leadIn = shape.leadIn;
    return extent;
  }, []);
  const [budget] = useState(() => new RowBudget(NEW_ROWS_PER_FRAME.least, NEW_ROWS_PER_FRAME.most, FRAME_PACE, NEW_ROWS_PER_FRAME.least));
  /** The rows to draw next: one frame's step from those drawn towards those near the screen, and how many of them are new. */
  const next = useCallback((): { window: ThreadWindow; settled: boolean; fresh: number } => {
    const shape = shapeOf();
    const extent = extentOf(shape);
    const want = extent.windowOf(viewport.current, shape.overscan);
    const need = extent.windowOf(viewport.current, WINDOW_NEED_MARGIN);
    const drawn = drawnWindow.current;
    const from = drawn === null ? -1 : extent.indexOf(drawn.fromId);
    const to = drawn === null ? -1 : extent.indexOf(drawn.toId);
    const known = from === -1 || to === -1 ? null : { from, to };
    const range = stepRange(known, need, want, { budget: budget.left, drop: ROWS_DROPPED_PER_FRAME });
    return { window: extent.spacersOf(range), settled: range.from === want.from && range.to === want.to, fresh: newlyDrawn(known, range) };
  }, [shapeOf, extentOf, budget]);
  const follow = useCallback(() => {
    const drawn = drawnWindow.current;
    const { ids } = current.current;
    const { window: win } = next();
    if (drawn === null || ids[win.from] !== drawn.fromId || ids[win.to] !== drawn.toId || win.above !== drawn.above || win.below !== drawn.below) redraw();
  }, [next]);

  const [observer] = useState(() =>
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) => {
          const changed = new Map<number, number>();
          let tailChange: number | null = null;
          for (const entry of entries) {
            const box = entry.target as HTMLElement;
            const size = entry.borderBoxSize?.[0]?.blockSize ?? box.offsetHeight;
            const id = Number(box.dataset.rowId);
            if (!Number.isFinite(id)) continue;
            if (id === TAIL_ID) tailChange = size;
            else if (sizes.get(id) !== size) changed.set(id, size);
          }
          const element = scroller.current;
          if (tailChange !== null && sizes.get(TAIL_ID) !== tailChange) changed.set(TAIL_ID, tailChange);
          if (changed.size === 0) return;
          const { padding, hasTail } = current.current;
          const offset = element ? -element.scrollTop : viewport.current.offset;
          const extent = extentOf(shapeOf());
          // What stands under the rows is the newest entry, from the padding up; the rows stand on it.
          const tailWas = sizes.get(TAIL_ID) ?? ROW_ESTIMATE;
          let shift = extent.resize(changed, offset, padding + (hasTail ? tailWas + ROW_GAP : 0));
          const tailSize = changed.get(TAIL_ID);
          if (hasTail && tailSize !== undefined && padding + tailWas <= offset) shift += tailSize - tailWas;
          for (const [id, size] of changed) sizes.set(id, size);
          if (element && shift !== 0) {
            scrollOwnTo(element, -(offset + shift));
            viewport.current = { offset: offset + shift, height: viewport.current.height };
          }
          follow();
        }),
  );
  useEffect(() => () => observer?.disconnect(), [observer]);
  const measure = useCallback(
    (box: HTMLDivElement | null) => {
      if (box === null || observer === null) return;
      observer.observe(box);
      return () => observer.unobserve(box);
    },
    [observer],
  );

  const scrolledHere = useRef(onScrolled);
  scrolledHere.current = onScrolled;
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let frame = 0;
    let scrolled = false;
    let coverHeight = 0;
    // Read once a frame, however many scroll events came: a scroll event may come in the middle
    // of a layout the reads would force.
    const read = (now?: number) => {
      frame = 0;
      if (now !== undefined) budget.frame(now);
      // Laid out from the latest end: 0 is the newest row, older rows lie at negative offsets.
      const height = element.clientHeight;
      if (height > 0 && height !== coverHeight) {
        coverHeight = height;
        element.style.setProperty(COVER_HEIGHT, `${height}px`);
      }
      viewport.current = { offset: Math.max(0, -element.scrollTop), height: height > 0 ? height : viewport.current.height };
      follow();
      if (scrolled) {
        scrolled = false;
        scrolledHere.current();
      }
    };
    const onResize = () => {
      if (frame === 0) frame = requestAnimationFrame(read);
    };
    // While the thread scrolls, what it holds does not take the pointer: a mouse resting over
    // it would enter and leave a row in every frame, each time with the browser's hit tests,
    // pointer events and style updates, for a look no row has. The thread's own cover takes it
    // instead (`kelmoa-thread`): turning the pointer off the content itself would restyle every
    // element drawn in it, twice a scroll, which for a long table near the screen is a long task.
    let rest: ReturnType<typeof setTimeout> | null = null;
    let scrolledSinceRest = false;
    const restLater = () => {
      rest = setTimeout(() => {
        if (scrolledSinceRest) {
          scrolledSinceRest = false;
          restLater();
          return;
        }
        rest = null;
        element.removeAttribute(SCROLLING);
      }, SCROLL_REST_MS);
    };
    const onScroll = () => {
      scrolled = true;
      if (rest === null) {
        element.setAttribute(SCROLLING, '');
        restLater();
      } else {
        scrolledSinceRest = true;
      }
      onResize();
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(onResize);
    resize?.observe(element);
    read();
    return () => {
      element.removeEventListener('scroll', onScroll);
      if (rest !== null) clearTimeout(rest);
      element.removeAttribute(SCROLLING);
      resize?.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scroller, follow, budget]);

  const { window: win, settled, fresh } = next();
  useLayoutEffect(() => {
    drawnWindow.current = { fromId: ids[win.from], toId: ids[win.to], from: win.from, to: win.to, above: win.above, below: win.below };
    budget.spend(fresh);
    if (settled) {
      budget.rest();
      return;
    }
    // The rest of the rows near the screen come in the next frames.
    const frame = requestAnimationFrame((now) => {
      budget.frame(now);
      follow();
    });
    return () => cancelAnimationFrame(frame);
  });
  return (
    <>
      {win.above > 0 ? <div data-testid="coach-rows-above" style={{ height: win.above - ROW_GAP, flex: 'none' }} /> : null}
      {rows.slice(win.from, win.to + 1).map((row) => draw(row, measure))}
      {win.below > 0 ? <div data-testid="coach-rows-below" style={{ height: win.below - ROW_GAP, flex: 'none' }} /> : null}
      {tail !== null ? (
        <div ref={measure} data-row-id={TAIL_ID} style={{ display: 'flex', flexDirection: 'column', gap: ROW_GAP }}>
          {tail}
        </div>
      ) : null}
    </>
  );
}

interface FlightSpec {
  text: string;
  from: DOMRect;
  to: DOMRect;
}

/** A white box that carries a tapped chip's words into the new bubble. */
function Flight({ spec, onDone }: { spec: FlightSpec; onDone: () => void }) {
  const box = useRef<HTMLDivElement | null>(null);
  const done = useRef(onDone);
  done.current = onDone;
  useLayoutEffect(() => {
    const element = box.current;
    if (!element || typeof element.animate !== 'function') {
      done.current();
      return;
    }
    const { from, to } = spec;
    const animation = element.animate(
      [
        { left: `${from.left}px`, top: `${from.top}px`, width: `${from.width}px`, height: `${from.height}px`, borderRadius: '18px', padding: '8px 13px', borderColor: '#DDD6C8', fontSize: '13px', fontWeight: 500 },
        { left: `${to.left}px`, top: `${to.top}px`, width: `${to.width}px`, height: `${to.height}px`, borderRadius: '16px 16px 5px 16px', padding: '8px 12px', borderColor: '#E4DED1', fontSize: '14px', fontWeight: 400 },
      ],
      { duration: 260, easing: 'cubic-bezier(0.33, 1, 0.68, 1)', fill: 'forwards' },
    );
    animation.onfinish = () => done.current();
    return () => animation.cancel();
  }, [spec]);
  return createPortal(
    <div
      ref={box}
      aria-hidden="true"
      style={{ ...bubbleStyle, ...chipStyle, position: 'fixed', left: spec.from.left, top: spec.from.top, width: spec.from.width, height: spec.from.height, pointerEvents: 'none', zIndex: 30000, overflow: 'hidden' }}
    >
      {spec.text}
    </div>,
    document.querySelector('ion-app') ?? document.body,
  );
}

/** The message bar: ring, a field of one to four lines, the attach and send buttons. */
function TellBar({ conversation, field }: { conversation: CoachConversation; field: React.RefObject<HTMLTextAreaElement | null> }) {
  // Typing is drawn at once; a send empties the bar in the background, with the thread.
  useObservableAtItsPace(conversation);
  const send = () => startTransition(() => void conversation.sendText());
  const ready = conversation.ready;
  const canAttach = conversation.attachments.length < 4;
  const canSend = !conversation.streaming && !conversation.uploading;
  const line = 14 * 1.4;
  // An empty field always has the same height: measured once, it is not measured again (a
  // measure forces the layout of the whole page, and a send empties the field in the same
  // frame as its new rows).
  const emptyHeight = useRef<string | null>(null);
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    const empty = conversation.input === '';
    if (empty && emptyHeight.current !== null) {
      element.style.height = emptyHeight.current;
      return;
    }
    element.style.height = 'auto';
    const natural = element.scrollHeight;
    element.style.height = natural > 0 ? `${Math.min(Math.max(natural, line), line * 4)}px` : '';
    if (empty && natural > 0) emptyHeight.current = element.style.height;
  }, [conversation.input, field, line]);
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    send();
  };
  return (
    <div
      data-testid="coach-tell-bar"
      data-ready={ready ? 'true' : 'false'}
      style={{ background: '#FFFFFF', border: `1px solid ${ready ? '#C9C3B6' : '#DDD6C8'}`, borderRadius: 22, padding: '6px 6px 6px 13px', display: 'flex', alignItems: 'center' }}
    >
      <BrandRing size={15} color="#15140F" accent="#D6321F" progress={1} />
      <div style={{ width: 9, flex: 'none' }} />
      <textarea
        ref={field}
        className="kelmoa-tell-field"
        rows={1}
        value={conversation.input}
        placeholder="Ask Kelmoa anything"
        enterKeyHint="send"
        autoCorrect="on"
        autoCapitalize="sentences"
        spellCheck
        onChange={(event) => conversation.setInput(event.target.value)}
        onKeyDown={onKeyDown}
        style={{ ...KelmoaFont.body('#15140F'), lineHeight: 1.4, flex: '1 1 auto', maxHeight: line * 4, caretColor: '#D6321F' }}
      />
      <button
        type="button"
        className="kelmoa-tap"
        aria-label="Add photo"
        disabled={!canAttach}
        onClick={() => void conversation.attach()}
        style={{ width: 34, height: 32, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none', opacity: 1 }}
      >
        <ImagePlus size={18} color={canAttach ? '#8C857A' : '#C2BBAE'} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="kelmoa-tap"
        aria-label="Send"
        disabled={!canSend}
        onClick={send}
        style={{ width: 32, height: 32, borderRadius: '50%', background: ready ? '#15140F' : '#E4DED1', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none', opacity: 1 }}
      >
        <ArrowUp size={15} color="#FCFBF9" strokeWidth={2.6} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The chips under the thread; they react only while nothing streams or uploads. */
function Suggestions({ chips, live, onChip }: { chips: readonly string[]; live: boolean; onChip: (text: string, element: HTMLElement) => void }) {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 7 }}>
      {chips.map((text, i) => (
        <ChipButton key={`${i}|${text}`} text={text} onTap={live ? (element) => onChip(text, element) : undefined} />
      ))}
    </div>
  );
}

function ChipButton({ text, onTap }: { text: string; onTap?: (element: HTMLElement) => void }) {
  const box = useRef<HTMLSpanElement | null>(null);
  return (
    <span ref={box} style={{ display: 'inline-flex' }}>
      <Pill kind={PillKind.chip} label={text} selected={false} onTap={onTap ? () => box.current && onTap(box.current) : undefined} />
    </span>
  );
}

/**
 * The Coach tab: one conversation with the coach, streamed answers with their charts and
 * questions, photos, and the way to what the coach remembers and to past conversations.
 */
export function CoachPage({ api, opener }: CoachPageProps) {
  const insets = useSystemInsets();
  const reduced = useReducedMotion();
  const [conversation] = useState(() => new CoachConversation(api));
  // The thread is drawn in slices between frames; the message bar follows typing at once.
  useObservableInBackground(conversation);
  const scroller = useRef<HTMLDivElement | null>(null);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const header = useRef<HTMLDivElement | null>(null);
  const composer = useRef<HTMLDivElement | null>(null);
  const flightTarget = useRef<HTMLDivElement | null>(null);
  const pointerDown = useRef<number | null>(null);
  const filledScroller = useRef<HTMLDivElement | null>(null);
  const [viewer, setViewer] = useState<{ sources: ViewerSource[]; index: number } | null>(null);
  const [flight, setFlight] = useState<FlightSpec | null>(null);
  const headerSize = useElementSize(header);
  const composerSize = useElementSize(composer);
  const headerHeight = headerSize.height > 0 ? headerSize.height : 56;
  const composerHeight = composerSize.height > 0 ? composerSize.height : 80;

  useEffect(() => {
    const host: CoachHost = {
      afterFrame: afterNextFrame,
      fillsViewport: () => {
        const element = scroller.current;
        if (element === null) return null;
        // A thread's rows only grow while its list stands, so once it fills the screen it
        // does, and the layout the question forces is not needed again.
        if (filledScroller.current === element) return true;
        const fills = element.scrollHeight > element.clientHeight;
        if (fills) filledScroller.current = element;
        return fills;
      },
      toLatest: () =>
        afterNextFrame(() => {
          if (scroller.current) scroller.current.scrollTop = 0;
        }),
      blur: () => field.current?.blur(),
      pickPhoto: () => pickPhoto(),
      openMemory: () => pushRoute(appRoute<string>(() => <CoachMemoryPage api={api} />)),
    };
    conversation.start(host, opener);
    return () => conversation.dispose();
    // The conversation lives as long as the page; later openers arrive through `offer`.
  }, [conversation]);
  useEffect(() => conversation.offer(opener), [conversation, opener]);

  const actions = useMemo<RowActions>(
    () => ({
      select: (row) => conversation.select(row),
      forget: (row) => void conversation.forget(row),
      dropOpener: () => conversation.dropOpener(),
      openImages: (images, index) => setViewer({ sources: images.map((key) => ({ key })), index }),
      copy: (row) => {
        void clipboard()
          .writeText(plainOf(row))
          .catch(() => undefined)
          .then(() => {
            if (!conversation.shown) return;
            haptics().selectionClick();
            conversation.closeActions();
          });
      },
      share: (row, anchor) => {
        const rect = anchor ? { x: anchor.left, y: anchor.top, width: anchor.width, height: anchor.height } : null;
        void shareSheet()
          .shareText(plainOf(row), rect)
          .catch(() => undefined)
          .then(() => {
            if (conversation.shown) conversation.closeActions();
          });
      },
      flightTarget: (element) => {
        flightTarget.current = element;
      },
    }),
    [conversation],
  );

  const sendSuggestion = (text: string, chip: HTMLElement) => {
    const rect = chip.getBoundingClientRect();
    const known = rect.width > 0 && rect.height > 0;
    if (!conversation.sendText(text)) return;
    if (!known || reduced || typeof chip.animate !== 'function') return;
    const user = [...conversation.rows].reverse().find((row) => row.role === 'user');
    if (!user) return;
    conversation.setFlying(user.id);
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        const target = flightTarget.current?.getBoundingClientRect();
        if (!target || target.width <= 0 || target.height <= 0 || !conversation.shown) {
          conversation.setFlying(null);
          return;
        }
        setFlight({ text, from: rect, to: target });
      }),
    );
  };

  // In the frame's read of the thread's scroll, where the layout these reads need is already done.
  const onScrolled = () => {
    const element = scroller.current;
    if (!element || !conversation.shown) return;
    // Laid out from the latest end: 0 is the newest row, older rows lie at negative offsets.
    const fromLatest = Math.abs(element.scrollTop);
    conversation.setShowLatest(fromLatest > 600);
    // Asked for after the frame, so that its request and its spinner are not part of it.
    if (element.scrollHeight - element.clientHeight - fromLatest < 400) setTimeout(() => {
        if (conversation.shown) void conversation.loadOlder();
      }, 0);
  };

  const scrollToLatest = () => {
    const element = scroller.current;
    if (!element) return;
    const start = element.scrollTop;
    const began = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - began) / 360);
      element.scrollTop = start * (1 - easeOutCubic(t));
      if (t < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  };

  const onComposerDown = (event: PointerEvent) => {
    pointerDown.current = event.clientY;
  };
  const onComposerUp = (event: PointerEvent) => {
    const down = pointerDown.current;
    pointerDown.current = null;
    if (down !== null && event.clientY - down > 24) setTimeout(() => field.current?.blur(), 0);
  };

  const c = conversation;
  const rows = c.rows;
  // The answers of a page that came in are parsed off this thread before they come on screen.
  const preparedFirst = useRef<number | null>(null);
  const firstId = rows[0]?.id ?? null;
  useEffect(() => {
    const until = rows.findIndex((row) => row.id === preparedFirst.current);
    preparedFirst.current = firstId;
    const arrived = until === -1 ? rows : rows.slice(0, until);
    prepareAnswers(arrived.filter(isAnswer).map((row) => row.text).reverse());
    // Only a new first row is a page that came in; the other changes are the latest rows'.
  }, [firstId]);
  // From the send until the answer has come, the work unseen at idle moments waits: the answer
  // is drawn in those moments.
  useEffect(() => (c.streaming ? holdWarmUps() : undefined), [c.streaming]);
  const { quoteId, selectedId, flyingId, status, thinking } = c;
  const working = useMemo(() => ({ status, thinking }), [status, thinking]);
  const lastRow = rows[rows.length - 1];
  const drawRow = (row: CoachRow, measure: (box: HTMLDivElement | null) => void) => (
    <ThreadRow
      key={row.id}
      measure={measure}
      api={api}
      row={row}
      actions={actions}
      dismissible={row.id === quoteId}
      selected={row.id === selectedId}
      flying={row.id === flyingId}
      working={row === lastRow && row.text === '' && !['user', 'system', 'quote'].includes(row.role) && row.visual === null ? working : null}
    />
  );
  const live = !c.streaming && !c.uploading;
  const errorLine = c.error !== null ? <div style={KelmoaFont.caption(RED)}>{c.error}</div> : null;
  const chips = c.chips.length > 0 ? <Suggestions chips={c.chips} live={live} onChip={sendSuggestion} /> : null;
  const bottomPadding = composerHeight + 54 + insets.bottom;
  const padding: CSSProperties = { padding: `${headerHeight + 48}px 20px ${bottomPadding}px`, boxSizing: 'border-box' };
  const dropKeyboard = () => field.current?.blur();

  const askCards = c.streaming
    ? []
    : c.asks.map((ask, i) => {
        const id = textOf(ask.id);
        const picks = c.picksOf(id, readPrompt(ask).defaults);
        return (
          <AskCard
            key={`${id}|${i}`}
            ask={ask}
            picks={picks}
            streaming={c.streaming}
            onToggle={(value) => c.togglePick(id, value, readPrompt(ask).defaults)}
            onAnswer={(value, label) => c.answer(ask as JsonMap, value, label)}
          />
        );
      });
  const tail =
    askCards.length > 0 || chips !== null || errorLine !== null ? (
      <>
        {askCards}
        {chips}
        {errorLine}
      </>
    ) : null;

  let threadArea = null;
  if (rows.length > 0) {
    threadArea = (
      <div
        ref={scroller}
        data-testid="coach-thread"
        className="kelmoa-thread"
        onTouchMove={dropKeyboard}
        style={{ position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse', overscrollBehavior: 'contain', overflowAnchor: 'none', background: PAGE_BACKGROUND }}
      >
        <div style={{ ...padding, display: 'flex', flexDirection: 'column', gap: ROW_GAP }}>
          {/* Kept while hidden: made afresh for each page, it would cost a page's frame its time. */}
          <IonSpinner name="lines-small" style={{ alignSelf: 'center', width: 18, height: 18, display: c.loadingOlder ? undefined : 'none' }} />
          <WindowedRows rows={rows} scroller={scroller} padding={bottomPadding} tail={tail} draw={drawRow} onScrolled={onScrolled} />
        </div>
      </div>
    );
  } else if (c.loaded) {
    threadArea = (
      <div ref={scroller} data-testid="coach-start" onTouchMove={dropKeyboard} style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
        <div style={{ ...padding, display: 'flex', flexDirection: 'column', gap: 12 }}>
          <div style={KelmoaFont.lead()}>Ask about anyone at your table, or tell me what was off in a meal.</div>
          {errorLine}
          {chips}
          {c.starters.map((text, i) => (
            <button
              key={`${i}|${text}`}
              type="button"
              className="kelmoa-tap"
              data-testid="coach-starter"
              disabled={c.streaming}
              onClick={() => c.sendStarter(text)}
              style={{ ...KelmoaFont.item(), textAlign: 'left', background: '#FFFFFF', border: '1px solid #ECE7DC', borderRadius: 14, padding: '12px 14px', opacity: 1 }}
            >
              {text}
            </button>
          ))}
        </div>
      </div>
    );
  } else {
    threadArea = <div style={{ position: 'absolute', inset: 0, ...padding }} />;
  }

  return (
    <div data-testid="coach-page" style={{ position: 'relative', height: '100%', overflow: 'hidden', background: PAGE_BACKGROUND }}>
      {threadArea}
      <MarkdownWarmUp />
      <div ref={header} style={{ position: 'absolute', top: 0, left: 0, right: 0 }}>
        <ProgressiveBlur height={40}>
          <div style={{ height: insets.top }} />
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 20px 6px', background: 'rgba(250, 248, 244, 0.6)' }}>
            <BrandRing size={18} color="#15140F" accent="#D6321F" progress={1} />
            <div style={{ ...KelmoaFont.pageSm(), flex: '1 1 auto' }}>Kelmoa</div>
            <button
              type="button"
              className="kelmoa-tap"
              disabled={c.streaming}
              onClick={() => void c.openMemory()}
              style={{ display: 'flex', alignItems: 'center', gap: 6, opacity: c.streaming ? 0.4 : 1 }}
            >
              <span style={{ width: 26, height: 26, borderRadius: 8, background: '#F1ECE2', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <Brain size={14} color="#15140F" aria-hidden="true" />
              </span>
              <span style={KelmoaFont.action()}>Memory</span>
            </button>
          </div>
        </ProgressiveBlur>
      </div>
      <div
        ref={composer}
        onPointerDown={onComposerDown}
        onPointerUp={onComposerUp}
        onPointerCancel={() => (pointerDown.current = null)}
        style={{ position: 'absolute', left: 0, right: 0, bottom: insets.bottom }}
      >
        <ProgressiveBlur height={12} up>
          <div style={{ padding: '0 14px 10px' }}>
            {c.attachments.length > 0 ? (
              <AttachmentStrip
                items={c.attachments}
                onRemove={(attachment) => c.removeAttachment(attachment)}
                onOpen={(index) => {
                  if (index >= 0) setViewer({ sources: c.attachments.map((a) => ({ bytes: a.bytes })), index });
                }}
              />
            ) : null}
            <TellBar conversation={c} field={field} />
          </div>
        </ProgressiveBlur>
      </div>
      <button
        type="button"
        className="kelmoa-tap kelmoa-fade-latest"
        aria-label="Latest"
        aria-hidden={c.showLatest ? undefined : true}
        tabIndex={c.showLatest ? 0 : -1}
        onClick={scrollToLatest}
        style={{
          position: 'absolute',
          left: '50%',
          transform: 'translateX(-50%)',
          bottom: insets.bottom + composerHeight + 10,
          width: 34,
          height: 34,
          borderRadius: '50%',
          background: '#FFFFFF',
          border: '1px solid #E4DED1',
          boxShadow: '0 2px 8px rgba(21, 20, 15, 0.10)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          opacity: c.showLatest ? 1 : 0,
          pointerEvents: c.showLatest ? 'auto' : 'none',
        }}
      >
        <ArrowDown size={16} color="#15140F" aria-hidden="true" />
      </button>
      {flight ? (
        <Flight
          spec={flight}
          onDone={() => {
            setFlight(null);
            c.setFlying(null);
          }}
        />
      ) : null}
      {viewer ? <PhotoViewer api={api} sources={viewer.sources} index={viewer.index} onClose={() => setViewer(null)} /> : null}
    </div>
  );
}
