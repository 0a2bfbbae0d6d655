/*
 * Drives a PushService over a simulated messaging platform and an in-memory store, checking how
 * incoming messages become one-shot events and how the phone's token is registered and removed. A
 * fresh service per test keeps the cases apart; the log sink is shared, so tests that replace it
 * put it back. Messaging starts lazily, on the first `ready`, `register` or `unregister`, so a
 * test sets its launch message, permission or start failure before that point.
 */
import { describe, expect, it, vi } from 'vitest';
import { SimulatedPushMessaging } from '../platform/push_messaging';
import { memorySecureStore } from '../platform/secure_store';
import { setLogSink } from './debug_log';
import { installationIdKey, PushService } from './push_service';

function setUp(store = memorySecureStore()) {
  const messaging = new SimulatedPushMessaging();
  const push = new PushService(() => messaging, () => store);
  const api = {
    registerPushDevice: vi.fn(async (_id: string, _token: string) => {}),
    removePushDevice: vi.fn(async (_id: string) => {}),
  };
  const notified = vi.fn();
  push.subscribe(notified);
  return { messaging, push, api, store, notified };
}

describe('PushService messages', () => {
  it.each([
    ['a proactive message', { proactive_id: 'p1' }, 'Lunch idea', 'Try the soup', { title: 'Lunch idea', body: 'Try the soup', id: 'p1' }],
    ['no notification part', { proactive_id: 'p2' }, null, null, { title: '', body: '', id: 'p2' }],
    ['no proactive id', { kind: 'coach' }, 'Hi', 'There', null],
    ['a proactive id that is not text', { proactive_id: 7 }, 'Hi', 'There', null],
  ])('a foreground message with %s', async (_name, data, title, body, expected) => {
    const { messaging, push, notified } = setUp();
    // The foreground listener is attached during initialisation, so a message delivered before
    // `ready` resolves would find nobody listening.
    expect(await push.ready).toBe(true);
    messaging.deliver(data, title, body);
    expect(push.takeArrived()).toEqual(expected);
    expect(push.takeArrived()).toBeNull();
    expect(notified).toHaveBeenCalledTimes(expected ? 1 : 0);
  });

  it('keeps the opened id of a tapped message and of the one that started the app', async () => {
    const { messaging, push, notified } = setUp();
    // Initialisation reads the launch message once, so it has to be in place before `ready` is
    // first read.
    messaging.launchWith({ proactive_id: 'launch' });
    await push.ready;
    expect(push.takeOpened()).toBe('launch');
    messaging.open({ proactive_id: 'later' });
    // Without a proactive id the message is dropped before it can overwrite 'later' or notify,
    // which leaves two notifications: one for the launch, one for 'later'.
    messaging.open({ other: 'x' });
    expect(push.takeOpened()).toBe('later');
    expect(push.takeOpened()).toBeNull();
    expect(notified).toHaveBeenCalledTimes(2);
  });
});

describe('PushService registration', () => {
  it('registers the token under one installation id, reused across registrations and refreshes', async () => {
    const { messaging, push, api, store } = setUp();
    await push.register(api);
    const id = store.values.get(installationIdKey);
    // Sixteen random bytes, each padded to two hex digits, give 32 characters.
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(api.registerPushDevice).toHaveBeenCalledWith(id, 'simulated-fcm-token-1');

    messaging.refreshToken('fresh-token');
    // The refresh listener starts the upload without awaiting it, so the test has to poll for the
    // second call.
    await vi.waitFor(() => expect(api.registerPushDevice).toHaveBeenCalledTimes(2));
    expect(api.registerPushDevice).toHaveBeenLastCalledWith(id, 'fresh-token');

    await push.unregister(api);
    expect(api.removePushDevice).toHaveBeenCalledWith(id);
    // Unregistering cleared the client the service uploads with, so this refresh sends nothing.
    // The three uploads counted below are the first registration, 'fresh-token' and the second
    // registration.
    messaging.refreshToken('after-sign-out');
    await push.register(api);
    expect(api.registerPushDevice).toHaveBeenLastCalledWith(id, 'after-sign-out');
    expect(api.registerPushDevice).toHaveBeenCalledTimes(3);
  });

  it('requests no token and sends nothing when notifications are denied', async () => {
    const { messaging, push, api } = setUp();
    messaging.permission = 'denied';
    const token = vi.spyOn(messaging, 'token');
    await push.register(api);
    expect(token).not.toHaveBeenCalled();
    expect(api.registerPushDevice).not.toHaveBeenCalled();
  });

  it('skips everything when messaging did not start, and logs why', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    const { messaging, push, api } = setUp();
    messaging.failInitialise = new Error('no Google Play services');
    // Both calls await the same remembered start result, so the failure makes each of them return
    // before it touches the client.
    await push.register(api);
    await push.unregister(api);
    restore();
    expect(api.registerPushDevice).not.toHaveBeenCalled();
    expect(api.removePushDevice).not.toHaveBeenCalled();
    expect(lines).toContain('[push] Firebase initialization failed: no Google Play services');
    expect(lines).toContain('[push] registration skipped: Firebase is not ready');
  });

  it('logs a failed unregistration and still completes', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    // Storing an id beforehand makes `unregister` read it instead of generating a random one, so
    // the argument can be checked exactly.
    const { push, api } = setUp(memorySecureStore({ [installationIdKey]: 'ab'.repeat(16) }));
    api.removePushDevice.mockRejectedValue(new Error("Can't reach Kelmoa. Check your connection."));
    await expect(push.unregister(api)).resolves.toBeUndefined();
    restore();
    expect(api.removePushDevice).toHaveBeenCalledWith('ab'.repeat(16));
    expect(lines).toContain("[push] unregister failed: Can't reach Kelmoa. Check your connection.");
  });
});
