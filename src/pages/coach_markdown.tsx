import { memo, type ReactNode } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import { toJsxRuntime, type Components } from 'hast-util-to-jsx-runtime';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified } from 'unified';
import type { Root } from 'hast';
import { KelmoaFont } from '../theme/kelmoa_font';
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

/** Markdown (with tables, task lists and the rest of GFM) to an HTML tree; one processor for every answer. */
const toHast = unified().use(remarkParse).use(remarkGfm).use(remarkRehype).freeze();

/** The HTML tree of an answer's Markdown. */
export function hastOf(markdown: string): Root {
  return toHast.runSync(toHast.parse(markdown)) as Root;
}

/**
 * The drawn blocks by their Markdown, most recently used last: a row drawn again (or a block
 * seen before) is never parsed again. A streaming answer's growing last block is not kept.
 */
const drawnBlocks = new Map<string, ReactNode>();
const DRAWN_BLOCKS_KEPT = 600;

function drawBlock(markdown: string): ReactNode {
  return toJsxRuntime(hastOf(markdown), { Fragment, jsx, jsxs, components: markdownParts, ignoreInvalidStyle: true, passKeys: true });
}

function keptBlock(markdown: string): ReactNode {
  const kept = drawnBlocks.get(markdown);
  if (kept !== undefined) {
    drawnBlocks.delete(markdown);
    drawnBlocks.set(markdown, kept);
    return kept;
  }
  const drawn = drawBlock(markdown);
  drawnBlocks.set(markdown, drawn);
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
    drawBlock(WARM_UP_PIECES[next]);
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
 * The answer cut where a blank line ends a block (never inside a fenced code block), so that
 * while an answer streams only its last block is parsed again. Each piece is Markdown of its
 * own: a list split by a blank line draws as two lists with the same look.
 */
export function markdownBlocks(text: string): string[] {
  const blocks: string[] = [];
  let current: string[] = [];
  let fence: string | null = null;
  for (const line of text.split('\n')) {
    const marker = /^\s{0,3}(`{3,}|~{3,})/.exec(line)?.[1] ?? null;
    if (marker !== null) {
      if (fence === null) fence = marker[0];
      else if (marker[0] === fence) fence = null;
    }
    if (fence === null && line.trim() === '' && current.length > 0) {
      blocks.push(current.join('\n'));
      current = [];
    } else if (line.trim() !== '' || current.length > 0) {
      current.push(line);
    }
  }
  if (current.length > 0) blocks.push(current.join('\n'));
  return blocks;
}

/**
 * An answer drawn from its Markdown. With `growing` (an answer still streaming) the last
 * block is drawn afresh each time and not kept, since it is about to change again.
 */
export const CoachMarkdown = memo(function CoachMarkdown({ text, growing = false }: { text: string; growing?: boolean }) {
  const blocks = markdownBlocks(text);
  return (
    <div className="kelmoa-markdown" style={{ ...KelmoaFont.body(), overflowWrap: 'anywhere' }}>
      {blocks.map((block, i) => (
        <Fragment key={i}>{growing && i === blocks.length - 1 ? drawBlock(block) : keptBlock(block)}</Fragment>
      ))}
    </div>
  );
});
