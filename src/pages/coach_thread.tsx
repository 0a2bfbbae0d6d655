import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { ElementContent, RootContent } from 'hast';
import { Brain, Copy, Image as ImageIcon, Share2, X } from 'lucide-react';
import type { ApiService } from '../services/api_service';
import { isJsonMap, readList, readMap, readNumberOrNull, readString, textOf, type JsonMap } from '../services/json';
import { MediaCache } from '../services/media_cache';
import { KelmoaFont } from '../theme/kelmoa_font';
import { brandMarkStyle, BrandRing } from '../views/brand';
import { usePhotoUrl } from '../views/photo_attachments';
import { useReducedMotion } from '../views/reduced_motion';
import { ThinkingDots } from '../views/visual_effects';
import { sameValue, type CoachRow } from './coach_conversation';
import { hastOf } from './coach_markdown';
import './coach_page.css';

/**
 * The parts of the coach thread: bubbles, the plain text of answers, receipts, quotes, the working
 * row, pills, ask cards, sent photos and the photo viewer.
 */

// ---------------------------------------------------------------------------------------
// Plain text

const byLine = new Set(['ul', 'ol', 'table', 'thead', 'tbody']);

/** Elements that stand as blocks of their own; the whitespace the tree keeps between them is layout. */
const blockTags = new Set(['p', 'blockquote', 'ul', 'ol', 'li', 'pre', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'table', 'thead', 'tbody', 'tr', 'section', 'div']);

function isLayout(node: ElementContent): boolean {
  return node.type === 'text' && node.value.trim() === '';
}

function plainText(node: RootContent | ElementContent): string {
  if (node.type === 'text') return node.value;
  if (node.type !== 'element') return '';
  if (node.tagName === 'br') return '\n';
  if (node.tagName === 'img') return textOf(node.properties.alt);
  // The line feeds between the rows of a list or a table, or around the paragraphs of a quote
  // or a loose list's item, are layout, not text.
  const separated = byLine.has(node.tagName) || node.tagName === 'tr' || node.children.some((child) => child.type === 'element' && blockTags.has(child.tagName));
  const children = separated ? node.children.filter((child) => !isLayout(child)) : node.children;
  // A hard break comes out as a break followed by the source's line feed: the break is the line.
  const texts = children.map((child, i) => {
    const text = plainText(child);
    const previous = children[i - 1];
    return previous?.type === 'element' && previous.tagName === 'br' && child.type === 'text' ? text.replace(/^\n/, '') : text;
  });
  if (byLine.has(node.tagName)) return texts.join('\n');
  if (node.tagName === 'tr') return texts.join('\t');
  return texts.join('');
}

/** The plain text of a row for Copy and Share: a user's words as they are, an answer's Markdown as its blocks' texts. */
export function plainOf(row: Pick<CoachRow, 'role' | 'text'>): string {
  if (row.role === 'user') return row.text;
  const tree = hastOf(row.text.split(/\r?\n/).join('\n'));
  return tree.children
    .filter((node) => node.type === 'element')
    .map(plainText)
    .join('\n\n');
}

