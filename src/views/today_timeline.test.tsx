/*
 * Mounts the day's timeline inside Ionic and checks which rows it shows, in which order and with
 * which texts, then what taps, long presses, the finish dialog and the add sheet send to its
 * callbacks. renderTimeline builds the props from a raw day map and hands them back, so a test can
 * act on the screen and then look at the mocks; rows() turns the rendered rows into plain objects
 * for comparison. The debug flag and the timers are shared state, put back after each action test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { AppConfig } from '../app_config';
import { memoryClipboard, setClipboard } from '../platform/clipboard';
import { readDay, type DayMap } from '../services/day_formats';
import { LogDoor } from '../services/meal_slot';
import { KelmoaOverlayHost } from './kelmoa_sheet';
import { TodayTimeline, type TodayTimelineProps } from './today_timeline';

setupIonicReact({ mode: 'ios', animated: false });

// Capture ids carry UTC; the rows show local time. New York is UTC−5 in early March.
beforeAll(() => {
  vi.stubEnv('TZ', 'America/New_York');
});
afterAll(() => {
  vi.unstubAllEnvs();
});

/**
 * The events are listed morning first, the reverse of the rows. Both carry a note but only m1 has
 * a score, so one day covers the shown and the hidden note.
 */
const activeDay: DayMap = {
  date: '2025-03-04',
  state: 'active',
  events: [
    { meal_id: 'm1', status: 'done', title: 'Oats · Coffee', time: '7:5', score: 80, note: 'never shown' },
    { meal_id: 'm2', status: 'analyzing', title: 'Soup', time: '19:30', score: null, note: 'Still being scored' },
  ],
};

/**
 * Overrides are spread last and so replace the defaults, which describe the current day with no
 * capture running. The default mocks are new on each call, so their calls don't carry over between
 * tests.
 */
function renderTimeline(overrides: Partial<TodayTimelineProps> & { dayMap?: DayMap } = {}) {
  const { dayMap = activeDay, ...rest } = overrides;
  const props: TodayTimelineProps = {
    day: readDay(dayMap),
    isPast: false,
    capture: null,
    liveMeal: null,
    analyzingSessions: [],
    analyzingRecords: [],
    onMeal: vi.fn(),
    onLog: vi.fn(),
    onRecords: vi.fn(),
    onDoneEating: vi.fn(async () => {}),
    ...rest,
  };
  render(
    <IonApp>
      <KelmoaOverlayHost />
      <TodayTimeline {...props} />
    </IonApp>,
  );
  return props;
}

interface RowTexts {
  node: string | null;
  time: string | null;
  end: string | null;
  meridiem: string | null;
}

function rows(): RowTexts[] {
  // A part that a row leaves out becomes null rather than an empty string. getAllByTestId throws
  // when there is no row, so a test of an empty list has to query for the row directly.
  return screen.getAllByTestId('timeline-row').map((row) => ({
    node: row.getAttribute('data-node'),
    time: within(row).queryByTestId('row-time')?.textContent ?? null,
    end: within(row).queryByTestId('row-end')?.textContent ?? null,
    meridiem: within(row).queryByTestId('row-meridiem')?.textContent ?? null,
  }));
}

