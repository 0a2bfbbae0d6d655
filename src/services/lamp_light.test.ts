/*
 * Pins down how a lamp's light passes between percent controls, five channel values and JSON.
 * Percents become channel totals and are read back, mix spreads a total over the channels, and the
 * getters recover hue, saturation, warmth and brightness. Expected numbers are rounded results of
 * two power curves, so a changed exponent, full total or rounding step shifts the tables. The
 * cases share no mutable state and need no order.
 */
import { DeviceStatus, LampLight } from './lamp_light';

const channels = (light: LampLight) => [light.r, light.g, light.b, light.c, light.w];

describe('LampLight conversions', () => {
  it.each([
    [1, 881],
    [5, 1818],
    [10, 2484],
    [25, 3751],
    [50, 5124],
    [60, 5562],
    [75, 6150],
    [100, 7000],
    [0, 0],
    [150, 7000],
    [-5, 0],
  ])('percent %i gives total %i and reads back', (percent, total) => {
    expect(LampLight.totalForPercent(percent)).toBe(total);
    // The guard skips clamped inputs, which cannot read back: 150 gives 7000, and that reads as
    // 100.
    if (percent >= 1 && percent <= 100) expect(LampLight.percentForTotal(total)).toBe(percent);
  });

  it('reads every whole percent back and never falls to the floor', () => {
    for (let percent = 1; percent <= 100; percent += 1) {
      const total = LampLight.totalForPercent(percent);
      // 110 is the smallest total a non-zero percent may give. One percent already gives 0.01 **
      // 0.45 * 7000 ≈ 881, so no whole percent relies on that floor.
      expect(total).toBeGreaterThan(110);
      expect(LampLight.percentForTotal(total)).toBe(percent);
    }
  });

  it.each([
    [0, 0],
    [0.5, 0],
    [1, 1],
    [1057, 1],
    [1058, 2],
    [2000, 6],
    [4500, 37],
    [7000, 100],
    [9000, 100],
  ])('total %d reads as %i %%', (total, percent) => {
    // Below 1 a total reads as 0, but from 1 up the result is held to at least 1. The rounding
    // edge lies between 1057 (about 1.498 %) and 1058 (about 1.501 %).
    expect(LampLight.percentForTotal(total)).toBe(percent);
  });

  // Weights are divided by their sum before scaling. For hue 30 they are 1 and 128/255, so red
  // gets 255/383 of 7000, cut to 4660, and green gets 2339. The 8-bit step makes the hue read back
  // as 60 * 128/255 ≈ 30.12.
  it.each([
    ['mix(60, true)', LampLight.mix(60, true), [0, 0, 0, 2781, 2781], null, 0, 50, 60],
    ['mix(50, true, hue 0)', LampLight.mix(50, true, { hue: 0 }), [5124, 0, 0, 0, 0], 0, 1, 0, 50],
    ['mix(100, true, hue 120, sat 0.5)', LampLight.mix(100, true, { hue: 120, sat: 0.5 }), [0, 3500, 0, 1750, 1750], 120, 0.5, 50, 100],
    ['mix(100, true, hue 30)', LampLight.mix(100, true, { hue: 30 }), [4660, 2339, 0, 0, 0], 30.12, 1, 0, 100],
    ['mix(80, true, hue 200, sat 0.4, cct 80)', LampLight.mix(80, true, { hue: 200, sat: 0.4, cct: 80 }), [0, 1332, 1999, 2399, 599], 200, 0.4, 80, 80],
    ['mix(100, true, cct 0)', LampLight.mix(100, true, { cct: 0 }), [0, 0, 0, 0, 7000], null, 0, 0, 100],
  ])('%s mixes and reads back', (_, light, values, hue, sat, cct, brightness) => {
    expect(channels(light)).toEqual(values);
    if (hue === null) expect(light.hue).toBeNull();
    else expect(light.hue).toBeCloseTo(hue, 2);
    expect(light.sat).toBeCloseTo(sat, 2);
    expect(light.cct).toBe(cct);
    // Rounding channels down loses a little of the total, yet the percent must survive: the 80 %
    // row sums to 6329 instead of 6331 and still reads 80.
    expect(light.brightness).toBe(brightness);
  });

  it('clamps and wraps the mixing controls', () => {
    const off = LampLight.mix(0, false, { hue: 10 });
    expect([off.on, ...channels(off)]).toEqual([false, 0, 0, 0, 0, 0]);
    // The on flag is kept as passed, so a light can be on with all channels at 0.
    expect(LampLight.mix(0, true).on).toBe(true);
    expect(LampLight.mix(-5, true).equals(LampLight.mix(0, true))).toBe(true);
    expect(LampLight.mix(150, true).equals(LampLight.mix(100, true))).toBe(true);
    expect(LampLight.mix(70, true, { hue: 370 }).equals(LampLight.mix(70, true, { hue: 10 }))).toBe(true);
    // In JavaScript -30 % 360 stays -30, so mix adds 360 and takes the remainder again to reach
    // 330.
    expect(LampLight.mix(70, true, { hue: -30 }).equals(LampLight.mix(70, true, { hue: 330 }))).toBe(true);
    expect(LampLight.mix(70, true, { hue: 40, sat: 1.5 }).equals(LampLight.mix(70, true, { hue: 40, sat: 1 }))).toBe(true);
    expect(LampLight.mix(70, true, { sat: 0.2 }).equals(LampLight.mix(70, true))).toBe(true);
    expect(LampLight.mix(70, true, { cct: 130 }).equals(LampLight.mix(70, true, { cct: 100 }))).toBe(true);
  });

  it('never mixes more than the full total', () => {
    for (const hue of [0, 45, 90, 200, 359]) {
      for (const sat of [0, 0.3, 1]) {
        const light = LampLight.mix(100, true, { hue, sat, cct: 30 });
        expect(channels(light).reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(7000);
      }
    }
  });
});

describe('LampLight JSON', () => {
  const fallback = [0, 0, 0, 2781, 2781];

  // Rows wrap their value in a list, so [[]] passes one empty list. Taken for a map, it would read
  // as all zeros, as {} does below.
  it.each([[null], ['x'], [[]], [{ on: 'yes' }], [{ r: '12' }]])('reads %j as the fallback light', (value) => {
    const light = LampLight.fromJson(value);
    expect([light.on, ...channels(light)]).toEqual([true, ...fallback]);
  });

  it.each([
    [{}, [true, 0, 0, 0, 0, 0]],
    [{ on: false }, [false, 0, 0, 0, 0, 0]],
    [{ on: null, r: 5 }, [true, 5, 0, 0, 0, 0]],
    [{ on: true, r: 2.5, g: -2.5, b: 8191.6, c: 9000, w: -3 }, [true, 3, 0, 8191, 8191, 0]],
  ])('reads %j', (value, expected) => {
    // Absent and null keys are not malformed: channels become 0 and the flag true. Numbers are
    // rounded before clamping, so 2.5 gives 3, -2.5 gives -3 and then 0, and 8191.6 gives 8192 and
    // then 8191.
    const light = LampLight.fromJson(value);
    expect([light.on, ...channels(light)]).toEqual(expected);
  });

  it('writes the six keys in order and gives a well-formed value back', () => {
    const value = { on: false, r: 1, g: 2, b: 3, c: 4, w: 8191 };
    const json = LampLight.fromJson(value).toJson();
    expect(json).toEqual(value);
    // toEqual ignores key order, so the order needs its own check.
    expect(Object.keys(json)).toEqual(['on', 'r', 'g', 'b', 'c', 'w']);
  });

  it('the fallback is a new neutral white at 60 % each time', () => {
    expect(LampLight.fallback.toJson()).toEqual({ on: true, r: 0, g: 0, b: 0, c: 2781, w: 2781 });
    expect(LampLight.fallback).not.toBe(LampLight.fallback);
  });
});

describe('LampLight getters and equality', () => {
  it.each([
    ['dark', new LampLight(true, 0, 0, 0, 0, 0), 0, null, 0, 0],
    ['grey', new LampLight(true, 500, 500, 500, 0, 0), 3, 0, 1, 0],
    ['white only', new LampLight(true, 0, 0, 0, 300, 100), 1, null, 0, 75],
    ['magenta-red', new LampLight(true, 1000, 0, 500, 0, 0), 3, 329.88, 1, 0],
  ])('a %s light', (_, light, brightness, hue, sat, cct) => {
    // Grey counts as colour because its r, g and b are not 0: hue 0 rather than null, and
    // saturation 1 because no white channel is lit.
    expect(light.brightness).toBe(brightness);
    if (hue === null) expect(light.hue).toBeNull();
    else expect(light.hue).toBeCloseTo(hue, 2);
    expect(light.sat).toBe(sat);
    expect(light.cct).toBe(cct);
  });

  it('compares all six fields', () => {
    const a = new LampLight(true, 1, 2, 3, 4, 5);
    expect(a.equals(new LampLight(true, 1, 2, 3, 4, 5))).toBe(true);
    expect(a.hashCode).toBe(new LampLight(true, 1, 2, 3, 4, 5).hashCode);
    expect(a.equals(new LampLight(false, 1, 2, 3, 4, 5))).toBe(false);
    // toJson carries the same six values, but a plain object fails the instanceof test.
    expect(a.equals(a.toJson())).toBe(false);
  });
});

describe('DeviceStatus', () => {
  it.each([
    ['online', true, 'On duty'],
    ['Online', false, 'Offline'],
    ['offline', false, 'Offline'],
    [null, false, 'Offline'],
    [undefined, false, 'Offline'],
  ])('%j is online %j and labelled %j', (status, online, label) => {
    expect(DeviceStatus.online(status)).toBe(online);
    expect(DeviceStatus.label(status)).toBe(label);
  });
});
