/*
 * Checks how the plain device map from the backend is read when it is null, partly filled or holds
 * odd values. The tests pass literal records straight to the readers, without a lamp or a network.
 * They pin two things callers lean on: absent data gives a default or null instead of an
 * exception, and values the code does not know are not passed on as if they were known.
 */
import {
  analyzingRecordsOf,
  analyzingSessionsOf,
  calibrationOf,
  captureSessionIdOf,
  captureStartOf,
  deviceIdOf,
  deviceLightOf,
  deviceNameOf,
  hasCaptureCommand,
  isDeviceOnline,
  isRecording,
} from './device_record';

describe('device record readers', () => {
  it('gives the defaults for an account without a lamp', () => {
    expect(deviceIdOf(null)).toBeNull();
    expect(deviceNameOf(null)).toBe('Dorvane Kelmoa');
    expect(isDeviceOnline(null)).toBe(false);
    // With no record the light is the shared fallback, which is on and has only its two white
    // channels lit.
    expect(deviceLightOf(null).toJson()).toEqual({ on: true, r: 0, g: 0, b: 0, c: 2781, w: 2781 });
    expect(calibrationOf(null)).toEqual({ status: null, tableHeightCm: null, tableHeightText: null, error: null });
    expect(isRecording(null)).toBe(false);
    expect(hasCaptureCommand(null)).toBe(false);
    expect(analyzingSessionsOf(null)).toEqual([]);
    expect(analyzingRecordsOf(null)).toEqual([]);
  });

  // A missing name and a null name both lead to the default, while the id is read the same in each
  // case.
  it.each([
    [{ device_id: 'KL0A1B2C3D4E5F' }, 'Dorvane Kelmoa'],
    [{ device_id: 'KL0A1B2C3D4E5F', name: null }, 'Dorvane Kelmoa'],
    [{ device_id: 'KL0A1B2C3D4E5F', name: 'Kitchen' }, 'Kitchen'],
  ])('names %j %j', (record, name) => {
    expect(deviceNameOf(record)).toBe(name);
    expect(deviceIdOf(record)).toBe('KL0A1B2C3D4E5F');
  });

  // The comparison is case-sensitive, so "Online" counts as offline, as does a missing status.
  it.each([
    ['online', true],
    ['Online', false],
    ['offline', false],
    [undefined, false],
  ])('status %j is online %j', (status, online) => {
    expect(isDeviceOnline({ device_id: 'KL1', status })).toBe(online);
  });

  // One state is taken whole; fields of the reported and the desired light are not mixed. A null
  // reported state counts as absent, which lets the desired one through.
  it('shows the reported light, else the desired one, else the fallback', () => {
    const reported = { on: true, r: 1, g: 2, b: 3, c: 4, w: 5 };
    const desired = { on: false, r: 9, g: 9, b: 9, c: 9, w: 9 };
    expect(deviceLightOf({ reported_state: reported, desired_state: desired }).toJson()).toEqual(reported);
    expect(deviceLightOf({ reported_state: null, desired_state: desired }).toJson()).toEqual(desired);
    expect(deviceLightOf({}).toJson()).toEqual({ on: true, r: 0, g: 0, b: 0, c: 2781, w: 2781 });
  });

  // "calibrating" is not among the known statuses and so reads as null. The number and the text
  // come from the same key, so '72.0' gives 72 and '72.0' side by side.
  it.each([
    [{ status: 'done', table_height_cm: 72 }, 'done', 72, '72'],
    [{ status: 'measured', table_height_cm: 72.5 }, 'measured', 72.5, '72.5'],
    // A height sent as text keeps its form, so 72.0 is shown as 72.0.
    [{ status: 'done', table_height_cm: '72.0' }, 'done', 72, '72.0'],
    [{ status: 'calibrating' }, null, null, null],
    [{ status: 'pending' }, 'pending', null, null],
  ])('reads calibration %j', (calibration, status, cm, text) => {
    expect(calibrationOf({ calibration })).toMatchObject({ status, tableHeightCm: cm, tableHeightText: text });
  });

  it('reads a failed calibration with its reason', () => {
    expect(calibrationOf({ calibration: { status: 'failed', error: 'Pattern not found' } }).error).toBe('Pattern not found');
  });

  // Recording depends only on an id being present, so 'cap-7' counts although no start time can be
  // read from it.
  it('counts any capture session id as recording; only the usual form has a start', () => {
    const record = { capture_session_id: 'meal-20250314t181502z-9f2a' };
    expect(captureSessionIdOf(record)).toBe('meal-20250314t181502z-9f2a');
    expect(captureStartOf(captureSessionIdOf(record))?.toISOString()).toBe('2025-03-14T18:15:02.000Z');
    expect(isRecording({ capture_session_id: 'cap-7' })).toBe(true);
    expect(captureStartOf('cap-7')).toBeNull();
  });

  // The first and third ids fail the pattern: a capital T, and no hyphen after the z. The other
  // two match it but name impossible dates, which Date.UTC rolls over: 30 February becomes 2
  // March, so the day no longer equals the one in the id.
  it.each(['meal-20250314T181502Z-1', 'meal-20251340t181502z-1', 'meal-20250314t181502z', 'meal-20250230t000000z-1'])(
    'finds no start time in %j',
    (id) => {
      expect(captureStartOf(id)).toBeNull();
    },
  );

  it('reads the capture command by presence and the analysing lists', () => {
    expect(hasCaptureCommand({ capture_command: { type: 'end' } })).toBe(true);
    expect(hasCaptureCommand({ capture_command: null })).toBe(false);
    // The number 7 comes back as the text '7', and below, the entry 'junk' is left out because it
    // is not a map.
    expect(analyzingSessionsOf({ analyzing_sessions: ['a', 7] })).toEqual(['a', '7']);
    expect(
      analyzingRecordsOf({
        analyzing_records: [{ started_at: '2025-03-14T18:15:02Z', completed_at: null }, 'junk'],
      }),
    ).toEqual([{ startedAt: '2025-03-14T18:15:02Z', completedAt: null }]);
  });
});
