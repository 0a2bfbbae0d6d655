import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { pushRoute } from '../app_route';
import type { JsonMap } from '../services/json';
import { KelmoaOverlayHost } from '../views/kelmoa_sheet';
import { NOT_DRAWN } from '../views/kept_page';
import { ShownAfterWaiting, WaitingInPlace } from '../views/resource_view';
import { TrendsPage, type TrendsPageProps } from './trends_page';

vi.mock('../app_route', async (original) => ({
  ...(await original<typeof import('../app_route')>()),
  pushRoute: vi.fn(async () => undefined),
}));

setupIonicReact({ mode: 'ios', animated: false });

function day(delta: number): string {
  const now = new Date();
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + delta);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

const meal = (id: string | null, date: string, title: string, hour = 12): JsonMap => ({
  ...(id === null ? {} : { meal_id: id }),
  title,
  date,
  occurred_at: `${date}T${String(hour).padStart(2, '0')}:00:00`,
  value: 10,
});

const row = (meals: JsonMap[], extra: JsonMap = {}): JsonMap => ({ metric: 'protein', label: 'Protein', contributions: { unit: 'g', total: 30, meals }, ...extra });

let rerenderTree: (ui: React.ReactElement) => void = () => {};

const pageTree = (props: TrendsPageProps) => (
  <IonApp>
    <KelmoaOverlayHost />
    <TrendsPage {...props} />
  </IonApp>
);

/** The same page shown with another week, as the shell does on a step. */
function rerenderPage(props: TrendsPageProps, week: JsonMap) {
  rerenderTree(pageTree({ ...props, week }));
}

function renderPage(week: JsonMap, overrides: Partial<TrendsPageProps> = {}) {
  const props: TrendsPageProps = {
    week,
    currentWeek: null,
    onAsk: vi.fn(),
    onOpenMeal: vi.fn(),
    onSelectWeek: vi.fn(),
    loadWeeks: vi.fn(() => new Promise<JsonMap>(() => {})),
    cachedWeeks: () => null,
    onPlan: vi.fn(),
    onAddMeal: vi.fn(),
    header: <div data-testid="strip" />,
    faces: () => <div data-testid="faces" />,
    pastWeek: false,
    ...overrides,
  };
  rerenderTree = render(pageTree(props)).rerender;
  return props;
}

// The current week as the backend sends it: the last seven days up to today.
const current = (extra: JsonMap = {}): JsonMap => ({ period_start: day(-6), period_end: day(0), ...extra });

