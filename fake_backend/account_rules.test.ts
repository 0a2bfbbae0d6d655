// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { useTestBackend } from './backend_test_kit';

/**
 * Called at the top level because it registers the hooks that start, reset and close the backend;
 * each test begins signed in as the demo account.
 */
const kit = useTestBackend();

describe('names', () => {
  // 59 letters and a family emoji of seven code points: 60 characters as the user sees them.
  const sixty = `${'a'.repeat(59)}👨‍👩‍👧`;
  // Even the accepted name is longer than 60 in UTF-16 units, so a limit based on `length` would
  // refuse it.
  const sixtyOne = `${sixty}b`;

  it.each([
    ['PATCH', '/v1/me'],
    ['POST', '/v1/household/members'],
  ])('%s %s takes a 60-character name with an emoji and refuses 61 characters', async (method, path) => {
    await kit.signInNew({ onboarding_completed: true });
    const accepted = await kit.call(method, path, { display_name: sixty });
    expect(accepted.status).toBe(200);
    // Searching the whole reply as text works for both routes, whatever the shape of their
    // answers.
    expect(JSON.stringify(accepted.body)).toContain(sixty);
    const refused = await kit.call(method, path, { display_name: sixtyOne });
    expect(refused.status).toBe(422);
    expect(refused.body.error.details[0].field).toBe('display_name');
  });
});

describe('deleting the account', () => {
  it("drops its push-device registrations and keeps everyone else's", async () => {
    // Sent before signInNew, so this phone belongs to the demo account, which is not deleted.
    await kit.call('PUT', '/v1/push-devices/phone-of-robin', { platform: 'android', token: 'fcm-robin' });
    await kit.signInNew({ onboarding_completed: true });
    await kit.call('PUT', '/v1/push-devices/phone-a', { platform: 'android', token: 'fcm-a' });
    await kit.call('PUT', '/v1/push-devices/phone-b', { platform: 'android', token: 'fcm-b' });
    expect((await kit.call('DELETE', '/v1/me')).status).toBe(204);
    const left = (await kit.call('GET', '/__test/push-devices')).body.devices;
    // The exact list proves both halves: phone-a and phone-b are gone, and the other account's
    // phone stayed.
    expect(left.map((d: { installationId: string }) => d.installationId)).toEqual(['phone-of-robin']);
  });
});
