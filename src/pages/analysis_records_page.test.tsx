/*
 * Tests the records page against an API whose promises are settled by hand, under fake timers, so
 * each test decides when a load answers and in which order. Requests collect in a list in the
 * order the page makes them: the first comes from mounting, later ones from timer ticks and day
 * steps. A test settles an entry inside act, which lets the page's awaited code run and render,
 * and then reads the screen.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { ApiException } from '../services/api_service';
import type { JsonMap } from '../services/json';
import { AnalysisRecordsPage, recordClock, recordsRefreshMs, type AnalysisRecordsApi } from './analysis_records_page';

setupIonicReact({ mode: 'ios', animated: false });

type Call = { date: string; resolve: (answer: JsonMap) => void; reject: (error: unknown) => void };

/**
 * Nothing settles on its own here: a request stays open until a test calls its resolve or reject.
 * That makes it possible to answer requests late or out of order, with calls[n] being the request
 * number n + 1.
 */
function pendingApi() {
  const calls: Call[] = [];
  const api: AnalysisRecordsApi = {
    analysisRecords: vi.fn(
      (date: string) =>
        new Promise<JsonMap>((resolve, reject) => {
          calls.push({ date, resolve, reject });
        }),
    ),
  };
  return { api, calls };
}

/**
 * Months count from zero, so 4 is May. The time is built from local parts and only then turned
 * into UTC text, so local(12, 5) reads back as 12:05 whatever time zone the tests run in.
 */
const local = (hour: number, minute: number) => new Date(2024, 4, 14, hour, minute).toISOString();

/**
 * In progress and without an end: the null completed_at is what turns the right side of the time
 * range into "…".
 */
const running: JsonMap = {
  device_id: 'lamp-1',
  device_name: 'Table lamp',
  state: 'recording',
  label: 'Recording',
  summary: 'Watching the table',
  started_at: local(12, 5),
  completed_at: null,
  updated_at: local(12, 9),
  meals: [],
};

/**
 * A problem state that is not an in-progress one, so its card gets the red border and label but no
 * spinner, and its end time is shown.
 */
const waiting: JsonMap = {
  device_id: 'lamp-2',
  device_name: 'Kitchen lamp',
  state: 'waiting_for_identity',
  label: 'Who was this?',
  summary: 'A face the lamp does not know',
  started_at: local(8, 0),
  completed_at: local(8, 30),
  updated_at: local(8, 31),
  meals: [{ id: 'm1', member_name: 'Ada', title: 'Porridge' }],
};

/**
 * The cast on deviceId widens the default's type; without it the option would accept nothing but
 * null. The openMeal spy is handed back so a test can check which meal was opened.
 */
function renderPage(api: AnalysisRecordsApi, { date = '2024-05-14', deviceId = null as string | null, openMeal = vi.fn() } = {}) {
  render(
    <IonApp>
      <AnalysisRecordsPage api={api} date={date} deviceId={deviceId} openMeal={openMeal} />
    </IonApp>,
  );
  return openMeal;
}

const cards = () => screen.queryAllByTestId('analysis-record');

