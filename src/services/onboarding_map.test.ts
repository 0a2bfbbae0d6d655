/*
 * Checks both directions of the onboarding record mapping: readers that turn a decoded backend map
 * into typed values, and section builders that turn answers into PATCH bodies. The reader cases
 * feed in missing keys, wrong JSON types and unknown words, and expect a default, null or a
 * dropped entry instead of an exception. The builder cases compare whole bodies, because a key's
 * presence and the choice between null and an empty list are part of what is sent. Each case
 * builds its own small record, so no state passes between tests and their order does not matter.
 */
import {
  activityLevelOf,
  avoidSection,
  bodySection,
  focusItemsOf,
  goalProblemOf,
  goalSection,
  interviewAnswersOf,
  isOwnerOf,
  joinPreviewOf,
  nextStepOf,
  onboardingAvoidOf,
  onboardingBodyOf,
  onboardingCompletedOf,
  onboardingSnapshotOf,
  readingLinesOf,
  reviewConflictsOf,
  snapshotSection,
} from './onboarding_map';

describe('onboarding record readers', () => {
  // Unset is not the same value everywhere: ownership defaults to true, completion to false, and a
  // null list of meals means that no snapshot was saved, while supplements are an empty list even
  // then.
  it('gives the defaults of an empty record', () => {
    expect(onboardingCompletedOf({})).toBe(false);
    expect(nextStepOf({})).toBeNull();
    expect(isOwnerOf({})).toBe(true);
    expect(onboardingBodyOf({})).toEqual({
      sex: null,
      birthYear: null,
      heightCm: null,
      weightKg: null,
      activityLevel: null,
      physiology: null,
      pregnancyStage: null,
    });
    const answers = interviewAnswersOf(null);
    expect(answers).toMatchObject({ goalText: '', goalReading: null, goalPicks: [], avoidText: '', avoidLines: null, avoidPicks: [] });
    expect(answers.snapshot).toEqual({ tableMeals: null, sugaryDrinks: null, alcohol: null, supplements: [] });
    expect(focusItemsOf({})).toEqual([]);
  });

  // The reader compares with `=== true`, so the text 'true' and the number 1 leave the interview
  // unfinished.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('counts completed %j as %j', (completed, expected) => {
    expect(onboardingCompletedOf({ completed })).toBe(expected);
  });

  // The mirror image of the completed check: the reader tests `!== false`, so null and even the
  // text 'false' still count as an owner.
  it.each([
    [false, false],
    [true, true],
    [null, true],
    ['false', true],
  ])('reads owner %j as %j', (owner, expected) => {
    expect(isOwnerOf({ owner })).toBe(expected);
  });

  it.each([
    ['goal', 'goal'],
    ['table', 'table'],
    ['device', 'device'],
    ['profile', null],
    [3, null],
  ])('reads next_step %j as %j', (next, expected) => {
    expect(nextStepOf({ next_step: next })).toBe(expected);
  });

  // Rounding goes to the nearest integer, not down: 165.5 becomes 166 and 1990.4 becomes 1990. The
  // weight arrives as text here, and '60.49' must still be read as a number and give 60.
  it('takes the body numbers as the nearest integers', () => {
    const body = onboardingBodyOf({ body: { sex: 'female', birth_year: 1990.4, height_cm: 165.5, weight_kg: '60.49', physiology: 'pregnant', pregnancy_stage: 'second' } });
    expect(body).toMatchObject({ sex: 'female', birthYear: 1990, heightCm: 166, weightKg: 60, physiology: 'pregnant', pregnancyStage: 'second' });
  });

  // 'active' is the older word for the top level and must map to 'very_active'; an unknown word
  // gives null, so the question is asked again. Each row runs both directly and through a whole
  // record, which also covers the key `activity_level`.
  it.each([
    ['active', 'very_active'],
    ['very_active', 'very_active'],
    ['light', 'light'],
    ['marathon', null],
    [3, null],
    [null, null],
  ])('reads activity level %j as %j', (stored, expected) => {
    expect(activityLevelOf(stored)).toBe(expected);
    expect(onboardingBodyOf({ body: { activity_level: stored } }).activityLevel).toBe(expected);
  });

  // The split is on comma plus space, so a label must not contain that pair itself. 'Iron, , Zinc'
  // gives 'Iron', '' and 'Zinc', and the empty piece is filtered out; the same filter turns the
  // [''] that comes from splitting an empty text into [].
  it.each([
    [undefined, []],
    ['', []],
    ['Probiotic', ['Probiotic']],
    ['Fish oil (omega-3), Probiotic', ['Fish oil (omega-3)', 'Probiotic']],
    ['Iron, , Zinc', ['Iron', 'Zinc']],
  ])('splits supplements %j', (supplements, expected) => {
    expect(onboardingSnapshotOf({ snapshot: { supplements } }).supplements).toEqual(expected);
  });

  // An empty list says that a snapshot was saved with no meals, whereas null says there was none
  // to read. Merging the two would lose a member's choice to tick nothing. 'often' is not a known
  // frequency, so alcohol reads as unset.
  it('lets a saved snapshot replace the ticked meals, even with none', () => {
    expect(onboardingSnapshotOf({ snapshot: { table_meals: [] } }).tableMeals).toEqual([]);
    expect(onboardingSnapshotOf({ snapshot: {} }).tableMeals).toEqual([]);
    expect(onboardingSnapshotOf({ snapshot: { table_meals: ['dinner', 'lunch'], sugary_drinks: 'weekly', alcohol: 'often' } })).toMatchObject({
      tableMeals: ['dinner', 'lunch'],
      sugaryDrinks: 'weekly',
      alcohol: null,
    });
  });

  // The section stores `kinds`, but a reading calls the same list `goals`, so the rebuilt map has
  // to rename it. Without lines the text still fills the goal box, while the reading stays null.
  it('rebuilds the goal reading only from a goal with lines', () => {
    const lines = [{ title: 'Iron', line: 'Aim for 18 mg a day.' }];
    const withLines = interviewAnswersOf({ goal: { said: 'More iron', kinds: ['nutrient'], lines, picks: ['More iron'] } });
    expect(withLines.goalText).toBe('More iron');
    expect(withLines.goalReading).toEqual({ said: 'More iron', goals: ['nutrient'], lines });
    expect(withLines.goalPicks).toEqual(['More iron']);

    const saidOnly = interviewAnswersOf({ goal: { said: 'Eat better', lines: [] } });
    expect(saidOnly.goalText).toBe('Eat better');
    expect(saidOnly.goalReading).toBeNull();
  });

  // 'diet' is not a known kind and falls back to 'preference', so the pick is kept and not
  // dropped.
  it('gives back only the labels of the avoid picks', () => {
    const record = { avoid: { text: 'no nuts', lines: [{ title: 'Nuts', line: 'Left out.' }], picks: [{ label: 'Peanuts', kind: 'allergy' }, { label: 'Vegan', kind: 'diet' }] } };
    expect(interviewAnswersOf(record)).toMatchObject({ avoidText: 'no nuts', avoidPicks: ['Peanuts', 'Vegan'] });
    expect(onboardingAvoidOf(record).picks).toEqual([
      { label: 'Peanuts', kind: 'allergy' },
      { label: 'Vegan', kind: 'preference' },
    ]);
    // An empty list of lines becomes null here, unlike in `onboardingAvoidOf`, which returns the
    // list as it is.
    expect(interviewAnswersOf({ avoid: { text: '', lines: [] } }).avoidLines).toBeNull();
  });

  // The text entry 'bad' is skipped because it is not a map, and a null target stays null instead
  // of becoming a target with empty texts.
  it('reads focus items with or without a target', () => {
    expect(focusItemsOf({ focus_items: [{ metric: 'iron', label: 'Iron', target: { display_range: '18', unit: 'mg' } }, { metric: 'fiber', label: 'Fiber', target: null }, 'bad'] })).toEqual([
      { metric: 'iron', label: 'Iron', target: { displayRange: '18', unit: 'mg' } },
      { metric: 'fiber', label: 'Fiber', target: null },
    ]);
  });
});

