import { ApiException, type ApiService } from '../services/api_service';
import { deviceIdOf, isDeviceOnline } from '../services/device_record';
import { enrollmentErrorOf, enrollmentOf, enrollmentSnapshotIdOf, enrollmentStatusOf, memberRecordOf } from '../services/household_map';
import { isJsonMap, readStringOrNull, type JsonMap } from '../services/json';
import { LightSender } from '../services/light_sender';
import { hexOf, hueOfHex, lampColor, lampLight } from '../theme/member_marks';
import { freeHue, startSign, tooCloseTo, type MeetOther } from './meet_choices';
import { StateHolder } from '../services/observable';

export type MeetFlowApi = Pick<ApiService, 'device' | 'updateMember' | 'enroll' | 'household' | 'setLightState'>;

/** The meet page's screens, in the order a member walks them. */
export type MeetStep = 'color' | 'sign' | 'hi' | 'knows';

/** The say-hi screen: waiting for the sign, the backend learning the face, or a miss. */
export type MeetHi = 'wait' | 'learn' | 'miss';

export interface MeetState {
  readonly step: MeetStep;
  /** Degrees, 0 up to below 360. */
  readonly hue: number;
  readonly sign: string;
  /** The red line of the screen shown. */
  readonly error: string | null;
  /** The colour is being saved. */
  readonly busy: boolean;
  readonly hi: MeetHi;
  /** Why the last enrolment failed, as the backend said it ("sign_ambiguous"), or null. */
  readonly enrollError: string | null;
  /** Null while the lamp is being checked; true when the record is this page's lamp and online. */
  readonly online: boolean | null;
  /** The member is at the table: the splash is gone for good. */
  readonly atTable: boolean;
}

export interface MeetFlowInputs {
  api: MeetFlowApi;
  /** The member's id. */
  id: string;
  deviceId: string | null;
  color: string | null;
  sign: string | null;
  others: readonly MeetOther[];
}

/** The enrolment poll's period. */
export const meetPollMs = 2000;
/** A run that has not ended this long after the enrol answer counts as a miss. */
export const meetLimitMs = 90_000;
/** Preview requests of a drag start at most this often. */
export const previewSpacingMs = 300;

/**
 * Teaching the lamp one member: the colour (shown on the lamp while it is picked), the sign,
 * and the face enrolment the page follows by reading the household every 2 s. The lamp's
 * light is borrowed: kept at the lamp check and put back exactly once, when the lamp knows
 * the member or the page closes, whichever comes first; every light request goes through
 * one sender, so the put-back always lands after a preview still under way.
 */
export class MeetFlow extends StateHolder<MeetState> {
  private readonly _api: MeetFlowApi;
  private readonly _id: string;
  private readonly _deviceId: string | null;
  private readonly _others: readonly MeetOther[];
  private readonly _light: LightSender;
  private _closed = false;
  private _savedLight: JsonMap | null = null;
  private _previewTimer: ReturnType<typeof setTimeout> | null = null;
  private _pendingHue: number | null = null;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  /** Counts the polls started; a check of a cancelled poll changes nothing. */
  private _pollSerial = 0;
  /** Counts the enrolment attempts; only the newest attempt's answer starts a poll. */
  private _attempt = 0;
  private _snapshotId: string | null = null;
  private _startedAt = 0;
  private _lampCheck = 0;

  constructor({ api, id, deviceId, color, sign, others }: MeetFlowInputs) {
    super({
      step: 'color',
      hue: hueOfHex(color) ?? freeHue(others),
      sign: startSign(sign, others),
      error: null,
      busy: false,
      hi: 'wait',
      enrollError: null,
      online: null,
      atTable: false,
    });
    this._api = api;
    this._id = id;
    this._deviceId = deviceId;
    this._others = others;
    this._light = new LightSender(api);
  }

  private _set(changes: Partial<MeetState>): void {
    if (this._closed) return;
    this.emit({ ...this.state, ...changes });
  }

  /** The other member the current hue is too close to, or null. */
  get tooClose(): MeetOther | null {
    return tooCloseTo(this._others, this.state.hue);
  }

  /** Whether a poll runs (for tests and the page's own checks). */
  get polling(): boolean {
    return this._pollTimer !== null;
  }

  // --- splash ------------------------------------------------------------------------------

  /** Reads the lamp's record: online when it is this page's lamp; keeps its light the first time. */
  async checkLamp(): Promise<void> {
    const check = ++this._lampCheck;
    this._set({ online: null });
    let record: JsonMap | null = null;
    try {
      record = await this._api.device();
    } catch {
      record = null;
    }
    if (this._closed || check !== this._lampCheck) return;
    const online = record !== null && this._deviceId !== null && deviceIdOf(record) === this._deviceId && isDeviceOnline(record);
    this._set({ online });
    if (!online || record === null) return;
    if (this._savedLight === null) {
      const reported = record.reported_state;
      const desired = record.desired_state;
      this._savedLight = isJsonMap(reported) ? reported : isJsonMap(desired) ? desired : null;
    }
    this.preview(this.state.hue);
  }

  atTable(): void {
    if (this.state.online === true) this._set({ atTable: true });
  }

