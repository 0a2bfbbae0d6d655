/*
 * Drives an interview flow against a stub backend and checks where it opens, where Back leads,
 * what its saves send and which late answers it drops. A test puts records, failures or held
 * promises on the shared stub, opens a flow, calls its moves, then reads the flow's state or the
 * calls the stub recorded. The record and the lamp have to be set before the flow is opened,
 * because loading reads them once. The stub and both callbacks are rebuilt before each test, so
 * recorded calls and planned failures do not leak into the next one.
 */
import type { JsonMap } from '../services/json';
import { _Step, Interview, type InterviewOptions } from './onboarding_flow';
import { deferred, failure, SELF_ID, StubInterviewApi } from './interview_test_kit';

let api: StubInterviewApi;
let onDone: ReturnType<typeof vi.fn<() => void>>;
let pop: ReturnType<typeof vi.fn<(saved: JsonMap) => void>>;

beforeEach(() => {
  api = new StubInterviewApi();
  onDone = vi.fn<() => void>();
  pop = vi.fn<(saved: JsonMap) => void>();
});

/**
 * Returns the flow after its load has settled, so the resume step and the loaded answers are
 * already in place. The options are spread last, which lets a test replace even the callbacks.
 */
async function opened(options: Partial<InterviewOptions> = {}): Promise<Interview> {
  const flow = new Interview(api.asApi(), { onDone, pop, ...options });
  await flow.load();
  return flow;
}

/** Fills the about-you answers so its save is allowed. */
function aboutAnswered(flow: Interview, changes: Partial<Interview['state']> = {}) {
  // The name matches the one the stub household gives the own member, so no rename is sent unless
  // a test changes it. With sex 'male' no physiology answer is needed; a test that passes 'female'
  // must pass one too, or saveAbout returns without sending. The changes come last and win.
  flow.update({ nameField: 'Ana', birthYear: 1990, heightCm: 165, weightKg: 60, sex: 'male', activityLevel: 'light', ...changes });
}

/**
 * Section bodies in the order they were sent. Sends that failed are listed as well, so a retry
 * adds a second entry.
 */
const sections = () => api.saves.map((save) => save.section);

