import type { AppEnv } from '../app_config';
import type { ApiService } from '../services/api_service';
import type { CliRequest } from '../services/cli_links';
import { localDayOf, parseIsoTime } from '../services/day_formats';
import { debugLog } from '../services/debug_log';
import { readString, type JsonMap } from '../services/json';
import type { BackfillChoice, LogDoor, MealSlot } from '../services/meal_slot';
import type { ShellState } from './shell_state';

/** When and for whom a meal is logged (from the backfill sheet), and whether the shell is still there. */
export interface ShellLogOptions {
  at?: Date;
  slot?: MealSlot;
  memberId?: string | null;
  /** The flow stops before its page when the shell has gone meanwhile. */
  shown: () => boolean;
}

/**
 * The screens the shell opens. Each answers once its screen has closed; the shell then
 * reloads what that screen may have changed. The app's own set is built over the pages; tests
 * hand in stubs.
 */
export interface ShellScreens {
  /** The meal-logging flow: photos (unless by text), then its page; ends when the page closes. */
  logMeal(door: LogDoor, options: ShellLogOptions): Promise<void>;
  /** The backfill sheet of a past day: a choice, or undefined when left without one. */
  backfill(day: Date): Promise<BackfillChoice | undefined>;
  mealReport(mealId: string, onAsk: (context: JsonMap, said: string) => void): Promise<void>;
  scoreExplanation(memberId: string | null, date: string | null, onAsk: (said: string, date: string) => void): Promise<void>;
  myPage(onProfileChanged: () => void): Promise<void>;
  familyManage(): Promise<void>;
  familyMember(household: JsonMap, member: JsonMap): Promise<void>;
  /** `shown` tells whether the shell is still on screen, for the steps after the page closes. */
  addMember(household: JsonMap | null, shown: () => boolean): Promise<void>;
  identityReview(household: JsonMap, memberId: string | null, shown: () => boolean): Promise<void>;
  meet(deviceId: string, member: JsonMap, members: JsonMap[]): Promise<void>;
  analysisRecords(date: string, deviceId: string | null, onMeal: (meal: JsonMap) => void): Promise<void>;
  cliConsent(request: CliRequest): Promise<void>;
  /** "Switch environment?": true for "Continue". */
  askSwitchEnvironment(env: AppEnv): Promise<boolean>;
  /** Closes every pushed screen. */
  popToFirstRoute(): Promise<void>;
}

export type ShellOpenerApi = Pick<ApiService, 'proactiveMessage' | 'proactiveFeedback'>;

