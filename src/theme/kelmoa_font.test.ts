/*
 * Pins the text styles of KelmoaFont to literal values, so a changed weight, size or colour there
 * has to be repeated here. Named styles are split into two tables by the family they use, and each
 * table feeds one shared test body. The remaining cases cover the size-dependent style, the line
 * height fallback and the independence of returned objects.
 */
import type { CSSProperties } from 'react';
import { KelmoaFont } from './kelmoa_font';

describe('KelmoaFont', () => {
  // The spacing is -(3 * size) / 100, so 48 gives -144 / 100 = -1.44. Multiplying whole numbers
  // before the single division yields the same double as the literal, which the exact toBe needs.
  it.each([
    [48, -1.44],
    [20, -0.6],
    [56, -1.68],
  ])('big(%d) scales its letter spacing to %d', (size, ls) => {
    const style = KelmoaFont.big(size);
    expect(style.fontSize).toBe(size);
    expect(style.lineHeight).toBe(0.78);
    expect(style.letterSpacing).toBe(ls);
    expect(style.fontWeight).toBe(900);
    expect(style.color).toBe('#15140F');
  });

  it('big takes its colour after the size', () => {
    expect(KelmoaFont.big(30, '#4F7A6B').color).toBe('#4F7A6B');
  });

  // Rows hold functions, so each style is built inside its own test. A final 0 means the style
  // passes no ls.
  const numeric: [string, () => CSSProperties, number, number, string, number][] = [
    ['num', () => KelmoaFont.num(), 600, 14, '#15140F', 0],
    ['meta', () => KelmoaFont.meta(), 500, 11, '#8C857A', 0],
    ['brand', () => KelmoaFont.brand(), 700, 13, '#15140F', 0],
    ['head', () => KelmoaFont.head(), 700, 16, '#15140F', -0.16],
    ['chev', () => KelmoaFont.chev(), 500, 22, '#C2BBAE', 0],
    ['page', () => KelmoaFont.page(), 800, 26, '#15140F', -0.52],
    ['numSm', () => KelmoaFont.numSm(), 400, 11.5, '#8C857A', 0],
    ['title', () => KelmoaFont.title(), 700, 25, '#15140F', -0.5],
    ['pageSm', () => KelmoaFont.pageSm(), 800, 22, '#15140F', -0.44],
  ];

  it.each(numeric)('%s is a numeric style with tabular figures', (_name, make, weight, size, color, ls) => {
    const style = make();
    expect(style).toMatchObject({ fontWeight: weight, fontSize: size, color, letterSpacing: ls });
    // The anchor matters: Noto Sans SC is also in this stack, as a fallback, so the first family
    // is what tells the two kinds apart.
    expect(style.fontFamily).toMatch(/^'Archivo'/);
    expect(style.fontFeatureSettings).toBe('"tnum" 1');
  });

  // The last column is the line height; 'normal' marks a style that passes no height.
  const ui: [string, () => CSSProperties, number, number, string, number | 'normal'][] = [
    ['lead', () => KelmoaFont.lead(), 600, 15, '#15140F', 1.45],
    ['body', () => KelmoaFont.body(), 400, 14, '#4A453D', 1.5],
    ['action', () => KelmoaFont.action(), 600, 13, '#15140F', 'normal'],
    ['caption', () => KelmoaFont.caption(), 400, 12, '#8C857A', 'normal'],
    ['rowTitleSm', () => KelmoaFont.rowTitleSm(), 600, 14, '#15140F', 'normal'],
    ['small', () => KelmoaFont.small(), 400, 11, '#8C857A', 1.6],
    ['item', () => KelmoaFont.item(), 500, 14, '#15140F', 1.45],
    ['label', () => KelmoaFont.label(), 700, 12, '#15140F', 'normal'],
    ['bodySm', () => KelmoaFont.bodySm(), 400, 12.5, '#4A453D', 1.5],
    ['rowTitle', () => KelmoaFont.rowTitle(), 600, 14.5, '#15140F', 'normal'],
    ['intro', () => KelmoaFont.intro(), 400, 14.5, '#6B655B', 1.5],
  ];

  it.each(ui)('%s is an interface style without spacing or features', (_name, make, weight, size, color, height) => {
    const style = make();
    expect(style).toMatchObject({ fontWeight: weight, fontSize: size, color, lineHeight: height });
    expect(style.fontFamily).toMatch(/^'Noto Sans SC'/);
    expect(style).not.toHaveProperty('letterSpacing');
    expect(style).not.toHaveProperty('fontFeatureSettings');
  });

  // num passes no options at all and head passes options without a height, so both routes to the
  // fallback are covered.
  it('leaves the line height to the face when a style gives none', () => {
    expect(KelmoaFont.num().lineHeight).toBe('normal');
    expect(KelmoaFont.head().lineHeight).toBe('normal');
  });

  it('takes an optional colour and returns a fresh style each call', () => {
    expect(KelmoaFont.body('#C0492F').color).toBe('#C0492F');
    // A shared object would carry the 99 into the next call.
    const a = KelmoaFont.num();
    a.fontSize = 99;
    expect(KelmoaFont.num().fontSize).toBe(14);
  });
});