describe('TodayTimeline order and texts', () => {
  it('shows the live entry, one wrap entry per record in order, then the meals latest first and the add row', () => {
    // The first record's times have no zone and are shown as local wall time. The second has a
    // start that can't be parsed: it keeps its entry but loses its times.
    const records = [
      { started_at: '2025-03-04T12:00:00', completed_at: '2025-03-04T12:40:00' },
      { started_at: 'not a time', completed_at: null },
    ];
    const props = renderTimeline({
      capture: { capture_session_id: 'meal-20250304t181500z-a1', device_id: 'lamp-7' },
      liveMeal: { desc: '  ', foods: ['Rice', 3] },
      analyzingSessions: ['s1', 's2'],
      analyzingRecords: records,
    });
    // 18:15 UTC in the session id is 13:15 in New York, hence 1:15 PM. The exact match also shows
    // that the add row does not count as a timeline row.
    expect(rows()).toEqual([
      { node: 'live', time: '1:15', end: '–now', meridiem: 'PM' },
      { node: 'wrap', time: '12:00', end: '–12:40', meridiem: 'PM' },
      { node: 'wrap', time: null, end: null, meridiem: null },
      { node: 'open', time: '7:30', end: null, meridiem: 'PM' },
      { node: 'done', time: '7:05', end: null, meridiem: 'AM' },
    ]);
    expect(screen.getAllByText('Wrapping up')).toHaveLength(2);
    const live = screen.getByTestId('live-entry');
    expect(within(live).getByText('In progress')).toBeInTheDocument();
    expect(within(live).getByText('Rice')).toBeInTheDocument();
    expect(within(live).getByText('3')).toBeInTheDocument();
    expect(within(live).getByText('Identifying…')).toBeInTheDocument();
    expect(within(live).getByText('Stops automatically when you leave.')).toBeInTheDocument();
    expect(screen.getByText('Add a meal you ate elsewhere')).toBeInTheDocument();

    fireEvent.click(screen.getAllByText('Wrapping up')[1]);
    expect(props.onRecords).toHaveBeenCalledWith(records[1]);
  });

  it.each([
    ['meal-20250304T181500Z-a1'],
    ['capture-20250304t181500z-a1'],
    ['meal-20250304t1815z-a1'],
  ])('a capture id %s gives a live entry that shows only the end "now"', (id) => {
    // Each id departs from the accepted form in one way: capital T and Z, another prefix, or a
    // time without seconds. The start is then left out, but the entry stays.
    renderTimeline({ capture: { capture_session_id: id, device_id: 'lamp-7' }, liveMeal: { desc: 'Pasta night', foods: [] } });
    expect(rows()[0]).toEqual({ node: 'live', time: null, end: '–now', meridiem: null });
    expect(screen.getByText('Pasta night')).toBeInTheDocument();
  });

  it.each([
    [3, 'Wrapping up 3 meals'],
    [1, 'Wrapping up'],
  ])('%d analysing sessions without records show one entry "%s" that cannot be tapped', (count, title) => {
    const props = renderTimeline({ dayMap: { state: 'empty' }, analyzingSessions: Array.from({ length: count }, (_, i) => `s${i}`) });
    expect(rows().map((row) => row.node)).toEqual(['wrap']);
    const entry = screen.getByText(title);
    expect(entry.closest('[role="button"]')).toBeNull();
    fireEvent.click(entry);
    expect(props.onRecords).not.toHaveBeenCalled();
    // A session still being analysed is enough to keep the empty-day sentence away, though the
    // day's state is 'empty'.
    expect(screen.queryByText(/^Nothing yet\./)).toBeNull();
  });

  // Hours and minutes are both required and nothing may follow them, so '7', '7:30:00' and '' give
  // neither clock nor AM/PM. Hours 0 and 12 both read 12: 00:15 is 12:15 AM, 12:00 is 12:00 PM.
  it.each([
    ['7:5', '7:05', 'AM'],
    ['19:30', '7:30', 'PM'],
    ['00:15', '12:15', 'AM'],
    ['12:00', '12:00', 'PM'],
    ['7', null, null],
    ['7:30:00', null, null],
    ['', null, null],
  ])('an event time %j shows %s %s', (time, clock, meridiem) => {
    renderTimeline({ dayMap: { state: 'active', events: [{ meal_id: 'm', title: 'Toast', time, score: 1 }] } });
    expect(rows()[0]).toMatchObject({ time: clock, meridiem });
  });

  it('shows one line per dish and the note only while the meal is unscored', () => {
    renderTimeline();
    // A string matches an element's whole text, so the two dishes must sit in separate elements; a
    // single 'Oats · Coffee' would not be found.
    expect(screen.getByText('Oats')).toBeInTheDocument();
    expect(screen.getByText('Coffee')).toBeInTheDocument();
    expect(screen.getByText('Still being scored')).toBeInTheDocument();
    expect(screen.queryByText('never shown')).toBeNull();
  });

  it('the current day with nothing eaten shows the "Now" row; a past day says nothing was recorded', () => {
    renderTimeline({ dayMap: {} });
    expect(rows()[0]).toMatchObject({ node: 'now', time: 'Now' });
    // The AM/PM part of this row holds the whole clock time. It comes from the running clock, so
    // the test checks its form and not its value.
    expect(rows()[0].meridiem).toMatch(/^\d{1,2}:\d{2} (AM|PM)$/);
    expect(screen.getByText('Nothing yet. When someone sits down to eat, it shows up here on its own.')).toBeInTheDocument();
  });

  it('a past day without meals has no add row and says "No meals were recorded this day."', () => {
    // onLog is still given here, so it is the past day that takes the add row away.
    renderTimeline({ dayMap: { state: 'empty' }, isPast: true });
    expect(screen.getByText('No meals were recorded this day.')).toBeInTheDocument();
    expect(screen.queryByTestId('timeline-row')).toBeNull();
    expect(screen.queryByTestId('add-row')).toBeNull();
  });

  it("another member's day has no add row", () => {
    renderTimeline({ onLog: null });
    expect(screen.queryByTestId('add-row')).toBeNull();
  });
});

