/*
 * Runs readMeal and mealTitle on small meal maps, several with keys missing, to pin their defaults
 * and the order in which a title is chosen.
 */
import { mealTitle, readMeal } from './meal_map';

describe('readMeal', () => {
  // Readiness follows the presence of version, not its truthiness, so 0 is ready and null is not.
  it.each([
    [{}, { status: 'observing', ready: false, failed: false }],
    [{ version: null }, { status: 'observing', ready: false, failed: false }],
    [{ version: 0 }, { status: 'observing', ready: true, failed: false }],
    [{ status: 'failed' }, { status: 'failed', ready: false, failed: true }],
  ])('%o reads as %o', (meal, expected) => {
    const { status, ready, failed } = readMeal(meal);
    expect({ status, ready, failed }).toEqual(expected);
  });
});

describe('mealTitle', () => {
  // A note whose first line is empty gives null; its second line is not tried.
  it.each([
    [{ participants: [{ foods: [{ name: 'Rice' }, { name: 'Fish' }, { name: 'Greens' }, { name: 'Tea' }] }] }, 'Rice + Fish + Greens'],
    // Only the first participant's plate names the meal.
    [{ participants: [{ foods: [] }, { foods: [{ name: 'Soup' }] }], note: ' Soup at noon \nwith bread' }, 'Soup at noon'],
    [{ note: '\nsecond line' }, null],
    [{}, null],
  ])('%o is titled %s', (meal, title) => {
    expect(mealTitle(meal)).toBe(title);
  });
});