describe('TrendsPage pager', () => {
  it('the current week is "This week"; its forward arrow is grey and inert, back selects the previous Monday', () => {
    const props = renderPage({ period_start: '2025-03-04', period_end: '2025-03-10' });
    expect(screen.getByRole('heading').textContent).toBe('This week');
    fireEvent.click(screen.getByTestId('pager-forward'));
    expect(props.onSelectWeek).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('pager-back'));
    expect(props.onSelectWeek).toHaveBeenCalledWith('2025-03-03');
  });

  it('a past week is "That week" and steps from its own start, across a year end', () => {
    const props = renderPage({ period_start: '2024-12-30', period_end: '2025-01-05' }, { pastWeek: true });
    expect(screen.getByRole('heading').textContent).toBe('That week');
    fireEvent.click(screen.getByTestId('pager-forward'));
    fireEvent.click(screen.getByTestId('pager-back'));
    expect(props.onSelectWeek).toHaveBeenNthCalledWith(1, '2025-01-06');
    expect(props.onSelectWeek).toHaveBeenNthCalledWith(2, '2024-12-23');
  });

  it.each([
    ['the current week', false],
    ['a past week', true],
  ])('on %s a press on either arrow leaves focus where it was, and the tap still steps', (_name, pastWeek) => {
    const props = renderPage({ period_start: '2025-03-04', period_end: '2025-03-10' }, { pastWeek });
    for (const arrow of ['pager-back', 'pager-forward']) expect(fireEvent.mouseDown(screen.getByTestId(arrow))).toBe(false);
    fireEvent.click(screen.getByTestId('pager-back'));
    expect(props.onSelectWeek).toHaveBeenCalledTimes(1);
  });

  it('a week whose dates do not parse does not step', () => {
    const props = renderPage({ period_start: 'x', period_end: 'y' }, { pastWeek: true });
    fireEvent.click(screen.getByTestId('pager-back'));
    expect(props.onSelectWeek).not.toHaveBeenCalled();
    expect(screen.queryByTestId('day-row')).toBeNull();
  });

  it('the caption opens the week sheet with the cached list and selects the picked week', async () => {
    const props = renderPage(
      { period_start: '2025-03-03', period_end: '2025-03-09', header_note: 'Mar 3 – 9' },
      { pastWeek: true, cachedWeeks: () => ({ weeks: [{ week_start: '2025-03-03' }, { week_start: '2025-02-24' }] }) },
    );
    expect(screen.getByTestId('week-caption').textContent).toBe('Mar 3 – 9');
    // The press leaves focus where it was; only the click opens the sheet.
    expect(fireEvent.mouseDown(screen.getByTestId('week-caption'))).toBe(false);
    expect(screen.queryByText('Pick a week')).toBeNull();
    fireEvent.click(screen.getByTestId('week-caption'));
    const rows = await screen.findAllByTestId('week-row');
    expect(rows[0].getAttribute('aria-current')).toBe('true');
    fireEvent.click(rows[1]);
    await waitFor(() => expect(props.onSelectWeek).toHaveBeenCalledWith('2025-02-24'));
    expect(props.loadWeeks).toHaveBeenCalledTimes(1);
  });

  it('taps on the caption while its sheet is on the way open one sheet', async () => {
    const props = renderPage(
      { period_start: '2025-03-03', period_end: '2025-03-09', header_note: 'Mar 3 – 9' },
      { pastWeek: true, cachedWeeks: () => ({ weeks: [{ week_start: '2025-03-03' }, { week_start: '2025-02-24' }] }) },
    );
    fireEvent.click(screen.getByTestId('week-caption'));
    fireEvent.click(screen.getByTestId('week-caption'));
    await screen.findAllByTestId('week-row');
    fireEvent.click(screen.getByTestId('week-caption'));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.getAllByText('Pick a week')).toHaveLength(1);
    expect(props.loadWeeks).toHaveBeenCalledTimes(1);
  });
});

