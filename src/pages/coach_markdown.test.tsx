/*
 * Checks that Markdown answers, drawn block by block, look exactly like the whole text parsed in
 * one go, and covers the warm-up, nesting cap, plain-text fallback and scroll hold around that
 * drawing. Most drawing tests compare the HTML of two paths: the answer component, first drawn or
 * fed a growing text, against the one-pass drawing used as the reference. The warm-up and scroll
 * tests put their own idle callbacks, clock and box positions in place of the browser's, so that a
 * test decides when time passes or a box moves. Those fakes are global, so the warm-up tests undo
 * them in a finally block.
 */
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { Element as HastElement } from 'hast';
import { IonApp, setupIonicReact } from '@ionic/react';
import { CoachMarkdown, drawWholeMarkdown, estimatedHeight, estimatedSourceHeight, hastOf, MarkdownWarmUp, MessageBoundary, TopHold, WARM_UP_REST_MS, warmUpMarkdown, warmUpSteps } from './coach_markdown';
import { capNesting, LONG_TABLE_ROWS, markdownSource, MAX_NESTING, sendPieces, TABLE_ROWS, wholePieces, type MarkdownPiece, type PiecesMessage } from './markdown_blocks';
import { closeEveryOverlay, KelmoaOverlayHost, showKelmoaSheet } from '../views/kelmoa_sheet';

/** The answer's drawing in its box, without the box. */
function drawnAs(text: string, growing = false): { html: string; rerender: (text: string) => string } {
  const view = render(<CoachMarkdown text={text} growing={growing} />);
  // A box drawn again may keep an emptied style attribute, which draws nothing.
  const box = () => view.container.querySelector('.kelmoa-markdown')!.innerHTML.replaceAll(' style=""', '');
  // The html field is a string read at the first drawing and does not follow later ones. Each
  // rerender call returns a fresh reading of the same mounted view, so whatever the component
  // keeps between drawings stays in play, as it does during a stream.
  return {
    html: box(),
    rerender: (next) => {
      view.rerender(<CoachMarkdown text={next} growing={growing} />);
      return box();
    },
  };
}

/**
 * The reference the other drawings are held to. It unmounts before returning because the streaming
 * test calls it once for each prefix of a text, and the views would otherwise pile up in the
 * document.
 */
function wholeDrawing(text: string): string {
  const view = render(<>{drawWholeMarkdown(text)}</>);
  const html = view.container.querySelector('.kelmoa-markdown')!.innerHTML;
  view.unmount();
  return html;
}

/**
 * Pairs of a test name and a text. What a block means here often hangs on something further on: in
 * the list that turns loose, a and b are tight items until a blank line and c follow, and then
 * they need paragraphs inside them. A drawing that fixed its early blocks too soon would differ
 * from the reference.
 */
const ANSWERS: [string, string][] = [
  ['a list item with a second paragraph', 'Try this:\n\n1. Swap the snack\n\n    Fruit instead of crisps.\n2. Add a vegetable'],
  ['a nested list after a blank line', '- Breakfast\n\n  - oats\n  - berries\n\n- Lunch'],
  ['a list that turns loose further down', '- a\n- b\n\n- c\n\nAfter.'],
  ['fenced code with blank lines', 'Run:\n\n```\nfirst\n\n\nsecond\n```\n\nDone.'],
  ['a tilde fence holding a backtick fence', '~~~\n```\n\ninside\n~~~\nafter'],
  ['quotes with a lazy line and a blank line', '> one\nlazy\n\n> two\n>\n> three'],
  ['a table after a paragraph', 'Your week:\n\n| Day | Protein |\n| --- | ---: |\n| Mon | 62 g |\n\n| Tue | 58 g |'],
  ['a reference link defined in another block', 'See [the guide][g] and [g].\n\nMore text.\n\n[g]: https://kelmoa.app "Guide"'],
  ['footnotes defined in another block', 'Fibre[^1] and protein[^note].\n\n- a list[^1]\n\n[^1]: From your meals.\n\n[^note]: A second one\n\n    with more.'],
  ['a setext heading and a heading that turns to text', 'Title\n=====\n\npara\n#x\n\n#'],
  ['an unclosed fence', 'Text\n\n```js\nconst a = 1;\n\nmore'],
  ['html and an indented code block', '<div>\n\nraw\n</div>\n\n    code\n\n      more code\n\nend'],
  ['line endings of every kind', 'one\r\ntwo\r\rthree\n\n- a\r\n- b'],
];

