/*
 * Tests `PlanPage` through what a user sees and taps: the row of meal windows, the seats of who is
 * eating, the menu and its action button. Each test builds a board from the small factories below,
 * renders it with a fake API and checks texts, roles and test ids. The page gets its data two
 * ways, by a new `board` prop and by the answers of the API calls, and the tests cover both. Async
 * taps are wrapped in `act` so the fake's promise has settled before the next expectation.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { ApiException } from '../services/api_service';
import type { JsonMap } from '../services/json';
import { ProfileIdentity } from '../views/controls';
import { PlanPage, type PlanPageProps } from './plan_page';

/**
 * The self member appears as "Me" in seats and headers, while the face initial still comes from
 * the name: "R" for Robin.
 */
const me = { member_id: 'm1', is_self: true, display_name: 'Robin' };
const mika = { member_id: 'm2', display_name: 'Mika', caption: 'Mika' };

/**
 * Built from local date parts, as `toISOString` would give the UTC day and could be off by one
 * near midnight. Padding turns March 7 into "03-07".
 */
function today(): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
}

/**
 * A finished menu for one diner. `extra` is spread last and shallowly, so a passed `member_ids` or
 * `status` replaces the default whole. The zero duration, empty ingredients and blank note are
 * there on purpose for the menu test.
 */
const readyDraft = (extra: JsonMap = {}): JsonMap => ({
  id: 'dr1',
  status: 'ready',
  member_ids: ['m1'],
  reminder_state: 'available',
  verdict: { text: 'Protein for everyone.' },
  dishes: [
    { name: 'Salmon', duration_minutes: 25, ingredients: ['salmon', 'lemon'], steps: ['Heat the oven.', 'Bake.'], per_person: [{ member_id: 'm1', note: 'Protein' }] },
    { name: 'Rice', duration_minutes: 0, ingredients: [], per_person: [{ member_id: 'm1', note: '' }, { member_id: 'm2', note: 'Energy' }] },
  ],
  ...extra,
});

/**
 * One window of today with no draft. A board with several windows must give the others their own
 * `key`.
 */
const dinner = (extra: JsonMap = {}): JsonMap => ({ key: 'w1', slot: 'dinner', date: today(), ...extra });

/**
 * Answers follow the life of a draft: generating after a plan request, locked with its reminder
 * set after a pin, ready again after an unpin. `planDraft` stays at generating, so a ready menu
 * never arrives by polling.
 */
function fakeApi() {
  return {
    generatePlan: vi.fn(async (ids: readonly string[], key: string): Promise<JsonMap> => ({ id: `g-${key}`, status: 'generating', member_ids: [...ids] })),
    planDraft: vi.fn(async (id: string): Promise<JsonMap> => ({ id, status: 'generating' })),
    lockPlan: vi.fn(async (id: string): Promise<JsonMap> => ({ ...readyDraft(), id, status: 'locked', reminder_state: 'set' })),
    unlockPlan: vi.fn(async (id: string): Promise<JsonMap> => ({ ...readyDraft(), id })),
  };
}

function renderPage(board: JsonMap, overrides: Partial<PlanPageProps> = {}) {
  const props: PlanPageProps = {
    api: fakeApi(),
    board,
    identity: new ProfileIdentity('Quinn'),
    onOpenMe: vi.fn(),
    onAsk: vi.fn(),
    ...overrides,
  };
  const view = render(<PlanPage {...props} />);
  // Swaps only the board and keeps the same API and callbacks, so the mounted page keeps its
  // state, as it would on a reload.
  const rerender = (next: JsonMap) => view.rerender(<PlanPage {...props} board={next} />);
  return { props, view, rerender };
}

/**
 * A string name must match in full, and `getByRole` throws unless exactly one button fits, so the
 * lookup is a check in itself.
 */
const button = (name: string) => screen.getByRole('button', { name });
const seat = (name: string) => screen.getByRole('button', { name });

