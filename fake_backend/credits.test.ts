// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { useTestBackend } from './backend_test_kit';

/**
 * Drives the meal routes as a signed-in user and checks which actions earn credits, how often, and
 * what the credits page then reports. Each test signs in a new user and sets the meal auto switch
 * to false before posting any meal. Meals then pass through readMeal to a confirm or discard, and
 * the balance is read last because it sums up those calls.
 */
const kit = useTestBackend();

/**
 * Posts the note, then advances that one meal through the test route, so callers get the id of a
 * meal already moved on and ready to confirm or discard.
 */
async function readMeal(note: string): Promise<string> {
  const id = (await kit.call('POST', '/v1/meals', { note })).body.id as string;
  await kit.call('POST', '/__test/meals/advance', { meal_id: id });
  return id;
}

describe('credits', () => {
  it('grants 5 for a confirmed meal and 1 for a discard with feedback, once each, and the page lists those amounts', async () => {
    await kit.signInNew({ onboarding_completed: true });
    await kit.call('POST', '/__test/meals/auto', { auto: false });
    const kept = await readMeal('salmon and rice');
    const dropped = await readMeal('pasta');
    const silent = await readMeal('an apple');
    const confirm = { meal_type: 'lunch' };
    expect((await kit.call('POST', `/v1/meals/${kept}/confirm`, confirm)).status).toBe(200);
    // Confirming again only moves the slot; it earns nothing more.
    expect((await kit.call('POST', `/v1/meals/${kept}/confirm`, { meal_type: 'dinner' })).status).toBe(200);
    expect((await kit.call('POST', `/v1/meals/${dropped}/discard`, { feedback: 'Not my plate' })).status).toBe(204);
    expect((await kit.call('POST', `/v1/meals/${dropped}/discard`, { feedback: 'Again' })).status).toBe(204);
    // Without feedback the discard still succeeds, but it adds no points and no line to the page.
    expect((await kit.call('POST', `/v1/meals/${silent}/discard`, {})).status).toBe(204);

    const credits = (await kit.call('GET', '/v1/me/credits')).body;
    expect(credits.balance).toBe(6);
    // The later discard comes first, so the list runs newest to oldest. Exact equality also proves
    // that the repeats left no entries.
    expect(credits.recent).toEqual([
      { label: 'Told Kelmoa why a record was wrong', points_label: '+1 Cr' },
      { label: 'Confirmed a meal', points_label: '+5 Cr' },
    ]);
    expect(credits.empty_hint).toBeNull();
    const rules = credits.sections.flatMap((section: { rules: unknown[] }) => section.rules);
    expect(rules).toContainEqual(expect.objectContaining({ title: 'Confirm a meal', points_label: '+5 Cr', remaining_today: 4 }));
    expect(rules).toContainEqual(expect.objectContaining({ points_label: '+1 Cr', remaining_today: 2 }));
    expect((await kit.call('GET', '/v1/me')).body.credits).toBe(6);
  });

  it('stops granting a rule once it has earned all it can today', async () => {
    await kit.signInNew({ onboarding_completed: true });
    await kit.call('POST', '/__test/meals/auto', { auto: false });
    // One grant left 2 remaining in the test above, so the rule pays three times: the fourth
    // discard here leaves the balance at 3.
    for (let i = 0; i < 4; i += 1) await kit.call('POST', `/v1/meals/${await readMeal('toast')}/discard`, { feedback: 'wrong' });
    const credits = (await kit.call('GET', '/v1/me/credits')).body;
    expect(credits.balance).toBe(3);
    const rule = credits.sections.flatMap((section: { rules: { points_label: string }[] }) => section.rules).find((r: { points_label: string }) => r.points_label === '+1 Cr');
    expect(rule.remaining_today).toBe(0);
  });
});
