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
export function markSkippedBoxes(page: Element): void {
  for (const box of page.querySelectorAll(`.${DRAWN_WHEN_NEAR}`)) {
    // An element is hidden only by the boxes around it, never by its own
    // `content-visibility`, so a child tells whether the box skipped what it holds.
    const probe = box.firstElementChild;
    const skipped = probe !== null && typeof probe.checkVisibility === 'function' && !probe.checkVisibility({ contentVisibilityAuto: true });
    box.toggleAttribute(SKIPPED_WHEN_LEFT, skipped);
  }
}

interface KeptPageProps {
  index: number;
  current: boolean;
  children: ReactNode;
}

/**
 * One page of the shell's pager: full width and height, kept mounted while off screen, where
 * it is `aria-hidden`.
 */
export class KeptPage extends Component<KeptPageProps> {
  private readonly element = createRef<HTMLDivElement>();

  // Runs before the commit changes the page: once `aria-hidden` is set, the boxes it keeps
  // drawn are drawn, and which of them the last frame skipped can no longer be read.
  getSnapshotBeforeUpdate(previous: KeptPageProps): null {
    const element = this.element.current;
    if (previous.current && !this.props.current && element) markSkippedBoxes(element);
    return null;
  }

  // React asks for this wherever getSnapshotBeforeUpdate is used.
  componentDidUpdate(): void {}

  render() {
    const { index, current, children } = this.props;
    return (
      <div
        ref={this.element}
        data-testid={`shell-page-${index}`}
        aria-hidden={current ? undefined : true}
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
