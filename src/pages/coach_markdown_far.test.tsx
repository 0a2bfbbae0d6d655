import { act, render } from '@testing-library/react';
import { CoachMarkdown, drawWholeMarkdown } from './coach_markdown';
import { sendPieces, type PiecesMessage } from './markdown_blocks';
import { warmUpHolds } from '../views/warm_up_hold';

/** The pieces in each message the parsing thread sent, in order. */
const sent: number[] = [];

/** The messages drawn: those whose pieces (each drawn as one element `piece` names) are all in `container`. */
function messagesDrawn(container: HTMLElement, piece: string): number {
  let pieces = container.querySelectorAll(piece).length;
  let messages = 0;
  while (messages < sent.length && pieces >= sent[messages]) pieces -= sent[messages++];
  return messages;
}

/** A parsing thread that runs the real parse and answers each message a moment later, as a worker does. */
class ParsingThread {
  onmessage: ((event: MessageEvent<PiecesMessage>) => void) | null = null;
  postMessage({ job, source }: { job: number; source: string }) {
    sendPieces(job, source, (message) => {
      sent.push(message.pieces.length);
      const copy = structuredClone(message);
      queueMicrotask(() => this.onmessage?.({ data: copy } as MessageEvent<PiecesMessage>));
    });
  }
}

