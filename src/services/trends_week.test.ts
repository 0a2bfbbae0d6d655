/*
 * Pins down the pure week helpers with fixed inputs and exact outputs, from date arithmetic up to
 * whole week documents. The raw inputs use the backend's snake_case fields and are often
 * incomplete, because much of what is checked is how gaps are read: as null, a dash, an empty
 * string or a skipped entry. Row tests first pass raw data through `readScorecardRow`, and label
 * tests take their dates from `weekEntriesOf`, so a change in either reader can fail tests further
 * down. The cases share no state and can run in any order.
 */
import {
  axisTopFor,
  formatAmount,
  mealKicker,
  niceCeil,
  nutrientWeekOf,
  readScorecardRow,
  summaryOf,
  totalText,
  weekEntriesOf,
  weekKeyFrom,
  weekMealsOf,
  weekRangeLabel,
  weekdayOfText,
} from './trends_week';

// A key is the Monday of the date's week, moved by whole weeks. Sunday closes a week: 2025-03-30
// belongs to Monday 2025-03-24, so one week on gives 2025-03-31.
describe('week keys', () => {
  it.each([
    ['2025-03-05', 0, '2025-03-03'],
    ['2025-03-09', 0, '2025-03-03'],
    ['2025-03-03', 0, '2025-03-03'],
    // Year and month ends roll over on the calendar.
    ['2025-01-01', 0, '2024-12-30'],
    ['2024-12-31', 1, '2025-01-06'],
    ['2025-01-02', -1, '2024-12-23'],
    ['2024-03-01', 0, '2024-02-26'],
    // Weeks holding a clock change step by calendar weeks too.
    ['2025-03-30', 1, '2025-03-31'],
    ['2025-10-26', -1, '2025-10-13'],
  ])('the week of %s, %i weeks on, starts %s', (date, step, key) => {
    expect(weekKeyFrom(date, step)).toBe(key);
  });

  // 2025-02-30 has the right shape but is no calendar day; it must give null, not roll over into
  // March.
  it('a date that does not parse gives no key', () => {
    expect(weekKeyFrom('2025-02-30')).toBeNull();
    expect(weekKeyFrom(null, 1)).toBeNull();
  });

  it.each([
    ['2025-03-03', 'Mon'],
    ['2025-03-09', 'Sun'],
    ['soon', 'soon'],
  ])('the weekday of %s is %s', (date, day) => {
    expect(weekdayOfText(date)).toBe(day);
  });
});

describe('amounts', () => {
  // The number of decimals is chosen before rounding: 9.96 is still below ten, so it keeps one
  // decimal and reads "10.0", while 10.5 becomes "11". Whole numbers show no decimal.
  it.each([
    [12.6, '13'],
    [3.0, '3'],
    [2.5, '2.5'],
    [9.96, '10.0'],
    [10.5, '11'],
    [0, '0'],
    [0.04, '0.0'],
  ])('formatAmount(%f) is "%s"', (value, text) => {
    expect(formatAmount(value)).toBe(text);
  });

  // A maximum of 0 still gives a top of 1, so the chart's scale never has zero height.
  it.each([
    [62, 80],
    [7.5, 10],
    [1800, 4000],
    [0, 1],
  ])('a largest value of %f puts the chart top at %f', (max, top) => {
    expect(axisTopFor(max)).toBeCloseTo(top, 9);
  });

  it('a round top is never below its value', () => {
    expect(niceCeil(1)).toBeCloseTo(1, 9);
    expect(niceCeil(1.2)).toBeCloseTo(2, 9);
  });

  it('a total that is not a number shows a dash; an empty unit leaves no blank', () => {
    // The string '12' is not converted to a number, and the dash stands without its unit.
    expect(totalText(readScorecardRow({ contributions: { unit: 'g', total: '12' } }))).toBe('—');
    expect(totalText(readScorecardRow({ contributions: { total: 1234.4 } }))).toBe('1234');
    expect(totalText(readScorecardRow({}))).toBe('—');
  });
});

