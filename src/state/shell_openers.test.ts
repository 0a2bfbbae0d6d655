/*
 * Checks the shell's openers: which screen each one opens, with what arguments, and what it
 * reloads once that screen has closed. The screens are mocks, so a test decides when one closes,
 * fails or returns a choice, and calls the captured ask callbacks itself. Reloads show up as
 * higher `todayGeneration` and `trendsGeneration` values or as further API calls. Some of the work
 * is started without being awaited, so those tests advance the fake clock by 0 ms to let pending
 * promises settle before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../services/json';
import { LogDoor, MealSlot } from '../services/meal_slot';
import { ShellTab } from './shell_state';
import { deferred, testShell } from './shell_test_kit';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const household: JsonMap = {
  overview: { members: [{ member_id: 'me', is_self: true }, { member_id: 'kid', display_name: 'Bob' }] },
};

/**
 * Gives a shell whose household and lamp have been read; pass null for a home without a lamp. The
 * answers are set before the two reads that use them, and they stay in force for later refreshes.
 */
async function withHousehold(device: JsonMap | null = { device_id: 'lamp-1' }) {
  const shell = testShell();
  shell.api.household.mockResolvedValue(household);
  shell.api.device.mockResolvedValue(device);
  await shell.state.family.refresh();
  await shell.state.poll.readDevice();
  return shell;
}

describe('logging a meal', () => {
  it('runs one flow at a time and shows today again when it ends', async () => {
    const { openers, screens, state } = testShell();
    state.onDayLoaded({ date: '2024-05-14' });
    state.selectTodayDay('2024-05-10');
    const flow = deferred();
    screens.logMeal.mockReturnValueOnce(flow.promise);
    const first = openers.logMeal(LogDoor.library);
    // This can be awaited although the first flow is still open: with `logging` set, the second
    // call returns at once without touching the screens.
    await openers.logMeal(LogDoor.camera);
    expect(screens.logMeal).toHaveBeenCalledTimes(1);
    expect(screens.logMeal).toHaveBeenCalledWith(LogDoor.library, { shown: expect.any(Function) });

    // Read while the flow is still open, so the step of one below can only come from its end.
    const generation = state.todayGeneration;
    flow.resolve();
    await first;
    expect(state.logging).toBe(false);
    expect(state.day).toBeNull();
    expect(state.todayGeneration).toBe(generation + 1);
    // A further flow opens its screen, which shows that the guard holds only while one is running.
    await openers.logMeal(LogDoor.text);
    expect(screens.logMeal).toHaveBeenCalledTimes(2);
  });

  it('lets a failed flow go on to the caller and frees the next one', async () => {
    const { openers, screens, state, frames } = testShell();
    screens.logMeal.mockRejectedValueOnce(new Error('camera gone'));
    await expect(openers.logMeal(LogDoor.camera)).rejects.toThrow('camera gone');
    // The flag has to be cleared before the waiting work is scheduled, because scheduling does
    // nothing while `logging` is true.
    expect(state.logging).toBe(false);
    expect(frames).toHaveLength(1); // whatever waited for the flow gets its pass
  });

  it('logs on a past day for the member Trends shows, and reloads Trends and Today', async () => {
    const { openers, screens, state } = testShell();
    // Months count from 0 in the Date constructor, so 4 is May.
    const at = new Date(2024, 4, 10, 12, 30);
    const choice = { at, door: LogDoor.text, slot: MealSlot.lunch };
    screens.backfill.mockResolvedValueOnce(choice);
    // `addMealOn` takes the member from the state rather than from the sheet's choice, hence 'kid'
    // in the expected options.
    state.selectPerson('kid');
    const generations = [state.todayGeneration, state.trendsGeneration];
    await openers.addMealOn(new Date(2024, 4, 10));
    expect(screens.logMeal).toHaveBeenCalledWith(LogDoor.text, { at, slot: MealSlot.lunch, memberId: 'kid', shown: expect.any(Function) });
    expect([state.todayGeneration, state.trendsGeneration]).toEqual([generations[0] + 1, generations[1] + 1]);
    expect(state.logging).toBe(false);

    await openers.addMealOn(new Date(2024, 4, 10)); // the sheet left without a choice
    expect(screens.logMeal).toHaveBeenCalledTimes(1);
  });
});

