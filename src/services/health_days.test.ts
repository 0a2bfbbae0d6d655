/*
 * Checks that single health points become the right calendar days, metrics and app lists. The
 * fixtures are written as local wall-clock text and turned into instants in one fixed zone, so the
 * expected dates do not depend on the machine that runs them. Most tests pass a handful of points
 * through the whole aggregation and compare the finished days; sleep has its own group because its
 * day is chosen differently. The interval union and the make-up of the catalogue are checked
 * directly.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { HealthPoint, HealthValue } from '../platform/health_connect';
import { aggregateHealthPoints, healthCatalogue, healthDayText, unionMinutes } from './health_days';

// Days are calendar days of the phone's zone; Berlin has a clock change in the fixtures' spring.
// Set before the tables below are built, which happens when the file is collected.
vi.stubEnv('TZ', 'Europe/Berlin');
// Puts the stubbed time zone back once the tests of this file are done.
afterAll(() => {
  vi.unstubAllEnvs();
});

/** A local wall-clock time in the phone's zone, "2025-03-04 23:30". */
function at(text: string): number {
  // The time may be left out and then means midnight; seconds may be left out as well.
  const [date, time = '00:00:00'] = text.split(' ');
  const [y, m, d] = date.split('-').map(Number);
  const [hh, mm, ss = 0] = time.split(':').map(Number);
  // The multi-argument constructor reads its fields as local time, and its month counts from 0,
  // hence m - 1.
  return new Date(y, m - 1, d, hh, mm, ss).getTime();
}

/**
 * A bare number is shorthand for a numeric value. The fields in `from` are spread last, so they
 * replace the default device and app.
 */
function point(type: string, start: string, end: string, value: HealthValue | number, from: Partial<HealthPoint> = {}): HealthPoint {
  return {
    type,
    value: typeof value === 'number' ? { kind: 'numeric', value } : value,
    start: at(start),
    end: at(end),
    deviceId: 'd1',
    sourceId: 'app.one',
    sourceName: 'One',
    ...from,
  };
}

/**
 * A value without an amount. Sleep takes its minutes from start and end, so the sleep fixtures can
 * use it, while a heart rate with this value gives no reading.
 */
const other: HealthValue = { kind: 'other' };
const appTwo = { sourceId: 'app.two', sourceName: 'Two' };

