/*
 * Checks the coach's charts in two layers. The pure geometry and label functions are called with
 * small series whose results can be worked out by hand, and then one visual holding both drawable
 * and undrawable panels is rendered to see what reaches the page. The geometry tests follow the
 * chart's own path: series give a scale top, and the top then gives bar heights or line positions.
 */
import { render, screen } from '@testing-library/react';
import { barRects, CoachVisual, colorOf, fitLabel, linePoints, panelPalette, pieArcs, plotSeriesOf, progressFraction, scaleTop, type PlotSeries } from './coach_panels';

/**
 * Each list becomes one series, and its points all take the palette colour of that series'
 * position. The palette is indexed without wrapping, so more than four lists would leave points
 * without a colour.
 */
const series = (...lists: number[][]): PlotSeries[] =>
  lists.map((values, i) => ({ name: `s${i}`, points: values.map((value) => ({ value, color: panelPalette[i] })) }));

describe('colours', () => {
  // Only a hash and exactly six hex digits pass, and the result is upper-cased. Short, eight-digit
  // and non-text values take the fallback.
  it.each([
    ['#6e8b53', '#6E8B53'],
    ['abc', 'fallback'],
    ['#abc', 'fallback'],
    ['#6E8B53FF', 'fallback'],
    [12, 'fallback'],
    [undefined, 'fallback'],
  ])('%s gives %s', (value, expected) => {
    expect(colorOf(value, 'fallback')).toBe(expected);
  });

  it('points without a colour take their series\u2019 place in the palette', () => {
    // The second series shows three rules at once: numeric text is read as a number, a valid
    // colour of its own wins, and an empty point becomes 0 in the second palette colour.
    const read = plotSeriesOf({ series: [{ points: [{ value: 1 }] }, { points: [{ value: '2', color: '#111111' }, {}] }] });
    expect(read.map((s) => s.points)).toEqual([[{ value: 1, color: '#6E8B53' }], [{ value: 2, color: '#111111' }, { value: 0, color: '#D9A441' }]]);
  });
});

describe('bar and line geometry', () => {
  it('one series of 3, 0 and -2: scale top 3.75, bars of 0.8 of the height, then the 2 px floor', () => {
    const s = series([3, 0, -2]);
    const top = scaleTop(s, null);
    expect(top).toBe(3.75);
    // The top is 3 × 1.25 = 3.75, so the first bar is 3 / 3.75 = 0.8 of 118. Zero and negative
    // values would have no visible height and get the 2 px minimum instead.
    expect(barRects(s, 300, 118, top).map((bar) => bar.height)).toEqual([0.8 * 118, 2, 2]);
    // 96 is the room a single series gets at this width: a slot of 300 / 3 = 100, less 4.
    expect(barRects(s, 300, 118, top).map((bar) => fitLabel(bar.value, 96))).toEqual(['3', '0', '-2']);
  });

  it('a marker of 80 over values up to 60 sets the top at 100', () => {
    expect(scaleTop(series([20, 60]), 80)).toBe(100);
    // With no value above 0 the top becomes 1, which keeps later divisions by it from dividing by
    // zero.
    expect(scaleTop(series([-5, 0]), null)).toBe(1);
  });

  it('bars of two series stand 2 apart, centred on their slot; a shorter second series skips its missing points', () => {
    const bars = barRects(series([1, 2, 3], [4]), 300, 100, 5);
    // Bars are listed point by point, with the series inside each point, so the second series'
    // only bar comes second.
    expect(bars.map((bar) => [bar.series, bar.point])).toEqual([
      [0, 0],
      [1, 0],
      [0, 1],
      [0, 2],
    ]);
    // Slot 100 wide, bars 14 wide: the pair spans 30 around x = 50.
    expect(bars[0].x).toBe(35);
    // One bar width and the gap further on: 35 + 14 + 2.
    expect(bars[1].x).toBe(51);
  });

  it('a longer line series has no points beyond the first series\u2019 count', () => {
    expect(linePoints(series([1, 2])[0].points.concat({ value: 9, color: '#000000' }), 2, 200, 100, 10)).toHaveLength(2);
  });

  it('a value label falls back to the whole number, then to none', () => {
    // A fixed 6 px per character makes the limits predictable: "1234.5" measures 36 and "1235"
    // measures 24, so 40 fits the first, 30 only the second and 20 neither.
    const width = (text: string) => text.length * 6;
    expect(fitLabel(1234.5, 40, width)).toBe('1234.5');
    expect(fitLabel(1234.5, 30, width)).toBe('1235');
    expect(fitLabel(1234.5, 20, width)).toBeNull();
  });
});

