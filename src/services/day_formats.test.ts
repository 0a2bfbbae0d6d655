/*
 * Checks the readers that turn loose day, ring, event and live-meal maps into complete objects,
 * and the helpers for calendar dates, clock texts and ISO moments. Readers are given missing keys
 * and unexpected types to pin their defaults. Day stepping runs on UTC midnights, while
 * localDayOf, clockOf and zoneless ISO texts depend on the process's zone, so the zone is fixed
 * before the cases and restored afterwards.
 */
import {
  addDays,
  captureStartOf,
  clock12,
  clock24,
  clockOf,
  formatDay,
  localDayOf,
  meridiemOf,
  mondayOf,
  monthTitle,
  parseDay,
  parseEventTime,
  parseIsoTime,
  readDay,
  readEvent,
  readLiveMeal,
  readRing,
  shiftMonth,
  shortDayText,
  stepDay,
  targetSideOf,
  weekdayName,
  weekdayOf,
} from './day_formats';

// A zone with clock changes: its spring day has 23 hours and its autumn day 25.
beforeAll(() => {
  vi.stubEnv('TZ', 'America/New_York');
});
afterAll(() => {
  vi.unstubAllEnvs();
});

describe('readDay', () => {
  it('gives the empty form for an empty map', () => {
    // The score object is present even without a "score" key, whereas agent and yesterday become
    // null, so callers must check only those two.
    expect(readDay({})).toEqual({
      date: null,
      dateLabel: 'Today',
      state: null,
      active: false,
      eventsTitle: 'Eaten today',
      ringsTitle: "Today's targets",
      agent: null,
      score: { value: null, label: '', summary: '' },
      yesterday: null,
      rings: [],
      events: [],
      starters: [],
    });
    expect(readDay(null).dateLabel).toBe('Today');
  });

  it('reads a full day', () => {
    const day = readDay({
      date: '2025-03-04',
      date_label: 'Tue, Mar 4',
      state: 'active',
      events_title: 'Eaten',
      rings_title: 'Targets',
      agent: { text: 'More greens', emphasis: 'today', proactive_id: 'p1' },
      score: { value: 72, label: 'Good', summary: 'Solid' },
      yesterday: { date: '2025-03-03', score: 64, line: 'Fine' },
      rings: [{ metric: 'protein' }, 'junk'],
      events: [{ meal_id: 'm1' }],
      starters: ['Why?', 3],
    });
    // The non-map entry "junk" is dropped from rings, but the number 3 in starters is kept as
    // text.
    expect(day).toMatchObject({
      date: '2025-03-04',
      dateLabel: 'Tue, Mar 4',
      active: true,
      eventsTitle: 'Eaten',
      ringsTitle: 'Targets',
      agent: { text: 'More greens', emphasis: 'today', proactiveId: 'p1' },
      score: { value: 72, label: 'Good', summary: 'Solid' },
      yesterday: { date: '2025-03-03', score: 64, line: 'Fine' },
      rings: [{ metric: 'protein' }],
      events: [{ meal_id: 'm1' }],
      starters: ['Why?', '3'],
    });
  });

  it.each([
    [{ state: 'idle' }, false],
    [{ state: 'active' }, true],
    [{}, false],
  ])('%o is active: %s', (map, active) => {
    expect(readDay(map).active).toBe(active);
  });

  it('reads text keys as text whatever their JSON type', () => {
    expect(readDay({ date_label: 7 }).dateLabel).toBe('7');
    // Emphasis is the exception to the text rule: a non-string gives null, so 3 does not become
    // "3".
    expect(readDay({ agent: { emphasis: 3 } }).agent).toEqual({ text: '', emphasis: null, proactiveId: null });
  });
});

describe('readRing', () => {
  // Percent is neither capped nor rounded; a missing or null value counts as 0.
  it.each<[Record<string, unknown>, number]>([
    [{}, 0],
    [{ percent: null }, 0],
    [{ percent: 150 }, 150],
    [{ percent: 42.5 }, 42.5],
  ])('percent of %o is %s', (ring, percent) => {
    expect(readRing(ring).percent).toBe(percent);
  });

  it('has no detail without "detail"', () => {
    expect(readRing({ metric: 'fiber' })).toEqual({
      metric: 'fiber',
      label: '',
      valueText: '',
      percent: 0,
      state: null,
      detail: null,
      target: null,
    });
  });

  it('reads the detail and its target', () => {
    const ring = readRing({
      metric: 'protein',
      detail: { current: 48, is_partial: true, meals: [{ meal_id: 'a' }] },
      target: { unit: 'g', target: 90, minimum: null, display_range: '80–100 g', is_custom: true },
    });
    expect(ring.detail).toEqual({ current: 48, meals: [{ meal_id: 'a' }], progressNote: '', headline: '', isPartial: true });
    // An absent maximum and a null minimum both stay null, so a missing bound can't be mistaken
    // for 0.
    expect(ring.target).toEqual({ unit: 'g', target: 90, minimum: null, maximum: null, displayRange: '80–100 g', isCustom: true });
    // The presence of the map decides, not its contents: an empty detail still gives an object,
    // with current at 0.
    expect(readRing({ detail: {} }).detail?.current).toBe(0);
  });

  // Only the first slash cuts, and nothing is trimmed, which is why " 90 g" keeps its leading
  // space.
  it.each([
    ['48 / 90 g', ' 90 g'],
    ['1,200/2,000 kcal', '2,000 kcal'],
    ['a/b/c', 'b/c'],
    ['90 g', '90 g'],
    ['', ''],
  ])('target side of %j is %j', (text, side) => {
    expect(targetSideOf(text)).toBe(side);
  });
});

