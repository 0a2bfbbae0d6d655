import { act, render } from '@testing-library/react';
import { CoachMarkdown } from './coach_markdown';
import { sendPieces, type PiecesMessage } from './markdown_blocks';

/** A parsing thread that runs the real parse and answers each message a moment later, as a worker does. */
class ParsingThread {
  onmessage: ((event: MessageEvent<PiecesMessage>) => void) | null = null;
  postMessage({ job, source }: { job: number; source: string }) {
    sendPieces(job, source, (message) => {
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
    const frame = async () => {
      frames.splice(0).forEach((callback) => callback(performance.now()));
      await act(async () => {});
    };
    await frame();
    const first = drawn();
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({ top: 3 * window.innerHeight, bottom: 4 * window.innerHeight, left: 0, right: 0, width: 0, height: 0, x: 0, y: 0 } as DOMRect);
    await frame();
    expect(drawn()).toBe(3 * first);
  });
});
