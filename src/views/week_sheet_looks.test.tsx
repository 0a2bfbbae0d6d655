/*
 * Compares the style objects in weekListLooks with the stylesheet rules of the same names, so
 * changing one side alone fails.
 */
import type { CSSProperties } from 'react';
import { weekListLooks } from './week_sheet';
import { declarationsOf, declared, loadStylesheet } from './looks_test_kit';

describe("the week list's classes", () => {
  let sheet: CSSStyleSheet;
  beforeAll(async () => {
    sheet = await loadStylesheet('src/views/week_sheet.css');
  });

  // Makes one test per entry, so a class added to weekListLooks is checked too.
  it.each(Object.entries(weekListLooks) as [string, CSSProperties][])('.%s declares exactly its style object', (name, look) => {
    const rule = declarationsOf(sheet, `.kelmoa-week-list .${name}`);
    expect(rule).not.toBeNull();
    expect(rule).toEqual(declared(look));
  });
});
