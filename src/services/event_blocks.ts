/**
 * Cuts a streamed text into the blocks between blank lines ("\n\n"), as the text arrives.
 * Each piece of text is searched once: the text after the last cut is kept as a list of
 * pieces and joined only when its block is complete, so a block that arrives in many pieces
 * costs its length, not its length times the number of pieces. Cutting piece by piece gives
 * the same blocks as cutting the whole text at once, wherever the pieces begin.
 */
export class BlockCutter {
  private _pieces: string[] = [];

  /** The blocks that `text` completes, in order, without their closing blank lines. */
  push(text: string): string[] {
    const blocks: string[] = [];
    let from = 0;
    const last = this._pieces.length > 0 ? this._pieces[this._pieces.length - 1] : '';
    // A blank line whose first "\n" closed the text kept so far.
    if (last.endsWith('\n') && text.startsWith('\n')) {
      this._pieces[this._pieces.length - 1] = last.slice(0, -1);
      blocks.push(this._take());
      from = 1;
    }
    for (let at = text.indexOf('\n\n', from); at >= 0; at = text.indexOf('\n\n', from)) {
      this._pieces.push(text.slice(from, at));
      blocks.push(this._take());
      from = at + 2;
    }
    if (from < text.length) this._pieces.push(from === 0 ? text : text.slice(from));
    return blocks;
  }

  private _take(): string {
    const block = this._pieces.length === 1 ? this._pieces[0] : this._pieces.join('');
    this._pieces = [];
    return block;
  }
}

interface YieldingScheduler {
  yield(): Promise<void>;
}

/**
 * Resolves in a later task, so the work that follows does not lengthen the task running now:
 * the browser can draw a frame and take input in between. Where the browser offers it, the
 * work goes on ahead of other waiting tasks.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
