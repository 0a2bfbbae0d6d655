/*
 * Condenses raw health points into one flat set of metrics per local calendar day. A catalogue
 * gives each known type its metric and its way of combining, and points of other types are
 * dropped. Ordinary points become readings that are added to the day they start on; sleep points
 * are first collected per app, joined into blocks and filed under the day the block ends. Both
 * paths meet in one table of days. Sleep intervals are turned into minutes only after all apps are
 * filed, and means are divided and values rounded only at the very end.
 */
import type { HealthPoint } from '../platform/health_connect';
import { roundHalfAway, type JsonMap } from './json';

/**
 * One local calendar day of health data: the date as "<year>-<MM>-<DD>", a flat map of
 * metric name to value, and the apps that wrote the data, sorted.
 */
export interface HealthDay {
  /**
   * Month and day are padded to two digits, so for four-digit years the order of the texts is the
   * order of the dates.
   */
  date: string;
  metrics: Record<string, number>;
  apps: string[];
}

/** The day as it is uploaded. */
export function healthDayJson(day: HealthDay): JsonMap {
  // Metrics and apps are copied, so a change to the returned map does not reach the day itself.
  return { date: day.date, metrics: { ...day.metrics }, apps: [...day.apps] };
}

/** A day in one line, for the debug log. */
export function healthDayText(day: HealthDay): string {
  return `${day.date} · ${Object.keys(day.metrics).length} metrics · ${day.apps.join(', ')}`;
}

/** How the readings of one metric combine over a day. */
type How = 'count' | 'last' | 'mean' | 'minutes' | 'split' | 'sum';

interface NutrientRow {
  /**
   * Null for a nutrient that is read only from inside a nutrition record; such a row gets no
   * catalogue entry of its own.
   */
  type: string | null;
  key: string;
  metric: string;
  factor: number;
}

const MG = 1000;
const UG = 1_000_000;

