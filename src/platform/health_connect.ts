import { registerPlugin } from '@capacitor/core';
import type { HealthDataType, HealthPlugin, HealthSample, Workout } from '@capgo/capacitor-health';
import { isNativePlatform } from './platform';
import { registerSimulationControl } from './simulation_handle';
import { urlLauncher } from './url_launcher';

/** What one data point carries, by kind; amounts are in the units the health store keeps. */
export type HealthValue =
  | { kind: 'numeric'; value: number }
  | { kind: 'workout'; activity: string; energy: number | null; distance: number | null }
  | { kind: 'nutrition'; amounts: Record<string, unknown> }
  | { kind: 'menstruation'; flow: string | null; cycleStart: boolean }
  | { kind: 'intensity'; level: string; minutes: number }
  | { kind: 'skinTemperature'; delta: number }
  | { kind: 'insulin'; units: number }
  | { kind: 'other' };

/** One data point of the phone's health store. Instants are epoch milliseconds. */
export interface HealthPoint {
  /** The health data type's upper-case name, such as "STEPS". */
  type: string;
  value: HealthValue;
  start: number;
  end: number;
  deviceId: string;
  sourceId: string;
  /** The app that wrote the point. */
  sourceName: string;
}

/**
 * The phone's health store as the app uses it: read-only access to data points by type
 * and time range. Types are named by their upper-case health data type names.
 */
export interface HealthConnect {
  /** Runs before every use; fails when the store cannot be reached at all. */
  configure(): Promise<void>;
  isAvailable(): Promise<boolean>;
  /** Starts the installation of the health store. */
  promptInstall(): Promise<void>;
  isSupported(type: string): boolean;
  /** Asks for read access; true when the user granted at least some of it. */
  requestRead(types: readonly string[]): Promise<boolean>;
  read(type: string, start: number, end: number): Promise<HealthPoint[]>;
  /** Withdraws every permission the app holds. */
  revokeAll(): Promise<void>;
}

// Reached by name only: the package's web variant has no use in the browser build, which
// runs the simulated store below.
const Health = registerPlugin<HealthPlugin>('Health');

const HEALTH_CONNECT_STORE_LINK = 'market://details?id=com.google.android.apps.healthdata&url=healthconnect%3A%2F%2Fonboarding';

/** Which of the plugin's types carries each health data type the phone can read. */
const pluginTypes: ReadonlyMap<string, HealthDataType | 'workouts'> = new Map<string, HealthDataType | 'workouts'>([
  ['STEPS', 'steps'],
  ['FLIGHTS_CLIMBED', 'flightsClimbed'],
  ['ACTIVE_ENERGY_BURNED', 'calories'],
  ['BASAL_ENERGY_BURNED', 'basalCalories'],
  ['TOTAL_CALORIES_BURNED', 'totalCalories'],
  ['DISTANCE_DELTA', 'distance'],
  ['WORKOUT', 'workouts'],
  ['WEIGHT', 'weight'],
  ['HEIGHT', 'height'],
  ['BODY_FAT_PERCENTAGE', 'bodyFat'],
  ['HEART_RATE', 'heartRate'],
  ['RESTING_HEART_RATE', 'restingHeartRate'],
  ['HEART_RATE_VARIABILITY_RMSSD', 'heartRateVariability'],
  ['RESPIRATORY_RATE', 'respiratoryRate'],
  ['BLOOD_OXYGEN', 'oxygenSaturation'],
  ['BLOOD_PRESSURE_SYSTOLIC', 'bloodPressure'],
  ['BLOOD_PRESSURE_DIASTOLIC', 'bloodPressure'],
  ['BLOOD_GLUCOSE', 'bloodGlucose'],
  ['BODY_TEMPERATURE', 'bodyTemperature'],
  ['SLEEP_ASLEEP', 'sleep'],
  ['SLEEP_LIGHT', 'sleep'],
  ['SLEEP_DEEP', 'sleep'],
  ['SLEEP_REM', 'sleep'],
  ['SLEEP_AWAKE', 'sleep'],
  ['SLEEP_SESSION', 'sleep'],
  ['WATER', 'dietaryWater'],
  ['NUTRITION', 'dietaryEnergyConsumed'],
]);