// The fake clock has to be in place before rendering, because the page starts its refresh interval
// on mount and an interval from the real clock would not follow advanceTimersByTime.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('AnalysisRecordsPage', () => {
  // A missing time and text that does not parse both end as a dash; neither throws.
  it.each([
    [local(7, 5), '07:05'],
    [null, '—'],
    ['yesterday', '—'],
  ])('shows the time %s as %s', (value, text) => {
    expect(recordClock(value)).toBe(text);
  });

  it('shows a running recording with its start, "…", a spinner and no meals; a problem in red', async () => {
    const { api, calls } = pendingApi();
    const openMeal = renderPage(api);
    await act(async () => calls[0].resolve({ today: '2024-05-14', items: [running, waiting] }));

    expect(screen.getByText('Recording & analysis')).toBeInTheDocument();
    expect(screen.getByText('Your household’s device recordings, progress and results.')).toBeInTheDocument();
    const [first, second] = cards();
    expect(within(first).getByText('12:05 – …')).toBeInTheDocument();
    expect(within(first).getByTestId('record-spinner')).toBeInTheDocument();
    expect(within(first).getByText('Updated 12:09')).toBeInTheDocument();
    expect(within(first).queryByText('View meal')).toBeNull();
    expect(first).toHaveStyle({ border: '1px solid #ECE7DC' });

    expect(second).toHaveStyle({ border: '1px solid #C0492F' });
    expect(within(second).getByText('Who was this?')).toHaveStyle({ color: '#C0492F' });
    expect(within(second).getByText('08:00 – 08:30')).toBeInTheDocument();
    expect(within(second).queryByTestId('record-spinner')).toBeNull();
    fireEvent.click(within(second).getByText('View meal'));
    expect(openMeal).toHaveBeenCalledWith({ id: 'm1', member_name: 'Ada', title: 'Porridge' });
  });

  it('lists only the given lamp\u2019s recordings', async () => {
    const { api, calls } = pendingApi();
    renderPage(api, { deviceId: 'lamp-2' });
    await act(async () => calls[0].resolve({ today: '2024-05-14', items: [running, waiting] }));
    expect(screen.getByText('This device’s recordings, progress and results.')).toBeInTheDocument();
    expect(cards()).toHaveLength(1);
    expect(screen.getByText('Kitchen lamp')).toBeInTheDocument();
  });

  it('shows no meal rows and no forward step when required keys are missing', async () => {
    const { api, calls } = pendingApi();
    renderPage(api, { date: '2024-05-10' });
    // A copy, because the fixture is shared between tests and deleting the key from it would
    // change the later ones.
    const withoutMeals = { ...waiting };
    delete withoutMeals.meals;
    // This answer also lacks today, which leaves the page with no upper bound, so it gives the
    // pager no forward handler.
    await act(async () => calls[0].resolve({ items: [withoutMeals] }));
    expect(cards()).toHaveLength(1);
    expect(screen.queryByText('View meal')).toBeNull();
    expect(screen.getByTestId('pager-forward')).toHaveAttribute('aria-disabled', 'true');
  });

  it('steps forward to the backend\u2019s today and no further; back from the first of a month to the last of the one before', async () => {
    const { api, calls } = pendingApi();
    // 2024 is a leap year, so the last step of this test, back from 1 March, has to land on 29
    // February.
    renderPage(api, { date: '2024-03-01' });
    await act(async () => calls[0].resolve({ today: '2024-03-02', items: [] }));
    expect(screen.getByText('No device recordings started on this day.')).toBeInTheDocument();

    fireEvent.click(screen.getByTestId('pager-forward'));
    // The request can be checked right after the click, with no waiting, because a step calls the
    // API in the same turn.
    expect(calls[1].date).toBe('2024-03-02');
    await act(async () => calls[1].resolve({ today: '2024-03-02', items: [] }));
    expect(screen.getByTestId('pager-title')).toHaveTextContent('2024-03-02');
    expect(screen.getByTestId('pager-forward')).toHaveAttribute('aria-disabled', 'true');

    fireEvent.click(screen.getByTestId('pager-back'));
    expect(screen.queryByTestId('pager-back')).toBeNull(); // stepping clears the records until the day arrives
    expect(calls.map((call) => call.date)).toEqual(['2024-03-01', '2024-03-02', '2024-03-01']);
    await act(async () => calls[2].resolve({ today: '2024-03-02', items: [] }));
    fireEvent.click(screen.getByTestId('pager-back'));
    expect(calls[3].date).toBe('2024-02-29');
  });

  it('drops an answer for a day the user stepped away from', async () => {
    const { api, calls } = pendingApi();
    renderPage(api, { date: '2024-05-14' });
    await act(async () => calls[0].resolve({ today: '2024-05-14', items: [] }));
    await act(async () => vi.advanceTimersByTime(recordsRefreshMs)); // a tick for the 14th
    // Two requests are now open: calls[1] from the tick for the 14th and calls[2] for the 13th.
    fireEvent.click(screen.getByTestId('pager-back'));
    // The older request answers first, while the page waits for the 13th. Taken by mistake, it
    // would show the table lamp under the wrong day.
    await act(async () => calls[1].resolve({ today: '2024-05-14', items: [running] }));
    expect(screen.queryByText('Table lamp')).toBeNull();
    await act(async () => calls[2].resolve({ today: '2024-05-14', items: [waiting] }));
    expect(screen.getByText('Kitchen lamp')).toBeInTheDocument();
  });

  it('reloads every 5 s, keeps the records under a red line when a reload fails, and recovers', async () => {
    const { api, calls } = pendingApi();
    renderPage(api);
    // With no records held yet, the failure takes the whole page and offers Retry.
    await act(async () => calls[0].reject(new ApiException('The server is busy.')));
    expect(screen.getByText('The server is busy.')).toBeInTheDocument();
    expect(screen.getByText('Retry')).toBeInTheDocument();

    // A failed load does not stop the interval, so the next tick recovers without a tap on Retry.
    await act(async () => vi.advanceTimersByTime(recordsRefreshMs));
    await act(async () => calls[1].resolve({ today: '2024-05-14', items: [running] }));
    expect(screen.getByText('Table lamp')).toBeInTheDocument();

    await act(async () => vi.advanceTimersByTime(recordsRefreshMs));
    // This time records are held, so the same failure only adds a line above them.
    await act(async () => calls[2].reject(new ApiException('The server is busy.')));
    expect(screen.getByText('Could not refresh. Showing the last loaded records.')).toBeInTheDocument();
    expect(screen.getByText('Table lamp')).toBeInTheDocument();

    await act(async () => vi.advanceTimersByTime(recordsRefreshMs));
    await act(async () => calls[3].resolve({ today: '2024-05-14', items: [running] }));
    expect(screen.queryByText('Could not refresh. Showing the last loaded records.')).toBeNull();
  });
});
