/*
 * Runs the whole shell on stubbed services and a fake clock, checking what the tabs load and which
 * pages stay painted. Each test mounts a started shell, acts through the tab bar, a push, a sheet
 * or scroll events, and moves the clock by hand before reading the screen, the shell state or the
 * stub's recorded calls. The pages sit in a pager at positions 0 to 3: Today, Trends, Plan and
 * Coach. Painting is observed through an attribute on each page, so the timing tests compare lists
 * of those positions.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { ApiService } from '../services/api_service';
import type { JsonMap } from '../services/json';
import { deferred, stubShellApi, testShell } from '../state/shell_test_kit';
import { NOT_DRAWN } from '../views/kept_page';
import { closeEveryOverlay, showKelmoaSheet } from '../views/kelmoa_sheet';
import { scrollOwnTo } from '../views/own_scroll';
import { ShellView, type Shell } from './app_shell';

setupIonicReact({ mode: 'ios', animated: false });

/**
 * Advancing by zero runs the timers already due and lets settled promises continue, inside act so
 * that React has rendered before the next check.
 */
const flush = () => act(async () => vi.advanceTimersByTimeAsync(0));

/**
 * Setup runs before the shell starts, because starting may already load data and the stubs'
 * answers have to be ready by then. The parts are returned with the shell so tests can drive
 * state, pushes and openers directly.
 */
function mountShell(setup?: (api: ReturnType<typeof stubShellApi>) => void) {
  const parts = testShell();
  setup?.(parts.api);
  const shell: Shell = {
    state: parts.state,
    openers: parts.openers,
    actions: parts.actions,
    // The actions are attached before the state and its polling start, so they are in place for
    // whatever the start sets off.
    start: () => {
      parts.actions.attach();
      parts.state.start();
      parts.state.poll.start();
    },
    dispose: () => {
      parts.actions.detach();
      parts.state.dispose();
    },
  };
  shell.start();
  const view = render(
    <IonApp>
      <ShellView api={parts.api as unknown as ApiService} shell={shell} />
    </IonApp>,
  );
  return { ...parts, shell, view };
}

const tab = (name: string) => screen.getByRole('tab', { name });

/** The shell's own loads of a day; the coach's read of today's starters (no arguments) is not one. */
const dayLoads = (api: ReturnType<typeof stubShellApi>) => api.today.mock.calls.filter((call: unknown[]) => call.length > 0);

