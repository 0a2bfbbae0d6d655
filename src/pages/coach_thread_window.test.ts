/*
 * Checks the windowed drawing of a thread against slow, plain layouts worked out beside it. Rows
 * are indexed oldest first but measured from the latest end, so offsets grow towards older rows
 * and a page added above leaves the offsets of the rows already there alone. ThreadExtent turns a
 * screen into a window of row indexes with spacer heights, and stepRange moves the drawn range
 * towards such windows frame by frame, with newlyDrawn counting the rows a step adds. The extent
 * has to be synced with a changed id list before it is asked for a window, and resize is compared
 * with the heights from before the change, so the tests update their own height maps only after
 * calling it.
 */
import { newlyDrawn, stepRange, ThreadExtent, type ThreadViewport } from './coach_thread_window';

/**
 * Counted once for each row, the oldest included, so every total here ends one gap past the oldest
 * row's far edge.
 */
const GAP = 14;
/**
 * The newest row starts at this offset, not at 0. Totals of rows and gaps leave it out unless they
 * add it by name.
 */
const LEAD_IN = 130;

/** Row ids 1..count, oldest first, with heights that differ from row to row. */
function thread(count: number): { ids: number[]; sizes: Map<number, number> } {
  const ids = Array.from({ length: count }, (_, i) => i + 1);
  // Heights run from 40 to 199 in whole pixels, so sums are exact: row 1 gets 77, row 2 gets 114,
  // row 5 gets 40 + 185 % 160 = 65.
  return { ids, sizes: new Map(ids.map((id) => [id, 40 + ((id * 37) % 160)])) };
}

/**
 * The plain way: every row laid out from the latest end, and those that reach into the
 * widened screen picked one by one.
 */
function plainWindow(ids: number[], sizes: Map<number, number>, viewport: ThreadViewport, overscan: number) {
  // Start of each row by id, as its distance from the latest end. With three rows of 77, 114 and
  // 151 px, row 3 starts at 130, row 2 at 130 + 151 + 14 = 295 and row 1 at 295 + 114 + 14 = 423.
  const starts = new Map<number, number>();
  let start = LEAD_IN;
  for (let index = ids.length - 1; index >= 0; index -= 1) {
    starts.set(ids[index], start);
    start += (sizes.get(ids[index]) ?? 0) + GAP;
  }
  const low = viewport.offset - overscan;
  const high = viewport.offset + viewport.height + overscan;
  // Both comparisons include equality, so a row that merely touches the edge of the widened screen
  // counts as seen.
  const seen = ids.map((id, index) => ({ id, index })).filter(({ id }) => starts.get(id)! + sizes.get(id)! >= low && starts.get(id)! <= high);
  return { seen: seen.map(({ index }) => index), starts };
}