describe('aggregateHealthPoints', () => {
  it('gives no day for no points', () => {
    expect(aggregateHealthPoints([])).toEqual([]);
  });

  // Each row names a rule, its points and the exact metrics of 4 March. "Last" means last in the
  // list, not latest by the clock: the 06:00 weight follows the 07:00 one and wins with 71.8.
  // Rounding is to one decimal, so 410.26 kcal is stored as 410.3, and the two skin temperature
  // deltas average to (-0.2 + 0.4) / 2 = 0.1.
  it.each<[string, HealthPoint[], Record<string, number>]>([
    ['heart rate 60, 61 and 62 averages to a whole number', [60, 61, 62].map((v) => point('HEART_RATE', '2025-03-04 10:00', '2025-03-04 10:00', v)), { heart_rate_bpm: 61 }],
    ['heart rate 60 and 61 keeps one decimal', [60, 61].map((v) => point('HEART_RATE', '2025-03-04 10:00', '2025-03-04 10:00', v)), { heart_rate_bpm: 60.5 }],
    ['a mean of 72.96 rounds to 73', [72.96].map((v) => point('HEART_RATE', '2025-03-04 10:00', '2025-03-04 10:00', v)), { heart_rate_bpm: 73 }],
    ['a mean of 72.94 rounds to 72.9', [72.94].map((v) => point('HEART_RATE', '2025-03-04 10:00', '2025-03-04 10:00', v)), { heart_rate_bpm: 72.9 }],
    ['the weight read last wins', [point('WEIGHT', '2025-03-04 07:00', '2025-03-04 07:00', 72.4), point('WEIGHT', '2025-03-04 06:00', '2025-03-04 06:00', 71.8)], { weight_kg: 71.8 }],
    ['steps add up', [point('STEPS', '2025-03-04 08:00', '2025-03-04 08:15', 500), point('STEPS', '2025-03-04 08:15', '2025-03-04 08:30', 720)], { steps: 1220 }],
    ['height in metres becomes centimetres', [point('HEIGHT', '2025-03-04 08:00', '2025-03-04 08:00', 1.8)], { height_cm: 180 }],
    ['basal energy keeps the last rate', [point('BASAL_ENERGY_BURNED', '2025-03-04 01:00', '2025-03-04 01:00', 1600), point('BASAL_ENERGY_BURNED', '2025-03-04 13:00', '2025-03-04 13:00', 1640)], { basal_kcal: 1640 }],
    ['a skin temperature delta is averaged', [point('SKIN_TEMPERATURE', '2025-03-04 03:00', '2025-03-04 03:00', { kind: 'skinTemperature', delta: -0.2 }), point('SKIN_TEMPERATURE', '2025-03-04 04:00', '2025-03-04 04:00', { kind: 'skinTemperature', delta: 0.4 })], { skin_temp_delta_c: 0.1 }],
    [
      'nutrition entries scale to their unit; unknown and non-numeric entries are ignored',
      [point('NUTRITION', '2025-03-04 12:00', '2025-03-04 12:30', { kind: 'nutrition', amounts: { sodium: 0.25, protein: 31.5, vitamin_d: 0.000005, caffeine: 'lots', zest: 3 } })],
      { dietary_sodium_mg: 250, dietary_protein_g: 31.5, dietary_vitamin_d_ug: 5 },
    ],
    [
      'a workout over midnight counts all its minutes on the day it started',
      [point('WORKOUT', '2025-03-04 23:30', '2025-03-05 00:30', { kind: 'workout', activity: 'STRENGTH_TRAINING', energy: 410.26, distance: null })],
      { workout_count: 1, workout_minutes: 60, workout_strength_training_minutes: 60, workout_kcal: 410.3 },
    ],
    [
      'menstruation flow and activity intensity split into their own metrics',
      [
        point('MENSTRUATION_FLOW', '2025-03-04 08:00', '2025-03-04 08:00', { kind: 'menstruation', flow: 'medium', cycleStart: true }),
        point('ACTIVITY_INTENSITY', '2025-03-04 09:00', '2025-03-04 09:40', { kind: 'intensity', level: 'vigorous', minutes: 40 }),
      ],
      { menstruation_medium: 1, menstruation_cycle_start: 1, activity_vigorous_minutes: 40 },
    ],
    [
      'non-finite amounts are dropped, never sent',
      [point('HEART_RATE', '2025-03-04 10:00', '2025-03-04 10:00', Number.NaN), point('STEPS', '2025-03-04 10:00', '2025-03-04 10:15', Number.POSITIVE_INFINITY), point('STEPS', '2025-03-04 11:00', '2025-03-04 11:15', 40)],
      { steps: 40 },
    ],
  ])('%s', (_name, points, metrics) => {
    const days = aggregateHealthPoints(points);
    // Checking the dates first shows that the points gave one day and no more, so the metrics of
    // days[0] are the complete result.
    expect(days.map((d) => d.date)).toEqual(['2025-03-04']);
    expect(days[0].metrics).toEqual(metrics);
  });

  // App Two wrote only the two points that are dropped, so its name must be missing from the apps
  // too; an app is listed for data that was kept.
  it('drops types outside the catalogue and values that give no reading, with their apps', () => {
    const days = aggregateHealthPoints([
      point('WORKOUT_ROUTE', '2025-03-04 10:00', '2025-03-04 10:30', 1, appTwo),
      point('HEART_RATE', '2025-03-04 10:00', '2025-03-04 10:00', other, appTwo),
      point('STEPS', '2025-03-04 10:00', '2025-03-04 10:15', 12),
    ]);
    expect(days).toEqual([{ date: '2025-03-04', metrics: { steps: 12 }, apps: ['One'] }]);
  });

  // The steps still count; only the empty name is left out.
  it('lists a day written only by an unnamed source with no apps', () => {
    expect(aggregateHealthPoints([point('STEPS', '2025-03-04 10:00', '2025-03-04 10:15', 12, { sourceName: '' })])[0].apps).toEqual([]);
  });

  // The points are given newest first to prove the sorting. The one that runs from 23:50 to 00:05
  // stays on 29 March, where it starts. On 30 March the clock jumps from 02:00 to 03:00, so that
  // day has 23 hours, and a fixed 24-hour step would be wrong.
  it('puts each point on the local day of its start, across the spring clock change, in date order', () => {
    const days = aggregateHealthPoints([
      point('STEPS', '2025-03-31 00:10', '2025-03-31 00:20', 3),
      point('STEPS', '2025-03-30 03:30', '2025-03-30 03:45', 2),
      point('STEPS', '2025-03-29 23:50', '2025-03-30 00:05', 1),
    ]);
    expect(days.map((d) => [d.date, d.metrics.steps])).toEqual([
      ['2025-03-29', 1],
      ['2025-03-30', 2],
      ['2025-03-31', 3],
    ]);
  });

  describe('sleep', () => {
    // The first record lasts 90 minutes and ends at 23:30. With a gap of 50 minutes the second
    // runs from 00:20 to 06:00, which is 340 minutes; joined they give 430 on the morning's date,
    // and the gap itself is not counted. One second more splits them, and the first part then
    // falls on 4 March. The second part is one second short of 340 minutes and rounds to 340.
    it.each<[string, number, [string, number][]]>([
      ['a gap of exactly 3000 s joins one block', 50 * 60, [['2025-03-05', 430]]],
      ['3001 s apart makes two blocks on different days', 50 * 60 + 1, [['2025-03-04', 90], ['2025-03-05', 340]]],
    ])('%s', (_name, gapSeconds, expected) => {
      const first = point('SLEEP_ASLEEP', '2025-03-04 22:00', '2025-03-04 23:30', other);
      const second = { ...first, start: first.end + gapSeconds * 1000, end: at('2025-03-05 06:00') };
      // Passed in reverse order, so the result depends on the group being sorted by start.
      const days = aggregateHealthPoints([second, first]);
      expect(days.map((d) => [d.date, d.metrics.sleep_minutes])).toEqual(expected);
    });

    // The light, deep and REM stages add up to sleep: 170 + 90 + 185 = 445. The 15 minutes awake
    // are left out of that, and the session gives only the 480 minutes in bed.
    it('counts a whole night on the morning it ends, stages also as sleep, in-bed apart', () => {
      const days = aggregateHealthPoints([
        point('SLEEP_SESSION', '2025-03-04 23:00', '2025-03-05 07:00', other),
        point('SLEEP_LIGHT', '2025-03-04 23:10', '2025-03-05 02:00', other),
        point('SLEEP_DEEP', '2025-03-05 02:00', '2025-03-05 03:30', other),
        point('SLEEP_AWAKE', '2025-03-05 03:30', '2025-03-05 03:45', other),
        point('SLEEP_REM', '2025-03-05 03:45', '2025-03-05 06:50', other),
      ]);
      expect(days).toEqual([
        {
          date: '2025-03-05',
          metrics: {
            sleep_in_bed_minutes: 480,
            sleep_light_minutes: 170,
            sleep_deep_minutes: 90,
            sleep_awake_minutes: 15,
            sleep_rem_minutes: 185,
            sleep_minutes: 445,
          },
          apps: ['One'],
        },
      ]);
    });

    // From 00:00 to 01:00 and from 00:30 to 02:00 cover 120 minutes together, not 150. The light
    // stage keeps its own 60.
    it('unites overlapping records of two apps once', () => {
      const days = aggregateHealthPoints([
        point('SLEEP_LIGHT', '2025-03-05 00:00', '2025-03-05 01:00', other),
        point('SLEEP_ASLEEP', '2025-03-05 00:30', '2025-03-05 02:00', other, appTwo),
      ]);
      expect(days).toEqual([{ date: '2025-03-05', metrics: { sleep_light_minutes: 60, sleep_minutes: 120 }, apps: ['One', 'Two'] }]);
    });

    // The block still names its day, but a record without length adds neither minutes nor an app.
    it('keeps the day of a block of zero-length records, with nothing in it', () => {
      const days = aggregateHealthPoints([point('SLEEP_ASLEEP', '2025-03-05 03:00', '2025-03-05 03:00', other)]);
      expect(days).toEqual([{ date: '2025-03-05', metrics: {}, apps: [] }]);
    });

    it('groups records without a source id by app name and device', () => {
      // Same app, two devices: two groups, so the far-apart second device does not bridge the first's gap.
      const a = { sourceId: '', sourceName: 'Ring', deviceId: 'left' };
      const b = { sourceId: '', sourceName: 'Ring', deviceId: 'right' };
      // The left device has a gap of four and a half hours, so its first hour stays on 4 March.
      // The next day gets 210 minutes from the right device and 30 from the left, 240 in all. As
      // one group the gaps would be 30 minutes each, and all 300 minutes would land on 5 March.
      const days = aggregateHealthPoints([
        point('SLEEP_ASLEEP', '2025-03-04 20:00', '2025-03-04 21:00', other, a),
        point('SLEEP_ASLEEP', '2025-03-04 21:30', '2025-03-05 01:00', other, b),
        point('SLEEP_ASLEEP', '2025-03-05 01:30', '2025-03-05 02:00', other, a),
      ]);
      expect(days.map((d) => [d.date, d.metrics.sleep_minutes])).toEqual([
        ['2025-03-04', 60],
        ['2025-03-05', 240],
      ]);
    });
  });

  // The line gives the number of metrics, not their values.
  it('writes a day in one line', () => {
    expect(healthDayText({ date: '2025-03-04', metrics: { steps: 1, heart_rate_bpm: 2 }, apps: ['A', 'B'] })).toBe('2025-03-04 · 2 metrics · A, B');
  });
});

