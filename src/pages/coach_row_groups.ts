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