describe('the drawn stretch of a thread', () => {
  it.each([
    ['at the latest row', 200, { offset: 0, height: 700 }, 350],
    ['in the middle', 200, { offset: 9000, height: 700 }, 350],
    ['at the oldest row', 200, { offset: 20_000, height: 700 }, 0],
    ['a short thread that does not fill the screen', 3, { offset: 0, height: 700 }, 350],
    ['a screen between two rows, no overscan', 50, { offset: 3000, height: 1 }, 0],
    ['one row', 1, { offset: 0, height: 700 }, 350],
  ])('%s draws the rows the plain layout puts near the screen, each where the plain layout puts it', (_case, count, viewport, overscan) => {
    const { ids, sizes } = thread(count);
    const extent = new ThreadExtent(ids, { sizeOf: (id) => sizes.get(id)!, gap: GAP, leadIn: LEAD_IN });
    const win = extent.windowOf(viewport, overscan);
    const plain = plainWindow(ids, sizes, viewport, overscan);
    if (plain.seen.length > 0) {
      expect([win.from, win.to]).toEqual([Math.min(...plain.seen), Math.max(...plain.seen)]);
    } else {
      // The oldest row stands in when the screen lies above the whole thread.
      expect([win.from, win.to]).toEqual([0, 0]);
    }
    // Stacked from the latest end as the list stacks them: the padding, the spacer below
    // with the gap after it, then the drawn rows.
    let start = LEAD_IN + win.below;
    // Goes from the newest drawn row to the oldest, the direction in which starts grow. A spacer
    // that was off by a single gap would shift every row compared here.
    for (let index = win.to; index >= win.from; index -= 1) {
      expect(start).toBe(plain.starts.get(ids[index]));
      start += sizes.get(ids[index])! + GAP;
    }
    const total = ids.reduce((sum, id) => sum + sizes.get(id)! + GAP, 0);
    // The spacers carry the gaps of the rows they replace, so spacers and drawn rows together keep
    // the full height whatever the window is.
    expect(win.above + win.below + ids.slice(win.from, win.to + 1).reduce((sum, id) => sum + sizes.get(id)! + GAP, 0)).toBe(total);
    // Asking for the spacers of a range already chosen must give the same above and below as
    // choosing it from a screen did.
    expect(extent.spacersOf(win)).toEqual(win);
  });

  it('answers every screen of a long thread from one layout as the plain layout does', () => {
    // Measured heights come in fractions of a pixel; quarters add up exactly either way.
    const ids = Array.from({ length: 2000 }, (_, i) => i + 1);
    const sizes = new Map(ids.map((id) => [id, 30 + ((id * 53) % 211) / 4]));
    const extent = new ThreadExtent(ids, { sizeOf: (id) => sizes.get(id)!, gap: GAP, leadIn: LEAD_IN });
    const total = ids.reduce((sum, id) => sum + sizes.get(id)! + GAP, 0);
    // The second screen is one pixel high and lies inside the newest row. The last one begins one
    // pixel before the oldest row's far edge, which is total + LEAD_IN - GAP because total counts
    // a gap beyond that row.
    for (const [offset, height, overscan] of [
      [0, 844, 422],
      [LEAD_IN + 3, 1, 0],
      [total / 3, 844, 60],
      [total / 2 + 0.25, 600, 300],
      [total - 500, 844, 422],
      [total + LEAD_IN - GAP - 1, 844, 0],
    ]) {
      const plain = plainWindow(ids, sizes, { offset, height }, overscan);
      const win = extent.windowOf({ offset, height }, overscan);
      // The offset stands on both sides only so that a failure shows which screen it came from.
      expect([offset, win.from, win.to]).toEqual([offset, Math.min(...plain.seen), Math.max(...plain.seen)]);
      // Index 0 is the oldest row, so the rows before the window make up the spacer above and
      // those after it the spacer below.
      const before = ids.slice(0, win.from).reduce((sum, id) => sum + sizes.get(id)! + GAP, 0);
      const after = ids.slice(win.to + 1).reduce((sum, id) => sum + sizes.get(id)! + GAP, 0);
      expect([win.above, win.below]).toEqual([before, after]);
      expect(extent.spacersOf(win)).toEqual(win);
    }
  });

  it('is empty for a thread without rows', () => {
    // The range 0 to 0 names no row here, while for a thread of one row it names that row, so the
    // range alone does not tell the two apart. The lead-in is not part of below, which stays 0.
    expect(new ThreadExtent([], { sizeOf: () => 60, gap: GAP, leadIn: LEAD_IN }).windowOf({ offset: 0, height: 700 }, 350)).toEqual({ from: 0, to: 0, above: 0, below: 0 });
  });
});

