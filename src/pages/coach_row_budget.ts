/**
 * How many rows of the thread a frame may draw for the first time, sized by the time frames
 * take. A new row costs its Markdown, its DOM, then the style, layout and paint of the lot in
 * the frame that shows it; a fast phone can draw several in a frame, a slow one only one or
 * two before the frame runs long. So each frame that came quickly after the one before (the
 * screen kept pace) lets the next draw one row more, up to `most`; each slow one halves it,
 * down to `least`, and one in between keeps it:
 * rows the window does not draw ahead are drawn anyway, all at once, when the screen comes
 * to them. The rows on the screen are drawn whatever is left: they count against the frame,
 * never wait for it.
 */
export class RowBudget {
  private _size: number;
  private _spent = 0;
  private _lastFrame: number | null = null;

  constructor(
    private readonly _least: number,
    private readonly _most: number,
    /** A frame that came this soon after the one before was quick; one later than `slowMs`, slow. */
    private readonly _frameMs: { quickMs: number; slowMs: number },
    start: number = _most,
  ) {
    this._size = Math.max(_least, Math.min(_most, start));
  }

  /** The rows the current frame may still draw for the first time. */
  get left(): number {
    return Math.max(0, this._size - this._spent);
  }

  /** The rows a frame may draw for the first time, as the frames so far have sized it. */
  get size(): number {
    return this._size;
  }

  /** A frame starts at `now` (a frame callback's time): its rows are counted afresh. */
  frame(now: number): void {
    // Callbacks of one frame share its time: the frame is counted once.
    if (now === this._lastFrame) return;
    if (this._lastFrame !== null) {
      const took = now - this._lastFrame;
      if (took > this._frameMs.slowMs) this._size = Math.max(this._least, this._size >> 1);
      else if (took <= this._frameMs.quickMs) this._size = Math.min(this._most, this._size + 1);
    }
    this._lastFrame = now;
    this._spent = 0;
  }

  /** The rows just drawn for the first time, in the current frame. */
  spend(rows: number): void {
    this._spent += rows;
  }

  /** Nothing is drawn until further notice: the time until the next frame tells nothing of how long one takes. */
  rest(): void {
    this._lastFrame = null;
  }
}
