import { memo, startTransition, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import { toJsxRuntime, type Components } from 'hast-util-to-jsx-runtime';
import type { Element, Root } from 'hast';
import type { Root as MdastRoot } from 'mdast';
import { ErrorBoundary } from 'react-error-boundary';
import { KelmoaFont } from '../theme/kelmoa_font';
import { useOverlayUp } from '../views/kelmoa_sheet';
import { holdWarmUps } from '../views/warm_up_hold';
import { scrollOwnTo } from '../views/own_scroll';
import { columnWidthProperty, htmlOfTree, LONG_TABLE, type ColumnTexts, markdownPieces, markdownSource, MarkdownBlocks, nodeCount, syntaxTree, wholeHtml, wholePieces, type MarkdownPiece, type ParseRequest, type PiecesMessage, type PreparedMessage } from './markdown_blocks';
import './coach_page.css';

/** The coach's answers: their Markdown parsed and drawn. */

const tint = '#F1ECE2';

/**
 * Answers are Markdown. No raw HTML is drawn (the HTML tree is made without it), links are
 * drawn as text without any tap action (nothing leaves the app from an answer), and images
 * show their alt text instead of being loaded from wherever they point. The text styles of
 * paragraphs and list items come from the answer's box; their spacing from the stylesheet.
 */
const markdownParts: Partial<Components> = {
  h1: ({ children }) => <h1 style={{ ...KelmoaFont.head(), margin: '4px 0 8px' }}>{children}</h1>,
  h2: ({ children }) => <h2 style={{ ...KelmoaFont.head(), margin: '4px 0 8px' }}>{children}</h2>,
  h3: ({ children }) => <h3 style={{ ...KelmoaFont.lead(), margin: '4px 0 6px' }}>{children}</h3>,
  code: ({ children, className }) =>
    className === undefined ? (
      <code style={{ ...KelmoaFont.numSm('#4A453D'), background: tint, borderRadius: 4, padding: '1px 4px' }}>{children}</code>
    ) : (
      <code className={className}>{children}</code>
    ),
  pre: ({ children }) => (
    <pre style={{ ...KelmoaFont.numSm('#4A453D'), background: tint, borderRadius: 8, padding: '8px 10px', margin: '0 0 8px', overflowX: 'auto', whiteSpace: 'pre-wrap' }}>
      {children}
    </pre>
  ),
  a: ({ children }) => (
    <span data-testid="markdown-link" className="kelmoa-markdown-link">
      {children}
    </span>
  ),
  img: ({ alt }) => <span data-testid="markdown-image">{alt ?? ''}</span>,
  table: ({ children, className }) =>
    className === LONG_TABLE ? (
      <table className={className} style={{ ...KelmoaFont.bodySm(), borderCollapse: 'collapse', margin: 0, tableLayout: 'fixed', width: '100%' }}>
        {children}
      </table>
    ) : (
      <table style={{ ...KelmoaFont.bodySm(), borderCollapse: 'collapse', margin: '0 0 8px' }}>{children}</table>
    ),
};

/** An HTML tree drawn with the answer's own parts. */
function drawHtml(tree: Root): ReactNode {
  return toJsxRuntime(tree, { Fragment, jsx, jsxs, components: markdownParts, ignoreInvalidStyle: true, passKeys: true });
}

/** The HTML tree of an answer's Markdown, parsed whole. */
export function hastOf(markdown: string): Root {
  return wholeHtml(markdownSource(markdown));
}

/** A piece drawn once: pieces of settled blocks stay the same objects while an answer grows. */
const drawnPieces = new WeakMap<MarkdownPiece, ReactNode>();
const pieceSizes = new WeakMap<MarkdownPiece, number>();

function drawPiece(piece: MarkdownPiece): ReactNode {
  let drawn = drawnPieces.get(piece);
  if (drawn === undefined) {
    drawn = drawHtml({ type: 'root', children: [piece.node] });
    drawnPieces.set(piece, drawn);
  }
  return drawn;
}

/** What a piece costs to lay out: its nodes, or its text where that is the greater. */
function sizeOf(piece: MarkdownPiece): number {
  let size = pieceSizes.get(piece);
  if (size === undefined) {
    size = Math.max(nodeCount(piece.node), textLength(piece.node) / 4);
    pieceSizes.set(piece, size);
  }
  return size;
}

function textLength(node: Root | Root['children'][number]): number {
  if (node.type === 'text') return node.value.length;
  return 'children' in node ? node.children.reduce((sum: number, child) => sum + textLength(child), 0) : 0;
}

/**
 * About how tall a piece is drawn, at the answer's width (some 46 characters to a line of 21
 * px; a table row 23 px): what a part stands for while it was never laid out, so that the
 * thread's length and the parts that come into view as it scrolls are about right.
 */
const LINE_PX = 21;
const CHARS_PER_LINE = 46;
const TABLE_ROW_PX = 23;
const BLOCK_GAP_PX = 8;
const blockChildren = new Set(['p', 'ul', 'ol', 'blockquote', 'pre', 'table', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr']);

export function estimatedHeight(node: Element): number {
  const elements = node.children.filter((child): child is Element => child.type === 'element');
  switch (node.tagName) {
    case 'table': {
      let rows = 0;
      const count = (at: Element) => at.children.forEach((child) => child.type === 'element' && (child.tagName === 'tr' ? (rows += 1) : count(child)));
      count(node);
      return rows * TABLE_ROW_PX + (node.properties.className === undefined ? BLOCK_GAP_PX : 0);
    }
    case 'hr':
      return 2 * BLOCK_GAP_PX + 1;
    case 'pre':
      return countLines(node) * 18 + 16 + BLOCK_GAP_PX;
    case 'ul':
    case 'ol':
    case 'blockquote':
      return elements.reduce((sum, child) => sum + estimatedHeight(child), 0) + BLOCK_GAP_PX;
    case 'li':
      return (elements.some((child) => blockChildren.has(child.tagName)) ? elements.reduce((sum, child) => sum + estimatedHeight(child), 0) : linesOf(node) * LINE_PX) + 4;
    default:
      return linesOf(node) * LINE_PX + BLOCK_GAP_PX;
  }
}

/** A list item's first line: a bullet, or a number with its dot or bracket, then a space. */
const LIST_ITEM = /^(?:[-*+]|\d{1,9}[.)])[ \t]/;

/**
 * About how tall a whole Markdown source is drawn, from its lines alone: what a long answer
 * reserves while it comes. It follows `estimatedHeight`: each block ends in its gap, and each
 * list item has its own margins. An answer drawn past what it reserved moves the thread at every
 * drawing after that.
 */
export function estimatedSourceHeight(source: string): number {
  let height = 0;
  let from = 0;
  let inBlock = false;
  while (from <= source.length) {
    let to = source.indexOf('\n', from);
    if (to < 0) to = source.length;
    let start = from;
    while (start < to && (source.charCodeAt(start) === 32 || source.charCodeAt(start) === 9)) start += 1;
    if (start === to) {
      // A blank line ends a block; more of them add nothing.
      if (inBlock) height += BLOCK_GAP_PX;
      inBlock = false;
    } else {
      inBlock = true;
      if (source.charCodeAt(start) === 124) height += TABLE_ROW_PX;
      else height += Math.ceil((to - start) / CHARS_PER_LINE) * LINE_PX + (LIST_ITEM.test(source.slice(start, start + 12)) ? 4 : 0);
    }
    from = to + 1;
  }
  return height + (inBlock ? BLOCK_GAP_PX : 0);
}

function linesOf(node: Element): number {
  return Math.max(1, Math.ceil(textLength(node) / CHARS_PER_LINE));
}

function countLines(node: Root | Root['children'][number]): number {
  if (node.type === 'text') return node.value.split('\n').length;
  return 'children' in node ? node.children.reduce((sum: number, child) => sum + countLines(child) - 1, 1) : 1;
}

const pieceHeights = new WeakMap<MarkdownPiece, number>();

function heightOf(piece: MarkdownPiece): number {
  let height = pieceHeights.get(piece);
  if (height === undefined) {
    height = estimatedHeight(piece.node);
    pieceHeights.set(piece, height);
  }
  return height;
}

/** Nodes in one part of a long answer; each part is laid out and painted only while near the screen. */
const PART_NODES = 1200;

const Part = memo(
  function Part({ pieces, first, parted }: { pieces: readonly MarkdownPiece[]; first: boolean; parted: boolean }) {
    const height = parted ? Math.round(pieces.reduce((sum, piece) => sum + heightOf(piece), 0)) : 0;
    return (
      <div className={parted ? 'kelmoa-markdown-part' : undefined} style={parted ? { containIntrinsicSize: `auto ${height}px` } : undefined}>
        {pieces.map((piece, i) => (
          <Fragment key={i}>
            {/* Pieces are set apart by a line feed, as in the whole text's tree. */}
            {i > 0 || !first ? '\n' : null}
            {drawPiece(piece)}
          </Fragment>
        ))}
      </div>
    );
  },
  (a, b) => a.first === b.first && a.parted === b.parted && a.pieces.length === b.pieces.length && a.pieces.every((piece, i) => piece === b.pieces[i]),
);

/** A long table's cells are measured in the answer's table text; header cells in bold. */
const cellLook = KelmoaFont.bodySm();
const CELL_FONT = `${cellLook.fontWeight} ${cellLook.fontSize}px ${cellLook.fontFamily}`;
const HEADER_FONT = `700 ${cellLook.fontSize}px ${cellLook.fontFamily}`;
/** A cell's padding after its text, with a pixel spare for rounding. */
const CELL_SPARE_PX = 9;
/** The widest a long table's column is drawn; a longer text wraps in it. */
const COLUMN_MOST_PX = 280;

let cellMeasure: OffscreenCanvasRenderingContext2D | null | undefined;
const glyphWidths = new Map<string, Map<string, number>>();

/**
 * How wide a text is drawn in `font`: the sum of its characters' widths, each measured once.
 * A long table has thousands of cells and their characters are few; a glyph measured before
 * the page's fonts are loaded is measured again later. Without a canvas (in tests) each
 * character is taken as 0.6 of the text's size.
 */
export function textWidth(text: string, font: string): number {
  if (cellMeasure === undefined) cellMeasure = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1).getContext('2d') : null;
  if (cellMeasure === null) return [...text].length * 0.6 * Number(cellLook.fontSize);
  let widths = glyphWidths.get(font);
  if (widths === undefined) glyphWidths.set(font, (widths = new Map()));
  const settled = typeof document === 'undefined' || document.fonts === undefined || document.fonts.status === 'loaded';
  let width = 0;
  for (const glyph of text) {
    let glyphWidth = widths.get(glyph);
    if (glyphWidth === undefined) {
      cellMeasure.font = font;
      glyphWidth = cellMeasure.measureText(glyph).width;
      if (settled) widths.set(glyph, glyphWidth);
    }
    width += glyphWidth;
  }
  return width;
}

function textOfNode(node: Root | Root['children'][number]): string {
  if (node.type === 'text') return node.value;
  return 'children' in node ? node.children.map(textOfNode).join('') : '';
}

function elementsOf(node: Element, tagName: string): Element[] {
  return node.children.filter((child): child is Element => child.type === 'element' && child.tagName === tagName);
}

/** The width a cell of this text asks for: its text and padding, up to the most a column is drawn. */
function cellWidth(text: string, header: boolean): number {
  return Math.min(COLUMN_MOST_PX, Math.ceil(textWidth(text, header ? HEADER_FONT : CELL_FONT) + CELL_SPARE_PX));
}

/** The width each column of a long table's piece asks for: its widest cell's text and padding. */
const pieceColumns = new WeakMap<MarkdownPiece, number[]>();
const guessedColumns = new WeakMap<ColumnTexts, number[]>();

/** The widths the texts of a table's columns, read before it is parsed, ask for. */
function guessedWidths(texts: ColumnTexts): number[] {
  let widths = guessedColumns.get(texts);
  if (widths === undefined) {
    widths = texts.head.map((head, column) => Math.max(cellWidth(head, true), ...(texts.body[column] ?? []).map((text) => cellWidth(text, false))));
    guessedColumns.set(texts, widths);
  }
  return widths;
}

function columnWidthsOf(piece: MarkdownPiece): number[] {
  let widths = pieceColumns.get(piece);
  if (widths !== undefined) return widths;
  widths = [];
  for (const group of [...elementsOf(piece.node, 'thead'), ...elementsOf(piece.node, 'tbody')]) {
    for (const row of elementsOf(group, 'tr')) {
      row.children
        .filter((cell): cell is Element => cell.type === 'element')
        .forEach((cell, column) => {
          const width = cellWidth(textOfNode(cell), cell.tagName === 'th');
          widths![column] = Math.max(widths![column] ?? 0, width);
        });
    }
  }
  pieceColumns.set(piece, widths);
  return widths;
}

/** The class of the box a long table's parts are drawn in. */
const LONG_TABLE_BOX = 'kelmoa-long-table-box';

function isLongTable(piece: MarkdownPiece): boolean {
  const names = piece.node.properties.className;
  return piece.node.tagName === 'table' && Array.isArray(names) && names.includes(LONG_TABLE);
}

/**
 * The box a long table's pieces are drawn in: it scrolls sideways on its own, and gives every
 * piece's columns one set of widths, each as wide as the column's widest text.
 */
function longTableLook(pieces: readonly MarkdownPiece[], guess: ColumnTexts | undefined): CSSProperties {
  const widths: number[] = guess === undefined ? [] : [...guessedWidths(guess)];
  for (const piece of pieces) columnWidthsOf(piece).forEach((width, column) => (widths[column] = Math.max(widths[column] ?? 0, width)));
  const look: Record<string, string> = { '--kelmoa-table-width': `${widths.reduce((sum, width) => sum + width, 0)}px` };
  widths.forEach((width, column) => (look[columnWidthProperty(column)] = `${width}px`));
  return look as CSSProperties;
}

/**
 * An answer's pieces in parts of a bounded size, the same however they came. A long table's
 * pieces are drawn together in a box of their own (see `longTableLook`), in parts of the same
 * size; while its rows still come, the widths are at least those its source's texts asked for
 * (`guesses`, by where the table's first piece stands), so that they change no more once drawn.
 */
function drawPieces(pieces: readonly MarkdownPiece[], guesses?: ReadonlyMap<number, ColumnTexts>): ReactNode {
  // Runs of pieces: each long table's pieces (a new one starts at its header), and what lies between.
  const runs: { table: boolean; from: number; parts: MarkdownPiece[][] }[] = [];
  let size = 0;
  let count = 0;
  pieces.forEach((piece, at) => {
    const table = isLongTable(piece);
    let run = runs[runs.length - 1];
    if (run === undefined || run.table !== table || (table && elementsOf(piece.node, 'thead').length > 0)) {
      runs.push((run = { table, from: at, parts: [] }));
      size = PART_NODES;
    }
    if (size >= PART_NODES) {
      run.parts.push([]);
      count += 1;
      size = 0;
    }
    run.parts[run.parts.length - 1].push(piece);
    size += sizeOf(piece);
  });
  const parted = count > 1;
  let index = 0;
  const drawParts = (run: (typeof runs)[number]) =>
    run.parts.map((part, i) => {
      const first = index === 0;
      index += 1;
      return <Part key={i} pieces={part} first={first} parted={parted} />;
    });
  return runs.map((run) =>
    run.table ? (
      <div key={`t${run.from}`} className={LONG_TABLE_BOX} style={longTableLook(run.parts.flat(), guesses?.get(run.from))}>
        {drawParts(run)}
      </div>
    ) : (
      <Fragment key={run.from}>{drawParts(run)}</Fragment>
    ),
  );
}

/** The answer box's look, set once in the stylesheet as `.kelmoa-markdown` (see `rowLooks`). */
export const answerLook = { ...KelmoaFont.body(), overflowWrap: 'anywhere' as const };

/** An answer's Markdown parsed whole and drawn in one go: what the block-by-block drawing equals. */
export function drawWholeMarkdown(markdown: string): ReactNode {
  return (
    <div className="kelmoa-markdown">
      {drawPieces(wholePieces(markdownSource(markdown)))}
    </div>
  );
}

/**
 * Answers drawn or parsed before, by their source: a row drawn again is not parsed again.
 * They are bounded by their nodes, which is what they take of the memory, and enough for a
 * long thread's answers scrolled to its start and back; the latest one is kept whatever its size.
 */
const answersKept = new Map<string, { pieces: MarkdownPiece[]; nodes: number }>();
const NODES_KEPT = 60_000;
let nodesKept = 0;

function keepAnswer(source: string, pieces: MarkdownPiece[]): void {
  const old = answersKept.get(source);
  if (old !== undefined) {
    answersKept.delete(source);
    nodesKept -= old.nodes;
  }
  const nodes = old?.pieces === pieces ? old.nodes : pieces.reduce((sum, piece) => sum + nodeCount(piece.node), 0);
  answersKept.set(source, { pieces, nodes });
  nodesKept += nodes;
  for (const [oldest, kept] of answersKept) {
    if (nodesKept <= NODES_KEPT || oldest === source) break;
    answersKept.delete(oldest);
    nodesKept -= kept.nodes;
  }
}

function keptAnswer(source: string): MarkdownPiece[] | undefined {
  const kept = answersKept.get(source)?.pieces;
  if (kept !== undefined) keepAnswer(source, kept);
  return kept;
}

/** Whether an answer of this text is kept parsed; for tests. */
export function answerKept(text: string): boolean {
  return answersKept.has(markdownSource(text));
}

/** Source parsed on the main thread in one go, at most; more than this is parsed off it. */
const PARSED_HERE = 6000;

let worker: Worker | null | undefined;
const jobs = new Map<number, (message: PiecesMessage) => void>();
let lastJob = 0;
/** Sources sent to the parsing thread to be parsed before they are drawn, not back yet. */
const preparing = new Set<string>();

/** The thread that parses long answers, started when first needed; null where there is none. */
function markdownWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = typeof Worker === 'function' ? new Worker(new URL('./markdown_worker.ts', import.meta.url), { type: 'module' }) : null;
  } catch {
    worker = null;
  }
  if (worker) {
    worker.onmessage = (event: MessageEvent<PiecesMessage | PreparedMessage>) => {
      const message = event.data;
      if ('prepared' in message) {
        preparing.delete(message.prepared);
        // A drawing that came first parsed it already.
        if (!answersKept.has(message.prepared)) keepAnswer(message.prepared, message.pieces);
      } else jobs.get(message.job)?.(message);
    };
  }
  return worker;
}