describe('a frame step of the drawn rows', () => {
  // The columns are the rows drawn now, the rows on screen, the rows wanted near it, the budget
  // and the expected next range. Spare budget goes row by row to the end that lacks more: from
  // 40..45 towards 30..47 the ends lack 10 and 2, so all four go to the older end and give 36. On
  // a tie the older end comes first, as the budget of one shows.
  it.each([
    ['the first drawing starts with the rows on screen', null, { from: 40, to: 45 }, { from: 35, to: 50 }, 4, { from: 40, to: 45 }],
    ['the first drawing gives what the screen leaves of the budget to the rows near it', null, { from: 40, to: 41 }, { from: 35, to: 50 }, 4, { from: 40, to: 43 }],
    ['rows near the screen come a budget a frame, shared between the ends', { from: 40, to: 45 }, { from: 40, to: 45 }, { from: 35, to: 50 }, 4, { from: 38, to: 47 }],
    ['the end with more rows to come takes them first', { from: 40, to: 45 }, { from: 40, to: 45 }, { from: 30, to: 47 }, 4, { from: 36, to: 45 }],
    ['a budget of one takes one row', { from: 40, to: 45 }, { from: 40, to: 45 }, { from: 35, to: 50 }, 1, { from: 39, to: 45 }],
    ['rows gone far from it leave six a frame', { from: 20, to: 60 }, { from: 40, to: 45 }, { from: 35, to: 50 }, 4, { from: 26, to: 54 }],
    ['rows on the screen are drawn at once and take the whole budget', { from: 40, to: 45 }, { from: 30, to: 45 }, { from: 25, to: 50 }, 4, { from: 30, to: 45 }],
    ['rows on the screen leave the rest of the budget to the others', { from: 40, to: 45 }, { from: 40, to: 46 }, { from: 30, to: 48 }, 4, { from: 37, to: 46 }],
    ['a jump away from what is drawn starts again on the screen', { from: 40, to: 45 }, { from: 100, to: 104 }, { from: 95, to: 110 }, 4, { from: 100, to: 104 }],
    ['nothing moves once there', { from: 35, to: 50 }, { from: 40, to: 45 }, { from: 35, to: 50 }, 4, { from: 35, to: 50 }],
    ['nothing is taken on with no budget left', { from: 40, to: 45 }, { from: 40, to: 45 }, { from: 35, to: 50 }, 0, { from: 40, to: 45 }],
  ])('%s', (_case, drawn, need, want, budget, next) => {
    expect(stepRange(drawn, need, want, { budget, drop: 6 })).toEqual(next);
  });

  it('reaches the rows near the screen in a few frames', () => {
    const perFrame = { budget: 4, drop: 6 };
    // The six rows on screen already exceed the budget of 4, so this first drawing is exactly
    // 90..95.
    let drawn = stepRange(null, { from: 90, to: 95 }, { from: 80, to: 99 }, perFrame);
    let frames = 1;
    while (drawn.from !== 80 || drawn.to !== 99) {
      drawn = stepRange(drawn, { from: 90, to: 95 }, { from: 80, to: 99 }, perFrame);
      frames += 1;
    }
    // One frame for the screen, then 10 older and 4 newer rows at four a frame: 4, 4, 4 and 2,
    // which makes five frames.
    expect(frames).toBe(5);
  });

  // The budgets are kept below or near the number of rows that a scroll brings in. In the fast
  // scroll the screen moves 12 rows a frame and shows 6, so no two screens in a row share a row.
  it.each([
    ['a slow scroll upwards', 3, Array.from({ length: 40 }, (_, frame) => 200 - frame)],
    ['a fast scroll upwards, screens at a time', 2, Array.from({ length: 20 }, (_, frame) => 300 - frame * 12)],
    ['down and up again', 5, [100, 104, 108, 112, 108, 100, 92, 93, 94, 60, 61]],
    ['a jump and back', 1, [50, 50, 180, 180, 181, 50]],
  ])('%s: each frame draws the rows on screen, and besides them at most the budget of rows new to it', (_case, budget, tops) => {
    // Six rows on the screen from `top`; the rows near it, ten more at each end.
    let drawn: { from: number; to: number } | null = null;
    for (const top of tops) {
      const need = { from: top, to: top + 5 };
      const want = { from: Math.max(0, top - 10), to: top + 15 };
      const next = stepRange(drawn, need, want, { budget, drop: 6 });
      // Stays empty before the first drawing, so every row of that frame counts as new.
      const before = new Set<number>();
      if (drawn !== null) for (let index = drawn.from; index <= drawn.to; index += 1) before.add(index);
      const fresh = [];
      for (let index = next.from; index <= next.to; index += 1) if (!before.has(index)) fresh.push(index);
      const freshOnScreen = fresh.filter((index) => index >= need.from && index <= need.to).length;
      expect(newlyDrawn(drawn, next)).toBe(fresh.length);
      expect(next.from <= need.from && next.to >= need.to).toBe(true);
      // Rows on screen may exceed the budget, but then nothing else is added: with a budget of 2
      // and six new rows on screen the limit is 6, not 8.
      expect(fresh.length).toBeLessThanOrEqual(Math.max(budget, freshOnScreen));
      // Only new rows are held to the wanted range. Rows drawn earlier may still lie outside it,
      // since they leave a few a frame.
      expect(fresh.every((index) => index >= want.from && index <= want.to)).toBe(true);
      drawn = next;
    }
  });
});