describe('Markdown answers', () => {
  it.each(ANSWERS)('draw %s exactly as the whole text parsed at once', (_name, text) => {
    expect(drawnAs(text).html).toBe(wholeDrawing(text));
  });

  it.each(ANSWERS)('draw %s exactly as the whole text at every point while it streams', (_name, text) => {
    // One view, started empty and marked as growing, lives through every prefix. Mounting a new
    // one for each length would test the first drawing again and miss blocks wrongly kept from a
    // shorter text.
    const stream = drawnAs('', true);
    for (let end = 1; end <= text.length; end += 1) {
      // The prefix length stands in both arrays only so that a failure shows at which character
      // the two drawings part.
      expect([end, stream.rerender(text.slice(0, end))]).toEqual([end, wholeDrawing(text.slice(0, end))]);
    }
  });

  // The link to d resolves only where a text ends with its definition. In the texts without one
  // the brackets have to stay as written, so the same paragraph tests both outcomes.
  const para = 'Your **protein** has been steady, and [most days][d] land close to the target.\n\n- oats\n- soup\n\n';
  const rows = Array.from({ length: 1500 }, (_, i) => `| ${i} | ${i * 2} g |`).join('\n');
  it.each([
    ['many blocks and a definition at the end', `${para.repeat(400)}[d]: https://kelmoa.app\n`],
    ['a table longer than a parse window between paragraphs', `${para.repeat(100)}| Day | Protein |\n| - | - |\n${rows}\n\n${para.repeat(100)}`],
  ])('draw a long answer, parsed in several windows, as the whole: %s', (_name, text) => {
    expect(drawnAs(text).html).toBe(wholeDrawing(text));
  });

  it.each([
    ...ANSWERS,
    ['many blocks and a definition at the end', `${para.repeat(400)}[d]: https://kelmoa.app\n`],
    ['a long table between paragraphs', `${para.repeat(100)}| Day | Protein |\n| - | - |\n${rows}\n\n${para.repeat(100)}`],
    ['a long table first, ending in a paragraph', `| Day | Protein |\n| - | - |\n${rows}\nstill a row\n\nAfter.`],
    ['a long table whose links a definition after it decides', `| Day | Note |\n| - | - |\n${rows.replaceAll('g |', '[d] |')}\n\n[d]: https://kelmoa.app\n`],
    ['a long table of uneven rows and escaped bars', `Week:\n| a | b | c |\n| :- | :-: | -: |\n${rows.replaceAll(' g |', ' \\| g | x | y |')}`],
  ])('come from the parsing thread as the whole text parses: %s', (_name, text) => {
    // Both sides start from this same prepared source, so a difference in the result can only come
    // from sending the pieces in parts.
    const source = markdownSource(text);
    const messages: PiecesMessage[] = [];
    // Cloning copies a message the way posting it between threads does. It fails on a value that
    // cannot be cloned, such as a function, and keeps a later change by the sender from reaching a
    // message already received.
    sendPieces(7, source, (message) => messages.push(structuredClone(message)));
    let pieces: MarkdownPiece[] = [];
    for (const message of messages) {
      // A message overwrites the pieces from its index on. With five pieces held, two new ones at
      // index 2 replace the third and fourth and leave the fifth; if the message is also the last,
      // the fifth is dropped, because nothing after the final pieces may survive from an earlier
      // guess.
      pieces = [...pieces.slice(0, message.at), ...message.pieces, ...(message.done ? [] : pieces.slice(message.at + message.pieces.length))];
    }
    // Returning undefined from the replacer leaves out position at every depth. Only the nodes are
    // compared, so where in the source a piece was parsed does not count.
    const nodes = (list: MarkdownPiece[]) => JSON.stringify(list.map((piece) => piece.node), (key, value: unknown) => (key === 'position' ? undefined : value));
    expect(messages.at(-1)?.done).toBe(true);
    expect(messages.every((message) => message.job === 7)).toBe(true);
    expect(nodes(pieces)).toBe(nodes(wholePieces(source)));
  });

  it('draw a long table as tables of a few rows with the same columns', () => {
    const { container } = render(<CoachMarkdown text={`| Day | Protein |\n| - | - |\n${rows}`} />);
    const tables = container.querySelectorAll('table');
    expect(tables).toHaveLength(Math.ceil(1500 / TABLE_ROWS));
    // Two header cells mean that the column names are drawn once for the whole run of tables, not
    // repeated in each. The 1501 rows are the 1500 of the body plus that one header row.
    expect(container.querySelectorAll('th')).toHaveLength(2);
    expect(container.querySelectorAll('tr')).toHaveLength(1501);
    expect([...tables].every((table) => table.style.tableLayout === 'fixed')).toBe(true);
  });

  // The limit is inclusive: a table of exactly LONG_TABLE_ROWS body rows stays one table with no
  // layout set, and one row more splits it. The header is not counted, hence count + 1 rows in the
  // drawing.
  it.each([
    [LONG_TABLE_ROWS, 1, ''],
    [LONG_TABLE_ROWS + 1, Math.ceil((LONG_TABLE_ROWS + 1) / TABLE_ROWS), 'fixed'],
  ])('draw a table of %i rows as %i tables, their layout "%s"', (count, tables, layout) => {
    const { container } = render(<CoachMarkdown text={`| Day | Protein |\n| - | - |\n${rows.split('\n').slice(0, count).join('\n')}`} />);
    expect([...container.querySelectorAll('table')].map((table) => table.style.tableLayout)).toEqual(Array.from({ length: tables }, () => layout));
    expect(container.querySelectorAll('tr')).toHaveLength(count + 1);
  });

  describe('a long table', () => {
    const wide = 'a second vegetable at dinner';
    /** Rows of three columns; the row `at` holds a wide breakfast. */
    const rowsWith = (count: number, at: number | null) =>
      Array.from({ length: count }, (_, r) => `| ${r} | ${r === at ? wide : 'oats'} | ${r * 2} g |`).join('\n');
    // The text ends without a line feed, so callers must put a blank line after it. Without one,
    // the next line would be read as a further row of the table.
    const tableOf = (rows: string) => `| Day | Breakfast | Protein |\n| - | - | - |\n${rows}`;
    /** Each long table's box: its column widths, and the widths every table in it takes. */
    const boxesOf = (container: HTMLElement) =>
      [...container.querySelectorAll<HTMLElement>('.kelmoa-long-table-box')].map((box) => ({
        widths: [0, 1, 2].map((column) => parseFloat(box.style.getPropertyValue(`--kelmoa-column-${column}`))),
        tables: box.querySelectorAll('table').length,
        taken: new Set([...box.querySelectorAll('table')].map((table) => [...table.querySelectorAll('col')].map((col) => col.style.width).join())),
      }));

    it('gives every table of it the same column widths, from its widest texts wherever they stand', () => {
      // The wide text stands in the first row, in the third from last, in the last and nowhere.
      // The last case gives the widths to compare against.
      const boxes = ([0, 37, 39, null] as const).map((at) => boxesOf(render(<CoachMarkdown text={`Your days:\n\n${tableOf(rowsWith(40, at))}\n\nThat is all.`} />).container));
      for (const answer of boxes) {
        expect(answer).toHaveLength(1);
        // The division is not rounded, so 40 here and 30 below must be multiples of TABLE_ROWS and
        // longer than LONG_TABLE_ROWS. Changing either constant may mean changing these row
        // counts.
        expect(answer[0].tables).toBe(40 / TABLE_ROWS);
        // The set holds one entry when every table in the box has the same column styles. They
        // name variables set on the box, so one value there sizes a column in all its tables.
        expect([...answer[0].taken]).toEqual(['var(--kelmoa-column-0),var(--kelmoa-column-1),var(--kelmoa-column-2)']);
      }
      const [first, late, last, none] = boxes.map(([box]) => box.widths);
      expect(late).toEqual(first);
      expect(last).toEqual(first);
      // The wide text widens its own column only.
      expect(first[1]).toBeGreaterThan(none[1]);
      expect([first[0], first[2]]).toEqual([none[0], none[2]]);
    });

    it.each([
      ['two long tables', `${tableOf(rowsWith(30, 3))}\n\nAnd next week:\n\n${tableOf(rowsWith(30, null))}`, 2],
      ['two long tables one after the other', `${tableOf(rowsWith(30, 3))}\n\n${tableOf(rowsWith(30, null))}`, 2],
      ['a short table and a long one', `${tableOf(rowsWith(3, 1))}\n\n${tableOf(rowsWith(30, null))}`, 1],
    ])('gives each long table its own box and widths: %s', (_name, text, long) => {
      const { container } = render(<CoachMarkdown text={text} />);
      const boxes = boxesOf(container);
      expect(boxes.map((box) => box.tables)).toEqual(Array.from({ length: long }, () => 30 / TABLE_ROWS));
      // The wide breakfast is in the first table only. If the widths were worked out across both
      // tables, the two columns would come out equal.
      if (long === 2) expect(boxes[0].widths[1]).toBeGreaterThan(boxes[1].widths[1]);
      // A short table keeps its own look, outside any box.
      expect(container.querySelectorAll('table').length - boxes.reduce((sum, box) => sum + box.tables, 0)).toBe(long === 2 ? 0 : 1);
    });

    it('caps a column at a width where a very long text wraps', () => {
      // Replacing by a string changes only the first match, so row 0 alone gets the text of about
      // a thousand characters.
      const { container } = render(<CoachMarkdown text={tableOf(rowsWith(30, null).replace('| oats |', `| ${'very '.repeat(200)}|`))} />);
      const [box] = boxesOf(container);
      expect(box.widths[1]).toBeLessThan(400);
    });
  });

  it('draw links without a way to follow them, images as their alt text and no raw HTML', () => {
    const { container } = render(
      <CoachMarkdown text={'See [the guide](https://evil.test) and ![a chart](https://x.test/c.png).\n\n<b>bold</b><img src=x onerror=alert(1)>'} />,
    );
    expect(container.querySelector('a')).toBeNull();
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('b')).toBeNull();
    expect(screen.getByTestId('markdown-link')).toHaveTextContent('the guide');
    expect(screen.getByTestId('markdown-image')).toHaveTextContent('a chart');
    // Raw tags must not turn up as visible text either, so finding no such elements would not be
    // enough.
    expect(container.textContent).not.toContain('onerror');
  });
});

