/*
 * Checks how ShellActions turns pushes, system actions and command-line links into navigation,
 * seen through the shell's state and the mocked screens. An event only schedules a pass, so a test
 * first raises the event, then awaits `frame()` to let the pass run, then looks at the outcome;
 * `frames` shows how many passes are waiting. Toast timing runs on fake timers instead. Several
 * tests hold a screen open with `deferred()` to see what happens to events that come in meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEnv } from '../app_config';
import { LogDoor } from '../services/meal_slot';
import { SystemAction } from '../services/system_actions';
import { pushToastMs } from './shell_actions';
import { ShellTab } from './shell_state';
import { deferred, testShell } from './shell_test_kit';

// Fake timers must be in place before a toast is shown, since `showPush` starts its timeout at
// once.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The first link names the dev environment and so leads to the switch question; the second names
 * none, and the tests rely on it being handled in the current environment.
 */
const devLink = 'kelmoa://cli/authorize?code=ABCDEF12&env=dev';
const prodLink = 'kelmoa://cli/authorize?code=0123ABCD';

/**
 * Without `attach()` the shell has no subscriptions, so nothing the sources raise would reach it.
 */
function attached(options?: Parameters<typeof testShell>[0]) {
  const shell = testShell(options);
  shell.actions.attach();
  return shell;
}

