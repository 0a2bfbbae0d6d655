/*
 * Pins the conversions between whole metric values and the feet, inches and pounds shown for them.
 * Expected numbers include the rounding to whole units, so a round trip need not return its
 * starting value.
 */
import { feetInchesOf, heightLabel, heightWithFeet, heightWithInches, kilogramsOfPounds, poundsOf, rangeOf, weightLabel } from './body_units';

describe('body units', () => {
  it.each([
    [165, 5, 5],
    [130, 4, 3],
    [90, 2, 11],
    [183, 6, 0],
  ])('shows %i cm as %i ft %i in', (cm, feet, inches) => {
    expect(feetInchesOf(cm)).toEqual({ feet, inches });
    expect(heightLabel(cm, false)).toBe(`${feet} ft ${inches} in`);
    expect(heightLabel(cm, true)).toBe(`${cm} cm`);
  });

  it('keeps the other column when a height column is picked', () => {
    // 6 ft with 0 in reads 72 × 2.54 = 182.88.
    expect(heightWithFeet(152, 6)).toBe(183);
    // 130 cm reads 4 ft 3 in; picking 5 ft gives 63 in.
    expect(heightWithFeet(130, 5)).toBe(160);
    // 165 cm reads 5 ft 5 in; picking 11 in gives 71 × 2.54 = 180.34.
    expect(heightWithInches(165, 11)).toBe(180);
  });

  it('turns pounds and kilograms into each other to the nearest whole number', () => {
    expect(poundsOf(60)).toBe(132);
    expect(poundsOf(30)).toBe(66);
    // 133 / 2.20462 is about 60.3, so 133 lb becomes 60 kg, which reads back as 132 lb.
    expect(kilogramsOfPounds(133)).toBe(60);
    expect(weightLabel(60, false)).toBe('132 lb');
    expect(weightLabel(60, true)).toBe('60 kg');
    expect(weightLabel(null, true)).toBeNull();
  });

  it('counts ranges either way', () => {
    expect(rangeOf(3, 5)).toEqual([3, 4, 5]);
    expect(rangeOf(2026, 2024)).toEqual([2026, 2025, 2024]);
  });
});
