/*
 * Checks the screen chrome by rendering each piece and reading the DOM, the haptics recorder or a
 * mock callback. The bar measures are also tested as plain arithmetic, without a render. The tab
 * bar cases put a recorder in the haptics slot first, because a tap reports there before it calls
 * the owner.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { recordingHaptics, setHaptics } from '../platform/haptics';
import {
  BackRow,
  KelmoaMetrics,
  KelmoaTabBar,
  PushToast,
  SystemInsetsScope,
} from './screen_chrome';

describe('KelmoaMetrics', () => {
  it.each([
    [0, 0, 62],
    [34, 18.7, 80.7],
  ])('with a bottom inset of %d puts %d under the bar, %d in all', (bottom, under, height) => {
    // An inset of 34 gives 34 × 55 / 100 = 18.7, and the 62 px row makes it 80.7; the comparison
    // allows for floating-point rounding.
    expect(KelmoaMetrics.tabBarBottom({ top: 0, bottom })).toBeCloseTo(under, 6);
    expect(KelmoaMetrics.tabBarHeight({ top: 0, bottom })).toBeCloseTo(height, 6);
  });
});

describe('KelmoaTabBar', () => {
  // Each bar starts with the tapped tab selected, so a second tap must still be reported. Coach
  // has no visible text and is found by its aria-label.
  it.each([
    ['Today', 0],
    ['Plan', 2],
    ['Coach', 3],
  ])('tapping %s, also when it is already selected, clicks and selects %d', (name, index) => {
    const haptics = recordingHaptics();
    setHaptics(haptics);
    const onSelect = vi.fn();
    render(<KelmoaTabBar selected={index} onSelect={onSelect} />);
    fireEvent.click(screen.getByRole('tab', { name }));
    expect(haptics.given).toEqual(['selectionClick']);
    expect(onSelect).toHaveBeenCalledWith(index);
  });

  it('keeps the gesture area under the row', () => {
    render(
      <SystemInsetsScope insets={{ top: 0, bottom: 34 }}>
        <KelmoaTabBar selected={0} onSelect={() => {}} />
      </SystemInsetsScope>,
    );
    // The scope's inset of 34 must win over the measured one to give 18.7.
    expect(screen.getByRole('tablist').style.padding).toBe('0px 12px 18.7px');
  });
});

describe('BackRow', () => {
  it('calls its own action when given', () => {
    const onTap = vi.fn();
    render(<BackRow title="Back" onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('does nothing on a first screen without an action', () => {
    render(<BackRow title="Privacy" />);
    expect(() => fireEvent.click(screen.getByRole('button', { name: 'Privacy' }))).not.toThrow();
  });
});

describe('PushToast', () => {
  it('cuts the body after two lines', () => {
    render(<PushToast title="Lunch logged" body={'one\ntwo\nthree'} />);
    const body = screen.getByText(/one/);
    expect(body).toHaveClass('kelmoa-clamp');
    expect(body.style.getPropertyValue('--kelmoa-lines')).toBe('2');
    expect(screen.getByText('Lunch logged')).toHaveClass('kelmoa-ellipsis');
  });
});

