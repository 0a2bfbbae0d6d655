import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified } from 'unified';
import type { Element, ElementContent, Root as HastRoot, RootContent as HastContent } from 'hast';
import type { Root as MdastRoot, RootContent as MdastContent } from 'mdast';

/**
 * An answer's Markdown, parsed top-level block by top-level block so that a growing answer
 * parses again only its last blocks, and drawn exactly as the whole text parsed at once.
 *
 * Why that holds: the parser reads blocks line by line, and a top-level block that a later
 * top-level block has followed is closed for good; nothing after it changes its structure.
 * So once a parse of some text has blocks b0 … bk, the blocks b0 … b(k-2) stay as they are
 * whatever comes after, and parsing may go on from the line where b(k-1) starts. (b(k-1) is
 * kept open too: the first line of bk may still be growing, and a line like "#" or "```"
 * turns into text as characters come, which joins it to the block before.) What reaches
 * across blocks is the set of link and footnote definitions, and footnote numbering; an
 * answer that holds any definition has its blocks parsed again with the definitions'
 * labels known, and is turned into HTML as one tree.
 */

/** Markdown (with tables, task lists and the rest of GFM) to HTML trees; one processor for every answer. */
const processor = unified().use(remarkParse).use(remarkGfm).use(remarkRehype).freeze();

/** The deepest nesting of quotes and lists drawn; anything deeper is drawn at this level. */
export const MAX_NESTING = 32;
/** Containers followed one by one on a line; past these a line's markers are read in one go. */
const TRACKED_NESTING = 64;

interface Container {
  quote: boolean;
  /** Spaces before a list item's marker. */
  markerOffset: number;
  marker: string;
  spacesAfter: number;
  /** Columns from a list item's base to its content. */
  indent: number;
}

