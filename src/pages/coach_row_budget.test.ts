/*
 * Feeds RowBudget made-up frame times and reads back its size and remaining rows, so no real clock
 * or frame callback is involved. Each test builds its own budget, bounded from 2 to 6 rows.
 */
import { RowBudget } from './coach_row_budget';

describe('the rows a frame draws for the first time', () => {
  const pace = { quickMs: 34, slowMs: 50 };
  it.each([
    ['quick frames add a row each, up to the most', 2, [0, 16, 33, 50, 66, 83], [2, 3, 4, 5, 6, 6]],
    ['a slow frame halves it', 6, [0, 16, 90, 106, 200], [6, 6, 3, 4, 2]],
    ['slow frames never take it under the least', 6, [0, 60, 120, 180, 240], [6, 3, 2, 2, 2]],
    ['callbacks of one frame count it once', 2, [0, 16, 16, 16, 33], [2, 3, 3, 3, 4]],
    ['a frame that neither kept pace nor ran long keeps it', 4, [0, 40, 90, 106, 146], [4, 4, 4, 5, 5]],
  ])('%s', (_case, start, times, sizes) => {
    const budget = new RowBudget(2, 6, pace, start);
    // The frame must be counted before the size is read. The first time only sets a starting
    // point; after it, 16 to 90 is 74 ms, over 50, so 6 halves to 3.
    expect(times.map((now) => (budget.frame(now), budget.size))).toEqual(sizes);
  });

  it('counts the rows each frame draws, afresh in the next', () => {
    const budget = new RowBudget(2, 6, pace, 3);
    budget.frame(0);
    budget.spend(2);
    expect(budget.left).toBe(1);
    // Rows on the screen may take it past its size; nothing is left then.
    budget.spend(4);
    expect(budget.left).toBe(0);
    // 16 ms is quick, so the size grows from 3 to 4 as the spent rows are cleared.
    budget.frame(16);
    expect(budget.left).toBe(4);
  });

  it('a frame after a rest tells nothing of how long frames take', () => {
    const budget = new RowBudget(2, 6, pace, 4);
    budget.frame(0);
    budget.rest();
    // Seconds later, when a scroll starts again: not a slow frame.
    budget.frame(5000);
    expect(budget.size).toBe(4);
    budget.frame(5100);
    expect(budget.size).toBe(2);
  });
});
