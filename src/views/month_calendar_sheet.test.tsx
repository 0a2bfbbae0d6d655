/*
 * Drives the month sheet through its `loadMonth` and `cachedMonth` props and reads the result from
 * roles, test ids and data attributes. Most cases either hold the fetch open for good or settle it
 * by hand, so the states before, after and between answers can be checked one at a time. Stepping
 * to another month starts another request, and the tests address requests by the order in which
 * they were made.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { JsonMap } from '../services/json';
import { MonthSheet } from './month_calendar_sheet';

/** A loader whose answers the test hands out one by one. */
function deferredLoader() {
  // Entries stay in call order and are never removed, so `pending[2]` is the third request even
  // when earlier ones are still open. A month asked for twice has two entries.
  const pending: { month: string; resolve: (map: JsonMap) => void; reject: (error: Error) => void }[] = [];
  const load = vi.fn(
    (month: string) =>
      new Promise<JsonMap>((resolve, reject) => {
        pending.push({ month, resolve, reject });
      }),
  );
  return { load, pending };
}

/**
 * The scores sit on both sides of the colour limits: 50 and 51, 79 and 80. The 7th is listed
 * without a score, the 20th is listed but lies after today, and today itself is not listed.
 */
const march = {
  today: '2025-03-12',
  days: [
    { date: '2025-03-03', score: 50 },
    { date: '2025-03-04', score: 51 },
    { date: '2025-03-05', score: 79 },
    { date: '2025-03-06', score: 80 },
    { date: '2025-03-07', score: null },
    { date: '2025-03-20', score: 90 },
  ],
};

/**
 * Day buttons are found by their ISO date as accessible name, and only inside the grid. A missing
 * day throws instead of passing as disabled.
 */
function cell(date: string): HTMLElement {
  return within(screen.getByTestId('month-grid')).getByRole('button', { name: date });
}

/**
 * Inert days are marked with `aria-disabled`, so a test can still click them and see that no pick
 * follows.
 */
function isSelectable(date: string): boolean {
  return cell(date).getAttribute('aria-disabled') !== 'true';
}

/**
 * Null means the dot is there but carries no colour; a day without a dot would throw in the
 * lookup.
 */
function dotColor(date: string): string | null {
  return within(cell(date)).getByTestId('score-dot').getAttribute('data-color');
}

/**
 * The async `act` lets the promise callbacks and the state updates they cause finish before the
 * next check.
 */
async function answer(entry: { resolve: (map: JsonMap) => void }, map: JsonMap) {
  await act(async () => {
    entry.resolve(map);
  });
}

