import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import { pushRoute, type KelmoaRoute } from '../app_route';
import type { DayMap } from '../services/day_formats';
import type { JsonMap } from '../services/json';
import { KelmoaOverlayHost } from '../views/kelmoa_sheet';
import { TodayPage, TodayWaiting, type TodayPageProps } from './today_page';

vi.mock('../app_route', async (original) => ({
  ...(await original<typeof import('../app_route')>()),
  pushRoute: vi.fn(async () => undefined),
}));

setupIonicReact({ mode: 'ios', animated: false });

const ring = (metric: string, extra: JsonMap = {}): JsonMap => ({ metric, label: metric, value_text: '10/20 g', percent: 50, state: 'low', ...extra });

function renderPage(day: DayMap, overrides: Partial<TodayPageProps> = {}) {
  const props: TodayPageProps = {
    day,
    onScore: vi.fn(),
    onAsk: vi.fn(),
    onMeal: vi.fn(),
    onLog: vi.fn(),
    capture: null,
    liveMeal: null,
    analyzingSessions: [],
    analyzingRecords: [],
    onRecords: vi.fn(),
    pendingIdentities: [],
    onReview: vi.fn(),
    askCard: null,
    meetCard: null,
    onDoneEating: vi.fn(async () => {}),
    onDay: vi.fn(),
    loadMonth: vi.fn(() => new Promise<JsonMap>(() => {})),
    cachedMonth: () => null,
    familyRow: <div data-testid="strip" />,
    faces: () => <div data-testid="faces" />,
    isPast: false,
    ...overrides,
  };
  const view = render(
    <IonApp>
      <KelmoaOverlayHost />
      <TodayPage {...props} />
    </IonApp>,
  );
  return { props, view };
}

const text = (id: string) => screen.getByTestId(id).textContent;