/** Nutrients: keyed in a nutrition record by `key`; the factor turns grams into the metric's unit. */
const nutrientRows: readonly NutrientRow[] = (
  [
    ['DIETARY_ENERGY_CONSUMED', 'calories', 'dietary_kcal', 1],
    ['DIETARY_PROTEIN_CONSUMED', 'protein', 'dietary_protein_g', 1],
    ['DIETARY_CARBS_CONSUMED', 'carbs', 'dietary_carbs_g', 1],
    ['DIETARY_FATS_CONSUMED', 'fat', 'dietary_fat_g', 1],
    ['DIETARY_FAT_SATURATED', 'fat_saturated', 'dietary_fat_saturated_g', 1],
    ['DIETARY_FAT_MONOUNSATURATED', 'fat_monounsaturated', 'dietary_fat_monounsaturated_g', 1],
    ['DIETARY_FAT_POLYUNSATURATED', 'fat_polyunsaturated', 'dietary_fat_polyunsaturated_g', 1],
    [null, 'fat_unsaturated', 'dietary_fat_unsaturated_g', 1],
    [null, 'fat_trans_monoenoic', 'dietary_fat_trans_g', 1],
    ['DIETARY_FIBER', 'fiber', 'dietary_fiber_g', 1],
    ['DIETARY_SUGAR', 'sugar', 'dietary_sugar_g', 1],
    ['DIETARY_CHOLESTEROL', 'cholesterol', 'dietary_cholesterol_mg', MG],
    ['DIETARY_CAFFEINE', 'caffeine', 'dietary_caffeine_mg', MG],
    ['DIETARY_SODIUM', 'sodium', 'dietary_sodium_mg', MG],
    ['DIETARY_POTASSIUM', 'potassium', 'dietary_potassium_mg', MG],
    ['DIETARY_CALCIUM', 'calcium', 'dietary_calcium_mg', MG],
    ['DIETARY_IRON', 'iron', 'dietary_iron_mg', MG],
    ['DIETARY_MAGNESIUM', 'magnesium', 'dietary_magnesium_mg', MG],
    ['DIETARY_PHOSPHORUS', 'phosphorus', 'dietary_phosphorus_mg', MG],
    ['DIETARY_ZINC', 'zinc', 'dietary_zinc_mg', MG],
    ['DIETARY_CHLORIDE', 'chloride', 'dietary_chloride_mg', MG],
    ['DIETARY_MANGANESE', 'manganese', 'dietary_manganese_mg', MG],
    ['DIETARY_COPPER', 'copper', 'dietary_copper_mg', MG],
    [null, 'choline', 'dietary_choline_mg', MG],
    ['DIETARY_VITAMIN_C', 'vitamin_c', 'dietary_vitamin_c_mg', MG],
    ['DIETARY_VITAMIN_E', 'vitamin_e', 'dietary_vitamin_e_mg', MG],
    ['DIETARY_THIAMIN', 'b1_thiamine', 'dietary_thiamin_mg', MG],
    ['DIETARY_RIBOFLAVIN', 'b2_riboflavin', 'dietary_riboflavin_mg', MG],
    ['DIETARY_NIACIN', 'b3_niacin', 'dietary_niacin_mg', MG],
    ['DIETARY_PANTOTHENIC_ACID', 'b5_pantothenic_acid', 'dietary_pantothenic_acid_mg', MG],
    ['DIETARY_VITAMIN_B6', 'b6_pyridoxine', 'dietary_vitamin_b6_mg', MG],
    ['DIETARY_VITAMIN_A', 'vitamin_a', 'dietary_vitamin_a_ug', UG],
    ['DIETARY_VITAMIN_D', 'vitamin_d', 'dietary_vitamin_d_ug', UG],
    ['DIETARY_VITAMIN_K', 'vitamin_k', 'dietary_vitamin_k_ug', UG],
    ['DIETARY_VITAMIN_B12', 'b12_cobalamin', 'dietary_vitamin_b12_ug', UG],
    ['DIETARY_FOLATE', 'b9_folate', 'dietary_folate_ug', UG],
    ['DIETARY_BIOTIN', 'b7_biotin', 'dietary_biotin_ug', UG],
    ['DIETARY_IODINE', 'iodine', 'dietary_iodine_ug', UG],
    ['DIETARY_SELENIUM', 'selenium', 'dietary_selenium_ug', UG],
    ['DIETARY_CHROMIUM', 'chromium', 'dietary_chromium_ug', UG],
    ['DIETARY_MOLYBDENUM', 'molybdenum', 'dietary_molybdenum_ug', UG],
  ] as const
).map(([type, key, metric, factor]) => ({ type, key, metric, factor }));

/**
 * Several types may name the same metric, and their data then combines under it.
 */
type Entry = readonly [type: string, metric: string, how: How];

/**
 * For 'split' entries the metric here is not used, since splitReadings makes its own names. For
 * sleep types only the metric is used: their minutes come from united intervals.
 * BASAL_ENERGY_BURNED is listed as 'sum', but readingsOf turns it into 'last'.
 */
