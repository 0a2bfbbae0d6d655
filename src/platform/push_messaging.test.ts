import { capacitorPushMessaging, PUSH_NOT_SET_UP } from './push_messaging';

const plugin = vi.hoisted(() => ({
  isSupported: vi.fn(),
  requestPermissions: vi.fn(),
  getToken: vi.fn(),
  addListener: vi.fn(),
}));

const firebase = vi.hoisted(() => ({ isConfigured: vi.fn() }));

vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  registerPlugin: (name: string) => (name === 'FirebaseMessaging' ? plugin : name === 'KelmoaFirebase' ? firebase : {}),
}));

beforeEach(() => {
  for (const fn of [...Object.values(plugin), firebase.isConfigured]) fn.mockReset();
  plugin.addListener.mockResolvedValue({ remove: async () => {} });
  firebase.isConfigured.mockResolvedValue({ configured: true });
});

describe('capacitorPushMessaging', () => {
  it('fails to start where messaging is unsupported', async () => {
    plugin.isSupported.mockResolvedValue({ isSupported: false });
    await expect(capacitorPushMessaging.initialise()).rejects.toThrow();
    plugin.isSupported.mockResolvedValue({ isSupported: true });
    await expect(capacitorPushMessaging.initialise()).resolves.toBeUndefined();
  });

  it('fails to start, saying so, in a build without the Firebase configuration', async () => {
    // The messaging plugin itself answers "supported" there.
    plugin.isSupported.mockResolvedValue({ isSupported: true });
    firebase.isConfigured.mockResolvedValue({ configured: false });
    await expect(capacitorPushMessaging.initialise()).rejects.toThrow(PUSH_NOT_SET_UP);
    expect(plugin.isSupported).not.toHaveBeenCalled();
  });

  it('answers the permission by name and an empty token as none', async () => {
    plugin.requestPermissions.mockResolvedValue({ receive: 'denied' });
    expect(await capacitorPushMessaging.requestPermission()).toBe('denied');
    plugin.getToken.mockResolvedValue({ token: '' });
    expect(await capacitorPushMessaging.token()).toBeNull();
  });

  it('reads a message’s data and texts, and a data part that is not a map as none', () => {
    const seen: unknown[] = [];
    capacitorPushMessaging.onForegroundMessage((message) => seen.push(message));
    capacitorPushMessaging.onOpenedMessage((message) => seen.push(message));
    const [[foreground, onForeground], [opened, onOpened]] = plugin.addListener.mock.calls;
    expect([foreground, opened]).toEqual(['notificationReceived', 'notificationActionPerformed']);
    onForeground({ notification: { id: '1', title: 'Lunch idea', data: { proactive_id: 'p1' } } });
    onOpened({ actionId: 'tap', notification: { id: '2', data: ['x'] } });
    expect(seen).toEqual([
      { data: { proactive_id: 'p1' }, title: 'Lunch idea', body: null },
      { data: {}, title: null, body: null },
    ]);
  });
});
