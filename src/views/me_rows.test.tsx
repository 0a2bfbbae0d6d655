/*
 * Renders the settings rows, groups and buttons into a test DOM and checks what they show and
 * which callbacks run. Taps are sent as raw pointer and click events, so the row cases also
 * exercise `usePress`, with fake timers standing in for the held finger. Styles are read from the
 * elements' inline `style`, which is where the components put them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Bell } from 'lucide-react';
import { MeButton, MeGroup, MeLink, MeOutline, MePill, MeRow, MeTile, MeValue } from './me_rows';

describe('MeRow', () => {
  it.each([
    [true, true],
    [false, false],
  ])('with a tap action %s shows a chevron: %s', (tappable, shown) => {
    render(<MeRow title="Lamp" chevron onTap={tappable ? () => {} : undefined} />);
    expect(screen.queryByTestId('me-row-chevron') !== null).toBe(shown);
  });

  // An empty subtitle counts as none, so no blank second line is drawn. The tile sits outside the
  // title's column and does not add to the count.
  it.each([
    ['', 1],
    [null, 1],
    ['Kitchen lamp', 2],
  ])('with subtitle %j has %d text lines', (subtitle, lines) => {
    render(<MeRow title="Lamp" subtitle={subtitle} tile={<MeTile icon={Bell} colors={['#F2EEE6', '#15140F']} />} />);
    const column = screen.getByText('Lamp').parentElement!;
    expect(column.childElementCount).toBe(lines);
  });

  it('draws a destructive title in red', () => {
    render(<MeRow title="Delete account" destructive onTap={() => {}} />);
    expect(screen.getByText('Delete account')).toHaveStyle({ color: '#C0492F' });
  });

  it('acts on tap and on long press, and a long press is not also a tap', () => {
    vi.useFakeTimers();
    try {
      const onTap = vi.fn();
      const onLongPress = vi.fn();
      render(<MeRow title="Lamp" trailing={<MeValue text="Online" />} onTap={onTap} onLongPress={onLongPress} />);
      // The row's accessible name also takes in its trailing text, hence a pattern and not the
      // exact title.
      const row = screen.getByRole('button', { name: /Lamp/ });
      fireEvent.click(row);
      expect(onTap).toHaveBeenCalledTimes(1);
      fireEvent.pointerDown(row, { clientX: 5, clientY: 5 });
      act(() => vi.advanceTimersByTime(500));
      fireEvent.pointerUp(row);
      // `fireEvent.pointerUp` sends no click of its own, so the browser's is sent by hand. The
      // hold set `fired`, which makes this click reset the flag and skip `onTap`.
      fireEvent.click(row);
      expect(onLongPress).toHaveBeenCalledTimes(1);
      expect(onTap).toHaveBeenCalledTimes(1);
      // A short press is only a tap.
      fireEvent.pointerDown(row, { clientX: 5, clientY: 5 });
      act(() => vi.advanceTimersByTime(200));
      fireEvent.pointerUp(row);
      fireEvent.click(row);
      // Lifting at 200 ms cleared the 500 ms timer, so a further second must not bring a late long
      // press.
      act(() => vi.advanceTimersByTime(1000));
      expect(onTap).toHaveBeenCalledTimes(2);
      expect(onLongPress).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation throws, or later tests would run on fake timers.
      vi.useRealTimers();
    }
  });

  it('without callbacks is not a target', () => {
    render(<MeRow title="Version" trailing={<MeValue text="1.0" />} />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('lets a pill inside take its own tap', () => {
    const onTap = vi.fn();
    const pill = vi.fn();
    render(<MeRow title="Coach memory" trailing={<MePill label="Clear" action={pill} />} onTap={onTap} />);
    // The pill's handler stops propagation; without that the click would bubble to the row and run
    // `onTap` too.
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(pill).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
  });
});

describe('MeGroup', () => {
  it('parts its rows with lines, none above the first', () => {
    const { rerender } = render(<MeGroup title="Device" top={18} rows={[<MeRow key="a" title="Lamp" />]} />);
    expect(screen.getAllByTestId('me-group-row')[0].style.borderTop).toBe('');
    rerender(<MeGroup title="Device" top={18} rows={[<MeRow key="a" title="Lamp" />, <MeRow key="b" title="Wi-Fi" />]} />);
    const rows = screen.getAllByTestId('me-group-row');
    expect(rows[0].style.borderTop).toBe('');
    expect(rows[1]).toHaveStyle({ borderTop: '1px solid #F0ECE3' });
    expect(screen.getByText('Device')).toHaveStyle({ marginTop: '18px', marginBottom: '8px' });
  });

  it('keeps its top gap without a title', () => {
    const { container } = render(<MeGroup top={24} rows={[<MeRow key="a" title="Lamp" />]} />);
    // With no heading to carry the margin, an empty block of height `top` comes first.
    expect(container.querySelector('section')!.firstElementChild).toHaveStyle({ height: '24px' });
  });
});

describe('Me buttons', () => {
  // The last value is the inline opacity without an action: two kinds dim to 0.35, the other two
  // set no opacity at all.
  it.each([
    ['MeButton', (action?: () => void) => <MeButton label="Save" action={action} />, '0.35'],
    ['MeLink', (action?: () => void) => <MeLink label="Save" action={action} />, '0.35'],
    ['MePill', (action?: () => void) => <MePill label="Save" action={action} />, ''],
    ['MeOutline', (action?: () => void) => <MeOutline label="Save" action={action} />, ''],
  ])('%s without an action has opacity "%s"', (_name, make, opacity) => {
    const { rerender } = render(make());
    const button = screen.getByRole('button', { name: 'Save' });
    expect(button.style.opacity).toBe(opacity);
    const action = vi.fn();
    // The same component in the same place keeps its DOM node, so `button` is still valid after
    // the rerender.
    rerender(make(action));
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(1);
    expect(['', '1']).toContain(button.style.opacity);
  });
});