const beforeNutrients: readonly Entry[] = [
  ['STEPS', 'steps', 'sum'],
  ['FLIGHTS_CLIMBED', 'flights_climbed', 'sum'],
  ['ACTIVE_ENERGY_BURNED', 'active_kcal', 'sum'],
  ['BASAL_ENERGY_BURNED', 'basal_kcal', 'sum'],
  ['TOTAL_CALORIES_BURNED', 'total_kcal', 'sum'],
  ['DISTANCE_WALKING_RUNNING', 'distance_walking_running_m', 'sum'],
  ['DISTANCE_CYCLING', 'distance_cycling_m', 'sum'],
  ['DISTANCE_SWIMMING', 'distance_swimming_m', 'sum'],
  ['DISTANCE_DELTA', 'distance_m', 'sum'],
  ['EXERCISE_TIME', 'exercise_minutes', 'sum'],
  ['APPLE_MOVE_TIME', 'move_minutes', 'sum'],
  ['APPLE_STAND_TIME', 'stand_minutes', 'sum'],
  ['APPLE_STAND_HOUR', 'stand_hours', 'count'],
  ['WALKING_SPEED', 'walking_speed_mps', 'mean'],
  ['SPEED', 'speed_mps', 'mean'],
  ['WORKOUT', 'workout', 'split'],
  ['ACTIVITY_INTENSITY', 'activity', 'split'],
  ['WEIGHT', 'weight_kg', 'last'],
  ['HEIGHT', 'height_cm', 'last'],
  ['BODY_FAT_PERCENTAGE', 'body_fat_pct', 'last'],
  ['LEAN_BODY_MASS', 'lean_mass_kg', 'last'],
  ['BODY_MASS_INDEX', 'bmi', 'last'],
  ['BODY_WATER_MASS', 'body_water_kg', 'last'],
  ['WAIST_CIRCUMFERENCE', 'waist_cm', 'last'],
  ['HEART_RATE', 'heart_rate_bpm', 'mean'],
  ['RESTING_HEART_RATE', 'resting_hr_bpm', 'mean'],
  ['WALKING_HEART_RATE', 'walking_hr_bpm', 'mean'],
  ['HEART_RATE_VARIABILITY_SDNN', 'hrv_sdnn_ms', 'mean'],
  ['HEART_RATE_VARIABILITY_RMSSD', 'hrv_rmssd_ms', 'mean'],
  ['RESPIRATORY_RATE', 'respiratory_rate', 'mean'],
  ['BLOOD_OXYGEN', 'blood_oxygen_pct', 'mean'],
  ['BLOOD_PRESSURE_SYSTOLIC', 'bp_systolic_mmhg', 'mean'],
  ['BLOOD_PRESSURE_DIASTOLIC', 'bp_diastolic_mmhg', 'mean'],
  ['BLOOD_GLUCOSE', 'blood_glucose_mgdl', 'mean'],
  ['BODY_TEMPERATURE', 'body_temp_c', 'mean'],
  ['SLEEP_WRIST_TEMPERATURE', 'wrist_temp_c', 'mean'],
  ['SKIN_TEMPERATURE', 'skin_temp_delta_c', 'mean'],
  ['PERIPHERAL_PERFUSION_INDEX', 'perfusion_index_pct', 'mean'],
  ['ATRIAL_FIBRILLATION_BURDEN', 'afib_burden_pct', 'last'],
  ['ELECTRODERMAL_ACTIVITY', 'electrodermal_us', 'mean'],
  ['FORCED_EXPIRATORY_VOLUME', 'fev1_l', 'mean'],
  ['INSULIN_DELIVERY', 'insulin_iu', 'sum'],
  ['HIGH_HEART_RATE_EVENT', 'high_hr_events', 'count'],
  ['LOW_HEART_RATE_EVENT', 'low_hr_events', 'count'],
  ['IRREGULAR_HEART_RATE_EVENT', 'irregular_hr_events', 'count'],
  ['ELECTROCARDIOGRAM', 'ecg_count', 'count'],
  ['AUDIOGRAM', 'audiogram_count', 'count'],
  ['SLEEP_ASLEEP', 'sleep_minutes', 'minutes'],
  ['SLEEP_UNKNOWN', 'sleep_minutes', 'minutes'],
  ['SLEEP_LIGHT', 'sleep_light_minutes', 'minutes'],
  ['SLEEP_DEEP', 'sleep_deep_minutes', 'minutes'],
  ['SLEEP_REM', 'sleep_rem_minutes', 'minutes'],
  ['SLEEP_AWAKE', 'sleep_awake_minutes', 'minutes'],
  ['SLEEP_AWAKE_IN_BED', 'sleep_awake_minutes', 'minutes'],
  ['SLEEP_IN_BED', 'sleep_in_bed_minutes', 'minutes'],
  ['SLEEP_SESSION', 'sleep_in_bed_minutes', 'minutes'],
  ['SLEEP_OUT_OF_BED', 'sleep_out_of_bed_minutes', 'minutes'],
  ['WATER', 'water_l', 'sum'],
  ['NUTRITION', 'dietary', 'split'],
];

