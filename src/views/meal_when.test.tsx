import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { LogDoor, MealSlot } from '../services/meal_slot';
import { BackfillSheet, MealWhen, setClock } from './meal_when';

// The wheel is Ionic's picker, which jsdom cannot turn.
vi.mock('./kelmoa_wheel', async () => ({ KelmoaWheel: (await import('./wheel_test_kit')).WheelStandIn }));

/**
 * Months count from zero, so 2 is March. Dates are built and read back in local time, which keeps
 * the results the same in any time zone.
 */
const at = (h: number, m: number, s = 0) => new Date(2025, 2, 4, h, m, s);
const hm = (d: Date) => [d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];

describe('MealWhen.clock', () => {
  // Hours 0 and 12 both read as 12, told apart by AM and PM; minutes are padded to two digits,
  // hours are not.
  it.each([
    [at(0, 5), '12:05 AM'],
    [at(8, 5), '8:05 AM'],
    [at(12, 0), '12:00 PM'],
    [at(12, 30), '12:30 PM'],
    [at(23, 59), '11:59 PM'],
  ])('%s reads %s', (time, text) => {
    expect(MealWhen.clock(time)).toBe(text);
  });
});

describe('setClock', () => {
  // Each change replaces one part and keeps the others, with seconds set to zero. Hour 12 is the
  // start of its half day: 9:15 turned to 12 gives 0:15, while 21:15 turned to 12 gives 12:15.
  // Changing `pm` moves the time by twelve hours, and hour 3 at 14:00 stays in the afternoon as
  // 15:00.
  it.each([
    [at(9, 15, 40), { hour12: 12 }, [2025, 2, 4, 0, 15, 0]],
    [at(21, 15), { hour12: 12 }, [2025, 2, 4, 12, 15, 0]],
    [at(9, 15), { pm: 1 }, [2025, 2, 4, 21, 15, 0]],
    [at(21, 15), { pm: 0 }, [2025, 2, 4, 9, 15, 0]],
    [at(0, 30), { minute: 5 }, [2025, 2, 4, 0, 5, 0]],
    [at(12, 30), { pm: 0 }, [2025, 2, 4, 0, 30, 0]],
    [at(14, 0), { hour12: 3 }, [2025, 2, 4, 15, 0, 0]],
  ])('%s turned by %o', (time, change, expected) => {
    expect(hm(setClock(time, change))).toEqual(expected);
  });
});

/**
 * Holds the time as a parent would, so a turned wheel shows in the text. The slot stays at dinner
 * whatever is tapped.
 */
function Owner({ onSlot }: { onSlot: (slot: MealSlot) => void }) {
  const [time, setTime] = useState(at(9, 15));
  return <MealWhen slot={MealSlot.dinner} time={time} onSlot={onSlot} onTime={setTime} />;
}

describe('MealWhen', () => {
  it('reports every chip tap, the selected one too, and opens its wheel', () => {
    const onSlot = vi.fn();
    render(<Owner onSlot={onSlot} />);
    expect(screen.getByText('Which meal?')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Dinner' })).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(screen.getByRole('button', { name: 'Dinner' }));
    fireEvent.click(screen.getByRole('button', { name: 'Snack' }));
    expect(onSlot.mock.calls).toEqual([[MealSlot.dinner], [MealSlot.snack]]);

    expect(screen.queryByTestId('wheel')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Change time' }));
    expect(screen.getByLabelText('column 0')).toHaveValue('9');
    // Column 0 is the hour, column 1 the minute and column 2 the half of the day, 0 for AM and 1
    // for PM.
    expect(screen.getByLabelText('column 2')).toHaveValue('0');
    fireEvent.change(screen.getByLabelText('column 2'), { target: { value: '1' } });
    expect(screen.getByText('Around 9:15 PM')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.queryByTestId('wheel')).toBeNull();
  });
});

describe('BackfillSheet', () => {
  // The 17:42 is there to be ignored: only the date may reach the answer, and the time comes from
  // the slot.
  const day = new Date(2025, 2, 4, 17, 42);

  function renderSheet() {
    const onChoose = vi.fn();
    const onCancel = vi.fn();
    render(<BackfillSheet day={day} onChoose={onChoose} onCancel={onCancel} />);
    return { onChoose, onCancel };
  }

  it('answers lunch at 12:30 on the day when left untouched', () => {
    const { onChoose } = renderSheet();
    expect(screen.getByText('Add a meal · Tue, Mar 4')).toBeInTheDocument();
    expect(screen.getByText('Around 12:30 PM')).toBeInTheDocument();
    expect(screen.getByText('Pick the photos from Tue, Mar 4')).toBeInTheDocument();
    // Backfilling offers no camera, only the library and a description.
    expect(screen.queryByText('Take a photo')).toBeNull();
    fireEvent.click(screen.getByText('Choose from library'));
    const choice = onChoose.mock.calls[0][0];
    expect(choice.door).toBe(LogDoor.library);
    expect(choice.slot).toBe(MealSlot.lunch);
    expect(hm(choice.at)).toEqual([2025, 2, 4, 12, 30, 0]);
  });

  it('drops a chosen time when the slot changes', () => {
    const { onChoose } = renderSheet();
    fireEvent.click(screen.getByRole('button', { name: 'Change time' }));
    fireEvent.change(screen.getByLabelText('column 1'), { target: { value: '45' } });
    expect(screen.getByText('Around 12:45 PM')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Dinner' }));
    // The 12:45 set for lunch is gone, and dinner brings its own 7:00 PM.
    expect(screen.getByText('Around 7:00 PM')).toBeInTheDocument();
    fireEvent.click(screen.getByText('Describe it'));
    const choice = onChoose.mock.calls[0][0];
    expect(choice.door).toBe(LogDoor.text);
    expect(choice.slot).toBe(MealSlot.dinner);
    expect(hm(choice.at)).toEqual([2025, 2, 4, 19, 0, 0]);
  });

  it('keeps a chosen time when a way is picked', () => {
    const { onChoose } = renderSheet();
    fireEvent.click(screen.getByRole('button', { name: 'Change time' }));
    fireEvent.change(screen.getByLabelText('column 0'), { target: { value: '1' } });
    fireEvent.click(screen.getByText('Describe it'));
    // Only the hour was turned, so 12:30 PM keeps its minutes and its half of the day and becomes
    // 13:30.
    expect(hm(onChoose.mock.calls[0][0].at)).toEqual([2025, 2, 4, 13, 30, 0]);
  });

  it('cancels with nothing', () => {
    const { onChoose, onCancel } = renderSheet();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onChoose).not.toHaveBeenCalled();
  });
});