/**
 * Has the parsing thread parse these answers (those nearest the screen first) while they are
 * not on screen yet: a page of older messages comes in just above the screen, and a row that
 * finds its answer parsed is drawn without parsing it. Only answers short enough to
 * be parsed here in one go are sent, since a long one is parsed off this thread anyway.
 */
export function prepareAnswers(texts: readonly string[]): void {
  const sources = new Set<string>();
  for (const text of texts) {
    const source = markdownSource(text);
    if (source.length <= PARSED_HERE && !answersKept.has(source) && !preparing.has(source)) sources.add(source);
  }
  const thread = sources.size > 0 ? markdownWorker() : null;
  if (thread === null) return;
  for (const source of sources) preparing.add(source);
  thread.postMessage({ prepare: [...sources] } satisfies ParseRequest);
}

/** The nearest box around `element` that scrolls up and down, or null. */
function scrollerOf(element: HTMLElement): HTMLElement | null {
  for (let at = element.parentElement; at !== null; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return at;
  }
  return null;
}

/**
 * Keeps a box's top edge where it stands in its scroller's content while the box grows below
 * the screen. The coach thread is laid out from its latest end, so a box that grows there
 * moves everything above it up; the scroll position is moved by as much the other way. The
 * edge is measured against the content (its place on screen plus the scroll position), which
 * scrolling leaves as it is: a finger moving the thread meanwhile is not undone. A box that
 * stands wholly under the screen is left to the thread, which keeps such rows in place itself.
 */