describe("the coach's idle warm-up", () => {
  const pieces = ['', 'Protein', 'Your **protein** has been _steady_.', '- oats\n- soup', '## Week\n\n> quoted', '| Day | Protein |\n| --- | --- |\n| Mon | 62 g |'];

  it('parses, turns into HTML and draws each piece in steps of their own, as the whole parse draws it', () => {
    const steps = warmUpSteps(pieces);
    // Each piece has three steps in a row: the one at index 2 owns steps 6, 7 and 8. The empty
    // piece gets its three as well, which keeps this arithmetic valid.
    expect(steps).toHaveLength(pieces.length * 3);
    pieces.forEach((piece, i) => {
      // The parse step runs first and its result is not looked at. The second step returns the
      // HTML tree and the third something React can render.
      steps[3 * i]();
      expect(steps[3 * i + 1]()).toEqual(hastOf(piece));
      const drawn = render(<>{steps[3 * i + 2]() as ReactNode}</>);
      // The answer's box draws a piece's blocks in one part, set apart by line feeds as in the whole tree.
      expect([piece, drawn.container.innerHTML]).toEqual([piece, drawnAs(piece).html.replace(/^<div>([^]*)<\/div>$/, '$1')]);
      drawn.unmount();
    });
  });

  // Each case gives the idle time left at successive readings, what a step costs, and how many
  // steps should run. With 50, 45 and 30 ms left a step is taken, and at 19 the moment ends. In
  // the last case time is plentiful, but two steps of 5 ms have used up the task's own allowance.
  it.each([
    ['a long idle moment takes steps while it lasts', [50, 45, 30, 19], 0, 3],
    ['a moment between frames takes none', [12], 0, 0],
    ['a moment with time for one step takes one', [25, 5], 0, 1],
    ['a long idle moment takes no more once its task has run a while', [50, 49, 48, 47, 46, 45], 5, 2],
  ])('waits for idle moments long enough for a step: %s', (_name, remaining, stepMs, taken) => {
    const idle: ((deadline: IdleDeadline) => void)[] = [];
    const asked: unknown[] = [];
    vi.stubGlobal('requestIdleCallback', (step: (deadline: IdleDeadline) => void, options?: unknown) => {
      asked.push(options);
      // The new length of the queue serves as the id. The fake cancel ignores ids and empties the
      // queue, which is enough while one warm-up is the only one asking.
      return idle.push(step);
    });
    vi.stubGlobal('cancelIdleCallback', () => idle.splice(0));
    let now = 0;
    // The clock moves only inside a step, so the time a task seems to take is exactly the cost of
    // the steps it ran.
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    try {
      let ran = 0;
      const steps = Array.from({ length: 10 }, () => () => {
        ran += 1;
        now += stepMs;
      });
      const { cancel } = warmUpMarkdown(steps);
      // A copy, because each reading shifts a value off the list. Once it is used up, the deadline
      // reports no time left.
      const times = [...remaining];
      idle.shift()!({ didTimeout: false, timeRemaining: () => times.shift() ?? 0 });
      expect(ran).toBe(taken);
      // No step is forced by a timeout while the page stays busy; the rest waits for the next idle moment.
      expect(asked.every((options) => options === undefined)).toBe(true);
      // One callback is waiting again since steps remain; the cancel must withdraw it, not merely
      // ignore it when it fires.
      expect(idle).toHaveLength(1);
      cancel();
      expect(idle).toHaveLength(0);
    } finally {
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    }
  });

  /** Idle callbacks the test runs itself: each one asked for and not yet cancelled, by its id. */
  const fakeIdleCallbacks = () => {
    // Ids count up and are never reused, so cancelling an old one cannot remove a newer request.
    const idle = new Map<number, (deadline: IdleDeadline) => void>();
    let ids = 0;
    vi.stubGlobal('requestIdleCallback', (step: (deadline: IdleDeadline) => void) => {
      ids += 1;
      idle.set(ids, step);
      return ids;
    });
    vi.stubGlobal('cancelIdleCallback', (id: number) => idle.delete(id));
    return idle;
  };

  // Each case is a list of events: 'idle' is a long idle moment (time for every step), 'up' and
  // 'gone' an overlay opening and the last one leaving, a number that many milliseconds passing.
  it.each<[string, (string | number)[], number, number]>([
    ['an overlay up before the first idle moment holds every step', ['up', 'idle', 'idle', 5000, 'idle'], 0, 0],
    ['steps taken before an overlay stay taken; none while it is up', ['idle', 'up', 'idle', 5000, 'idle'], 3, 0],
    ['after the overlay has gone, idle moments within the rest take nothing', ['up', 'gone', 'idle', 999, 'idle'], 0, 0],
    ['after the rest the warm-up goes on and finishes', ['up', 'idle', 'gone', WARM_UP_REST_MS, 'idle', 'idle', 'idle', 'idle'], 10, 0],
    ['an overlay opened within the rest holds it again', ['up', 'gone', 500, 'up', 5000, 'idle', 'gone', 999, 'idle'], 0, 0],
    ['sheet after sheet, the rest runs from the last one gone', ['idle', 'up', 'gone', 800, 'up', 'gone', 800, 'idle', 200, 'idle'], 6, 1],
    ['a cancel within the rest ends it', ['up', 'gone', 'cancel', 5000, 'idle'], 0, 0],
    ['a cancel while held ends it', ['idle', 'up', 'cancel', 'gone', 5000, 'idle'], 3, 0],
  ])('stands back while an overlay is up: %s', (_name, events, taken, waiting) => {
    // Fake timers can cover idle callbacks and the performance clock as well, so they are
    // installed first and the test's own stubs go on top.
    vi.useFakeTimers();
    const idle = fakeIdleCallbacks();
    try {
      let ran = 0;
      // Three steps a moment: each idle moment ends after three (the task's time is spent).
      let now = 0;
      vi.spyOn(performance, 'now').mockImplementation(() => now);
      const steps = Array.from({ length: 10 }, () => () => {
        ran += 1;
        // Passing time with a number event does not move this clock, only the timers. The ten
        // steps thus take four idle moments, 3 + 3 + 3 + 1, however long the pauses between them
        // are. The cases with 999 ms, and with 800 and then 200, count on a rest of 1000 ms.
        now += 3;
      });
      const warmUp = warmUpMarkdown(steps);
      for (const event of events) {
        if (typeof event === 'number') vi.advanceTimersByTime(event);
        else if (event === 'up' || event === 'gone') warmUp.standBack(event === 'up');
        else if (event === 'cancel') warmUp.cancel();
        else {
          const waiting = [...idle];
          // The waiting callbacks are copied and cleared before they run, because a callback may
          // ask for the next idle moment. That request has to wait for the next idle event.
          idle.clear();
          for (const [, step] of waiting) step({ didTimeout: false, timeRemaining: () => 50 });
        }
      }
      // The second number tells a pause from a wait: while held or resting the warm-up has no idle
      // callback asked for at all, and with steps left and nothing in the way it has one.
      expect([ran, idle.size]).toEqual([taken, waiting]);
      warmUp.cancel();
      vi.advanceTimersByTime(60_000);
      // After the cancel a whole minute passes, to show that no timer of the rest is left behind
      // that could start the steps again.
      expect([ran, idle.size, vi.getTimerCount()]).toEqual([taken, 0, 0]);
    } finally {
      vi.useRealTimers();
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    }
  });

  it('on the coach page, holds while a sheet is up and finishes once it has gone and the phone is left idle', async () => {
    vi.useFakeTimers();
    // Other parts of the page ask for idle moments too: every idle moment runs them all.
    const idle = fakeIdleCallbacks();
    const idleMoments = async (count: number) => {
      for (let moment = 0; moment < count; moment += 1) {
        const waiting = [...idle.values()];
        idle.clear();
        act(() => {
          for (const step of waiting) step({ didTimeout: false, timeRemaining: () => 50 });
        });
        // Each moment is followed by 50 ms on the fake clock. The asynchronous advance also lets
        // promises settle, which opening and closing a sheet may depend on.
        await act(async () => vi.advanceTimersByTimeAsync(50));
      }
    };
    // Each step takes 3 ms: an idle moment takes three of them.
    let spent = 0;
    // The fake date moves with the timers, and the cost of the steps is added on top, so both the
    // pauses and the work show on one clock.
    vi.spyOn(performance, 'now').mockImplementation(() => Date.now() + spent);
    let ran = 0;
    const steps = Array.from({ length: 30 }, (_, i) => () => {
      // This records the number of the step just run, not a tally, so the final check also needs
      // the last step to have come last.
      ran = i + 1;
      spent += 3;
    });
    try {
      setupIonicReact({ mode: 'ios', animated: false });
      const view = render(
        <IonApp>
          <KelmoaOverlayHost />
          <MarkdownWarmUp steps={steps} />
        </IonApp>,
      );
      act(() => void showKelmoaSheet(() => <p>Pick a week</p>));
      await idleMoments(20);
      expect(ran).toBe(0);
      act(() => closeEveryOverlay());
      // Stops one moment short of the rest: at 1000 ms that is 19 moments, or 950 ms. Of the two
      // that follow, the first only brings the clock to the end of the rest, and the second takes
      // three steps.
      await idleMoments(WARM_UP_REST_MS / 50 - 1);
      expect(ran).toBe(0);
      await idleMoments(2);
      expect(ran).toBe(3);
      act(() => void showKelmoaSheet(() => <p>Pick a week</p>));
      const held = ran;
      await idleMoments(20);
      expect(ran).toBe(held);
      act(() => closeEveryOverlay());
      await idleMoments(100);
      expect(ran).toBe(steps.length);
      view.unmount();
    } finally {
      // Overlays are opened through a function outside the rendered tree, so a failed check could
      // leave one up for a later test.
      closeEveryOverlay();
      vi.useRealTimers();
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    }
  });
});

