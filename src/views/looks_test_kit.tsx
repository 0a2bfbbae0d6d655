import { render } from '@testing-library/react';
import type { CSSProperties } from 'react';

/**
 * For tests that hold a stylesheet's classes to the style objects they stand for: the test
 * environment loads no stylesheets, so the file is read and put in the document here.
 */
export async function loadStylesheet(path: string): Promise<CSSStyleSheet> {
  const fs = (await import(/* @vite-ignore */ 'node:fs' as string)) as { readFileSync: (path: string, encoding: 'utf8') => string };
  const element = document.createElement('style');
  element.textContent = fs.readFileSync(path, 'utf8');
  document.head.append(element);
  return element.sheet!;
}

/** The declarations of the rule for `selector` in `sheet`, as the browser reads them; null without one. */
export function declarationsOf(sheet: CSSStyleSheet, selector: string): Map<string, string> | null {
  const rule = [...sheet.cssRules].find((at): at is CSSStyleRule => at instanceof CSSStyleRule && at.selectorText === selector);
  return rule ? new Map([...rule.style].map((property) => [property, rule.style.getPropertyValue(property)])) : null;
}

/** The declarations an element gets from a style object, as React sets them. */
export function declared(style: CSSProperties): Map<string, string> {
  const view = render(<div style={style} />);
  const element = view.container.firstElementChild as HTMLElement;
  const found = new Map([...element.style].map((name) => [name, element.style.getPropertyValue(name)]));
  view.unmount();
  return found;
}