/** The most a drawing of a held answer moves the scroll position at once; the rest follows once it is laid out. */
const HELD_STEP = 400;

export class TopHold {
  private scroller: HTMLElement | null = null;
  private top = 0;
  private box: HTMLElement | null = null;
  private observer: ResizeObserver | null = null;

  /**
   * Starts holding `box` where it stands now, keeping `reserve` px of height for it meanwhile;
   * nothing while it is held already. Parts drawn into the reserved height move nothing
   * drawn before them: only a box that grows moves the thread's content.
   */
  start(box: HTMLElement, reserve = 0): void {
    if (this.box === box) return;
    this.stop();
    const scroller = scrollerOf(box);
    if (scroller === null) return;
    this.box = box;
    this.scroller = scroller;
    this.top = box.getBoundingClientRect().top + scroller.scrollTop;
    if (reserve > 0) box.style.minHeight = `${Math.round(reserve)}px`;
    // A part's real height, once it is laid out near the screen, comes after the drawing.
    this.observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.keep()) : null;
    this.observer?.observe(box);
  }

  /**
   * Moves the scroll position so that the held edge is back where it was held, by at most
   * `most` pixels: the thread learns the new height of a row only once the browser has laid
   * it out, and until then takes a scroll far beyond the row's last height for a screen
   * that no longer shows it.
   */
  keep(most = Infinity): void {
    const { box, scroller } = this;
    if (box === null || scroller === null) return;
    const scrolled = scroller.scrollTop;
    const off = box.getBoundingClientRect().top + scrolled - this.top;
    if (Math.abs(off) < 0.5) return;
    if (this.top - scrolled >= scroller.getBoundingClientRect().bottom) {
      this.top += off;
      return;
    }
    scrollOwnTo(scroller, scrolled + Math.max(-most, Math.min(most, off)));
    // What the scroll position could not take (at an end of the thread) is tried again later.
    this.top += scroller.scrollTop - scrolled;
  }

  /** Ends the hold; the reserved height let go is put back in place as the rest was. */
  stop(): void {
    if (this.box !== null && this.box.style.minHeight !== '') {
      this.box.style.minHeight = '';
      if (this.box.isConnected) this.keep();
    }
    this.observer?.disconnect();
    this.observer = null;
    this.box = null;
    this.scroller = null;
  }
}