const LIST_MARKER = /^([-+*]|\d{1,9}[.)])( {1,4}(?! )|$)/;
const FENCE = /^ {0,3}(`{3,}|~{3,})/;

function spacesAt(line: string, at: number): number {
  let count = 0;
  while (line.charCodeAt(at + count) === 32) count += 1;
  return count;
}

/**
 * The source with every line nested deeper than `MAX_NESTING` quotes and list items drawn at
 * that depth: its deeper quote markers dropped and a deeper list item made a sibling of the
 * item at the deepest level. Lines within that depth are kept exactly, so is any source no
 * line of which has a long run of container markers; the parsers after this recurse once
 * per level and take time that grows with depth times length.
 */
export function capNesting(source: string): string {
  if (!/^[ \t>*+\-\d.)]{33,}/m.test(source)) return source;
  const lines = source.split('\n');
  let stack: Container[] = [];
  let shown: Container[] = [];
  let fence: { marker: string; depth: number } | null = null;
  let previousBlank = true;
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index];
    let at = 0;
    let matched = 0;
    for (; matched < stack.length; matched += 1) {
      const container = stack[matched];
      const spaces = spacesAt(line, at);
      if (container.quote) {
        if (spaces > 3 || line[at + spaces] !== '>') break;
        at += spaces + 1;
        if (line[at] === ' ') at += 1;
      } else if (at + spaces >= line.length) {
        at = line.length;
      } else if (spaces >= container.indent) {
        at += container.indent;
      } else {
        break;
      }
    }
    const blank = line.slice(at).trim() === '';
    if (fence !== null && matched < fence.depth) fence = null;
    const opened: Container[] = [];
    if (fence !== null) {
      const closing = FENCE.exec(line.slice(at));
      if (closing && closing[1][0] === fence.marker[0] && closing[1].length >= fence.marker.length) fence = null;
    } else if (!blank) {
      while (matched + opened.length < TRACKED_NESTING) {
        const spaces = spacesAt(line, at);
        if (spaces > 3) break;
        if (line[at + spaces] === '>') {
          opened.push({ quote: true, markerOffset: spaces, marker: '>', spacesAfter: 0, indent: 0 });
          at += spaces + 1;
          if (line[at] === ' ') at += 1;
          continue;
        }
        const marker = LIST_MARKER.exec(line.slice(at + spaces, at + spaces + 16));
        if (!marker) break;
        const spacesAfter = marker[2] === '' ? 1 : marker[2].length;
        opened.push({ quote: false, markerOffset: spaces, marker: marker[1], spacesAfter, indent: spaces + marker[1].length + spacesAfter });
        at = Math.min(line.length, at + spaces + marker[1].length + spacesAfter);
      }
      const opensFence = FENCE.exec(line.slice(at));
      if (opensFence) fence = { marker: opensFence[1], depth: matched + opened.length };
    }
    // A line that continues nothing and opens nothing after text is a lazy continuation.
    const lazy = matched < stack.length && opened.length === 0 && !blank && !previousBlank;
    previousBlank = blank;
    if (lazy) continue;
    stack = [...stack.slice(0, matched), ...opened];
    if (stack.length <= MAX_NESTING || blank) {
      shown = stack.slice(0, MAX_NESTING);
      continue;
    }
    // Deeper than drawn: the markers past the tracked ones are read off the rest of the line.
    let rest = line.slice(at);
    let deepItem: string | null = null;
    for (let k = MAX_NESTING; k < stack.length; k += 1) if (k >= matched && !stack[k].quote) deepItem = stack[k].marker;
    for (;;) {
      const trimmed = rest.replace(/^[ \t]+/, '');
      if (trimmed.startsWith('>')) rest = trimmed.slice(1);
      else {
        const marker = LIST_MARKER.exec(trimmed);
        if (marker === null || trimmed === '') {
          rest = trimmed;
          break;
        }
        deepItem = marker[1];
        rest = trimmed.slice(marker[0].length);
      }
    }
    const openedFrom = matched;
    const next = stack.slice(0, MAX_NESTING).map((container, k) => (k < openedFrom && k < shown.length ? shown[k] : container));
    let siblingAt = -1;
    const deepest = next[MAX_NESTING - 1];
    if (deepItem !== null && !deepest.quote) {
      next[MAX_NESTING - 1] = { quote: false, markerOffset: deepest.markerOffset, marker: deepItem, spacesAfter: 1, indent: deepest.markerOffset + deepItem.length + 1 };
      siblingAt = MAX_NESTING - 1;
    }
    lines[index] =
      next
        .map((container, k) => {
          if (container.quote) return '> ';
          const opens = k === siblingAt || k >= openedFrom;
          return opens ? ' '.repeat(container.markerOffset) + container.marker + ' '.repeat(container.spacesAfter) : ' '.repeat(container.indent);
        })
        .join('') + rest;
    shown = next;
  }
  return lines.join('\n');
}

/** What every parse starts from: one kind of line ending, nesting capped. */
export function markdownSource(text: string): string {
  return capNesting(text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text);
}

/** One top-level block: where it lies in the source (from the start of its first line) and its syntax tree. */
export interface MarkdownBlock {
  from: number;
  to: number;
  node: MdastContent;
}

function lineStart(source: string, offset: number): number {
  return source.lastIndexOf('\n', offset - 1) + 1;
}

function blocksOf(source: string, from: number, to: number, prefix = ''): MarkdownBlock[] {
  const tree = processor.parse(prefix + source.slice(from, to));
  const shift = from - prefix.length;
  const blocks: MarkdownBlock[] = [];
  for (const node of tree.children) {
    const start = node.position?.start.offset ?? 0;
    const end = node.position?.end.offset ?? 0;
    if (start < prefix.length) continue;
    blocks.push({ from: lineStart(source, start + shift), to: end + shift, node });
  }
  return blocks;
}

/** The text parsed at once, at most; a block longer than this is parsed whole. */
const PARSE_WINDOW = 16_000;

/** The end of a parse window from `from`: at a line's end, or the source's end. */
function windowEnd(source: string, from: number, size: number): number {
  if (source.length - from <= size) return source.length;
  const end = source.indexOf('\n', from + size);
  return end < 0 ? source.length : end + 1;
}

/**
 * The top-level blocks of a source, kept between calls: a source that starts with what the
 * last one had up to its settled blocks parses only what comes after them.
 */
export class MarkdownBlocks {
  private source = '';
  private settled: MarkdownBlock[] = [];
  /** Where the blocks not settled start; the source up to here decides the settled ones. */
  private resume = 0;
  private open: MarkdownBlock[] = [];

  /** How much of `source` the next update would parse. */
  unparsed(source: string): number {
    return source.startsWith(this.source.slice(0, this.resume)) ? source.length - this.resume : source.length;
  }

  /**
   * The blocks of `source`, with how many of them, from the first, are settled; `onSettled`
   * hears each run of blocks as it settles, window by window, and `onRunning` the blocks a
   * window holds when its last block runs on past it (that block cut at the window's end),
   * before a larger window is parsed.
   */
  update(
    source: string,
    onSettled?: (blocks: readonly MarkdownBlock[]) => void,
    onRunning?: (blocks: readonly MarkdownBlock[]) => void,
  ): { blocks: MarkdownBlock[]; settled: number } {
    if (source !== this.source) {
      if (!source.startsWith(this.source.slice(0, this.resume))) {
        this.settled = [];
        this.resume = 0;
      }
      this.source = source;
      this.parseFrom(onSettled, onRunning);
    }
    return { blocks: [...this.settled, ...this.open], settled: this.settled.length };
  }

  private parseFrom(onSettled?: (blocks: readonly MarkdownBlock[]) => void, onRunning?: (blocks: readonly MarkdownBlock[]) => void): void {
    const source = this.source;
    let size = PARSE_WINDOW;
    for (;;) {
      const end = windowEnd(source, this.resume, size);
      const blocks = blocksOf(source, this.resume, end);
      const atEnd = end === source.length;
      if (blocks.length < 3) {
        if (atEnd) {
          this.open = blocks;
          return;
        }
        // One block runs past the window: take a larger one.
        if (blocks.length > 0) onRunning?.(blocks);
        size *= 4;
        continue;
      }
      const settled = blocks.slice(0, -2);
      this.settled.push(...settled);
      onSettled?.(settled);
      this.resume = blocks[blocks.length - 2].from;
      if (atEnd) {
        this.open = blocks.slice(-2);
        return;
      }
      size = PARSE_WINDOW;
    }
  }
}

function holdsDefinitions(node: MdastContent | MdastRoot): boolean {
  if (node.type === 'definition' || node.type === 'footnoteDefinition') return true;
  return 'children' in node && (node.children as MdastContent[]).some(holdsDefinitions);
}

function definitionsOf(node: MdastContent | MdastRoot, into: string[]): void {
  if (node.type === 'definition') into.push(`[${node.label ?? node.identifier}]: #`);
  else if (node.type === 'footnoteDefinition') into.push(`[^${node.label ?? node.identifier}]: -`);
  if ('children' in node) for (const child of node.children as MdastContent[]) definitionsOf(child, into);
}

