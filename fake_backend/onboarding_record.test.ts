// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeBackend, type FakeBackend } from './server';

let backend: FakeBackend;
/**
 * Read by call at the moment of each request, so changing it switches the user for all later
 * calls.
 */
let token = '';

type Reply = { status: number; body: Record<string, unknown> };

async function call(method: string, path: string, body?: unknown): Promise<Reply> {
  const response = await fetch(`${backend.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // An empty reply becomes null, although the type promises an object; a test that reads a field
  // of such a body fails with a TypeError.
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

/**
 * Sent as the first section of the interview and expected back unchanged in the completed record.
 */
const body = { sex: 'female', birth_year: 1990, height_cm: 165, weight_kg: 60, activity_level: 'light', physiology: 'none', pregnancy_stage: null, training: null };

beforeAll(async () => {
  backend = await startFakeBackend({ testControls: true, quiet: true });
});
afterAll(() => backend.close());
// Each test gets an empty world and a fresh user. The token is cleared before the user is created,
// so that request doesn't carry one from before the reset.
beforeEach(async () => {
  backend.world.reset();
  token = '';
  token = (await call('POST', '/__test/users', { sign_in: true, next_step: 'profile' })).body.access_token as string;
});

describe('the interview record', () => {
  it('moves next_step on with each saved section until the interview is complete', async () => {
    // The first entry is what a record with nothing saved answers, null; each PATCH below then
    // adds the step that follows it.
    const steps: unknown[] = [(await call('GET', '/v1/onboarding')).body.next_step];
    // The sections go out one at a time in interview order, because each expected step depends on
    // all that was saved before: body leads to goal, goal to avoid, avoid to snapshot, snapshot to
    // table, cook_by to health.
    for (const section of [{ body }, { goal: { kinds: [], said: null, lines: [], picks: ['More iron'] } }, { avoid: { text: '', lines: [], picks: [] } }, { snapshot: { table_meals: ['dinner'], sugary_drinks: null, alcohol: null, supplements: null } }, { cook_by: 'me' }, { health_sync: null }]) {
      steps.push((await call('PATCH', '/v1/onboarding', section)).body.next_step);
    }
    // Past the health step the interview still resumes there until it is completed.
    expect(steps).toEqual([null, 'goal', 'avoid', 'snapshot', 'table', 'health', 'health']);
    // A fresh read gives the same step as the last PATCH reply, so the step belongs to the stored
    // record and not just to the reply.
    expect((await call('GET', '/v1/onboarding')).body.next_step).toBe('health');
    const done = await call('PATCH', '/v1/onboarding', { complete: true });
    // toMatchObject ignores further keys, so the record may grow without breaking this; the
    // sections named here must come back as they were sent.
    expect(done.body).toMatchObject({ completed: true, owner: true, body, snapshot: { table_meals: ['dinner'] } });
    expect((await call('GET', '/v1/auth/me')).body.onboarding_completed).toBe(true);
  });

  it("keeps another member's record apart and completes it with its snapshot", async () => {
    const member = (await call('POST', '/v1/household/members', { display_name: 'Noa', role: 'child', body: { sex: 'male', age: 8, height_cm: 130, weight_kg: 30 } })).body;
    const path = `/v1/onboarding?member_id=${member.id as string}`;
    // The member was added with an age, but the record holds a birth year: this year minus 8, so
    // 2017 when run in 2025.
    expect((await call('GET', path)).body).toMatchObject({ completed: false, owner: false, body: { sex: 'male', height_cm: 130, birth_year: new Date().getFullYear() - 8 } });
    // The snapshot and the completion travel in one PATCH, so the section has to be taken in along
    // with the flag.
    const saved = await call('PATCH', path, { snapshot: { table_meals: [], sugary_drinks: null, alcohol: null, supplements: null }, complete: true });
    expect(saved.body.completed).toBe(true);
    // No member_id means the signed-in user's own record, which must stay open when the child's is
    // completed.
    expect((await call('GET', '/v1/onboarding')).body.completed).toBe(false);
  });

  it('reads goals and foods to avoid by their words, and refuses empty text', async () => {
    const goal = (await call('POST', '/v1/onboarding/goal/read', { text: 'I want to lose weight and have more energy' })).body;
    expect(goal.goals).toEqual(['lose_weight', 'steady_energy']);
    expect((await call('POST', '/v1/onboarding/goal/read', { text: 'pizza' })).body.problem).toBeTruthy();
    const avoid = (await call('POST', '/v1/onboarding/avoid/read', { text: 'peanuts and lactose' })).body;
    // Lactose comes back under the title Dairy: the reader answers the food group, not the word
    // typed.
    expect((avoid.lines as { title: string }[]).map((l) => l.title)).toEqual(['Peanuts', 'Dairy']);
    // Text of spaces alone counts as empty and is refused, unlike 'pizza' above, which is answered
    // with a problem in the body.
    expect((await call('POST', '/v1/onboarding/avoid/read', { text: '  ' })).status).toBe(422);
  });

  it('finds a conflict between the goal and what is avoided', async () => {
    // Goal and avoid are saved by separate PATCHes, so the conflict is found only if the second
    // leaves the first section in place.
    await call('PATCH', '/v1/onboarding', { goal: { kinds: [], said: null, lines: [], picks: ['Calcium and vitamin D'] } });
    await call('PATCH', '/v1/onboarding', { avoid: { text: '', lines: [], picks: [{ label: 'Milk', kind: 'allergy' }] } });
    const review = (await call('POST', '/v1/onboarding/review', {})).body;
    expect(review.conflicts).toEqual([expect.objectContaining({ title: 'Calcium without dairy', step: 'avoid' })]);
    expect(review.summary).toBe('You want calcium and vitamin D, and you avoid milk.');
  });

  // In the first row pork is both typed and picked, yet the summary names it once. In the second
  // the labels turn into foods: Dairy-free becomes dairy, Vegan becomes animal foods.
  it.each([
    [{ text: 'peanuts and pork', picks: [{ label: 'No pork', kind: 'religion' }] }, 'you avoid peanuts and pork.'],
    [{ text: '', picks: [{ label: 'Dairy-free', kind: 'preference' }, { label: 'Vegan', kind: 'preference' }] }, 'you avoid dairy and animal foods.'],
  ])('names what is avoided as foods in the summary: %j', async (avoid, ending) => {
    // The read route refuses blank text, so a row without text goes in with no lines.
    const lines = avoid.text === '' ? [] : (await call('POST', '/v1/onboarding/avoid/read', { text: avoid.text })).body.lines;
    await call('PATCH', '/v1/onboarding', { avoid: { ...avoid, lines } });
    const review = (await call('POST', '/v1/onboarding/review', {})).body;
    expect(review.summary).toBe(`No goal yet, and ${ending}`);
  });
});