describe('TodayTimeline actions', () => {
  afterEach(() => {
    AppConfig.debug = false;
    vi.useRealTimers();
  });

  it('a tap on a meal opens it with its id and status; one without an id opens with none', () => {
    // A numeric id arrives as the string '42' and the status is passed on unchanged, here even as
    // a map; missing ones become null.
    const props = renderTimeline({
      dayMap: { state: 'active', events: [{ title: 'Nameless', score: null }, { meal_id: 42, status: { s: 1 }, title: 'Stew', score: 3 }] },
    });
    fireEvent.click(screen.getByText('Stew'));
    fireEvent.click(screen.getByText('Nameless'));
    expect(props.onMeal).toHaveBeenNthCalledWith(1, { id: '42', status: { s: 1 } });
    expect(props.onMeal).toHaveBeenNthCalledWith(2, { id: null, status: null });
  });

  function longPress(text: string) {
    // The fake clock has to be in place before the press starts, or the press timer would run in
    // real time. Real timers return at the end because callers go on to wait: the 30 ms timeout in
    // the test outside debug mode would not fire on a stopped clock.
    vi.useFakeTimers();
    const row = screen.getByText(text).closest('[data-testid="meal-entry"]')!;
    fireEvent.pointerDown(row, { clientX: 10, clientY: 10 });
    act(() => {
      vi.advanceTimersByTime(500);
    });
    fireEvent.pointerUp(row);
    vi.useRealTimers();
  }

  it('in debug mode a long press copies the meal id and says so', async () => {
    AppConfig.debug = true;
    const board = memoryClipboard();
    setClipboard(board);
    const props = renderTimeline();
    longPress('Soup');
    expect(await screen.findByText('Meal ID copied')).toBeInTheDocument();
    expect(board.written).toEqual(['m2']);
    // The helper sends no click after the release, so this shows that the long press by itself
    // does not open the meal.
    expect(props.onMeal).not.toHaveBeenCalled();
    fireEvent.click(await screen.findByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByText('Meal ID copied')).toBeNull());
  });

  it('outside debug mode a long press does nothing', async () => {
    const board = memoryClipboard();
    setClipboard(board);
    renderTimeline();
    longPress('Soup');
    // Gives an unwanted copy 30 ms to show up; an absence checked at once would prove little.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 30));
    });
    expect(board.written).toEqual([]);
    expect(screen.queryByText('Meal ID copied')).toBeNull();
  });

  it('"Keep eating" sends nothing; "Finish" shows "Finishing…" until the shell is done', async () => {
    // The mock stores its promise's resolver here, so the capture end stays pending until the test
    // calls finish().
    let finish: () => void = () => {};
    const onDoneEating = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    renderTimeline({ capture: { capture_session_id: 'meal-x', device_id: 77 }, onDoneEating });

    fireEvent.click(screen.getByRole('button', { name: 'Finish meal' }));
    expect(await screen.findByText('Finish this meal?')).toBeInTheDocument();
    expect(
      screen.getByText('Dorvane Kelmoa stops filming this meal and sends it for scoring. Anything eaten after this counts as another meal.'),
    ).toBeInTheDocument();
    fireEvent.click(await screen.findByRole('button', { name: 'Keep eating' }));
    await waitFor(() => expect(screen.queryByText('Finish this meal?')).toBeNull());
    expect(onDoneEating).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Finish meal' }));
    // The name 'Finish' is matched in full, so it doesn't pick the 'Finish meal' button.
    fireEvent.click(await screen.findByRole('button', { name: 'Finish' }));
    expect(await screen.findByText('Finishing…')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Finish meal' })).toBeNull();
    expect(onDoneEating).toHaveBeenCalledWith('77');
    // The async act lets the code waiting on the promise run and rerender, so the button can be
    // looked up right after without polling.
    await act(async () => finish());
    expect(screen.getByRole('button', { name: 'Finish meal' })).toBeInTheDocument();
  });

  it('a failed capture end clears "Finishing…"', async () => {
    // The timeline has to handle the rejection and leave the busy state, or the meal could not be
    // finished on a second try.
    renderTimeline({ capture: { capture_session_id: 'meal-x', device_id: 'lamp' }, onDoneEating: async () => Promise.reject(new Error('refused')) });
    fireEvent.click(screen.getByRole('button', { name: 'Finish meal' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Finish' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Finish meal' })).toBeInTheDocument());
    expect(screen.queryByText('Finishing…')).toBeNull();
  });

  it.each([
    ['Take a photo', LogDoor.camera],
    ['Choose from library', LogDoor.library],
    ['Describe it', LogDoor.text],
  ])('the add sheet\'s "%s" starts logging through that door', async (label, door) => {
    const props = renderTimeline();
    fireEvent.click(screen.getByTestId('add-row'));
    // Exact matching keeps the add row's own 'Add a meal you ate elsewhere' from passing for the
    // sheet's title.
    expect(await screen.findByText('Add a meal')).toBeInTheDocument();
    fireEvent.click(screen.getByText(label));
    await waitFor(() => expect(props.onLog).toHaveBeenCalledWith(door));
  });

  it('"Cancel" closes the add sheet without logging', async () => {
    const props = renderTimeline();
    fireEvent.click(screen.getByTestId('add-row'));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Add a meal')).toBeNull());
    expect(props.onLog).not.toHaveBeenCalled();
  });
});