/**
 * A drawn unit of an answer: an HTML element at the top of its tree. Pieces are drawn one
 * after another, set apart by a line feed as in the tree of the whole text. A piece holds
 * nothing but its tree: it is copied between threads, and the pieces of a long table are many.
 */
export interface MarkdownPiece {
  node: Element;
}

/** Rows of a table drawn as one table; a longer table is drawn as tables of `TABLE_ROWS` rows, its columns fixed. */
export const LONG_TABLE_ROWS = 20;
/**
 * Rows in each table of a long one: the rows a frame lays out at once, where the near screen
 * takes a new piece each frame; a few hundred cells laid out and painted together hold a slow
 * phone's frame for well over 100 ms.
 */
export const TABLE_ROWS = 5;
export const LONG_TABLE = 'kelmoa-long-table';

/**
 * The custom property that holds the width of column `column` of a long table. Every table of
 * a long one takes its column widths from the same properties, set once on the box that holds
 * them all, so that their columns line up however their rows' texts differ.
 */
export function columnWidthProperty(column: number): string {
  return `--kelmoa-column-${column}`;
}

function isElement(node: HastContent | ElementContent): node is Element {
  return node.type === 'element';
}

/** The columns of a table: its header row's cells. */
function columnsOf(head: Element | undefined, rows: readonly Element[]): number {
  const first = head?.children.filter(isElement).find((child) => child.tagName === 'tr') ?? rows[0];
  return first?.children.filter(isElement).length ?? 0;
}