describe('where the interview starts', () => {
  // 'snapshot' resumes on beyond. A null or unmatched value such as 'profile' falls to the default
  // branch, where the lamp decides: with a device id the flow opens on why, without one on join.
  // Goal, avoid and health ignore the lamp.
  it.each([
    ['goal', { device_id: 'KL1' }, _Step.goal],
    ['avoid', { device_id: 'KL1' }, _Step.avoid],
    ['snapshot', { device_id: 'KL1' }, _Step.beyond],
    [null, { device_id: 'KL1' }, _Step.why],
    [null, null, _Step.join],
    ['profile', null, _Step.join],
    ['health', { device_id: 'KL1' }, _Step.health],
  ])('resumes at next_step %j (lamp %j) on %s', async (next, device, step) => {
    api.record = { next_step: next };
    api.device_ = device;
    const flow = await opened();
    expect(flow.state.step).toBe(step);
    expect(flow.state.loading).toBe(false);
  });

  // For a completed record load applies the answers and returns before the resume step is worked
  // out, so the constructor's why stays although next_step names avoid.
  it('keeps the first screen for a completed record', async () => {
    api.record = { completed: true, next_step: 'avoid' };
    expect((await opened()).state.step).toBe(_Step.why);
  });

  // Edit mode and another member both skip resuming, so the constructor's choice stands: start 1
  // is goal, 2 is avoid, and any other start falls to about.
  it.each([
    [{ start: 1, edit: true }, _Step.goal],
    [{ start: 2, edit: true }, _Step.avoid],
    [{ start: 0, edit: true }, _Step.about],
    [{ memberId: 'mem_kid', memberName: 'Noa' }, _Step.about],
  ])('opens %j on %s, whatever the record says', async (options, step) => {
    // This record would resume on beyond if it were consulted, so none of the expected steps can
    // come from it.
    api.record = { next_step: 'snapshot' };
    expect((await opened(options)).state.step).toBe(step);
  });

  it('fills the answers from the record and the household', async () => {
    // Several values change on the way in: 170.4 becomes 170, 'active' becomes 'very_active', and
    // the supplements text is split into a list. The goal has a said text and kinds but no lines,
    // and it yields no reading.
    api.record = {
      owner: false,
      body: { sex: 'female', birth_year: 1991, height_cm: 170.4, weight_kg: 62, activity_level: 'active', physiology: 'pregnant' },
      goal: { said: 'More energy', kinds: ['energy'], lines: [], picks: ['Sleep better'] },
      avoid: { text: 'nuts', lines: [{ title: 'Nuts', line: 'Left out.' }], picks: [{ label: 'Sesame', kind: 'allergy' }] },
      snapshot: { table_meals: [], sugary_drinks: 'weekly', supplements: 'Iron, Vitamin D' },
    };
    // The empty tableMeals must survive: load falls back to the breakfast and dinner defaults only
    // when the record gives null, so a member who ticked no meals does not get them back.
    const { state } = await opened();
    expect(state).toMatchObject({
      owner: false,
      claimedMemberId: SELF_ID,
      deviceId: 'KL0A1B2C3D4E5F',
      nameField: 'Ana',
      sex: 'female',
      birthYear: 1991,
      heightCm: 170,
      activityLevel: 'very_active',
      physiology: 'pregnant',
      goalField: 'More energy',
      goalReading: null,
      goalPicks: ['Sleep better'],
      avoidField: 'nuts',
      avoidPicks: ['Sesame'],
      tableMeals: [],
      sugaryDrinks: 'weekly',
      supplements: ['Iron', 'Vitamin D'],
    });
    expect(state.members.map((m) => m.id)).toEqual([SELF_ID, 'mem_kid']);
  });

  it('reads only the member it interviews, and no lamp for them', async () => {
    const flow = await opened({ memberId: 'mem_kid', memberName: 'Noa' });
    expect(api.onboarding).toHaveBeenCalledWith({ memberId: 'mem_kid' });
    expect(api.device).not.toHaveBeenCalled();
    // The name passed in the options wins over the one in the household record.
    expect(flow.state).toMatchObject({ claimedMemberId: 'mem_kid', nameField: 'Noa', deviceId: null });
    expect(flow.seg).toBeNull();
  });

  it('shows the failed load on the set-up step with the answers at their defaults', async () => {
    // The household is fetched after the record but before any answer is applied, so a failure
    // here discards the record already read. The catch sets the error and the finally ends the
    // loading state.
    api.fail.household = failure("Can't reach Kelmoa. Check your connection.");
    const flow = await opened({ start: 1, edit: true });
    expect(flow.state).toMatchObject({ step: _Step.goal, loading: false, error: "Can't reach Kelmoa. Check your connection.", goalField: '' });
    // Moving to another step clears the error, so a failed load is not shown there.
    flow.go(_Step.avoid);
    expect(flow.state.error).toBeNull();
  });
});

