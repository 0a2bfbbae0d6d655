/*
 * Checks the path from a stored colour text to a hue and on to the colours derived from it, then
 * the hand-sign emoji and their rendering. Expected colours are written as literals, so a change
 * to the saturation or lightness constants fails here. The last group splits texts at the sign
 * emoji and renders one to see which parts get an element of their own.
 */
import { render } from '@testing-library/react';
import {
  handSigns,
  hexOf,
  hueOfHex,
  lampColor,
  lampLight,
  memberTone,
  signEmoji,
  signEmojiStyle,
  signRuns,
  signText,
  toneColor,
} from './member_marks';

describe('hueOfHex', () => {
  // A signed text such as '#-12345' has the right length and parseInt would accept it, so the
  // pattern check has to reject it first. Grey has no chroma and gives 0, not null, because it is
  // still a readable colour. For '#FF00FF' the red branch yields -60, which wraps to 300.
  it.each<[string | null | undefined, number | null]>([
    ['#FF0000', 0],
    ['#00FF00', 120],
    ['#0000FF', 240],
    ['#FF00FF', 300],
    ['#808080', 0],
    ['#4F7FA8', 207.64],
    ['#4f7fa8', 207.64],
    ['x4F7FA8', null],
    ['#-12345', null],
    ['#+12345', null],
    ['#FFF', null],
    ['', null],
    [null, null],
    [undefined, null],
    ['#4F7FAZ', null],
    ['#4F7FA8 ', null],
  ])('%s gives %s', (text, hue) => {
    const got = hueOfHex(text);
    // One decimal place allows a difference below 0.05, enough for 207.64, which is rounded from
    // 60 * ((79 - 127) / 89 + 4).
    if (hue === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(hue, 1);
  });
});

describe('tones and lamp colours', () => {
  // The remainder operator keeps the sign, so -30 stays -30 until 360 is added; 765 reduces to 45.
  it('wraps hues into 0 to 360', () => {
    expect(toneColor(-30)).toEqual(toneColor(330));
    expect(lampColor(360)).toEqual(lampColor(0));
    expect(toneColor(720 + 45)).toEqual(toneColor(45));
  });

  // Channels are scaled by 255 and rounded: 0.952 gives 242.76, so 243 or F3, and 0.248 gives
  // 63.24, so 63 or 3F.
  it.each([
    // HSL(0, 0.32, 0.52): chroma 0.30720, so red 0.6736 and the rest 0.3664.
    [0, toneColor, '#AC5D5D'],
    // HSL(0, 0.88, 0.60): chroma 0.704, red 0.952 and the rest 0.248.
    [0, lampColor, '#F33F3F'],
    [120, lampColor, '#3FF33F'],
  ] as const)('hue %s in %s gives %s', (hue, fn, hex) => {
    expect(hexOf(fn(hue))).toBe(hex);
  });

  it('draws a grey member in the muted tone of hue 0', () => {
    expect(memberTone('#777777')).toBe(hexOf(toneColor(0)));
  });

  it('gives no tone without a readable colour', () => {
    expect(memberTone('#12')).toBeNull();
    expect(memberTone(null)).toBeNull();
  });

  it('writes hex zero-padded in upper case and drops opacity', () => {
    expect(hexOf({ red: 5, green: 0, blue: 255 })).toBe('#0500FF');
    expect(hexOf({ red: 5, green: 0, blue: 255, alpha: 0.2 })).toBe('#0500FF');
  });
});

describe('lampLight', () => {
  // The colour channels split 4500 by proportion, so yellow gives 2250 to red and 2250 to green.
  // Black has a sum of 0 and needs its own case, since 0 / 0 would give NaN; the lamp still lights
  // in warm white.
  it.each([
    [{ red: 255, green: 0, blue: 0 }, { on: true, r: 4500, g: 0, b: 0, c: 0, w: 1500 }],
    [{ red: 0, green: 0, blue: 0 }, { on: true, r: 0, g: 0, b: 0, c: 0, w: 1500 }],
    [{ red: 255, green: 255, blue: 0 }, { on: true, r: 2250, g: 2250, b: 0, c: 0, w: 1500 }],
    [{ red: 255, green: 255, blue: 255 }, { on: true, r: 1500, g: 1500, b: 1500, c: 0, w: 1500 }],
  ])('%o lights %o', (color, light) => {
    expect(lampLight(color)).toEqual(light);
  });

  // toEqual ignores key order, so the order needs this separate check.
  it('keeps the map keys in order', () => {
    expect(Object.keys(lampLight({ red: 1, green: 2, blue: 3 }))).toEqual(['on', 'r', 'g', 'b', 'c', 'w']);
  });
});

describe('hand signs', () => {
  it('holds six signs in order', () => {
    expect(handSigns.map((s) => s.id)).toEqual(['hand_up', 'peace', 'one_finger', 'fist', 'thumbs_up', 'love_you']);
    expect(handSigns.map((s) => s.label)).toEqual(['Hand up', 'Peace', 'One finger', 'Fist', 'Thumbs up', 'Love you']);
  });

  it.each<[string | null | undefined, string]>([
    ['peace', '\u270C\uFE0F'],
    ['thumbs_up', '\u{1F44D}'],
    ['wave', ''],
    [null, ''],
    [undefined, ''],
  ])('signEmoji(%s)', (id, emoji) => {
    expect(signEmoji(id)).toBe(emoji);
  });

  // A text with n sign emoji gives 2n + 1 runs, plain ones at even positions, and empty plain runs
  // are kept. The waving hand is not in the table and stays inside the plain text.
  it.each([
    ['', [{ text: '', emoji: false }]],
    [
      'Ana \u270A',
      [
        { text: 'Ana ', emoji: false },
        { text: '\u270A', emoji: true },
        { text: '', emoji: false },
      ],
    ],
    ['hi \u{1F44B} there', [{ text: 'hi \u{1F44B} there', emoji: false }]],
    [
      '\u270C\uFE0F\u{1F91F}x',
      [
        { text: '', emoji: false },
        { text: '\u270C\uFE0F', emoji: true },
        { text: '', emoji: false },
        { text: '\u{1F91F}', emoji: true },
        { text: 'x', emoji: false },
      ],
    ],
  ])('splits %j into runs', (text, runs) => {
    // The pattern is cached and global, but matchAll works on a copy, so no position carries over
    // from one row to the next.
    expect(signRuns(text)).toEqual(runs);
  });

  it('draws only the sign emoji in the colour-emoji font', () => {
    const { container } = render(<p>{signText('Ana \u270A')}</p>);
    const spans = container.querySelectorAll('span');
    expect(container.textContent).toBe('Ana \u270A');
    // Plain runs become fragments, which add no element, so the single span is the emoji.
    expect(spans).toHaveLength(1);
    expect(spans[0].textContent).toBe('\u270A');
    expect(spans[0].style.fontFamily).toBe(signEmojiStyle.fontFamily);
  });
});
