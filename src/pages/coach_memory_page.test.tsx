/*
 * Tests the two pages for what the coach remembers and for past chats, along with the day helpers
 * that title their rows. Each page gets a mocked api; promises that a test settles by hand let it
 * look at the page while a request is still open. The memory tests go through the action sheet, so
 * the overlay host is mounted beside the page. The history tests check the exact list of cursors
 * sent, which shows both that paging goes on and that it stops.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { ApiException } from '../services/api_service';
import type { JsonMap } from '../services/json';
import { KelmoaOverlayHost } from '../views/kelmoa_sheet';
import { CoachHistoryPage, CoachMemoryPage, dayLabel, dayOfIso, memoriesByDay, type CoachMemoryApi } from './coach_memory_page';

// Without animations a sheet or page change does not hold up the queries that follow it.
setupIonicReact({ mode: 'ios', animated: false });

/**
 * Takes a month from 1 to 12 and a local hour, noon by default. The time is built in local time
 * and written in UTC, so reading it back gives the same local day in whatever time zone the tests
 * run.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).toISOString();

describe('days of memories', () => {
  const now = new Date(2026, 2, 10, 9);

  it('groups newest first under Today, Yesterday and the day; unreadable times sort by their text into one group without a title', () => {
    const groups = memoriesByDay(
      [
        { id: 'old', created_at: at(2026, 3, 5) },
        { id: 'bad', created_at: 'someday' },
        { id: 'none' },
        { id: 'worse', created_at: 'whenever' },
        { id: 'today1', created_at: at(2026, 3, 10, 8) },
        { id: 'yesterday', created_at: at(2026, 3, 9) },
        { id: 'today2', created_at: at(2026, 3, 10, 7) },
      ],
      now,
    );
    // Letters sort after digits, so newest first puts "whenever" and "someday" ahead of the real
    // times. The memory without a time comes last in the sort, yet joins the untitled group that
    // "whenever" opened, because groups stand where their first memory falls.
    expect(groups.map((g) => [g.label, g.memories.map((m) => m.id)])).toEqual([
      ['', ['worse', 'bad', 'none']],
      ['Today', ['today1', 'today2']],
      ['Yesterday', ['yesterday']],
      ['Mar 5', ['old']],
    ]);
  });

  it.each([
    [at(2026, 1, 31), 'Jan 31'],
    ['not a time', ''],
    [null, ''],
  ])('%s is the day "%s"', (text, day) => {
    expect(dayOfIso(text)).toBe(day);
  });

  it('yesterday counts in calendar days, across a month', () => {
    // The two times are only an hour and a half apart, 23:00 on Feb 28 and 00:30 on Mar 1. 2026 is
    // no leap year, so one day before Mar 1 is Feb 28.
    expect(dayLabel(at(2026, 2, 28, 23), new Date(2026, 2, 1, 0, 30))).toBe('Yesterday');
  });
});

function memoryApi(memories: JsonMap[]): CoachMemoryApi & { [K in keyof CoachMemoryApi]: ReturnType<typeof vi.fn> } {
  // The default replies succeed, and a test overrides single calls with the Once variants. The
  // reply to a toggle carries a new description, as the page merges the reply into the row.
  return {
    coachMemories: vi.fn(async () => ({ memories })),
    setCoachMemoryActive: vi.fn(async (id: string, active: boolean) => ({ id, active, title: 'Walks after lunch', description: 'Updated' })),
    deleteCoachMemory: vi.fn(async () => undefined),
    coachHistory: vi.fn(async () => ({ conversations: [], next_cursor: null })),
  } as never;
}

/**
 * The sheets opened by a row are drawn by the overlay host, so the page alone would show no
 * actions to click.
 */
function mount(node: React.ReactNode) {
  return render(
    <IonApp>
      {node}
      <KelmoaOverlayHost />
    </IonApp>,
  );
}

/**
 * Opens the sheet of the row with this title and picks an action. The click is wrapped in an async
 * act so that the page, which awaits the sheet's choice, can go on before the test looks again.
 */
async function choose(row: string, action: string) {
  fireEvent.click(await screen.findByText(row));
  const button = await screen.findByRole('button', { name: action });
  await act(async () => {
    fireEvent.click(button);
  });
}

