import { act, fireEvent, render, screen } from '@testing-library/react';
import {
  dashCountFor,
  FamilyAvatar,
  FamilyButton,
  FamilyDashed,
  FamilyFace,
  familyScaleFor,
  FamilyScroll,
  FamilyScrollController,
  initialOf,
  useFamilyScale,
} from './household_views';

describe('FamilyFace', () => {
  it('shows only the dashed circle without a colour', () => {
    render(<FamilyFace name="Ana" color={null} size={33} />);
    expect(screen.getByTestId('family-dashed')).toBeInTheDocument();
    expect(screen.queryByText('A')).toBeNull();
  });

  it('shows the photo, and the coloured initial when it fails to load', () => {
    // The name is padded and lower case on purpose: the initial expected below is "B", so spaces
    // are dropped and the letter is raised.
    const { container } = render(<FamilyFace name="  ben " avatarUrl="https://x/ben.jpg" color="#7C8B6F" size={33} />);
    const img = container.querySelector('img')!;
    expect(img).toHaveAttribute('src', 'https://x/ben.jpg');
    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    const initial = screen.getByText('B');
    expect(initial.style.fontSize).toBe('12px');
    // The DOM gives a hex colour back as decimal rgb: 7C, 8B and 6F are 124, 139 and 111.
    expect(screen.getByTestId('family-face').style.background).toBe('rgb(124, 139, 111)');
  });

  it('shows the initial without a photo', () => {
    render(<FamilyFace name="Zoë" avatarUrl="" color="#7C8B6F" size={66} />);
    // Twice the 33 px circle above gives twice its 12 px letter, so the letter keeps its
    // proportion to the face.
    expect(screen.getByText('Z').style.fontSize).toBe('24px');
  });

  // The cook emoji is several code points joined into one visible character; taking just the first
  // would break it apart. Empty and blank names give an empty initial.
  it.each([
    ['ana', 'A'],
    ['  émile', 'É'],
    ['👩‍🍳 Chef', '👩‍🍳'],
    ['', ''],
    ['   ', ''],
  ])('the initial of %j is %j', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});

describe('FamilyDashed', () => {
  // The count is not plainly half the size: 44 gives 22, but 18 gives 8 rather than 9, and 10
  // still gives 8.
  it.each([
    [44, 22],
    [33, 16],
    [18, 8],
    [10, 8],
  ])('a %d px circle has %d dashes', (size, dashes) => {
    expect(dashCountFor(size)).toBe(dashes);
    const { container, unmount } = render(<FamilyDashed size={size}>{null}</FamilyDashed>);
    expect(container.querySelectorAll('path')).toHaveLength(dashes);
    unmount();
  });
});

describe('FamilyButton', () => {
  // Only the filled button dims without an action. The plain one sets no opacity at all, so its
  // style reads as an empty string either way.
  it.each([
    [false, true, '1'],
    [false, false, '0.35'],
    [true, false, ''],
    [true, true, ''],
  ])('plain %s with action %s is drawn at opacity %j', (plain, withAction, opacity) => {
    const action = vi.fn();
    render(<FamilyButton label="Later" plain={plain} action={withAction ? action : undefined} />);
    const button = screen.getByRole('button', { name: 'Later' });
    expect(button.style.opacity).toBe(opacity);
    fireEvent.click(button);
    // Without an action the button is only `aria-disabled`, so the click still reaches its
    // handler, which must do nothing and not throw.
    expect(action).toHaveBeenCalledTimes(withAction ? 1 : 0);
  });
});

describe('FamilyAvatar', () => {
  it('calls the dot, not the cell, when the dot has an action', () => {
    const onTap = vi.fn();
    const onDot = vi.fn();
    const { rerender } = render(<FamilyAvatar label="Ben" face={null} selected={false} dotted borderless={false} onTap={onTap} onDot={onDot} />);
    fireEvent.click(screen.getByTestId('family-dot'));
    expect(onDot).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    // Without `onDot` the dot carries no handlers of its own, so the same click bubbles up to the
    // cell.
    rerender(<FamilyAvatar label="Ben" face={null} selected={false} dotted borderless={false} onTap={onTap} />);
    fireEvent.click(screen.getByTestId('family-dot'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('familyScaleFor', () => {
  // Growth is pull / 240, held between 0 and 0.45: 60 / 240 = 0.25 gives 1.25, 108 / 240 reaches
  // the limit exactly, and a negative pull counts as 0.
  it.each([
    [0, 1],
    [-20, 1],
    [60, 1.25],
    [108, 1.45],
    [200, 1.45],
  ])('%d px of pull-down scales by %d', (pull, scale) => {
    expect(familyScaleFor(pull)).toBeCloseTo(scale, 10);
  });
});

/**
 * Sits inside the header because only the header is wrapped in the scale provider; from `sections`
 * it would read the default 1.
 */
function ScaleProbe() {
  return <span data-testid="scale">{useFamilyScale()}</span>;
}

describe('FamilyScroll', () => {
  function setup(headerHeight: number | null, extra: Partial<Parameters<typeof FamilyScroll>[0]> = {}) {
    const view = render(
      <FamilyScroll
        title="Today"
        header={
          <div>
            <ScaleProbe />
            <div data-testid="strip" />
          </div>
        }
        sections={<p>content</p>}
        trailing={(toTop) => (
          <button type="button" onClick={toTop}>
            faces
          </button>
        )}
        {...extra}
      />,
    );
    const scroll = screen.getByTestId('family-scroll');
    let top = 0;
    // An own property on the element lets a test set any offset, negative ones included, and lets
    // the controller's writes be read back through `top`.
    Object.defineProperty(scroll, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = v) });
    if (headerHeight !== null) {
      // Replacing the measurement after the render is early enough, since the view measures its
      // header again on every update.
      screen.getByTestId('family-header').getBoundingClientRect = () => ({ height: headerHeight }) as DOMRect;
    }
    const scrollTo = (offset: number) => {
      // The offset must change before the event fires, because the handlers read `scrollTop` while
      // it is dispatched.
      top = offset;
      fireEvent.scroll(scroll);
    };
    return { ...view, scroll, scrollTo, top: () => top };
  }

  it('shows the bar only past the measured header', () => {
    const { scrollTo } = setup(90);
    // The comparison is strict: at exactly the header's height the bar stays hidden, one pixel
    // later it shows.
    scrollTo(90);
    expect(screen.queryByTestId('sticky-bar')).toBeNull();
    scrollTo(91);
    expect(screen.getByTestId('sticky-bar')).toHaveTextContent('‹Today›faces');
    scrollTo(10);
    expect(screen.queryByTestId('sticky-bar')).toBeNull();
  });

  it('uses 64 until the header has been measured', () => {
    const { scrollTo } = setup(null);
    scrollTo(64);
    expect(screen.queryByTestId('sticky-bar')).toBeNull();
    scrollTo(65);
    expect(screen.getByTestId('sticky-bar')).toBeInTheDocument();
  });

  it('grows the header when pulled down, at most to 1.45', () => {
    const { scrollTo } = setup(90);
    // A negative offset is the pull itself: -60 grows by 60 / 240, while -300 would give 2.25 and
    // is held at 1.45.
    scrollTo(-60);
    expect(screen.getByTestId('scale')).toHaveTextContent('1.25');
    scrollTo(-300);
    expect(screen.getByTestId('scale')).toHaveTextContent('1.45');
    scrollTo(0);
    expect(screen.getByTestId('scale')).toHaveTextContent('1');
  });

  it('follows an outer pull that moves the view', async () => {
    const { scroll } = setup(90);
    // Mutation observers report in a microtask, so the async `act` lets the callback run first. 48
    // / 240 = 0.2 then gives 1.2.
    await act(async () => {
      scroll.style.transform = 'translateY(48px) translateZ(0px)';
    });
    expect(screen.getByTestId('scale')).toHaveTextContent('1.2');
    await act(async () => {
      scroll.style.transform = '';
    });
    expect(screen.getByTestId('scale')).toHaveTextContent('1');
  });

  it('ignores scrolls of nested lists', () => {
    const { scroll } = setup(90);
    // The offset is already far past the header, so the bar would appear if the strip's event
    // caused an update.
    Object.defineProperty(scroll, 'scrollTop', { configurable: true, get: () => 500 });
    fireEvent.scroll(screen.getByTestId('strip'));
    expect(screen.queryByTestId('sticky-bar')).toBeNull();
  });

  it('a jump moves the view unless it already rests there, by what its scroll events said', () => {
    vi.useFakeTimers();
    try {
      const controller = new FamilyScrollController();
      const { scroll } = setup(90, { controller });
      const writes: number[] = [];
      let top = 0;
      Object.defineProperty(scroll, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => writes.push((top = v)) });
      controller.jumpTo(0);
      expect(writes).toEqual([]);
      top = 400;
      // This event is what tells the controller about 400; until then it believes the view rests
      // at 0 and would skip the jump.
      fireEvent.scroll(scroll);
      controller.jumpTo(0);
      expect(writes).toEqual([0]);
      // The first jump recorded its own offset at once, so repeating it writes nothing even though
      // no scroll event followed.
      controller.jumpTo(0);
      expect(writes).toEqual([0]);
      // Mid-animation no scroll event has told where the view is yet.
      void controller.animateTo(300, 320);
      act(() => {
        vi.advanceTimersByTime(100);
      });
      // Drops the animation's own writes, so the one left below can only come from the jump.
      writes.length = 0;
      controller.jumpTo(0);
      expect(writes).toEqual([0]);
    } finally {
      vi.useRealTimers();
    }
  });

  // With a 90 px header, the jump to 50 hides the bar although the view is not at the top.
  it.each([
    [400, 0, false],
    [0, 400, true],
    [400, 50, false],
  ])('a jump from %d to %d shows the bar (%s) at once, before any scroll event', (from, to, shown) => {
    const controller = new FamilyScrollController();
    const { scrollTo } = setup(90, { controller });
    scrollTo(from);
    act(() => controller.jumpTo(to));
    expect(screen.queryByTestId('sticky-bar') !== null).toBe(shown);
  });

  it('arrows act only with an action, and the trailing view scrolls to the top', () => {
    vi.useFakeTimers();
    try {
      const onBack = vi.fn();
      const controller = new FamilyScrollController();
      const { scrollTo, top } = setup(90, { onBack, controller });
      scrollTo(400);
      fireEvent.click(screen.getByTestId('sticky-back'));
      fireEvent.click(screen.getByTestId('sticky-forward'));
      expect(onBack).toHaveBeenCalledTimes(1);
      expect(screen.getByTestId('sticky-forward').style.color).toBe('rgb(207, 200, 186)');
      expect(screen.getByTestId('sticky-back').style.color).toBe('rgb(21, 20, 15)');
      fireEvent.click(screen.getByRole('button', { name: 'faces' }));
      act(() => {
        vi.advanceTimersByTime(160);
      });
      expect(top()).toBeGreaterThan(0);
      // About halfway through the 320 ms, ease-out leaves roughly 400 × 0.5³ = 50 px, where a
      // linear move would still have about 200 to go.
      expect(top()).toBeLessThan(400 * 0.25);
      act(() => {
        // The clock starts at the first frame, not at the click, so the total of 360 ms leaves
        // room for that delay.
        vi.advanceTimersByTime(200);
      });
      expect(top()).toBe(0);
      expect(controller.offset).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
