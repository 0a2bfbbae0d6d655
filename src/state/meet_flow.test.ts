/*
 * Walks MeetFlow through the lamp check, the colour, the enrolment and leaving, against a stub
 * backend and a fake clock that drives both its timers and its elapsed time. The stub logs light
 * requests apart from the other calls, so a test can compare each sequence exactly. Tests change
 * the stub's fields between ticks to play the backend's progress, and the next poll picks the
 * change up. Where the order of answers matters, gates hold requests open until the test releases
 * them.
 */
import { ApiException } from '../services/api_service';
import type { JsonMap } from '../services/json';
import { hexOf, lampColor, lampLight } from '../theme/member_marks';
import { MeetFlow, type MeetFlowApi } from './meet_flow';
import type { MeetOther } from './meet_choices';

const LAMP = 'KL58C2A7E43B11';
/**
 * Put back as the very same object, so tests can count put-backs with ===; previews are fresh
 * objects and do not match.
 */
const KEPT = { on: true, r: 100, g: 200, b: 300, c: 0, w: 4000 };

interface Gate<T> {
  promise: Promise<T>;
  open: (value: T) => void;
  fail: (error: unknown) => void;
}

function gate<T>(): Gate<T> {
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** A backend whose answers the test sets; `hold` keeps the next call of a kind open. */
class StubApi implements MeetFlowApi {
  calls: string[] = [];
  /**
   * A body is logged when its request starts, not when it is answered, so a held request already
   * shows here.
   */
  lights: JsonMap[] = [];
  record: JsonMap | null = { device_id: LAMP, status: 'online', reported_state: KEPT, desired_state: { on: false } };
  deviceFailure: unknown = null;
  enrollment: JsonMap | null = null;
  snapshot: unknown = 'snap-1';
  patchFailure: unknown = null;
  enrollFailure: unknown = null;
  /**
   * Gates stand in call order: index 0 belongs to the first held enrol request, index 1 to the
   * second.
   */
  enrollGates: Gate<JsonMap>[] = [];
  lightGates: Gate<JsonMap>[] = [];
  holdEnroll = false;
  holdLight = false;

  async device(): Promise<JsonMap | null> {
    this.calls.push('GET /v1/device');
    if (this.deviceFailure) throw this.deviceFailure;
    return this.record;
  }

  async updateMember(memberId: string, changes: JsonMap): Promise<JsonMap> {
    // Logged before the failure is thrown, so a refused save still counts as a call.
    this.calls.push(`PATCH ${memberId} ${JSON.stringify(changes)}`);
    if (this.patchFailure) throw this.patchFailure;
    return {};
  }

  enroll(deviceId: string, memberId: string): Promise<JsonMap> {
    this.calls.push(`POST enroll ${deviceId} ${memberId}`);
    if (this.enrollFailure) return Promise.reject(this.enrollFailure);
    if (this.holdEnroll) {
      const held = gate<JsonMap>();
      this.enrollGates.push(held);
      return held.promise;
    }
    return Promise.resolve({ snapshot_id: this.snapshot });
  }

  async household(): Promise<JsonMap> {
    this.calls.push('GET /v1/household');
    // Another member comes first, so the flow has to find its own record by id. The enrolment is
    // read at each call, which lets a test move the run on between polls.
    return { members: [{ id: 'other' }, { id: 'kid', enrollment: this.enrollment }] };
  }

  setLightState(_deviceId: string, body: JsonMap): Promise<JsonMap> {
    this.lights.push(body);
    if (this.holdLight) {
      const held = gate<JsonMap>();
      this.lightGates.push(held);
      return held.promise;
    }
    return Promise.resolve({});
  }

  /**
   * The flow reads the household only in its poll, so this count is the number of checks made.
   */
  get polls(): number {
    return this.calls.filter((call) => call === 'GET /v1/household').length;
  }
}

/**
 * Builds the same body as the flow's own preview, for comparison by value.
 */
const previewOf = (hue: number) => ({ ...lampLight(lampColor(hue)) });

/**
 * Without options the flow starts at hue 36 and on the first sign of the table. For the lamp's id,
 * undefined means the usual lamp while an explicit null is passed on, which a ?? default would
 * hide.
 */
function flowFor(api: StubApi, options: { color?: string | null; sign?: string | null; others?: MeetOther[]; deviceId?: string | null } = {}) {
  return new MeetFlow({
    api,
    id: 'kid',
    deviceId: options.deviceId === undefined ? LAMP : options.deviceId,
    color: options.color ?? null,
    sign: options.sign ?? null,
    others: options.others ?? [],
  });
}

/**
 * Advances the clock and lets promises settle along the way; with 0 ms it serves to let answers
 * already given reach the flow.
 */
async function tick(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the lamp check', () => {
  it.each<[string, (api: StubApi) => void, string | null]>([
    ['another lamp, even online', (api) => (api.record = { device_id: 'KL000000000000', status: 'online' }), LAMP],
    ['this lamp offline', (api) => (api.record = { device_id: LAMP, status: 'offline' }), LAMP],
    ['no lamp and no id', (api) => (api.record = null), null],
    ['a failed read', (api) => (api.deviceFailure = new Error('down')), LAMP],
  ])('%s counts as offline and shows nothing on the lamp', async (_name, arrange, deviceId) => {
    const api = new StubApi();
    arrange(api);
    const flow = flowFor(api, { deviceId });
    await flow.checkLamp();
    expect(flow.state.online).toBe(false);
    // The flow accepts this only once online is exactly true, so a failed check leaves the splash
    // in place.
    flow.atTable();
    expect(flow.state.atTable).toBe(false);
    expect(api.lights).toEqual([]);
  });

  it('keeps the reported light (else the desired one) once, and shows the member’s colour at once', async () => {
    const api = new StubApi();
    const flow = flowFor(api, { color: hexOf(lampColor(200)) });
    await flow.checkLamp();
    expect(flow.state.online).toBe(true);
    expect(api.lights).toEqual([previewOf(flow.state.hue)]);
    // A second check ("Try again") keeps what was kept first.
    api.record = { device_id: LAMP, status: 'online', desired_state: { on: false } };
    // Lets the spacing after the first preview run out, so the second check's preview goes out at
    // once instead of waiting.
    await tick(300);
    await flow.checkLamp();
    flow.close();
    expect(api.lights.at(-1)).toEqual(KEPT);

    const desiredOnly = new StubApi();
    desiredOnly.record = { device_id: LAMP, status: 'online', desired_state: { on: false, r: 1 } };
    const other = flowFor(desiredOnly);
    await other.checkLamp();
    other.close();
    expect(desiredOnly.lights.at(-1)).toEqual({ on: false, r: 1 });
  });

  it('a lamp whose record holds no light gets nothing put back', async () => {
    const api = new StubApi();
    api.record = { device_id: LAMP, status: 'online' };
    const flow = flowFor(api);
    await flow.checkLamp();
    flow.close();
    // Only the preview of the default hue went out: with neither a reported nor a desired state
    // nothing was kept, and closing has nothing to send.
    expect(api.lights).toEqual([previewOf(36)]);
  });
});