describe('an older page landing while the screen is at the top', () => {
  const screen = 844;
  const estimate = 60;
  it.each([
    [1, 20],
    [3, 60],
    [20, 60],
    [20, 300],
    [100, 20],
    [5, 900],
  ])('a page of %i rows over rows of %i px: the rows it puts on the screen are drawn in the frame it lands', (page, height) => {
    // Forty rows drawn and measured; the screen shows the oldest of them and the padding above.
    let ids = Array.from({ length: 40 }, (_, i) => 1000 + i);
    // Only the first forty rows are measured. Rows of the landing page have no entry, so sizeOf
    // answers with the estimate for them.
    const sizes = new Map(ids.map((id) => [id, height]));
    const extent = new ThreadExtent(ids, { sizeOf: (id) => sizes.get(id) ?? estimate, gap: GAP, leadIn: LEAD_IN });
    const total = LEAD_IN + ids.length * (height + GAP);
    // The screen's upper edge lies 150 px beyond the space of the forty rows. At 60 px and a gap
    // of 14, new rows start 0, 74 and 148 px into that stretch, so up to three of them come on
    // screen.
    const viewport = { offset: total + 150 - screen, height: screen };
    // A budget of 99 is more than the forty rows, so this one step draws the whole wider window.
    const drawn = stepRange(null, extent.windowOf(viewport, 60), extent.windowOf(viewport, 422), { budget: 99, drop: 6 });
    ids = [...Array.from({ length: page }, (_, i) => i + 1), ...ids];
    extent.sync(ids);
    // The page goes in front, so each row already drawn now has an index higher by the page's
    // length. Without this shift the old indexes would name the new rows and count them as drawn.
    const moved = { from: drawn.from + page, to: drawn.to + page };
    // The budget of 1 cannot account for several new rows, so they have to come in through the
    // range that must be drawn at once.
    const next = stepRange(moved, extent.windowOf(viewport, 60), extent.windowOf(viewport, 422), { budget: 1, drop: 6 });
    const plain = plainWindow(ids, new Map(ids.map((id) => [id, sizes.get(id) ?? estimate])), viewport, 0);
    // Makes sure that the page really reaches the screen, without which the next check would say
    // nothing about new rows.
    expect(plain.seen.some((index) => index < page)).toBe(true);
    // Containment rather than equality, because the drawn range also holds rows just off the
    // screen.
    expect([next.from <= Math.min(...plain.seen), next.to >= Math.max(...plain.seen)]).toEqual([true, true]);
  });
});

