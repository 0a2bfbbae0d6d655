import { Component, createRef, type ReactNode } from 'react';

/** Boxes laid out and painted only while near the screen (`content-visibility: auto`). */
export const DRAWN_WHEN_NEAR = 'kelmoa-drawn-when-near';

/** Set on a box that its page's last frame skipped, as the page left the screen. */
export const SKIPPED_WHEN_LEFT = 'data-kelmoa-skipped';

/**
 * Marks each box of the page that the last frame skipped, and clears the mark of each one it
 * drew. A page off screen keeps its drawn boxes drawn (so they are there in the frame it comes
 * back in); the marked ones stay skipped, because drawing them as the page leaves would lay out
 * everything below the fold, or a whole long thread, for nothing.
 */
export function markSkippedBoxes(page: Element, drawn: readonly Element[] = []): void {
  for (const box of page.querySelectorAll(`.${DRAWN_WHEN_NEAR}`)) {
    // An element is hidden only by the boxes around it, never by its own
    // `content-visibility`, so a child tells whether the box skipped what it holds.
    const probe = box.firstElementChild;
    const skipped =
      !drawn.includes(box) && probe !== null && typeof probe.checkVisibility === 'function' && !probe.checkVisibility({ contentVisibilityAuto: true });
    box.toggleAttribute(SKIPPED_WHEN_LEFT, skipped);
  }
}

/**
 * Set on a box that stayed drawn while its page was off screen, for the page's first moments
 * back on screen. Turned back to `auto` in the same frame that brings the page back, such a box
 * would be skipped by the browser until it finds the box near the screen, and then laid out and
 * painted again in that frame: work for a box that was drawn all along. It goes back to `auto`
 * at the next idle moment instead.
 */
export const KEPT_ON_RETURN = 'data-kelmoa-kept';

/** Marks each box of the page that its last frame away from the screen drew; answers them. */
export function markKeptBoxes(page: Element): Element[] {
  const kept = [...page.querySelectorAll(`.${DRAWN_WHEN_NEAR}:not([${SKIPPED_WHEN_LEFT}])`)];
  for (const box of kept) box.setAttribute(KEPT_ON_RETURN, '');
  return kept;
}

/**
 * Set on a box the browser keeps but does not draw (`content-visibility: hidden`): a page of the
 * pager kept laid out but not painted, or a page, or part of one, not to be shown yet.
 */
export const NOT_DRAWN = 'data-kelmoa-not-drawn';

/**
 * Which of the pager's `count` pages are drawn: the page shown (`tab`), the pages next to the
 * one the pager last settled on (a swipe brings them on screen), and of the pages further
 * away the `far` nearest to the shown page. While the shown page scrolls the far pages are
 * not painted, so that each of its frames does not pay for them; they are drawn again, one a
 * frame, once it stands still, so that a tap to one of them finds it drawn.
 *
 * Of those, besides the shown page and the settled one (both may be on screen mid-swipe), only
 * the `others` nearest to the shown page are drawn. While a sheet covers the pager none of them
 * can come on screen, and each frame of the sheet would otherwise lay them into layers anew.
 */
export function drawnPages(count: number, tab: number, settled: number, far: number, others = count): boolean[] {
  const byDistance = (a: number, b: number) => Math.abs(a - tab) - Math.abs(b - tab) || a - b;
  const near = (index: number) => index === tab || Math.abs(index - settled) <= 1;
  const pages = Array.from({ length: count }, (_, index) => index);
  const farOnes = pages.filter((index) => !near(index)).sort(byDistance);
  const drawn = pages.map((index) => near(index) || farOnes.indexOf(index) < far);
  const besides = pages.filter((index) => drawn[index] && index !== tab && index !== settled).sort(byDistance);
  for (const index of besides.slice(Math.max(0, others))) drawn[index] = false;
  return drawn;
}

/** How long a page kept undrawn waits for an idle moment at most. */
const IDLE_WAIT_MS = 1000;

/** Runs `task` at the browser's next idle moment (a little later where there are none); answers a cancel. */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: IDLE_WAIT_MS });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(task, 50);
  return () => clearTimeout(handle);
}

/** Runs `task` once a frame has been drawn from here; answers a cancel. */
function afterAFrame(task: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    const handle = setTimeout(task, 32);
    return () => clearTimeout(handle);
  }
  let handle = requestAnimationFrame(() => {
    handle = requestAnimationFrame(task);
  });
  return () => cancelAnimationFrame(handle);
}

interface KeptPageProps {
  index: number;
  current: boolean;
  /** Painted (the default); when not, the page keeps its layout but the browser skips painting it. */
  drawn?: boolean;
  children: ReactNode;
}

/**
 * One page of the shell's pager: full width and height, kept mounted while off screen, where
 * it is `aria-hidden`. A page not `drawn` keeps its layout, and in the frame it is drawn
 * again it is only painted.
 */
export class KeptPage extends Component<KeptPageProps> {
  private readonly element = createRef<HTMLDivElement>();
  private kept: Element[] = [];
  private cancelRelease: (() => void) | null = null;
  /**
   * The boxes whose mark went since the last frame. Turned back to `auto`, a box reads as skipped
   * until the browser's next frame has found it near the screen, though it was drawn all along.
   */
  private released: Element[] = [];
  private cancelReleased: (() => void) | null = null;

  // Runs before the commit changes the page: once `aria-hidden` is set, the boxes it keeps
  // drawn are drawn, and which of them the last frame skipped can no longer be read. As the
  // page comes back, the boxes drawn while it was away are marked before `aria-hidden` goes,
  // so that they stay drawn through the change.
  getSnapshotBeforeUpdate(previous: KeptPageProps): null {
    const element = this.element.current;
    if (!element || previous.current === this.props.current) return null;
    // A box still marked is drawn, and is read as such before its mark goes.
    if (!this.props.current) markSkippedBoxes(element, this.released);
    this.forgetReleased();
    this.releaseKept();
    if (this.props.current) this.kept = markKeptBoxes(element);
    return null;
  }

  componentDidUpdate(): void {
    if (this.kept.length === 0 || this.cancelRelease !== null) return;
    this.cancelRelease = whenIdle(() => {
      this.cancelRelease = null;
      this.forgetReleased();
      this.released = this.kept;
      this.releaseKept();
      this.cancelReleased = afterAFrame(() => {
        this.cancelReleased = null;
        this.released = [];
      });
    });
  }

  componentWillUnmount(): void {
    this.forgetReleased();
    this.releaseKept();
  }

  private forgetReleased(): void {
    this.cancelReleased?.();
    this.cancelReleased = null;
    this.released = [];
  }

  private releaseKept(): void {
    this.cancelRelease?.();
    this.cancelRelease = null;
    for (const box of this.kept) box.removeAttribute(KEPT_ON_RETURN);
    this.kept = [];
  }

  render() {
    const { index, current, drawn = true, children } = this.props;
    return (
      <div
        ref={this.element}
        data-testid={`shell-page-${index}`}
        aria-hidden={current ? undefined : true}
        {...{ [NOT_DRAWN]: drawn ? undefined : '' }}
        style={{
          flex: '0 0 100%',
          width: '100%',
          height: '100%',
          position: 'relative',
          overflow: 'hidden',
          scrollSnapAlign: 'start',
          scrollSnapStop: 'always',
        }}
      >
        {children}
      </div>
    );
  }
}
