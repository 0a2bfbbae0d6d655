/*
 * Checks the owner bookkeeping of `OwnedSnapshots` over both of its stores: the widget bridge,
 * mocked, and the in-memory simulation. The bridge tests assert on the exact keys, values and
 * group handed to the plugin; the simulation tests read the outcome back through `all()`,
 * `snapshot()` and the ordered `log`. Every test builds its own layer, because the current owner,
 * the restored flag and the map of stored values live in the instance. The plugin mock is shared
 * by the file, so its recorded calls are cleared between tests.
 */
import { WidgetBridgePlugin } from 'capacitor-widget-bridge';
import { capacitorHomeScreen, OWNER_KEY, SimulatedHomeScreen, browserHomeScreen, snapshotKey, WIDGET_GROUP } from './home_screen';

// Vitest hoists this above the imports, so `home_screen` binds to the mock as well. `getItem`
// answering null means that no earlier launch left an owner, and a first `setOwner` then has
// nothing to remove.
vi.mock('capacitor-widget-bridge', () => ({
  WidgetBridgePlugin: {
    getItem: vi.fn(async () => ({ results: null })),
    setItem: vi.fn(async () => ({ results: true })),
    removeItem: vi.fn(async () => ({ results: true })),
    reloadAllTimelines: vi.fn(async () => ({ results: true })),
  },
}));

const ana = 'https://api.kelmoa.app|usr_ana';
const ben = 'https://api.kelmoa.app|usr_ben';

afterEach(() => vi.clearAllMocks());

describe('the phone layer over the widget bridge', () => {
  it('stores the owner and its snapshots in the cards group, then asks the cards to redraw', async () => {
    const layer = capacitorHomeScreen();
    await layer.setOwner(ana);
    await layer.publish(ana, 'profile', { name: 'Ana', timezone: null });
    // Null survives `JSON.stringify`, where an undefined field would vanish from the stored text.
    expect(vi.mocked(WidgetBridgePlugin.setItem).mock.calls).toEqual([
      [{ key: OWNER_KEY, value: ana, group: WIDGET_GROUP }],
      [{ key: snapshotKey(ana, 'profile'), value: '{"name":"Ana","timezone":null}', group: WIDGET_GROUP }],
    ]);
    // One redraw comes from `setOwner`, one from `publish`.
    expect(WidgetBridgePlugin.reloadAllTimelines).toHaveBeenCalledTimes(2);
  });

  it('removes every slot of the previous owner when the owner changes', async () => {
    const layer = capacitorHomeScreen();
    await layer.setOwner(ana);
    await layer.setOwner(ben);
    const removed = vi.mocked(WidgetBridgePlugin.removeItem).mock.calls.map(([options]) => options.key);
    // The keys are spelled out so that a change to `snapshotKey` shows up here. All five slots go,
    // although none was published, and `OWNER_KEY` is missing from the list because a new owner
    // overwrites it.
    expect(removed).toEqual(['table', 'profile', 'plan', 'focus', 'yesterday'].map((slot) => `kelmoa.widgets.${slot}|${ana}`));
  });

  it('clears the owner an earlier launch left on the cards', async () => {
    // The owner is read back once per layer, on its first `setOwner`; `ben` then counts as the
    // previous owner.
    vi.mocked(WidgetBridgePlugin.getItem).mockResolvedValueOnce({ results: ben });
    const layer = capacitorHomeScreen();
    await layer.setOwner(ana);
    expect(WidgetBridgePlugin.getItem).toHaveBeenCalledWith({ key: OWNER_KEY, group: WIDGET_GROUP });
    expect(vi.mocked(WidgetBridgePlugin.removeItem).mock.calls.map(([options]) => options.key)).toContain(snapshotKey(ben, 'table'));
  });

  it('stores a snapshot again after its last write failed', async () => {
    const layer = capacitorHomeScreen();
    await layer.setOwner(ana);
    // Clearing drops the owner's own write from the count, so the two calls expected below are the
    // failed attempt and its repeat.
    vi.mocked(WidgetBridgePlugin.setItem).mockClear().mockRejectedValueOnce(new Error('no prefs'));
    await expect(layer.publish(ana, 'table', { state: 'idle' })).rejects.toThrow('no prefs');
    // The same value gets through because `publish` remembers it only after the write has
    // succeeded.
    await layer.publish(ana, 'table', { state: 'idle' });
    expect(WidgetBridgePlugin.setItem).toHaveBeenCalledTimes(2);
  });

  it('a failing store fails the call but not the calls after it', async () => {
    const layer = capacitorHomeScreen();
    vi.mocked(WidgetBridgePlugin.setItem).mockRejectedValueOnce(new Error('no prefs'));
    // The caller receives the rejected promise, while the queue goes on from a caught copy of it.
    await expect(layer.setOwner(ana)).rejects.toThrow('no prefs');
    await expect(layer.publish(ana, 'focus', { date: '2024-05-01' })).resolves.toBeUndefined();
  });
});