/** A long table as several tables with the same columns, each laid out on its own. */
function splitTable(table: Element): Element[] {
  const body = table.children.filter(isElement).find((child) => child.tagName === 'tbody');
  const head = table.children.filter(isElement).find((child) => child.tagName === 'thead');
  const rows = body?.children.filter(isElement) ?? [];
  if (!body || rows.length <= LONG_TABLE_ROWS) return [table];
  const columns = Array.from({ length: columnsOf(head, rows) }, (_, column): Element => ({
    type: 'element',
    tagName: 'col',
    properties: { style: `width: var(${columnWidthProperty(column)})` },
    children: [],
  }));
  const parts: Element[] = [];
  for (let at = 0; at < rows.length; at += TABLE_ROWS) {
    const part: Element = { ...body, children: rows.slice(at, at + TABLE_ROWS) };
    const colgroup: Element = { type: 'element', tagName: 'colgroup', properties: {}, children: columns };
    parts.push({ ...table, properties: { ...table.properties, className: [LONG_TABLE] }, children: at === 0 && head ? [colgroup, head, part] : [colgroup, part] });
  }
  return parts;
}

function piecesOfNodes(nodes: readonly HastContent[]): MarkdownPiece[] {
  const pieces: MarkdownPiece[] = [];
  for (const node of nodes) {
    if (!isElement(node)) continue;
    const parts = node.tagName === 'table' ? splitTable(node) : [node];
    for (const part of parts) pieces.push({ node: part });
  }
  return pieces;
}

/** The HTML tree of some blocks, or of the whole answer. */
function hastOfNodes(nodes: MdastContent[]): HastRoot {
  return processor.runSync({ type: 'root', children: nodes }) as HastRoot;
}

/** The pieces of one block, kept with the block's tree: a settled block is turned into HTML once. */
const blockPieces = new WeakMap<MdastContent, MarkdownPiece[]>();

/** The pieces of a source's blocks, drawn as the whole source's tree would be. */
export function markdownPieces(source: string, blocks: readonly MarkdownBlock[]): MarkdownPiece[] {
  if (!blocks.some((block) => holdsDefinitions(block.node))) {
    return blocks.flatMap((block) => {
      let pieces = blockPieces.get(block.node);
      if (pieces === undefined) {
        pieces = piecesOfNodes(hastOfNodes([block.node]).children);
        blockPieces.set(block.node, pieces);
      }
      return pieces;
    });
  }
  // Definitions anywhere decide what a label is in every block: each block that could hold
  // a reference is parsed again after a list of every label, which a closed comment ends.
  const labels: string[] = [];
  for (const block of blocks) definitionsOf(block.node, labels);
  const prefix = `${labels.join('\n')}\n\n<!-- -->\n\n`;
  const nodes = blocks.flatMap((block) => {
    const text = source.slice(block.from, block.to);
    if (!text.includes('[')) return [block.node];
    return blocksOf(source, block.from, block.to, prefix).map((b) => b.node);
  });
  return piecesOfNodes(hastOfNodes(nodes).children);
}

/** The whole source parsed at once, in pieces: what the blocks must draw as. */
export function wholePieces(source: string): MarkdownPiece[] {
  return piecesOfNodes(wholeHtml(source).children);
}

/** The whole source parsed at once into HTML. */
export function wholeHtml(source: string): HastRoot {
  return htmlOfTree(syntaxTree(source));
}

/** The syntax tree of a whole source: the first half of `wholeHtml`. */
export function syntaxTree(source: string): MdastRoot {
  return processor.parse(source);
}