/** The latest part drawn in an answer's box: a long table's own box holds its parts. */
function lastPartOf(box: HTMLElement): globalThis.Element | null {
  const last = box.lastElementChild;
  return last !== null && last.classList.contains(LONG_TABLE_BOX) ? last.lastElementChild : last;
}

/** Screens below the top of the screen past which a part is not laid out while it comes. */
const FAR_SCREENS = 2.5;
/**
 * The most messages taken at a drawing past that margin, and the time between frames they are
 * held to: each frame that took longer halves what the next drawing takes, each quicker one adds
 * a message, so a slow phone draws a far answer in smaller steps than a fast one.
 */
const FAR_MESSAGES = 8;
const FAR_FRAME_MS = 50;

/** The messages the next far drawing takes, after a frame that took `frameMs`. */
function farTake(last: number, frameMs: number): number {
  return frameMs > FAR_FRAME_MS ? Math.max(1, last >> 1) : Math.min(FAR_MESSAGES, last + 1);
}

/**
 * The pieces of a long source as they come from the parsing thread, one message a frame:
 * messages that came while the page was busy would otherwise be drawn in one long task. The
 * last pieces stay shown while a newer source is parsed. With `hold`, the answer's first
 * message is drawn where the thread puts it and the later ones below it, off the screen, so
 * that what the first drew stays in place (and what lies far below it is never laid out
 * while it comes); the hold ends a couple of frames after the last message.
 */