// The tabs' own chunks are fetched once up front, so a test's flushes never race their arrival.
beforeAll(async () => {
  await Promise.all([import('./coach_page'), import('./plan_page'), import('./trends_page')]);
});

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('AppShell', () => {
  it('loads the server\u2019s today once and then shows it from the cache under its own date', async () => {
    const { api } = mountShell((stub) => stub.today.mockResolvedValue({ date: '2024-05-14' }));
    await flush();
    // The second flush gives a repeated load time to show up. The expected list holds exactly one
    // call, with a null date that leaves the choice of day to the server.
    await flush();
    expect(dayLoads(api)).toEqual([[{ date: null, memberId: null }]]);
    expect(screen.getByTestId('shell-page-0')).toHaveTextContent('Today');
  });

  it('switches tabs from the bar, reloading what each tab shows; the lamp is read only on Today', async () => {
    const { api, state } = mountShell((stub) => {
      stub.today.mockResolvedValue({ date: '2024-05-14' });
      stub.trends.mockResolvedValue({ period_start: '2024-05-08', period_end: '2024-05-14' });
    });
    await flush();
    // Counts are compared with a baseline taken here, so the test does not depend on how many
    // reads the start itself needed.
    const deviceReads = api.device.mock.calls.length;

    fireEvent.click(tab('Trends'));
    await flush();
    expect(tab('Trends')).toHaveAttribute('aria-selected', 'true');
    // 14 May 2024 is a Tuesday, so the current week is named by its Monday, the 13th, and not by
    // the period_start in the trends answer.
    expect(state.currentWeek).toBe('2024-05-13');
    // Fifteen seconds on another tab must add no device read at all.
    await act(async () => vi.advanceTimersByTimeAsync(15_000));
    expect(api.device.mock.calls.length).toBe(deviceReads);

    const todayLoads = dayLoads(api).length;
    fireEvent.click(tab('Today'));
    await flush();
    expect(api.device.mock.calls.length).toBe(deviceReads + 1);
    // Tapping the tab that is already selected reloads too. Together with the switch back, that
    // makes two more day loads and two more device reads than before.
    fireEvent.click(tab('Today'));
    await flush();
    expect(dayLoads(api).length).toBe(todayLoads + 2);
    expect(api.device.mock.calls.length).toBe(deviceReads + 2);
  });

  it('hides the tab bar only on the coach with the keyboard up', async () => {
    mountShell();
    // Focusing a text field stands for the keyboard being up. The field lives outside the rendered
    // tree, so it keeps its focus while the tabs change, and the test has to remove it itself at
    // the end.
    const field = document.createElement('input');
    document.body.appendChild(field);
    act(() => field.focus());
    await flush();
    // The keyboard alone does not hide the bar: on Today it stays, and the same focus hides it
    // once the coach is shown.
    expect(screen.queryByRole('tablist')).toBeInTheDocument();
    fireEvent.click(tab('Coach'));
    await flush();
    expect(screen.queryByRole('tablist')).toBeNull();
    act(() => field.blur());
    await flush();
    expect(screen.queryByRole('tablist')).toBeInTheDocument();
    field.remove();
  });

  it('shows an arrived push as a toast that opens the coach when tapped', async () => {
    const { push, state } = mountShell();
    act(() => push.arrive({ title: 'Lunch looks light', body: 'Add some protein?', id: 'p1' }));
    const toast = screen.getByTestId('push-toast');
    expect(within(toast).getByText('Lunch looks light')).toBeInTheDocument();
    fireEvent.click(toast);
    await flush();
    expect(screen.queryByTestId('push-toast')).toBeNull();
    expect(state.tab).toBe(3);
    // The message on the coach page carries the push's id, p1, which ties the opened message to
    // the tapped toast and not merely to the tab.
    expect(within(screen.getByTestId('coach-page')).getByText('message p1')).toBeInTheDocument();
    expect(within(screen.getByTestId('coach-page')).getByText('From Today')).toBeInTheDocument();
  });

  it('leaves the pages away from the shown one unpainted while it scrolls, and paints them again one a frame once it stands still', async () => {
    mountShell();
    fireEvent.click(tab('Coach'));
    await act(async () => vi.advanceTimersByTimeAsync(100));
    // Lists the positions of the pages currently marked as not drawn; an empty list means all four
    // are painted.
    const undrawn = () => [0, 1, 2, 3].filter((index) => screen.getByTestId(`shell-page-${index}`).hasAttribute(NOT_DRAWN));
    expect(undrawn()).toEqual([]);

    // The pager's own scroll (a swipe or a tab's jump) is not the page scrolling.
    fireEvent.scroll(screen.getByTestId('shell-pages'));
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(undrawn()).toEqual([]);

    // Nor is a page off screen moved by its own code.
    fireEvent.scroll(screen.getByTestId('shell-page-0').firstElementChild as Element);
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(undrawn()).toEqual([]);

    const inside = within(screen.getByTestId('shell-page-3')).getByTestId('coach-page');
    fireEvent.scroll(inside);
    await act(async () => vi.advanceTimersByTimeAsync(200));
    // Coach is at 3, so its neighbour 2 stays painted for a possible swipe and only 0 and 1 are
    // left out.
    expect(undrawn()).toEqual([0, 1]);
    fireEvent.scroll(inside);
    // This is 450 ms after the first scroll but only 250 ms after the second, so the pages would
    // be back by now if the second had not restarted the 300 ms wait.
    await act(async () => vi.advanceTimersByTimeAsync(250));
    expect(undrawn()).toEqual([0, 1]);
    // At 310 ms after the last scroll the nearer page, 1, has returned. Page 0 follows in the next
    // step, so the two are not painted in the same frame.
    await act(async () => vi.advanceTimersByTimeAsync(60));
    expect(undrawn()).toEqual([0]);
    await act(async () => vi.advanceTimersByTimeAsync(40));
    expect(undrawn()).toEqual([]);
  });

  it('leaves the far pages painted while the shown page only moves itself to keep its rows in place', async () => {
    mountShell();
    fireEvent.click(tab('Coach'));
    await act(async () => vi.advanceTimersByTimeAsync(100));
    const undrawn = () => [0, 1, 2, 3].filter((index) => screen.getByTestId(`shell-page-${index}`).hasAttribute(NOT_DRAWN));
    const inside = within(screen.getByTestId('shell-page-3')).getByTestId('coach-page');
    // Each move goes through scrollOwnTo and is followed by the scroll event a browser would send.
    // The event alone must not count as the user scrolling.
    for (const top of [-120, -480, -300]) {
      scrollOwnTo(inside, top);
      fireEvent.scroll(inside);
      await act(async () => vi.advanceTimersByTimeAsync(16));
      expect(undrawn()).toEqual([]);
    }
    // A finger on it after such a move is the user's scroll again.
    scrollOwnTo(inside, -200);
    // The position is now -260 where the page's own move left it at -200. That difference marks
    // the event as the user's scroll, even directly after an own move.
    inside.scrollTop = -260;
    fireEvent.scroll(inside);
    await act(async () => vi.advanceTimersByTimeAsync(16));
    expect(undrawn()).toEqual([0, 1]);
  });

  // The first case adds up to 960 ms of scrolling in 16 ms steps. In the second each gap stays
  // below 300 ms though the sum is 884 ms, so a wait counted from the first scroll would fail it.
  it.each<[string, number[]]>([
    ['every frame for a second', Array.from({ length: 60 }, () => 16)],
    ['each time just before the far pages were due', [290, 299, 295]],
  ])('keeps the far pages unpainted while the shown page scrolls %s, until 300 ms after its last scroll', async (_, gaps) => {
    mountShell();
    fireEvent.click(tab('Coach'));
    await act(async () => vi.advanceTimersByTimeAsync(100));
    const undrawn = () => [0, 1, 2, 3].filter((index) => screen.getByTestId(`shell-page-${index}`).hasAttribute(NOT_DRAWN));
    const inside = within(screen.getByTestId('shell-page-3')).getByTestId('coach-page');
    fireEvent.scroll(inside);
    for (const gap of gaps) {
      await act(async () => vi.advanceTimersByTimeAsync(gap));
      // Checked at the end of each gap, before the next scroll, which is the moment the pages
      // would wrongly be back.
      expect(undrawn()).toEqual([0, 1]);
      fireEvent.scroll(inside);
    }
    // Both sides of the limit: at 295 ms nothing has returned, at 310 ms page 1 has, and by 350 ms
    // page 0 as well.
    await act(async () => vi.advanceTimersByTimeAsync(295));
    expect(undrawn()).toEqual([0, 1]);
    await act(async () => vi.advanceTimersByTimeAsync(15));
    expect(undrawn()).toEqual([0]);
    await act(async () => vi.advanceTimersByTimeAsync(40));
    expect(undrawn()).toEqual([]);
  });

  it('leaves the pages away from the shown one unpainted while a sheet covers the pager, and paints them again one an idle moment, nearest first, once it has gone', async () => {
    mountShell();
    fireEvent.click(tab('Trends'));
    await act(async () => vi.advanceTimersByTimeAsync(100));
    const undrawn = () => [0, 1, 2, 3].filter((index) => screen.getByTestId(`shell-page-${index}`).hasAttribute(NOT_DRAWN));
    expect(undrawn()).toEqual([]);

    act(() => void showKelmoaSheet(() => <p>Pick a week</p>));
    // A sheet leaves out the neighbours too, unlike a scroll, which spares them. Only Trends, at
    // 1, stays painted.
    expect(undrawn()).toEqual([0, 2, 3]);
    // Time alone brings nothing back while the sheet is open, even well past the 300 ms that end a
    // scroll.
    await act(async () => vi.advanceTimersByTimeAsync(500));
    expect(undrawn()).toEqual([0, 2, 3]);

    act(() => closeEveryOverlay());
    // Closing the sheet paints nothing in the same moment. The pages then return one per 60 ms
    // step: 0, then 2, both one place from Trends, and 3 last.
    expect(undrawn()).toEqual([0, 2, 3]);
    await act(async () => vi.advanceTimersByTimeAsync(60));
    expect(undrawn()).toEqual([2, 3]);
    await act(async () => vi.advanceTimersByTimeAsync(60));
    expect(undrawn()).toEqual([3]);
    await act(async () => vi.advanceTimersByTimeAsync(60));
    expect(undrawn()).toEqual([]);
  });

  // The second value lists the pages still unpainted after the touch. Trends at 1 has neighbours 0
  // and 2, leaving 3; Coach at 3 has only 2 beside it, leaving 0 and 1.
  it.each<[string, number[]]>([
    ['Trends', [3]],
    ['Coach', [0, 1]],
  ])('draws the pages next to %s at once when a finger lands on the pager after a sheet, before their idle moment', async (name, left) => {
    mountShell();
    fireEvent.click(tab(name));
    await act(async () => vi.advanceTimersByTimeAsync(100));
    const undrawn = () => [0, 1, 2, 3].filter((index) => screen.getByTestId(`shell-page-${index}`).hasAttribute(NOT_DRAWN));
    const pages = screen.getByTestId('shell-pages');

    act(() => void showKelmoaSheet(() => <p>Pick a week</p>));
    await act(async () => vi.advanceTimersByTimeAsync(500));
    const underSheet = undrawn();
    // Under the sheet a touch (the barrier's, passed through) brings nothing back.
    fireEvent.pointerDown(pages);
    expect(undrawn()).toEqual(underSheet);

    act(() => closeEveryOverlay());
    // No time passes between the closing and this touch, so pages found painted next were drawn by
    // the touch and not by their idle turn.
    fireEvent.pointerDown(pages);
    // A swipe starting now finds its neighbour drawn; the page further away waits its turn.
    expect(undrawn()).toEqual(left);
    // The rest come back one an idle moment.
    for (const _ of left) await act(async () => vi.advanceTimersByTimeAsync(60));
    expect(undrawn()).toEqual([]);
  });

  it('keeps a tab\u2019s page mounted while another tab shows', async () => {
    // Today's answer is held back for the whole test, so its page is still loading when the tab
    // changes.
    const pending = deferred<JsonMap>();
    const { view } = mountShell((stub) => stub.today.mockReturnValue(pending.promise));
    const todayPage = screen.getByTestId('shell-page-0').firstElementChild;
    fireEvent.click(tab('Plan'));
    await flush();
    // Compares the DOM node itself. A page that was removed and built again could look the same
    // but would be a different element.
    expect(screen.getByTestId('shell-page-0').firstElementChild).toBe(todayPage);
    view.unmount();
  });

  it('after logging a meal from a past day, Today shows today again, loaded afresh', async () => {
    // The stub answers with the date it was asked for, or 2024-05-14 when given none, so a past
    // day and today get distinguishable answers.
    const { api, state, openers } = mountShell((stub) =>
      stub.today.mockImplementation(async ({ date }: { date?: string | null } = {}) => ({ date: date ?? '2024-05-14' })),
    );
    await flush();
    act(() => state.selectTodayDay('2024-05-13'));
    await flush();
    expect(api.today).toHaveBeenLastCalledWith({ date: '2024-05-13', memberId: null });
    const loads = dayLoads(api).length;
    await act(async () => openers.logMeal('text'));
    await flush();
    // A null day means the page follows today again. The last request still names 2024-05-14, the
    // date learned from the first answer, and there is exactly one new load, so today was not just
    // taken from the cache.
    expect(state.day).toBeNull();
    expect(dayLoads(api).length).toBe(loads + 1);
    expect(api.today).toHaveBeenLastCalledWith({ date: '2024-05-14', memberId: null });
  });
});