/** "YYYY-MM-DD HH:MM:SS" in local time. */
export function rowTime(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** The working row's line without its trailing run of full stops and ellipses. */
export function workingLine(status: string | null, thinking: boolean): string {
  const line = status ?? (thinking ? 'Thinking' : '');
  return line.replace(/[.…]+$/, '');
}

// ---------------------------------------------------------------------------------------
// Rows

export const bubbleStyle: CSSProperties = {
  ...KelmoaFont.body('#15140F'),
  background: '#FFFFFF',
  border: '1px solid #E4DED1',
  borderRadius: '16px 16px 5px 16px',
  padding: '8px 12px',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  boxSizing: 'border-box',
};

/**
 * The look of the thread's rows, each set once in the stylesheet under the class named here:
 * a row's elements are made many at a time while the thread scrolls, and an element's own
 * style costs it a parse of each value. The stylesheet is held to these objects by a test.
 */
export const rowLooks = {
  /** A user's bubble stands at the row's end, as wide as its words up to its most. */
  'kelmoa-bubble': { ...bubbleStyle, maxWidth: 'calc((100vw - 40px) * 0.84)', width: 'fit-content', marginLeft: 'auto' },
  'kelmoa-user-row': { display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 6 },
  'kelmoa-user-line': { width: '100%' },
  'kelmoa-reply': { display: 'flex', alignItems: 'flex-start', gap: 10 },
  'kelmoa-reply-centred': { display: 'flex', alignItems: 'center', gap: 10 },
  /** The brand mark's drop beside an answer's first line; beside the working row's line it is centred. */
  'kelmoa-reply-mark': { marginTop: 3 },
  'kelmoa-reply-body': { flex: '1 1 auto', minWidth: 0 },
  'kelmoa-answer-tap': { cursor: 'pointer' },
  'kelmoa-bubble-tap': { cursor: 'pointer' },
  /** The brand mark beside an answer, as `BrandMark` draws it: its image is a long address, parsed once here. */
  'kelmoa-reply-brand': brandMarkStyle(16, '#15140F', '#D6321F'),
} satisfies Record<string, CSSProperties>;

export type RowLook = keyof typeof rowLooks;

const HIDDEN = { opacity: 0 } as const;

export function UserBubble({ text, hidden, flightRef, onTap }: { text: string; hidden?: boolean; flightRef?: (element: HTMLDivElement | null) => void; onTap?: () => void }) {
  return (
    <div
      ref={flightRef}
      data-testid="user-bubble"
      className={onTap ? `${'kelmoa-bubble' satisfies RowLook} ${'kelmoa-bubble-tap' satisfies RowLook}` : ('kelmoa-bubble' satisfies RowLook)}
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      onClick={onTap}
      style={hidden ? HIDDEN : undefined}
    >
      {text}
    </div>
  );
}

/**
 * The coach's side of the thread: the brand mark, then `children`. The mark stands in the row
 * itself, without a box of its own: a thread's rows are drawn many at a time as it scrolls, and
 * each element of a row is more for the browser to make and later collect.
 */
export function Reply({ centred, testId, children }: { centred: boolean; testId?: string; children?: ReactNode }) {
  return (
    <div data-testid={testId} className={centred ? ('kelmoa-reply-centred' satisfies RowLook) : ('kelmoa-reply' satisfies RowLook)}>
      <span
        aria-hidden="true"
        data-testid="brand-mark"
        className={centred ? ('kelmoa-reply-brand' satisfies RowLook) : `${'kelmoa-reply-brand' satisfies RowLook} ${'kelmoa-reply-mark' satisfies RowLook}`}
      />
      <div className={'kelmoa-reply-body' satisfies RowLook}>{children}</div>
    </div>
  );
}

export function Quote({ source, text, onDismiss }: { source: string; text: string; onDismiss?: () => void }) {
  return (
    <div data-testid="coach-quote" style={{ background: '#FFFFFF', border: '1px solid #ECE7DC', borderRadius: 14, padding: '11px 12px', display: 'flex', gap: 8 }}>
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div style={KelmoaFont.meta()}>{source}</div>
        <div style={{ ...KelmoaFont.item(), marginTop: 4 }}>{text}</div>
      </div>
      {onDismiss ? (
        <button type="button" className="kelmoa-tap" aria-label="Dismiss" onClick={onDismiss} style={{ flex: 'none', alignSelf: 'flex-start', padding: 2 }}>
          <X size={16} color="#8C857A" aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}

export function Receipt({ text, onForget }: { text: string; onForget?: () => void }) {
  return (
    <div data-testid="coach-receipt" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <Brain size={14} color="#A29A88" aria-hidden="true" style={{ flex: 'none' }} />
      <div style={{ ...KelmoaFont.caption(), flex: '1 1 auto', minWidth: 0 }}>{text}</div>
      {onForget ? (
        <button type="button" className="kelmoa-tap" aria-label="Forget" onClick={onForget} style={{ flex: 'none', padding: 2 }}>
          <X size={14} color="#8C857A" aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}

/** The working row's line: each new text fades in out of a blur while the old one fades out into one. */
function StatusLine({ text }: { text: string }) {
  const reduced = useReducedMotion();
  const [lines, setLines] = useState<{ current: string; previous: string | null; serial: number }>({ current: text, previous: null, serial: 0 });
  if (lines.current !== text) setLines({ current: text, previous: lines.current, serial: lines.serial + 1 });
  useEffect(() => {
    if (lines.previous === null) return;
    const timer = setTimeout(() => setLines((l) => (l.serial === lines.serial ? { ...l, previous: null } : l)), reduced ? 0 : 360);
    return () => clearTimeout(timer);
  }, [lines.serial, lines.previous, reduced]);
  const style = { ...KelmoaFont.caption(), textAlign: 'left' as const };
  return (
    <span style={{ display: 'inline-grid' }}>
      {lines.previous !== null && lines.previous !== '' && !reduced ? (
        <span key={`out${lines.serial}`} className="kelmoa-status-out" style={{ ...style, gridArea: '1 / 1' }} aria-hidden="true">
          {lines.previous}
        </span>
      ) : null}
      {lines.current !== '' ? (
        <span key={`in${lines.serial}`} data-testid="coach-status" className={reduced ? undefined : 'kelmoa-status-in'} style={{ ...style, gridArea: '1 / 1' }}>
          {lines.current}
        </span>
      ) : null}
    </span>
  );
}

export function WorkingRow({ status, thinking }: { status: string | null; thinking: boolean }) {
  const line = workingLine(status, thinking);
  return (
    <Reply centred>
      <div data-testid="coach-working" style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <StatusLine text={line} />
        <ThinkingDots />
      </div>
    </Reply>
  );
}

export enum PillKind {
  chip,
  opt,
}

export const chipStyle: CSSProperties = { ...KelmoaFont.action(), fontWeight: 500 };

export function Pill({ label, detail, kind, selected, onTap }: { label: string; detail?: string | null; kind: PillKind; selected: boolean; onTap?: () => void }) {
  const text = kind === PillKind.chip ? chipStyle : KelmoaFont.action();
  return (
    <button
      type="button"
      className="kelmoa-tap"
      aria-pressed={kind === PillKind.opt ? selected : undefined}
      data-testid={kind === PillKind.chip ? 'coach-chip' : 'ask-option'}
      onClick={onTap}
      aria-disabled={onTap ? undefined : true}
      style={{
        ...text,
        color: selected ? '#FCFBF9' : '#15140F',
        background: selected ? '#15140F' : '#FFFFFF',
        border: `1px solid ${selected ? '#15140F' : '#DDD6C8'}`,
        borderRadius: kind === PillKind.chip ? 18 : 12,
        padding: kind === PillKind.chip ? '8px 13px' : '8px 12px',
        textAlign: 'left',
        display: 'inline-flex',
        flexDirection: 'column',
        opacity: 1,
        pointerEvents: onTap ? undefined : 'none',
      }}
    >
      <span>{label}</span>
      {detail !== undefined && detail !== null && detail !== '' ? (
        <span style={{ ...KelmoaFont.caption(selected ? '#FCFBF9' : '#8C857A'), marginTop: 2 }}>{detail}</span>
      ) : null}
    </button>
  );
}

// ---------------------------------------------------------------------------------------
// Ask cards

export interface AskOption {
  label: string;
  detail: string | null;
  /** The option's value; null when it has none (a single choice then sends its label). */
  value: unknown;
  hasValue: boolean;
}

export interface AskPrompt {
  type: string;
  options: AskOption[];
  min: number;
  max: number | null;
  defaults: unknown[];
  confirmLabel: string;
  cancelLabel: string;
}

/** The ask's prompt with its defaults; an ask without one is a plain yes-or-no. */
export function readPrompt(ask: JsonMap): AskPrompt {
  const prompt = readMap(ask, 'prompt') ?? { type: 'confirm' };
  const type = textOf(prompt.type);
  const options = readList(prompt, 'options')
    .filter(isJsonMap)
    .map((option) => {
      const value = option.value ?? null;
      return { label: textOf(option.label), detail: typeof option.detail === 'string' ? option.detail : null, value, hasValue: value !== null };
    });
  const min = readNumberOrNull(prompt, 'min');
  const max = readNumberOrNull(prompt, 'max');
  return {
    type,
    options,
    min: min === null ? 0 : Math.trunc(min),
    max: max === null ? null : Math.trunc(max),
    defaults: readList(prompt, 'default'),
    confirmLabel: readString(prompt, 'confirm_label', type === 'confirm' ? 'Yes' : 'Confirm'),
    cancelLabel: readString(prompt, 'cancel_label', 'Not now'),
  };
}

/** The label of a chosen value: that of the first option holding it, "?" for a value no option has. */
export function labelOf(prompt: AskPrompt, value: unknown): string {
  const option = prompt.options.find((o) => sameValue(o.value, value));
  return option ? option.label : '?';
}

export function selectionValid(prompt: AskPrompt, picks: readonly unknown[]): boolean {
  return picks.length >= prompt.min && (prompt.max === null || picks.length <= prompt.max);
}

export interface AskCardProps {
  ask: JsonMap;
  picks: readonly unknown[];
  streaming: boolean;
  onToggle: (value: unknown) => void;
  onAnswer: (value: unknown, label: string) => void;
}

function Pair({ confirm, cancel, onConfirm, onCancel }: { confirm: string; cancel: string; onConfirm?: () => void; onCancel?: () => void }) {
  const label = { ...KelmoaFont.action('#FCFBF9'), fontSize: 13.5 };
  return (
    <div style={{ display: 'flex', gap: 8, marginTop: 12 }}>
      <button
        type="button"
        className="kelmoa-tap"
        disabled={!onConfirm}
        onClick={onConfirm}
        style={{ ...label, flex: '1 1 0', borderRadius: 12, padding: 12, background: onConfirm ? '#15140F' : '#C2BBAE', opacity: 1 }}
      >
        {confirm}
      </button>
      <button
        type="button"
        className="kelmoa-tap"
        disabled={!onCancel}
        onClick={onCancel}
        style={{ ...label, color: '#15140F', flex: '1 1 0', borderRadius: 12, padding: 11, border: '1px solid #C9C3B6', background: 'transparent', opacity: 1 }}
      >
        {cancel}
      </button>
    </div>
  );
}

/** A question of the coach with its answer controls. */
export function AskCard({ ask, picks, streaming, onToggle, onAnswer }: AskCardProps) {
  const prompt = readPrompt(ask);
  const multi = prompt.type === 'multi';
  const valid = selectionValid(prompt, picks);
  const tapOption = (option: AskOption) => {
    if (streaming) return;
    if (multi) onToggle(option.value);
    else onAnswer(option.hasValue ? option.value : option.label, option.label);
  };
  let pair: ReactNode = null;
  if (prompt.type === 'confirm') {
    pair = (
      <Pair
        confirm={prompt.confirmLabel}
        cancel={prompt.cancelLabel}
        onConfirm={streaming ? undefined : () => onAnswer(true, 'Yes')}
        onCancel={streaming ? undefined : () => onAnswer(false, 'No')}
      />
    );
  } else if (multi) {
    pair = (
      <Pair
        confirm={prompt.confirmLabel}
        cancel={prompt.cancelLabel}
        onConfirm={streaming || !valid ? undefined : () => onAnswer([...picks], picks.map((p) => labelOf(prompt, p)).join(', '))}
        onCancel={streaming ? undefined : () => onAnswer([], 'None')}
      />
    );
  }
  return (
    <div data-testid="ask-card" style={{ width: '100%', boxSizing: 'border-box', background: '#F5EEE6', borderRadius: 16, padding: '13px 14px' }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <BrandRing size={14} color="#15140F" accent="#D6321F" progress={1} />
        <span style={{ width: 7 }} />
        <span style={KelmoaFont.brand()}>Kelmoa</span>
      </div>
      <div style={{ height: 7 }} />
      <div style={{ ...KelmoaFont.rowTitle(), lineHeight: 1.4 }}>{readString(ask, 'question')}</div>
      {prompt.options.length > 0 ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 7, marginTop: 10 }}>
          {prompt.options.map((option, i) => (
            <Pill
              key={i}
              kind={PillKind.opt}
              label={option.label}
              detail={option.detail}
              selected={multi && picks.some((p) => sameValue(p, option.value))}
              onTap={() => tapOption(option)}
            />
          ))}
        </div>
      ) : null}
      {pair}
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Sent photos

export type MediaApi = Pick<ApiService, 'mediaUrl' | 'mediaBytes'>;

const THUMB = 96;
const THUMB_DECODE_WIDTH = 288;

/** Bytes of an uploaded photo: from the cache, else fetched from the backend with the user's token. */
export function useMediaBytes(api: MediaApi, key: string): { bytes: Uint8Array | null; failed: boolean } {
  const url = (() => {
    try {
      return api.mediaUrl(key);
    } catch {
      return null;
    }
  })();
  const cached = url === null ? null : MediaCache.shared.get(url);
  const [state, setState] = useState<{ key: string; bytes: Uint8Array | null; failed: boolean }>({ key, bytes: cached, failed: url === null });
  useEffect(() => {
    if (url === null || cached !== null) return;
    let live = true;
    api.mediaBytes(key).then(
      (bytes) => {
        if (!live) return;
        if (bytes.length === 0) {
          setState({ key, bytes: null, failed: true });
          return;
        }
        MediaCache.shared.put(url, bytes);
        setState({ key, bytes, failed: false });
      },
      () => {
        if (live) setState({ key, bytes: null, failed: true });
      },
    );
    return () => {
      live = false;
    };
    // The cache answers the same key the same way; only a new key is a new load.
  }, [key, url]);
  if (cached !== null) return { bytes: cached, failed: false };
  return state.key === key ? { bytes: state.bytes, failed: state.failed } : { bytes: null, failed: false };
}

function Thumb({ api, imageKey, onOpen }: { api: MediaApi; imageKey: string; onOpen: () => void }) {
  const { bytes, failed } = useMediaBytes(api, imageKey);
  const box: CSSProperties = { width: THUMB, height: THUMB, borderRadius: 12, overflow: 'hidden', flex: 'none', display: 'block' };
  if (failed) {
    return (
      <div data-testid="sent-photo-failed" style={{ ...box, background: '#EEE9DF', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ImageIcon size={22} color="#A29A88" aria-hidden="true" />
      </div>
    );
  }
  if (bytes === null) return <div style={box} />;
  return (
    <button type="button" className="kelmoa-tap" aria-label="Open photo" onClick={onOpen} style={box}>
      <ThumbImage bytes={bytes} />
    </button>
  );
}

function ThumbImage({ bytes }: { bytes: Uint8Array }) {
  // A blob address, released when the thumbnail goes.
  const url = usePhotoUrl(bytes, THUMB_DECODE_WIDTH);
  if (url === undefined) return null;
  return <img data-testid="sent-photo" src={url} alt="Sent photo" style={{ width: THUMB, height: THUMB, objectFit: 'cover', display: 'block' }} />;
}

export function SentImages({ api, images, onOpen }: { api: MediaApi; images: readonly string[]; onOpen: (index: number) => void }) {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 6 }}>
      {images.map((key, i) => (
        <Thumb key={`${i}|${key}`} api={api} imageKey={key} onOpen={() => onOpen(i)} />
      ))}
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Photo viewer

/** One page of the viewer: the photo fitted inside the screen, pinched up to four times larger. */
function ViewerPage({ api, source }: { api: MediaApi; source: ViewerSource }) {
  const [scale, setScale] = useState(1);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  return (
    <div
      style={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden', touchAction: scale > 1 ? 'none' : 'pan-x' }}
      onPointerDown={(event) => {
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        if (pointers.current.size === 2) pinch.current = { distance: distance(), scale };
      }}
      onPointerMove={(event) => {
        if (!pointers.current.has(event.pointerId)) return;
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        if (pointers.current.size === 2 && pinch.current && pinch.current.distance > 0) {
          setScale(Math.min(4, Math.max(1, (pinch.current.scale * distance()) / pinch.current.distance)));
        }
      }}
      onPointerUp={(event) => {
        pointers.current.delete(event.pointerId);
        if (pointers.current.size < 2) pinch.current = null;
      }}
      onPointerCancel={(event) => pointers.current.delete(event.pointerId)}
    >
      <ViewerImage api={api} source={source} scale={scale} />
    </div>
  );
}

export type ViewerSource = { bytes: Uint8Array } | { key: string };

function ViewerImage({ api, source, scale }: { api: MediaApi; source: ViewerSource; scale: number }) {
  return 'bytes' in source ? <ViewerBytes bytes={source.bytes} scale={scale} /> : <ViewerKey api={api} imageKey={source.key} scale={scale} />;
}

function ViewerKey({ api, imageKey, scale }: { api: MediaApi; imageKey: string; scale: number }) {
  const { bytes } = useMediaBytes(api, imageKey);
  return bytes === null ? null : <ViewerBytes bytes={bytes} scale={scale} />;
}

function ViewerBytes({ bytes, scale }: { bytes: Uint8Array; scale: number }) {
  const url = usePhotoUrl(bytes);
  if (url === undefined) return null;
  return <img src={url} alt="Photo" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', transform: `scale(${scale})` }} />;
}

/** Black, over everything: a pager of photos starting at `index`; a tap closes it. */
export function PhotoViewer({ api, sources, index, onClose }: { api: MediaApi; sources: readonly ViewerSource[]; index: number; onClose: () => void }) {
  const pager = useRef<HTMLDivElement | null>(null);
  const moved = useRef(false);
  useEffect(() => {
    const element = pager.current;
    if (element) element.scrollLeft = index * element.clientWidth;
  }, [index]);
  return createPortal(
    <div
      data-testid="photo-viewer"
      className="kelmoa-viewer"
      onPointerDown={() => (moved.current = false)}
      onPointerMove={() => (moved.current = true)}
      onClick={() => {
        if (!moved.current) onClose();
      }}
      style={{ position: 'fixed', inset: 0, background: '#000000', zIndex: 50000 }}
    >
      <div ref={pager} style={{ display: 'flex', width: '100%', height: '100%', overflowX: 'auto', scrollSnapType: 'x mandatory', scrollbarWidth: 'none' }}>
        {sources.map((source, i) => (
          <ViewerPage key={i} api={api} source={source} />
        ))}
      </div>
    </div>,
    document.querySelector('ion-app') ?? document.body,
  );
}

// ---------------------------------------------------------------------------------------
// Action line

export function ActionLine({ row, alignEnd, onShare, onCopy }: { row: CoachRow; alignEnd: boolean; onShare: (anchor: DOMRect | null) => void; onCopy: () => void }) {
  const share = useRef<HTMLButtonElement | null>(null);
  return (
    <div
      data-testid="coach-actions"
      className="kelmoa-actions-in"
      style={{ display: 'flex', alignItems: 'center', gap: 12, justifyContent: alignEnd ? 'flex-end' : 'flex-start', marginTop: 6, overflow: 'hidden' }}
    >
      <span style={KelmoaFont.meta()}>{rowTime(row.createdAt)}</span>
      <button ref={share} type="button" className="kelmoa-tap" aria-label="Share" onClick={() => onShare(share.current?.getBoundingClientRect() ?? null)} style={{ padding: 2 }}>
        <Share2 size={15} color="#8C857A" aria-hidden="true" />
      </button>
      <button type="button" className="kelmoa-tap" aria-label="Copy" onClick={onCopy} style={{ padding: 2 }}>
        <Copy size={15} color="#8C857A" aria-hidden="true" />
      </button>
    </div>
  );
}