describe('readEvent and readLiveMeal', () => {
  it('reads an event with its defaults', () => {
    expect(readEvent({ meal_id: 'm1' })).toEqual({
      mealId: 'm1',
      status: null,
      title: '',
      titleLines: [],
      scored: false,
      score: null,
      time: '',
      note: '',
    });
  });

  it('cuts the title into lines and passes the status on', () => {
    // Splitting at " · " gives "Rice", "", "Soup" and "", and the empty parts are dropped. The
    // title itself is left uncut.
    const event = readEvent({ title: 'Rice ·  · Soup · ', score: 80, status: { s: 1 } });
    expect(event.titleLines).toEqual(['Rice', 'Soup']);
    expect(event.scored).toBe(true);
    expect(event.status).toEqual({ s: 1 });
  });

  it('reads the live meal, or none', () => {
    // Null means no meal is being recorded, while an empty map is a meal whose details are all
    // still missing.
    expect(readLiveMeal(null)).toBeNull();
    expect(readLiveMeal({})).toEqual({ desc: '', foods: [], mealType: null });
    expect(readLiveMeal({ desc: 'Lunch', foods: ['rice', 2], meal_type: 'lunch' })).toEqual({
      desc: 'Lunch',
      foods: ['rice', '2'],
      mealType: 'lunch',
    });
  });
});

describe('calendar dates', () => {
  // 2025-02-29 has the right shape but fails the month-length check; 2025-3-4 already fails the
  // pattern, which requires two-digit months and days.
  it.each([
    ['2025-03-04', { year: 2025, month: 3, day: 4 }],
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
    ['2025-02-29', null],
    ['2025-13-01', null],
    ['2025-3-4', null],
    ['2025-03-04T00:00', null],
    ['', null],
    [null, null],
  ])('parseDay(%j)', (text, date) => {
    expect(parseDay(text)).toEqual(date);
  });

  // Adding 24 hours to local midnight on 2025-11-02 would only reach 23:00 of the same day.
  // Stepping between UTC midnights avoids that.
  it.each([
    // Across the spring and autumn clock changes (23- and 25-hour days).
    ['2025-03-09', 1, '2025-03-10'],
    ['2025-03-10', -1, '2025-03-09'],
    ['2025-11-02', 1, '2025-11-03'],
    ['2025-11-03', -1, '2025-11-02'],
    ['2025-12-31', 1, '2026-01-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2025-03-01', -1, '2025-02-28'],
    ['2025-01-01', 365, '2026-01-01'],
    ['nonsense', 1, null],
  ])('stepDay(%s, %d) is %s', (text, delta, next) => {
    expect(stepDay(text, delta)).toBe(next);
  });

  // getUTCDay numbers Sunday 0; weekdayOf turns it into 7, so subtracting 1 gives a valid index
  // into the Monday-first names.
  it.each([
    ['2025-03-03', 'Monday', 1],
    ['2025-03-08', 'Saturday', 6],
    ['2025-03-09', 'Sunday', 7],
    ['2025-11-02', 'Sunday', 7],
    ['2000-01-01', 'Saturday', 6],
  ])('%s is a %s', (text, name, weekday) => {
    expect(weekdayName(text)).toBe(name);
    expect(weekdayOf(parseDay(text)!)).toBe(weekday);
  });

  it('names no weekday for a text that is no date', () => {
    expect(weekdayName('2025-02-30')).toBeNull();
  });

  // The step back is 1 minus the weekday: Sunday 2025-03-09 is 7, so it moves -6 days to the 3rd,
  // and a Monday moves 0.
  it.each([
    ['2025-03-05', '2025-03-03'],
    ['2025-03-09', '2025-03-03'],
    ['2025-03-03', '2025-03-03'],
    ['2025-01-01', '2024-12-30'],
  ])('the Monday of %s is %s', (text, monday) => {
    expect(formatDay(mondayOf(parseDay(text)!))).toBe(monday);
  });

  it.each([
    [{ year: 2025, month: 3, day: 4 }, 'Tue, Mar 4'],
    [{ year: 2025, month: 12, day: 25 }, 'Thu, Dec 25'],
  ])('shortDayText(%o) is %s', (date, text) => {
    expect(shortDayText(date)).toBe(text);
  });

  // Months are counted from year 0: 2025-06 is 2025 * 12 + 5 = 24305, and 18 less is 24287, which
  // is year 2023 with remainder 11, so December.
  it.each([
    ['2025-01', -1, '2024-12'],
    ['2024-12', 1, '2025-01'],
    ['2025-06', 0, '2025-06'],
    ['2025-06', -18, '2023-12'],
    ['junk', 1, null],
  ])('shiftMonth(%s, %d) is %s', (month, delta, shifted) => {
    expect(shiftMonth(month, delta)).toBe(shifted);
  });

  it('titles a month with its English name', () => {
    expect(monthTitle('2025-01')).toBe('January 2025');
    expect(monthTitle('2025-12')).toBe('December 2025');
    expect(monthTitle('2025-13')).toBeNull();
  });

  it('takes the local calendar date of a moment', () => {
    // 03:30 UTC on the 5th is still the evening of the 4th in New York.
    expect(localDayOf(new Date('2025-03-05T03:30:00Z'))).toBe('2025-03-04');
    // A zero step still goes to UTC midnight and back. Reading that moment with local getters
    // would give the 3rd in New York.
    expect(formatDay(addDays({ year: 2025, month: 3, day: 4 }, 0))).toBe('2025-03-04');
  });
});

