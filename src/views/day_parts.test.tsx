/*
 * Checks the score thresholds as plain values, then renders the date bar and the dashed box and
 * reads the resulting DOM. The date bar is drawn once with no actions and once with all three,
 * since each action decides whether its part responds. The dashed box needs a stubbed element size
 * before it renders, because its outline is computed from the measured width and height.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { DashedBox, scoreColor, TodayDateBar } from './day_parts';

describe('scoreColor', () => {
  // The middle scores sit on both sides of each colour change, 50 with 51 and 79 with 80, so
  // shifting a bound by one fails a row.
  it.each([
    [0, '#C0492F'],
    [50, '#C0492F'],
    [51, '#8A6420'],
    [79, '#8A6420'],
    [80, '#4F7A6B'],
    [100, '#4F7A6B'],
  ])('%d is drawn in %s', (score, color) => {
    expect(scoreColor(score)).toBe(color);
  });
});

describe('TodayDateBar', () => {
  it('without actions shows grey arrows that do nothing and a title without its glyph', () => {
    render(<TodayDateBar title="Today" />);
    for (const id of ['pager-back', 'pager-forward']) {
      const arrow = screen.getByTestId(id);
      expect(arrow).toHaveAttribute('aria-disabled', 'true');
      expect(arrow).toHaveStyle({ color: '#CFC8BA' });
    }
    const title = screen.getByTestId('pager-title');
    expect(title.tagName).toBe('DIV');
    expect(title.querySelector('svg')).toBeNull();
  });

  it('calls its actions and draws active arrows in ink', () => {
    const onTitle = vi.fn();
    const onBack = vi.fn();
    const onForward = vi.fn();
    render(<TodayDateBar title="A very long title that would never fit on one line" onTitle={onTitle} onBack={onBack} onForward={onForward} />);
    fireEvent.click(screen.getByTestId('pager-back'));
    fireEvent.click(screen.getByTestId('pager-forward'));
    fireEvent.click(screen.getByTestId('pager-title'));
    expect([onBack.mock.calls.length, onForward.mock.calls.length, onTitle.mock.calls.length]).toEqual([1, 1, 1]);
    expect(screen.getByTestId('pager-forward')).toHaveStyle({ color: '#15140F' });
    expect(screen.getByTestId('pager-title').querySelector('svg')).not.toBeNull();
    expect(screen.getByText(/A very long title/)).toHaveClass('kelmoa-ellipsis');
  });
});

describe('DashedBox', () => {
  it('dashes 4 with gaps of 3 along the box inset by half the stroke', () => {
    // Stubbed before the render because the size is read in a layout effect; at zero size
    // DashedBox draws no svg.
    const width = vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(200);
    const height = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(50);
    try {
      render(
        <DashedBox color="#C9C3B6" radius={16} strokeWidth={1.5}>
          <span>inside</span>
        </DashedBox>,
      );
      const rect = screen.getByTestId('dashed-box').querySelector('rect')!;
      // With a stroke of 1.5 the inset is 1.5 / 2 = 0.75, and the sides are 200 - 1.5 = 198.5 and
      // 50 - 1.5 = 48.5.
      expect(rect.getAttribute('x')).toBe('0.75');
      expect(rect.getAttribute('width')).toBe('198.5');
      expect(rect.getAttribute('height')).toBe('48.5');
      expect(rect.getAttribute('rx')).toBe('16');
      // Not a whole number of periods: the browser ends the outline on a shorter piece, no respacing.
      expect(rect.getAttribute('stroke-dasharray')).toBe('4 3');
      expect(rect.getAttribute('stroke')).toBe('#C9C3B6');
      expect(screen.getByText('inside')).toBeInTheDocument();
    } finally {
      // The getters sit on the shared prototype, so they are restored even when an expectation
      // throws.
      width.mockRestore();
      height.mockRestore();
    }
  });
});