/** A syntax tree turned into HTML: the second half of `wholeHtml`. */
export function htmlOfTree(tree: MdastRoot): HastRoot {
  return processor.runSync(tree) as HastRoot;
}

/** A tree without the source positions of its nodes, which drawing does not use: less to send between threads. */
function withoutPositions<T extends HastContent | ElementContent>(node: T): T {
  delete node.position;
  if ('children' in node) for (const child of node.children) withoutPositions(child);
  return node;
}

/** The nodes of a tree, counted: a measure of what drawing it costs. */
export function nodeCount(node: HastContent | ElementContent): number {
  let count = 1;
  if ('children' in node) for (const child of node.children) count += nodeCount(child);
  return count;
}

/** What the parsing thread is asked: a long source to send in pieces, or short answers to parse before they are drawn. */
export type ParseRequest = { job: number; source: string } | { prepare: string[] };

/** A short answer parsed before it is drawn: its pieces as drawing it would parse them. */
export interface PreparedMessage {
  prepared: string;
  pieces: MarkdownPiece[];
}

/** The pieces of a short answer parsed in one go, as its drawing parses it. */
export function answerPieces(source: string): MarkdownPiece[] {
  return markdownPieces(source, new MarkdownBlocks().update(source).blocks);
}

/** The same, without source positions: what the parsing thread sends back. */
export function preparedPieces(source: string): MarkdownPiece[] {
  return answerPieces(source).map((piece) => ({ node: withoutPositions(piece.node) }));
}

/**
 * The texts a long table's columns are widest for, read off its source lines before the
 * parser has reached its end: for each column, its header's text and the longest texts of
 * its rows. `at` is where the table's first piece stands among the answer's pieces.
 */
export interface ColumnTexts {
  at: number;
  head: string[];
  body: string[][];
}

/** What a parse off the main thread sends: pieces to put from `at` on; `done` with the last; the texts of long tables' columns as they are first seen. */
export interface PiecesMessage {
  job: number;
  at: number;
  pieces: MarkdownPiece[];
  done: boolean;
  columns?: ColumnTexts[];
}

/** The longest texts kept for each column: the widest of them by length is not always the widest drawn. */
const LONGEST_KEPT = 3;

/** A table line's cells: split at bars that no backslash escapes, without the bars at its ends. */
function cellsOf(line: string): string[] {
  const cells: string[] = [];
  let cell = '';
  for (let at = 0; at < line.length; at += 1) {
    const char = line[at];
    if (char === '\\' && at + 1 < line.length) {
      cell += char + line[at + 1];
      at += 1;
    } else if (char === '|') {
      cells.push(cell);
      cell = '';
    } else cell += char;
  }
  cells.push(cell);
  if (line.trimStart().startsWith('|')) cells.shift();
  if (cells.length > 0 && cells[cells.length - 1].trim() === '' && line.trimEnd().endsWith('|')) cells.pop();
  return cells.map((text) => text.trim());
}

/** About the text a cell's Markdown draws: links as their text, without emphasis and code marks or escapes. */
function drawnText(cell: string): string {
  return cell
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\*\*|__|~~|`/g, '')
    .replace(/\\([!-/:-@[-`{-~])/g, '$1');
}

/**
 * The texts of a table's columns from its source lines, from `from` (its header's line) to the
 * first blank line: a guess at what its cells draw, made without parsing them.
 */
export function columnTexts(source: string, from: number, at: number): ColumnTexts {
  let end = source.indexOf('\n\n', from);
  if (end < 0) end = source.length;
  const lines = source.slice(from, end).split('\n');
  const head = cellsOf(lines[0] ?? '').map(drawnText);
  const body = head.map((): string[] => []);
  for (let index = 2; index < lines.length; index += 1) {
    const cells = cellsOf(lines[index]);
    for (let column = 0; column < head.length && column < cells.length; column += 1) {
      const longest = body[column];
      const text = drawnText(cells[column]);
      if (longest.length === LONGEST_KEPT && text.length <= longest[LONGEST_KEPT - 1].length) continue;
      longest.push(text);
      longest.sort((a, b) => b.length - a.length);
      if (longest.length > LONGEST_KEPT) longest.pop();
    }
  }
  return { at, head, body };
}