describe('keeping the screen where it is as rows change height', () => {
  // Rows 1..5 of 100 px each: the newest (5) starts at 130, row 1 at 130 + 4 * 114 = 586.
  const ids = [1, 2, 3, 4, 5];
  const estimate = 60;
  const extentOver = (sizes: Map<number, number>, rows: number[] = ids) => new ThreadExtent(rows, { sizeOf: (id) => sizes.get(id) ?? estimate, gap: GAP, leadIn: LEAD_IN });
  // At 100 px each, row 5 stands from 130 to 230 and row 4 from 244 to 344. At offset 400 both lie
  // wholly under the screen, so +50 and -20 give 30; at 300 the screen cuts row 4, which then adds
  // nothing. Row 6 is not among the five ids and adds nothing either.
  it.each([
    ['a row wholly under the screen moves it by its growth', new Map([[5, 150]]), 300, 50],
    ['two rows under it add up, shrinking included', new Map([[5, 150], [4, 80]]), 400, 30],
    ['a row the screen cuts through grows upwards, moving nothing', new Map([[4, 150]]), 300, 0],
    ['a row above the screen moves nothing', new Map([[1, 300]]), 0, 0],
    ['a row never measured grows from its estimate', new Map([[6, 100]]), 200, 0],
  ])('%s', (_case, changed, offset, shift) => {
    const sizes = new Map(ids.map((id) => [id, 100]));
    const extent = extentOver(sizes);
    expect(extent.resize(changed, offset)).toBe(shift);
    // Laid out from then on with the new heights.
    for (const [id, size] of changed) sizes.set(id, size);
    // An extent built afresh from the new heights is the measure, so resize has to update the
    // layout as well as return the shift. With row 5 grown to 150 px it ends at 280, and the
    // one-pixel screen at 250 falls in it instead of in row 4.
    expect(extent.windowOf({ offset: 0, height: 2000 }, 0)).toEqual(extentOver(sizes).windowOf({ offset: 0, height: 2000 }, 0));
    expect(extent.windowOf({ offset: 250, height: 1 }, 0)).toEqual(extentOver(sizes).windowOf({ offset: 250, height: 1 }, 0));
  });

  it('measures a row never drawn against the estimate', () => {
    // Row 2 (the newest) was never measured: it stood for 60 px from 130 to 190.
    expect(extentOver(new Map([[1, 100]]), [1, 2]).resize(new Map([[2, 90]]), 200)).toBe(30);
  });

  it('measures against the lead-in it is given', () => {
    // What stands under the rows is 40 px taller: row 5 stood from 170 to 270, then (at 120 px) row 4 from 304 to 404.
    const extent = extentOver(new Map(ids.map((id) => [id, 100])));
    // The third argument takes the place of the extent's own lead-in. With 130, row 5 would end at
    // 230 and its growth of 20 would count at offset 260; with 170 it ends at 270, is cut by the
    // screen and gives 0.
    expect([extent.resize(new Map([[5, 120]]), 260, LEAD_IN + 40), extent.resize(new Map([[4, 120]]), 410, LEAD_IN + 40)]).toEqual([0, 20]);
  });
});

/** The plain way: each changed row's growth counted when it lay wholly under the screen, walking from the latest end. */
function plainShift(ids: number[], sizes: Map<number, number>, changed: Map<number, number>, offset: number): number {
  let shift = 0;
  let start = LEAD_IN;
  for (let index = ids.length - 1; index >= 0; index -= 1) {
    const old = sizes.get(ids[index])!;
    const next = changed.get(ids[index]);
    // A row ending exactly at the offset still counts as under the screen.
    if (next !== undefined && start + old <= offset) shift += next - old;
    // Moves on by the old height, so that one row's growth does not decide whether the next one
    // lay under the screen.
    start += old + GAP;
  }
  return shift;
}