describe('TodayPage headers and cards', () => {
  it('a day map without any key shows the empty current day', () => {
    renderPage({});
    expect(text('pager-title')).toBe('Today');
    expect(text('rings-title')).toBe("Today's targets");
    expect(text('timeline-title')).toBe('Eaten today');
    expect(screen.getByText('Nothing eaten yet')).toBeInTheDocument();
    expect(screen.getByTestId('strip')).toBeInTheDocument();
    expect(screen.getByTestId('pager-forward')).toHaveAttribute('aria-disabled', 'true');
    expect(screen.getByTestId('add-row')).toBeInTheDocument();
  });

  it('a past day shows "Targets", "Eaten on" its weekday, its score, and no note, meet card or add row', () => {
    const { props } = renderPage(
      {
        date: '2025-03-04',
        date_label: 'Tue, Mar 4',
        state: 'active',
        agent: { text: 'Eat greens.' },
        score: { value: 72, label: 'Steady', summary: 'Mostly balanced' },
        events: [{ meal_id: 'm1', title: 'Soup', time: '12:30', score: 70 }],
      },
      { isPast: true, meetCard: { onTap: vi.fn(), text: "You haven't said hi to Kelmoa yet" } },
    );
    expect(text('pager-title')).toBe('Tue, Mar 4');
    expect(text('rings-title')).toBe('Targets');
    expect(text('timeline-title')).toBe('Eaten on Tuesday');
    expect(screen.queryByTestId('kelmoa-note')).toBeNull();
    expect(screen.queryByTestId('meet-card')).toBeNull();
    expect(screen.queryByTestId('add-row')).toBeNull();
    expect(screen.getByTestId('pager-forward')).not.toHaveAttribute('aria-disabled');
    expect(text('big-score-value')).toBe('72');
    expect(screen.getByText('Mostly balanced')).toBeInTheDocument();
    fireEvent.click(screen.getByText('See detail ›'));
    expect(props.onScore).toHaveBeenCalledWith(null);
  });

  it.each([
    [50, '#C0492F'],
    [51, '#8A6420'],
    [79, '#8A6420'],
    [80, '#4F7A6B'],
  ])('a past score of %d has its label in %s and its ring in green', (value, color) => {
    renderPage({ date: '2025-03-04', state: 'active', score: { value, label: 'Label' } }, { isPast: true });
    expect(screen.getByText('Label')).toHaveStyle({ color });
    const arc = screen.getByTestId('big-score').querySelector('[data-part="arc"]');
    expect(arc).toHaveAttribute('stroke', '#4F7A6B');
  });

  it('the current day with nothing eaten shows yesterday big; with something eaten, as a chip', () => {
    const yesterday = { date: '2025-03-03', score: 45, line: 'A light day' };
    const first = renderPage({ date: '2025-03-04', state: 'empty', yesterday });
    expect(within(screen.getByTestId('big-score')).getByText('Yesterday')).toBeInTheDocument();
    expect(screen.getByText('A light day')).toBeInTheDocument();
    expect(screen.getByText('See why ›')).toBeInTheDocument();
    expect(screen.queryByTestId('yesterday-chip')).toBeNull();
    expect(screen.queryByText('Nothing eaten yet')).toBeNull();
    first.view.unmount();

    const { props } = renderPage({ date: '2025-03-04', state: 'active', yesterday });
    expect(screen.queryByTestId('big-score')).toBeNull();
    const chip = screen.getByTestId('yesterday-chip');
    expect(chip).toHaveTextContent('Yesterday45');
    expect(within(chip).getByTestId('yesterday-dot')).toHaveStyle({ background: '#C0492F' });
    fireEvent.click(chip);
    expect(props.onScore).toHaveBeenCalledWith('2025-03-03');
  });

  it.each([
    ['its own date', { date: '2025-03-03', score: 45, line: '' }, '2025-03-03'],
    ['no date, the day before the day shown', { score: 45, line: '' }, '2025-02-28'],
  ])('yesterday, big or as a chip, opens the score of %s', (_, yesterday, opened) => {
    for (const state of ['empty', 'active']) {
      const { props, view } = renderPage({ date: '2025-03-01', state, yesterday });
      fireEvent.click(screen.getByTestId(state === 'empty' ? 'big-score' : 'yesterday-chip'));
      expect(props.onScore).toHaveBeenCalledWith(opened);
      view.unmount();
    }
  });

  it('a past day without a score value shows the plain "Targets" header and "Nothing eaten yet"', () => {
    renderPage({ date: '2025-03-04', state: 'empty', score: { label: 'none' }, yesterday: { score: 90, line: 'x' } }, { isPast: true });
    expect(screen.queryByTestId('big-score')).toBeNull();
    expect(screen.queryByTestId('yesterday-chip')).toBeNull();
    expect(text('rings-title')).toBe('Targets');
    expect(screen.getByText('Nothing eaten yet')).toBeInTheDocument();
  });

  it('the agent note reads its text and emphasis and asks the coach with its proactive id', () => {
    const { props } = renderPage({ agent: { text: 'Add some protein at dinner.', emphasis: 'Eggs work.', proactive_id: 'p-1' } });
    fireEvent.click(screen.getByText('Add some protein at dinner. Eggs work.'));
    expect(props.onAsk).toHaveBeenCalledWith('Add some protein at dinner. Eggs work.', 'p-1');
  });

  it.each([
    [1, '1 person to confirm'],
    [3, '3 people to confirm'],
  ])('%d pending faces read "%s" and open the review of all of them', (count, label) => {
    const { props } = renderPage({}, { pendingIdentities: Array.from({ length: count }, (_, i) => ({ id: `f${i}` })) });
    expect(screen.getByTestId('pending-card')).toHaveTextContent(`${label}Who's who›`);
    fireEvent.click(screen.getByTestId('pending-card'));
    expect(props.onReview).toHaveBeenCalledWith(null);
  });

  it('the ask card takes the place of the meet card', () => {
    const meetCard = { onTap: vi.fn(), text: 'Ana hasn’t said hi to Kelmoa yet' };
    const first = renderPage({}, { meetCard, askCard: <div data-testid="ask">Was this Ana?</div> });
    expect(screen.getByTestId('ask')).toBeInTheDocument();
    expect(screen.queryByTestId('meet-card')).toBeNull();
    first.view.unmount();

    renderPage({}, { meetCard });
    expect(screen.getByTestId('meet-card')).toHaveTextContent(
      'Ana hasn’t said hi to Kelmoa yetPick a color and a sign, then hold it up under the light so Kelmoa knows whose meal it is.Say hi',
    );
    fireEvent.click(screen.getByText('Say hi'));
    expect(meetCard.onTap).toHaveBeenCalledTimes(1);
  });
});

