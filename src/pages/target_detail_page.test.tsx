/*
 * Checks the target page in two layers. The exported helpers are called directly with small tables
 * of numbers and strings, so rounding, wording and bar geometry are pinned without rendering. The
 * page is then rendered from raw ring entries through `renderPage`, and its texts, styles and tap
 * callback are read back by test id or visible text. The entries differ in which bounds, amounts
 * and meals they carry, since those gaps decide which form of the page appears.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { JsonMap } from '../services/json';
import { nutrientTone } from '../theme/nutrient_look';
import {
  amountText,
  rangeBarGeometry,
  shortDay,
  shortNumber,
  statusText,
  TargetDetailPage,
  targetKindOf,
  youLabelPlacement,
} from './target_detail_page';

// Runs once at module load, before any render, so that every page test gets the iOS look without
// animations.
setupIonicReact({ mode: 'ios', animated: false });

describe('number texts', () => {
  // The negative row guards the sign: -0.001 becomes "-0.00", trims down to "-0" and must read
  // "0". The 120 row makes sure that only zeros after the decimal point are cut.
  it.each([
    [2.5, '2.5'],
    [120, '120'],
    [2.456, '2.46'],
    [0.005, '0.01'],
    [-0.001, '0'],
    [null, '—'],
  ])('amount %s reads %s', (value, text) => {
    expect(amountText(value)).toBe(text);
  });

  // Rounding comes before trimming: 12.04 becomes "12.0" and 1.96 becomes "2.0", so both lose
  // their decimal.
  it.each([
    [12, '12'],
    [12.5, '12.5'],
    [12.04, '12'],
    [1.96, '2'],
  ])('short %d reads %s', (value, text) => {
    expect(shortNumber(value)).toBe(text);
  });

  it.each([
    ['2025-03-04', 'Tue, Mar 4'],
    ['2024-12-29', 'Sun, Dec 29'],
    ['yesterday', 'yesterday'],
  ])('short day of %s is %s', (date, text) => {
    expect(shortDay(date)).toBe(text);
  });
});

describe('kind and status', () => {
  // Only the presence of the bounds matters here, so with no bounds at all the kind still falls
  // back to "target".
  it.each([
    [null, 2300, 'limit'],
    [20, 35, 'range'],
    [20, null, 'target'],
    [null, null, 'target'],
  ] as const)('minimum %s and maximum %s make a %s', (minimum, maximum, kind) => {
    expect(targetKindOf(minimum, maximum)).toBe(kind);
  });

  // The last two rows cover states without words; the page leaves the chip out for them.
  it.each([
    ['low', 'target', 'Below your target'],
    ['low', 'range', 'Below your range'],
    ['over', 'limit', 'Over your limit'],
    ['over', 'range', 'Above your range'],
    ['ok', 'limit', 'Under your limit'],
    ['ok', 'range', 'In your range'],
    ['ok', 'target', 'Target met'],
    ['empty', 'target', null],
    [null, 'range', null],
  ] as const)('state %s of a %s reads %s', (state, kind, text) => {
    expect(statusText(state, kind)).toBe(text);
  });
});

describe('range bar', () => {
  it('a 20–35 g range with 28 g eaten', () => {
    // The scale ends at 35 × 1.15 = 40.25, which beats 28 × 1.1 = 30.8. The band therefore runs
    // from 20 / 40.25 to 35 / 40.25, and the marker sits at 28 / 40.25.
    const bar = rangeBarGeometry({ current: 28, low: 20, high: 35, unit: 'g' });
    expect(bar.bandStart).toBeCloseTo(0.497, 3);
    expect(bar.bandStart + bar.bandWidth).toBeCloseTo(0.87, 3);
    expect(bar.marker).toBeCloseTo(0.696, 3);
    expect([bar.label, bar.youLabel]).toEqual(['Range 20–35 g', 'You · 28 g']);
  });

  // Columns are the input, the band's start, the band's end (not its width), the marker and the
  // label. For a target of 25 the scale is 25 × 1.6 × 1.15 = 46. For 500 eaten against 50 it is
  // 500 × 1.1 = 550, because 50 × 1.6 × 1.15 is only 92.
  it.each([
    // A limit without an amount: the band runs from the left end, no marker.
    [{ current: null, low: null, high: 2300, unit: 'mg' }, 0, 1 / 1.15, null, 'Limit 2300 mg'],
    // A target alone: the band starts at it and runs to the right end.
    [{ current: 10, low: 25, high: null, unit: 'g' }, 25 / (25 * 1.6 * 1.15), 1, 10 / (25 * 1.6 * 1.15), 'At least 25 g'],
    // Nothing to aim at: the band covers the track and the label is empty.
    [{ current: 0, low: null, high: null, unit: 'g' }, 0, 1, 0, ''],
    // Far above the target, the scale grows with the amount.
    [{ current: 500, low: 50, high: null, unit: 'g' }, 50 / 550, 1, 1 / 1.1, 'At least 50 g'],
  ])('%o', (input, start, end, marker, label) => {
    const bar = rangeBarGeometry(input);
    expect(bar.bandStart).toBeCloseTo(start, 6);
    expect(bar.bandStart + bar.bandWidth).toBeCloseTo(end, 6);
    if (marker === null) expect(bar.marker).toBeNull();
    else expect(bar.marker).toBeCloseTo(marker, 6);
    expect(bar.label).toBe(label);
  });

  // The label is 120 wide. A marker at 0.95 of 300 is at 285, which would put the label at 225, so
  // it is held back to 300 - 120 = 180 and its text aligned right.
  it.each([
    [300, 0.1, 0, 'left'],
    [300, 0.5, 90, 'center'],
    [300, 0.95, 180, 'right'],
    // Narrower than the label: it starts at the left end.
    [100, 0.5, 0, 'left'],
  ])('on a bar %d wide a marker at %d puts the label at %d, aligned %s', (width, marker, left, align) => {
    expect(youLabelPlacement(width, marker)).toEqual({ left, align });
  });
});

/**
 * Each meal covers a different gap: the first is complete, the second has neither amount nor ratio
 * nor tag, and the third has no time and a ratio above 1. The meals are listed earliest first, as
 * the page expects them. With `target` null, the reference amount has to come from `minimum`.
 */