const stageTypes: Record<string, string> = {
  asleep: 'SLEEP_ASLEEP',
  light: 'SLEEP_LIGHT',
  deep: 'SLEEP_DEEP',
  rem: 'SLEEP_REM',
  awake: 'SLEEP_AWAKE',
};

function instant(text: string): number {
  return Date.parse(text);
}

function origin(sample: { sourceId?: string; sourceName?: string; deviceType?: string }) {
  return { deviceId: sample.deviceType ?? '', sourceId: sample.sourceId ?? '', sourceName: sample.sourceName ?? '' };
}

/** "highIntensityIntervalTraining" → "HIGH_INTENSITY_INTERVAL_TRAINING", as activity names are spelt. */
function activityName(workoutType: string): string {
  return workoutType.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}

function numeric(type: string, sample: HealthSample, value: number): HealthPoint {
  return { type, value: { kind: 'numeric', value }, start: instant(sample.startDate), end: instant(sample.endDate), ...origin(sample) };
}

/** One plugin sample as the points of the asked type. */
export function pointsOfSample(type: string, sample: HealthSample): HealthPoint[] {
  switch (type) {
    case 'BLOOD_PRESSURE_SYSTOLIC':
      return sample.systolic === undefined ? [] : [numeric(type, sample, sample.systolic)];
    case 'BLOOD_PRESSURE_DIASTOLIC':
      return sample.diastolic === undefined ? [] : [numeric(type, sample, sample.diastolic)];
    case 'HEIGHT':
      // The plugin answers centimetres; points carry metres like the other lengths.
      return [numeric(type, sample, sample.value / 100)];
    case 'NUTRITION':
      return [
        {
          type,
          value: { kind: 'nutrition', amounts: { calories: sample.value } },
          start: instant(sample.startDate),
          end: instant(sample.endDate),
          ...origin(sample),
        },
      ];
    case 'SLEEP_SESSION':
      return [
        { type, value: { kind: 'other' }, start: instant(sample.startDate), end: instant(sample.endDate), ...origin(sample) },
      ];
    default:
      if (type.startsWith('SLEEP_')) {
        return (sample.stages ?? [])
          .filter((stage) => stageTypes[stage.stage] === type)
          .map((stage) => ({
            type,
            value: { kind: 'other' },
            start: instant(stage.startDate),
            end: instant(stage.endDate),
            ...origin(sample),
          }));
      }
      return [numeric(type, sample, sample.value)];
  }
}

export function pointOfWorkout(workout: Workout): HealthPoint {
  return {
    type: 'WORKOUT',
    value: {
      kind: 'workout',
      activity: activityName(workout.workoutType),
      energy: workout.totalEnergyBurned ?? null,
      distance: workout.totalDistance ?? null,
    },
    start: instant(workout.startDate),
    end: instant(workout.endDate),
    ...origin(workout),
  };
}

/** Health Connect through the Capacitor health plugin. */
export const capacitorHealthConnect = {
  async configure(): Promise<void> {
    // The plugin connects to Health Connect on each call; there is nothing to set up.
  },
  async isAvailable(): Promise<boolean> {
    const { available } = await Health.isAvailable();
    return available;
  },
  async promptInstall(): Promise<void> {
    await urlLauncher().openExternal(HEALTH_CONNECT_STORE_LINK);
  },
  isSupported(type: string): boolean {
    return pluginTypes.has(type);
  },
  async requestRead(types: readonly string[]): Promise<boolean> {
    const read = [...new Set(types.map((type) => pluginTypes.get(type)).filter((t) => t !== undefined))];
    // "workouts" is the plugin's own read grant for exercise sessions.
    const status = await Health.requestAuthorization({ read: read as HealthDataType[] });
    return status.readAuthorized.length > 0;
  },
  async read(type: string, start: number, end: number): Promise<HealthPoint[]> {
    const pluginType = pluginTypes.get(type);
    if (pluginType === undefined) throw new Error(`${type} is not read on this phone`);
    const startDate = new Date(start).toISOString();
    const endDate = new Date(end).toISOString();
    // A limit of 0 reads every record of the window, page by page.
    if (pluginType === 'workouts') {
      const { workouts } = await Health.queryWorkouts({ startDate, endDate, limit: 0, ascending: true });
      return workouts.map(pointOfWorkout);
    }
    const { samples } = await Health.readSamples({ dataType: pluginType, startDate, endDate, limit: 0, ascending: true });
    return samples.flatMap((sample) => pointsOfSample(type, sample));
  },
  async revokeAll(): Promise<void> {
    throw new Error('Health Connect keeps the permission until it is removed in its own settings');
  },
} satisfies HealthConnect;

