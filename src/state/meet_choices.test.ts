/*
 * Checks the hue and sign rules with small made-up households, where each member's colour is built
 * from a hue so that the gaps between members can be read off the numbers.
 */
import { freeHue, freeSign, hueGap, startSign, tooCloseTo, type MeetOther } from './meet_choices';
import { hexOf, lampColor } from '../theme/member_marks';

const at = (hue: number, name = `m${hue}`, sign: string | null = null): MeetOther => ({ color: hexOf(lampColor(hue)), name, sign });

describe('meet choices', () => {
  it.each([
    [[], 36],
    [[at(36)], 95],
    [[at(36), at(95)], 333],
    [[at(36), at(95), at(333), at(208), at(160), at(270), at(0)], 36],
    // A colour that does not parse takes part in nothing.
    [[{ color: 'teal', name: 'x', sign: null }, { color: '#12345', name: 'y', sign: null }], 36],
  ])('the free hue among %j is %d', (others, hue) => {
    expect(freeHue(others)).toBeCloseTo(hue, 0);
  });

  // A plain difference would put 350 and 2 at 348°; the shorter way round is 12°.
  it('measures hues around the circle, and names the first member closer than 15°', () => {
    expect(hueGap(350, 2)).toBe(12);
    expect(hueGap(10, 190)).toBe(180);
    expect(tooCloseTo([at(350, 'Ana')], 2)?.name).toBe('Ana');
    // Bo is 10° away and Cy only 5°, yet Bo is returned: list order decides, not the smallest gap.
    // At 216 Bo is 16° away, just outside the limit.
    expect(tooCloseTo([at(200, 'Bo'), at(205, 'Cy')], 210)?.name).toBe('Bo');
    expect(tooCloseTo([at(200, 'Bo')], 216)).toBeNull();
  });

  it('the free sign skips every other member’s sign, "Me" included; with all taken the first sign stands in', () => {
    const others = [at(0, 'Me', 'hand_up'), at(90, 'Bo', 'peace')];
    expect(freeSign(others)).toBe('one_finger');
    expect(startSign('fist', others)).toBe('fist');
    const all = ['hand_up', 'peace', 'one_finger', 'fist', 'thumbs_up', 'love_you'].map((sign, i) => at(i * 50, `m${i}`, sign));
    expect(freeSign(all)).toBeNull();
    expect(startSign(null, all)).toBe('hand_up');
  });
});
