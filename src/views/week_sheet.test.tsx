import { act, fireEvent, render, screen } from '@testing-library/react';
import type { JsonMap } from '../services/json';
import { WeekSheet } from './week_sheet';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const list = (weeks: JsonMap[], thisWeek = '2024-11-11'): JsonMap => ({ this_week: thisWeek, weeks });

describe('WeekSheet', () => {
  it('groups weeks under the month they end in and marks this week, averages and the first week', () => {
    const cached = list([
      { week_start: '2024-11-11', avg: 80 },
      { week_start: '2024-11-04', avg: 72 },
      { week_start: '2024-10-28' },
      { week_start: '2024-10-21' },
      { week_start: '2024-10-14' },
    ]);
    render(<WeekSheet loadWeeks={() => new Promise(() => {})} cachedWeeks={cached} selectedWeek="2024-10-28" onPick={vi.fn()} />);
    expect(screen.getAllByTestId('week-month').map((h) => h.textContent)).toEqual(['November', 'October']);
    expect(screen.getAllByTestId('week-row').map((row) => row.textContent)).toEqual([
      'Nov 11–17This week',
      'Nov 4–1072avg',
      'Oct 28 – Nov 3',
      'Oct 21–27',
      'Oct 14–20First week',
    ]);
    expect(screen.getAllByTestId('week-row')[2].getAttribute('aria-current')).toBe('true');
  });

  it('the oldest week with an average shows the average instead of "First week"', () => {
    render(<WeekSheet loadWeeks={() => new Promise(() => {})} cachedWeeks={list([{ week_start: '2024-11-04', avg: 61 }])} selectedWeek={null} onPick={vi.fn()} />);
    expect(screen.getByTestId('week-row').textContent).toBe('Nov 4–1061avg');
  });

  it('opens empty without a cached list and fills when the fetch answers; a row picks its week', async () => {
    const fetch = deferred<JsonMap>();
    const onPick = vi.fn();
    render(<WeekSheet loadWeeks={() => fetch.promise} cachedWeeks={null} selectedWeek={null} onPick={onPick} />);
    expect(screen.getByText('Pick a week')).toBeInTheDocument();
    expect(screen.queryAllByTestId('week-row')).toHaveLength(0);
    await act(async () => fetch.resolve(list([{ week_start: '2024-11-11' }])));
    fireEvent.click(screen.getByTestId('week-row'));
    expect(onPick).toHaveBeenCalledWith('2024-11-11');
  });

  it('a failed fetch keeps the cached list', async () => {
    const fetch = deferred<JsonMap>();
    render(<WeekSheet loadWeeks={() => fetch.promise} cachedWeeks={list([{ week_start: '2024-11-11' }])} selectedWeek={null} onPick={vi.fn()} />);
    await act(async () => fetch.reject(new Error('offline')));
    expect(screen.getAllByTestId('week-row')).toHaveLength(1);
  });
});