function mealIdOf(meal: JsonMap): string | null {
  const id = meal.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * The shell's callbacks that open a screen: each opens it, waits until it has closed and
 * reloads what it may have changed. Nothing here runs once the shell has gone away.
 */
export class ShellOpeners {
  constructor(
    private readonly _state: ShellState,
    private readonly _api: ShellOpenerApi,
    private readonly _screens: ShellScreens,
    /** Pending system actions wait while a meal is logged; this lets them run afterwards. */
    private readonly _afterLogging: () => void,
  ) {}

  // --- Today -----------------------------------------------------------------------------

  /** Opens the score explanation on a date, by default the day shown. */
  readonly openScore = (on: string | null = null): void => {
    const state = this._state;
    void this._screens.scoreExplanation(state.memberId, on ?? state.day, (said, date) => {
      void this._backToCoach(state.scoreContext(date), said);
    });
  };

  /** Opens a meal's report; a meal without an id opens nothing. */
  readonly openMeal = async (meal: JsonMap): Promise<void> => {
    const id = mealIdOf(meal);
    if (id === null) return;
    await this._screens.mealReport(id, (context, said) => void this._backToCoach(context, said));
    if (this._state.shown) this._state.reloadToday();
  };

  /**
   * Logs the user's own meal. One flow at a time: a second tap while one runs is dropped.
   * Afterwards Today shows today again, and whatever waited for the flow is handled.
   */
  readonly logMeal = async (door: LogDoor): Promise<void> => {
    const state = this._state;
    if (state.logging) return;
    state.logging = true;
    try {
      await this._screens.logMeal(door, { shown: () => state.shown });
    } catch (error) {
      state.logging = false;
      if (state.shown) this._afterLogging();
      throw error;
    }
    state.logging = false;
    if (!state.shown) return;
    this._afterLogging();
    state.showTodayDay();
    state.reloadToday();
  };

  /** Ends the lamp's capture; the shell's state does the work. */
  readonly doneEating = (deviceId: string): Promise<void> => this._state.doneEating(deviceId);

  /** The lamp's records of the day a recording started (else of the day shown). */
  readonly openRecords = (record: JsonMap, shownDate: string): void => {
    const started = parseIsoTime(record.started_at);
    const date = started !== null ? localDayOf(started) : shownDate !== '' ? shownDate : localDayOf(new Date());
    void this._screens.analysisRecords(date, this._state.poll.deviceId, (meal) => void this.openMeal(meal));
  };

  // --- Trends ----------------------------------------------------------------------------

  /** Logs a meal on a past day for the member Trends shows. */
  readonly addMealOn = async (day: Date): Promise<void> => {
    const choice = await this._screens.backfill(day);
    if (!choice || !this._state.shown) return;
    await this._screens.logMeal(choice.door, { at: choice.at, slot: choice.slot, memberId: this._state.memberId, shown: () => this._state.shown });
    if (!this._state.shown) return;
    this._state.reloadTrends();
    this._state.reloadToday();
  };

  // --- household and Me ------------------------------------------------------------------

  /** The Me page; the shell does not wait for it, but reloads everything once it closes. */
  readonly openMy = (): void => {
    const state = this._state;
    void this._screens
      .myPage(() => void state.loadProfile())
      .then(() => {
        if (!state.shown) return;
        void state.loadProfile();
        state.reloadToday();
        state.reloadTrends();
        state.refreshHousehold();
        state.refreshPlan();
      });
  };

  readonly openFamilyManage = async (): Promise<void> => {
    if (this._state.household === null) return;
    await this._screens.familyManage();
    this._familyChanged();
  };

  readonly openMember = async (member: JsonMap): Promise<void> => {
    const household = this._state.household;
    if (household === null || member.member_id === undefined || member.member_id === null) return;
    await this._screens.familyMember(household, member);
    this._familyChanged();
  };

  readonly addMember = async (): Promise<void> => {
    await this._screens.addMember(this._state.household, () => this._state.shown);
    this._familyChanged();
  };

  readonly reviewIdentities = async (memberId: string | null = null): Promise<void> => {
    const state = this._state;
    const household = state.household;
    if (household === null) return;
    await this._screens.identityReview(household, memberId, () => state.shown);
    if (!state.shown) return;
    state.refreshHousehold();
    state.reloadToday();
    state.reloadTrends();
  };

  /** Asks a member to say hi to the lamp; only while the household is ready and there is a lamp. */
  readonly meet = async (member: JsonMap): Promise<void> => {
    const state = this._state;
    const household = state.household;
    const deviceId = state.poll.deviceId;
    if (household === null || deviceId === null) return;
    await this._screens.meet(deviceId, member, state.members);
    if (state.shown) state.refreshHousehold();
  };

  // --- coach -----------------------------------------------------------------------------

  /** Opens a proactive message in the coach; a message that cannot be read opens nothing. */
  readonly openProactive = async (id: string): Promise<void> => {
    let message: JsonMap;
    try {
      message = await this._api.proactiveMessage(id);
    } catch {
      return;
    }
    if (!this._state.shown) return;
    this._api.proactiveFeedback(id).catch(() => undefined);
    this._state.openCoach({ screen: 'today', proactive_id: id }, readString(message, 'content'));
  };

  private async _backToCoach(context: JsonMap, said: string): Promise<void> {
    try {
      await this._screens.popToFirstRoute();
    } catch (error) {
      debugLog('shell', `closing screens failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (this._state.shown) this._state.openCoach(context, said);
  }

  private _familyChanged(): void {
    const state = this._state;
    if (!state.shown) return;
    state.refreshHousehold();
    void state.loadProfile();
    state.reloadToday();
    state.reloadTrends();
    state.refreshPlan();
  }
}