describe('unionMinutes', () => {
  // Intervals are in milliseconds, so 60_000 is one minute. The result is not rounded here, which
  // is why 90_000 gives 1.5.
  it.each<[string, [number, number][], number]>([
    ['nothing', [], 0],
    ['touching intervals merge', [[0, 60_000], [60_000, 120_000]], 2],
    ['a gap is left out', [[0, 60_000], [120_000, 180_000]], 2],
    ['an interval inside another counts once', [[0, 600_000], [60_000, 120_000]], 10],
    ['fractions of a minute stay', [[0, 90_000]], 1.5],
  ])('%s', (_name, intervals, minutes) => {
    expect(unionMinutes(intervals)).toBe(minutes);
  });
});

describe('the catalogue', () => {
  it('holds every type once, nutrients between nutrition and mindfulness', () => {
    const types = [...healthCatalogue.keys()];
    // The catalogue is a map, so a type entered twice would lower this number: 59 entries up to
    // nutrition, 38 nutrients with a type of their own and 10 after them.
    expect(types).toHaveLength(107);
    expect(types.slice(58, 60)).toEqual(['NUTRITION', 'DIETARY_ENERGY_CONSUMED']);
    expect(types[types.indexOf('MINDFULNESS') - 1]).toBe('DIETARY_MOLYBDENUM');
  });
});