  // --- colour ------------------------------------------------------------------------------

  /** A hue picked on the wheel; the lamp shows it unless it is too close to another member's. */
  pickHue(hue: number): void {
    this._set({ hue });
    if (tooCloseTo(this._others, hue) === null) this.preview(hue);
  }

  /** Asks the lamp to show `hue`: at once when no request went out in the last 300 ms, else when that time is up. */
  preview(hue: number): void {
    if (this._closed) return;
    this._pendingHue = hue;
    if (this._previewTimer === null) this._sendPreview();
  }

  private _sendPreview(): void {
    const hue = this._pendingHue;
    if (hue === null || this._closed) return;
    this._pendingHue = null;
    this._previewTimer = setTimeout(() => {
      this._previewTimer = null;
      this._sendPreview();
    }, previewSpacingMs);
    if (this._deviceId === null) return;
    // The answer and any failure are of no interest: the next pick sends again.
    void this._light.send(this._deviceId, { ...lampLight(lampColor(hue)) });
  }

  /** "Continue": saves the vivid colour of the hue and moves on to the sign. */
  async saveColor(): Promise<void> {
    if (this.state.busy || this.tooClose !== null) return;
    this._set({ busy: true, error: null });
    try {
      await this._api.updateMember(this._id, { color: hexOf(lampColor(this.state.hue)) });
      this._set({ step: 'sign' });
    } catch (error) {
      this._set({ error: ApiException.describe(error) });
    } finally {
      this._set({ busy: false });
    }
  }

  // --- sign --------------------------------------------------------------------------------

  backToColor(): void {
    this._set({ step: 'color' });
  }

  pickSign(sign: string): void {
    this._set({ sign });
  }

  // --- say hi ------------------------------------------------------------------------------

  /** Saves the sign and asks the lamp to learn the member; then follows the run. */
  async sayHi(): Promise<void> {
    const attempt = ++this._attempt;
    this._cancelPoll();
    this._set({ step: 'hi', hi: 'wait', enrollError: null, error: null });
    let snapshotId: string | null;
    try {
      await this._api.updateMember(this._id, { sign: this.state.sign });
      if (this._deviceId === null) throw new ApiException('Kelmoa is offline');
      const answer = await this._api.enroll(this._deviceId, this._id);
      snapshotId = readStringOrNull(answer, 'snapshot_id');
    } catch (error) {
      if (attempt === this._attempt) this._set({ hi: 'miss', error: ApiException.describe(error) });
      return;
    }
    if (this._closed || attempt !== this._attempt) return;
    if (snapshotId === null || snapshotId === '') {
      // Without the run's id no enrolment can be told to be this one: an old "done" would
      // say the lamp knows the member when it does not.
      this._set({ hi: 'miss', error: 'Kelmoa returned an unexpected response.' });
      return;
    }
    this._snapshotId = snapshotId;
    this._startedAt = Date.now();
    this._startPoll();
  }

  /** Back from the say-hi screen (waiting or missed) to the sign. */
  backToSign(): void {
    this._cancelPoll();
    this._set({ step: 'sign', error: null });
  }

  /** Putting meeting off: the poll stops; the page then closes. */
  later(): void {
    this._cancelPoll();
  }

  private _startPoll(): void {
    // At most one poll: a new one always ends the one before.
    this._cancelPoll();
    const serial = this._pollSerial;
    this._pollTimer = setInterval(() => void this._check(serial), meetPollMs);
  }

  private _cancelPoll(): void {
    this._pollSerial += 1;
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  private async _check(serial: number): Promise<void> {
    let household: JsonMap;
    try {
      household = await this._api.household();
    } catch {
      return;
    }
    if (this._closed || serial !== this._pollSerial) return;
    const record = memberRecordOf(household, this._id);
    if (enrollmentOf(record) === null) return;
    // Only the run this attempt started counts: an older one, or one without an id, is ignored.
    if (this._snapshotId === null || enrollmentSnapshotIdOf(record) !== this._snapshotId) return;
    const status = enrollmentStatusOf(record);
    const elapsed = Date.now() - this._startedAt;
    if (status === 'done') {
      this._cancelPoll();
      this.restoreLight();
      this._set({ step: 'knows' });
    } else if (status === 'failed' || elapsed > meetLimitMs) {
      this._cancelPoll();
      this._set({ hi: 'miss', enrollError: enrollmentErrorOf(record) });
    } else if (status === 'analyzing') {
      this._set({ hi: 'learn' });
    }
  }

  // --- light and leaving -------------------------------------------------------------------

  /** Puts the kept light back, once; it goes out after any preview still under way. */
  restoreLight(): void {
    const saved = this._savedLight;
    if (saved === null || this._deviceId === null) return;
    this._savedLight = null;
    void this._light.send(this._deviceId, saved);
  }

  /** The page has gone: timers stop, a hue not yet sent is dropped, and the light goes back. */
  close(): void {
    if (this._closed) return;
    this._cancelPoll();
    if (this._previewTimer !== null) clearTimeout(this._previewTimer);
    this._previewTimer = null;
    this._pendingHue = null;
    this.restoreLight();
    this._closed = true;
  }
}