describe('clock texts', () => {
  // Hours 0 and 12 both show as 12, so only the meridiem tells midnight from noon.
  it.each([
    [0, 5, '12:05', '12:05 AM'],
    [7, 5, '7:05', '7:05 AM'],
    [11, 59, '11:59', '11:59 AM'],
    [12, 0, '12:00', '12:00 PM'],
    [12, 30, '12:30', '12:30 PM'],
    [19, 30, '7:30', '7:30 PM'],
    [23, 0, '11:00', '11:00 PM'],
  ])('%d:%d reads %s / %s', (hour, minute, bare, full) => {
    expect(clock12({ hour, minute })).toBe(bare);
    expect(clock12({ hour, minute }, true)).toBe(full);
    expect(meridiemOf({ hour, minute })).toBe(full.slice(-2));
  });

  it('writes a 24-hour clock', () => {
    expect(clock24({ hour: 7, minute: 5 })).toBe('07:05');
  });

  // Leading zeros are optional, so "7:5" is five past seven. ":30" has two parts, but its empty
  // hour fails the digit check.
  it.each([
    ['7:5', { hour: 7, minute: 5 }],
    ['19:30', { hour: 19, minute: 30 }],
    ['00:15', { hour: 0, minute: 15 }],
    ['7', null],
    ['7:30:00', null],
    ['7:xx', null],
    [':30', null],
    ['25:00', null],
    ['', null],
    [undefined, null],
  ])('event time %j is %o', (text, time) => {
    expect(parseEventTime(text)).toEqual(time);
  });
});

describe('ISO times and capture starts', () => {
  // The offset is subtracted to reach UTC: 12:30 at +02:00 is 10:30, and at -0500 it is 17:30. The
  // colon in the offset is optional, and a space may replace the "T".
  it.each([
    ['2025-03-04T12:30:00Z', '2025-03-04T12:30:00.000Z'],
    ['2025-03-04T12:30:00.250Z', '2025-03-04T12:30:00.250Z'],
    ['2025-03-04T12:30:00+02:00', '2025-03-04T10:30:00.000Z'],
    ['2025-03-04 12:30:00-0500', '2025-03-04T17:30:00.000Z'],
    // Without a zone the text is local time (New York, UTC-5 in March before the change).
    ['2025-03-04T12:30:00', '2025-03-04T17:30:00.000Z'],
  ])('parses %s', (text, iso) => {
    expect(parseIsoTime(text)?.toISOString()).toBe(iso);
  });

  // February 30 matches the ISO pattern and is refused by the month-length check; otherwise the
  // Date setters would roll it into March.
  it.each([['March 4'], ['2025-02-30T00:00:00Z'], ['12:30'], [''], [null], [42]])('rejects %j', (text) => {
    expect(parseIsoTime(text)).toBeNull();
  });

  // New York is at UTC-4 in July, so 23:05 UTC is 19:05 local.
  it('shows ISO times on the local clock', () => {
    expect(clock12(clockOf(parseIsoTime('2025-07-01T23:05:00Z')!), true)).toBe('7:05 PM');
  });

  // The prefix, "t" and "z" must be lower case and the final hyphen must be there, though nothing
  // has to follow it. Month 13 is refused before Date.UTC could roll it into the next year.
  it.each([
    ['meal-20250304t183005z-abc', '2025-03-04T18:30:05.000Z'],
    ['meal-20251231t235959z-', '2025-12-31T23:59:59.000Z'],
    ['MEAL-20250304t183005z-abc', null],
    ['meal-20250304T183005Z-abc', null],
    ['meal-20250304t183005z', null],
    ['meal-20251332t183005z-x', null],
    ['x-meal-20250304t183005z-abc', null],
    [null, null],
  ])('capture %j starts at %s', (id, iso) => {
    expect(captureStartOf(id)?.toISOString() ?? null).toBe(iso);
  });
});