const protein: JsonMap = {
  metric: 'protein',
  label: 'Protein',
  state: 'ok',
  percent: 80,
  target: { unit: 'g', target: null, minimum: 20, maximum: 35, display_range: '20–35', is_custom: true },
  detail: {
    current: 28,
    progress_note: '7 g to the top of your range',
    headline: 'On track',
    is_partial: true,
    meals: [
      { meal_id: 'first', title: 'Eggs on toast', time: '8:10 AM', tag: 'Breakfast', value: 14.5, ratio: 0.518 },
      { meal_id: 'second', title: 'Lentil soup', time: '1:05 PM', value: null, ratio: null },
      { meal_id: 'third', title: 'Yoghurt', tag: 'Snack', value: 13.5, ratio: 1.4 },
    ],
  },
};

/**
 * Returns the mock it passed as `onMeal`, so a test can assert on taps without creating one
 * itself.
 */
function renderPage(ring: JsonMap, onMeal = vi.fn()) {
  render(
    <IonApp>
      <TargetDetailPage ring={ring} date="2025-03-04" dateLabel="Today" onMeal={onMeal} />
    </IonApp>,
  );
  return onMeal;
}

describe('TargetDetailPage', () => {
  it('shows the standing, the range and the meals latest first with their amounts and shares', () => {
    const onMeal = renderPage(protein);
    expect(screen.getByRole('button', { name: 'Today' })).toBeInTheDocument();
    expect(screen.getByText('Today · Tue, Mar 4')).toBeInTheDocument();
    expect(screen.getByTestId('status-chip')).toHaveTextContent('In your range');
    expect(screen.getByTestId('current-amount')).toHaveTextContent('28');
    // There is no single target here, so the lower bound of 20 serves as the reference.
    expect(screen.getByTestId('reference-amount')).toHaveTextContent('of 20 g');
    expect(screen.getByText('Your daily range')).toBeInTheDocument();
    expect(screen.getByText('20–35 g')).toBeInTheDocument();
    expect(screen.getByTestId('range-label')).toHaveTextContent('Range 20–35 g');
    expect(screen.getByTestId('range-you')).toHaveTextContent('You · 28 g');
    expect(screen.getByText('Your custom daily target')).toBeInTheDocument();
    expect(screen.getByText('Some meal amounts are unknown. The recorded total may be incomplete.')).toBeInTheDocument();
    expect(screen.getByText('share of the day')).toBeInTheDocument();

    // Splitting on the titles leaves the time and tag line as the first piece of the row's text.
    // The bar width is rounded to one decimal so that floating-point residue cannot fail the
    // comparison.
    const rows = screen.getAllByTestId('target-meal').map((row) => ({
      when: row.textContent?.split(/(Yoghurt|Lentil soup|Eggs on toast)/)[0],
      amount: within(row).getByTestId('meal-amount').textContent,
      share: within(row).getByTestId('meal-share').textContent,
      bar: Math.round(parseFloat(within(row).getByTestId('meal-bar').style.width) * 10) / 10,
    }));
    // Share and bar part ways above 1: a ratio of 1.4 reads "140%" while its bar stops at 100. An
    // unknown ratio gives a dash and an empty bar.
    expect(rows).toEqual([
      { when: 'Snack', amount: '13.5 g', share: '140%', bar: 100 },
      { when: '1:05 PM', amount: 'Unknown', share: '—', bar: 0 },
      { when: '8:10 AM · Breakfast', amount: '14.5 g', share: '52%', bar: 51.8 },
    ]);
    // The click lands on the title and bubbles up to the row that handles it.
    fireEvent.click(screen.getByText('Lentil soup'));
    expect(onMeal).toHaveBeenCalledWith('second');
  });

  it('a limit without an amount eaten and without meals', () => {
    renderPage({
      metric: 'sodium',
      label: 'Sodium',
      state: 'empty',
      target: { unit: 'mg', maximum: 2300, display_range: 'under 2,300', is_custom: false },
      detail: { progress_note: '', headline: 'Plenty of room', meals: [] },
    });
    // The "empty" state has no status words, so there is no chip, and the headline keeps the green
    // of a state that needs no warning.
    expect(screen.queryByTestId('status-chip')).toBeNull();
    expect(screen.getByTestId('headline')).toHaveStyle({ color: '#4A5F38' });
    expect(screen.getByTestId('current-amount')).toHaveTextContent('—');
    expect(screen.getByTestId('reference-amount')).toHaveTextContent('of 2300 mg');
    expect(screen.getByText('Your daily limit')).toBeInTheDocument();
    expect(screen.queryByTestId('range-marker')).toBeNull();
    // Without a marker there is no "You" label above the bar, so the padding shrinks from 34 to
    // 14.
    expect(screen.getByTestId('range-bar')).toHaveStyle({ paddingTop: '14px' });
    expect(screen.getByTestId('range-band')).toHaveStyle({ left: '0%' });
    expect(screen.getByText('Based on your profile and goal')).toBeInTheDocument();
    expect(screen.getByText('Nothing eaten yet. Meals show up here as Kelmoa records them.')).toBeInTheDocument();
    expect(screen.queryByText('share of the day')).toBeNull();
  });

  // The amount of 6 is known, so the empty meal list names the nutrient instead of saying that
  // nothing was eaten.
  it('an amount eaten but no contributing meals, in warning colours', () => {
    renderPage({
      metric: 'fiber',
      label: 'Fiber',
      state: 'low',
      percent: 20,
      target: { unit: 'g', target: 30, display_range: '30', is_custom: false },
      detail: { current: 6, headline: '24 g to go', meals: [] },
    });
    expect(screen.getByTestId('status-chip')).toHaveTextContent('Below your target');
    expect(screen.getByTestId('status-chip')).toHaveStyle({ color: '#8A6420' });
    expect(screen.getByTestId('headline')).toHaveStyle({ color: '#8A6420' });
    // Only `target` is given, so the page hands 30 to the bar as its lower bound.
    expect(screen.getByTestId('range-label')).toHaveTextContent('At least 30 g');
    expect(screen.getByTestId('range-label')).toHaveStyle({ color: nutrientTone('fiber').tone });
    expect(screen.getByText('No fiber from these meals yet.')).toBeInTheDocument();
  });

  it('a ring without target and detail shows the empty form', () => {
    renderPage({ metric: 'protein', label: 'Protein' });
    expect(screen.getByText('Your daily target')).toBeInTheDocument();
    expect(screen.getByTestId('range-label')).toHaveTextContent('');
    expect(screen.getByText('Nothing eaten yet. Meals show up here as Kelmoa records them.')).toBeInTheDocument();
  });
});
