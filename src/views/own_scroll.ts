/**
 * A scroller's own moves, told apart from a user's scroll. A list that keeps what is on screen
 * in place while content above it changes height moves its scroll position itself, and the
 * browser reports that move a frame later with the same scroll event as a finger's. What
 * follows a user's scroll (pages set aside until it rests) should not follow these.
 *
 * Each scroller keeps where its code found it and where it left it since its last reported
 * scroll. A reported scroll is the code's own when the scroller stands where the code left it
 * and stood, at the report before, where the code found it: a finger that moved it before or
 * after the code did, in the same frame, makes the report a user's.
 */
interface OwnMove {
  from: number;
  to: number;
}

const moves = new WeakMap<Element, OwnMove>();
const reported = new WeakMap<Element, number>();

/** Sets `element`'s scroll position by the app's own code. */
export function scrollOwnTo(element: Element, top: number): void {
  const from = moves.get(element)?.from ?? element.scrollTop;
  element.scrollTop = top;
  moves.set(element, { from, to: element.scrollTop });
}

/** Whether the scroll just reported for `element` was only its own code's moves. Read once per scroll event. */
export function isOwnScroll(element: Element): boolean {
  const move = moves.get(element);
  const before = reported.get(element);
  const now = element.scrollTop;
  moves.delete(element);
  reported.set(element, now);
  if (move === undefined) return false;
  return Math.abs(now - move.to) < 1 && (before === undefined || Math.abs(before - move.from) < 1);
}
