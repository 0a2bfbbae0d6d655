import { capacitorHealthConnect, seedHealthPoints } from './health_connect';
import { setUrlLauncher, simulatedUrlLauncher } from './url_launcher';

const plugin = vi.hoisted(() => ({
  isAvailable: vi.fn(),
  requestAuthorization: vi.fn(),
  readSamples: vi.fn(),
  queryWorkouts: vi.fn(),
}));

vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  registerPlugin: (name: string) => (name === 'Health' ? plugin : {}),
}));

const window = { start: Date.parse('2025-03-01T00:00:00Z'), end: Date.parse('2025-03-31T00:00:00Z') };
const origin = { sourceId: 'com.fit', sourceName: 'Pixel Watch', deviceType: 'watch' };

beforeEach(() => {
  for (const fn of Object.values(plugin)) fn.mockReset();
});

describe('capacitorHealthConnect', () => {
  it('asks for each plugin type once, workouts included, and counts a partial grant as access', async () => {
    plugin.requestAuthorization.mockResolvedValue({ readAuthorized: ['steps'], readDenied: ['heartRate'], writeAuthorized: [], writeDenied: [] });
    expect(await capacitorHealthConnect.requestRead(['STEPS', 'HEART_RATE', 'SLEEP_DEEP', 'SLEEP_REM', 'WORKOUT'])).toBe(true);
    expect(plugin.requestAuthorization).toHaveBeenCalledWith({ read: ['steps', 'heartRate', 'sleep', 'workouts'] });
    plugin.requestAuthorization.mockResolvedValue({ readAuthorized: [], readDenied: ['steps'], writeAuthorized: [], writeDenied: [] });
    expect(await capacitorHealthConnect.requestRead(['STEPS'])).toBe(false);
  });

  it('reads every record of the window, with no limit, and converts heights to metres', async () => {
    plugin.readSamples.mockResolvedValue({
      samples: [{ dataType: 'height', value: 180, unit: 'centimeter', startDate: '2025-03-02T08:00:00Z', endDate: '2025-03-02T08:00:00Z', ...origin }],
    });
    const points = await capacitorHealthConnect.read('HEIGHT', window.start, window.end);
    expect(plugin.readSamples).toHaveBeenCalledWith({
      dataType: 'height',
      startDate: '2025-03-01T00:00:00.000Z',
      endDate: '2025-03-31T00:00:00.000Z',
      limit: 0,
      ascending: true,
    });
    expect(points).toEqual([
      { type: 'HEIGHT', value: { kind: 'numeric', value: 1.8 }, start: Date.parse('2025-03-02T08:00:00Z'), end: Date.parse('2025-03-02T08:00:00Z'), deviceId: 'watch', sourceId: 'com.fit', sourceName: 'Pixel Watch' },
    ]);
  });

  it('splits a sleep session into the session and the asked stage, and blood pressure into its halves', async () => {
    const night = {
      dataType: 'sleep', value: 420, unit: 'minute', startDate: '2025-03-02T23:00:00Z', endDate: '2025-03-03T06:00:00Z', ...origin,
      stages: [
        { startDate: '2025-03-02T23:00:00Z', endDate: '2025-03-03T01:00:00Z', stage: 'light', durationMinutes: 120 },
        { startDate: '2025-03-03T01:00:00Z', endDate: '2025-03-03T02:00:00Z', stage: 'deep', durationMinutes: 60 },
        { startDate: '2025-03-03T02:00:00Z', endDate: '2025-03-03T03:00:00Z', stage: 'light', durationMinutes: 60 },
      ],
    };
    plugin.readSamples.mockResolvedValue({ samples: [night] });
    expect((await capacitorHealthConnect.read('SLEEP_LIGHT', window.start, window.end)).map((p) => [p.start, p.end])).toEqual([
      [Date.parse('2025-03-02T23:00:00Z'), Date.parse('2025-03-03T01:00:00Z')],
      [Date.parse('2025-03-03T02:00:00Z'), Date.parse('2025-03-03T03:00:00Z')],
    ]);
    expect((await capacitorHealthConnect.read('SLEEP_SESSION', window.start, window.end)).map((p) => p.end)).toEqual([Date.parse('2025-03-03T06:00:00Z')]);

    plugin.readSamples.mockResolvedValue({ samples: [{ dataType: 'bloodPressure', value: 0, unit: 'mmHg', startDate: '2025-03-02T08:00:00Z', endDate: '2025-03-02T08:00:00Z', systolic: 121, diastolic: 79 }] });
    expect((await capacitorHealthConnect.read('BLOOD_PRESSURE_DIASTOLIC', window.start, window.end))[0].value).toEqual({ kind: 'numeric', value: 79 });
  });

  it('reads workouts as workout values with the activity spelt in upper snake case', async () => {
    plugin.queryWorkouts.mockResolvedValue({
      workouts: [{ workoutType: 'highIntensityIntervalTraining', duration: 1800, totalEnergyBurned: 300, startDate: '2025-03-02T18:00:00Z', endDate: '2025-03-02T18:30:00Z', ...origin }],
    });
    const [workout] = await capacitorHealthConnect.read('WORKOUT', window.start, window.end);
    expect(plugin.queryWorkouts).toHaveBeenCalledWith(expect.objectContaining({ limit: 0 }));
    expect(workout.value).toEqual({ kind: 'workout', activity: 'HIGH_INTENSITY_INTERVAL_TRAINING', energy: 300, distance: null });
  });

  it('rejects a type it cannot read, offers the install page when Health Connect is missing, and cannot revoke', async () => {
    expect(capacitorHealthConnect.isSupported('SKIN_TEMPERATURE')).toBe(false);
    await expect(capacitorHealthConnect.read('SKIN_TEMPERATURE', window.start, window.end)).rejects.toThrow();
    const launcher = simulatedUrlLauncher();
    setUrlLauncher(launcher);
    await capacitorHealthConnect.promptInstall();
    expect(launcher.opened[0]).toMatch(/^market:\/\/details\?id=com\.google\.android\.apps\.healthdata/);
    await expect(capacitorHealthConnect.revokeAll()).rejects.toThrow();
  });
});

describe('the seeded store', () => {
  it('holds a month of points, none after now', () => {
    const now = Date.parse('2025-03-31T12:00:00Z');
    const points = seedHealthPoints(now);
    expect(points.length).toBeGreaterThan(1000);
    expect(points.every((p) => p.end <= now)).toBe(true);
  });
});