describe('MonthSheet', () => {
  it('on a month never fetched greys every day and keeps "›" and "Today" inert until the answer', async () => {
    const { load, pending } = deferredLoader();
    const onPick = vi.fn();
    render(<MonthSheet date="2025-03-12" loadMonth={load} cachedMonth={() => null} onPick={onPick} />);
    expect(load).toHaveBeenCalledWith('2025-03');
    expect(screen.getByTestId('month-title')).toHaveTextContent('March 2025');
    // The first, a middle and the last day stand for the whole month. The 12th is today, but that
    // is known only once an answer brings its `today`.
    expect(['2025-03-01', '2025-03-12', '2025-03-31'].map(isSelectable)).toEqual([false, false, false]);
    expect(screen.getByRole('button', { name: 'Next month' })).toHaveAttribute('aria-disabled', 'true');
    fireEvent.click(screen.getByRole('button', { name: 'Today' }));
    fireEvent.click(cell('2025-03-12'));
    expect(onPick).not.toHaveBeenCalled();

    await answer(pending[0], march);
    expect(isSelectable('2025-03-12')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Today' }));
    expect(onPick).toHaveBeenLastCalledWith('2025-03-12');
  });

  it("in today's month outlines today, greys later and unlisted days and colours the dots by score", () => {
    const onPick = vi.fn();
    // This fetch never settles, so everything checked below comes from the cached month alone.
    render(<MonthSheet date="2025-03-05" loadMonth={() => new Promise(() => {})} cachedMonth={() => march} onPick={onPick} />);
    expect(screen.getByRole('button', { name: 'Next month' })).toHaveAttribute('aria-disabled', 'true');
    expect(cell('2025-03-12')).toHaveAttribute('data-today', 'true');
    expect(cell('2025-03-12')).toHaveStyle({ border: '1.5px solid #15140F' });
    // Today is listed nowhere and can still be picked; a listed future day cannot.
    expect(
      ['2025-03-12', '2025-03-20', '2025-03-13', '2025-03-02', '2025-03-07', '2025-03-03'].map((d) => [d, isSelectable(d)]),
    ).toEqual([
      ['2025-03-12', true],
      ['2025-03-20', false],
      ['2025-03-13', false],
      ['2025-03-02', false],
      ['2025-03-07', true],
      ['2025-03-03', true],
    ]);
    // Scores 50, 51, 79, 80 and null in turn: the colour changes between 50 and 51 and again
    // between 79 and 80, and a day without a score has none.
    expect(['2025-03-03', '2025-03-04', '2025-03-05', '2025-03-06', '2025-03-07'].map(dotColor)).toEqual([
      '#C0492F',
      '#8A6420',
      '#8A6420',
      '#4F7A6B',
      null,
    ]);
    // The 2nd is unlisted and the 7th is listed without a score. Both are clicked, and only the
    // 7th reaches `onPick`.
    fireEvent.click(cell('2025-03-02'));
    fireEvent.click(cell('2025-03-07'));
    expect(onPick.mock.calls).toEqual([['2025-03-07']]);
  });

  it.each([
    // 2025-06-01 is a Sunday, 2025-03-01 a Saturday, 2024-02 has 29 days.
    ['2025-06-10', 0, 30],
    ['2025-03-10', 6, 31],
    ['2024-02-10', 4, 29],
  ])('the month of %s starts after %d empty cells and has %d days', (date, blanks, days) => {
    // With no cache and no answer, the blanks and the day count can only come from the date. Weeks
    // start on Sunday, so a month beginning on Thursday, as February 2024 does, has 4 blanks.
    render(<MonthSheet date={date} loadMonth={() => new Promise(() => {})} cachedMonth={() => null} onPick={() => {}} />);
    const grid = screen.getByTestId('month-grid');
    expect(within(grid).queryAllByTestId('blank-cell')).toHaveLength(blanks);
    expect(within(grid).getAllByRole('button')).toHaveLength(days);
  });

  it('steps across years, shows the cached month at once and fetches it again', async () => {
    const { load, pending } = deferredLoader();
    const cache: Record<string, JsonMap> = { '2024-12': { today: '2025-02-03', days: [{ date: '2024-12-24', score: 88 }] } };
    render(<MonthSheet date="2025-01-15" loadMonth={load} cachedMonth={(m) => cache[m] ?? null} onPick={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Previous month' }));
    expect(screen.getByTestId('month-title')).toHaveTextContent('December 2024');
    expect(dotColor('2024-12-24')).toBe('#4F7A6B');
    // December is requested although the cache already filled the grid.
    expect(load.mock.calls.map(([m]) => m)).toEqual(['2025-01', '2024-12']);

    // December comes before February's today, so "›" leads back to January and the new year.
    fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
    expect(screen.getByTestId('month-title')).toHaveTextContent('January 2025');
    // Requests so far are January, December and January again, so index 2 is the one for the month
    // now on screen. Its `today` lies in February, which lets the next step go there.
    await answer(pending[2], { today: '2025-02-03', days: [] });
    fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
    expect(screen.getByTestId('month-title')).toHaveTextContent('February 2025');
  });

  it('drops a late answer for a month already left and keeps what it shows on a failure', async () => {
    const { load, pending } = deferredLoader();
    render(<MonthSheet date="2025-03-05" loadMonth={load} cachedMonth={() => null} onPick={() => {}} />);
    // Leaves March while its first request is still open, so the answer below arrives for a month
    // no longer shown.
    fireEvent.click(screen.getByRole('button', { name: 'Previous month' }));
    await answer(pending[0], march);
    expect(screen.getByTestId('month-title')).toHaveTextContent('February 2025');
    expect(isSelectable('2025-02-10')).toBe(false);

    await answer(pending[1], { today: '2025-03-12', days: [{ date: '2025-02-10', score: 70 }] });
    expect(isSelectable('2025-02-10')).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
    // The third request is March again, made on the way back. Rejecting it inside `act` lets the
    // sheet handle the failure before the checks.
    await act(async () => pending[2].reject(new Error('offline')));
    expect(screen.getByTestId('month-title')).toHaveTextContent('March 2025');
    // The 3rd is listed in the March answer that came too late. It is still grey here, so that
    // answer was not kept for the return to March.
    expect(isSelectable('2025-03-03')).toBe(false);
  });
});