function useFarPieces(
  source: string | null,
  hold: { box: RefObject<HTMLElement | null>; top: TopHold } | null,
): { source: string | null; pieces: MarkdownPiece[]; guesses: ReadonlyMap<number, ColumnTexts> } {
  const [state, setState] = useState<{ job: number; source: string | null; pieces: MarkdownPiece[]; guesses: ReadonlyMap<number, ColumnTexts>; drawings: number }>({
    job: 0,
    source: null,
    pieces: [],
    guesses: new Map(),
    drawings: 0,
  });
  const holding = hold !== null;
  // A message waits for the drawing of the one before: on a busy page frames come faster than
  // drawings, and messages taken in meanwhile would be drawn together in one long task. A
  // drawing is done once its state is on screen, not when something else redrew the answer.
  const drawing = useRef(false);
  const asked = useRef(0);
  useLayoutEffect(() => {
    if (state.drawings >= asked.current) drawing.current = false;
  });
  useEffect(() => {
    const thread = source === null ? null : markdownWorker();
    if (source === null || thread === null) return;
    // The answer's drawings take the idle moments until the last is on screen.
    const release = holdWarmUps();
    lastJob += 1;
    const job = lastJob;
    const queue: PiecesMessage[] = [];
    let frame = 0;
    let drawn = 0;
    let reserve: number | undefined;
    let take = 1;
    let lastFrame: number | null = null;
    const drawNext = (now: number) => {
      frame = 0;
      if (lastFrame !== null) take = farTake(take, now - lastFrame);
      lastFrame = now;
      if (drawing.current) {
        frame = requestAnimationFrame(drawNext);
        return;
      }
      if (queue.length === 0) return;
      drawing.current = true;
      const box = hold?.box.current;
      if (hold && box && drawn > 0) hold.top.start(box, (reserve ??= estimatedSourceHeight(source)));
      // Once a held answer's latest part starts past the browser's near-screen margin, what
      // comes next is not laid out while it comes: a few messages are taken at a drawing.
      const latest = hold && box ? lastPartOf(box) : null;
      const far = latest !== null && latest.getBoundingClientRect().top > FAR_SCREENS * window.innerHeight;
      const taken = queue.splice(0, far ? take : 1);
      const done = taken.some((message) => message.done);
      drawn += 1;
      asked.current += 1;
      // Drawn as a transition: React builds the new parts a few milliseconds at a time between
      // frames, instead of in one task as long as the message is big.
      startTransition(() =>
        setState((last) => {
          let pieces = last.pieces;
          // Guesses belong to this job's answer; once it is whole, its widths are its cells' own.
          let guesses = last.job === job ? last.guesses : new Map<number, ColumnTexts>();
          for (const message of taken) {
            pieces = [...pieces.slice(0, message.at), ...message.pieces, ...(message.done ? [] : pieces.slice(message.at + message.pieces.length))];
            if (message.columns !== undefined) guesses = new Map([...guesses, ...message.columns.map((texts) => [texts.at, texts] as const)]);
          }
          if (done) keepAnswer(source, pieces);
          return { job, source: done ? source : last.source, pieces, guesses: done ? new Map() : guesses, drawings: last.drawings + 1 };
        }),
      );
      if (queue.length > 0) frame = requestAnimationFrame(drawNext);
      else if (done) {
        // The holds end a couple of frames after the last drawing is on screen.
        let after = 0;
        const settle = () => {
          if (!drawing.current) after += 1;
          frame = after > 2 ? 0 : requestAnimationFrame(settle);
          if (after > 2) {
            hold?.top.stop();
            release();
          }
        };
        frame = requestAnimationFrame(settle);
      }
    };
    jobs.set(job, (message) => {
      queue.push(message);
      if (message.done) jobs.delete(job);
      if (frame === 0) {
        // Frames that did not come while nothing was asked tell nothing of how long one takes.
        lastFrame = null;
        frame = requestAnimationFrame(drawNext);
      }
    });
    thread.postMessage({ job, source } satisfies ParseRequest);
    return () => {
      jobs.delete(job);
      if (frame !== 0) cancelAnimationFrame(frame);
      release();
    };
    // The hold is the same object for the life of the answer; whether to hold is read with the source.
  }, [source, holding]);
  return state;
}

