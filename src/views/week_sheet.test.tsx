import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { JsonMap } from '../services/json';
import { KelmoaOverlayHost } from './kelmoa_sheet';
import { drawnItems, openWeekSheet, WeekSheet } from './week_sheet';

setupIonicReact({ mode: 'ios', animated: false });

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
    // The press that picks a row leaves focus where it was; only the click picks.
    expect(fireEvent.mouseDown(screen.getByTestId('week-row'))).toBe(false);
    expect(onPick).not.toHaveBeenCalled();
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

describe('openWeekSheet', () => {
  it('a tap on a row only takes the tap; the sheet answers that week and closes in the task after', async () => {
    render(
      <IonApp>
        <KelmoaOverlayHost />
      </IonApp>,
    );
    let picked: string | undefined | null = null;
    act(() => {
      void openWeekSheet(() => new Promise(() => {}), list([{ week_start: '2024-11-11' }, { week_start: '2024-11-04' }]), '2024-11-11').then((week) => {
        picked = week;
      });
    });
    const rows = await screen.findAllByTestId('week-row');
    fireEvent.click(rows[1]);
    // Everything the tap set off within its own task has run. Plain awaits, not React's act:
    // act may wait for a task of its own, and the pick's task could run before it.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    expect(picked).toBeNull();
    await waitFor(() => expect(picked).toBe('2024-11-04'));
    await waitFor(() => expect(screen.queryByText('Pick a week')).toBeNull());
  });
});

describe('a long history in the week sheet', () => {
  /** `count` weeks back from Monday 11 November 2024, newest first, every third with an average. */
  function weeksBack(count: number): JsonMap {
    const weeks: JsonMap[] = [];
    for (let i = 0; i < count; i += 1) {
      const day = new Date(Date.UTC(2024, 10, 11 - 7 * i));
      weeks.push(i % 3 === 0 ? { week_start: day.toISOString().slice(0, 10), avg: 60 + (i % 30) } : { week_start: day.toISOString().slice(0, 10) });
    }
    return list(weeks);
  }

  it('draws only the rows near its screen, and the oldest week once scrolled to; a tap there picks it', async () => {
    const onPick = vi.fn();
    render(<WeekSheet loadWeeks={() => new Promise(() => {})} cachedWeeks={weeksBack(520)} selectedWeek={null} onPick={onPick} />);
    const drawn = () => screen.getAllByTestId('week-row');
    expect(drawn().length).toBeLessThan(40);
    expect(drawn()[0].textContent).toBe('Nov 11–17This week');
    const scroller = screen.getByTestId('week-list');
    await act(async () => {
      // The list's end: its rows and a heading for each month a week ends in, less the screen
      // the list has before it is laid out.
      const months = new Set(Array.from({ length: 520 }, (_, i) => new Date(Date.UTC(2024, 10, 17 - 7 * i)).toISOString().slice(0, 7)));
      scroller.scrollTop = 520 * 44 + months.size * 40 - 700;
      fireEvent.scroll(scroller);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    const rows = drawn();
    expect(rows.length).toBeLessThan(40);
    const oldest = rows[rows.length - 1];
    expect(oldest.textContent).toBe('Dec 1–769avg');
    fireEvent.click(oldest);
    expect(onPick).toHaveBeenCalledWith('2014-12-01');
  });

  it('draws the top of the list first, the rest of its screen a frame later and the rows beyond it a frame after', async () => {
    render(<WeekSheet loadWeeks={() => new Promise(() => {})} cachedWeeks={weeksBack(520)} selectedWeek={null} onPick={vi.fn()} />);
    // Where the last heading or row drawn ends within the list, from the heights of what is
    // drawn: a heading 40 high, a row 44, a spacer as tall as its style says.
    const heightOf = (element: HTMLElement) => ({ 'week-month': 40, 'week-row': 44 })[element.dataset.testid ?? ''] ?? parseFloat(element.style.height);
    const drawnEnd = () => {
      let at = 0;
      let end = 0;
      for (const element of screen.getByTestId('week-list').children) {
        at += heightOf(element as HTMLElement);
        if (element.hasAttribute('data-testid')) end = at;
      }
      return end;
    };
    const frame = () => act(async () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    // Everything that starts above each reach is drawn, and nothing more. The list's screen
    // before it is laid out is 700 high; its top drawn first, 320.
    for (const reach of [320, 700, 700 + 400]) {
      expect(drawnEnd()).toBeGreaterThanOrEqual(reach);
      expect(drawnEnd()).toBeLessThanOrEqual(reach + 44);
      await frame();
    }
    expect(screen.getAllByTestId('week-row')[0].textContent).toBe('Nov 11–17This week');
  });

  it.each([
    ['at the top', 0, 700, 0],
    ['in the middle', 9000, 700, 400],
    ['at the end', 17_000, 700, 400],
    ['a screen wider than the list', 0, 5000, 400],
  ])('drawn %s: the items the plain way finds near the screen', (_case, top, height, overscan) => {
    // Rows of 44 and a heading of 40 before every fourth row.
    const tops: number[] = [];
    let at = 0;
    for (let i = 0; i < 400; i += 1) {
      tops.push(at);
      at += i % 5 === 0 ? 40 : 44;
    }
    const total = at;
    const ends = tops.map((_, i) => tops[i + 1] ?? total);
    const plain = tops.map((_, i) => i).filter((i) => ends[i] > top - overscan && tops[i] < top + height + overscan);
    const { from, to } = drawnItems(tops, total, { top, height }, overscan);
    // Everything the plain way finds, and at most the one item before it besides.
    expect(from).toBeLessThanOrEqual(plain[0]);
    expect(plain[0] - from).toBeLessThanOrEqual(1);
    expect(to).toBe(plain[plain.length - 1] + 1);
  });
});