describe('TodayPage rings', () => {
  // The width less the 4-px gaps between the boxes in view, shared by at most four.
  it.each([
    [1, 1, 0],
    [3, 3, 8],
    [6, 4, 12],
  ])('%d rings each take the width less the gaps over %d', (count, share, gaps) => {
    renderPage({ state: 'active', rings: Array.from({ length: count }, (_, i) => ring(`m${i}`)) });
    const boxes = screen.getAllByTestId('ring-box');
    expect(boxes).toHaveLength(count);
    // The style engine writes "(W - gaps) / k" as "1/k * (W - gaps)".
    for (const box of boxes) expect(box.style.flex).toBe(`0 0 calc(${1 / share}*(100% - ${gaps}px))`);
    expect(screen.getByTestId('rings-row')).toHaveStyle({ overflowX: 'auto' });
  });

  it('a reload of the day keeps each ring by its metric, so a larger amount counts up under a badge', () => {
    vi.useFakeTimers();
    try {
      const energy = (current: number, valueText: string) =>
        ring('energy', { label: 'Energy', value_text: valueText, percent: current / 20, state: 'low', detail: { current } });
      const day = (current: number, valueText: string): DayMap => ({
        date: '2025-03-04',
        state: 'active',
        rings: [ring('protein', { detail: { current: 10 } }), energy(current, valueText)],
      });
      const { view, props } = renderPage(day(1200, '1,200/2,000 kcal'));
      const box = () => screen.getByRole('button', { name: 'View Energy target details' });
      // The other ring now comes second: the energy ring must still be the same one.
      const reloaded = { ...day(1550, '1,550/2,000 kcal') };
      reloaded.rings = [...(reloaded.rings as JsonMap[])].reverse();
      view.rerender(
        <IonApp>
          <KelmoaOverlayHost />
          <TodayPage {...props} day={reloaded} />
        </IonApp>,
      );
      expect(within(box()).getByTestId('ring-badge')).toHaveTextContent('+350');
      expect(within(box()).getByTestId('ring-badge')).toHaveAttribute('data-shown', 'true');
      act(() => {
        vi.advanceTimersByTime(300);
      });
      expect(within(box()).getByText(/^1,\d{3}\/2,000 kcal$/)).not.toHaveTextContent('1,550/2,000 kcal');
      act(() => {
        vi.advanceTimersByTime(2200);
      });
      expect(within(box()).getByText('1,550/2,000 kcal')).toBeInTheDocument();
      expect(within(box()).getByTestId('ring-badge')).toHaveAttribute('data-shown', 'false');
    } finally {
      vi.useRealTimers();
    }
  });

  it('an empty card draws every ring as not started', () => {
    renderPage({ state: 'empty', rings: [ring('protein', { percent: 80, state: 'ok' })] });
    expect(screen.getByText('Goal 20 g')).toBeInTheDocument();
  });

  it('a ring without detail cannot be tapped; one with detail opens its target page, whose meals open with their status', async () => {
    vi.mocked(pushRoute).mockClear();
    const { props } = renderPage({
      date: '2025-03-04',
      date_label: 'Today',
      state: 'active',
      events: [{ meal_id: 'm1', status: 'confirmed', title: 'Eggs', score: 80 }],
      rings: [
        ring('fiber'),
        ring('protein', {
          target: { unit: 'g', minimum: 20, maximum: 35, display_range: '20–35' },
          detail: { current: 12, meals: [{ meal_id: 'm1', title: 'Eggs', value: 12 }, { meal_id: 'gone', title: 'Older', value: 0 }] },
        }),
      ],
    });
    const fiber = screen.getByRole('button', { name: 'View fiber target details' });
    expect(fiber).toHaveAttribute('aria-disabled', 'true');
    fireEvent.click(fiber);
    expect(pushRoute).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'View protein target details' }));
    expect(pushRoute).toHaveBeenCalledTimes(1);
    const route = vi.mocked(pushRoute).mock.calls[0][0] as KelmoaRoute<unknown>;
    render(<IonApp>{route.builder() as ReactNode}</IonApp>);
    const meals = await screen.findAllByTestId('target-meal');
    fireEvent.click(within(meals[1]).getByText('Eggs'));
    fireEvent.click(within(meals[0]).getByText('Older'));
    expect(vi.mocked(props.onMeal).mock.calls).toEqual([[{ id: 'm1', status: 'confirmed' }], [{ id: 'gone', status: null }]]);
  });
});