/**
 * MINDFULNESS is the one 'minutes' entry outside sleep, so it is the one that reaches the
 * 'minutes' case in readingsOf.
 */
const afterNutrients: readonly Entry[] = [
  ['MINDFULNESS', 'mindful_minutes', 'minutes'],
  ['MENSTRUATION_FLOW', 'menstruation', 'split'],
  ['HEADACHE_UNSPECIFIED', 'headache_count', 'count'],
  ['HEADACHE_NOT_PRESENT', 'headache_not_present_count', 'count'],
  ['HEADACHE_MILD', 'headache_mild_count', 'count'],
  ['HEADACHE_MODERATE', 'headache_moderate_count', 'count'],
  ['HEADACHE_SEVERE', 'headache_severe_count', 'count'],
  ['UV_INDEX', 'uv_index', 'mean'],
  ['WATER_TEMPERATURE', 'water_temp_c', 'mean'],
  ['UNDERWATER_DEPTH', 'underwater_depth_m', 'mean'],
];

/** Every health data type the app knows, in the order it is asked for and read. */
export const healthCatalogue: ReadonlyMap<string, { metric: string; how: How }> = new Map(
  [
    ...beforeNutrients,
    ...nutrientRows.filter((row) => row.type !== null).map((row): Entry => [row.type as string, row.metric, 'sum']),
    ...afterNutrients,
  ].map(([type, metric, how]) => [type, { metric, how }]),
);

/**
 * Holds the rows without a type as well, so choline inside a nutrition record is still found.
 */
const nutritionByKey: ReadonlyMap<string, NutrientRow> = new Map(nutrientRows.map((row) => [row.key, row]));

/** Turns a type's amounts into the unit its metric names (metres to centimetres, grams to milligrams …). */
const scale: ReadonlyMap<string, number> = new Map([
  ['HEIGHT', 100],
  ['WAIST_CIRCUMFERENCE', 100],
  ['APPLE_MOVE_TIME', 1 / 60],
  ['APPLE_STAND_TIME', 1 / 60],
  ['ELECTRODERMAL_ACTIVITY', 1_000_000],
  ...nutrientRows.filter((row) => row.type !== null).map((row): [string, number] => [row.type as string, row.factor]),
]);

/** Stages that count as sleep proper on top of their own metric. */
const sleepStages = new Set(['SLEEP_LIGHT', 'SLEEP_DEEP', 'SLEEP_REM']);

/** Records of one app closer than this belong to one night. */
const SLEEP_JOIN_MS = 3000 * 1000;

/**
 * The wrist temperature shares the prefix but is a measured amount to average, not a stretch of
 * time, so it must take the ordinary path.
 */
export function isSleepType(type: string): boolean {
  const name = type.toUpperCase();
  return name.startsWith('SLEEP_') && name !== 'SLEEP_WRIST_TEMPERATURE';
}

