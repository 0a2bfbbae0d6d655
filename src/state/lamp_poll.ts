import type { ApiService } from '../services/api_service';
import { analyzingSessionsOf, captureSessionIdOf, deviceIdOf, type DeviceRecord } from '../services/device_record';
import { readMapList, type JsonMap } from '../services/json';
import { Observable } from '../services/observable';

export type LampPollApi = Pick<ApiService, 'device' | 'liveMeal'>;

export interface LampPollHooks {
  /** Whether Today shows today: the lamp is read only then. */
  isLive(): boolean;
  /** An analysis finished or a capture ended on this read: what it produced is reloaded. */
  onSettled(): void;
  /** A tick of the poll while Today shows today, before its read. */
  onTick?(): void;
}

/** How often the lamp's record is read while Today shows today. */
export const lampPollInterval = 5000;

/**
 * What the shell knows of the lamp between reads: its record while a capture runs, the meal
 * on the table, the sessions still being analysed and the lamp's id. Every successful read
 * replaces it wholesale; a failed read changes nothing.
 */
export class LampPoll extends Observable {
  private _capture: DeviceRecord | null = null;
  private _liveMeal: JsonMap | null = null;
  private _analyzingSessions: readonly string[] = [];
  private _analyzingRecords: readonly JsonMap[] = [];
  private _deviceId: string | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _stopped = false;
  /** `_snapshot()` as listeners were last told it (the fields above are set first). */
  private _told = this._snapshot();

  constructor(
    private readonly _api: LampPollApi,
    private readonly _hooks: LampPollHooks,
  ) {
    super();
  }

  /** The lamp's record while its "capture_session_id" is set, else null. */
  get capture(): DeviceRecord | null {
    return this._capture;
  }

  get liveMeal(): JsonMap | null {
    return this._liveMeal;
  }

  get analyzingSessions(): readonly string[] {
    return this._analyzingSessions;
  }

  get analyzingRecords(): readonly JsonMap[] {
    return this._analyzingRecords;
  }

  /** Null while there is no lamp, or before the first read. */
  get deviceId(): string | null {
    return this._deviceId;
  }

  /** Ticks every 5 seconds from now on and reads once at once. */
  start(): void {
    if (this._timer !== null || this._stopped) return;
    this._timer = setInterval(() => {
      if (this._active()) this._hooks.onTick?.();
      void this.readDevice();
    }, lampPollInterval);
    void this.readDevice();
  }

  /** For good: reads still on their way change nothing when they arrive. */
  stop(): void {
    this._stopped = true;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /**
   * Reads the lamp, and the live meal while a capture runs. Does nothing unless Today shows
   * today; an answer that arrives once that is no longer so is dropped, since it would put
   * a live meal on a page that is not live.
   */
  async readDevice(): Promise<void> {
    if (!this._active()) return;
    let record: DeviceRecord | null;
    try {
      record = await this._api.device();
    } catch {
      return;
    }
    if (!this._active()) return;

    const capturing = record !== null && captureSessionIdOf(record) !== null;
    const sessions = analyzingSessionsOf(record);
    // Ids are compared as text, so 42 and "42" are one session.
    const finished = this._analyzingSessions.some((id) => !sessions.includes(id));
    const captureEnded = this._capture !== null && !capturing;

    this._capture = capturing ? record : null;
    this._analyzingSessions = sessions;
    this._analyzingRecords = readMapList(record, 'analyzing_records');
    this._deviceId = deviceIdOf(record);
    if (!capturing) this._liveMeal = null;
    // Most reads bring what the last one did; a notification would redraw the whole shell
    // every 5 seconds for nothing.
    this._notifyIfChanged();

    if (finished || captureEnded) this._hooks.onSettled();
    if (!capturing) return;

    let meal: JsonMap | null;
    try {
      meal = await this._api.liveMeal();
    } catch {
      return;
    }
    // A later read may have seen the capture end meanwhile: its null stays.
    if (!this._active() || this._capture === null) return;
    this._liveMeal = meal;
    this._notifyIfChanged();
  }

  /** What listeners see of the poll, as text to compare one read with the last. */
  private _snapshot(): string {
    return JSON.stringify([this._capture, this._liveMeal, this._analyzingSessions, this._analyzingRecords, this._deviceId]);
  }

  private _notifyIfChanged(): void {
    const snapshot = this._snapshot();
    if (snapshot === this._told) return;
    this._told = snapshot;
    this.notifyListeners();
  }

  private _active(): boolean {
    return !this._stopped && this._hooks.isLive();
  }
}