describe('a long answer parsed off the main thread', () => {
  const frames: FrameRequestCallback[] = [];
  beforeEach(() => {
    vi.stubGlobal('Worker', ParsingThread);
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', () => {});
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
  /** Runs the frames asked for, each a sixtieth of a second after the last, however long the test machine takes over each. */
  const pacedFrames = () => {
    let at = 1000;
    return async () => {
      at += 16;
      frames.splice(0).forEach((callback) => callback(at));
      await act(async () => {});
    };
  };

  it('draws one message a drawing, however many frames pass before a drawing', async () => {
    const text = 'Your **protein** was steady.\n\n'.repeat(1000);
    const view = render(<CoachMarkdown text={text} growing />);
    await act(async () => {});
    const drawn = () => view.container.querySelectorAll('.kelmoa-markdown p').length;
    const frame = () => frames.splice(0).forEach((callback) => callback(performance.now()));
    // Two frames come before the page gets to draw the first message.
    frame();
    frame();
    await act(async () => {});
    const first = drawn();
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(1000);
    frame();
    await act(async () => {});
    expect(drawn()).toBe(2 * first);
    // The rest comes a message a frame, and the whole answer is drawn in the end.
    for (let step = 0; step < 100 && drawn() < 1000; step += 1) {
      frame();
      await act(async () => {});
    }
    expect(drawn()).toBe(1000);
  });

  it('takes a few messages a drawing once its latest part starts far below the screen', async () => {
    const text = 'Your **fibre** was steady.\n\n'.repeat(1000);
    const view = render(<CoachMarkdown text={text} growing />);
    await act(async () => {});
    const drawn = () => view.container.querySelectorAll('.kelmoa-markdown p').length;
    const frame = pacedFrames();
    await frame();
    const first = drawn();
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({ top: 3 * window.innerHeight, bottom: 4 * window.innerHeight, left: 0, right: 0, width: 0, height: 0, x: 0, y: 0 } as DOMRect);
    await frame();
    expect(drawn()).toBe(3 * first);
  });

  it('takes a message more at each far drawing after a quick frame, and half as many after a slow one', async () => {
    sent.length = 0;
    const text = 'Your **iron** was steady.\n\n'.repeat(1000);
    const view = render(<CoachMarkdown text={text} growing />);
    await act(async () => {});
    // Each paragraph is a piece.
    const drawn = () => messagesDrawn(view.container, '.kelmoa-markdown p');
    const frameAt = async (at: number) => {
      frames.splice(0).forEach((callback) => callback(at));
      await act(async () => {});
    };
    await frameAt(1000);
    expect(drawn()).toBe(1);
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({ top: 3 * window.innerHeight, bottom: 4 * window.innerHeight, left: 0, right: 0, width: 0, height: 0, x: 0, y: 0 } as DOMRect);
    // [when the frame comes, messages drawn by then]: 2, then 3; a frame of 118 ms halves 3 to 1; then 2.
    const steps: [number, number][] = [
      [1016, 3],
      [1032, 6],
      [1150, 7],
      [1166, 9],
    ];
    const seen: number[] = [];
    for (const [at] of steps) {
      await frameAt(at);
      seen.push(drawn());
    }
    expect(seen).toEqual(steps.map(([, messages]) => messages));
  });

  it('takes a few messages a drawing once the latest part of a long table starts far below the screen', async () => {
    sent.length = 0;
    const rows = Array.from({ length: 3000 }, (_, i) => `| ${i} | ${i * 2} g |`).join('\n');
    const view = render(<CoachMarkdown text={`| Day | Protein |\n| - | - |\n${rows}`} growing />);
    await act(async () => {});
    // Each piece is a table of a few rows.
    const drawn = () => messagesDrawn(view.container, '.kelmoa-markdown table');
    const frame = pacedFrames();
    await frame();
    expect(drawn()).toBe(1);
    // The table's box starts on screen; its latest part lies far below.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const top = this.parentElement?.classList.contains('kelmoa-long-table-box') ? 3 * window.innerHeight : 0;
      return { top, bottom: top + window.innerHeight, left: 0, right: 0, width: 0, height: 0, x: 0, y: 0 } as DOMRect;
    });
    await frame();
    expect(drawn()).toBe(3);
  });

  it.each([
    ['a streamed answer, once its last drawing has been on screen a couple of frames', true, false],
    ['an answer read back, once its last drawing has been on screen a couple of frames', false, false],
    ['a streamed answer, as its row goes before its end', true, true],
  ])('holds the warm-ups while it is drawn in slices, and lets go: %s', async (name, growing, unmount) => {
    // A text of its own: an answer drawn whole once is kept, and drawn again at once.
    const text = `Your **zinc** was steady (${name}).\n\n`.repeat(1000);
    const view = render(<CoachMarkdown text={text} growing={growing} />);
    await act(async () => {});
    const frame = pacedFrames();
    await frame();
    expect(warmUpHolds()).toBe(1);
    if (unmount) view.unmount();
    else
      for (let step = 0; step < 200 && view.container.querySelectorAll('.kelmoa-markdown p').length < 1000; step += 1) {
        await frame();
        expect(warmUpHolds()).toBe(1);
      }
    for (let step = 0; step < 4; step += 1) await frame();
    expect(warmUpHolds()).toBe(0);
  });

  /** A long table's column widths as its box sets them. */
  const widthsIn = (container: HTMLElement) => {
    const box = container.querySelector<HTMLElement>('.kelmoa-long-table-box');
    return box === null ? null : [...box.style].filter((name) => name.startsWith('--')).map((name) => `${name}: ${box.style.getPropertyValue(name)}`);
  };

  it.each([
    ['plain cells, the widest near the end', (i: number) => `| ${i} | ${i === 1490 ? 'a second vegetable at dinner' : 'oats and milk'} |`],
    ['cells with emphasis, code and links', (i: number) => `| **${i}** | \`${i * 2}\` g and [more](https://kelmoa.app/${i}) |`],
    ['cells with escaped bars and no bars at the ends', (i: number) => `${i} | a \\| b and c${i === 1400 ? ' and a longer note' : ''}`],
  ])('draws a long table with its final column widths from its first drawing on: %s', async (_name, row) => {
    const text = `| Day | Breakfast |\n| - | - |\n${Array.from({ length: 1500 }, (_, i) => row(i)).join('\n')}\n\nThat is all.`;
    const whole = render(<>{drawWholeMarkdown(text)}</>);
    const final = widthsIn(whole.container);
    const html = whole.container.querySelector('.kelmoa-markdown')!.innerHTML;
    whole.unmount();
    const view = render(<CoachMarkdown text={text} growing />);
    await act(async () => {});
    const seen: (string[] | null)[] = [];
    let at = 1000;
    for (let step = 0; step < 400 && !(view.container.textContent ?? '').endsWith('That is all.'); step += 1) {
      at += 16;
      frames.splice(0).forEach((callback) => callback(at));
      await act(async () => {});
      seen.push(widthsIn(view.container));
    }
    expect(final).not.toBeNull();
    expect(new Set(seen.filter((widths) => widths !== null).map(String))).toEqual(new Set([String(final)]));
    expect(view.container.querySelector('.kelmoa-markdown')!.innerHTML).toBe(html);
  }, 30_000);
});