describe('the colour', () => {
  it('a one-second drag sends at most one preview per 300 ms, and the hue where it stopped last', async () => {
    const api = new StubApi();
    // No lamp check comes first: a preview needs only the lamp's id, not a lamp known to be
    // online.
    const flow = flowFor(api);
    for (let ms = 0; ms < 1000; ms += 50) {
      flow.pickHue(100 + ms / 10);
      await tick(50);
    }
    // Picks every 50 ms: the ones out at 0, 300, 600 and 900 ms carry the hue picked just before.
    expect(api.lights).toEqual([previewOf(100), previewOf(125), previewOf(155), previewOf(185)]);
    // The loop ends at 1000 ms. The spacing begun at 900 ms ends at 1200 ms and sends the hue
    // picked at 950 ms, 100 + 95 = 195.
    await tick(300);
    expect(api.lights).toEqual([previewOf(100), previewOf(125), previewOf(155), previewOf(185), previewOf(195)]);
    // The spacing timer that ends at 1500 ms finds no hue pending and does not start again.
    await tick(1000);
    expect(api.lights).toHaveLength(5);
  });

  it('a hue too close to another member’s is not sent and cannot be saved', async () => {
    const api = new StubApi();
    const flow = flowFor(api, { others: [{ color: hexOf(lampColor(350)), name: 'Ana', sign: null }] });
    // The gap between 350 and 2 is 12°, under the 15° limit. The state still takes the hue, so the
    // page can name the member in the way, but neither a preview nor a save follows.
    flow.pickHue(2);
    expect(flow.tooClose?.name).toBe('Ana');
    await flow.saveColor();
    expect(api.lights).toEqual([]);
    expect(api.calls).toEqual([]);
    expect(flow.state.step).toBe('color');
  });

  it('saves the vivid colour as upper-case hex and moves on; a failure stays with its line', async () => {
    const api = new StubApi();
    const flow = flowFor(api);
    api.patchFailure = new ApiException('Pick a colour.');
    await flow.saveColor();
    // The step changes only after the save succeeds, while busy is cleared either way, so the
    // member can press "Continue" again.
    expect(flow.state).toMatchObject({ step: 'color', busy: false, error: 'Pick a colour.' });
    api.patchFailure = null;
    flow.pickHue(120);
    await flow.saveColor();
    expect(api.calls.at(-1)).toBe(`PATCH kid {"color":"${hexOf(lampColor(120))}"}`);
    expect(hexOf(lampColor(120))).toMatch(/^#[0-9A-F]{6}$/);
    expect(flow.state).toMatchObject({ step: 'sign', busy: false, error: null });
  });
});

describe('saying hi', () => {
  // Resolves once the enrol answer is in and the poll has started, so the times in the tests below
  // count from that moment. The 300 ms in between let the lamp check's preview spacing end.
  async function atHi(api: StubApi, sign = 'peace') {
    const flow = flowFor(api, { sign });
    await flow.checkLamp();
    await tick(300);
    await flow.sayHi();
    return flow;
  }

  it('saves the sign, asks the lamp, then follows the run every 2 s until it is done; the light goes back once', async () => {
    const api = new StubApi();
    api.enrollment = { snapshot_id: 'snap-1', status: 'capturing' };
    const flow = await atHi(api);
    // The first call, left out here, is the lamp check's device read. The sign has to be saved
    // before the enrol request goes out.
    expect(api.calls.slice(1)).toEqual(['PATCH kid {"sign":"peace"}', `POST enroll ${LAMP} kid`]);
    // Unlike the lamp's own poll, this one makes no read at the start: the first comes a full
    // period after the enrol answer.
    await tick(1999);
    expect(api.polls).toBe(0);
    await tick(1);
    // The status "capturing" matches no branch before the time limit, so the screen stays on
    // waiting.
    expect(flow.state).toMatchObject({ step: 'hi', hi: 'wait' });
    api.enrollment = { snapshot_id: 'snap-1', status: 'analyzing' };
    await tick(2000);
    expect(flow.state.hi).toBe('learn');
    api.enrollment = { snapshot_id: 'snap-1', status: 'done' };
    await tick(2000);
    expect(flow.state.step).toBe('knows');
    expect(flow.polling).toBe(false);
    expect(api.lights.filter((light) => light === KEPT)).toHaveLength(1);
    // The kept light was let go when it was sent at "done", so closing finds nothing left to put
    // back.
    flow.close();
    expect(api.lights.filter((light) => light === KEPT)).toHaveLength(1);
    await tick(10_000);
    // The three checks at 2, 4 and 6 s; "done" ended the poll.
    expect(api.polls).toBe(3);
  });

  it.each([
    ['sign_ambiguous', 'sign_ambiguous'],
    [null, null],
  ])('a failed run (%s) misses with its reason; "Try again" saves the sign again', async (error, shown) => {
    const api = new StubApi();
    api.enrollment = { snapshot_id: 'snap-1', status: 'failed', error };
    const flow = await atHi(api);
    await tick(2000);
    expect(flow.state).toMatchObject({ hi: 'miss', enrollError: shown });
    expect(flow.polling).toBe(false);
    // The new attempt gets its own run id, so the failed snap-1 record still in the household
    // could not end it.
    api.snapshot = 'snap-2';
    flow.pickSign('fist');
    await flow.sayHi();
    expect(flow.state).toMatchObject({ hi: 'wait', enrollError: null });
    expect(api.calls.slice(-2)).toEqual(['PATCH kid {"sign":"fist"}', `POST enroll ${LAMP} kid`]);
  });

  it('a run of another snapshot never ends the wait, not even after 90 s; this run does at 90 s', async () => {
    const api = new StubApi();
    api.enrollment = { snapshot_id: 'snap-0', status: 'done' };
    const flow = await atHi(api);
    // Sixty polls see snap-0, and each returns at the id comparison, before the status or the
    // elapsed time is looked at.
    await tick(120_000);
    expect(flow.state).toMatchObject({ step: 'hi', hi: 'wait' });
    api.enrollment = { snapshot_id: 'snap-1', status: 'capturing' };
    await tick(2000);
    // The first matching record arrives 122 s after the enrol answer. It is past the 90 s limit,
    // so a run still capturing becomes a miss.
    expect(flow.state.hi).toBe('miss');
  });

  it('an enrol answer without a snapshot id misses at once rather than match an old run', async () => {
    const api = new StubApi();
    api.snapshot = null;
    // This record has no id either. If two absent ids counted as equal, its "done" would show the
    // known screen for a run nobody can identify.
    api.enrollment = { status: 'done' };
    const flow = await atHi(api);
    expect(flow.state).toMatchObject({ hi: 'miss', error: 'Kelmoa returned an unexpected response.' });
    await tick(10_000);
    expect(api.polls).toBe(0);
    expect(flow.state.step).toBe('hi');
  });

  it.each([
    ['sign save', (api: StubApi) => (api.patchFailure = new ApiException('Pick a hand sign.')), 'Pick a hand sign.'],
    ['enrol request', (api: StubApi) => (api.enrollFailure = new ApiException('Kelmoa is offline.')), 'Kelmoa is offline.'],
  ])('a failed %s misses with its line and starts no poll', async (_name, arrange, line) => {
    const api = new StubApi();
    arrange(api);
    const flow = await atHi(api);
    expect(flow.state).toMatchObject({ hi: 'miss', error: line });
    // Long enough for two checks, had a poll been started.
    await tick(4000);
    expect(api.polls).toBe(0);
  });

  it('Back while the enrol request is out: its answer still starts the poll, and "done" shows the known screen', async () => {
    const api = new StubApi();
    api.holdEnroll = true;
    const flow = flowFor(api);
    void flow.sayHi();
    // Lets the sign save settle so that the enrol request goes out; until then there is no gate to
    // open.
    await tick();
    // Going back cancels the poll but does not count as a new attempt, so the answer still belongs
    // to the newest one and is accepted.
    flow.backToSign();
    api.enrollGates[0].open({ snapshot_id: 'snap-1' });
    api.enrollment = { snapshot_id: 'snap-1', status: 'done' };
    await tick(2000);
    expect(flow.state.step).toBe('knows');
  });

  it('learn, Back, learn while the first request is out leaves one poll, following the newest run', async () => {
    const api = new StubApi();
    api.holdEnroll = true;
    const flow = flowFor(api);
    void flow.sayHi();
    await tick();
    flow.backToSign();
    void flow.sayHi();
    await tick();
    // The first answer belongs to attempt 1 while the flow is on attempt 2, so it is dropped; only
    // snap-2 starts a poll.
    api.enrollGates[0].open({ snapshot_id: 'snap-1' });
    api.enrollGates[1].open({ snapshot_id: 'snap-2' });
    api.enrollment = { snapshot_id: 'snap-1', status: 'done' };
    await tick(6000);
    // One poll makes three checks in 6 s; two running side by side would make six.
    expect(api.polls).toBe(3);
    expect(flow.state.step).toBe('hi');
    api.enrollment = { snapshot_id: 'snap-2', status: 'done' };
    await tick(2000);
    expect(flow.state.step).toBe('knows');
  });

  it('Back stops the poll, and a check already out then changes nothing', async () => {
    const api = new StubApi();
    const flow = await atHi(api);
    api.enrollment = { snapshot_id: 'snap-1', status: 'done' };
    // Bound because the stub's method uses its own fields, and kept because the next assignment
    // replaces it.
    const household = api.household.bind(api);
    let release: () => void = () => undefined;
    api.household = () =>
      new Promise<JsonMap>((resolve) => {
        // The household is read and answered only when the test calls release, which leaves the
        // check hanging until after Back.
        release = () => void household().then(resolve);
      });
    await tick(2000);
    flow.backToSign();
    // The check now sees "done" for the right run, but Back has raised the poll's serial, so the
    // result is discarded before it can change the step.
    release();
    await tick(4000);
    expect(flow.state.step).toBe('sign');
    expect(flow.polling).toBe(false);
  });
});

describe('leaving', () => {
  it('closing while a preview is under way puts the light back after it, and drops the hue still pending', async () => {
    const api = new StubApi();
    const flow = flowFor(api);
    await flow.checkLamp();
    api.holdLight = true;
    // Ends the spacing after the check's preview, so the pick of 120 goes out at once and is held,
    // while 180 has to wait as the pending hue.
    await tick(300);
    flow.pickHue(120);
    flow.pickHue(180);
    flow.close();
    // Closing has already asked for the kept light, but the request waits for the held preview;
    // sent alongside, it could be overtaken and leave the lamp on 120.
    expect(api.lights).toEqual([previewOf(36), previewOf(120)]);
    api.lightGates[0].open({});
    await tick();
    expect(api.lights).toEqual([previewOf(36), previewOf(120), KEPT]);
    // The pending 180 would have been due within this second; closing cleared both the hue and its
    // timer.
    await tick(1000);
    expect(api.lights).toHaveLength(3);
  });

  it('closing stops the poll; answers that arrive later start nothing', async () => {
    const api = new StubApi();
    api.holdEnroll = true;
    const flow = flowFor(api);
    void flow.sayHi();
    await tick();
    flow.close();
    // The attempt is still the newest, so here it is the closed flag that keeps the answer from
    // starting a poll nobody would stop.
    api.enrollGates[0].open({ snapshot_id: 'snap-1' });
    await tick(10_000);
    expect(api.polls).toBe(0);
  });
});
