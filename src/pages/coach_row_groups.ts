/**
 * Rows of an older page waiting to be drawn. A page arrives above the screen as twenty rows
 * at once; drawing them all in one go (Markdown, DOM, then style and layout of the lot) holds
 * up a frame on a slow phone, so they are drawn a few a frame. Rows that arrived together are
 * drawn from the one nearest the screen (the last of them, just above the rows already drawn)
 * upwards; a page that arrives while another is still being drawn waits for it.
 */
export class RowReveal {
  private _incoming: (() => void)[] = [];
  private _waiting: (() => void)[] = [];
  private _cancelFrame: (() => void) | null = null;

  constructor(
    private readonly _perFrame: number,
    /** Runs `step` at the next frame; answers the way to cancel it. */
    private readonly _nextFrame: (step: () => void) => () => void = (step) => {
      const frame = requestAnimationFrame(step);
      return () => cancelAnimationFrame(frame);
    },
  ) {}

  /** Queues `draw` for a coming frame; answers the way to take it back (a row gone before it was drawn). */
  add(draw: () => void): () => void {
    this._incoming.push(draw);
    this._schedule();
    return () => {
      this._incoming = this._incoming.filter((d) => d !== draw);
      this._waiting = this._waiting.filter((d) => d !== draw);
    };
  }

  /** Nothing more is drawn. */
  dispose(): void {
    this._cancelFrame?.();
    this._cancelFrame = null;
    this._incoming = [];
    this._waiting = [];
  }

  private _schedule(): void {
    if (this._cancelFrame === null) this._cancelFrame = this._nextFrame(() => this._step());
  }

  private _step(): void {
    this._cancelFrame = null;
    // Everything added since the last frame came with one page, in the page's order.
    this._waiting.push(...this._incoming.reverse());
    this._incoming = [];
    for (const draw of this._waiting.splice(0, this._perFrame)) draw();
    if (this._waiting.length > 0) this._schedule();
  }
}

/**
 * The thread's rows in groups, each drawn in a box of its own: the rows an older page brought
 * form a new group, any other new row joins the group of the row before it, and a row keeps
 * its group. A page arriving above then moves a handful of group boxes instead of every row
 * of a long thread, and only its own group is laid out again as its rows are drawn.
 */
export class RowGroups {
  private readonly _groupOf = new Map<number, number>();
  private _lastOlder = 0;

  /**
   * `rows` in runs of one group, in order; the first `late` of them are new rows of an older
   * page. A run's key stays the same for as long as its group is drawn.
   */
  split<T extends { readonly id: number }>(rows: readonly T[], late: number): { key: string; id: number; rows: T[] }[] {
    if (rows.length === 0) this._groupOf.clear();
    const older = this._lastOlder - 1;
    const runs: { key: string; id: number; rows: T[] }[] = [];
    rows.forEach((row, index) => {
      let group = this._groupOf.get(row.id);
      if (group === undefined) {
        group = index < late ? older : (runs[runs.length - 1]?.id ?? 0);
        if (group === older) this._lastOlder = older;
        this._groupOf.set(row.id, group);
      }
      const run = runs[runs.length - 1];
      if (run !== undefined && run.id === group) run.rows.push(row);
      else {
        // A group split by rows of another (which the rules above never make) still keys apart.
        const repeat = runs.filter((r) => r.id === group).length;
        runs.push({ key: repeat === 0 ? String(group) : `${group}.${repeat}`, id: group, rows: [row] });
      }
    });
    return runs;
  }
}