describe('Back', () => {
  it.each([
    [_Step.goal, _Step.about],
    [_Step.avoid, _Step.goal],
    [_Step.review, _Step.avoid],
    [_Step.beyond, _Step.review],
  ])('leads from %s to %s', async (from, to) => {
    const flow = await opened();
    // Sets the step directly instead of through go, so entering review here starts no reading.
    // Back depends on the current step, not on the steps visited before it.
    flow.update({ step: from });
    expect(flow.backTarget).toBe(to);
  });

  it('has nowhere to go from why with a lamp; without one why leads back to join', async () => {
    const flow = await opened();
    expect(flow.state.step).toBe(_Step.why);
    expect(flow.backTarget).toBeNull();
    // False leaves the gesture to the page, which may then be popped.
    expect(flow.backGesture()).toBe(false);
    flow.go(_Step.about);
    expect(flow.backTarget).toBe(_Step.why);

    // Affects only the flow opened next; the first one keeps the device id it loaded.
    api.device_ = null;
    const lampless = await opened();
    expect(lampless.state.step).toBe(_Step.join);
    // A settled join does not remove the way back: from why, only the missing device id counts.
    lampless.update({ joinSettled: true });
    lampless.go(_Step.why);
    expect(lampless.backTarget).toBe(_Step.join);
  });

  // Without edit mode avoid would lead back to goal; the edit check comes before the step is
  // looked at.
  it('has no target at all in edit mode', async () => {
    const flow = await opened({ start: 2, edit: true });
    expect(flow.backTarget).toBeNull();
  });

  it('moves on the back gesture, except while a save runs', async () => {
    const flow = await opened();
    flow.update({ step: _Step.avoid });
    flow.update({ saving: true });
    // The gesture is still taken while saving, so the page is not popped under a running request,
    // but the step stays put.
    expect(flow.backGesture()).toBe(true);
    expect(flow.state.step).toBe(_Step.avoid);
    flow.update({ saving: false });
    expect(flow.backGesture()).toBe(true);
    expect(flow.state.step).toBe(_Step.goal);
  });
});