/**
 * Walks up from each matching element to the given one, which is not counted, and returns the
 * longest count of matches on the way. A quote inside a quote gives 2; with no match the result is
 * 0.
 */
function depthOf(element: Element, tags: string): number {
  let deepest = 0;
  for (const found of element.querySelectorAll(tags)) {
    let depth = 0;
    for (let at: Element | null = found; at !== null && at !== element; at = at.parentElement) if (at.matches(tags)) depth += 1;
    deepest = Math.max(deepest, depth);
  }
  return deepest;
}

describe('deeply nested answers', () => {
  // Each level is indented once more than the one before. The indent must be as wide as the marker
  // and its space, two for a dash and three for a number with a dot, or the items would not nest.
  const deepList = (levels: number, indent = '  ', marker = '-') => Array.from({ length: levels }, (_, i) => `${indent.repeat(i)}${marker} item ${i + 1}`).join('\n');

  it.each([
    ['10,000 nested quotes', `${'>'.repeat(10000)} deep`, 'blockquote', 'deep'],
    ['quotes with spaces between their markers', `${'> '.repeat(200)}spaced`, 'blockquote', 'spaced'],
    ['a 1,000-level list', deepList(1000), 'ul', 'item 1000'],
    ['an ordered 100-level list', deepList(100, '   ', '1.'), 'ol', 'item 100'],
    ['a list of 40 markers on one line', `${'- '.repeat(40)}x`, 'ul', 'x'],
  ])('%s are drawn no deeper than the deepest level', (_name, text, tags, last) => {
    const started = performance.now();
    const { container } = render(<CoachMarkdown text={text} />);
    // Uncapped, such an answer froze the parser for over a minute; jsdom alone can take a few
    // seconds to build a thousand items on a busy machine.
    expect(performance.now() - started).toBeLessThan(10_000);
    // The depth must be exactly the limit: less would mean that levels still allowed were
    // flattened. The check after it makes sure that the innermost text survives the cap.
    expect(depthOf(container, tags)).toBe(MAX_NESTING);
    expect(container.textContent).toContain(last);
  });

  it('a deep list keeps every item, those past the deepest level drawn beside it', () => {
    const { container } = render(<CoachMarkdown text={deepList(40)} />);
    expect(container.querySelectorAll('li')).toHaveLength(40);
    // Picks the items of the one list with nine entries. With a limit of 32, items 1 to 31 stand
    // alone in their lists, and items 32 to 40 share the deepest one. Their text is compared
    // whole, so none of them may hold a further list.
    const deepest = [...container.querySelectorAll('li')].filter((li) => li.parentElement?.children.length === 9);
    expect(deepest.map((li) => li.textContent)).toEqual(Array.from({ length: 9 }, (_, i) => `item ${32 + i}`));
  });

  // The limit itself counts as within bounds. In the other two texts the markers or spaces belong
  // to code, where they nest nothing, and changing them would alter what the reader sees.
  it.each([
    ['nesting within the limit', deepList(MAX_NESTING)],
    ['a long run of markers in a code block', `\`\`\`\n${'- '.repeat(40)}x\n${'>'.repeat(40)}\n\`\`\``],
    ['a deeply indented code line', `${' '.repeat(80)}code`],
  ])('leave %s as written', (_name, text) => {
    expect(capNesting(text)).toBe(text);
  });
});