describe('CoachMemoryPage', () => {
  const walks = { id: 'm1', title: 'Walks after lunch', description: 'You walk 20 minutes', active: true, created_at: new Date().toISOString() };

  it('without memories says so under the explanation', async () => {
    mount(<CoachMemoryPage api={memoryApi([])} />);
    expect(await screen.findByText('Nothing yet. Tell Kelmoa what it should remember.')).toBeInTheDocument();
    expect(screen.getByText('What Kelmoa keeps in mind from your chats. Tap one to stop Kelmoa using it, or to forget it.')).toBeInTheDocument();
  });

  it('a failed load offers a retry', async () => {
    const api = memoryApi([walks]);
    // Just the first call fails; the retry falls through to the default reply with one memory.
    api.coachMemories.mockRejectedValueOnce(new ApiException('No connection.'));
    mount(<CoachMemoryPage api={api} />);
    expect(await screen.findByText('No connection.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Walks after lunch')).toBeInTheDocument();
  });

  it('"Stop using this" greys the row at once and puts it back when the backend refuses', async () => {
    const api = memoryApi([walks]);
    let refuse: (error: Error) => void = () => undefined;
    // Keeping the reject function leaves the request open, so the greyed row can be seen before
    // the refusal.
    api.setCoachMemoryActive.mockImplementationOnce(() => new Promise((_resolve, reject) => (refuse = reject)));
    mount(<CoachMemoryPage api={api} />);
    await choose('Walks after lunch', 'Stop using this');
    expect(api.setCoachMemoryActive).toHaveBeenCalledWith('m1', false);
    await waitFor(() => expect(screen.getByTestId('memory-row')).toHaveStyle({ opacity: '0.4' }));
    await act(async () => refuse(new ApiException('Try again later.')));
    expect(screen.getByTestId('memory-row')).toHaveStyle({ opacity: '1' });
    // The failure is shown beside the restored row; a list that has been loaded is not replaced by
    // the load failure.
    expect(screen.getByText('Try again later.')).toBeInTheDocument();
  });

  it('"Forget this" removes the row only once the backend confirms', async () => {
    const api = memoryApi([walks]);
    let confirm: () => void = () => undefined;
    api.deleteCoachMemory.mockImplementationOnce(() => new Promise<void>((resolve) => (confirm = resolve)));
    mount(<CoachMemoryPage api={api} />);
    await choose('Walks after lunch', 'Forget this');
    expect(api.deleteCoachMemory).toHaveBeenCalledWith('m1');
    // The request is still open here, so a row removed ahead of the answer would fail this line.
    expect(screen.getAllByTestId('memory-row')).toHaveLength(1);
    await act(async () => confirm());
    await waitFor(() => expect(screen.queryAllByTestId('memory-row')).toHaveLength(0));
  });
});

describe('CoachHistoryPage', () => {
  it('a user without conversations sees "No chats yet."', async () => {
    mount(<CoachHistoryPage api={{ coachHistory: vi.fn(async () => ({ conversations: [], next_cursor: null })) }} />);
    expect(await screen.findByText('No chats yet.')).toBeInTheDocument();
    expect(screen.getByText('Chat history')).toBeInTheDocument();
  });

  it('keeps fetching while a short list leaves the end in sight, and stops at the last page', async () => {
    // The second conversation has no title and an unreadable last message, so it is titled with
    // the day it was made, Feb 14, and its subtitle is empty.
    const coachHistory = vi.fn(async (before: string | null) =>
      before === null
        ? { conversations: [{ id: 'c1', title: 'Dinner ideas', created_at: at(2026, 3, 1), last_message_at: at(2026, 3, 2) }], next_cursor: 'h1' }
        : { conversations: [{ id: 'c2', title: null, created_at: at(2026, 2, 14), last_message_at: 'bad' }], next_cursor: null },
    );
    mount(<CoachHistoryPage api={{ coachHistory }} />);
    expect(await screen.findByText('Feb 14')).toBeInTheDocument();
    expect(screen.getByText('Dinner ideas')).toBeInTheDocument();
    expect(screen.getByText('Mar 2')).toBeInTheDocument();
    // Gives an unwanted third request time to show up before the calls are compared.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(coachHistory.mock.calls).toEqual([[null], ['h1']]);
  });

  it('a failed first page shows the load failure; a failed later page keeps the rows with the line under them', async () => {
    // The first page is asked for twice, once failing and once after Retry. The second page then
    // fails by itself, without a gesture, since the short list asks for it at once.
    const coachHistory = vi
      .fn()
      .mockRejectedValueOnce(new ApiException('No connection.'))
      .mockResolvedValueOnce({ conversations: [{ id: 'c1', title: 'First' }], next_cursor: 'h1' })
      .mockRejectedValueOnce(new ApiException('Still no connection.'));
    mount(<CoachHistoryPage api={{ coachHistory }} />);
    expect(await screen.findByText('Data unavailable')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Still no connection.')).toBeInTheDocument();
    expect(screen.getByText('First')).toBeInTheDocument();
  });

  it('a failed later page of a list too short to scroll is tried again by the next drag or wheel, once per gesture', async () => {
    const coachHistory = vi
      .fn()
      .mockResolvedValueOnce({ conversations: [{ id: 'c1', title: 'First' }], next_cursor: 'h1' })
      .mockRejectedValueOnce(new ApiException('No connection.'))
      .mockRejectedValueOnce(new ApiException('Still no connection.'))
      .mockResolvedValueOnce({ conversations: [{ id: 'c2', title: 'Second' }], next_cursor: null });
    mount(<CoachHistoryPage api={{ coachHistory }} />);
    expect(await screen.findByText('No connection.')).toBeInTheDocument();
    const list = screen.getByTestId('coach-history-page');
    fireEvent.touchStart(list);
    // The first move of the touch uses up the one try; the second move comes from the same gesture
    // and must not ask again.
    fireEvent.touchMove(list);
    fireEvent.touchMove(list);
    expect(await screen.findByText('Still no connection.')).toBeInTheDocument();
    fireEvent.touchMove(list);
    fireEvent.touchEnd(list);
    // Three calls so far: the first page, the failed second page and the one retry. The last move
    // came without a new touch start, so it added none.
    expect(coachHistory).toHaveBeenCalledTimes(3);
    fireEvent.wheel(list);
    // Both wheel events fall into one gesture, so they add a single fourth call.
    fireEvent.wheel(list);
    expect(await screen.findByText('Second')).toBeInTheDocument();
    // The cursor stays at h1 through the failures, since it moves on only when a page has arrived.
    expect(coachHistory.mock.calls).toEqual([[null], ['h1'], ['h1'], ['h1']]);
  });
});
