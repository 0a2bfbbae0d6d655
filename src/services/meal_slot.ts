/**
 * The small vocabulary meal logging shares: the four meal slots with their hour windows and
 * usual times, and the three ways a meal is added. The backend receives a slot as its
 * `mealType` text.
 */
export class MealSlot {
  static readonly breakfast = new MealSlot('breakfast', 'Breakfast', 5, 10, 8, 0);
  static readonly lunch = new MealSlot('lunch', 'Lunch', 10, 15, 12, 30);
  static readonly dinner = new MealSlot('dinner', 'Dinner', 15, 21, 19, 0);
  // The snack window runs past midnight to 29; hours 0 to 4 reach it only through the
  // fallback of `forHour`. Its usual time lies outside its own window on purpose.
  static readonly snack = new MealSlot('snack', 'Snack', 21, 29, 15, 0);

  /** In chip order, which is also the order `forHour` searches. */
  static readonly values: readonly MealSlot[] = [MealSlot.breakfast, MealSlot.lunch, MealSlot.dinner, MealSlot.snack];

  private constructor(
    readonly mealType: string,
    readonly label: string,
    /** First hour of the window (inclusive). */
    readonly firstHour: number,
    /** End hour of the window (exclusive). */
    readonly endHour: number,
    readonly usualHour: number,
    readonly usualMinute: number,
  ) {}

  /** The slot of a backend meal type; any other text gives the slot of the current hour. */
  static of(mealType: string | null | undefined, now: Date = new Date()): MealSlot {
    return MealSlot.values.find((slot) => slot.mealType === mealType) ?? MealSlot.forHour(now.getHours());
  }

  /** The first slot whose window holds the hour; snack when none does. */
  static forHour(hour: number): MealSlot {
    return MealSlot.values.find((slot) => slot.firstHour <= hour && slot.endHour > hour) ?? MealSlot.snack;
  }

  /** The slot's usual time on the local calendar day of `day`, seconds zero. */
  usualOn(day: Date): Date {
    return new Date(day.getFullYear(), day.getMonth(), day.getDate(), this.usualHour, this.usualMinute, 0, 0);
  }
}

/** How a meal is added: one new camera photo, photos from the library, or words alone. */
export const LogDoor = {
  camera: 'camera',
  library: 'library',
  text: 'text',
} as const;
export type LogDoor = (typeof LogDoor)[keyof typeof LogDoor];

/** What the backfill sheet answers: when the meal was eaten, how it is added, and its slot. */
export interface BackfillChoice {
  readonly at: Date;
  readonly door: typeof LogDoor.library | typeof LogDoor.text;
  readonly slot: MealSlot;
}