/**
 * One piece of each kind of Markdown an answer uses. The parser's code runs slowly the first
 * few times; parsing these while the coach sits idle keeps that cost out of the first answer.
 * The pieces are small, each new to the parser in one way, so that no idle step holds up a tap
 * for long: the parser's very first run, even of one word, is its slowest. The empty piece
 * comes first, so that the first run goes through the parser's frame alone.
 */
const WARM_UP_PIECES = [
  '',
  'Protein',
  'Your **protein** has been _steady_ this week.',
  'With `2` days [below](https://kelmoa.app) the target.',
  '- Breakfast: oats\n- Lunch: soup',
  '1. First\n2. Second',
  '## This week\n\n> A line quoted',
  '| Day | Protein |\n| --- | --- |\n| Mon | 62 g |',
  '~~none~~ and a footnote www.kelmoa.app',
];

/**
 * The warm-up as idle steps, each one stage of one piece: its syntax tree, its HTML tree,
 * then its drawing, which is what `drawHtml(hastOf(piece))` does in one go. Each step
 * answers what it made; the last step of a piece answers the piece drawn.
 */
export function warmUpSteps(pieces: readonly string[] = WARM_UP_PIECES): (() => unknown)[] {
  return pieces.flatMap((piece) => {
    let tree: MdastRoot | null = null;
    let html: Root | null = null;
    return [() => (tree = syntaxTree(markdownSource(piece))), () => (html = htmlOfTree(tree!)), () => drawHtml(html!)];
  });
}

