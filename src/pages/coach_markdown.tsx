import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import { toJsxRuntime, type Components } from 'hast-util-to-jsx-runtime';
import type { Root } from 'hast';
import { ErrorBoundary } from 'react-error-boundary';
import { KelmoaFont } from '../theme/kelmoa_font';
import { LONG_TABLE, markdownPieces, markdownSource, MarkdownBlocks, nodeCount, wholeHtml, wholePieces, type MarkdownPiece, type PiecesMessage } from './markdown_blocks';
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

/** Nodes in one part of a long answer; each part is laid out and painted only while near the screen. */
const PART_NODES = 1200;

const Part = memo(
  function Part({ pieces, first, parted }: { pieces: readonly MarkdownPiece[]; first: boolean; parted: boolean }) {
    return (
      <div className={parted ? 'kelmoa-markdown-part' : undefined}>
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

/** An answer's pieces in parts of a bounded size, the same however they came. */
function drawPieces(pieces: readonly MarkdownPiece[]): ReactNode {
  const parts: MarkdownPiece[][] = [];
  let size = 0;
  for (const piece of pieces) {
    if (parts.length === 0 || size >= PART_NODES) {
      parts.push([]);
      size = 0;
    }
    parts[parts.length - 1].push(piece);
    size += sizeOf(piece);
  }
  return parts.map((part, i) => <Part key={i} pieces={part} first={i === 0} parted={parts.length > 1} />);
}

const answerStyle = { ...KelmoaFont.body(), overflowWrap: 'anywhere' as const };

/** An answer's Markdown parsed whole and drawn in one go: what the block-by-block drawing equals. */
export function drawWholeMarkdown(markdown: string): ReactNode {
  return (
    <div className="kelmoa-markdown" style={answerStyle}>
      {drawPieces(wholePieces(markdownSource(markdown)))}
    </div>
  );
}

/** Answers drawn before, by their source: a row drawn again is not parsed again. */
const answerPieces = new Map<string, MarkdownPiece[]>();
const ANSWERS_KEPT = 200;

function keepAnswer(source: string, pieces: MarkdownPiece[]): void {
  answerPieces.delete(source);
  answerPieces.set(source, pieces);
  if (answerPieces.size > ANSWERS_KEPT) answerPieces.delete(answerPieces.keys().next().value as string);
}

function keptAnswer(source: string): MarkdownPiece[] | undefined {
  const kept = answerPieces.get(source);
  if (kept !== undefined) keepAnswer(source, kept);
  return kept;
}

/** Source parsed on the main thread in one go, at most; more than this is parsed off it. */
const PARSED_HERE = 6000;

let worker: Worker | null | undefined;
const jobs = new Map<number, (message: PiecesMessage) => void>();
let lastJob = 0;

/** The thread that parses long answers, started when first needed; null where there is none. */
function markdownWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = typeof Worker === 'function' ? new Worker(new URL('./markdown_worker.ts', import.meta.url), { type: 'module' }) : null;
  } catch {
    worker = null;
  }
  if (worker) worker.onmessage = (event: MessageEvent<PiecesMessage>) => jobs.get(event.data.job)?.(event.data);
  return worker;
}

/**
 * The pieces of a long source as they come from the parsing thread, one message a frame:
 * messages that came while the page was busy would otherwise be drawn in one long task. The
 * last pieces stay shown while a newer source is parsed.
 */
function useFarPieces(source: string | null): { source: string | null; pieces: MarkdownPiece[] } {
  const [state, setState] = useState<{ job: number; source: string | null; pieces: MarkdownPiece[] }>({ job: 0, source: null, pieces: [] });
  useEffect(() => {
    const thread = source === null ? null : markdownWorker();
    if (source === null || thread === null) return;
    lastJob += 1;
    const job = lastJob;
    const queue: PiecesMessage[] = [];
    let frame = 0;
    const drawNext = () => {
      frame = 0;
      const message = queue.shift();
      if (message === undefined) return;
      setState((last) => {
        const pieces = [...last.pieces.slice(0, message.at), ...message.pieces, ...(message.done ? [] : last.pieces.slice(message.at + message.pieces.length))];
        if (message.done) keepAnswer(source, pieces);
        return { job, source: message.done ? source : last.source, pieces };
      });
      if (queue.length > 0) frame = requestAnimationFrame(drawNext);
    };
    jobs.set(job, (message) => {
      queue.push(message);
      if (message.done) jobs.delete(job);
      if (frame === 0) frame = requestAnimationFrame(drawNext);
    });
    thread.postMessage({ job, source });
    return () => {
      jobs.delete(job);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [source]);
  return state;
}

/**
 * One piece of each kind of Markdown an answer uses. The parser's code runs slowly the first
 * few times; parsing these while the coach sits idle keeps that cost out of the first answer.
 * The pieces are small, each new to the parser in one way, so that no idle step holds up a tap
 * for long: the parser's very first run, even of one word, is its slowest.
 */
const WARM_UP_PIECES = [
  'Protein',
  'Your **protein** has been _steady_ this week.',
  'With `2` days [below](https://kelmoa.app) the target.',
  '- Breakfast: oats\n- Lunch: soup',
  '1. First\n2. Second',
  '## This week\n\n> A line quoted',
  '| Day | Protein |\n| --- | --- |\n| Mon | 62 g |',
  '~~none~~ and a footnote www.kelmoa.app',
];

/** Parses the warm-up pieces one at a time while the page is idle; answers a cancel. */
export function warmUpMarkdown(): () => void {
  let next = 0;
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let idle: number | null = null;
  const schedule = () => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(step, { timeout: 2000 });
    else timer = setTimeout(step, 100);
  };
  const step = () => {
    idle = null;
    timer = null;
    if (cancelled || next >= WARM_UP_PIECES.length) return;
    drawHtml(hastOf(WARM_UP_PIECES[next]));
    next += 1;
    schedule();
  };
  schedule();
  return () => {
    cancelled = true;
    if (timer !== null) clearTimeout(timer);
    if (idle !== null && typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
  };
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
  const source = markdownSource(text);
  const kept = keptAnswer(source);
  const far = kept === undefined && parse.current.unparsed(source) > PARSED_HERE && markdownWorker() !== null;
  const fromFar = useFarPieces(far ? source : null);
  let pieces: MarkdownPiece[];
  if (kept !== undefined) pieces = kept;
  else if (far) pieces = fromFar.pieces;
  else {
    pieces = markdownPieces(source, parse.current.update(source).blocks);
    if (!growing) keepAnswer(source, pieces);
  }
  return (
    <div className="kelmoa-markdown" style={answerStyle}>
      {drawPieces(pieces)}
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
