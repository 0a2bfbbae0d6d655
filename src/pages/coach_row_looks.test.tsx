/*
 * Holds the rules of coach_page.css to the style objects in code, and the mark inside a Reply to
 * what BrandMark draws. A value changed on only one side of either pair fails here.
 */
import { render } from '@testing-library/react';
import type { CSSProperties } from 'react';
import { answerLook } from './coach_markdown';
import { BrandMark } from '../views/brand';
import { Reply, rowLooks, type RowLook } from './coach_thread';
import { declarationsOf, declared, loadStylesheet } from '../views/looks_test_kit';

describe("the thread rows' classes", () => {
  let sheet: CSSStyleSheet;
  beforeAll(async () => {
    sheet = await loadStylesheet('src/pages/coach_page.css');
  });

  // The cases are listed before beforeAll has run, so they carry only names and objects; the sheet
  // is read inside the test.
  it.each([...Object.entries(rowLooks), ['kelmoa-markdown', answerLook]] as [string, CSSProperties][])('.%s declares exactly its style object', (name, look) => {
    const rule = declarationsOf(sheet, `.${name}`);
    expect(rule).not.toBeNull();
    expect(rule).toEqual(declared(look));
  });
});

describe("an answer's brand mark", () => {
  it('is the brand mark drawn at 16 px, with its look from the stylesheet instead of its own style', () => {
    // Style and class differ between the two marks, so they are left out here and checked
    // separately below.
    const attributes = (element: Element) => Object.fromEntries([...element.attributes].filter((a) => a.name !== 'style' && a.name !== 'class').map((a) => [a.name, a.value]));
    const reply = render(<Reply centred={false} />).container.querySelector('[data-testid="brand-mark"]')!;
    // Size and colours must equal those rowLooks passes to brandMarkStyle, since this mark's
    // inline style is what that look is compared with.
    const plain = render(<BrandMark size={16} color="#15140F" accent="#D6321F" />).container.firstElementChild as HTMLElement;
    expect([reply.tagName, attributes(reply), reply.getAttribute('style')]).toEqual([plain.tagName, attributes(plain), null]);
    // Beside an answer the mark is also dropped to the first line; its drawing is the brand class's alone.
    expect([...reply.classList]).toEqual(['kelmoa-reply-brand', 'kelmoa-reply-mark'] satisfies RowLook[]);
    expect(declared(rowLooks['kelmoa-reply-brand'])).toEqual(new Map([...plain.style].map((name) => [name, plain.style.getPropertyValue(name)])));
  });
});