describe('a long thread as its pages arrive and its rows are drawn', () => {
  // One change to the thread. The numbers in older, latest and other are row counts, while gone
  // and resize hold indexes into the list as it stands at that step, not ids.
  type Step = { older: number } | { resize: number[]; offset: number } | { latest: number } | { gone: number } | { other: number };
  // Heights in 64ths of a pixel, as the browser measures them, so that sums are exact in any order.
  const heightOf = (id: number, round: number) => 30 + ((id * 53 + round * 17) % 400) / 64;
  // In the second case the offset rises by 1500 a page because twenty rows at the estimate take 20
  // * 74 = 1480 px, which keeps the screen about level with the growing top.
  it.each<[string, Step[]]>([
    ['pages of twenty added above, a hundred times', Array.from({ length: 100 }, () => ({ older: 20 }))],
    [
      'pages added while the rows near the top are drawn',
      Array.from({ length: 30 }, (_, page) => [{ older: 20 }, { resize: [0, 1, 2, 5, 19, 20], offset: 900 + page * 1500 }] as Step[]).flat(),
    ],
    ['rows under the screen and over it drawn in one go', [{ older: 200 }, { resize: [0, 50, 100, 150, 199, 10, 180], offset: 7000 }, { resize: [199, 198, 197], offset: 20 }]],
    ['a latest row sent, then an older page, then a row gone', [{ older: 40 }, { latest: 1 }, { older: 20 }, { resize: [61, 0], offset: 400 }, { gone: 30 }, { older: 20 }]],
    ['another conversation with fewer rows', [{ older: 300 }, { other: 20 }, { older: 20 }, { resize: [3, 30], offset: 2000 }]],
    ['a page that holds nothing', [{ older: 20 }, { older: 0 }, { resize: [7], offset: 100 }]],
  ])('%s: every window, spacer and shift as the plain layout gives them', (_case, steps) => {
    // Ids are handed out in order of arrival and never reused. An older page therefore has higher
    // ids than the rows below it, and position cannot be read off the id.
    let nextId = 1;
    let ids = [nextId++];
    const sizes = new Map([[ids[0], heightOf(ids[0], 0)]]);
    const extent = new ThreadExtent(ids, { sizeOf: (id) => sizes.get(id) ?? 60, gap: GAP, leadIn: LEAD_IN });
    steps.forEach((step, round) => {
      if ('older' in step) {
        // Rows never drawn stand at the estimate.
        ids = [...Array.from({ length: step.older }, () => nextId++), ...ids];
      } else if ('latest' in step) {
        ids = [...ids, ...Array.from({ length: step.latest }, () => nextId++)];
      } else if ('gone' in step) {
        ids = ids.filter((_, index) => index !== step.gone);
      } else if ('other' in step) {
        ids = Array.from({ length: step.other }, () => nextId++);
      } else {
        // plainShift needs an old height for every row, and 60 is what sizeOf answers for rows
        // without one.
        for (const id of ids) if (!sizes.has(id)) sizes.set(id, 60);
        const changed = new Map(step.resize.filter((index) => index < ids.length).map((index) => [ids[index], heightOf(ids[index], round + 1)]));
        extent.sync(ids);
        // The map must still hold the old heights here, since plainShift works from them; the new
        // ones are written only afterwards.
        expect(extent.resize(changed, step.offset)).toBe(plainShift(ids, sizes, changed, step.offset));
        for (const [id, size] of changed) sizes.set(id, size);
      }
      // Tells the extent of the changed list before any window is asked for. After a resize step
      // the list is the same as at the sync before, and the layout must come through unchanged.
      extent.sync(ids);
      for (const id of ids) if (!sizes.has(id)) sizes.set(id, 60);
      const total = ids.reduce((sum, id) => sum + sizes.get(id)! + GAP, 0);
      for (const [offset, height, overscan] of [
        [0, 844, 422],
        [total / 2, 844, 60],
        [total - 600, 844, 422],
      ]) {
        const plain = plainWindow(ids, sizes, { offset, height }, overscan);
        const win = extent.windowOf({ offset, height }, overscan);
        expect([round, win.from, win.to]).toEqual([round, Math.min(...plain.seen), Math.max(...plain.seen)]);
        const before = ids.slice(0, win.from).reduce((sum, id) => sum + sizes.get(id)! + GAP, 0);
        const after = ids.slice(win.to + 1).reduce((sum, id) => sum + sizes.get(id)! + GAP, 0);
        expect([win.above, win.below]).toEqual([before, after]);
      }
      // Every id must be found at its present position, also after rows were put in front, removed
      // or replaced altogether.
      expect(ids.map((id) => extent.indexOf(id))).toEqual(ids.map((_, index) => index));
    });
  });
});
