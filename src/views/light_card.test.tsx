/*
 * Checks the light card in two layers: the pure functions that turn positions and reported lights
 * into controls, then the rendered card with its delayed sends. The card cases run on fake timers
 * and on a client whose promises the test settles by hand, so the 300 ms delay and the order of
 * answers are both under control. Expected bodies are mostly built with `LampLight.mix` or
 * `lightOf`, which ties what the card sends to the same conversion the controls use.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ApiException } from '../services/api_service';
import { LampLight } from '../services/lamp_light';
import {
  adoptLight,
  cctLabelOf,
  LightCard,
  lightOf,
  pickBrightness,
  pickColour,
  whiteNameOf,
  type LightCardApi,
  type LightControls,
} from './light_card';

const deviceId = 'KL58C2A7E43B11';
/**
 * Cases override single fields by spreading this. Its warmth flag and `cct` match the card's own
 * starting controls, so `adoptLight(base, light)` gives the same controls a freshly mounted card
 * has.
 */
const base: LightControls = { on: true, hue: null, sat: 1, bri: 60, warmth: false, cct: 50 };

type Put = { id: string; body: Record<string, unknown>; resolve: () => void; reject: (error: unknown) => void };

/** A client whose light sends wait until the test settles them. */
function pendingApi() {
  // Filled in call order, so `puts[0]` is the oldest send. An entry stays unanswered until its
  // `resolve` or `reject` is called, which is how a test holds a send in flight.
  const puts: Put[] = [];
  const api: LightCardApi = {
    setLightState: vi.fn(
      (id: string, body: Record<string, unknown>) =>
        new Promise<Record<string, unknown>>((resolve, reject) => {
          puts.push({ id, body, resolve: () => resolve({}), reject });
        }),
    ),
  };
  return { api, puts };
}

/**
 * The bars divide the pointer's x by their measured width, and jsdom lays nothing out, so without
 * a stub that width would be 0. The disc needs none: it works from its fixed 220 px size.
 */
function stubWidth(testId: string, width: number) {
  const element = screen.getByTestId(testId);
  vi.spyOn(element, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, width, height: 30, right: width, bottom: 30, x: 0, y: 0, toJSON: () => ({}) });
  return element;
}

/**
 * The pick happens on pointer down; pointer up only ends the drag, so one tap counts as one
 * change.
 */
function tapAt(element: HTMLElement, x: number, y = 10) {
  fireEvent.pointerDown(element, { clientX: x, clientY: y, pointerId: 1 });
  fireEvent.pointerUp(element, { clientX: x, clientY: y, pointerId: 1 });
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the light controls', () => {
  // The disc's centre is (110, 110) and its radius 110, so the white middle ends at 17.6 px. Hue
  // runs clockwise from the top: 22 px to the right gives 90° at saturation 22 / 110 = 0.2. The
  // corner lies about 1.41 radii out, and its saturation is capped at 1.
  it.each([
    ['the centre', 110, 110, null, 1],
    ['just inside 16 % of the radius', 110 + 17.5, 110, null, 1],
    ['a fifth of the radius, to the right', 110 + 22, 110, 90, 0.2],
    ['the top edge', 110, 0, 0, 1],
    ['a corner outside the circle', 220, 220, 135, 1],
  ])('a pick at %s gives hue %s and saturation %s', (_name, x, y, hue, sat) => {
    const picked = pickColour({ ...base, on: false, sat: 1 }, x, y);
    expect(picked.on).toBe(true);
    if (hue === null) expect(picked.hue).toBeNull();
    else expect(picked.hue).toBeCloseTo(hue, 6);
    expect(picked.sat).toBeCloseTo(sat, 6);
  });

  // Picks are rounded to whole percent and then held to 5 to 100, so 0.02 becomes 2 and is raised
  // to 5, while 0.734 becomes 73.
  it.each([
    [0, 5],
    [0.02, 5],
    [0.5, 50],
    [0.734, 73],
    [1, 100],
  ])('the brightness bar at %s sets %s %%', (t, bri) => {
    expect(pickBrightness({ ...base, on: false }, t)).toMatchObject({ on: true, bri });
  });

  it.each([
    [50, 'Neutral'],
    [80, 'Cool 80%'],
    [30, 'Warm 70%'],
    [0, 'Warm 100%'],
  ])('warmth %s reads %s', (cct, label) => {
    expect(cctLabelOf(cct)).toBe(label);
  });

  // The names apply at `cct` 2 or less and above 97, and only with the flag set; without it even 0
  // reads plain "White".
  it.each([
    [false, 0, 'White'],
    [true, 2, 'Warm white'],
    [true, 3, 'White'],
    [true, 97, 'White'],
    [true, 98, 'Cool white'],
  ])('with the warmth flag %s and warmth %s the white is "%s"', (warmth, cct, name) => {
    expect(whiteNameOf({ ...base, warmth, cct })).toBe(name);
  });

  it('adopting a reported light sets the warmth flag only when the warmth is clearly off neutral', () => {
    // The flag needs a distance of more than 5 from neutral: 30 is 20 away and sets it, 53 is 3
    // away and does not.
    expect(adoptLight(base, LampLight.mix(40, true, { cct: 30 }))).toMatchObject({ warmth: true, cct: 30, bri: 40, hue: null });
    expect(adoptLight(base, LampLight.mix(40, true, { cct: 53 }))).toMatchObject({ warmth: false, cct: 53 });
    // A light without white channels leaves warmth and its flag alone.
    expect(adoptLight({ ...base, warmth: true, cct: 20 }, LampLight.mix(40, true, { hue: 200 }))).toMatchObject({ warmth: true, cct: 20, hue: 200, sat: 1 });
  });

  it('sends warmth 50 while the warmth flag is off, whatever was chosen before', () => {
    expect(lightOf({ ...base, cct: 10 }).toJson()).toEqual(LampLight.mix(60, true, { cct: 50 }).toJson());
    expect(lightOf({ ...base, warmth: true, cct: 10 }).toJson()).toEqual(LampLight.mix(60, true, { cct: 10 }).toJson());
  });
});

