import { render } from '@testing-library/react';
import type { CSSProperties } from 'react';
import { weekListLooks } from './week_sheet';

/** The declarations of one of the list's classes in the sheet's stylesheet, as the browser reads them. */
function ruleOf(sheet: CSSStyleSheet, name: string): CSSStyleDeclaration | null {
  const rule = [...sheet.cssRules].find((at): at is CSSStyleRule => at instanceof CSSStyleRule && at.selectorText === `.kelmoa-week-list .${name}`);
  return rule?.style ?? null;
}

/** The declarations an element gets from a style object, as React sets them. */
function declared(style: CSSProperties): Map<string, string> {
  const view = render(<div style={style} />);
  const element = view.container.firstElementChild as HTMLElement;
  const found = new Map([...element.style].map((name) => [name, element.style.getPropertyValue(name)]));
  view.unmount();
  return found;
}

/** The stylesheet's text, read from the file: the test environment loads no stylesheets. */
async function stylesheetText(): Promise<string> {
  const fs = (await import(/* @vite-ignore */ 'node:fs' as string)) as { readFileSync: (path: string, encoding: 'utf8') => string };
  return fs.readFileSync('src/views/week_sheet.css', 'utf8');
}

describe("the week list's classes", () => {
  let sheet: CSSStyleSheet;
  beforeAll(async () => {
    const element = document.createElement('style');
    element.textContent = await stylesheetText();
    document.head.append(element);
    sheet = element.sheet!;
  });

  it.each(Object.entries(weekListLooks) as [string, CSSProperties][])('.%s declares exactly its style object', (name, look) => {
    const rule = ruleOf(sheet, name);
    expect(rule).not.toBeNull();
    expect(new Map([...rule!].map((property) => [property, rule!.getPropertyValue(property)]))).toEqual(declared(look));
  });
});