describe('readings', () => {
  it('takes lines as text and skips entries that are not maps', () => {
    expect(readingLinesOf({ lines: [{ title: 'Protein', line: 90 }, null, { line: 'Only a line' }] })).toEqual([
      { title: 'Protein', line: '90' },
      { title: '', line: 'Only a line' },
    ]);
  });

  // Having no lines is not a problem by itself; the reader looks for a map under `problem`.
  it('finds the problem of a goal reading', () => {
    expect(goalProblemOf({ said: 'x', lines: [] })).toBeNull();
    expect(goalProblemOf({ problem: { title: 'Not a goal', line: 'Say what you want.' } })).toEqual({ title: 'Not a goal', line: 'Say what you want.' });
  });

  // Steps other than goal and avoid fall back to about, so each conflict leads to a screen that
  // exists.
  it.each([
    ['goal', 'goal'],
    ['avoid', 'avoid'],
    ['about', 'about'],
    ['body', 'about'],
    [undefined, 'about'],
  ])('sends a conflict of step %j to %j', (step, expected) => {
    expect(reviewConflictsOf({ conflicts: [{ title: 'T', line: 'L', step }] })[0].step).toBe(expected);
  });

  it('reads an invite preview', () => {
    expect(joinPreviewOf({ household: { name: 'The Parks' }, member: { display_name: 'Mina' } })).toEqual({ householdName: 'The Parks', seatName: 'Mina' });
    expect(joinPreviewOf({})).toEqual({ householdName: '', seatName: '' });
  });
});