/** Nodes sent at most in one message, so that taking one in stays a short task. */
const NODES_PER_MESSAGE = 400;

/**
 * Parses a whole source window by window and sends its pieces as they settle, in messages of
 * a bounded size; the pieces of the blocks still open, or all of them again when the answer
 * holds definitions, come last.
 *
 * A table longer than a window is one block, settled only once it is parsed to its end. Its
 * rows are lines that later lines do not change, so the pieces of its first rows are sent as
 * soon as a window holds them, all but the last piece, which more rows may still join. Each
 * piece sent that early is compared with what the parse of the whole block makes at its
 * place: one that came out the same is not sent again, one that did not is sent over it.
 */
export function sendPieces(job: number, source: string, post: (message: PiecesMessage) => void): void {
  // What the main thread holds at each place: a piece sent early, as text to compare; null for the others.
  const held: (string | null)[] = [];
  // The texts of the columns of long tables first seen running past a window, to go with the next message.
  const columns: ColumnTexts[] = [];
  const guessed = new Set<number>();
  const send = (at: number, pieces: MarkdownPiece[], done: boolean) => {
    let same = 0;
    while (same < pieces.length && typeof held[at + same] === 'string' && held[at + same] === JSON.stringify(pieces[same].node)) same += 1;
    if (same === pieces.length && !done) return;
    const sent = pieces.slice(same);
    held.splice(at + same, done ? held.length : sent.length, ...sent.map(() => null));
    post({ job, at: at + same, pieces: sent, done, ...(columns.length > 0 ? { columns: columns.splice(0) } : {}) });
  };
  let batch: MarkdownPiece[] = [];
  let batchAt = 0;
  let nodes = 0;
  const flush = (done: boolean) => {
    if (batch.length === 0 && !done) return;
    send(batchAt, batch, done);
    batchAt += batch.length;
    batch = [];
    nodes = 0;
  };
  const add = (pieces: readonly MarkdownPiece[]) => {
    for (const piece of pieces) {
      const size = nodeCount(withoutPositions(piece.node));
      if (nodes > 0 && nodes + size > NODES_PER_MESSAGE) flush(false);
      batch.push(piece);
      nodes += size;
    }
  };
  const early = (running: readonly MarkdownBlock[]) => {
    const table = running[running.length - 1];
    if (table.node.type !== 'table') return;
    const pieces = markdownPieces(source, running).slice(0, -1);
    let at = batchAt;
    // A table that runs past a window is long: its columns' texts go first, so that its first
    // pieces are drawn with the widths of the whole table.
    if (!guessed.has(table.from)) {
      guessed.add(table.from);
      columns.push(columnTexts(source, table.from, at + markdownPieces(source, running.slice(0, -1)).length));
    }
    let message: MarkdownPiece[] = [];
    let size = 0;
    const sendEarly = () => {
      if (message.length === 0) return;
      send(at, message, false);
      message.forEach((piece, i) => (held[at + i] = JSON.stringify(piece.node)));
      at += message.length;
      message = [];
      size = 0;
    };
    for (const piece of pieces) {
      const pieceSize = nodeCount(withoutPositions(piece.node));
      if (size > 0 && size + pieceSize > NODES_PER_MESSAGE) sendEarly();
      message.push(piece);
      size += pieceSize;
    }
    sendEarly();
  };
  const parse = new MarkdownBlocks();
  const { blocks, settled } = parse.update(
    source,
    (settledBlocks) => {
      add(markdownPieces(source, settledBlocks));
      flush(false);
    },
    early,
  );
  if (blocks.some((block) => holdsDefinitions(block.node))) {
    flush(false);
    batchAt = 0;
    add(markdownPieces(source, blocks));
  } else {
    add(markdownPieces(source, blocks.slice(settled)));
  }
  flush(true);
}