describe('a message that cannot be drawn', () => {
  function Broken(): never {
    throw new Error('cannot draw');
  }

  it('shows as its plain text, and draws again once its text changes', () => {
    // React reports an error caught by a boundary through console.error; silencing it keeps this
    // expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const view = render(
      <MessageBoundary text="**Plain** words">
        <Broken />
      </MessageBoundary>,
    );
    expect(screen.getByTestId('coach-plain')).toHaveTextContent('**Plain** words');
    // The boundary keeps its place in the tree, so this is the same instance, still holding its
    // error, and the new text is what lets it try its children again.
    view.rerender(
      <MessageBoundary text="**Plain** words, more">
        <CoachMarkdown text="**Plain** words, more" />
      </MessageBoundary>,
    );
    expect(screen.queryByTestId('coach-plain')).toBeNull();
    expect(view.container.querySelector('strong')).toHaveTextContent('Plain');
    vi.mocked(console.error).mockRestore();
  });
});

// A long answer reserves its height from its source before its blocks are parsed; one drawn
// past what it reserved moves the thread at each drawing after that.
describe('the height a long answer reserves from its source', () => {
  const prose = 'Your **protein** has been steady this week, and most days land close to the target. Fiber is the one to watch: beans, lentils and `whole grains` are the quickest ways up.\n\n- Breakfast: oats with berries\n- Lunch: lentil soup\n\n';
  const table = ['| Day | Protein |', '| --- | --- |', ...Array.from({ length: 300 }, (_, i) => `| ${i} | ${i * 2} g |`)].join('\n');
  it.each([
    ['paragraphs with short lists', prose.repeat(200)],
    ['numbered lists between headings', '## Week one\n\n1. Oats\n2. Soup\n3. Fish and greens\n\n'.repeat(200)],
    ['a long table', table],
    ['paragraphs after a table', `${table}\n\n${'A short line.\n\n'.repeat(100)}`],
  ])('for %s is within a twentieth of what its parsed blocks are estimated at', (_name, markdown) => {
    // The tree also holds text nodes, such as the line feeds between blocks, which have no block
    // height to estimate.
    const blocks = hastOf(markdown).children.filter((node): node is HastElement => node.type === 'element');
    const parsed = blocks.reduce((sum, block) => sum + estimatedHeight(block), 0);
    // Compares two estimates, not a measured height, since jsdom lays nothing out. If the blocks
    // add up to 10,000, the estimate from the source has to fall between 9,500 and 10,500.
    expect(Math.abs(estimatedSourceHeight(markdown) / parsed - 1)).toBeLessThan(0.05);
  });
});

