/*
 * Runs RowReveal on a hand-driven frame queue instead of requestAnimationFrame, checking the
 * drawing order, taking a row back and disposal.
 */
import { RowReveal } from './coach_row_groups';

describe('the reveal of older rows', () => {
  function frames() {
    const queued: (() => void)[] = [];
    const next = (step: () => void) => {
      queued.push(step);
      return () => queued.splice(queued.indexOf(step), 1);
    };
    // Empties the queue before running its steps, so a step that schedules another leaves that one
    // for the next run.
    return { next, run: () => queued.splice(0).forEach((step) => step()), pending: () => queued.length };
  }

  it('draws a few a frame, a page from the row nearest the screen upwards, pages in the order they came', () => {
    const f = frames();
    const reveal = new RowReveal(2, f.next);
    const drawn: string[] = [];
    for (const id of ['a1', 'a2', 'a3']) reveal.add(() => drawn.push(id));
    f.run();
    expect(drawn).toEqual(['a3', 'a2']);
    const takeBack = ['b1', 'b2'].map((id) => reveal.add(() => drawn.push(id)));
    // b2 would be the first of its page; without it the frame's two draws are a1, still waiting,
    // and b1.
    takeBack[1]();
    f.run();
    expect(drawn).toEqual(['a3', 'a2', 'a1', 'b1']);
    f.run();
    expect(f.pending()).toBe(0);
  });

  it('draws nothing once disposed', () => {
    const f = frames();
    const reveal = new RowReveal(2, f.next);
    const draw = vi.fn();
    reveal.add(draw);
    reveal.dispose();
    f.run();
    expect(draw).not.toHaveBeenCalled();
  });
});