function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** The phone's local calendar date of an instant, so clock changes never move a day. */
export function dayOf(instant: number): string {
  const at = new Date(instant);
  // getMonth counts from 0, hence the + 1.
  return `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
}

/**
 * One contribution to a day's metric. Its `how` may differ from the catalogue's: a counted event
 * arrives here as 'sum' with the value 1.
 */
interface Reading {
  metric: string;
  how: How;
  value: number;
}

/**
 * Cuts the length to whole seconds, not whole minutes: 90,500 ms become 90 s and so 1.5 minutes.
 */
function wholeMinutes(point: HealthPoint): number {
  return Math.trunc((point.end - point.start) / 1000) / 60;
}

/**
 * Breaks a compound value into several readings. The kind of the value decides, not the type of
 * the point, and a kind without a case gives none.
 */
function splitReadings(point: HealthPoint): Reading[] {
  const value = point.value;
  switch (value.kind) {
    case 'workout': {
      const minutes = wholeMinutes(point);
      // The activity becomes part of a metric name: 'STRENGTH_TRAINING' is stored as
      // workout_strength_training_minutes, beside the total over all activities.
      const readings: Reading[] = [
        { metric: 'workout_count', how: 'sum', value: 1 },
        { metric: 'workout_minutes', how: 'sum', value: minutes },
        { metric: `workout_${value.activity.toLowerCase()}_minutes`, how: 'sum', value: minutes },
      ];
      // A null energy or distance adds no reading, so the metric stays absent instead of showing
      // 0.
      if (value.energy !== null) readings.push({ metric: 'workout_kcal', how: 'sum', value: value.energy });
      if (value.distance !== null) readings.push({ metric: 'workout_distance_m', how: 'sum', value: value.distance });
      return readings;
    }
    case 'nutrition': {
      const readings: Reading[] = [];
      for (const [key, amount] of Object.entries(value.amounts)) {
        const row = nutritionByKey.get(key);
        // Unknown nutrients and amounts that are not numbers are passed over. The factor is
        // applied here because `scale` is looked up by type, and these have only a key: 0.25 g of
        // sodium gives 250 mg.
        if (row && typeof amount === 'number') readings.push({ metric: row.metric, how: 'sum', value: amount * row.factor });
      }
      return readings;
    }
    case 'menstruation': {
      const readings: Reading[] = [];
      // 'last' with the value 1 makes this a flag for the day: two medium records still give 1,
      // where 'sum' would give 2.
      if (value.flow !== null) readings.push({ metric: `menstruation_${value.flow}`, how: 'last', value: 1 });
      if (value.cycleStart) readings.push({ metric: 'menstruation_cycle_start', how: 'last', value: 1 });
      return readings;
    }
    case 'intensity':
      // Takes the minutes the record states, not the time between its start and end.
      return [{ metric: `activity_${value.level}_minutes`, how: 'sum', value: value.minutes }];
    default:
      return [];
  }
}

/**
 * The single amount of a point, or null when its kind has none. Zero is a valid amount, so callers
 * must compare with null and not test for truth.
 */
function amountOf(point: HealthPoint): number | null {
  const value = point.value;
  if (value.kind === 'numeric') return value.value;
  if (value.kind === 'skinTemperature') return value.delta;
  if (value.kind === 'insulin') return value.units;
  return null;
}

/** The readings one point that is not sleep gives; non-finite amounts are dropped, never sent. */
function readingsOf(point: HealthPoint, metric: string, how: How): Reading[] {
  let readings: Reading[];
  switch (how) {
    // An event counts as one whatever its value. APPLE_STAND_HOUR is the exception: it counts only
    // when its amount is 0, and otherwise gives no reading.
    case 'count':
      readings =
        point.type !== 'APPLE_STAND_HOUR' || amountOf(point) === 0 ? [{ metric, how: 'sum', value: 1 }] : [];
      break;
    case 'minutes':
      readings = [{ metric, how: 'sum', value: wholeMinutes(point) }];
      break;
    case 'split':
      readings = splitReadings(point);
      break;
    default: {
      const amount = amountOf(point);
      // Basal energy is kept as a rate, so readings replace each other: 1600 and then 1640 give
      // 1640, not 3240.
      const mode: How = point.type === 'BASAL_ENERGY_BURNED' ? 'last' : how;
      // A type without a scale keeps its amount; a height of 1.8 becomes 1.8 × 100 = 180.
      readings = amount === null ? [] : [{ metric, how: mode, value: amount * (scale.get(point.type) ?? 1) }];
    }
  }
  // One NaN or infinite value would spoil a whole day's sum or mean, so it is removed before it
  // gets there.
  return readings.filter((reading) => Number.isFinite(reading.value));
}

/** Minutes covered by the intervals, overlaps and touching intervals counted once. */
export function unionMinutes(intervals: readonly (readonly [number, number])[]): number {
  // Without this, taking sorted[0] apart would throw for an empty list.
  if (intervals.length === 0) return 0;
  // The copy keeps the caller's list in its order. The sort is required, because the loop compares
  // each interval only with the run it is building.
  const sorted = [...intervals].sort((a, b) => a[0] - b[0]);
  let total = 0;
  let [start, end] = sorted[0];
  for (let i = 1; i < sorted.length; i += 1) {
    const [nextStart, nextEnd] = sorted[i];
    // Only a real gap closes the run. With a strict comparison, an interval that starts exactly at
    // `end` extends it.
    if (end < nextStart) {
      total += Math.trunc(end - start);
      start = nextStart;
      end = nextEnd;
    } else if (nextEnd > end) {
      // Reached only for a later end, so an interval that lies inside the run changes nothing.
      end = nextEnd;
    }
  }
  // The loop adds a run when the next one begins, so the last run is still open here.
  total += Math.trunc(end - start);
  return total / 60000;
}

interface Accumulator {
  /**
   * The running total for 'sum' and 'mean', the newest value for 'last'.
   */
  value: number;
  /**
   * How many readings went in; only a mean is divided by it.
   */
  count: number;
  how: How;
}

/**
 * Working state of one aggregation, keyed by day text. Sleep is held back as intervals until all
 * groups are filed, since minutes that were already added up could no longer be checked for
 * overlap.
 */
class DayTable {
  readonly metrics = new Map<string, Map<string, Accumulator>>();
  readonly apps = new Map<string, Set<string>>();
  /**
   * Kept apart from the metrics so that a block of zero-length records still gives its day.
   */
  readonly sleepDays = new Set<string>();
  /**
   * Day, then sleep metric, then start and end in milliseconds. Overlaps stay in the lists until
   * unionMinutes takes them out.
   */
  readonly intervals = new Map<string, Map<string, [number, number][]>>();

  /**
   * Creates the day when it is absent, and a day created here appears in the result. Call it only
   * when there is something to store.
   */
  metricsOf(day: string): Map<string, Accumulator> {
    let metrics = this.metrics.get(day);
    if (!metrics) {
      metrics = new Map();
      this.metrics.set(day, metrics);
    }
    return metrics;
  }

  addApp(day: string, name: string): void {
    // Returns before a set is made, so a day with only unnamed sources has no entry here and ends
    // with an empty list.
    if (name === '') return;
    let apps = this.apps.get(day);
    if (!apps) {
      apps = new Set();
      this.apps.set(day, apps);
    }
    apps.add(name);
  }

  file(day: string, metric: string, interval: [number, number]): void {
    let byMetric = this.intervals.get(day);
    if (!byMetric) {
      byMetric = new Map();
      this.intervals.set(day, byMetric);
    }
    const list = byMetric.get(metric);
    if (list) list.push(interval);
    else byMetric.set(metric, [interval]);
  }
}

/**
 * Takes the sleep records of one app, cuts them into blocks at long gaps and files their
 * intervals. The group is sorted in place, which is harmless to the caller's points because
 * aggregateHealthPoints built this array itself.
 */
function addSleep(table: DayTable, group: HealthPoint[]): void {
  group.sort((a, b) => a.start - b.start);
  const blocks: { end: number; points: HealthPoint[] }[] = [];
  for (const point of group) {
    const current = blocks[blocks.length - 1];
    // The gap is measured from the latest end in the block so far. Exactly 3000 s (50 minutes)
    // still joins; one second more starts a new block.
    if (!current || point.start - current.end > SLEEP_JOIN_MS) {
      blocks.push({ end: point.end, points: [point] });
    } else {
      current.points.push(point);
      // A short record inside a long one must not pull the end back: a session until 07:00
      // followed by a light stage until 02:00 still ends at 07:00.
      if (point.end > current.end) current.end = point.end;
    }
  }
  for (const block of blocks) {
    // A night belongs to the morning it ends on.
    const day = dayOf(block.end);
    table.sleepDays.add(day);
    for (const point of block.points) {
      // Records without a positive length add no minutes and no app, though they have already
      // helped to set the block's end.
      if (!(point.end > point.start)) continue;
      const metric = healthCatalogue.get(point.type)?.metric;
      if (metric === undefined) continue;
      table.file(day, metric, [point.start, point.end]);
      // A stage is filed a second time under sleep, so 170 light, 90 deep and 185 REM minutes give
      // 445. If another record covers the same time as plain sleep, the union counts it once.
      if (sleepStages.has(point.type)) table.file(day, 'sleep_minutes', [point.start, point.end]);
      table.addApp(day, point.sourceName);
    }
  }
}

/** Whole values are kept whole; others are kept to one decimal. */
function stored(value: number): number {
  // 72.94 becomes 729.4, then 729, and is stored as 72.9; 72.96 ends as 73.
  return value === roundHalfAway(value) ? value : roundHalfAway(value * 10) / 10;
}

/**
 * Turns data points into one record per local calendar day, oldest first. Pure: nothing
 * is changed, stored or sent. Sleep counts on the day its night ends; sleep records of
 * several apps that overlap count once.
 */
export function aggregateHealthPoints(points: readonly HealthPoint[]): HealthDay[] {
  const table = new DayTable();
  const sleepGroups = new Map<string, HealthPoint[]>();

  for (const point of points) {
    const entry = healthCatalogue.get(point.type);
    if (!entry) continue;
    // An instant that is not finite has no calendar date; dayOf would return "NaN-NaN-NaN".
    if (!Number.isFinite(point.start) || !Number.isFinite(point.end)) continue;
    if (isSleepType(point.type)) {
      // Without a source id, app name and device together stand in for it, so two devices of one
      // app do not close each other's gaps.
      const key = point.sourceId !== '' ? point.sourceId : `${point.sourceName}:${point.deviceId}`;
      const group = sleepGroups.get(key);
      if (group) group.push(point);
      else sleepGroups.set(key, [point]);
      // The day of a sleep record is not known until its whole block is, so it must not go on to
      // the code below, which uses the start.
      continue;
    }
    const readings = readingsOf(point, entry.metric, entry.how);
    // Must come before metricsOf, or a point without a usable reading would create an empty day
    // and list its app.
    if (readings.length === 0) continue;
    // The start decides alone: a workout from 23:30 to 00:30 puts all 60 minutes on the first day.
    const day = dayOf(point.start);
    const metrics = table.metricsOf(day);
    for (const reading of readings) {
      const acc = metrics.get(reading.metric);
      if (!acc) {
        metrics.set(reading.metric, { value: reading.value, count: 1, how: reading.how });
      } else {
        // 'last' follows the order of the input, not the time of the points. A mean is summed here
        // like a sum and divided at the end.
        acc.value = reading.how === 'last' ? reading.value : acc.value + reading.value;
        acc.count += 1;
        acc.how = reading.how;
      }
    }
    table.addApp(day, point.sourceName);
  }

  // All groups must be filed before any interval is united, because records of different apps can
  // overlap on the same day.
  for (const group of sleepGroups.values()) addSleep(table, group);
  for (const [day, byMetric] of table.intervals) {
    const metrics = table.metricsOf(day);
    // The union is already the day's total; 'sum' lets it through below without a division.
    for (const [metric, intervals] of byMetric) metrics.set(metric, { value: unionMinutes(intervals), count: 1, how: 'sum' });
  }

  // Sleep days are added because a day may have a sleep block and yet no metrics.
  const dates = new Set([...table.metrics.keys(), ...table.sleepDays]);
  // Sorting the texts gives the oldest day first, thanks to the padded month and day.
  return [...dates].sort().map((date) => {
    const metrics: Record<string, number> = {};
    for (const [metric, acc] of table.metrics.get(date) ?? []) {
      const value = acc.how === 'mean' ? acc.value / acc.count : acc.value;
      // A sum that overflowed cannot be rounded or sent.
      if (Number.isFinite(value)) metrics[metric] = stored(value);
    }
    return { date, metrics, apps: [...(table.apps.get(date) ?? [])].sort() };
  });
}
