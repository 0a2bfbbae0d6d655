/*
 * Checks that coach answers parsed ahead of time draw the same as answers parsed whole, and which
 * of them stay kept. ParsingThread stands in for the browser's Worker, so sources handed to
 * prepareAnswers are answered by messages without a real thread. The tests prepare or draw
 * answers, let the replies land, then ask answerKept what is held. The list of asked sources is
 * shared by the whole class and is emptied before each test.
 */
import { act, render, waitFor } from '@testing-library/react';
import { answerKept, CoachMarkdown, drawWholeMarkdown, prepareAnswers } from './coach_markdown';
import { MarkdownBlocks, preparedPieces, sendPieces, type ParseRequest, type PiecesMessage, type PreparedMessage } from './markdown_blocks';

/** A parsing thread that parses as the real one does and answers each source a moment later, copied as between threads. */
class ParsingThread {
  /**
   * Static, since the tests never hold the instance that receives the messages and read what was
   * asked from the class.
   */
  static asked: string[] = [];
  onmessage: ((event: MessageEvent<PreparedMessage | PiecesMessage>) => void) | null = null;
  postMessage(request: ParseRequest) {
    if (!('prepare' in request)) {
      sendPieces(request.job, request.source, (message) => {
        // A structured clone throws on a function, as posting to a real worker does, and shares no
        // object with the sender.
        const copy = structuredClone(message);
        queueMicrotask(() => this.onmessage?.({ data: copy } as MessageEvent<PiecesMessage>));
      });
      return;
    }
    for (const source of request.prepare) {
      ParsingThread.asked.push(source);
      const copy = structuredClone({ prepared: source, pieces: preparedPieces(source) });
      queueMicrotask(() => this.onmessage?.({ data: copy } as MessageEvent<PreparedMessage>));
    }
  }
}

function drawn(node: React.ReactNode): string {
  const view = render(<>{node}</>);
  // A drawing without the markdown box throws here instead of comparing as an empty string.
  const html = view.container.querySelector('.kelmoa-markdown')!.innerHTML;
  view.unmount();
  return html;
}

describe('answers parsed before they come on screen', () => {
  beforeEach(() => {
    vi.stubGlobal('Worker', ParsingThread);
    ParsingThread.asked = [];
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each([
    ['emphasis and code', 'Lunch was **balanced**: about 560 kcal, _mostly_ `vegetables`.'],
    ['a list after a paragraph', 'A light dinner fits:\n\n- grilled fish with greens\n- a lentil salad'],
    ['a loose list with a second paragraph', '1. Swap the snack\n\n    Fruit instead of crisps.\n2. Add a vegetable'],
    ['a table', '| Day | Protein |\n| --- | ---: |\n| Mon | 62 g |'],
    ['a reference defined in a later block', 'See [the guide][g].\n\nMore.\n\n[g]: https://kelmoa.app "Guide"'],
    ['a footnote', 'Fibre[^1] is low.\n\n[^1]: From your meals.'],
    ['windows line endings', 'one\r\ntwo\r\n\r\n- a\r\n- b'],
    ['a heading and a quote', '## This week\n\n> Steady so far'],
  ])('draw %s as the whole text parsed at once, without parsing it again', async (_name, text) => {
    prepareAnswers([text]);
    // The replies are queued as microtasks, so an empty async act is enough to let them arrive.
    await act(async () => {});
    expect(answerKept(text)).toBe(true);
    // Set after the preparation, the spy counts just the parses made by the two drawings below,
    // and still calls through.
    const parses = vi.spyOn(MarkdownBlocks.prototype, 'update');
    expect(drawn(<CoachMarkdown text={text} />)).toBe(drawn(drawWholeMarkdown(text)));
    expect(parses).not.toHaveBeenCalled();
  });

  it('sends each answer once, and none that is kept already or too long to parse in one go', async () => {
    const kept = 'You are at 41 g protein so far.';
    render(<CoachMarkdown text={kept} />);
    // 30 characters repeated 400 times make 12,000, which is past the length that is sent.
    const long = 'Your **protein** was steady.\n\n'.repeat(400);
    prepareAnswers(['Fruit with 3 almonds.', kept, long, 'Fruit with 3 almonds.']);
    prepareAnswers(['Fruit with 3 almonds.']);
    await act(async () => {});
    expect(ParsingThread.asked).toEqual(['Fruit with 3 almonds.']);
  });

  it("keeps every answer of a 2000-message thread, so the way back draws none of them parsed again", async () => {
    // The calories run from 560 to 1559, so the 1000 texts all differ and none can pass for a
    // duplicate.
    const answers = Array.from({ length: 1000 }, (_, n) => `Lunch was **balanced**: about ${560 + n} kcal with ${28 + (n % 11)} g protein.`);
    prepareAnswers(answers);
    await act(async () => {});
    expect(answers.filter((text) => !answerKept(text))).toEqual([]);
  });

  it('lets the oldest answers go once they hold too many nodes, and keeps the latest', async () => {
    const rows = Array.from({ length: 100 }, (_, i) => `| ${i} | ${i * 2} g |`).join('\n');
    // 120 tables of 100 rows with two cells each hold 24,000 body cells between them; the day
    // number keeps the texts distinct.
    const tables = Array.from({ length: 120 }, (_, n) => `| Day ${n} | Protein |\n| - | - |\n${rows}`);
    prepareAnswers(tables);
    await act(async () => {});
    const kept = tables.map(answerKept);
    expect(kept[0]).toBe(false);
    expect(kept.at(-1)).toBe(true);
    // What is kept is a run of the latest ones.
    expect(kept.slice(kept.indexOf(true)).every(Boolean)).toBe(true);
  });

  it('keeps the latest answer even when it alone holds more nodes than the bound', async () => {
    // Work spread over animation frames runs from zero-delay timers here, so 8000 rows need not
    // wait for real frames.
    vi.stubGlobal('requestAnimationFrame', (step: FrameRequestCallback) => setTimeout(() => step(performance.now()), 0));
    const rows = Array.from({ length: 8000 }, (_, i) => `| ${i} | ${i * 2} g |`).join('\n');
    const table = `| Day | Protein |\n| - | - |\n${rows}`;
    render(<CoachMarkdown text="A short one." />);
    render(<CoachMarkdown text={table} />);
    await waitFor(() => expect(answerKept(table)).toBe(true), { timeout: 20_000 });
    // The short answer was drawn first, so it is the older one and has to make room.
    expect(answerKept('A short one.')).toBe(false);
  }, 30_000);
});