describe('the owner rules (browser simulation)', () => {
  it('keeps only the current owner, and clears the old owner on sign-out or a change', async () => {
    const sim = new SimulatedHomeScreen();
    const layer = browserHomeScreen(sim);
    await layer.setOwner(ana);
    await layer.publish(ana, 'profile', { name: 'Ana' });
    await layer.publish(ana, 'focus', { date: '2024-05-01' });
    expect(sim.snapshot('profile')).toEqual({ name: 'Ana' });

    await layer.setOwner(null);
    expect(sim.owner()).toBeNull();
    // `all()` leaves out `OWNER_KEY`, which is why the owner is checked separately.
    expect(sim.all()).toEqual({});

    await layer.setOwner(ben);
    await layer.publish(ben, 'profile', { name: 'Ben' });
    await layer.setOwner(ana);
    expect(sim.all()).toEqual({});
  });

  it.each([
    ['no owner at all', null],
    ['an owner who has signed out since the request started', ana],
  ])('drops a snapshot of %s', async (_, owner) => {
    const sim = new SimulatedHomeScreen();
    const layer = browserHomeScreen(sim);
    await layer.setOwner(ben);
    // Both cases stop at the same guard: `owner` is null or is not the current `ben`.
    await layer.publish(owner, 'table', { state: 'idle' });
    expect(sim.all()).toEqual({});
  });

  it('stores a snapshot only when it differs from the one stored last for its slot and owner', async () => {
    const sim = new SimulatedHomeScreen();
    const layer = browserHomeScreen(sim);
    await layer.setOwner(ana);
    const writes = () => sim.log.filter((entry) => entry.op === 'write').map((entry) => entry.value);
    // The second "idle" is skipped, but the last one is written again, since the comparison is
    // with the value stored last and not with older ones.
    for (const state of ['idle', 'idle', 'none', 'idle']) await layer.publish(ana, 'table', { state });
    await layer.publish(ana, 'focus', { state: 'idle' });
    expect(writes()).toEqual([ana, '{"state":"idle"}', '{"state":"none"}', '{"state":"idle"}', '{"state":"idle"}']);
    // One for `setOwner`, three for "table", one for "focus"; the skipped repeat redraws nothing.
    expect(sim.refreshes).toBe(5);

    // A new owner starts afresh, and so does the old one coming back.
    await layer.setOwner(ben);
    await layer.setOwner(ana);
    sim.log.length = 0;
    await layer.publish(ana, 'table', { state: 'idle' });
    expect(writes()).toEqual(['{"state":"idle"}']);
  });

  it('keeps the order of calls: a sign-out is never overtaken by an earlier snapshot', async () => {
    const sim = new SimulatedHomeScreen();
    const layer = browserHomeScreen(sim);
    // Not awaited, so all three calls are queued before the first has finished.
    void layer.setOwner(ana);
    void layer.publish(ana, 'table', { state: 'idle' });
    await layer.setOwner(null);
    expect(sim.all()).toEqual({});
    // Owner and "table" are written, then removed. The four empty slots leave no entry, as the
    // simulation logs a removal only for a key it holds.
    expect(sim.log.map((entry) => entry.op)).toEqual(['write', 'write', 'remove', 'remove']);
  });
});
