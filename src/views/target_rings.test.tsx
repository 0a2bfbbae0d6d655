/*
 * Checks the progress rings from their pure helpers up to the mounted component. The table tests
 * fix number formatting, the done rule and the amount line, and RingPainter is rendered alone to
 * read its SVG geometry. The last group rerenders TargetRing with a new amount, as a reload of the
 * day would, because badge, bold text and counting depend on the amount kept from the previous
 * render. Those tests run on a fake clock that they move by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { amountText, countText, cubicCurve, ringCurve, ringMet, RingPainter, TargetRing } from './target_rings';

// The branch is chosen before rounding: 9.96 is below 10, so it goes through toFixed(1) and reads
// "10.0", while 12.5 takes the whole-number branch and rounds half away from zero to 13.
describe('countText', () => {
  it.each([
    [2.5, '2.5'],
    [3.0, '3'],
    [0, '0'],
    [12.4, '12'],
    [12.5, '13'],
    [1234.6, '1,235'],
    [9.96, '10.0'],
    [350, '350'],
    [1200, '1,200'],
    [1234567, '1,234,567'],
  ])('%d reads %s', (x, text) => {
    expect(countText(x)).toBe(text);
  });
});

describe('ringCurve', () => {
  it('runs from 0 to 1 and starts fast', () => {
    expect(ringCurve(0)).toBe(0);
    expect(ringCurve(1)).toBe(1);
    expect(ringCurve(0.25)).toBeGreaterThan(0.6);
    // Control points (0, 0) and (1, 1) make x and y the same polynomial, so the curve returns its
    // input, up to the error of the 30 halvings.
    expect(cubicCurve(0, 0, 1, 1)(0.5)).toBeCloseTo(0.5, 5);
  });
});

describe('ring states', () => {
  it.each([
    [{ percent: 150, state: 'over' }, false, false],
    [{ percent: 100, state: 'ok' }, false, true],
    [{ percent: 120, state: 'ok' }, false, true],
    [{ percent: 99.9, state: 'ok' }, false, false],
    [{ percent: 100, state: 'ok' }, true, false],
    [{ state: 'ok' }, false, false],
  ])('%o (empty %s) is met: %s', (ring, empty, met) => {
    expect(ringMet(ring, empty)).toBe(met);
  });

  // 1200 equals the ring's own amount, so the value text passes through untouched. 1375.4 differs,
  // so the line is rebuilt from the rounded number and the target side. A ring without detail
  // counts as 0, which is why '3 g' stays as it is at 0.
  const ring = { value_text: '1,200/2,000 kcal', detail: { current: 1200 } };
  it.each([
    [ring, true, 1200, 'Goal 2,000 kcal'],
    [ring, false, 1200, '1,200/2,000 kcal'],
    [ring, false, 1375.4, '1,375/2,000 kcal'],
    [{ value_text: '3 g' }, true, 0, 'Goal 3 g'],
    [{ value_text: '3 g' }, false, 0, '3 g'],
  ])('%o (empty %s) at %d reads %s', (r, empty, shown, text) => {
    expect(amountText(r, empty, shown)).toBe(text);
  });
});

describe('RingPainter', () => {
  const arcOf = (value: number) => {
    const { container } = render(<RingPainter value={value} size={61} stroke={7} fill="#D9A441" track="#F9F0E1" />);
    return container.querySelector('[data-part="arc"]');
  };

  it('draws only the track at 0 and a full circle at 1', () => {
    expect(arcOf(0)).toBeNull();
    // The radius is (size - stroke) / 2 = (61 - 7) / 2 = 27, which keeps the centred stroke inside
    // the box. A dash as long as the circumference closes the ring.
    const circumference = 2 * Math.PI * 27;
    expect(arcOf(1)?.getAttribute('stroke-dasharray')).toBe(`${circumference} ${circumference}`);
    expect(arcOf(0.25)?.getAttribute('transform')).toBe('rotate(-90 30.5 30.5)');
  });
});

const iconSource = (container: HTMLElement) => decodeURIComponent(container.querySelector('img')!.getAttribute('src')!);
/**
 * The last div child of the button is the shrinking text box; its span carries both the text and
 * the inline font weight.
 */
const amountLine = (container: HTMLElement) => container.querySelector('[role="button"] > div:last-child span') as HTMLElement;
const badge = () => screen.getByTestId('ring-badge');

