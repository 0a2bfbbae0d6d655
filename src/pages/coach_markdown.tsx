import { memo, useRef, type ReactNode } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import { toJsxRuntime, type Components } from 'hast-util-to-jsx-runtime';
import type { Root } from 'hast';
import { ErrorBoundary } from 'react-error-boundary';
import { KelmoaFont } from '../theme/kelmoa_font';
import { htmlBlocks, markdownSource, MarkdownBlocks, wholeHtml } from './markdown_blocks';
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
  table: ({ children }) => <table style={{ ...KelmoaFont.bodySm(), borderCollapse: 'collapse', margin: '0 0 8px' }}>{children}</table>,
};

/** An HTML tree drawn with the answer's own parts. */
function drawHtml(tree: Root): ReactNode {
  return toJsxRuntime(tree, { Fragment, jsx, jsxs, components: markdownParts, ignoreInvalidStyle: true, passKeys: true });
}

/** The HTML tree of an answer's Markdown, parsed whole. */
export function hastOf(markdown: string): Root {
  return wholeHtml(markdownSource(markdown));
}

/** An answer's Markdown parsed whole and drawn in one go: what the block-by-block drawing equals. */
export function drawWholeMarkdown(markdown: string): ReactNode {
  return drawHtml(hastOf(markdown));
}

/**
 * The drawn blocks by their Markdown, most recently used last: a row drawn again (or a block
 * seen before) is never drawn again. A streaming answer's blocks still open are not kept.
 */
const drawnBlocks = new Map<string, ReactNode>();
const DRAWN_BLOCKS_KEPT = 600;

function keptBlock(key: string, nodes: Root['children']): ReactNode {
  const kept = drawnBlocks.get(key);
  if (kept !== undefined) {
    drawnBlocks.delete(key);
    drawnBlocks.set(key, kept);
    return kept;
  }
  const drawn = drawHtml({ type: 'root', children: nodes });
  drawnBlocks.set(key, drawn);
  if (drawnBlocks.size > DRAWN_BLOCKS_KEPT) drawnBlocks.delete(drawnBlocks.keys().next().value as string);
  return drawn;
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
    drawWholeMarkdown(WARM_UP_PIECES[next]);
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
 * Each answer keeps its parse, so that while it grows only its last blocks are parsed
 * again; with `growing` (an answer still streaming) its open blocks are drawn afresh and not
 * kept, since they are about to change.
 */
export const CoachMarkdown = memo(function CoachMarkdown({ text, growing = false }: { text: string; growing?: boolean }) {
  const parse = useRef<MarkdownBlocks | null>(null);
  parse.current ??= new MarkdownBlocks();
  const source = markdownSource(text);
  const { blocks, settled } = parse.current.update(source);
  const drawn: ReactNode[] = [];
  htmlBlocks(source, blocks).forEach(({ key, nodes }, i) => {
    if (nodes.length === 0) return;
    // Blocks are set apart by a line feed, as in the whole text's tree.
    if (drawn.length > 0) drawn.push('\n');
    const open = growing && i >= settled;
    drawn.push(<Fragment key={i}>{key === null || open ? drawHtml({ type: 'root', children: nodes }) : keptBlock(key, nodes)}</Fragment>);
  });
  return (
    <div className="kelmoa-markdown" style={{ ...KelmoaFont.body(), overflowWrap: 'anywhere' }}>
      {drawn}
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
