/*
 * Checks how a nutrient key becomes a look, and how that look becomes chart colours, an SVG text
 * and rendered elements. The lookup comes first because the later groups build on it: they take
 * their tones, glyphs and badges from the same table. Unknown keys are followed through to the
 * icon and the disc, which must still draw.
 */
import { render } from '@testing-library/react';
import {
  neutralLook,
  NutrientDisc,
  NutrientIcon,
  nutrientIconSvg,
  nutrientLook,
  nutrientLooks,
  nutrientStrokeWidth,
  nutrientTone,
  NutrientType,
} from './nutrient_look';

describe('nutrientLook', () => {
  // A key entered twice would collapse into one map entry and lower this count. Aliases live in a
  // separate map and do not add to it.
  it('holds 45 keys', () => {
    expect(nutrientLooks.size).toBe(45);
  });

  it.each([
    ['energy', 'calories'],
    ['carbohydrate', 'carbs'],
    ['total_fat', 'fat'],
    ['unsaturated_fat', 'fat'],
    ['dietary_fiber', 'fiber'],
    ['total_sugar', 'sugars'],
    ['folate_dfe', 'folate'],
    ['epa_dha', 'omega_3'],
  ])('%s looks like %s', (alias, key) => {
    // toBe asks for the same object: an alias leads to the entry itself, not to a copy with equal
    // values.
    expect(nutrientLook(alias)).toBe(nutrientLook(key));
  });

  // Matching is case-sensitive for aliases too, so 'EPA_DHA' misses although 'epa_dha' is one.
  it.each([['EPA_DHA'], ['Protein'], ['unknown_thing'], [''], [null]])('%j takes the neutral look', (key) => {
    expect(nutrientLook(key)).toBe(neutralLook);
  });

  it('describes the neutral look', () => {
    expect(neutralLook).toEqual({
      type: NutrientType.track,
      tone: '#7D766B',
      tint: '#EFECE5',
      paths: [],
      badge: null,
      badgeSize: 0,
      badgeY: 12,
    });
  });

  // Without a badge the last three columns are null, 0 and 12. A badge on the drop glyph sits
  // lower, at 16.6, while capsule and hexagon badges stay at the middle, 12.
  it.each([
    ['protein', NutrientType.floor, '#D9A441', '#F9F0E1', null, 0, 12],
    ['sodium', NutrientType.limit, '#7D766B', '#EFECE5', 'Na', 10.6, 12],
    ['vitamin_b12', NutrientType.floor, '#A6846E', '#F1EBE8', 'B12', 8.4, 12],
    ['omega_3', NutrientType.floor, '#3E8A9A', '#E0ECEF', '\u03C93', 8.2, 16.6],
    ['chloride', NutrientType.track, '#7D766B', '#EFECE5', 'Cl', 10.6, 12],
    ['calories', NutrientType.range, '#7D766B', '#EFECE5', null, 0, 12],
  ])('%s', (key, type, tone, tint, badge, badgeSize, badgeY) => {
    expect(nutrientLook(key)).toMatchObject({ type, tone, tint, badge, badgeSize, badgeY });
    expect(nutrientLook(key).paths.length).toBeGreaterThan(0);
  });

  it('draws each glyph family with one drawing', () => {
    const drop = nutrientLook('trans_fat').paths;
    for (const key of ['mono_fat', 'poly_fat', 'omega_3', 'omega_6']) expect(nutrientLook(key).paths).toEqual(drop);
    expect(nutrientLook('vitamin_c').paths).toEqual(nutrientLook('choline').paths);
    expect(nutrientLook('iron').paths).toEqual(nutrientLook('chloride').paths);
  });
});

describe('nutrientTone', () => {
  // Channels are rounded after blending: for red 217, light is 255 - 0.6 * 38 = 232.2, so E8, and
  // dark is 0.68 * 217 = 147.56, so 94.
  it('derives five colours from the tone and tint', () => {
    // #D9A441 = (217, 164, 65).
    expect(nutrientTone('protein')).toEqual({
      light: '#E8C88D', // 255 - 0.6 * (255 - c)
      tone: '#D9A441',
      dark: '#94702C', // 0.68 * c
      shade: '#9C762F', // 0.72 * c
      tint: '#F9F0E1',
    });
  });
});

