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
 * Where the rows of a thread lie, kept as the thread changes: the rows near a screen and the
 * space on either side of them are found by halving, not by a walk over every row, which a
 * long thread would cost each scrolled frame several times over. Rows are counted by their
 * place from the latest end (0 is the newest), where an older page only adds places and a
 * row's new height changes a few sums of a Fenwick tree: a page that arrives, or a row that
 * is drawn, costs what it changes, not what the thread holds.
 */
export class ThreadExtent {
  /** The distance from the latest end to the newest row's bottom edge (what stands under the rows may change it). */
  leadIn: number;
  private _ids: readonly number[] = [];
  private readonly gap: number;
  private readonly sizeOf: (id: number) => number;
  private readonly placeOf = new Map<number, number>();
  /** By place: a row's height with its gap. */
  private own = new Float64Array(64);
  /** By place counted from 1: the Fenwick tree over `own`. */
  private tree = new Float64Array(65);
  private count = 0;

  constructor(ids: readonly number[], shape: Pick<WindowShape, 'sizeOf' | 'gap' | 'leadIn'>) {
    this.gap = shape.gap;
    this.sizeOf = shape.sizeOf;
    this.leadIn = shape.leadIn;
    this.sync(ids);
  }

  /** The rows, oldest first, as last given. */
  get ids(): readonly number[] {
    return this._ids;
  }

  /**
   * Takes the thread's rows as they are now. Older rows before the known ones are added place
   * by place, at the size `sizeOf` gives; any other change (a row of the latest end added or
   * gone, another conversation) lays the rows out again from their sizes.
   */
  sync(ids: readonly number[]): void {
    if (ids === this._ids) return;
    const added = ids.length - this.count;
    if (this.count > 0 && added >= 0 && this.endsWithKnown(ids, added)) {
      for (let index = added - 1; index >= 0; index -= 1) this.push(ids[index]);
    } else {
      this.rebuild(ids);
    }
    this._ids = ids;
  }

  /**
   * Takes the new heights of some rows, answering how far the screen must move up to keep
   * what it shows in place: the growth of the rows lying wholly under it (the others grow
   * upwards, away from it or through it), each where it stood before any of them changed.
   * `leadIn` is where the newest row stood; rows the thread does not hold are left out.
   */
  resize(changed: ReadonlyMap<number, number>, offset: number, leadIn: number = this.leadIn): number {
    const moves: [number, number][] = [];
    let shift = 0;
    for (const [id, size] of changed) {
      const place = this.placeOf.get(id);
      if (place === undefined) continue;
      const old = this.own[place] - this.gap;
      if (leadIn + this.prefix(place) + old <= offset) shift += size - old;
      moves.push([place, size - old]);
    }
    for (const [place, growth] of moves) this.add(place, growth);
    return shift;
  }

  /** Where row `id` stands in the ids, oldest first; -1 when the thread does not hold it. */
  indexOf(id: number): number {
    const place = this.placeOf.get(id);
    return place === undefined ? -1 : this.count - 1 - place;
  }

  /**
   * The rows that reach into the screen widened by `overscan`; at least the row nearest to it
   * when none does. Empty ids give an empty window.
   */
  windowOf(viewport: ThreadViewport, overscan: number): ThreadWindow {
    if (this.count === 0) return { from: 0, to: 0, above: 0, below: 0 };
    const low = viewport.offset - overscan;
    const high = viewport.offset + viewport.height + overscan;
    // The newest row whose top edge reaches the widened screen's bottom edge: the rows after it lie wholly under it.
    const to = this.lastIndex((index) => this.startOf(index) + this.sizeAt(index) >= low);
    if (to === -1) {
      // The screen stands above every row (a stale offset): the oldest row is the nearest.
      return { from: 0, to: 0, above: 0, below: this.after(1) };
    }
    // The oldest row starting at or under the widened screen's top edge, but `to` at the latest.
    let from = this.firstIndex((index) => this.startOf(index) <= high);
    if (from === -1 || from > to) from = to;
    return this.spacersOf({ from, to });
  }

  /** The window of rows `from` to `to`: the space the rows before and after them take. */
  spacersOf(range: DrawnRange): ThreadWindow {
    return { from: range.from, to: range.to, above: this.after(0) - this.after(range.from), below: this.after(range.to + 1) };
  }

  /** How far up from the latest end row `index` starts. */
  private startOf(index: number): number {
    return this.leadIn + this.prefix(this.count - 1 - index);
  }

  private sizeAt(index: number): number {
    return this.own[this.count - 1 - index] - this.gap;
  }

  /** The space rows `index` to the newest take, each with its gap; 0 past the newest. */
  private after(index: number): number {
    return this.prefix(this.count - index);
  }

