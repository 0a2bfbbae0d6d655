/**
 * The stretch of a long thread that is drawn: the rows near the screen, with a spacer for
 * the rows above it and one for those below, each as tall as the rows it stands for. The
 * thread is laid out from its latest end, so every position here is a distance up from the
 * bottom of the thread's content: the newest row starts `leadIn` up (the bottom padding and
 * what stands under the rows), each older row one gap above the row after it.
 */

export interface ThreadViewport {
  /** How far up from the latest end the bottom edge of the screen is (0: at the latest row). */
  offset: number;
  height: number;
}

export interface ThreadWindow {
  /** Rows `from` to `to` (oldest first, both included) are drawn. */
  from: number;
  to: number;
  /** The space the rows before `from` take, each with its gap; 0 when there are none. */
  above: number;
  /** The same for the rows after `to`. */
  below: number;
}

export interface WindowShape {
  /** A row's measured height, or its estimate while it was never drawn. */
  sizeOf(id: number): number;
  gap: number;
  /** The distance from the latest end to the newest row's bottom edge. */
  leadIn: number;
  /** How far beyond each edge of the screen rows are drawn too. */
  overscan: number;
}

/**
 * The rows of `ids` (oldest first) that reach into the screen widened by the overscan; at
 * least the row nearest to it when none does. Empty ids give an empty window.
 */
export function windowOf(ids: readonly number[], viewport: ThreadViewport, shape: WindowShape): ThreadWindow {
  const low = viewport.offset - shape.overscan;
  const high = viewport.offset + viewport.height + shape.overscan;
  let from = -1;
  let to = -1;
  let below = 0;
  let above = 0;
  let start = shape.leadIn;
  for (let index = ids.length - 1; index >= 0; index -= 1) {
    const size = shape.sizeOf(ids[index]);
    const step = size + shape.gap;
    if (start + size < low) {
      // Entirely under the widened screen.
      below += step;
    } else if (start > high && to !== -1) {
      above += step;
    } else {
      if (to === -1) to = index;
      from = index;
    }
    start += step;
  }
  if (ids.length > 0 && to === -1) {
    // The screen stands above every row (a stale offset): the oldest row is the nearest.
    return { from: 0, to: 0, above: 0, below: below - shape.sizeOf(ids[0]) - shape.gap };
  }
  return { from: Math.max(from, 0), to: Math.max(to, 0), above, below };
}

/**
 * How far the screen must move up to keep what it shows in place once rows change height:
 * the growth of the rows lying wholly under it (the others grow upwards, away from it or
 * through it). `sizes` are updated with the new heights.
 */
export function shiftForResizes(
  ids: readonly number[],
  sizes: Map<number, number>,
  changed: ReadonlyMap<number, number>,
  offset: number,
  shape: Pick<WindowShape, 'gap' | 'leadIn'> & { estimate: number },
): number {
  let shift = 0;
  let start = shape.leadIn;
  let left = changed.size;
  for (let index = ids.length - 1; index >= 0 && left > 0; index -= 1) {
    const id = ids[index];
    const old = sizes.get(id) ?? shape.estimate;
    const next = changed.get(id);
    if (next !== undefined) {
      left -= 1;
      if (start + old <= offset) shift += next - old;
    }
    start += old + shape.gap;
  }
  for (const [id, size] of changed) sizes.set(id, size);
  return shift;
}

/** The rows drawn, by index (oldest first, both included). */
export interface DrawnRange {
  from: number;
  to: number;
}

/**
 * One frame's step of the drawn rows towards `want` (the rows near the screen), taking on at most
 * `perFrame.add` rows and letting go of at most `perFrame.drop` at each end, so that no frame draws many rows at
 * once; the rows of `need` (those on the screen) are always in it. A range that does not
 * meet `need` (a jump) starts again from `need`.
 */
export function stepRange(drawn: DrawnRange | null, need: DrawnRange, want: DrawnRange, perFrame: { add: number; drop: number }): DrawnRange {
  if (drawn === null || drawn.to < need.from || drawn.from > need.to) return { from: need.from, to: need.to };
  // `from` moves down to take rows on and up to let them go; `to` the other way round.
  const from = drawn.from > want.from ? Math.max(want.from, drawn.from - perFrame.add) : Math.min(want.from, drawn.from + perFrame.drop);
  const to = drawn.to < want.to ? Math.min(want.to, drawn.to + perFrame.add) : Math.max(want.to, drawn.to - perFrame.drop);
  return { from: Math.min(from, need.from), to: Math.max(to, need.to) };
}

/** The window of rows `from` to `to` of `ids`: the space the rows before and after them take. */
export function spacersOf(ids: readonly number[], range: DrawnRange, shape: Pick<WindowShape, 'sizeOf' | 'gap'>): ThreadWindow {
  let above = 0;
  let below = 0;
  for (let index = 0; index < range.from; index += 1) above += shape.sizeOf(ids[index]) + shape.gap;
  for (let index = range.to + 1; index < ids.length; index += 1) below += shape.sizeOf(ids[index]) + shape.gap;
  return { from: range.from, to: range.to, above, below };
}