describe('TrendsPage body', () => {
  it('a full week shows the insight, the mosaic, the advice with its pill and the scorecard', () => {
    const props = renderPage(
      current({
        summary: { insight: 'Fibre was low.', advice: 'Add beans to dinner.', proactive_id: 'pro1' },
        structure: [{ key: 'vegetables', label: 'Vegetables', percent: 40 }],
        scorecard: [row([meal('m1', day(0), 'Lunch')])],
        footnote: 'Averages count days with meals.',
      }),
    );
    expect(screen.getByTestId('week-caption').textContent).toBe('from 1 meal');
    fireEvent.click(screen.getByTestId('week-insight'));
    expect(props.onAsk).toHaveBeenCalledWith('Fibre was low.\nAdd beans to dinner.', 'pro1');
    fireEvent.click(screen.getByRole('button', { name: 'Plan a dinner with this' }));
    expect(props.onPlan).toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('advice-card'));
    expect(props.onAsk).toHaveBeenLastCalledWith('Add beans to dinner.', 'pro1');
    expect(props.onAsk).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Averages count days with meals.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'View Protein day by day' }));
    expect(pushRoute).toHaveBeenCalled();
  });

  it('the summary comes from the current week when the shell has it', () => {
    renderPage(current({ summary: { insight: 'Past insight' } }), { pastWeek: true, currentWeek: current({ summary: { insight: 'Now' } }) });
    expect(screen.getByTestId('week-insight').textContent).toBe('Now');
  });

  it('with advice but no insight the advice card stands alone', () => {
    renderPage(current({ summary: { advice: 'Eat greens.' }, structure: [{ key: 'grains', percent: 100 }] }));
    expect(screen.queryByTestId('week-insight')).toBeNull();
    expect(screen.getByTestId('advice-card')).toHaveTextContent('Eat greens.');
  });

  it.each([
    [0, 'No meals at the table this week.'],
    [1, 'Meals on only 1 day this week.'],
    [2, 'Meals on only 2 days this week.'],
    [3, null],
  ])('a thin week with meals on %i days shows %j', (days, title) => {
    const meals = Array.from({ length: days }, (_, i) => meal(`m${i}`, day(-i), `Meal ${i}`));
    const props = renderPage(current({ scorecard: days === 0 ? [] : [row(meals)] }));
    const card = screen.queryByTestId('few-meals');
    if (title === null) expect(card).toBeNull();
    else {
      expect(card).toHaveTextContent(title);
      fireEvent.click(card as HTMLElement);
      expect((props.onAsk as ReturnType<typeof vi.fn>).mock.calls[0][1]).toBeNull();
    }
    expect(screen.queryByTestId('week-meals') !== null).toBe(days > 0);
  });

  it('lists the thin week’s meals newest first; a meal without an id shows no chevron and does nothing', () => {
    const props = renderPage(current({ scorecard: [row([meal('m1', day(-1), 'Soup', 12), meal(null, day(0), 'Apple', 9)])] }));
    const rows = within(screen.getByTestId('week-meals')).getAllByTestId('meal-row');
    expect(rows.map((r) => r.textContent?.includes('Apple'))).toEqual([true, false]);
    expect(rows[0].tagName).toBe('DIV');
    expect(rows[0].textContent).not.toContain('›');
    fireEvent.click(rows[1]);
    expect(props.onOpenMeal).toHaveBeenCalledWith('m1');
  });
});

describe('TrendsPage day row', () => {
  it('today’s empty day offers "+" and adds a meal; tomorrow’s does nothing', () => {
    const props = renderPage({ period_start: day(-5), period_end: day(1) });
    const cells = screen.getAllByTestId('day-cell');
    const today = cells[5];
    const tomorrow = cells[6];
    expect(today.textContent).toContain('+');
    expect(tomorrow.textContent).not.toContain('+');
    fireEvent.click(tomorrow);
    expect(props.onAddMeal).not.toHaveBeenCalled();
    fireEvent.click(today);
    const added = (props.onAddMeal as ReturnType<typeof vi.fn>).mock.calls[0][0] as Date;
    const now = new Date();
    expect([added.getFullYear(), added.getMonth(), added.getDate(), added.getHours()]).toEqual([now.getFullYear(), now.getMonth(), now.getDate(), 0]);
  });

  it('a step between a thin week and a full one updates the same days, outlining only those without meals', () => {
    const width = vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(44);
    const height = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(52);
    try {
      const thin = { period_start: '2025-03-03', period_end: '2025-03-09', scorecard: [row([meal('m1', '2025-03-04', 'Lunch')])] };
      const full = {
        period_start: '2025-03-10',
        period_end: '2025-03-16',
        structure: [{ key: 'vegetables', label: 'Vegetables', percent: 40 }],
        scorecard: [row([meal('m2', '2025-03-15', 'Dinner')])],
      };
      const props = renderPage(thin, { pastWeek: true });
      const before = screen.getAllByTestId('day-cell');
      const outlined = () => screen.getAllByTestId('day-cell').map((cell) => within(cell).queryByTestId('dashed-box') !== null);
      expect(outlined()).toEqual([true, false, true, true, true, true, true]);
      rerenderPage(props, full);
      const after = screen.getAllByTestId('day-cell');
      expect(after.every((cell, i) => cell === before[i])).toBe(true);
      expect(after.map((cell) => cell.getAttribute('data-date'))).toEqual(['2025-03-10', '2025-03-11', '2025-03-12', '2025-03-13', '2025-03-14', '2025-03-15', '2025-03-16']);
      expect(outlined()).toEqual([true, true, true, true, true, false, true]);
    } finally {
      width.mockRestore();
      height.mockRestore();
    }
  });

  it('a day with meals opens its sheet; a meal there opens its report after the sheet closes', async () => {
    const props = renderPage(current({ scorecard: [row([meal('m2', day(0), 'Dinner', 19), meal('m1', day(0), 'Lunch', 12)])] }));
    fireEvent.click(screen.getAllByTestId('day-cell')[6]);
    const sheet = await screen.findByTestId('day-sheet');
    const rows = within(sheet).getAllByTestId('meal-row');
    expect(rows.map((r) => r.textContent?.includes('Lunch'))).toEqual([true, false]);
    expect(within(sheet).getByRole('button', { name: 'Add a meal' })).toBeInTheDocument();
    await act(async () => fireEvent.click(rows[0]));
    await waitFor(() => expect(props.onOpenMeal).toHaveBeenCalledWith('m1'));
  });
});