describe('saving sections', () => {
  // The last two keys have no matching answer in the flow and go out as null.
  it('saves the body with all eight keys and moves on to the goal', async () => {
    const flow = await opened();
    aboutAnswered(flow, { sex: 'female', physiology: 'breastfeeding' });
    await flow.saveAbout();
    expect(sections()).toEqual([
      { body: { sex: 'female', birth_year: 1990, height_cm: 165, weight_kg: 60, activity_level: 'light', physiology: 'breastfeeding', pregnancy_stage: null, training: null } },
    ]);
    expect(api.renames).toEqual([]);
    expect(flow.state.step).toBe(_Step.goal);
  });

  // A physiology answer left over from 'female' would otherwise be saved with the new sex. The
  // cleared answer is sent as 'none', not as null.
  it('clears the pregnancy answer when the sex changes from female', async () => {
    const flow = await opened();
    aboutAnswered(flow, { sex: 'female', physiology: 'pregnant' });
    flow.chooseSex('male');
    expect(flow.state.physiology).toBeNull();
    await flow.saveAbout();
    expect((sections()[0].body as JsonMap).physiology).toBe('none');
  });

  it("renames another member first, then saves their body for them", async () => {
    const flow = await opened({ memberId: 'mem_kid', memberName: 'Noa' });
    // The name is trimmed before it is compared and sent, so spaces alone do not cause a rename.
    aboutAnswered(flow, { nameField: ' Noah ' });
    await flow.saveAbout();
    expect(api.renames).toEqual([{ memberId: 'mem_kid', changes: { display_name: 'Noah' } }]);
    expect(api.saves[0].memberId).toBe('mem_kid');
  });

  it('stops at a failed rename and does not rename again when a failed body save is retried', async () => {
    const flow = await opened();
    flow.go(_Step.about);
    aboutAnswered(flow, { nameField: 'Anna' });
    // A planned failure hits one call; the next call of the same kind goes through.
    api.fail.updateMember = failure('Enter a name.');
    await flow.saveAbout();
    expect(flow.state).toMatchObject({ error: 'Enter a name.', saving: false, step: _Step.about, nameField: 'Anna' });
    // The rename comes first, and its failure ends saveAbout before the body is sent.
    expect(api.saves).toEqual([]);

    api.fail.saveOnboarding = failure();
    await flow.saveAbout();
    expect(flow.state).toMatchObject({ error: 'Kelmoa is busy. Try again.', step: _Step.about, birthYear: 1990, heightCm: 165 });
    await flow.saveAbout();
    // Three attempts, two renames: the first failed, the second went through while the body save
    // failed. The third finds the new name in the local member list and sends the body alone.
    expect(api.renames).toHaveLength(2);
    expect(flow.state.step).toBe(_Step.goal);
  });

  it('pops with the saved record in edit mode instead of moving on', async () => {
    const flow = await opened({ edit: true });
    aboutAnswered(flow);
    await flow.saveAbout();
    expect(pop).toHaveBeenCalledWith(expect.objectContaining({ body: expect.objectContaining({ height_cm: 165 }) }));
    // An edit ends with the pop; advance returns before it reaches the next step.
    expect(flow.state.step).toBe(_Step.about);
  });

  it('saves the goal reading with the picks, and none of a reading with a problem', async () => {
    const flow = await opened();
    flow.update({ step: _Step.goal, goalField: 'More energy' });
    // The save sends the reading held in state, so the reading has to finish first.
    await flow.readGoal();
    flow.update({ goalPicks: ['Sleep better'] });
    await flow.saveGoal();
    expect(sections()[0]).toEqual({ goal: { kinds: ['steady_energy'], said: 'More energy', lines: api.goalReading.lines, picks: ['Sleep better'] } });
    expect(flow.state.step).toBe(_Step.avoid);
  });

  it('keeps the ticks and the reading when "Just watch for now" fails, and clears them once it is saved', async () => {
    const flow = await opened();
    flow.update({ step: _Step.goal, goalField: 'More energy', goalPicks: ['Lose fat'] });
    await flow.readGoal();
    api.fail.saveOnboarding = failure();
    await flow.justWatch();
    expect(flow.state).toMatchObject({ step: _Step.goal, goalPicks: ['Lose fat'], goalField: 'More energy', error: 'Kelmoa is busy. Try again.' });
    expect(flow.state.goalReading).not.toBeNull();
    await flow.justWatch();
    expect(sections().at(-1)).toEqual({ goal: { kinds: [], said: null, lines: [], picks: [] } });
    // The reading and the ticks are cleared only after the save succeeded. The typed text is not
    // among the cleared values, so it stays.
    expect(flow.state).toMatchObject({ step: _Step.avoid, goalPicks: [], goalReading: null, goalField: 'More energy' });
  });

  it('saves each ticked food with its kind, in tick order', async () => {
    const flow = await opened();
    // A text of spaces is sent as an empty string, and an avoid text that was never read gives an
    // empty list of lines.
    flow.update({ step: _Step.avoid, avoidField: '  ', avoidPicks: ['No pork', 'Lactose', 'Low sodium', 'Sesame', 'Vegan'] });
    await flow.saveAvoid();
    expect(sections()[0]).toEqual({
      avoid: {
        text: '',
        lines: [],
        picks: [
          { label: 'No pork', kind: 'religion' },
          { label: 'Lactose', kind: 'intolerance' },
          { label: 'Low sodium', kind: 'medical' },
          { label: 'Sesame', kind: 'allergy' },
          { label: 'Vegan', kind: 'preference' },
        ],
      },
    });
  });

  it('keeps the typed words when "Nothing to avoid" fails to save', async () => {
    const flow = await opened();
    flow.update({ step: _Step.avoid, avoidField: 'no nuts', avoidPicks: ['Peanuts'] });
    api.fail.saveOnboarding = failure();
    await flow.nothingToAvoid();
    expect(flow.state).toMatchObject({ avoidField: 'no nuts', avoidPicks: ['Peanuts'], step: _Step.avoid });
    await flow.nothingToAvoid();
    expect(sections().at(-1)).toEqual({ avoid: { text: '', lines: [], picks: [] } });
    // Unlike "Just watch for now", this also empties the text box once the save went through.
    expect(flow.state).toMatchObject({ avoidField: '', avoidLines: [], avoidPicks: [] });
  });

  // Ownership is decided first: a member who is not the owner goes to health even with a lamp. For
  // an owner the lamp chooses between meet and fam.
  it.each([
    [true, 'KL1', _Step.meet, 'goes on to meeting the lamp'],
    [true, null, _Step.fam, 'goes on to the family'],
    [false, 'KL1', _Step.health, 'goes on to the health step'],
  ])('beyond the table, owner %j with lamp %j, step %j: %s', async (owner, deviceId, next, _case) => {
    api.record = { owner };
    api.device_ = deviceId === null ? null : { device_id: deviceId };
    const flow = await opened();
    flow.update({ step: _Step.beyond });
    await flow.saveBeyond();
    expect(flow.state.step).toBe(next);
    expect(onDone).not.toHaveBeenCalled();
    // Unanswered questions are sent as null, while the meals carry the defaults the flow starts
    // with.
    expect(sections()).toEqual([{ snapshot: { table_meals: ['breakfast', 'dinner'], sugary_drinks: null, alcohol: null, supplements: null } }]);
  });

  it("saves another member's snapshot with the completion and ends only after it went through", async () => {
    const flow = await opened({ memberId: 'mem_kid', memberName: 'Noa' });
    flow.update({ step: _Step.beyond, supplements: ['Iron', 'Vitamin D'], tableMeals: ['dinner', 'breakfast'] });
    api.fail.saveOnboarding = failure();
    await flow.saveBeyond();
    expect(onDone).not.toHaveBeenCalled();
    expect(flow.state.step).toBe(_Step.beyond);
    await flow.saveBeyond();
    // Snapshot and completion travel in one request, so a failure leaves neither marked as done on
    // this side and the retry repeats both. Meals keep their tick order.
    expect(api.saves.at(-1)).toEqual({
      section: { snapshot: { table_meals: ['dinner', 'breakfast'], sugary_drinks: null, alcohol: null, supplements: 'Iron, Vitamin D' }, complete: true },
      memberId: 'mem_kid',
    });
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('shows a failed completion and completes on the retry', async () => {
    const flow = await opened();
    flow.update({ step: _Step.done });
    api.fail.saveOnboarding = failure();
    await flow.finish();
    expect(flow.state).toMatchObject({ step: _Step.done, error: 'Kelmoa is busy. Try again.', saving: false });
    expect(onDone).not.toHaveBeenCalled();
    await flow.finish();
    expect(onDone).toHaveBeenCalledTimes(1);
    // The failed send and the retry.
    expect(sections()).toEqual([{ complete: true }, { complete: true }]);
  });
});

describe('readings', () => {
  it('drops a goal reading that arrives after the text changed', async () => {
    const flow = await opened();
    flow.update({ step: _Step.goal });
    flow.setGoalText('More energy');
    const held = deferred<JsonMap>();
    // The hold must be in place before readGoal is called, since the request goes out at once and
    // stays pending until the test resolves it.
    api.hold.readGoal = held;
    const reading = flow.readGoal();
    expect(flow.state.reading).toBe(true);
    flow.setGoalText('More energy, less sugar');
    held.resolve(api.goalReading);
    await reading;
    // The answer is compared with the text that was sent, not the text now in the box. The
    // mismatch drops it, yet the reading flag still ends, and the edit mark stays so the new text
    // can be read.
    expect(flow.state).toMatchObject({ goalReading: null, reading: false, goalEditing: true });
    expect(api.goalReads).toEqual(['More energy']);
  });

  it('drops an avoid reading that arrives after the text changed', async () => {
    const flow = await opened();
    flow.setAvoidText('peanuts');
    const held = deferred<JsonMap>();
    api.hold.readAvoid = held;
    const reading = flow.readAvoid();
    flow.setAvoidText('peanuts and eggs');
    held.resolve(api.avoidReading);
    await reading;
    expect(flow.state.avoidLines).toBeNull();
  });

  it('keeps the previous reading and the text when a reading fails', async () => {
    const flow = await opened();
    flow.setGoalText('More energy');
    await flow.readGoal();
    flow.setGoalText('More energy!');
    api.fail.readGoal = failure();
    await flow.readGoal();
    // The failure leaves the edit mark set, so the old reading is kept in state but its card stays
    // hidden.
    expect(flow.state).toMatchObject({ goalField: 'More energy!', goalReading: api.goalReading, error: 'Kelmoa is busy. Try again.' });
  });

  // A step can be saved with a visible reading that has no problem, or with ticks while the box is
  // blank. Text that was never read, or was edited since, blocks saving because its words would
  // not be covered by a reading.
  it.each([
    ['a shown reading', { goalReading: { said: 'x', lines: [] }, goalEditing: false, goalField: 'x' }, true],
    ['a reading hidden while editing', { goalReading: { said: 'x', lines: [] }, goalEditing: true, goalField: 'xy' }, false],
    ['ticks and an empty box', { goalPicks: ['Lose fat'], goalField: '  ' }, true],
    ['text never read', { goalField: 'x' }, false],
    ['a reading with a problem', { goalReading: { problem: { title: 'No', line: 'No' } }, goalField: 'x' }, false],
  ])('lets the goal be saved with %s: %j', async (_case, changes, ready) => {
    const flow = await opened();
    flow.update(changes);
    expect(flow.pickReady(true)).toBe(ready);
  });

  it('needs ticks and an empty box after an avoid reading without lines', async () => {
    const flow = await opened();
    api.avoidReading = { lines: [] };
    flow.setAvoidText('nothing much');
    await flow.readAvoid();
    // An avoid reading counts as shown only when it has at least one line, so an empty answer
    // leaves the typed text blocking the save until the box is cleared.
    expect(flow.readingShown(false)).toBe(false);
    expect(flow.pickReady(false)).toBe(false);
    flow.update({ avoidField: '', avoidPicks: ['Kiwi'] });
    expect(flow.pickReady(false)).toBe(true);
  });

  it('reads the review on entering it, keeps it on the way back and reads it anew after a save', async () => {
    const flow = await opened();
    flow.go(_Step.review);
    // The move does not wait for the reading it starts, so the test polls the state.
    await vi.waitFor(() => expect(flow.state.reviewReading).toEqual(api.review));
    flow.go(_Step.beyond);
    flow.go(_Step.review);
    expect(api.reviews).toBe(1);
    flow.update({ step: _Step.avoid });
    await flow.saveAvoid();
    expect(flow.state.step).toBe(_Step.review);
    // The save empties the stored review before moving on, and entering review with nothing stored
    // starts a second reading.
    expect(api.reviews).toBe(2);
  });

  it('stores a review that arrives after "Got it" and drops a failure that arrives on another step', async () => {
    const flow = await opened();
    const held = deferred<JsonMap>();
    api.hold.reviewProfile = held;
    flow.go(_Step.review);
    flow.go(_Step.beyond);
    held.resolve(api.review);
    await vi.waitFor(() => expect(flow.state.reviewReading).toEqual(api.review));

    // Empties the stored review, since entering the step starts a reading only when there is none.
    flow.update({ reviewReading: null });
    const late = deferred<JsonMap>();
    api.hold.reviewProfile = late;
    flow.go(_Step.review);
    flow.go(_Step.beyond);
    late.reject(failure());
    // The reading flag drops after the rejection has been handled, so the error check below cannot
    // run too early. A late success is kept on any step; a late failure is shown only on review.
    await vi.waitFor(() => expect(flow.state.reading).toBe(false));
    expect(flow.state.error).toBeNull();
  });

  it('drops a review read before a section was saved', async () => {
    const flow = await opened();
    const held = deferred<JsonMap>();
    api.hold.reviewProfile = held;
    flow.go(_Step.review);
    flow.update({ step: _Step.avoid });
    // Saving enters review again and starts a new reading. This second hold is never resolved, so
    // a stored review could come only from the old request, whose profile version 0 no longer
    // matches the 1 set by the save.
    api.hold.reviewProfile = deferred<JsonMap>();
    await flow.saveAvoid();
    held.resolve({ summary: 'old' });
    await Promise.resolve();
    expect(flow.state.reviewReading).toBeNull();
  });

  it('touches nothing once the page is gone', async () => {
    const flow = await opened();
    flow.setGoalText('More energy');
    const held = deferred<JsonMap>();
    api.hold.readGoal = held;
    const reading = flow.readGoal();
    flow.dispose();
    held.resolve(api.goalReading);
    await reading;
    // The reading flag stays true because the final cleanup also checks that the page is shown; a
    // disposed flow is left exactly as it was.
    expect(flow.state).toMatchObject({ goalReading: null, reading: true });
  });
});
