import { render, screen } from '@testing-library/react';
import { act } from 'react';
import { DRAWN_WHEN_NEAR, drawnPages, KEPT_ON_RETURN, KeptPage, markSkippedBoxes, NOT_DRAWN, SKIPPED_WHEN_LEFT } from './kept_page';

/** A box whose first child answers `checkVisibility` with `drawn`, or with no child at all. */
function box(drawn: boolean | 'no child', marked = false): HTMLElement {
  const element = document.createElement('div');
  element.className = DRAWN_WHEN_NEAR;
  element.toggleAttribute(SKIPPED_WHEN_LEFT, marked);
  if (drawn !== 'no child') {
    const child = document.createElement('span');
    child.checkVisibility = () => drawn;
    element.append(child);
  }
  return element;
}

describe('markSkippedBoxes', () => {
  it.each([
    ['a box the last frame drew', box(true), false],
    ['a box the last frame skipped', box(false), true],
    ['a box drawn again since it was marked', box(true, true), false],
    ['an empty box', box('no child'), false],
  ])('%s', (_case, element, marked) => {
    const page = document.createElement('div');
    page.append(element);
    markSkippedBoxes(page);
    expect(element.hasAttribute(SKIPPED_WHEN_LEFT)).toBe(marked);
  });

  it('leaves a box drawn where the browser cannot tell', () => {
    const page = document.createElement('div');
    const element = box(false);
    (element.firstElementChild as unknown as { checkVisibility?: unknown }).checkVisibility = undefined;
    page.append(element);
    markSkippedBoxes(page);
    expect(element.hasAttribute(SKIPPED_WHEN_LEFT)).toBe(false);
  });
});

describe('drawnPages', () => {
  it.each([
    // tab, settled, far pages drawn, drawn pages
    [3, 3, 0, [false, false, true, true]],
    [3, 3, 1, [false, true, true, true]],
    [3, 3, 4, [true, true, true, true]],
    [0, 0, 0, [true, true, false, false]],
    // Just switched from the coach to Today: the pages by the coach stay until the pager settles.
    [0, 3, 0, [true, false, true, true]],
    [1, 1, 0, [true, true, true, false]],
    // Of two far pages the nearer to the shown page comes first.
    [0, 0, 1, [true, true, true, false]],
  ])('on page %d, settled on %d, with %d far pages drawn', (tab, settled, far, drawn) => {
    expect(drawnPages(4, tab, settled, far)).toEqual(drawn);
  });

  it.each([
    // tab, settled, far pages drawn, other pages drawn, drawn pages
    [1, 1, 4, 0, [false, true, false, false]],
    // They come back nearest first, and of two as near the one to the left first.
    [1, 1, 4, 1, [true, true, false, false]],
    [1, 1, 4, 2, [true, true, true, false]],
    [1, 1, 4, 3, [true, true, true, true]],
    // Mid-swipe both pages on screen stay drawn.
    [2, 1, 4, 0, [false, true, true, false]],
    // Far pages left out while the shown page scrolls stay out.
    [3, 3, 0, 0, [false, false, false, true]],
    [3, 3, 0, 1, [false, false, true, true]],
    [3, 3, 0, 3, [false, false, true, true]],
  ])('on page %d, settled on %d, with %d far and %d other pages drawn', (tab, settled, far, others, drawn) => {
    expect(drawnPages(4, tab, settled, far, others)).toEqual(drawn);
  });
});