describe('the push toast', () => {
  it('shows an arrived message for 5 seconds; a newer one replaces it and restarts the time', async () => {
    const { push, actions } = attached();
    push.arrive({ title: 'Lunch', body: 'Nice plate', id: 'p1' });
    expect(actions.toast).toEqual({ title: 'Lunch', body: 'Nice plate', id: 'p1' });
    // The clock stands at 4000 ms, one second before the first toast would end.
    await vi.advanceTimersByTimeAsync(pushToastMs - 1000);
    push.arrive({ title: 'Dinner', body: '', id: 'p2' });
    // Now at 8999 ms. The first toast's timer would have fired at 5000 and removed p2 too, had
    // `showPush` not cleared it; p2's own timer is due at 4000 + 5000 = 9000.
    await vi.advanceTimersByTimeAsync(pushToastMs - 1);
    expect(actions.toast?.id).toBe('p2');
    await vi.advanceTimersByTimeAsync(1);
    expect(actions.toast).toBeNull();
  });

  it('a tap closes every pushed screen and opens the message in the coach', async () => {
    const { push, actions, screens, api, state } = attached();
    push.arrive({ title: 'Lunch', body: 'Nice plate', id: 'p1' });
    await actions.tapToast();
    expect(actions.toast).toBeNull();
    expect(screens.popToFirstRoute).toHaveBeenCalledTimes(1);
    expect(api.proactiveMessage).toHaveBeenCalledWith('p1');
    expect(api.proactiveFeedback).toHaveBeenCalledWith('p1');
    expect(state.opener?.context).toEqual({ screen: 'today', proactive_id: 'p1' });
    // The spoken line is the `content` of the message that was read, not the title or body of the
    // push.
    expect(state.opener?.said).toBe('message p1');
    expect(state.tab).toBe(ShellTab.coach);
  });

  it('goes away with the shell', () => {
    const { push, actions } = attached();
    push.arrive({ title: 'Lunch', body: '', id: 'p1' });
    actions.detach();
    expect(actions.toast).toBeNull();
    // An empty toast alone would not prove this: the count shows that the pending timeout was
    // cancelled as well.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('opened pushes and system actions', () => {
  it('acts only on the opened push when both wait in one pass; the action is gone', async () => {
    const { push, systemActions, frame, screens, state } = attached();
    systemActions.post(SystemAction.plan);
    push.open('p7');
    await frame();
    expect(screens.popToFirstRoute).toHaveBeenCalledTimes(1);
    expect(state.opener?.context).toEqual({ screen: 'today', proactive_id: 'p7' });
    // The pass takes from both sources before it chooses, so the plan action has been used up and
    // cannot run in a later pass.
    expect(systemActions.takeOpened()).toBeNull();
  });

  it('runs one pass at a time, after the frame', async () => {
    const { systemActions, actions, frames, frame, state } = attached();
    systemActions.post(SystemAction.coach);
    // Posting has already scheduled a pass through the subscription, so this second call is
    // dropped and one frame task remains.
    actions.scheduleSystemAction();
    expect(frames).toHaveLength(1);
    expect(state.tab).toBe(ShellTab.today);
    await frame();
    expect(state.tab).toBe(ShellTab.coach);
    // `toBeNull` fails on undefined, so this also proves that an opener exists, one with neither
    // context nor line.
    expect(state.opener?.context).toBeNull();
    expect(state.opener?.said).toBeNull();
  });

  it('"photo" selects the user, today and the Today tab before the camera log', async () => {
    const { systemActions, frame, state, screens } = attached();
    state.onDayLoaded({ date: '2024-05-14' });
    state.selectPerson('kid');
    state.selectTodayDay('2024-05-10');
    state.selectTab(ShellTab.trends);
    let seen: unknown[] = [];
    // The values are captured while the flow runs. Afterwards `logMeal` itself returns to today
    // and clears `logging`, so a look after the frame could not tell whether the pass had reset
    // the day beforehand.
    screens.logMeal.mockImplementation(async () => {
      seen = [state.memberId, state.day, state.tab, state.logging];
    });
    systemActions.post(SystemAction.photo);
    await frame();
    expect(screens.logMeal).toHaveBeenCalledWith(LogDoor.camera, { shown: expect.any(Function) });
    expect(seen).toEqual([null, null, ShellTab.today, true]);
  });

  it('waits while a meal is logged and handles what came in right after the flow', async () => {
    const { systemActions, push, frame, frames, state, screens, openers } = attached();
    const flow = deferred();
    screens.logMeal.mockReturnValueOnce(flow.promise);
    const logging = openers.logMeal(LogDoor.text);
    systemActions.post(SystemAction.plan);
    push.open('p3');
    // `logMeal` sets `logging` before its first await, so both events already find it true and
    // schedule nothing.
    expect(frames).toHaveLength(0);
    flow.resolve();
    await logging;
    // The end of the flow schedules a single pass for both waiting events; the opened push then
    // wins over the plan action.
    expect(frames).toHaveLength(1);
    await frame();
    expect(state.opener?.context).toEqual({ screen: 'today', proactive_id: 'p3' });
  });

  it('waits in the background and passes on the next resume', async () => {
    const { systemActions, lifecycle, frame, state } = attached();
    lifecycle.set('paused');
    systemActions.post(SystemAction.plan);
    // The pass does run, but it returns before taking anything, so the action is still there for
    // the next resume.
    await frame();
    expect(state.tab).toBe(ShellTab.today);
    lifecycle.set('resumed');
    await frame();
    expect(state.tab).toBe(ShellTab.plan);
  });

  it('handles the command-line request before the push pass on resume', async () => {
    const { cliLinks, systemActions, lifecycle, frame, screens, state } = attached();
    lifecycle.set('paused');
    cliLinks.receive(prodLink);
    systemActions.post(SystemAction.plan);
    await frame(); // passes that run in the background stop by themselves
    expect(screens.cliConsent).not.toHaveBeenCalled();
    const order: string[] = [];
    screens.cliConsent.mockImplementation(async () => void order.push('cli'));
    screens.popToFirstRoute.mockImplementation(async () => void order.push('actions'));
    lifecycle.set('resumed');
    await frame();
    // `scheduleSystemAction` registers the command-line pass before its own, and that pass reaches
    // `cliConsent` without awaiting anything first.
    expect(order).toEqual(['cli', 'actions']);
    expect(state.tab).toBe(ShellTab.plan);
  });
});

describe('command-line requests', () => {
  // Columns are the answer, the code still pending and the number of switches. A refusal clears
  // the request; consent keeps it, because the rebuilt app has to handle it.
  it.each([
    [false, null, 0],
    [true, 'ABCDEF12', 1],
  ])('for the other environment asks first; Continue=%s keeps %s and switches %i times', async (proceed, pending, switches) => {
    const { cliLinks, frame, screens, environment } = attached();
    screens.askSwitchEnvironment.mockResolvedValueOnce(proceed);
    cliLinks.receive(devLink);
    await frame();
    expect(screens.askSwitchEnvironment).toHaveBeenCalledWith(AppEnv.dev);
    expect(screens.cliConsent).not.toHaveBeenCalled();
    expect(cliLinks.pendingRequest?.code ?? null).toBe(pending);
    expect(environment.use).toHaveBeenCalledTimes(switches);
  });

  it('opens the consent page for this environment and handles a request that came meanwhile afterwards', async () => {
    const { cliLinks, frame, screens } = attached();
    const page = deferred();
    screens.cliConsent.mockReturnValueOnce(page.promise);
    cliLinks.receive(prodLink);
    await frame();
    expect(screens.cliConsent).toHaveBeenCalledTimes(1);
    // The request is cleared before the page opens, so a link received while the page is up is not
    // wiped when it closes.
    expect(cliLinks.pendingRequest).toBeNull();

    cliLinks.receive('kelmoa://cli/authorize?code=FFFF0000');
    await frame();
    expect(screens.cliConsent).toHaveBeenCalledTimes(1);

    page.resolve();
    // Lets the `finally` block run, which frees the busy flag and schedules the waiting request;
    // only then is there a pass for `frame()` to run.
    await vi.advanceTimersByTimeAsync(0);
    await frame();
    expect(screens.cliConsent).toHaveBeenCalledTimes(2);
    expect(screens.cliConsent.mock.calls[1][0]).toMatchObject({ code: 'FFFF0000' });
  });

  it('lets the next request through after a failed one', async () => {
    const { cliLinks, frame, screens } = attached();
    // The pass logs the rejection and still resets its busy flag; were the flag left set, the
    // second link would never get a pass.
    screens.cliConsent.mockRejectedValueOnce(new Error('gone'));
    cliLinks.receive(prodLink);
    await frame();
    cliLinks.receive('kelmoa://cli/authorize?code=FFFF0000');
    await frame();
    expect(screens.cliConsent).toHaveBeenCalledTimes(2);
  });
});