describe('section bodies', () => {
  // `toEqual` tells null from a missing key, so this fails if `pregnancy_stage` or `training` is
  // left out. The `as const` keeps the literal types that `bodySection` asks for.
  it.each([
    ['female', 'pregnant', 'pregnant'],
    ['female', null, 'none'],
    ['male', 'pregnant', 'none'],
  ] as const)('sends %s with physiology %j as %j, all eight keys present', (sex, physiology, sent) => {
    expect(bodySection({ sex, birthYear: 1990, heightCm: 170, weightKg: 65, activityLevel: 'light', physiology })).toEqual({
      body: { sex, birth_year: 1990, height_cm: 170, weight_kg: 65, activity_level: 'light', physiology: sent, pregnancy_stage: null, training: null },
    });
  });

  // A problem discards the kinds, text and lines together, even though the reading still carries
  // them; the ticked picks survive, since they do not come from the reading.
  it('saves the reading with the picks, and nothing of a reading with a problem', () => {
    const reading = { said: 'More iron', goals: ['iron'], lines: [{ title: 'Iron', line: '18 mg' }] };
    expect(goalSection(reading, ['Steady energy'])).toEqual({ goal: { kinds: ['iron'], said: 'More iron', lines: reading.lines, picks: ['Steady energy'] } });
    expect(goalSection({ ...reading, problem: { title: 'No', line: 'No' } }, ['Lose fat'])).toEqual({ goal: { kinds: [], said: null, lines: [], picks: ['Lose fat'] } });
    expect(goalSection(null, [])).toEqual({ goal: { kinds: [], said: null, lines: [], picks: [] } });
  });

  it('trims the avoid text', () => {
    expect(avoidSection('  peanuts  ', null, [{ label: 'Sesame', kind: 'allergy' }])).toEqual({
      avoid: { text: 'peanuts', lines: [], picks: [{ label: 'Sesame', kind: 'allergy' }] },
    });
  });

  // No supplements are sent as null, not as an empty text. Otherwise the labels are joined with
  // the separator that the snapshot reader splits on, so 'Iron, Vitamin D' reads back as two
  // labels. `complete` is added on request.
  it('joins the supplements and marks another member complete', () => {
    expect(snapshotSection({ tableMeals: ['breakfast', 'dinner'], sugaryDrinks: null, alcohol: null, supplements: [] })).toEqual({
      snapshot: { table_meals: ['breakfast', 'dinner'], sugary_drinks: null, alcohol: null, supplements: null },
    });
    expect(snapshotSection({ tableMeals: [], sugaryDrinks: 'daily', alcohol: 'never', supplements: ['Iron', 'Vitamin D'] }, { complete: true })).toEqual({
      snapshot: { table_meals: [], sugary_drinks: 'daily', alcohol: 'never', supplements: 'Iron, Vitamin D' },
      complete: true,
    });
  });
});
