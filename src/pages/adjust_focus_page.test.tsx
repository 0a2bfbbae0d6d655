/*
 * Covers the focus editor in two ways: pure checks of `moveItem` and `focusBody`, and rendered
 * checks of the list, the limits and the save. The component is mounted directly with a mocked
 * `saveOnboarding`, so no loading step takes part. Drags are simulated by dispatching the Ionic
 * reorder event on the group element, and the resulting order is read back from the labels of the
 * remove buttons. That way one assertion on the labels shows what the user sees, while one on the
 * mock shows what would be sent.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { ApiException, type ApiService } from '../services/api_service';
import type { JsonMap } from '../services/json';
import type { FocusItem } from '../services/onboarding_map';
import { AdjustFocusPage, focusBody, moveItem } from './adjust_focus_page';

setupIonicReact({ mode: 'ios', animated: false });

/**
 * Builds the label by raising the first letter of the metric, so `protein` becomes `Protein` and
 * `ma` becomes `Ma`. The metric must not be empty, because its first character is read without a
 * check.
 */
const item = (metric: string, target: FocusItem['target'] = { displayRange: '90+', unit: 'g' }): FocusItem => ({ metric, label: metric[0].toUpperCase() + metric.slice(1), target });

function renderEditor(chosen: FocusItem[], addable: FocusItem[], saveOnboarding = vi.fn(async (_: JsonMap) => ({}))) {
  render(
    <IonApp>
      <AdjustFocusPage api={{ saveOnboarding } as unknown as ApiService} chosen={chosen} addable={addable} />
    </IonApp>,
  );
  return saveOnboarding;
}

/**
 * Reads the chosen rows in document order; the "Add" rows have a different prefix and are left
 * out. `getAllByRole` throws when nothing matches, so this can't be used on an empty list.
 */
const labels = () => screen.getAllByRole('button', { name: /^Remove / }).map((button) => button.getAttribute('aria-label')?.slice('Remove '.length));
const save = () => screen.getByRole('button', { name: 'Save' });

/** What the reorder group tells when a row was dragged from one place to another. */
function drag(from: number, to: number) {
  const group = document.querySelector('ion-reorder-group')!;
  const complete = vi.fn();
  act(() => {
    // The listener takes `from`, `to` and `complete` out of `detail` and calls `complete`, so all
    // three must be there. `act` applies the state change before the caller reads the new order.
    group.dispatchEvent(new CustomEvent('ionReorderEnd', { detail: { from, to, complete } }));
  });
  return complete;
}

describe('moveItem', () => {
  // In the last case `c` is taken out first, leaving three items, so the target 9 is cut to 3 and
  // `c` lands at the end.
  it.each([
    [0, 2, ['b', 'c', 'a', 'd']],
    [3, 0, ['d', 'a', 'b', 'c']],
    [1, 1, ['a', 'b', 'c', 'd']],
    [2, 9, ['a', 'b', 'd', 'c']],
  ])('from %d to %d', (from, to, expected) => {
    expect(moveItem(['a', 'b', 'c', 'd'], from, to)).toEqual(expected);
  });
});

describe('AdjustFocusPage', () => {
  it('a dragged row lands where it was dropped, and the save sends only keys and places, 0 first', async () => {
    const saveOnboarding = renderEditor([item('protein'), item('fiber'), item('sodium')], []);
    const complete = drag(0, 2);
    expect(complete).toHaveBeenCalledWith(false);
    expect(labels()).toEqual(['Fiber', 'Sodium', 'Protein']);
    // The async `act` waits for the save promise to settle, including the state changes that
    // follow it.
    await act(async () => fireEvent.click(save()));
    expect(saveOnboarding).toHaveBeenCalledWith({
      focus_items: [
        { metric: 'fiber', priority: 0 },
        { metric: 'sodium', priority: 1 },
        { metric: 'protein', priority: 2 },
      ],
    });
    expect(focusBody([])).toEqual({ focus_items: [] });
  });

  it('with six chosen every "+" is dimmed; removing one enables them; an addition goes last', () => {
    const six = ['a', 'b', 'c', 'd', 'e', 'f'].map((metric) => item(`m${metric}`));
    // The addable list repeats the six chosen items. They are filtered out, so the "Add" group
    // offers just Protein and Fiber.
    renderEditor(six, [...six, item('protein'), item('fiber')]);
    const add = () => screen.getByRole('button', { name: 'Add Protein' });
    expect(add()).toHaveAttribute('aria-disabled', 'true');
    // `aria-disabled` doesn't block clicks as `disabled` would, so this proves that the tap itself
    // does nothing at the limit.
    fireEvent.click(add());
    expect(screen.getAllByTestId('focus-chosen')).toHaveLength(6);
    fireEvent.click(screen.getByRole('button', { name: 'Remove Ma' }));
    expect(add()).toHaveAttribute('aria-disabled', 'false');
    fireEvent.click(add());
    expect(labels().at(-1)).toBe('Protein');
  });

  it('the last chosen item cannot be removed', () => {
    renderEditor([item('protein')], [item('protein')]);
    const remove = screen.getByRole('button', { name: 'Remove Protein' });
    expect(remove).toHaveAttribute('aria-disabled', 'true');
    fireEvent.click(remove);
    expect(screen.getAllByTestId('focus-chosen')).toHaveLength(1);
    // Every addable item is chosen: no "Add" group.
    expect(screen.queryByText('Add')).toBeNull();
  });

  it('with nothing chosen "Save" waits for a first item', () => {
    renderEditor([], [item('protein')]);
    expect(save()).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'Add Protein' }));
    expect(save()).toBeEnabled();
  });

  it('more than six sent are all shown; only removing works until six remain', () => {
    const seven = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((metric) => item(`m${metric}`));
    renderEditor(seven, [item('protein')]);
    expect(screen.getAllByTestId('focus-chosen')).toHaveLength(7);
    expect(screen.getByRole('button', { name: 'Add Protein' })).toHaveAttribute('aria-disabled', 'true');
    // Seven minus one is six, which is still not below the limit, so adding stays off. The next
    // removal leaves five and turns it on.
    fireEvent.click(screen.getByRole('button', { name: 'Remove Mg' }));
    expect(screen.getByRole('button', { name: 'Add Protein' })).toHaveAttribute('aria-disabled', 'true');
    fireEvent.click(screen.getByRole('button', { name: 'Remove Mf' }));
    expect(screen.getByRole('button', { name: 'Add Protein' })).toHaveAttribute('aria-disabled', 'false');
  });

  it.each([
    ['no target', null],
    ['an empty range', { displayRange: '', unit: 'g' }],
  ])('an item with %s shows its label alone', (_, target) => {
    renderEditor([item('protein', target)], []);
    expect(screen.queryByText(/a day/)).toBeNull();
  });

  it('a failed save keeps the order chosen and shows the reason', async () => {
    // Rejects with an `ApiException`, whose message is expected on the page word for word.
    const saveOnboarding = vi.fn(async () => Promise.reject(new ApiException('Choose between one and six nutrients.')));
    renderEditor([item('protein'), item('fiber')], [], saveOnboarding);
    drag(1, 0);
    await act(async () => fireEvent.click(save()));
    expect(screen.getByText('Choose between one and six nutrients.')).toBeInTheDocument();
    expect(labels()).toEqual(['Fiber', 'Protein']);
    // The button must come back after a failure so that the user can try again with the same
    // order.
    expect(save()).toBeEnabled();
  });
});
