/*
 * Checks which text leads to a request for more faces, with the registering function mocked so
 * that the requested characters can be read from its calls. Requests go through a dynamic import,
 * so a test waits for `settle` before checking.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is lifted above the imports, so the mock it hands out must be hoisted too.
 */
const registerFacesFor = vi.hoisted(() => vi.fn());
vi.mock('./extra_faces', () => ({ registerFacesFor }));

import scRanges from '@fontsource-variable/noto-sans-sc/unicode.json';
import { latinRange, needFacesFor, watchForLaterScripts } from './fonts';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('faces beyond Latin', () => {
  afterEach(() => registerFacesFor.mockReset());

  it('knows the Latin slice as the packaged face declares it', () => {
    expect(latinRange).toBe(scRanges.latin);
  });

  it.each([
    ['plain English with curly quotes and an ellipsis', 'Reading… “Kelmoa’s” café', null],
    ['a CJK lamp name', 'Lamp 家', '家'],
    ['an emoji hand sign', 'Mei 👋', '👋'],
  ])('asks for faces for %s', async (_name, text, expected) => {
    needFacesFor(text);
    await settle();
    if (expected === null) expect(registerFacesFor).not.toHaveBeenCalled();
    else expect(registerFacesFor).toHaveBeenCalledWith(expected);
  });

  it('sees such text in new nodes, changed text and typed input', async () => {
    const root = document.createElement('div');
    document.body.append(root);
    const stop = watchForLaterScripts(root);
    const label = document.createElement('span');
    label.textContent = 'Kitchen';
    root.append(label);
    await settle();
    expect(registerFacesFor).not.toHaveBeenCalled();
    // Writing to the text node itself gives a characterData record; setting `textContent` would
    // replace the node instead.
    label.firstChild!.nodeValue = '厨房';
    await settle();
    expect(registerFacesFor).toHaveBeenLastCalledWith('厨房');
    const input = document.createElement('input');
    root.append(input);
    // Setting a value changes no node, so the observer misses it and the event is needed.
    input.value = 'Дом';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await settle();
    expect(registerFacesFor).toHaveBeenLastCalledWith('Дом');
    // The input listener sits on the document, so removing the root alone would leave it in place.
    stop();
    root.remove();
  });
});
