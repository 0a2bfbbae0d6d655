import { render } from '@testing-library/react';
import type { CSSProperties } from 'react';
import { answerLook } from './coach_markdown';
import { BrandMark } from '../views/brand';
import { Reply, rowLooks, type RowLook } from './coach_thread';

/** The declarations of one class in the coach's stylesheet, as the browser reads them. */
function ruleOf(sheet: CSSStyleSheet, name: string): CSSStyleDeclaration | null {
  const rule = [...sheet.cssRules].find((at): at is CSSStyleRule => at instanceof CSSStyleRule && at.selectorText === `.${name}`);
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
  return fs.readFileSync('src/pages/coach_page.css', 'utf8');
}

describe("the thread rows' classes", () => {
  let sheet: CSSStyleSheet;
  beforeAll(async () => {
    const element = document.createElement('style');
    element.textContent = await stylesheetText();
    document.head.append(element);
    sheet = element.sheet!;
  });

  it.each([...Object.entries(rowLooks), ['kelmoa-markdown', answerLook]] as [string, CSSProperties][])('.%s declares exactly its style object', (name, look) => {
    const rule = ruleOf(sheet, name);
    expect(rule).not.toBeNull();
    expect(new Map([...rule!].map((property) => [property, rule!.getPropertyValue(property)]))).toEqual(declared(look));
  });
});

describe("an answer's brand mark", () => {
  it('is the brand mark drawn at 16 px, with its look from the stylesheet instead of its own style', () => {
    const attributes = (element: Element) => Object.fromEntries([...element.attributes].filter((a) => a.name !== 'style' && a.name !== 'class').map((a) => [a.name, a.value]));
    const reply = render(<Reply centred={false} />).container.querySelector('[data-testid="brand-mark"]')!;
    const plain = render(<BrandMark size={16} color="#15140F" accent="#D6321F" />).container.firstElementChild as HTMLElement;
    expect([reply.tagName, attributes(reply), reply.getAttribute('style')]).toEqual([plain.tagName, attributes(plain), null]);
    expect(declared(rowLooks[reply.className as RowLook])).toEqual(new Map([...plain.style].map((name) => [name, plain.style.getPropertyValue(name)])));
  });
});