// ---------------------------------------------------------------------------------------
// The browser's store

/** Every type the phone's platform can offer, as Health Connect does on Android. */
export const androidHealthTypes: readonly string[] = [
  'STEPS', 'FLIGHTS_CLIMBED', 'ACTIVE_ENERGY_BURNED', 'BASAL_ENERGY_BURNED', 'TOTAL_CALORIES_BURNED',
  'DISTANCE_DELTA', 'SPEED', 'WORKOUT', 'ACTIVITY_INTENSITY', 'WEIGHT', 'HEIGHT', 'BODY_FAT_PERCENTAGE',
  'LEAN_BODY_MASS', 'BODY_MASS_INDEX', 'BODY_WATER_MASS', 'HEART_RATE', 'RESTING_HEART_RATE',
  'HEART_RATE_VARIABILITY_RMSSD', 'RESPIRATORY_RATE', 'BLOOD_OXYGEN', 'BLOOD_PRESSURE_SYSTOLIC',
  'BLOOD_PRESSURE_DIASTOLIC', 'BLOOD_GLUCOSE', 'BODY_TEMPERATURE', 'SKIN_TEMPERATURE', 'SLEEP_ASLEEP',
  'SLEEP_UNKNOWN', 'SLEEP_LIGHT', 'SLEEP_DEEP', 'SLEEP_REM', 'SLEEP_AWAKE', 'SLEEP_AWAKE_IN_BED',
  'SLEEP_SESSION', 'SLEEP_OUT_OF_BED', 'WATER', 'NUTRITION', 'MENSTRUATION_FLOW', 'WORKOUT_ROUTE',
];

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A small deterministic generator, so the seeded store looks the same on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function localMidnight(at: number): number {
  const day = new Date(at);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/**
 * A month of realistic data up to `now`: a watch's heart rate every 10 minutes and steps
 * every 15 minutes in waking hours, a night of sleep with stages, a weigh-in most mornings,
 * a run every third day and a few logged meals.
 */
export function seedHealthPoints(now: number, days = 30): HealthPoint[] {
  const random = seeded(17);
  const watch = { deviceId: 'watch-1', sourceId: 'com.fit.watch', sourceName: 'Fit Watch' };
  const scale = { deviceId: 'scale-1', sourceId: 'com.scale.app', sourceName: 'Smart Scale' };
  const food = { deviceId: 'phone', sourceId: 'com.food.diary', sourceName: 'Food Diary' };
  const points: HealthPoint[] = [];
  const numericPoint = (type: string, start: number, end: number, value: number, from = watch): void => {
    if (end <= now) points.push({ type, value: { kind: 'numeric', value }, start, end, ...from });
  };
  for (let d = days; d >= 0; d -= 1) {
    const midnight = localMidnight(now - d * DAY);
    // The night that ends this morning.
    const sleepStart = midnight - 80 * MINUTE + Math.floor(random() * 40) * MINUTE;
    const sleepEnd = midnight + 6 * HOUR + 30 * MINUTE + Math.floor(random() * 50) * MINUTE;
    if (sleepEnd <= now) {
      points.push({ type: 'SLEEP_SESSION', value: { kind: 'other' }, start: sleepStart, end: sleepEnd, ...watch });
      const stages = ['SLEEP_LIGHT', 'SLEEP_DEEP', 'SLEEP_LIGHT', 'SLEEP_REM', 'SLEEP_AWAKE'];
      let at = sleepStart;
      let i = 0;
      while (at < sleepEnd) {
        const length = (20 + Math.floor(random() * 50)) * MINUTE;
        const end = Math.min(sleepEnd, at + length);
        points.push({ type: stages[i % stages.length], value: { kind: 'other' }, start: at, end, ...watch });
        at = end;
        i += 1;
      }
    }
    for (let t = midnight + 7 * HOUR; t < midnight + 22 * HOUR; t += 15 * MINUTE) {
      numericPoint('STEPS', t, t + 15 * MINUTE, Math.floor(random() * 700));
    }
    for (let t = midnight; t < midnight + DAY; t += 10 * MINUTE) {
      numericPoint('HEART_RATE', t, t, 58 + Math.floor(random() * 30));
    }
    numericPoint('RESTING_HEART_RATE', midnight + 7 * HOUR, midnight + 7 * HOUR, 55 + Math.floor(random() * 6));
    numericPoint('ACTIVE_ENERGY_BURNED', midnight + 12 * HOUR, midnight + 13 * HOUR, 300 + Math.floor(random() * 250));
    if (random() < 0.8) numericPoint('WEIGHT', midnight + 7 * HOUR + 10 * MINUTE, midnight + 7 * HOUR + 10 * MINUTE, 71 + Math.round(random() * 20) / 10, scale);
    if (d % 3 === 0) {
      const start = midnight + 18 * HOUR;
      const end = start + (30 + Math.floor(random() * 20)) * MINUTE;
      if (end <= now) {
        points.push({
          type: 'WORKOUT',
          value: { kind: 'workout', activity: 'RUNNING', energy: 320 + Math.floor(random() * 80), distance: 5000 + Math.floor(random() * 1500) },
          start,
          end,
          ...watch,
        });
      }
    }
    for (const [hour, calories, protein] of [[8, 420, 18], [13, 650, 32], [19, 720, 38]] as const) {
      const start = midnight + hour * HOUR;
      if (start + 30 * MINUTE > now) continue;
      points.push({
        type: 'NUTRITION',
        value: { kind: 'nutrition', amounts: { calories, protein, fiber: 6, sodium: 0.6 } },
        start,
        end: start + 30 * MINUTE,
        ...food,
      });
    }
  }
  return points;
}

/**
 * The browser's Health Connect. It starts installed, not yet granted, holding a seeded month
 * up to the moment it is first read. Tests and the simulation handle switch it: uninstall it,
 * refuse access, replace its points, make a type or the revocation fail.
 */
export class SimulatedHealthConnect implements HealthConnect {
  installed = true;
  /** What the permission sheet answers the next time it is shown. */
  grants = true;
  granted = false;
  installPrompts = 0;
  failConfigure: Error | null = null;
  failRevoke: Error | null = null;
  failTypes = new Set<string>();
  /** Read types asked for in the last permission request. */
  requested: string[] = [];
  readCalls: string[] = [];
  private _points: HealthPoint[] | null = null;

  constructor(private readonly _seed: (now: number) => HealthPoint[] = seedHealthPoints) {}

  /** Replaces the store's points (from the simulation handle, instants as numbers). */
  setPoints(points: HealthPoint[]): void {
    this._points = points.map((point) => ({ ...point }));
  }

  clear(): void {
    this._points = [];
  }

  async configure(): Promise<void> {
    if (this.failConfigure) throw this.failConfigure;
  }

  async isAvailable(): Promise<boolean> {
    return this.installed;
  }

  async promptInstall(): Promise<void> {
    this.installPrompts += 1;
  }

  isSupported(type: string): boolean {
    return androidHealthTypes.includes(type);
  }

  async requestRead(types: readonly string[]): Promise<boolean> {
    this.requested = [...types];
    this.granted = this.grants;
    return this.granted;
  }

  async read(type: string, start: number, end: number): Promise<HealthPoint[]> {
    this.readCalls.push(type);
    if (!this.installed) throw new Error('Health Connect is not installed');
    if (!this.granted) throw new Error(`no read permission for ${type}`);
    if (this.failTypes.has(type)) throw new Error(`${type} could not be read`);
    this._points ??= this._seed(Date.now());
    return this._points.filter((point) => point.type === type && point.start >= start && point.start < end).map((point) => ({ ...point }));
  }

  async revokeAll(): Promise<void> {
    if (this.failRevoke) throw this.failRevoke;
    this.granted = false;
  }
}

/** The browser's one instance, on the simulation handle from the start so a test can set it up first. */
export const simulatedHealthConnect = new SimulatedHealthConnect();
registerSimulationControl('health', simulatedHealthConnect);

let current: HealthConnect | null = null;

/** The health store in use, chosen once. */
export function healthConnect(): HealthConnect {
  current ??= isNativePlatform() ? capacitorHealthConnect : simulatedHealthConnect;
  return current;
}

/** Tests swap the health store. */
export function setHealthConnect(next: HealthConnect): void {
  current = next;
}
