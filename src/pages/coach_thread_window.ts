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
 * Where the rows of a thread lie, from one pass over their sizes: the rows near a screen and
 * the space on either side of them are then found by halving, not by a walk over every row,
 * which a long thread would cost each scrolled frame several times over.
 */
export class ThreadExtent {
  /** `after[k]`: the space rows `k` to the newest take, each with its gap; `after[ids.length]` is 0. */
  private readonly after: Float64Array;

  constructor(
    readonly ids: readonly number[],
    private readonly shape: Pick<WindowShape, 'sizeOf' | 'gap' | 'leadIn'>,
  ) {
    this.after = new Float64Array(ids.length + 1);
    for (let index = ids.length - 1; index >= 0; index -= 1) this.after[index] = this.after[index + 1] + shape.sizeOf(ids[index]) + shape.gap;
  }

  /** How far up from the latest end row `index` starts. */
  private startOf(index: number): number {
    return this.shape.leadIn + this.after[index + 1];
  }

  /**
   * The rows that reach into the screen widened by `overscan`; at least the row nearest to it
   * when none does. Empty ids give an empty window.
   */
  windowOf(viewport: ThreadViewport, overscan: number): ThreadWindow {
    const { ids, after, shape } = this;
    if (ids.length === 0) return { from: 0, to: 0, above: 0, below: 0 };
    const low = viewport.offset - overscan;
    const high = viewport.offset + viewport.height + overscan;
    // The newest row whose top edge reaches the widened screen's bottom edge: the rows after it lie wholly under it.
    let to = this.lastIndex((index) => this.startOf(index) + shape.sizeOf(ids[index]) >= low);
    if (to === -1) {
      // The screen stands above every row (a stale offset): the oldest row is the nearest.
      return { from: 0, to: 0, above: 0, below: after[1] };
    }
    // The oldest row starting at or under the widened screen's top edge, but `to` at the latest.
    let from = this.firstIndex((index) => this.startOf(index) <= high);
    if (from === -1 || from > to) from = to;
    return { from, to, above: after[0] - after[from], below: after[to + 1] };
  }

  /** The window of rows `from` to `to`: the space the rows before and after them take. */
  spacersOf(range: DrawnRange): ThreadWindow {
    return { from: range.from, to: range.to, above: this.after[0] - this.after[range.from], below: this.after[range.to + 1] };
  }

  /** The last index for which `holds` does, where it holds for a run from the first; -1 for none. */
  private lastIndex(holds: (index: number) => boolean): number {
    let low = -1;
    let high = this.ids.length - 1;
    while (low < high) {
      const middle = Math.ceil((low + high + 1) / 2);
      if (holds(middle)) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  /** The first index for which `holds` does, where it holds for a run up to the last; -1 for none. */
  private firstIndex(holds: (index: number) => boolean): number {
    let low = 0;
    let high = this.ids.length;
    while (low < high) {
      const middle = Math.floor((low + high) / 2);
      if (holds(middle)) high = middle;
      else low = middle + 1;
    }
    return low === this.ids.length ? -1 : low;
  }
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