describe('KeptPage', () => {
  it('marks a page it does not draw, and only that one', () => {
    const { rerender } = render(
      <KeptPage index={0} current={false} drawn={false}>
        <span>Today</span>
      </KeptPage>,
    );
    expect(screen.getByTestId('shell-page-0').hasAttribute(NOT_DRAWN)).toBe(true);
    rerender(
      <KeptPage index={0} current={false}>
        <span>Today</span>
      </KeptPage>,
    );
    expect(screen.getByTestId('shell-page-0').hasAttribute(NOT_DRAWN)).toBe(false);
  });

  function Skipped({ probe }: { probe: (page: HTMLElement | null) => boolean }) {
    return (
      <div className={DRAWN_WHEN_NEAR} data-testid="box">
        <span ref={(child) => void (child && (child.checkVisibility = () => probe(child.closest('[data-testid^="shell-page-"]'))))} />
      </div>
    );
  }

  it('reads which boxes were skipped before the page leaves the screen, and marks them', () => {
    const hiddenWhenRead: (string | null)[] = [];
    const probe = (page: HTMLElement | null) => {
      hiddenWhenRead.push(page?.getAttribute('aria-hidden') ?? null);
      return false;
    };
    const { rerender } = render(
      <KeptPage index={1} current>
        <Skipped probe={probe} />
      </KeptPage>,
    );
    rerender(
      <KeptPage index={1} current={false}>
        <Skipped probe={probe} />
      </KeptPage>,
    );
    // Once aria-hidden is set the box is drawn, so the read must come before it.
    expect(hiddenWhenRead).toEqual([null]);
    expect(screen.getByTestId('box').hasAttribute(SKIPPED_WHEN_LEFT)).toBe(true);
    expect(screen.getByTestId('shell-page-1').getAttribute('aria-hidden')).toBe('true');

    rerender(
      <KeptPage index={1} current>
        <Skipped probe={probe} />
      </KeptPage>,
    );
    expect(hiddenWhenRead).toHaveLength(1);
    expect(screen.getByTestId('shell-page-1').hasAttribute('aria-hidden')).toBe(false);
  });

  function Boxes({ drawn }: { drawn: Record<string, boolean> }) {
    return (
      <>
        {Object.keys(drawn).map((id) => (
          <div key={id} className={DRAWN_WHEN_NEAR} data-testid={id}>
            <span ref={(child) => void (child && (child.checkVisibility = () => drawn[id] || child.parentElement?.hasAttribute(KEPT_ON_RETURN) === true))} />
          </div>
        ))}
      </>
    );
  }
  const keptOnes = (ids: string[]) => ids.filter((id) => screen.getByTestId(id).hasAttribute(KEPT_ON_RETURN));
  const skippedOnes = (ids: string[]) => ids.filter((id) => screen.getByTestId(id).hasAttribute(SKIPPED_WHEN_LEFT));

  /** A page of two boxes, one drawn and one skipped by the frames while it was on screen, shown away first. */
  function pageOfTwoBoxes() {
    const drawn = { near: true, far: false };
    const ids = Object.keys(drawn);
    const page = (current: boolean) => (
      <KeptPage index={2} current={current}>
        <Boxes drawn={drawn} />
      </KeptPage>
    );
    const { rerender } = render(page(false));
    return { drawn, ids, show: (current: boolean) => rerender(page(current)) };
  }

  it('keeps the boxes drawn while the page was away drawn as it comes back, until the next idle moment', () => {
    vi.useFakeTimers();
    try {
      // The first page to come back has never left: none of its boxes was skipped.
      const { drawn, ids, show } = pageOfTwoBoxes();
      show(true);
      expect(keptOnes(ids)).toEqual(ids);
      act(() => void vi.advanceTimersByTime(1000));
      expect(keptOnes(ids)).toEqual([]);

      // It leaves with one box skipped, comes back, and leaves again before an idle moment came.
      show(false);
      expect(skippedOnes(ids)).toEqual(['far']);
      show(true);
      expect(keptOnes(ids)).toEqual(['near']);
      // Without its mark the browser would skip the box, as one just turned to `auto`. Still
      // marked as its page leaves, it is read as drawn, and loses its mark only then.
      drawn.near = false;
      show(false);
      expect(skippedOnes(ids)).toEqual(['far']);
      expect(keptOnes(ids)).toEqual([]);
      act(() => void vi.advanceTimersByTime(1000));
      expect(keptOnes(ids)).toEqual([]);

      drawn.near = true;
      show(true);
      expect(keptOnes(ids)).toEqual(['near']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes a box whose mark has just gone for drawn until the browser has had a frame to find it near', () => {
    vi.useFakeTimers();
    try {
      const { drawn, ids, show } = pageOfTwoBoxes();
      show(true);
      // The idle moment comes and the marks go; the boxes, back to `auto`, read skipped until
      // the next frame has looked at them, and the page leaves before that frame. Both were
      // drawn in the last frame, through their marks.
      act(() => void vi.advanceTimersByTime(50));
      expect(keptOnes(ids)).toEqual([]);
      drawn.near = false;
      show(false);
      expect(skippedOnes(ids)).toEqual([]);

      // Once frames have passed, a box that reads skipped was skipped.
      show(true);
      act(() => void vi.advanceTimersByTime(1000));
      show(false);
      expect(skippedOnes(ids)).toEqual(['near', 'far']);
    } finally {
      vi.useRealTimers();
    }
  });
});
