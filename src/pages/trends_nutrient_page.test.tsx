/*
 * Checks one nutrient's week at two levels: the chart geometry as plain numbers from
 * dayBarsLayout, then the rendered page and scorecard line through their text and test ids. The
 * geometry tests build day entries from one fixed week. The page tests pass raw rows instead, so
 * they also run the row parsing and week summing of the services. Nothing is mocked but the
 * callbacks, because the components work from the row they are given.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { JsonMap } from '../services/json';
import { dayBarsLayout, NutrientLine, TrendsNutrientPage } from './trends_nutrient_page';

setupIonicReact({ mode: 'ios', animated: false });

/**
 * 2025-03-03 is a Monday, so index 0 reads as Mon and index 6 as Sun. The expected "Tue" and the
 * letters M, T, W depend on that start.
 */
const week = ['2025-03-03', '2025-03-04', '2025-03-05', '2025-03-06', '2025-03-07', '2025-03-08', '2025-03-09'];
const entries = (values: (number | null)[]) => values.map((value, i) => ({ date: week[i], value }));

describe('dayBarsLayout', () => {
  it('gives a zero day a 3-unit bar and a day without meals a stub with a pale letter', () => {
    // A maximum of 20 gives an axis top of 40, so the last bar's top is 166 - 20 * 152 / 40 = 90.
    // The zero day would lie flat on the base line at 166 and is raised to 163; the null day gets
    // 164.
    const layout = dayBarsLayout(entries([0, null, 20]), 10, 'g');
    expect(layout?.bars.map((bar) => [166 - bar.top, bar.stub])).toEqual([
      [3, false],
      [2, true],
      [expect.any(Number), false],
    ]);
    expect(layout?.letters.map((letter) => [letter.text, letter.color])).toEqual([
      ['M', '#8C857A'],
      ['T', '#CFC8BA'],
      ['W', '#15140F'],
    ]);
    expect(layout?.grid[4].label.text).toBe('40 g');
    expect(layout?.average?.label.text).toBe('Avg 10');
  });

  it('calls out the earlier of two equal peaks', () => {
    const layout = dayBarsLayout(entries([5, 9, 9]), 7, 'g');
    expect(layout?.bars.map((bar) => bar.peak)).toEqual([false, true, false]);
    expect(layout?.callout?.label.text).toBe('Tue · 9 g');
  });

  it.each([
    ['first', [30, 1, 1, 1, 1, 1, 1], 0],
    ['last', [1, 1, 1, 1, 1, 1, 30], 268 - 58],
  ])('a peak on the %s day puts the callout against that edge', (_day, values, x) => {
    // With seven slots the outer centres are about 19.1 and 248.9. A 58-wide box centred there
    // would start at -9.9 or 219.9, so it is held at 0 or 210.
    expect(dayBarsLayout(entries(values), 5, '')?.callout?.box.x).toBeCloseTo(x, 6);
  });

  it('with no valued entry there is no chart', () => {
    expect(dayBarsLayout(entries([null, null]), 4, 'g')).toBeNull();
    expect(dayBarsLayout([], null, 'g')).toBeNull();
  });
});

function renderPage(row: JsonMap, onOpenMeal = vi.fn()) {
  render(
    <IonApp>
      <TrendsNutrientPage row={row} title="That week" onOpenMeal={onOpenMeal} />
    </IonApp>,
  );
  return onOpenMeal;
}

describe('TrendsNutrientPage', () => {
  it('a row without contributions shows dashes and both empty lines', () => {
    renderPage({ metric: 'protein', label: 'Protein' });
    expect(screen.getByTestId('average').textContent).toBe('—');
    expect(screen.getByText('No intake recorded yet.')).toBeInTheDocument();
    expect(screen.getByText('No meals added to it this week.')).toBeInTheDocument();
  });

  it('meals whose days are not in the row show the empty line, not a chart', () => {
    // The meal's date matches no listed day, so its value reaches no bar and the only day stays
    // without a value.
    renderPage({ label: 'Fibre', days: [{ date: '2025-03-03' }], contributions: { meals: [{ date: '2025-02-01', value: 4 }] } });
    expect(screen.getByText('No intake recorded yet.')).toBeInTheDocument();
    expect(screen.queryByTestId('day-bars')).toBeNull();
  });

  it('shows the daily average, the week total, the chart and the sources that open their meal', () => {
    const onOpenMeal = renderPage({
      metric: 'protein',
      label: 'Protein',
      verdict: 'Under target',
      verdict_tone: 'bad',
      contributions: {
        unit: 'g',
        total: 30,
        meals: [
          { meal_id: 'm1', title: 'Salmon', date: '2025-03-03', value: 20, ratio: 0.667 },
          { title: 'Yoghurt', date: '2025-03-05', value: 10 },
        ],
      },
      days: week.slice(0, 3).map((date) => ({ date })),
    });
    // 30 g over the two days with meals is 15; dividing by all three listed days would give 10.
    expect(screen.getByTestId('average').textContent).toBe('15 g');
    expect(screen.getByTestId('verdict').style.color).toBe('rgb(138, 100, 32)');
    expect(screen.getByText('30 g this week')).toBeInTheDocument();
    expect(screen.getByTestId('day-bars').getAttribute('aria-label')).toBe('Mon: 20 g, Tue: no meals, Wed: 10 g');
    const rows = screen.getAllByTestId('source-row');
    expect(rows.map((row) => row.textContent)).toEqual(['Salmon67%', 'Yoghurt—']);
    // 0.667 * 2.4 is about 1.6 and is capped at 1; the meal without a ratio counts as 0.
    expect(screen.getAllByTestId('share-fill').map((fill) => fill.dataset.fill)).toEqual(['1', '0']);
    fireEvent.click(rows[0]);
    expect(onOpenMeal).toHaveBeenCalledWith('m1');
  });
});

describe('NutrientLine', () => {
  it.each([
    ['good', '↑'],
    ['near', '↓'],
    ['bad', '!'],
    ['meh', '–'],
  ])('tone %s wears the badge %s', (tone, glyph) => {
    render(<NutrientLine row={{ label: 'Iron', verdict_tone: tone, contributions: { total: 12.26, unit: 'mg' } }} onTap={vi.fn()} />);
    expect(screen.getByTestId('tone-badge').textContent).toBe(glyph);
    expect(screen.getByRole('button', { name: 'View Iron day by day' })).toHaveTextContent('12 mg');
  });
});