/**
 * Idle time a warm-up step waits for: about what its longest step takes on a slow phone. A
 * moment between busy frames is shorter than this, so the steps wait for the page to be
 * idle instead of landing in the frames of a scroll.
 */
const WARM_UP_IDLE_MS = 20;
/** The time after which an idle moment takes no further step, so that no task of the warm-up grows long. */
const WARM_UP_TASK_MS = 8;
/**
 * The rest after the last sheet or popup has gone before the warm-up goes on: the member is
 * still busy with what the overlay led to (a picked week drawn, its data loading).
 */
export const WARM_UP_REST_MS = 1000;

/** A warm-up under way: `standBack(true)` holds its steps until `standBack(false)` and a rest; `cancel` ends it. */
export interface WarmUpRun {
  readonly standBack: (busy: boolean) => void;
  readonly cancel: () => void;
}

/**
 * Runs the warm-up's steps while the page is idle, as many as each idle moment has time for
 * within a short task, and none in a moment too short for one; takes no step while it stands
 * back, and goes on after a rest once it no longer does. Without idle callbacks, one step runs
 * every tenth of a second.
 */
export function warmUpMarkdown(steps: readonly (() => unknown)[] = warmUpSteps()): WarmUpRun {
  let next = 0;
  let cancelled = false;
  let busy = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let idle: number | null = null;
  const unschedule = () => {
    if (timer !== null) clearTimeout(timer);
    if (idle !== null && typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
    timer = null;
    idle = null;
  };
  const schedule = () => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(step);
    else timer = setTimeout(step, 100);
  };
  const step = (deadline?: IdleDeadline) => {
    idle = null;
    timer = null;
    if (cancelled || busy) return;
    const started = performance.now();
    const left = () => (deadline === undefined ? Infinity : deadline.timeRemaining());
    if (left() >= WARM_UP_IDLE_MS) {
      do {
        steps[next]();
        next += 1;
      } while (next < steps.length && deadline !== undefined && performance.now() - started < WARM_UP_TASK_MS && left() >= WARM_UP_IDLE_MS);
    }
    if (next < steps.length) schedule();
  };
  if (steps.length > 0) schedule();
  return {
    standBack: (nowBusy) => {
      if (cancelled || nowBusy === busy || next >= steps.length) return;
      busy = nowBusy;
      unschedule();
      if (!busy)
        timer = setTimeout(() => {
          timer = null;
          schedule();
        }, WARM_UP_REST_MS);
    },
    cancel: () => {
      cancelled = true;
      unschedule();
    },
  };
}