describe('TrendsPage drawn top first', () => {
  const full: JsonMap = {
    period_start: '2025-03-10',
    period_end: '2025-03-16',
    header_note: 'Mar 10 – 16',
    summary: { insight: 'Fibre was low.', advice: 'Add beans to dinner.' },
    structure: [
      { key: 'vegetables', label: 'Vegetables', percent: 40 },
      { key: 'grains', label: 'Grains', percent: 60 },
    ],
    // More rows than a frame adds, so the scorecard comes in two steps.
    scorecard: [
      row([meal('m2', '2025-03-15', 'Dinner'), meal('m3', '2025-03-11', 'Lunch')]),
      ...['fiber', 'sodium', 'sugar', 'iron', 'calcium'].map((metric) => row([meal('m4', '2025-03-12', 'Soup')], { metric, label: metric })),
    ],
    footnote: 'Averages count days with meals.',
  };
  const otherFull: JsonMap = { ...full, period_start: '2025-03-17', period_end: '2025-03-23', header_note: 'Mar 17 – 23', structure: [{ key: 'fruit', label: 'Fruit', percent: 100 }], footnote: null };
  const thin: JsonMap = { period_start: '2025-03-03', period_end: '2025-03-09', header_note: 'Mar 3 – 9', scorecard: [row([meal('m1', '2025-03-04', 'Lunch'), meal(null, '2025-03-05', 'Apple')])] };
  const empty: JsonMap = { period_start: '2025-02-24', period_end: '2025-03-02', header_note: 'Feb 24 – Mar 2', summary: { insight: 'A quiet week.' } };

  const tree = (week: JsonMap, afterWaiting: boolean, props: TrendsPageProps, waitingHere = false) => (
    <IonApp>
      <ShownAfterWaiting.Provider value={afterWaiting}>
        <WaitingInPlace.Provider value={waitingHere}>
          <TrendsPage {...props} week={week} />
        </WaitingInPlace.Provider>
      </ShownAfterWaiting.Provider>
    </IonApp>
  );
  const propsOf = (week: JsonMap): TrendsPageProps => ({
    week,
    currentWeek: null,
    onAsk: () => undefined,
    onOpenMeal: () => undefined,
    onSelectWeek: () => undefined,
    loadWeeks: () => new Promise<JsonMap>(() => {}),
    cachedWeeks: () => null,
    onPlan: () => undefined,
    onAddMeal: () => undefined,
    header: <div data-testid="strip" />,
    faces: () => null,
    pastWeek: true,
  });
  const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
  const rest = (container: HTMLElement) => container.querySelector('[data-testid="trends-page"]')?.querySelector(`[${NOT_DRAWN}]`) ?? null;

  it.each([
    ['a full week', 'a thin one', full, thin],
    ['a thin week', 'a full one', thin, full],
    ['a full week', 'another full one', full, otherFull],
    ['a thin week', 'one without meals', thin, empty],
    ['a week without meals', 'a full one', empty, full],
  ])('a step from %s to %s that arrived while waiting ends as the page drawn at once', async (_from, _to, from, to) => {
    const props = propsOf(from);
    const plain = render(tree(to, false, props));
    await settle();
    const expected = plain.container.innerHTML;
    const caption = within(plain.container).getByTestId('week-caption').textContent;
    plain.unmount();

    const split = render(tree(from, false, props));
    await settle();
    // The scorecard rows on the page after each drawing.
    const counts: number[] = [];
    const observer = new MutationObserver(() => counts.push(split.container.querySelectorAll('[data-testid="nutrient-line"]').length));
    observer.observe(split.container, { childList: true, subtree: true });
    split.rerender(tree(to, true, props));
    // The first frame: the new week's title, caption and insight over the breathing outline;
    // the rest still holds the week before, not drawn.
    expect(within(split.container).getByTestId('week-caption').textContent).toBe(caption);
    expect(split.container.querySelector('.kelmoa-skeleton')).not.toBeNull();
    expect(rest(split.container)).not.toBeNull();
    // Then the rest, a frame at a time, the scorecard a few rows a drawing.
    await waitFor(() => expect(split.container.innerHTML).toBe(expected));
    observer.disconnect();
    const added = counts.slice(counts.lastIndexOf(0)).map((count, i, all) => (i === 0 ? 0 : count - all[i - 1]));
    expect(Math.max(...added)).toBeLessThanOrEqual(4);
    split.unmount();

    // Waiting in place for the week first: the strip stays as it was drawn and the week shown
    // is left undrawn, not drawn again, under the title and the breathing outline.
    const waited = render(tree(from, false, props));
    await settle();
    const strip = within(waited.container).getByTestId('strip');
    const changes: MutationRecord[] = [];
    const watcher = new MutationObserver((records) => changes.push(...records));
    watcher.observe(within(waited.container).getByTestId('trends-page'), { childList: true, subtree: true, attributes: true, characterData: true });
    waited.rerender(tree(from, false, props, true));
    await settle();
    expect(within(waited.container).getByTestId('strip')).toBe(strip);
    expect(within(waited.container).getByTestId('trends-page').closest(`[${NOT_DRAWN}]`)).not.toBeNull();
    expect(within(waited.container).getByTestId('trends-waiting').textContent).toBe('This week');
    expect(within(waited.container).getByTestId('trends-waiting').querySelector('.kelmoa-skeleton')).not.toBeNull();
    watcher.disconnect();
    expect(changes).toEqual([]);
    waited.rerender(tree(to, true, props));
    await waitFor(() => expect(waited.container.innerHTML).toBe(expected));
    waited.unmount();

    // A week at hand takes the place of the one shown in one drawing.
    const atOnce = render(tree(from, false, props));
    await settle();
    atOnce.rerender(tree(to, false, props));
    expect(atOnce.container.querySelector('.kelmoa-skeleton')).toBeNull();
    expect(rest(atOnce.container)).toBeNull();
    await settle();
    expect(atOnce.container.innerHTML).toBe(expected);
    atOnce.unmount();
  });

  it('a step on before the rest was drawn draws the latest week', async () => {
    const props = propsOf(full);
    const plain = render(tree(empty, false, props));
    await settle();
    const expected = plain.container.innerHTML;
    plain.unmount();

    const split = render(tree(full, false, props));
    await settle();
    split.rerender(tree(thin, true, props));
    split.rerender(tree(empty, true, props));
    expect(rest(split.container)).not.toBeNull();
    await waitFor(() => expect(split.container.innerHTML).toBe(expected));
  });
});