describe('meals and the score', () => {
  // Only a non-empty string counts as an id, so the first two meals return early, with no report
  // and no reload.
  it.each([
    [{ status: 'ready' }, 0],
    [{ id: null }, 0],
    [{ id: 'm1' }, 1],
  ])('a meal %o opens %i reports and reloads Today as often', async (meal, times) => {
    const { openers, screens, state } = testShell();
    await openers.openMeal(meal);
    expect(screens.mealReport).toHaveBeenCalledTimes(times);
    expect(state.todayGeneration).toBe(times);
  });

  it('the report\u2019s ask closes the pushed screens and hands its own context to the coach', async () => {
    const { openers, screens, state } = testShell();
    await openers.openMeal({ id: 'm1' });
    // The mock keeps its arguments, so the ask callback can be called here as the report page
    // would call it.
    const onAsk = screens.mealReport.mock.calls[0][1];
    onAsk({ screen: 'meal', meal_id: 'm1' }, 'Too salty?');
    // The callback returns nothing to await; closing the screens and opening the coach finish in
    // promises that settle here.
    await vi.advanceTimersByTimeAsync(0);
    expect(screens.popToFirstRoute).toHaveBeenCalled();
    expect(state.opener?.context).toEqual({ screen: 'meal', meal_id: 'm1' });
    expect(state.tab).toBe(ShellTab.coach);
  });

  it('the score page\u2019s ask names the date it gives, also for today', async () => {
    const { openers, screens, state } = testShell();
    openers.openScore();
    // Both nulls come from the state: no other member is selected, and no past day is shown.
    expect(screens.scoreExplanation).toHaveBeenCalledWith(null, null, expect.any(Function));
    const onAsk = screens.scoreExplanation.mock.calls[0][2];
    onAsk('Why 62?', '2024-05-14');
    await vi.advanceTimersByTimeAsync(0);
    // The context uses the date handed to the callback, not the null the page was opened with.
    expect(state.opener?.context).toEqual({ screen: 'today', date: '2024-05-14' });
    expect(state.opener?.said).toBe('Why 62?');

    openers.openScore('2024-05-13');
    // A date passed in takes precedence over the day shown.
    expect(screens.scoreExplanation).toHaveBeenLastCalledWith(null, '2024-05-13', expect.any(Function));
  });

  it('opens the records of the day a recording started, else of the day shown', () => {
    const { openers, screens } = testShell();
    // Ten minutes before local midnight, written out in UTC: west of Greenwich the text already
    // says May 14. The expected May 13 holds in any time zone only because the opener converts
    // back to the local day.
    const started = new Date(2024, 4, 13, 23, 50);
    openers.openRecords({ started_at: started.toISOString() }, '2024-05-14');
    // A start time that cannot be parsed falls back to the day shown.
    openers.openRecords({ started_at: 'soon' }, '2024-05-14');
    expect(screens.analysisRecords.mock.calls.map((call) => call[0])).toEqual(['2024-05-13', '2024-05-14']);
  });
});

describe('proactive messages', () => {
  it('opens nothing when the message cannot be read', async () => {
    const { openers, api, state } = testShell();
    api.proactiveMessage.mockRejectedValueOnce(new Error('gone'));
    await openers.openProactive('p1');
    // Feedback is sent only after the message has been read, so a failed read must not report it.
    expect(api.proactiveFeedback).not.toHaveBeenCalled();
    expect(state.opener).toBeNull();
  });

  it('gives two quick requests serials n and n+1', async () => {
    const { openers, state } = testShell();
    await openers.openProactive('p1');
    // Kept now, since the next message replaces the opener.
    const first = state.opener!.serial;
    await openers.openProactive('p2');
    expect(state.opener!.serial).toBe(first + 1);
  });
});

describe('household screens', () => {
  it('do nothing while the household is not ready', async () => {
    const { openers, screens } = testShell();
    await openers.openFamilyManage();
    await openers.openMember({ member_id: 'kid' });
    await openers.reviewIdentities('kid');
    await openers.meet({ member_id: 'kid' });
    // `addMember` is left out because it opens its screen even without a household.
    expect([screens.familyManage, screens.familyMember, screens.identityReview, screens.meet].map((fn) => fn.mock.calls.length)).toEqual([0, 0, 0, 0]);
  });

  it('meeting the lamp needs a lamp, and refreshes the household afterwards', async () => {
    // The household is ready here, so the missing lamp alone keeps the screen closed.
    const withoutLamp = await withHousehold(null);
    await withoutLamp.openers.meet({ member_id: 'kid' });
    expect(withoutLamp.screens.meet).not.toHaveBeenCalled();

    const { openers, screens, api } = await withHousehold();
    // The setup has already read the household, so the test compares with this count rather than
    // with zero.
    const reads = api.household.mock.calls.length;
    await openers.meet({ member_id: 'kid' });
    expect(screens.meet).toHaveBeenCalledWith('lamp-1', { member_id: 'kid' }, (household.overview as JsonMap).members);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.household.mock.calls.length).toBe(reads + 1);
  });

  it('a member\u2019s page reloads the profile, household, Today, Trends and plan when it closes', async () => {
    const { openers, screens, api, state } = await withHousehold();
    // These counts are taken after the setup's own reads; each of the three must then grow by
    // exactly one.
    const before = [api.me, api.household, api.planBoard].map((fn) => fn.mock.calls.length);
    await openers.openMember({ member_id: 'kid' });
    await vi.advanceTimersByTimeAsync(0);
    expect(screens.familyMember).toHaveBeenCalledWith(household, { member_id: 'kid' });
    expect([api.me, api.household, api.planBoard].map((fn) => fn.mock.calls.length)).toEqual(before.map((n) => n + 1));
    // Both counters start at 0 and the setup does not move them, so 1 means a single reload each.
    expect([state.todayGeneration, state.trendsGeneration]).toEqual([1, 1]);
  });
});
