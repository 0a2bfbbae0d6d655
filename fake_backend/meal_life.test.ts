// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeBackend, type FakeBackend } from './server';
import { DEMO_EMAIL, DEMO_PASSWORD } from './world';
import { applyCorrection } from './meal_store';
import { platePhoto } from './jpeg';

let backend: FakeBackend;
/**
 * Sent by `call` with every request, so each test acts as whoever signed in last.
 */
let token = '';

type Reply = { status: number; body: any };

/**
 * Sends JSON as the signed-in user from a fixed time zone. An empty reply, such as a 204, gives a
 * null body, because `JSON.parse` would throw on empty text.
 */
async function call(method: string, path: string, body?: unknown): Promise<Reply> {
  const response = await fetch(`${backend.url}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      'x-timezone': 'Europe/Berlin',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

const protein = async (): Promise<number> => (await call('GET', '/v1/today')).body.rings.find((r: any) => r.metric === 'protein').detail.current;

beforeAll(async () => {
  backend = await startFakeBackend({ testControls: true, quiet: true });
});
afterAll(() => backend.close());
// One server runs for all the tests here, so the world is reset before each. The old token is
// emptied before signing in because `call` would otherwise send it along with the login.
beforeEach(async () => {
  backend.world.reset();
  token = '';
  token = (await call('POST', '/v1/auth/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD })).body.access_token;
});

describe('an app meal', () => {
  it('is read after a few polls, confirmed into scoring, then scored, and only then counts on Today', async () => {
    const bytes = platePhoto(['#E8845E', '#3F7A35']);
    const slot = (await call('POST', '/v1/uploads/presign', { file_name: 'meal.jpg', content_type: 'image/jpeg', byte_size: bytes.length, purpose: 'meal_photo' })).body;
    expect(new URL(slot.upload_url).origin).toBe(backend.url);
    // The upload goes straight to the presigned address with plain `fetch`, so it carries no
    // bearer token; the media read below does the same.
    const put = await fetch(slot.upload_url, { method: 'PUT', headers: { 'content-type': 'image/jpeg' }, body: new Uint8Array(bytes) });
    expect(put.status).toBe(200);
    expect((await call('POST', `/v1/uploads/${slot.upload_id}/complete`, { object_key: slot.object_key })).status).toBe(204);
    const served = await fetch(`${backend.url}/v1/media/${slot.object_key}`);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);

    // The demo account already has meals today, and their plates vary with the date and slot, so
    // the test compares against this reading rather than a fixed total.
    const before = await protein();
    const created = (await call('POST', '/v1/meals', { images: [{ key: slot.object_key, content_type: 'image/jpeg' }], note: 'salmon and broccoli' })).body;
    expect(created).toMatchObject({ status: 'observing', source_type: 'app' });
    expect(created.version).toBeUndefined();

    // An observing meal lasts two counted reads. `observeMeal` checks the count before raising it,
    // so polls one and two see 0 and 1 and stay, and the third sees 2 and moves the meal on.
    // Waiting for confirmation has no read limit, so the fourth poll changes nothing.
    const polls: string[] = [];
    for (let i = 0; i < 4; i += 1) polls.push((await call('GET', `/v1/meals/${created.id}`)).body.status);
    expect(polls).toEqual(['observing', 'observing', 'needs_confirmation', 'needs_confirmation']);
    const read = (await call('GET', `/v1/meals/${created.id}`)).body;
    expect(read.version).toBe(1);
    expect(read.participants[0].foods.map((f: any) => f.name)).toEqual(['Salmon fillet', 'Steamed broccoli']);
    // The dishes are known by now, but `countsInTotals` also asks for a confirmed meal, so the
    // ring must not move yet.
    expect(await protein()).toBe(before);

    expect((await call('POST', `/v1/meals/${created.id}/confirm`, { meal_type: 'dinner' })).body.status).toBe('scoring');
    // Scoring lasts one counted read: the first report still finds it, the second moves the meal
    // to scored, and scored is final.
    const reports: string[] = [];
    for (let i = 0; i < 3; i += 1) reports.push((await call('GET', `/v1/meals/${created.id}/report`)).body.record.status);
    expect(reports).toEqual(['scoring', 'scored', 'scored']);
    expect(await protein()).toBeCloseTo(before + 34, 5);
  });

  it('is corrected into correcting, then scoring, then settles with the changed dishes marked', async () => {
    const meal = (await call('POST', '/v1/meals', { note: 'chicken, rice and greens' })).body;
    await call('POST', '/__test/meals/advance', { meal_id: meal.id });
    // "half" sets one scale for the whole sentence, 0.5. Rice follows "didn't eat the", so it is
    // taken off the plate instead of scaled; chicken gets portion 0.5, and the greens, not named,
    // stay as they were.
    const sent = await call('POST', `/v1/meals/${meal.id}/corrections`, { reason: "I didn't eat the rice and the chicken was half" });
    expect(sent.body.status).toBe('correcting');
    // The read that moves a meal on also counts towards its next status. Report one leaves the
    // count at 1, report two applies the correction and enters scoring with a count of 1, and
    // report three can therefore score it at once.
    const seen: string[] = [];
    let report: any;
    for (let i = 0; i < 3; i += 1) {
      report = (await call('GET', `/v1/meals/${meal.id}/report`)).body;
      seen.push(report.record.status);
    }
    expect(seen).toEqual(['correcting', 'scoring', 'scored']);
    // `toEqual` ignores undefined fields but not false ones, so an untouched dish must leave
    // `adjusted` out rather than send false.
    expect(report.dishes).toEqual([
      { name: 'Grilled chicken', grams_label: '75 g', tags: ['125 kcal'], adjusted: true },
      { name: 'Stir-fried greens', grams_label: '150 g', tags: ['90 kcal', '1.5 veg servings'] },
    ]);
  });

  it('fails to be read when the next read is set to fail, and a discarded meal leaves Today', async () => {
    // This has to come before the meal is created: `createMeal` hands the flag to a single
    // unsettled meal and clears it.
    await call('POST', '/__test/meals/fail-next', {});
    const meal = (await call('POST', '/v1/meals', { note: 'something odd' })).body;
    // The third read moves the meal to failed, which is final, so the fourth read below sees the
    // same status. No version is ever set on this path.
    for (let i = 0; i < 3; i += 1) await call('GET', `/v1/meals/${meal.id}`);
    const failed = (await call('GET', `/v1/meals/${meal.id}`)).body;
    expect(failed.status).toBe('failed');
    expect(failed.version).toBeUndefined();
    expect((await call('POST', `/v1/meals/${meal.id}/corrections`, { reason: 'it was soup' })).body.error.code).toBe('MEAL_NOT_READ');

    // A failed meal adds nothing to the totals but keeps its place among the day's events until
    // the user discards it.
    expect((await call('GET', '/v1/today')).body.events.some((e: any) => e.meal_id === meal.id)).toBe(true);
    expect((await call('POST', `/v1/meals/${meal.id}/discard`, { feedback: 'not a meal' })).status).toBe(204);
    expect((await call('GET', '/v1/today')).body.events.some((e: any) => e.meal_id === meal.id)).toBe(false);
  });

  // Each body has a single fault, so the message shows which check refused it. A note of spaces
  // alone counts as no note.
  it.each([
    [{ note: '   ' }, 'Add a photo or a few words.'],
    [{ images: [{ key: 'never-uploaded.jpg', content_type: 'image/jpeg' }] }, 'A photo was not uploaded.'],
    [{ note: 'soup', meal_type: 'brunch' }, 'Choose breakfast, lunch, dinner or snack.'],
    [{ note: 'soup', occurred_at: '2999-01-01T12:00:00Z' }, 'The meal time is in the future.'],
  ])('is refused when created with %j', async (body, message) => {
    const reply = await call('POST', '/v1/meals', body);
    expect(reply.status).toBe(422);
    expect(reply.body.error).toMatchObject({ code: 'VALIDATION_ERROR', message });
  });
});

describe('corrections', () => {
  // These rows call `applyCorrection` directly. Tofu takes the chicken's place because "actually"
  // asks for a swap and both share a group. "it was smaller" names no food, so 0.7 goes to the
  // first dish. In "two apples" the 2 becomes the portion of the added apple. The words after
  // "also" are split at "and" and lose their leading "a", which leaves "Glass of juice".
  it.each([
    ['no rice please, I skipped it', [{ food: 'chicken', portion: 1 }, { food: 'greens', portion: 1 }]],
    ['the chicken was double', [{ food: 'chicken', portion: 2, adjusted: true }, { food: 'rice', portion: 1 }, { food: 'greens', portion: 1 }]],
    ['the chicken was actually tofu', [{ food: 'tofu', portion: 1, adjusted: true }, { food: 'rice', portion: 1 }, { food: 'greens', portion: 1 }]],
    ['it was smaller', [{ food: 'chicken', portion: 0.7, adjusted: true }, { food: 'rice', portion: 1 }, { food: 'greens', portion: 1 }]],
    // Naming foods adds them; the first dish keeps its portion.
    ['I also had two apples', [{ food: 'chicken', portion: 1 }, { food: 'rice', portion: 1 }, { food: 'greens', portion: 1 }, { food: 'apple', portion: 2, adjusted: true }]],
    ['there were also eggs and bananas', [{ food: 'chicken', portion: 1 }, { food: 'rice', portion: 1 }, { food: 'greens', portion: 1 }, { food: 'eggs', portion: 1, adjusted: true }, { food: 'banana', portion: 1, adjusted: true }]],
    ['I also had tomatoes and a glass of juice', [{ food: 'chicken', portion: 1 }, { food: 'rice', portion: 1 }, { food: 'greens', portion: 1 }, { food: 'other', portion: 1, adjusted: true, name: 'Tomatoes' }, { food: 'other', portion: 1, adjusted: true, name: 'Glass of juice' }]],
  ])('"%s" changes the plate', (reason, expected) => {
    const plate = [{ food: 'chicken', portion: 1 }, { food: 'rice', portion: 1 }, { food: 'greens', portion: 1 }];
    expect(applyCorrection(plate, reason)).toEqual(expected);
  });
});

describe('a lamp recording', () => {
  it('is live while filming, then analysing, then lands on Today as a lamp meal', async () => {
    await call('POST', '/__test/device', { table_height_cm: 74 });
    const started = (await call('POST', '/__test/capture/start', { foods: ['tofu', 'rice'] })).body;
    expect(started.capture_session_id).toMatch(/^meal-\d{8}t\d{6}z-/);

    const record = (await call('GET', '/v1/device')).body;
    expect(record.capture_session_id).toBe(started.capture_session_id);
    // The list grows by one dish from one request to the next, in the order the foods were given
    // at the start.
    const live = [];
    for (let i = 0; i < 3; i += 1) live.push((await call('GET', '/v1/meals/live')).body.meal.foods);
    expect(live).toEqual([[], ['Braised tofu'], ['Braised tofu', 'Steamed rice']]);

    expect((await call('POST', `/v1/devices/${record.device_id}/capture/end`, {})).body).toEqual({ command_type: 'end' });
    // Ending the recording moves its id from the live field to the analysing list, so the session
    // is never in both.
    const ended = (await call('GET', '/v1/device')).body;
    expect(ended.capture_session_id).toBeNull();
    expect(ended.analyzing_sessions).toEqual([started.capture_session_id]);
    expect((await call('GET', '/v1/meals/live')).body).toEqual({ meal: null });

    const meals = (await call('POST', '/__test/capture/advance', {})).body.meal_ids;
    expect((await call('GET', '/v1/device')).body.analyzing_sessions).toEqual([]);
    // A lamp meal arrives already scored, with no confirmation step, and its title joins the dish
    // names in recording order.
    const event = (await call('GET', '/v1/today')).body.events.find((e: any) => e.meal_id === meals[0]);
    expect(event).toMatchObject({ title: 'Braised tofu · Steamed rice', status: 'scored', source_type: 'lamp' });
  });
});

describe('a meal report', () => {
  it.each([
    [0, 0],
    [7, 7],
    [90, 20],
  ])('of a meal logged %i minutes ago has a duration of %i, so it never ends after now', async (ago, minutes) => {
    // The extra second puts the start just past the whole minute, so 7 minutes ago is 7 min 1 s
    // and a duration of 7 still ends before now. At 90 minutes the default duration of 20 fits and
    // is kept.
    const occurred = new Date(Date.now() - ago * 60_000 - 1000).toISOString();
    const meal = (await call('POST', '/v1/meals', { note: 'toast', occurred_at: occurred })).body;
    await call('POST', '/__test/meals/advance', { meal_id: meal.id });
    const report = (await call('GET', `/v1/meals/${meal.id}/report`)).body;
    expect(report.share.duration_minutes).toBe(minutes);
    expect(Date.parse(report.record.occurred_at) + report.share.duration_minutes * 60_000).toBeLessThanOrEqual(Date.now());
  });

  it('counts one vegetable serving in the singular', async () => {
    const meal = (await call('POST', '/v1/meals', { note: 'lentil soup' })).body;
    await call('POST', '/__test/meals/advance', { meal_id: meal.id });
    const report = (await call('GET', `/v1/meals/${meal.id}/report`)).body;
    // On an array `toContain` wants an exact element, so "1 veg servings" would not pass.
    expect(report.dishes[0].tags).toContain('1 veg serving');
  });
});
