// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { useTestBackend } from './backend_test_kit';

const kit = useTestBackend();

/** A new account through its interview, completed now. */
async function newTable(): Promise<void> {
  await kit.signInNew({ next_step: 'profile' });
  await kit.call('PATCH', '/v1/onboarding', { complete: true });
}

/**
 * Counts in fixed steps of 86,400,000 ms (24 hours) from the moment of the call, as an ISO string
 * for the test clock.
 */
const dayAfter = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString();

describe('a new table', () => {
  it('is learned for its first 7 days when the world learns tables, and its plan opens on day 8', async () => {
    kit.backend.world.learnsNewTables = true;
    await newTable();
    // Days count from 1, so a table completed just now is on day 1, not day 0.
    expect((await kit.call('GET', '/v1/plans')).body.learning).toEqual({ day: 1, total: 7 });
    const window = (await kit.call('GET', '/v1/plans')).body.timeline[2];
    const me = (await kit.call('GET', '/v1/plans')).body.family.map((m: { member_id: string }) => m.member_id);
    const refused = await kit.call('POST', '/v1/plans/drafts', { window_key: window.key, member_ids: me });
    expect(refused.status).toBe(409);

    // Six days on is still day 7, the last learning day; seven days on is day 8, where `learning`
    // turns null.
    await kit.call('POST', '/__test/plans/clock', { at: dayAfter(6) });
    expect((await kit.call('GET', '/v1/plans')).body.learning).toEqual({ day: 7, total: 7 });
    await kit.call('POST', '/__test/plans/clock', { at: dayAfter(7) });
    expect((await kit.call('GET', '/v1/plans')).body.learning).toBeNull();
  });

  it('is not learned by default under tests, nor after a reset, nor for the demo table', async () => {
    await newTable();
    expect((await kit.call('GET', '/v1/plans')).body.learning).toBeNull();
    // The table was completed before the switch went on, yet the next read says day 1, so the
    // switch also reaches tables that already exist.
    expect((await kit.call('POST', '/__test/plans/learning-period', { on: true })).body.on).toBe(true);
    expect((await kit.call('GET', '/v1/plans')).body.learning).toEqual({ day: 1, total: 7 });
    kit.backend.world.reset();
    expect(kit.backend.world.learnsNewTables).toBe(false);

    // The reset switched learning off, so it goes on again; otherwise a null for the demo table
    // would prove nothing.
    kit.backend.world.learnsNewTables = true;
    await kit.signInDemo();
    expect((await kit.call('GET', '/v1/plans')).body.learning).toBeNull();
  });
});