describe('PlanPage', () => {
  it('an empty board shows its title, the rule and the empty line, and no window row', () => {
    const { props } = renderPage({});
    expect(screen.getByRole('heading').textContent).toBe('What to eat');
    expect(screen.getByText('Nothing to plan right now.')).toBeInTheDocument();
    expect(screen.queryByTestId('meal-windows')).toBeNull();
    // Without the user in the family the face is the profile's.
    expect(button('Me page').textContent).toBe('Q');
    fireEvent.click(button('Me page'));
    // "Me page" and "More" share one callback, hence two calls.
    fireEvent.click(button('More'));
    expect(props.onOpenMe).toHaveBeenCalledTimes(2);
  });

  it('during the learning period the card replaces the window and the row reacts to nothing', () => {
    renderPage({ family: [me], timeline: [dinner(), dinner({ key: 'w2' })], learning: { day: 3 } });
    const card = screen.getByTestId('learning-card');
    expect(card).toHaveTextContent('Plans start on day 8');
    expect(card).toHaveTextContent('Day 3 of 7');
    // Day 3 fills the first three of seven bars. `dataset` values are strings, so the list holds
    // 'true' and 'false', not booleans.
    expect(within(card).getAllByTestId('learning-bar').map((bar) => bar.dataset.done)).toEqual(['true', 'true', 'true', 'false', 'false', 'false', 'false']);
    const tabs = screen.getAllByTestId('meal-window');
    expect(tabs.map((tab) => tab.getAttribute('aria-pressed'))).toEqual(['false', 'false']);
    expect(tabs.every((tab) => (tab as HTMLButtonElement).disabled)).toBe(true);
    expect(screen.queryByText("Who's eating")).toBeNull();
  });

  it('a ready menu shows its header, dishes, notes per diner and the reminder button', () => {
    const onAsk = vi.fn();
    renderPage({ family: [me, mika], timeline: [dinner({ draft: readyDraft({ member_ids: ['m1', 'm2'] }) })] }, { onAsk });
    expect(screen.getByTestId('menu-header').textContent).toBe('Tonight · Dinner · Me, Mika');
    expect(screen.getByTestId('menu')).toHaveTextContent('Dinner for 2');
    expect(screen.getByText('about 25 min')).toBeInTheDocument();
    // A duration of zero is printed, not dropped.
    expect(screen.getByText('0 min')).toBeInTheDocument();
    // Face initial, name, then the notes dish by dish (an empty note keeps its separator).
    expect(screen.getAllByTestId('person-note').map((note) => note.textContent)).toEqual(['RMeProtein · ', 'MMikaEnergy']);
    fireEvent.click(screen.getByTestId('green-line'));
    expect(onAsk).toHaveBeenCalledWith('Protein for everyone.');
    fireEvent.click(button('How to make'));
    expect(screen.getByText('Bake.')).toBeInTheDocument();
    fireEvent.click(button('Hide steps'));
    expect(screen.queryByText('Bake.')).toBeNull();
    expect(button('Remind me')).toBeEnabled();
    // A ready menu is still only a proposal; the row names a dish once the menu is pinned.
    expect(screen.getAllByTestId('window-note')[0].textContent).toBe('Not planned');
  });

  it('a changed table dims the menu and offers a re-plan; ticking back restores it', async () => {
    // The draft was made for `m1` alone, so ticking Mika makes the seats differ from its
    // `member_ids`, and unticking her makes them equal again.
    const { props } = renderPage({ family: [me, mika], timeline: [dinner({ draft: readyDraft() })] });
    fireEvent.click(seat('Mika'));
    expect(screen.getByText('The table changed since this plan.')).toBeInTheDocument();
    expect(screen.getByTestId('menu').style.opacity).toBe('0.4');
    expect(screen.queryByTestId('menu-header')).toBeNull();
    expect(screen.queryByText('Show another idea')).toBeNull();
    fireEvent.click(seat('Mika'));
    expect(screen.queryByText('The table changed since this plan.')).toBeNull();
    expect(button('Remind me')).toBeInTheDocument();

    fireEvent.click(seat('Mika'));
    await act(async () => fireEvent.click(button('Re-plan for 2')));
    // The ids are those of the seats now ticked, not of the old draft. The third argument is
    // generated by the page, so only its type is checked.
    expect(props.api.generatePlan).toHaveBeenCalledWith(['m1', 'm2'], 'w1', expect.any(String));
    expect(button('Planning your meal…')).toBeDisabled();
  });

  it('unticking the only picked member does nothing', () => {
    renderPage({ family: [me, mika], timeline: [dinner()] });
    // The seat stays pressed, so a plan can't be asked for an empty table.
    fireEvent.click(seat('Me'));
    expect(seat('Me').getAttribute('aria-pressed')).toBe('true');
  });

  it('a passed window keeps its seats still and offers nothing', () => {
    // Carries a ready draft on purpose: the actions must go because the window has passed, not
    // because there is no menu.
    renderPage({ family: [me, mika], timeline: [dinner({ passed: true, draft: readyDraft() })] });
    expect(screen.getByText('Dinner has passed.')).toBeInTheDocument();
    expect(seat('Mika')).toBeDisabled();
    expect(screen.queryByText('Show another idea')).toBeNull();
    expect(screen.queryByText('Remind me')).toBeNull();
  });

  // Each row gives the reminder state of a locked draft and whether the card is expected; the
  // title prints both.
  it.each([
    ['set', true],
    ['none', false],
  ])('a pinned menu with reminder %s shows the reminder card: %s, and never a big button', async (reminder, card) => {
    const { props } = renderPage({ family: [me], timeline: [dinner({ draft: readyDraft({ status: 'locked', reminder_state: reminder }) })] });
    expect(screen.queryByTestId('reminder-card') !== null).toBe(card);
    expect(screen.queryByRole('button', { name: /Pin|Remind me/ })).toBeNull();
    expect(screen.getByText('Show another idea')).toBeInTheDocument();
    expect(screen.getAllByTestId('window-note')[0].textContent).toBe('Salmon');
    // Only the card has Cancel. The fake's unlock answers with a ready draft whose reminder is
    // available, which brings "Remind me" back.
    if (card) {
      await act(async () => fireEvent.click(button('Cancel')));
      expect(props.api.unlockPlan).toHaveBeenCalledWith('dr1');
      expect(button('Remind me')).toBeInTheDocument();
    }
  });

  it('while a pin runs every action of every window waits and the pinned one reads "Working…"', async () => {
    let finish!: (value: JsonMap) => void;
    const api = fakeApi();
    // Holds the pin open: `finish` is assigned when the tap calls `lockPlan`, so it can be called
    // only after that.
    api.lockPlan.mockImplementation(() => new Promise<JsonMap>((resolve) => (finish = resolve)));
    // With reminder state "none" the button reads "Pin" instead of "Remind me".
    renderPage({ family: [me, mika], timeline: [dinner({ draft: readyDraft({ reminder_state: 'none' }) }), dinner({ key: 'w2' })] }, { api });
    fireEvent.click(button('Pin'));
    expect(button('Working…')).toBeDisabled();
    expect(screen.getByText('Show another idea').closest('button')).toBeDisabled();
    expect(seat('Mika')).toBeDisabled();
    // The second window has no part in the pin, yet its button waits too.
    fireEvent.click(screen.getAllByTestId('meal-window')[1]);
    expect(button('Plan this meal')).toBeDisabled();
    // The answer arrives while the second window is open and must still land on the first.
    await act(async () => finish({ ...readyDraft(), status: 'locked', reminder_state: 'set' }));
    fireEvent.click(screen.getAllByTestId('meal-window')[0]);
    expect(screen.getByTestId('reminder-card')).toBeInTheDocument();
  });

  it('a board draft already generating waits for a newer board and is not polled', () => {
    vi.useFakeTimers();
    try {
      const api = fakeApi();
      const { rerender } = renderPage({ family: [me], timeline: [dinner({ draft: { id: 'g', status: 'generating', member_ids: ['m1'] } })] }, { api });
      expect(button('Planning your meal…')).toBeDisabled();
      // Ten fake seconds give any polling timer the chance to fire.
      act(() => vi.advanceTimersByTime(10_000));
      expect(api.planDraft).not.toHaveBeenCalled();
      rerender({ family: [me], timeline: [dinner({ draft: readyDraft() })] });
      expect(button('Remind me')).toBeInTheDocument();
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers to the tests that follow.
      vi.useRealTimers();
    }
  });

  it('a failed draft shows its reason and offers to try again; an action error stays above', async () => {
    const api = fakeApi();
    // Rejects once only; a further call would get the usual generating answer.
    api.generatePlan.mockRejectedValueOnce(new ApiException('boom'));
    renderPage({ family: [me], timeline: [dinner({ draft: { id: 'f', status: 'failed', member_ids: ['m1'] } })] }, { api });
    // The draft carries no reason of its own, so this sentence comes from the page.
    expect(screen.getByTestId('draft-error').textContent).toBe('Kelmoa could not build this menu.');
    await act(async () => fireEvent.click(button('Try again')));
    expect(screen.getByRole('alert').textContent).toBe('boom');
    expect(button('Try again')).toBeEnabled();
  });

  it('a draft without a status offers to plan the meal', () => {
    // Having an id is not enough: without a status the draft counts as no plan.
    renderPage({ family: [me], timeline: [dinner({ draft: { id: 'x', member_ids: ['m1'] } })] });
    expect(button('Plan this meal')).toBeEnabled();
  });

  it('after a reload that shortens the row the last window shows and none is marked', () => {
    const { rerender } = renderPage({ family: [me], timeline: [dinner(), dinner({ key: 'w2', slot: 'lunch' }), dinner({ key: 'w3', slot: 'lunch' })] });
    // Selects the third window, which the next board no longer has. The page falls back to one
    // that exists but marks no tab until the user taps again.
    fireEvent.click(screen.getAllByTestId('meal-window')[2]);
    rerender({ family: [me], timeline: [dinner(), dinner({ key: 'w2', slot: 'lunch' })] });
    expect(screen.getAllByTestId('meal-window').map((tab) => tab.getAttribute('aria-pressed'))).toEqual(['false', 'false']);
    expect(button('Plan this meal')).toBeInTheDocument();
    fireEvent.click(screen.getAllByTestId('meal-window')[0]);
    expect(screen.getAllByTestId('meal-window')[0].getAttribute('aria-pressed')).toBe('true');
  });
});
