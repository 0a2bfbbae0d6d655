import { readFileSync } from 'node:fs';
import { render } from '@testing-library/react';
import type { CSSProperties, ReactElement } from 'react';
import { KelmoaFont } from '../src/theme/kelmoa_font';
import { bubbleStyle, Reply, UserBubble } from '../src/pages/coach_thread';
import { CoachMarkdown } from '../src/pages/coach_markdown';

/**
 * The thread's rows take their look from stylesheet classes; the flying chip and the rest of
 * the app use the inline styles in code. Both must draw the same, so each row's box, under
 * the stylesheet, computes the same style as a box with the inline style it stands for.
 */
const sheet = readFileSync('src/pages/coach_page.css', 'utf8');
const properties = [
  'display', 'flex-direction', 'align-items', 'justify-content', 'gap', 'flex', 'min-width', 'padding-top', 'width', 'max-width', 'cursor', 'opacity',
  'font-family', 'font-weight', 'font-size', 'line-height', 'color', 'background-color', 'border-top-width', 'border-top-style', 'border-top-color', 'border-left-color',
  'border-top-left-radius', 'border-bottom-right-radius', 'padding-left', 'padding-bottom', 'white-space', 'overflow-wrap', 'box-sizing',
];

function computed(element: Element): Record<string, string> {
  const style = getComputedStyle(element);
  return Object.fromEntries(properties.map((name) => [name, style.getPropertyValue(name)]));
}

function inline(style: CSSProperties): Record<string, string> {
  const view = render(<div style={style} />);
  const drawn = computed(view.container.firstElementChild!);
  view.unmount();
  return drawn;
}

beforeAll(() => {
  const element = document.createElement('style');
  element.textContent = sheet;
  document.head.append(element);
});

const bubble = { ...bubbleStyle, maxWidth: 'calc((100vw - 40px) * 0.84)' };
const cases: [string, ReactElement, string, CSSProperties][] = [
  ['a bubble', <UserBubble text="Hi" />, '[data-testid="user-bubble"]', { ...bubble, opacity: 1 }],
  ['a tappable bubble', <UserBubble text="Hi" onTap={() => {}} />, '[data-testid="user-bubble"]', { ...bubble, opacity: 1, cursor: 'pointer' }],
  ['a bubble in flight', <UserBubble text="Hi" hidden onTap={() => {}} />, '[data-testid="user-bubble"]', { ...bubble, opacity: 0, cursor: 'pointer' }],
  ['the bubble\u2019s line', <UserBubble text="Hi" />, ':scope > div', { display: 'flex', justifyContent: 'flex-end' }],
  ['a reply', <Reply centred={false}>x</Reply>, ':scope > div', { display: 'flex', alignItems: 'flex-start', gap: 10 }],
  ['a centred reply', <Reply centred>x</Reply>, ':scope > div', { display: 'flex', alignItems: 'center', gap: 10 }],
  ['a reply\u2019s mark', <Reply centred={false}>x</Reply>, ':scope > div > div:first-child', { flex: 'none', paddingTop: 3 }],
  ['a centred reply\u2019s mark', <Reply centred>x</Reply>, ':scope > div > div:first-child', { flex: 'none', paddingTop: 0 }],
  ['a reply\u2019s text', <Reply centred={false}>x</Reply>, ':scope > div > div:last-child', { flex: '1 1 auto', minWidth: 0 }],
  ['an answer\u2019s box', <CoachMarkdown text="Plain words" />, '.kelmoa-markdown', { ...KelmoaFont.body(), overflowWrap: 'anywhere' }],
];

describe('the thread\u2019s row classes', () => {
  it.each(cases)('draw %s as its inline style would', (_, element, selector, style) => {
    const view = render(element);
    const drawn = computed(view.container.querySelector(selector)!);
    view.unmount();
    expect(drawn).toEqual(inline(style));
  });
});