describe('the week document', () => {
  it('a summary without advice gives the insight alone', () => {
    expect(summaryOf({ summary: { insight: 'Good week' } })).toEqual({ insight: 'Good week', advice: null, proactiveId: null });
    expect(summaryOf({})).toEqual({ insight: '', advice: null, proactiveId: null });
  });

  // A repeated `meal_id` is dropped even when its title differs. Without an id, the two snacks
  // with equal title and date count as one, but the one that also has a time stays separate, hence
  // two snacks in the result.
  it('lists each meal once, the first listing winning, newest first', () => {
    const week = {
      scorecard: [
        {
          contributions: {
            meals: [
              { meal_id: 'a', title: 'Lunch', date: '2025-03-03', occurred_at: '2025-03-03T12:00:00Z' },
              { title: 'Snack', date: '2025-03-04' },
            ],
          },
        },
        {
          contributions: {
            meals: [
              { meal_id: 'a', title: 'Lunch again', date: '2025-03-03', occurred_at: '2025-03-03T12:00:00Z' },
              { title: 'Snack', date: '2025-03-04' },
              { title: 'Snack', date: '2025-03-04', occurred_at: '2025-03-04T15:00:00Z' },
              { meal_id: 'b', title: 'Dinner', date: '2025-03-05', occurred_at: '2025-03-05T19:00:00Z' },
            ],
          },
        },
      ],
    };
    expect(weekMealsOf(week).map((meal) => [meal.mealId, meal.title])).toEqual([
      ['b', 'Dinner'],
      [null, 'Snack'],
      [null, 'Snack'],
      ['a', 'Lunch'],
    ]);
  });

  it('a meal kicker reads its local time, else its weekday, else nothing', () => {
    // Built from local parts, so the ISO text reads back as five past midnight in the machine's
    // own zone; hour 0 must show as 12 AM.
    const at = new Date(2025, 2, 4, 0, 5);
    expect(mealKicker({ mealId: null, title: 'x', date: null, occurredAt: at.toISOString(), value: null, ratio: null })).toBe('Tue · 12:05 AM');
    expect(mealKicker({ mealId: null, title: 'x', date: '2025-03-09', occurredAt: 'later', value: null, ratio: null })).toBe('Sun');
    expect(mealKicker({ mealId: null, title: 'x', date: null, occurredAt: null, value: null, ratio: null })).toBe('');
  });
});

describe('a nutrient week', () => {
  // The 3rd adds up to 4 + 6 = 10 and the 5th to 20, so the average is 30 / 2 = 15. Counting the
  // empty 4th as a day would give 10.
  it('averages over the days with valued meals, not the whole week', () => {
    const row = readScorecardRow({
      contributions: {
        meals: [
          { date: '2025-03-03', value: 4 },
          { date: '2025-03-03', value: 6 },
          { date: '2025-03-05', value: 20 },
          { date: '2025-03-06' },
        ],
      },
      days: ['2025-03-03', '2025-03-04', '2025-03-05'].map((date) => ({ date })),
    });
    const week = nutrientWeekOf(row);
    expect(week.average).toBe(15);
    expect(week.entries).toEqual([
      { date: '2025-03-03', value: 10 },
      { date: '2025-03-04', value: null },
      { date: '2025-03-05', value: 20 },
    ]);
    // Sources are single meals, largest first; the meal without a value is left out.
    expect(week.sources.map((meal) => meal.value)).toEqual([20, 6, 4]);
  });

  it('without days the dates of the valued meals are used, in order', () => {
    // The zero-valued meal still puts its date among the entries, but it is not a source.
    const row = readScorecardRow({ contributions: { meals: [{ date: '2025-03-05', value: 1 }, { date: '2025-03-03', value: 0 }] } });
    expect(nutrientWeekOf(row).entries.map((entry) => entry.date)).toEqual(['2025-03-03', '2025-03-05']);
    expect(nutrientWeekOf(row).sources).toHaveLength(1);
    expect(nutrientWeekOf(readScorecardRow({})).average).toBeNull();
  });
});

describe('the week list', () => {
  it('skips an entry whose week start is not a date', () => {
    const entries = weekEntriesOf({
      weeks: [{ week_start: '2025-03-03', avg: 71 }, { week_start: 'last week' }, { week_start: '2025-02-30' }, { avg: 3 }, { week_start: '2025-02-24' }],
    });
    expect(entries.map((entry) => [entry.weekStart, entry.avgText])).toEqual([
      ['2025-03-03', '71'],
      ['2025-02-24', null],
    ]);
  });

  // The end is the start plus six days. The month is repeated only when the week crosses into
  // another one, and the year is never shown.
  it.each([
    ['2025-10-06', 'Oct 6–12'],
    ['2024-10-28', 'Oct 28 – Nov 3'],
    ['2024-12-30', 'Dec 30 – Jan 5'],
    ['2025-03-24', 'Mar 24–30'],
  ])('the week from %s reads "%s"', (start, label) => {
    const [entry] = weekEntriesOf({ weeks: [{ week_start: start }] });
    expect(weekRangeLabel(entry.start, entry.end)).toBe(label);
  });
});