describe('NutrientIcon', () => {
  // The conditions apply in order: done wins over a badge, and a badge wins over size. That is why
  // iron keeps 1.35 at both 12 and 40, while protein changes just above 16.
  it.each([
    // key, size, done, width
    ['protein', 16, false, 2],
    ['protein', 16.5, false, 1.9],
    ['protein', 40, false, 1.9],
    ['iron', 12, false, 1.35],
    ['iron', 40, false, 1.35],
    ['iron', 12, true, 2.6],
    ['protein', 40, true, 2.6],
  ])('%s at %d (done %s) is stroked at %d', (key, size, done, width) => {
    expect(nutrientStrokeWidth(nutrientLook(key), size, done)).toBe(width);
    expect(nutrientIconSvg(key, size, done)).toContain(`stroke-width="${width}"`);
  });

  it('builds the glyph as an SVG document in the tone', () => {
    const svg = nutrientIconSvg('protein', 22, false);
    // The table holds tones in upper case; the SVG text carries them in lower case.
    expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 24 24" fill="none" stroke="#d9a441" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round">/);
    expect(svg.match(/<path /g)).toHaveLength(nutrientLook('protein').paths.length);
  });

  // This key has a badge, so the empty text content shows that done hides the badge as well as the
  // glyph.
  it('draws only the check when done', () => {
    const svg = nutrientIconSvg('vitamin_b12', 22, true);
    // With the g flag, match returns whole matches and not the captured group, so the expected
    // text includes the start of the tag.
    expect(svg.match(/<path d="([^"]*)"/g)).toEqual(['<path d="M5 12.5l4.5 4.5L19 7.5"']);
    expect(svg).toContain('stroke="#a6846e"');
    const { container } = render(<NutrientIcon nutrient="vitamin_b12" size={22} done />);
    expect(container.textContent).toBe('');
  });

  it('draws an unknown key as an empty icon', () => {
    expect(nutrientIconSvg('mystery', 22, false)).not.toContain('<path');
  });

  // The shift is badgeY - 12. In floating point 16.6 - 12 is slightly more than 4.6, so the
  // component rounds to three decimals before writing the style.
  it.each([
    ['vitamin_b12', 'B12', '8.4px', 'translateY(0px)'],
    ['omega_3', '\u03C93', '8.2px', 'translateY(4.6px)'],
  ])('puts the badge of %s over the glyph', (key, text, size, shift) => {
    const { container } = render(<NutrientIcon nutrient={key} size={22} />);
    // The wrapping spans have the same text content as the badge; requiring no child elements
    // picks the innermost one.
    const badge = [...container.querySelectorAll('span')].find((s) => s.textContent === text && s.children.length === 0)!;
    expect(badge.style.fontSize).toBe(size);
    expect(badge.style.fontWeight).toBe('800');
    expect(badge.style.transform).toBe(shift);
  });

  // The inner box stays 24 px wide and is scaled by 12 / 24 = 0.5, so glyph and badge shrink
  // together.
  it('scales the 24-unit box to the size', () => {
    const { container } = render(<NutrientIcon nutrient="protein" size={12} />);
    const outer = container.firstElementChild as HTMLElement;
    expect(outer.style.width).toBe('12px');
    expect((outer.firstElementChild as HTMLElement).style.transform).toBe('scale(0.5)');
  });
});

describe('NutrientDisc', () => {
  // A look with a badge gets an 18 px icon, one without gets 16 px; the unknown key follows the
  // second case.
  it.each([
    ['iron', '#F1E2E5', '18px'],
    ['protein', '#F9F0E1', '16px'],
    ['mystery', '#EFECE5', '16px'],
  ])('%s sits on its tint', (key, tint, iconSize) => {
    const { container } = render(<NutrientDisc nutrient={key} />);
    const disc = container.firstElementChild as HTMLElement;
    expect(disc.style.width).toBe('28px');
    expect(disc.style.background).toBe(hexToRgb(tint));
    expect((disc.firstElementChild as HTMLElement).style.width).toBe(iconSize);
  });
});

/**
 * The DOM reports a hex background in rgb() form, so the expected tint is converted the same way:
 * '#F1E2E5' becomes 'rgb(241, 226, 229)'. The spaces after the commas count, as the texts are
 * compared exactly.
 */
function hexToRgb(hex: string): string {
  const v = parseInt(hex.slice(1), 16);
  return `rgb(${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255})`;
}