describe('progress and donut', () => {
  // Overshoot and negative values are clamped to the track. A target of 0 gives an empty track and
  // is handled before the division.
  it.each([
    [30, 60, 0.5],
    [90, 60, 1],
    [-10, 60, 0],
    [5, 0, 0],
  ])('%d of %d fills %d of the track', (value, target, fraction) => {
    expect(progressFraction(value, target)).toBe(fraction);
  });

  it('slices leave 0.06 rad between them, starting at the top; values adding up to nothing draw nothing', () => {
    const arcs = pieArcs([1, 1], ['a', 'b'])!;
    // Half of the 0.06 gap is taken at each end of a slice. Two equal values span π each, so the
    // first starts 0.03 after the top and sweeps π - 0.06, and the second starts half a turn
    // later.
    expect(arcs[0].start).toBeCloseTo(-Math.PI / 2 + 0.03);
    expect(arcs[0].sweep).toBeCloseTo(Math.PI - 0.06);
    expect(arcs[1].start).toBeCloseTo(Math.PI / 2 + 0.03);
    expect(pieArcs([0, 0], ['a', 'b'])).toBeNull();
  });
});

describe('CoachVisual', () => {
  it('draws the title and the panels it knows; a pie adding up to nothing and an unknown type draw nothing', () => {
    render(
      <CoachVisual
        visual={{
          title: 'Your week',
          subtitle: 'So far',
          panels: [
            { type: 'table', title: 'Unknown' },
            { type: 'pie', title: 'Empty pie', slices: [{ label: 'A', value: 0 }] },
            { type: 'board', title: 'Numbers', items: [{ label: 'Protein', value: 72.0, note: 'g today' }, { label: 'Meals', value: '3' }, { label: 'Odd' }] },
            { type: 'pie', title: 'Plate', unit: 'g', slices: [{ label: 'Veg', value: 150 }, { label: 'Grain', value: 50 }] },
            { type: 'progress', title: 'Targets', unit: 'g', bars: [{ label: 'Fiber', value: 45, target: 30 }, { label: 'Salt', value: 2, target: 0 }] },
            { type: 'bar', title: 'No points', series: [{ points: [] }] },
          ],
        }}
      />,
    );
    expect(screen.getByText('Your week')).toBeInTheDocument();
    expect(screen.getByText('So far')).toBeInTheDocument();
    // Panels that draw nothing return before their title is rendered, so a missing title shows
    // that the whole panel is absent.
    expect(screen.queryByText('Unknown')).toBeNull();
    expect(screen.queryByText('Empty pie')).toBeNull();
    expect(screen.queryByText('No points')).toBeNull();
    // The item without a value still gets its cell, so all three are counted.
    expect(screen.getAllByTestId('board-item')).toHaveLength(3);
    expect(screen.getByText('72')).toBeInTheDocument();
    expect(screen.getAllByTestId('pie-share').map((e) => e.textContent)).toEqual(['150 · 75%', '50 · 25%']);
    // The total in the middle of the donut, 150 + 50, which is also the base of the percentages
    // above.
    expect(screen.getByText('200')).toBeInTheDocument();
    // The text keeps the real value and target even when the value is past the target; only the
    // fill is clamped, to 100%.
    expect(screen.getByText('45 / 30 g')).toBeInTheDocument();
    expect(screen.getByText('2 / 0 g')).toBeInTheDocument();
    expect(screen.getAllByTestId('progress-fill').map((e) => e.style.width)).toEqual(['100%', '0%']);
  });

  it('a visual without panels shows its title only', () => {
    render(<CoachVisual visual={{ title: 'Nothing yet' }} />);
    // Comparing the whole text also proves that an absent subtitle adds nothing.
    expect(screen.getByTestId('coach-visual').textContent).toBe('Nothing yet');
  });
});
