/*
 * Runs the phone's Google sign-in against a mocked social-login plugin and checks how each plugin
 * answer leaves authenticate(): as an account, as the cancelled value or as a thrown error. The
 * mock functions are shared, so they are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({ initialize: vi.fn(), login: vi.fn() }));
// The mock also covers the dynamic import() through which the sign-in loads the plugin on first
// use.
vi.mock('@capgo/capacitor-social-login', () => ({ SocialLogin: plugin }));

import { capacitorGoogleSignIn, googleCancelled } from './google_sign_in';

describe('the phone Google sign-in', () => {
  beforeEach(() => {
    plugin.initialize.mockReset().mockResolvedValue(undefined);
    plugin.login.mockReset();
  });

  it('sets the plugin up with the web client id in online mode', async () => {
    await capacitorGoogleSignIn.initialise('client-123.apps');
    expect(plugin.initialize).toHaveBeenCalledWith({ google: { webClientId: 'client-123.apps', mode: 'online' } });
  });

  it('answers the ID token and the profile name of the chosen account', async () => {
    plugin.login.mockResolvedValue({ result: { responseType: 'online', idToken: 'id.token', profile: { name: 'Mei' } } });
    await expect(capacitorGoogleSignIn.authenticate()).resolves.toEqual({ idToken: 'id.token', displayName: 'Mei' });
    expect(plugin.login).toHaveBeenCalledWith({ provider: 'google', options: {} });
  });

  it('answers a closed chooser as cancelled', async () => {
    // A plain object is enough, since cancellation is recognised by the code field and not by an
    // Error class.
    plugin.login.mockRejectedValue({ code: 'USER_CANCELLED' });
    await expect(capacitorGoogleSignIn.authenticate()).resolves.toBe(googleCancelled);
  });

  // The first row fails on its response type, the second on its null token. The error is thrown
  // inside the try block and, having no cancel code, is rethrown by the catch.
  it.each([
    ['an offline reply without a token', { result: { responseType: 'offline', serverAuthCode: 'x' } }],
    ['an online reply without a token', { result: { responseType: 'online', idToken: null, profile: {} } }],
  ])('fails on %s', async (_name, reply) => {
    plugin.login.mockResolvedValue(reply);
    await expect(capacitorGoogleSignIn.authenticate()).rejects.toThrow('Google returned no ID token');
  });

  it('passes other plugin failures on', async () => {
    plugin.login.mockRejectedValue(new Error('Credential Manager unavailable'));
    await expect(capacitorGoogleSignIn.authenticate()).rejects.toThrow('Credential Manager unavailable');
  });
});
