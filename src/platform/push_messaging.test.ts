import { capacitorPushMessaging } from './push_messaging';

const plugin = vi.hoisted(() => ({
  isSupported: vi.fn(),
  requestPermissions: vi.fn(),
  getToken: vi.fn(),
  addListener: vi.fn(),
}));

vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  registerPlugin: (name: string) => (name === 'FirebaseMessaging' ? plugin : {}),
}));

beforeEach(() => {
  for (const fn of Object.values(plugin)) fn.mockReset();
  plugin.addListener.mockResolvedValue({ remove: async () => {} });
});

describe('capacitorPushMessaging', () => {
  it('fails to start where messaging is unsupported', async () => {
    plugin.isSupported.mockResolvedValue({ isSupported: false });
    await expect(capacitorPushMessaging.initialise()).rejects.toThrow();
    plugin.isSupported.mockResolvedValue({ isSupported: true });
    await expect(capacitorPushMessaging.initialise()).resolves.toBeUndefined();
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