/**
 * The coach's warm-up, standing back while a sheet or popup is up: a member busy in one (on
 * any tab) feels every long task, and the page under it is not the coach's. Draws nothing.
 */
export function MarkdownWarmUp({ steps }: { steps?: readonly (() => unknown)[] }) {
  const covered = useOverlayUp();
  const warmUp = useRef<WarmUpRun | null>(null);
  useEffect(() => {
    const started = warmUpMarkdown(steps);
    warmUp.current = started;
    return () => {
      started.cancel();
      warmUp.current = null;
    };
    // The steps are the page's for its whole life.
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => warmUp.current?.standBack(covered), [covered]);
  return null;
}

/**
 * An answer drawn from its Markdown, block by block, exactly as the whole text would draw.
 * Each answer keeps its parse, so that while it grows (`growing`) only its last blocks are
 * parsed again. A long stretch still to parse is parsed off the main thread and drawn as its
 * blocks come; the answer's long parts are laid out only near the screen.
 */
export const CoachMarkdown = memo(function CoachMarkdown({ text, growing = false }: { text: string; growing?: boolean }) {
  const parse = useRef<MarkdownBlocks | null>(null);
  parse.current ??= new MarkdownBlocks();
  const box = useRef<HTMLDivElement | null>(null);
  const [hold] = useState(() => ({ box, top: new TopHold() }));
  // Made once per text: a long answer is drawn again once a frame while it comes.
  const source = useMemo(() => markdownSource(text), [text]);
  const kept = keptAnswer(source);
  const far = kept === undefined && parse.current.unparsed(source) > PARSED_HERE && markdownWorker() !== null;
  const fromFar = useFarPieces(far ? source : null, growing ? hold : null);
  // Each drawing of a held answer is put back in place before the frame's layout decides
  // which parts are near the screen: its new parts then lie below it and stay skipped.
  useLayoutEffect(() => hold.top.keep(HELD_STEP));
  useEffect(() => () => hold.top.stop(), [hold]);
  let pieces: MarkdownPiece[];
  if (kept !== undefined) pieces = kept;
  else if (far) pieces = fromFar.pieces;
  else {
    pieces = markdownPieces(source, parse.current.update(source).blocks);
    if (!growing) keepAnswer(source, pieces);
  }
  return (
    <div ref={box} className="kelmoa-markdown">
      {drawPieces(pieces, kept === undefined && far ? fromFar.guesses : undefined)}
    </div>
  );
});

/**
 * A message that cannot be drawn shows as its plain text, so one bad message never takes
 * the thread down; a new text tries drawing again.
 */
export function MessageBoundary({ text, children }: { text: string; children?: ReactNode }) {
  return (
    <ErrorBoundary resetKeys={[text]} fallback={<div data-testid="coach-plain" style={{ ...KelmoaFont.body(), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{text}</div>}>
      {children}
    </ErrorBoundary>
  );
}