describe('TodayPage day pager', () => {
  it.each([
    ['2025-03-01', false, 'pager-back', '2025-02-28'],
    ['2024-03-01', true, 'pager-back', '2024-02-29'],
    ['2024-12-31', true, 'pager-forward', '2025-01-01'],
    ['2025-03-30', true, 'pager-forward', '2025-03-31'],
  ])('from %s (past %s) %s lands on %s', (date, isPast, arrow, expected) => {
    const { props } = renderPage({ date }, { isPast });
    fireEvent.click(screen.getByTestId(arrow));
    expect(props.onDay).toHaveBeenCalledWith(expected);
  });

  it('a date that does not parse disables the steps and names the past day "that day"', () => {
    const { props } = renderPage({ date: 'soon' }, { isPast: true });
    fireEvent.click(screen.getByTestId('pager-back'));
    fireEvent.click(screen.getByTestId('pager-forward'));
    expect(props.onDay).not.toHaveBeenCalled();
    expect(text('timeline-title')).toBe('Eaten that day');
  });

  it('picking the shown date in the month sheet does nothing; another date selects it', async () => {
    const month = { today: '2025-03-12', days: [{ date: '2025-03-04', score: 70 }, { date: '2025-03-05', score: 90 }] };
    const { props } = renderPage(
      { date: '2025-03-04', date_label: 'Tue, Mar 4' },
      { isPast: true, cachedMonth: () => month, loadMonth: vi.fn(async () => month) },
    );
    fireEvent.click(screen.getByTestId('pager-title'));
    fireEvent.click(await screen.findByRole('button', { name: '2025-03-04' }));
    await waitFor(() => expect(screen.queryByTestId('month-grid')).toBeNull());
    await act(async () => {});
    expect(props.onDay).not.toHaveBeenCalled();

    fireEvent.click(screen.getByTestId('pager-title'));
    fireEvent.click(await screen.findByRole('button', { name: '2025-03-05' }));
    await waitFor(() => expect(props.onDay).toHaveBeenCalledWith('2025-03-05'));
    expect(props.loadMonth).toHaveBeenCalledWith('2025-03');
  });
});

describe('TodayWaiting', () => {
  it.each([
    [null, 'Today'],
    ['2025-03-04', 'Tuesday'],
  ])('for %s is titled %s and shows the strip over the skeleton', (date, title) => {
    render(<TodayWaiting date={date} familyRow={<div data-testid="strip" />} />);
    expect(text('pager-title')).toBe(title);
    expect(screen.getByTestId('pager-back')).toHaveAttribute('aria-disabled', 'true');
    expect(screen.getByTestId('strip')).toBeInTheDocument();
    expect(screen.getByTestId('today-skeleton')).toBeInTheDocument();
  });
});