describe('TargetRing', () => {
  it('marks a reached target done, but not one that is over', () => {
    const { container, rerender } = render(<TargetRing ring={{ metric: 'protein', percent: 100, state: 'ok' }} empty={false} />);
    expect(iconSource(container)).toContain('M5 12.5l4.5 4.5L19 7.5');
    rerender(<TargetRing ring={{ metric: 'protein', percent: 150, state: 'over' }} empty={false} />);
    expect(iconSource(container)).not.toContain('M5 12.5l4.5 4.5L19 7.5');
  });

  it('shows the value text of a ring without percent, and "Goal" on an empty card', () => {
    const { container, rerender } = render(<TargetRing ring={{ metric: 'fiber', label: 'Fiber', value_text: '12/30 g' }} empty={false} />);
    expect(container.querySelector('[data-part="arc"]')).toBeNull();
    expect(screen.getByText('12/30 g')).toBeInTheDocument();
    // The ring has 40 percent here, yet an empty card passes 0 to the drawing, so no arc may
    // appear.
    rerender(<TargetRing ring={{ metric: 'fiber', label: 'Fiber', value_text: '12/30 g', percent: 40 }} empty />);
    expect(screen.getByText('Goal 30 g')).toBeInTheDocument();
    expect(container.querySelector('[data-part="arc"]')).toBeNull();
  });

  it('is a button named after the nutrient, tappable only with an action', () => {
    const onTap = vi.fn();
    const { rerender } = render(<TargetRing ring={{ metric: 'fiber', label: 'Fiber' }} empty={false} onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: 'View Fiber target details' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    rerender(<TargetRing ring={{ metric: 'fiber', label: 'Fiber' }} empty={false} />);
    expect(screen.getByRole('button', { name: 'View Fiber target details' })).toHaveAttribute('aria-disabled', 'true');
  });

  describe('after a reload', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    const calories = (current: number, text: string) => ({
      metric: 'calories',
      label: 'Calories',
      value_text: text,
      percent: (current / 2000) * 100,
      detail: { current },
    });

    it('badges the increase, turns bold and counts up', () => {
      const { container, rerender } = render(<TargetRing ring={calories(1200, '1,200/2,000 kcal')} empty={false} />);
      expect(badge()).toHaveAttribute('data-shown', 'false');
      rerender(<TargetRing ring={calories(1550, '1,550/2,000 kcal')} empty={false} />);
      expect(badge()).toHaveAttribute('data-shown', 'true');
      expect(badge()).toHaveTextContent('+350');
      expect(amountLine(container).style.fontWeight).toBe('700');

      const seen: string[] = [];
      // 63 steps of 16 ms make 1008 ms, longer than the 900 ms of the count, so the last text seen
      // is the final one.
      for (let t = 0; t < 1000; t += 16) {
        act(() => {
          vi.advanceTimersByTime(16);
        });
        seen.push(amountLine(container).textContent!);
      }
      expect(seen[0]).toMatch(/^1,[2-5]\d\d\/2,000 kcal$/);
      // Texts equal to the final one are dropped, including a rounded 1,550 just before the end.
      // The rest are compared with a sorted copy, so a number that stepped back would fail.
      const counts = seen.filter((text) => text !== '1,550/2,000 kcal').map((text) => Number(text.split('/')[0].replace(',', '')));
      expect(counts.length).toBeGreaterThan(3);
      expect([...counts].sort((a, b) => a - b)).toEqual(counts);
      expect(seen.at(-1)).toBe('1,550/2,000 kcal');

      // 1008 + 1000 = 2008 ms since the increase: past the bold time of 2000 ms but short of the
      // badge's 2400 ms, which the next 400 ms complete.
      act(() => {
        vi.advanceTimersByTime(2000 - 1000);
      });
      expect(amountLine(container).style.fontWeight).toBe('400');
      expect(badge()).toHaveAttribute('data-shown', 'true');
      act(() => {
        vi.advanceTimersByTime(400);
      });
      expect(badge()).toHaveAttribute('data-shown', 'false');
    });

    it('restarts the badge on a second increase', () => {
      const { rerender } = render(<TargetRing ring={calories(1200, 'a/b')} empty={false} />);
      rerender(<TargetRing ring={calories(1300, 'a/b')} empty={false} />);
      act(() => {
        vi.advanceTimersByTime(2000);
      });
      // The increase is measured from the last amount, 1350 - 1300 = 50. The first badge timer has
      // 400 ms left and must be cancelled, or the badge would vanish during the 2000 ms that
      // follow.
      rerender(<TargetRing ring={calories(1350, 'a/b')} empty={false} />);
      expect(badge()).toHaveTextContent('+50');
      act(() => {
        vi.advanceTimersByTime(2000);
      });
      expect(badge()).toHaveAttribute('data-shown', 'true');
      act(() => {
        vi.advanceTimersByTime(400);
      });
      expect(badge()).toHaveAttribute('data-shown', 'false');
    });

    it('shows no badge when the amount drops, and counts down', () => {
      const { container, rerender } = render(<TargetRing ring={calories(1550, '1,550/2,000 kcal')} empty={false} />);
      rerender(<TargetRing ring={calories(1200, '1,200/2,000 kcal')} empty={false} />);
      expect(badge()).toHaveAttribute('data-shown', 'false');
      expect(amountLine(container).style.fontWeight).toBe('400');
      // Each tick requests the next frame itself, so one jump of 100 ms runs several frames and
      // stops partway through the 900 ms.
      act(() => {
        vi.advanceTimersByTime(100);
      });
      const midway = Number(amountLine(container).textContent!.split('/')[0].replace(',', ''));
      expect(midway).toBeLessThan(1550);
      expect(midway).toBeGreaterThan(1200);
      act(() => {
        vi.advanceTimersByTime(1000);
      });
      expect(amountLine(container).textContent).toBe('1,200/2,000 kcal');
    });
  });
});
