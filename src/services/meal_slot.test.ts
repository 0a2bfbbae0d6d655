/*
 * Pins the slot order, the hour windows, the lookup by meal type and the usual times. The time
 * zone is fixed for the whole run, since the usual-time cases need a day on which the clocks
 * change.
 */
import { MealSlot } from './meal_slot';

beforeAll(() => {
  // On 9 March 2025 New York skips from 2:00 to 3:00; in a zone without that change the usual-time
  // cases would not exercise it.
  vi.stubEnv('TZ', 'America/New_York');
});
afterAll(() => {
  vi.unstubAllEnvs();
});

describe('MealSlot', () => {
  it('keeps the chip order', () => {
    expect(MealSlot.values.map((s) => [s.mealType, s.label])).toEqual([
      ['breakfast', 'Breakfast'],
      ['lunch', 'Lunch'],
      ['dinner', 'Dinner'],
      ['snack', 'Snack'],
    ]);
  });

  const expected: Record<number, MealSlot> = {};
  for (let hour = 0; hour < 24; hour++) {
    expected[hour] =
      hour < 5 ? MealSlot.snack : hour < 10 ? MealSlot.breakfast : hour < 15 ? MealSlot.lunch : hour < 21 ? MealSlot.dinner : MealSlot.snack;
  }
  it.each(Object.entries(expected))('hour %s is %s', (hour, slot) => {
    expect(MealSlot.forHour(Number(hour))).toBe(slot);
  });

  // A known meal type wins over the hour. The match is exact, so 'Dinner' falls back to the clock:
  // 16 gives dinner by its window, 9 gives breakfast.
  it.each([
    ['dinner', 8, MealSlot.dinner],
    ['dinner', 23, MealSlot.dinner],
    ['breakfast', 20, MealSlot.breakfast],
    ['', 8, MealSlot.breakfast],
    ['brunch', 12, MealSlot.lunch],
    [null, 2, MealSlot.snack],
    ['Dinner', 16, MealSlot.dinner],
    ['Dinner', 9, MealSlot.breakfast],
  ])('of(%j) at %d:00 is %s', (mealType, hour, slot) => {
    expect(MealSlot.of(mealType, new Date(2025, 2, 4, hour, 10))).toBe(slot);
  });

  it.each([
    [MealSlot.breakfast, 8, 0],
    [MealSlot.lunch, 12, 30],
    [MealSlot.dinner, 19, 0],
    [MealSlot.snack, 15, 0],
  ])('%s is usually at %d:%d on the given day', (slot, hour, minute) => {
    // The spring clock change: the day has 23 hours, the usual time stays on the wall clock.
    const at = slot.usualOn(new Date(2025, 2, 9, 22, 47, 31));
    expect([at.getFullYear(), at.getMonth(), at.getDate(), at.getHours(), at.getMinutes(), at.getSeconds()]).toEqual([
      2025,
      2,
      9,
      hour,
      minute,
      0,
    ]);
  });
});