describe('an answer held in place while it grows below the screen', () => {
  /** A scroller of 800 px on screen holding a box whose top stands at `top` on screen, both moved by hand. */
  function thread(top: number) {
    const scroller = document.createElement('div');
    // The hold is handed only the box, so it has to find the scroller from there; this style is
    // what marks the element as one that scrolls.
    scroller.style.overflowY = 'auto';
    const box = document.createElement('div');
    scroller.append(box);
    document.body.append(scroller);
    // An object and not a plain number, so that a test, the box's rectangle and the scroll setter
    // all share one current position.
    const place = { top };
    scroller.getBoundingClientRect = () => new DOMRect(0, 0, 390, 800);
    box.getBoundingClientRect = () => new DOMRect(0, place.top, 300, 100);
    // Scrolling moves the box on screen the other way, as a browser does.
    let scrolled = 0;
    // Nothing is clamped, so a position may go below 0, and the tests can read the correction
    // straight from it: -250 means the box was brought down by 250 px.
    Object.defineProperty(scroller, 'scrollTop', {
      get: () => scrolled,
      set: (value: number) => {
        place.top -= value - scrolled;
        scrolled = value;
      },
    });
    return { scroller, box, place, remove: () => scroller.remove() };
  }

  // In the second case the finger's 100 px take the box from 300 to 200 and the growth to -50.
  // Only the growth is undone, which scrolls from 100 to -150 and leaves the top at 200. In the
  // third the box falls to -700, and one call brings it back by 400. In the last its top, at 900,
  // lies below the 800 px screen, so nothing is scrolled.
  it.each([
    // [where the box's top stands, what moves it before the hold puts it back, scroll position after, top after]
    ['grown below the screen, so laid out higher', 300, (t: ReturnType<typeof thread>) => void (t.place.top -= 250), -250, 300],
    ['grown while a finger scrolled the thread by 100', 300, (t: ReturnType<typeof thread>) => ((t.scroller.scrollTop = 100), void (t.place.top -= 250)), -150, 200],
    ['grown by more than one drawing is put back at most 400 px at a time', 300, (t: ReturnType<typeof thread>) => void (t.place.top -= 1000), -400, -300],
    ['wholly under the screen, which the thread keeps in place itself', 900, (t: ReturnType<typeof thread>) => void (t.place.top -= 250), 0, 650],
  ])('a box %s', (_name, top, change, scrollAfter, topAfter) => {
    const t = thread(top);
    const hold = new TopHold();
    // Must come before the change, since this is where the hold learns the position it is to keep.
    hold.start(t.box);
    change(t);
    hold.keep(400);
    expect([t.scroller.scrollTop, t.place.top]).toEqual([scrollAfter, topAfter]);
    hold.stop();
    t.remove();
  });

  it('reserves a height until stopped, puts back what one call could not and what letting the height go moved, and nothing once stopped', () => {
    const t = thread(300);
    // The reserved height, once let go, turns out 200 px more than the answer needed.
    let reserved = '';
    // Stands in for layout: clearing a height that was set pushes the box down by 200 px, once,
    // because a second clearing finds nothing reserved.
    Object.defineProperty(t.box.style, 'minHeight', {
      get: () => reserved,
      set: (value: string) => {
        if (reserved !== '' && value === '') t.place.top += 200;
        reserved = value;
      },
    });
    const hold = new TopHold();
    hold.start(t.box, 5000);
    expect(t.box.style.minHeight).toBe('5000px');
    t.place.top -= 1000;
    // The box is at -700. This call may move it by 400, to -300, and the next, having no limit,
    // makes up the other 600, for a scroll position of -1000.
    hold.keep(400);
    hold.keep();
    expect([t.scroller.scrollTop, t.place.top]).toEqual([-1000, 300]);
    // Letting the height go moves the box from 300 to 500, and stopping must correct that as its
    // last act: the scroll position goes from -1000 to -800 and the top returns to 300.
    hold.stop();
    expect([t.box.style.minHeight, t.scroller.scrollTop, t.place.top]).toEqual(['', -800, 300]);
    t.place.top -= 50;
    hold.keep();
    expect(t.scroller.scrollTop).toBe(-800);
    t.remove();
  });
});
