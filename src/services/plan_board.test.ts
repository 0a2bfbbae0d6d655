/*
 * Checks the readers that turn a plan board, its windows, drafts and dishes into display values.
 * The first two groups feed in incomplete or oddly typed maps and expect each reader's own
 * fallback. The last group covers the labels built on top of them, where the day label depends on
 * the calendar distance between a window and a given moment. That moment is passed in, so the
 * results do not depend on the day the tests run.
 */
import {
  boardFamily,
  boardLearning,
  boardTimeline,
  boardTitle,
  dishIngredientLine,
  dishMinutesText,
  dishPerPerson,
  draftMemberIds,
  draftStatus,
  longestMinutes,
  windowDayLabel,
  windowMeal,
  windowNoteOf,
  windowState,
} from './plan_board';

describe('plan board readers', () => {
  it('a board without keys reads as the empty board titled "What to eat"', () => {
    expect(boardTitle({})).toBe('What to eat');
    expect(boardFamily({})).toEqual([]);
    expect(boardTimeline({ timeline: null })).toEqual([]);
    expect(boardLearning({})).toBeNull();
    expect(boardLearning({ learning: null })).toBeNull();
  });

  // Fractions are cut off, not rounded: day 3.8 reads as 3. An empty map still counts as a
  // learning period and gets 0 of 7, unlike a missing one, which gives null.
  it.each([
    [{}, { day: 0, total: 7 }],
    [{ day: 3.8, total: 10 }, { day: 3, total: 10 }],
  ])('learning %j reads as %j', (learning, expected) => {
    expect(boardLearning({ learning })).toEqual(expected);
  });

  // The text 'null' is deliberate: it equals none of the `DraftStatus` values, so a draft without
  // a status is not taken for an open window.
  it('a window without a state is open; a draft without a status matches no state', () => {
    expect(windowState({ key: 'k' })).toBe('open');
    expect(draftStatus({ id: 'd' })).toBe('null');
    expect(draftStatus({ id: 'd', status: null })).toBe('null');
  });

  // Null is dropped before the conversion to text, so it cannot turn into an id. The number 7
  // becomes '7', and the second 'a' disappears because the set keeps first occurrences.
  it('member ids are read as text, in order, without repeats', () => {
    expect(draftMemberIds({ member_ids: ['a', 7, 'a', null] })).toEqual(['a', '7']);
    expect(draftMemberIds(null)).toEqual([]);
  });
});

describe('dish readers', () => {
  // A non-empty list wins over the text; an empty list lets the text through.
  it.each([
    [{ ingredients: ['rice', 'egg'], ingredients_text: 'ignored' }, 'rice · egg'],
    [{ ingredients: [], ingredients_text: 'From the bakery' }, 'From the bakery'],
    [{ ingredients: [] }, ''],
  ])('ingredients of %j read "%s"', (dish, line) => {
    expect(dishIngredientLine(dish)).toBe(line);
  });

  // Zero is a real time and is shown as '0'. For the longest time, 12.7 is cut to 12, and the
  // reduction starts at 0, which is also the answer for no dishes.
  it('only a null or missing time hides the time, and counts as 0 for the longest', () => {
    expect(dishMinutesText({ duration_minutes: null })).toBeNull();
    expect(dishMinutesText({})).toBeNull();
    expect(dishMinutesText({ duration_minutes: 0 })).toBe('0');
    expect(longestMinutes([{ duration_minutes: 12.7 }, {}, { duration_minutes: null }])).toBe(12);
    expect(longestMinutes([])).toBe(0);
  });

  it('a per-person entry without a note gives an empty note; other values their text', () => {
    expect(dishPerPerson({ per_person: [{ member_id: 'a' }, { member_id: 2, note: 5 }] })).toEqual([
      { memberId: 'a', note: '' },
      { memberId: '2', note: '5' },
    ]);
  });
});

describe('window labels', () => {
  // Local noon, so the zone the tests run in cannot move the day.
  const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h, 0);

  // Only a distance of 0 or 1 gets a word, and the slot matters only for today. Yesterday, at
  // distance -1, shows its weekday just like a day further ahead.
  it.each([
    ['2025-03-04', 'dinner', at(2025, 3, 4), 'Tonight'],
    ['2025-03-04', 'lunch', at(2025, 3, 4), 'Today'],
    ['2025-03-05', 'dinner', at(2025, 3, 4), 'Tomorrow'],
    ['2025-03-03', 'dinner', at(2025, 3, 4), 'Mon'],
    ['2025-03-08', 'dinner', at(2025, 3, 4), 'Sat'],
    // Across a year end and the short and the long day of a clock change.
    ['2026-01-01', 'dinner', at(2025, 12, 31, 23), 'Tomorrow'],
    ['2025-03-31', 'lunch', at(2025, 3, 30, 0), 'Tomorrow'],
    ['2025-10-27', 'lunch', at(2025, 10, 26, 23), 'Tomorrow'],
    ['2025-03-10', 'lunch', at(2025, 3, 9, 1), 'Tomorrow'],
    ['not a date', 'dinner', at(2025, 3, 4), ''],
  ])('%s (%s) seen at %s reads "%s"', (date, slot, now, label) => {
    expect(windowDayLabel({ date, slot }, now)).toBe(label);
  });

  // `toISOString` writes UTC, so five hours west of it 19:00 on the 5th becomes 00:00 on the 6th.
  // Taking the day from the text would then miss 'Tomorrow'.
  it('a date and time counts by its local day', () => {
    const moment = at(2025, 3, 5, 19);
    expect(windowDayLabel({ date: moment.toISOString(), slot: 'dinner' }, at(2025, 3, 4))).toBe('Tomorrow');
  });

  it.each([
    [{ slot: 'dinner' }, 'Dinner'],
    [{ slot: '', label: 'Picnic' }, 'Picnic'],
    [{}, ''],
  ])('meal name of %j is "%s"', (window, meal) => {
    expect(windowMeal(window)).toBe(meal);
  });

  // The state decides before the draft is looked at: a ready menu with dishes still reads as not
  // planned. A locked one shows its first dish, or 'Planned' when it has none.
  it.each([
    ['generating', null, 'Planning…', false],
    ['ready', { dishes: [{ name: 'Soup' }] }, 'Not planned', false],
    ['open', null, 'Not planned', false],
    ['locked', { dishes: [{ name: 'Soup' }, { name: 'Bread' }] }, 'Soup', true],
    ['locked', { dishes: [] }, 'Planned', true],
  ])('state %s gives the note "%s"', (state, draft, text, planned) => {
    expect(windowNoteOf(state, draft)).toEqual({ text, planned });
  });
});