  /** The last index for which `holds` does, where it holds for a run from the first; -1 for none. */
  private lastIndex(holds: (index: number) => boolean): number {
    let low = -1;
    let high = this.count - 1;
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
    let high = this.count;
    while (low < high) {
      const middle = Math.floor((low + high) / 2);
      if (holds(middle)) high = middle;
      else low = middle + 1;
    }
    return low === this.count ? -1 : low;
  }

  /** Whether `ids` end with the rows known so far, in their order, after `added` others. */
  private endsWithKnown(ids: readonly number[], added: number): boolean {
    const known = this._ids;
    for (let index = 0; index < this.count; index += 1) if (ids[added + index] !== known[index]) return false;
    return true;
  }

  /** The space the `places` newest rows take, each with its gap. */
  private prefix(places: number): number {
    let sum = 0;
    for (let node = places; node > 0; node -= node & -node) sum += this.tree[node];
    return sum;
  }

  private add(place: number, growth: number): void {
    this.own[place] += growth;
    for (let node = place + 1; node <= this.count; node += node & -node) this.tree[node] += growth;
  }

  /** One row older than all the others. */
  private push(id: number): void {
    if (this.count === this.own.length) {
      const own = new Float64Array(this.own.length * 2);
      own.set(this.own);
      this.own = own;
      const tree = new Float64Array(own.length + 1);
      tree.set(this.tree);
      this.tree = tree;
    }
    const place = this.count;
    const node = place + 1;
    this.own[place] = this.sizeOf(id) + this.gap;
    this.placeOf.set(id, place);
    // A node holds its own place and the (node & -node) - 1 places before it: those of the nodes just under it.
    let sum = this.own[place];
    for (let step = 1; step < (node & -node); step *= 2) sum += this.tree[node - step];
    this.tree[node] = sum;
    this.count = node;
  }

  private rebuild(ids: readonly number[]): void {
    const count = ids.length;
    this.count = count;
    this.own = new Float64Array(Math.max(64, count));
    this.tree = new Float64Array(this.own.length + 1);
    this.placeOf.clear();
    for (let place = 0; place < count; place += 1) {
      const id = ids[count - 1 - place];
      this.own[place] = this.sizeOf(id) + this.gap;
      this.placeOf.set(id, place);
    }
    for (let node = 1; node <= count; node += 1) {
      this.tree[node] += this.own[node - 1];
      const parent = node + (node & -node);
      if (parent <= count) this.tree[parent] += this.tree[node];
    }
  }
}

/** The rows drawn, by index (oldest first, both included). */
export interface DrawnRange {
  from: number;
  to: number;
}

/**
 * One frame's step of the drawn rows towards `want` (the rows near the screen). The rows of
 * `need` (those on the screen) are always drawn, first; then at most what is left of `budget`
 * rows not drawn before is taken on, one at a time at the end with more rows still to come,
 * so that no frame draws many rows at once. At most `drop` rows are let go of at each end. A
 * range that does not meet `need` (a jump) starts again from `need`.
 */
export function stepRange(drawn: DrawnRange | null, need: DrawnRange, want: DrawnRange, { budget, drop }: { budget: number; drop: number }): DrawnRange {
  if (drawn === null || drawn.to < need.from || drawn.from > need.to) {
    return grow({ from: need.from, to: need.to }, want, budget - (need.to - need.from + 1));
  }
  // Rows far from the screen go first: `from` moves up to let rows go, `to` down.
  let from = drawn.from < want.from ? Math.min(want.from, drawn.from + drop, need.from) : drawn.from;
  let to = drawn.to > want.to ? Math.max(want.to, drawn.to - drop, need.to) : drawn.to;
  const onScreen = Math.max(0, from - need.from) + Math.max(0, need.to - to);
  from = Math.min(from, need.from);
  to = Math.max(to, need.to);
  return grow({ from, to }, want, budget - onScreen);
}

/** `range` widened towards `want` by up to `rows` rows, each at the end with more of `want` still missing. */
function grow(range: DrawnRange, want: DrawnRange, rows: number): DrawnRange {
  let { from, to } = range;
  for (let left = rows; left > 0; left -= 1) {
    const above = from - want.from;
    const below = want.to - to;
    if (above <= 0 && below <= 0) break;
    if (above >= below) from -= 1;
    else to += 1;
  }
  return { from, to };
}

/** How many rows of `next` are not in `drawn`: those drawn for the first time in a step. */
export function newlyDrawn(drawn: DrawnRange | null, next: DrawnRange): number {
  const count = next.to - next.from + 1;
  if (drawn === null) return count;
  const overlap = Math.min(drawn.to, next.to) - Math.max(drawn.from, next.from) + 1;
  return count - Math.max(0, overlap);
}
