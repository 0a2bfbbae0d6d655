import { isJsonMap, readList, readMap, readMapList, readNumberOrNull, readNumberText, readString, readStringOrNull, textOf, type JsonMap } from './json';
import { DeviceStatus, LampLight } from './lamp_light';

/**
 * The backend's record of the account's lamp (GET /v1/device), kept as its decoded map.
 * These readers give each key with its default; null stands for an account without a lamp.
 */
export type DeviceRecord = JsonMap;

export const defaultLampName = 'Dorvane Kelmoa';

export function deviceIdOf(record: DeviceRecord | null | undefined): string | null {
  const value = record?.device_id;
  if (value === undefined || value === null) return null;
  const id = textOf(value);
  return id === '' ? null : id;
}

/** The name the household gave the lamp; "Dorvane Kelmoa" when it has none. */
export function deviceNameOf(record: DeviceRecord | null | undefined): string {
  return readString(record, 'name', defaultLampName);
}

export function deviceStatusOf(record: DeviceRecord | null | undefined): string | null {
  return readStringOrNull(record, 'status');
}

export function isDeviceOnline(record: DeviceRecord | null | undefined): boolean {
  return DeviceStatus.online(record?.status);
}

/** The light the lamp last reported, else the one last asked for, else neutral white at 60 %. */
export function deviceLightOf(record: DeviceRecord | null | undefined): LampLight {
  const reported = record?.reported_state;
  if (isJsonMap(reported)) return LampLight.fromJson(reported);
  const desired = record?.desired_state;
  if (isJsonMap(desired)) return LampLight.fromJson(desired);
  return LampLight.fallback;
}

export type CalibrationStatus = 'pending' | 'captured' | 'measured' | 'done' | 'failed';

const calibrationStatuses: readonly string[] = ['pending', 'captured', 'measured', 'done', 'failed'];

export interface DeviceCalibration {
  /** Null when the table was never measured (no object, or an unknown status). */
  status: CalibrationStatus | null;
  /** The lamp's height above the table in centimetres, as a number. */
  tableHeightCm: number | null;
  /**
   * The same height as the text it arrived in (72, 72.0, 72.5). A decoded JSON number has
   * lost a trailing ".0", so the backend or the client must hand it over as text to keep it.
   */
  tableHeightText: string | null;
  /** With status "failed": the reason to show. */
  error: string | null;
}

export function calibrationOf(record: DeviceRecord | null | undefined): DeviceCalibration {
  const calibration = readMap(record, 'calibration');
  const status = readStringOrNull(calibration, 'status');
  return {
    status: status !== null && calibrationStatuses.includes(status) ? (status as CalibrationStatus) : null,
    tableHeightCm: readNumberOrNull(calibration, 'table_height_cm'),
    // The height is shown as the backend wrote it (72.0 stays 72.0).
    tableHeightText: readNumberText(calibration, 'table_height_cm'),
    error: readStringOrNull(calibration, 'error'),
  };
}

/** The id of the recording under way, or null when the lamp is not recording. */
export function captureSessionIdOf(record: DeviceRecord | null | undefined): string | null {
  const value = record?.capture_session_id;
  return value === undefined || value === null ? null : textOf(value);
}

export function isRecording(record: DeviceRecord | null | undefined): boolean {
  return captureSessionIdOf(record) !== null;
}

const captureIdForm = /^meal-(\d{4})(\d{2})(\d{2})t(\d{2})(\d{2})(\d{2})z-/;

/** The UTC start a capture id carries ("meal-20250314t181502z-…"); null for another form. */
export function captureStartOf(captureSessionId: string | null | undefined): Date | null {
  const match = captureIdForm.exec(captureSessionId ?? '');
  if (match === null) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  const start = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  const sameFields =
    start.getUTCFullYear() === year &&
    start.getUTCMonth() === month - 1 &&
    start.getUTCDate() === day &&
    start.getUTCHours() === hour &&
    start.getUTCMinutes() === minute &&
    start.getUTCSeconds() === second;
  return sameFields ? start : null;
}

/** A start or end command waits for the lamp's confirmation; only its presence counts. */
export function hasCaptureCommand(record: DeviceRecord | null | undefined): boolean {
  const value = record?.capture_command;
  return value !== undefined && value !== null;
}

/** Ids of capture sessions whose analysis has not finished, each taken as text. */
export function analyzingSessionsOf(record: DeviceRecord | null | undefined): string[] {
  return readList(record, 'analyzing_sessions').map(textOf);
}

export interface AnalyzingRecord {
  /** ISO-8601 text. */
  startedAt: string;
  /** ISO-8601 text, or null while it runs. */
  completedAt: string | null;
}

export function analyzingRecordsOf(record: DeviceRecord | null | undefined): AnalyzingRecord[] {
  return readMapList(record, 'analyzing_records').map((entry) => ({
    startedAt: readString(entry, 'started_at'),
    completedAt: readStringOrNull(entry, 'completed_at'),
  }));
}