describe('LightCard', () => {
  it('sends one PUT 300 ms after the last move of a two-second drag, with the final colour', async () => {
    const { api, puts } = pendingApi();
    render(<LightCard api={api} deviceId={deviceId} light={LampLight.fallback} />);
    const disc = screen.getByTestId('light-disc');
    fireEvent.pointerDown(disc, { clientX: 110, clientY: 20, pointerId: 1 });
    // Moves come 100 ms apart and each restarts the 300 ms timer, so nothing falls due during the
    // drag. The last one lands on (190, 100), the point the expected colour is computed from.
    for (let step = 1; step <= 20; step += 1) {
      act(() => vi.advanceTimersByTime(100));
      fireEvent.pointerMove(disc, { clientX: 110 + step * 4, clientY: 20 + step * 4, pointerId: 1 });
    }
    fireEvent.pointerUp(disc, { clientX: 190, clientY: 100, pointerId: 1 });
    act(() => vi.advanceTimersByTime(299));
    expect(api.setLightState).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(api.setLightState).toHaveBeenCalledTimes(1);
    const final = pickColour(adoptLight(base, LampLight.fallback), 190, 100);
    expect(puts[0].id).toBe(deviceId);
    expect(puts[0].body).toEqual(lightOf(final).toJson());
    expect(screen.getByText('Color · 60%')).toBeInTheDocument();
  });

  it('keeps one send in flight and lets only the newest change’s outcome touch the error line', async () => {
    const { api, puts } = pendingApi();
    render(<LightCard api={api} deviceId={deviceId} light={LampLight.fallback} />);
    const bar = stubWidth('light-brightness', 200);

    // On a 200 px bar, 40 is 20 % and the later tap at 160 is 80 %.
    tapAt(bar, 40);
    act(() => vi.advanceTimersByTime(300));
    expect(puts).toHaveLength(1);

    // A second change comes due while the first send is still waiting: it is held back.
    tapAt(bar, 160);
    act(() => vi.advanceTimersByTime(300));
    expect(puts).toHaveLength(1);

    // The older send fails late; the newer change has not been answered yet, so no line.
    await act(async () => puts[0].reject(new ApiException('Kelmoa is offline.')));
    expect(screen.queryByText('Kelmoa is offline.')).toBeNull();
    // The held change goes out only once the first send has settled, even though that send failed.
    expect(puts).toHaveLength(2);
    expect(puts[1].body).toEqual(LampLight.mix(80, true).toJson());

    await act(async () => puts[1].reject(new ApiException("Can't reach Kelmoa. Check your connection.")));
    expect(screen.getByText("Can't reach Kelmoa. Check your connection.")).toBeInTheDocument();

    // An older success arriving after a newer change leaves the newer failure's line alone.
    tapAt(bar, 100);
    act(() => vi.advanceTimersByTime(300));
    tapAt(bar, 120);
    // This answer belongs to the third change, but the tap at 120 has already raised the count to
    // four, so the card ignores the outcome.
    await act(async () => puts[2].resolve());
    expect(screen.getByText("Can't reach Kelmoa. Check your connection.")).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(300));
    expect(puts).toHaveLength(4);
    // No change has followed the fourth one, so its success is allowed to clear the line.
    await act(async () => puts[3].resolve());
    expect(screen.queryByText("Can't reach Kelmoa. Check your connection.")).toBeNull();
    expect(puts.map((put) => put.body.on)).toEqual([true, true, true, true]);
  });

  it('switching off sends "on": false with the channels of the current colour and brightness', () => {
    const { api, puts } = pendingApi();
    const light = LampLight.mix(50, true, { hue: 120, sat: 0.5 });
    render(<LightCard api={api} deviceId={deviceId} light={light} />);
    fireEvent.click(screen.getByRole('button', { name: 'Light' }));
    expect(screen.getByText('Off')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Light' })).toHaveAttribute('aria-pressed', 'false');
    act(() => vi.advanceTimersByTime(300));
    const sent = puts[0].body;
    expect(sent.on).toBe(false);
    expect(sent).toEqual({ ...lightOf({ ...adoptLight(base, light), on: false }).toJson() });
    // Green above 0 shows that the colour is still sent while the lamp is off, not zeroed.
    expect(Number(sent.g)).toBeGreaterThan(0);
  });

  it('switching the warmth on starts it at "Neutral"; the warmth bar switches the light on', () => {
    const { api, puts } = pendingApi();
    render(<LightCard api={api} deviceId={deviceId} light={LampLight.mix(60, false)} />);
    fireEvent.click(screen.getByRole('button', { name: 'Warmth' }));
    expect(screen.getByText('Neutral')).toBeInTheDocument();
    const bar = stubWidth('light-cct', 330);
    // The bar insets its scale by 15 px at each end, half the knob's width, so 330 px leaves 300
    // to pick from. The tap at 105 gives (105 - 15) / 300 = 0.3, which is `cct` 30.
    tapAt(bar, 15 + 300 * 0.3);
    expect(screen.getByText('Warm 70%')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(300));
    // The toggle and the tap fall within one 300 ms wait, so they share a single send.
    expect(puts).toHaveLength(1);
    expect(puts[0].body).toEqual(LampLight.mix(60, true, { cct: 30 }).toJson());
  });

  it('a lamp reporting all channels 0 shows 0 % and is switched on with all channels 0', () => {
    const { api, puts } = pendingApi();
    render(<LightCard api={api} deviceId={deviceId} light={LampLight.fromJson({ on: false })} />);
    expect(screen.getByText('0%')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Light' }));
    act(() => vi.advanceTimersByTime(300));
    // Toggling leaves the brightness at 0; the floor of 5 applies only to picks on the brightness
    // bar.
    expect(puts[0].body).toEqual({ on: true, r: 0, g: 0, b: 0, c: 0, w: 0 });
  });

  it('follows the reported light until the first change, then keeps its own state', () => {
    const { api } = pendingApi();
    const { rerender } = render(<LightCard api={api} deviceId={deviceId} light={LampLight.mix(60, true)} />);
    // A `cct` of 20 is 30 away from neutral, so following this light also sets the warmth flag and
    // brings up the "Warm 80%" label.
    rerender(<LightCard api={api} deviceId={deviceId} light={LampLight.mix(30, true, { cct: 20 })} />);
    expect(screen.getByText('White · 30%')).toBeInTheDocument();
    expect(screen.getByText('Warm 80%')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Light' }));
    // The click marked the card as touched, so the 90 % reported here is not adopted.
    rerender(<LightCard api={api} deviceId={deviceId} light={LampLight.mix(90, true)} />);
    expect(screen.getByText('Off')).toBeInTheDocument();
    expect(screen.getByText('30%')).toBeInTheDocument();
  });

  // The two cases stop at different points: unmounting clears the pending timer, while with the
  // empty id the timer still fires and `send` returns before reaching the sender.
  it.each([
    ['the card goes away within 300 ms of the change', deviceId, true],
    ['the device id is empty', '', false],
  ])('sends nothing when %s', (_name, id, unmount) => {
    const { api } = pendingApi();
    const { unmount: remove } = render(<LightCard api={api} deviceId={id} light={LampLight.fallback} />);
    fireEvent.click(screen.getByRole('button', { name: 'Light' }));
    act(() => vi.advanceTimersByTime(299));
    if (unmount) remove();
    act(() => vi.advanceTimersByTime(1000));
    expect(api.setLightState).not.toHaveBeenCalled();
  });
});
