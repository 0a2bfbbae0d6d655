/*
 * Checks the text fade and the blur strengths against plain, slow versions of the same results and
 * against values worked out by hand. jsdom lays nothing out, so the component tests replace the
 * browser's measuring methods on their prototypes, queue animation frames and draw them by hand;
 * some also set the clock. The usual path is to render, draw a frame and then read the mask from
 * the box's inline style. Replacements on shared prototypes outlive a test unless it takes them
 * off, hence the restores and deletes at the ends.
 */
import { render } from '@testing-library/react';
import { blurLayers, blurStops, blurStrength, commonPrefix, commonPrefixOfParts, easeOut, fadeOpacity, isFading, nextArrivals, StreamingTextFade, textOfBox, BoxWalk, type Arrival } from './visual_effects';

// A run says that the characters from index 'from' up to the next run arrived at time 'at'. The
// tables give one time per character: [1, 1, 2, 9, 9] stands for the runs 0 at 1, 2 at 2 and 3 at
// 9. perCharacter reads the last run that starts at or before an index, which relies on runs
// sorted by 'from'.
describe('nextArrivals', () => {
  /** The runs as one time per character, the way they read. */
  const perCharacter = (runs: readonly Arrival[], length: number) =>
    Array.from({ length }, (_, i) => runs.filter((run) => run.from <= i).at(-1)?.at);
  const runsOf = (times: number[]) => times.flatMap((at, i) => (i === 0 || times[i - 1] !== at ? [{ from: i, at }] : []));
  it.each([
    ['a text that only grows keeps the times of what it had', 'Hel', [1, 1, 2], 'Hello', [1, 1, 2, 9, 9]],
    ['a changed third character makes everything from it arrive now', 'Hello', [1, 1, 2, 3, 3], 'HeLlo!', [1, 1, 9, 9, 9, 9]],
    ['a shorter text cuts the times', 'Hello', [1, 1, 2, 3, 3], 'He', [1, 1]],
    ['the first paint makes every character arrive now', '', [], 'Hi', [9, 9]],
    ['a surrogate pair counts as two code units', 'a', [1], 'a😀', [1, 9, 9]],
  ])('%s', (_case, lastText, arrivals, text, expected) => {
    const next = nextArrivals(lastText, runsOf(arrivals), text, 9);
    expect(perCharacter(next, text.length)).toEqual(expected);
    // Stricter than the line above: two neighbouring runs with the same time would read the same
    // per character, but runsOf gives one run for them, so nextArrivals has to merge them.
    expect(next).toEqual(runsOf(expected));
  });
});

// A character fades for 600 ms. At 599 there is still an opacity, at 600 the answer is null,
// meaning that it needs no fading any more; the cases on either side pin that edge.
describe('fadeOpacity', () => {
  it.each([
    [0, 0],
    [300, easeOut(0.5)],
    [599, easeOut(599 / 600)],
    [600, null],
    [5000, null],
  ])('a character %d ms old is drawn at %s', (elapsed, expected) => {
    const opacity = fadeOpacity(elapsed);
    if (expected === null) expect(opacity).toBeNull();
    else expect(opacity).toBeCloseTo(expected, 6);
  });

  it('follows the ease-out curve, ahead of a straight line', () => {
    expect(easeOut(0.5)).toBeCloseTo(0.6846, 3);
  });

  it('stops fading once the last character is 600 ms old', () => {
    const runs = [
      { from: 0, at: 0 },
      { from: 5, at: 100 },
    ];
    // The last run arrived at 100, so it is done at 100 + 600 = 700: 699 still fades and 700 does
    // not. The run from 0 was over at 600 and doesn't decide the answer. A list without runs has
    // nothing to fade.
    expect(isFading(runs, 699)).toBe(true);
    expect(isFading(runs, 700)).toBe(false);
    expect(isFading([], 0)).toBe(false);
  });
});

describe('StreamingTextFade', () => {
  beforeAll(() => {
    // jsdom lays nothing out; one box per run is enough to see the mask.
    Range.prototype.getClientRects = function () {
      return [new DOMRect(0, 0, 10, 10)] as unknown as DOMRectList;
    };
  });

  afterEach(() => {
    // Undoes the frame and matchMedia replacements. Spies made with vi.spyOn are not covered by
    // this, so tests that add one restore it themselves.
    vi.unstubAllGlobals();
  });

  function maskOf(container: HTMLElement): string {
    return (container.firstChild as HTMLElement).style.getPropertyValue('mask-image');
  }

  /** Frames run only when the test draws one. */
  function stubFrames(): { draw: (now?: number) => void; pending: () => number } {
    // draw empties the queue with splice before it runs the callbacks, so a frame requested by a
    // running callback waits for the next draw, and pending then counts it. push returns the new
    // length, which serves as a handle other than 0. Cancelling does nothing here: a cancelled
    // callback stays queued.
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    return { draw: (now = performance.now()) => frames.splice(0).forEach((frame) => frame(now)), pending: () => frames.length };
  }

  it('holds back newly painted characters with a mask, set in the frame before they are painted', () => {
    const frames = stubFrames();
    const { container, rerender } = render(<StreamingTextFade enabled>Hel</StreamingTextFade>);
    rerender(<StreamingTextFade enabled>Hello</StreamingTextFade>);
    frames.draw();
    expect(maskOf(container)).toContain('rgba(0, 0, 0');
  });

  it('measures the fading runs once per change of the text; the frames between only move their opacities on', () => {
    const frames = stubFrames();
    // performance.now reads this variable, so text ages just when the test moves it: 1000 at
    // arrival, 1200 for the second frame, 2200 for the last, when the text is 1200 ms old and past
    // its 600 ms fade.
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const measured = vi.spyOn(Range.prototype, 'getClientRects');
    const { container, rerender } = render(<StreamingTextFade enabled>Hel</StreamingTextFade>);
    rerender(<StreamingTextFade enabled>Hello</StreamingTextFade>);
    // Nothing is measured while React draws; the coming frame measures.
    expect(measured).not.toHaveBeenCalled();
    frames.draw(now);
    const measures = measured.mock.calls.length;
    expect(measures).toBeGreaterThan(0);
    const before = maskOf(container);
    now += 200;
    frames.draw(now);
    expect(measured.mock.calls.length).toBe(measures);
    expect(maskOf(container)).not.toBe(before);
    // Once everything has faded in, the mask goes and the frames stop.
    now += 1000;
    frames.draw(now);
    expect(maskOf(container)).toBe('');
    expect(frames.pending()).toBe(0);
    measured.mockRestore();
    vi.mocked(performance.now).mockRestore();
  });

  it('masks a long text that arrives in one piece with a few layers, cut near the screen', () => {
    const frames = stubFrames();
    // 2000 lines of 20 px make a text 40,000 px high, far more than the window, which is what lets
    // the size check below tell a cut mask from one that covers everything.
    const lines = 2000;
    // Each paragraph is one line, 20 px below the one before.
    const rects = vi.spyOn(Range.prototype, 'getClientRects').mockImplementation(function (this: Range) {
      const paragraph = this.startContainer.parentElement!;
      const index = [...paragraph.parentElement!.children].indexOf(paragraph);
      return [new DOMRect(this.startOffset * 8, index * 20, 8, 20)] as unknown as DOMRectList;
    });
    const { container, rerender } = render(<StreamingTextFade enabled>{null}</StreamingTextFade>);
    rerender(
      <StreamingTextFade enabled>
        <div>
          {Array.from({ length: lines }, (_, i) => (
            <p key={i}>Line {i}</p>
          ))}
        </div>
      </StreamingTextFade>,
    );
    frames.draw();
    const box = container.firstChild as HTMLElement;
    const sizes = box.style.getPropertyValue('mask-size').split(', ');
    const layers = box.style.getPropertyValue('mask-image').match(/linear-gradient/g)?.length ?? 0;
    expect(layers).toBeGreaterThan(1);
    expect(layers).toBeLessThanOrEqual(4);
    // The first size belongs to a layer that is not limited here. The others must be at most three
    // window heights; a size is a width and a height, hence the second word.
    for (const size of sizes.slice(1)) expect(Number(size.split(' ')[1].replace('px', ''))).toBeLessThanOrEqual(3 * window.innerHeight);
    rects.mockRestore();
  });

  it('draws no hole for text fading below the screen, and sets no new mask while only that text fades on', () => {
    const frames = stubFrames();
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    // Each paragraph is one line, 20 px below the one before, the first a screen and a half down.
    const rects = vi.spyOn(Range.prototype, 'getClientRects').mockImplementation(function (this: Range) {
      const paragraph = this.startContainer.parentElement!;
      const index = [...paragraph.parentElement!.children].indexOf(paragraph);
      return [new DOMRect(this.startOffset * 8, 1.5 * window.innerHeight + index * 20, 8, 20)] as unknown as DOMRectList;
    });
    const draw = (lines: number) => (
      <StreamingTextFade enabled>
        <div>
          {Array.from({ length: lines }, (_, i) => (
            <p key={i}>Line {i}</p>
          ))}
        </div>
      </StreamingTextFade>
    );
    const { container, rerender } = render(<StreamingTextFade enabled>{null}</StreamingTextFade>);
    rerender(draw(10));
    frames.draw(now);
    // One fully opaque layer hides nothing, so the text may fade below the screen without a gap
    // being cut for it.
    expect(maskOf(container)).toBe('linear-gradient(rgb(0, 0, 0), rgb(0, 0, 0))');
    // Placed after the first mask is set, so it counts later writes alone. The next frame finds
    // the text 100 ms older, the one after it ten more lines further down; neither may write a
    // style, yet one frame must stay queued because text is still fading at 200 ms.
    const set = vi.spyOn(CSSStyleDeclaration.prototype, 'setProperty');
    now += 100;
    frames.draw(now);
    rerender(draw(20));
    now += 100;
    frames.draw(now);
    expect(set).not.toHaveBeenCalled();
    expect(frames.pending()).toBe(1);
    rects.mockRestore();
    set.mockRestore();
    vi.mocked(performance.now).mockRestore();
  });

  it('measures no text in a part the browser skips off screen, which would lay all of it out', () => {
    const frames = stubFrames();
    const measured: number[] = [];
    const rects = vi.spyOn(Range.prototype, 'getClientRects').mockImplementation(function (this: Range) {
      const paragraph = this.startContainer.parentElement!;
      const index = Number(paragraph.textContent!.replace('Line ', ''));
      measured.push(index);
      return [new DOMRect(0, index * 20, 8, 20)] as unknown as DOMRectList;
    });
    // All but the last ten paragraphs lie far above the screen, in parts the browser skips.
    const skipped = (element: Element) => element.parentElement?.hasAttribute('data-far') === true;
    // jsdom lays nothing out and has no such check: the browser's is stood in for.
    Object.defineProperty(Element.prototype, 'checkVisibility', {
      configurable: true,
      // Answers the way the browser does for skipped content: the far part itself counts as
      // visible, its paragraphs do not.
      value: function (this: Element) {
        return !skipped(this);
      },
    });
    const { container, rerender } = render(<StreamingTextFade enabled>{null}</StreamingTextFade>);
    rerender(
      <StreamingTextFade enabled>
        <div>
          {Array.from({ length: 200 }, (_, part) => (
            <div key={part} data-far={part < 199 ? '' : undefined}>
              {Array.from({ length: 10 }, (_, i) => (
                <p key={i}>Line {part * 10 + i}</p>
              ))}
            </div>
          ))}
        </div>
      </StreamingTextFade>,
    );
    frames.draw();
    // every is true for an empty list, so this guards the check after it. The last part is number
    // 199, and its paragraphs are 199 * 10 plus 0 to 9, hence 1990 and up.
    expect(measured.length).toBeGreaterThan(0);
    expect(measured.every((index) => index >= 1990)).toBe(true);
    expect((container.firstChild as HTMLElement).style.getPropertyValue('mask-image')).toContain('rgba(0, 0, 0');
    rects.mockRestore();
    delete (Element.prototype as Partial<Element>).checkVisibility;
  });

  it('measures a skipped part by its own box, never by a box inside it', () => {
    const frames = stubFrames();
    // Two parts of ten paragraphs; the first lies far off screen, its content skipped.
    const inside = (element: Element) => element.closest('[data-part="far"]') !== null && element.getAttribute('data-part') !== 'far';
    Object.defineProperty(Element.prototype, 'checkVisibility', {
      configurable: true,
      value: function (this: Element) {
        return !inside(this);
      },
    });
    // Records the element of each getBoundingClientRect call. The far part must be among them, and
    // none of the elements within it; the extra div inside a part gives the code a nested box it
    // could wrongly pick.
    const boxes: Element[] = [];
    const box = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      boxes.push(this);
      return new DOMRect(0, 0, 300, 200);
    });
    const rects = vi.spyOn(Range.prototype, 'getClientRects').mockImplementation(() => [new DOMRect(0, 900, 8, 20)] as unknown as DOMRectList);
    const part = (name: string) => (
      <div data-part={name}>
        <div>
          {Array.from({ length: 10 }, (_, i) => (
            <p key={i}>Line {i}</p>
          ))}
        </div>
      </div>
    );
    const { rerender } = render(<StreamingTextFade enabled>{null}</StreamingTextFade>);
    rerender(
      <StreamingTextFade enabled>
        <div>
          {part('far')}
          {part('near')}
        </div>
      </StreamingTextFade>,
    );
    frames.draw();
    expect(boxes.some((element) => element.getAttribute('data-part') === 'far')).toBe(true);
    expect(boxes.filter(inside)).toEqual([]);
    box.mockRestore();
    rects.mockRestore();
    delete (Element.prototype as Partial<Element>).checkVisibility;
  });

  it('with enabled off paints the child unchanged', () => {
    const { container, rerender } = render(<StreamingTextFade enabled={false}>Hel</StreamingTextFade>);
    rerender(<StreamingTextFade enabled={false}>Hello</StreamingTextFade>);
    expect(maskOf(container)).toBe('');
    expect(container.textContent).toBe('Hello');
  });

  it('with reduced motion draws the text at once', () => {
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query === '(prefers-reduced-motion: reduce)',
      media: query,
      addEventListener: () => {},
      removeEventListener: () => {},
    }));
    const { container } = render(<StreamingTextFade enabled>Hello</StreamingTextFade>);
    expect(maskOf(container)).toBe('');
  });
});

describe('ProgressiveBlur strength', () => {
  it('is full at the child and none at the far edge', () => {
    expect(blurStrength(0)).toBe(1);
    expect(blurStrength(1)).toBe(0);
    expect(blurStops).toHaveLength(16);
  });

  it('serves the child edge with the strongest layer and leaves the far edge clear', () => {
    const layers = blurLayers();
    expect(layers[0]).toMatchObject({ sigma: 24 });
    expect(layers[0].alphas[0]).toBe(1);
    // Index 15 is the last of the 16 stops, the far edge, where every layer must be fully clear;
    // an alpha left there would show as a hard border.
    for (const layer of layers) expect(layer.alphas[15]).toBe(0);
  });
});

describe('what a fading box reads', () => {
  /** The plain way: every character of a text, one at a time, and every text node of a box. */
  const plainPrefix = (a: string, b: string) => {
    // Counts UTF-16 code units, so it may stop between the halves of a surrogate pair: the two
    // fruit emoji share their first half, which gives 3 + 1 = 4 for 'ok ' and that half.
    let common = 0;
    while (common < Math.min(a.length, b.length) && a[common] === b[common]) common += 1;
    return common;
  };
  const long = 'Protein and fibre. '.repeat(1000);
  it.each([
    ['empty texts', '', ''],
    ['a text that grew', long, `${long}More.`],
    ['a text that lost its end', `${long}More.`, long],
    ['texts that part near the start', `a${long}`, `b${long}`],
    ['texts that part past a few stretches', long, `${long.slice(0, 9000)}X${long.slice(9001)}`],
    ['texts that part at a stretch edge', long, `${long.slice(0, 8192)}X${long.slice(8193)}`],
    ['texts that part in a surrogate pair', 'ok \u{1F34E}', 'ok \u{1F350}'],
    ['the same text', long, long],
  ])('the common start of %s is found as one character at a time finds it', (_name, a, b) => {
    expect(commonPrefix(a, b)).toBe(plainPrefix(a, b));
  });

  // How a text is split must not matter, just the joined result. With long at 19,000 characters,
  // 'ab' then 'cX' against 'abc' then 'Y' agree up to 19,003, in spite of part borders at
  // different places.
  it.each<[string, string[], string[]]>([
    ['no parts', [], []],
    ['the same parts', [long, 'b', long], [long, 'b', long]],
    ['a last part that grew', [long, 'ab'], [long, 'abc']],
    ['a part added at the end', [long, 'ab'], [long, 'ab', 'cd']],
    ['a last part taken away', [long, 'ab', 'cd'], [long, 'ab']],
    ['the same text split otherwise', [long, 'abcd'], [long, 'ab', 'cd']],
    ['a text split otherwise that then parts', [`${long}ab`, 'cX'], [long, 'abc', 'Y']],
    ['a changed middle part', [long, 'one', long], [long, 'onE', long]],
    ['empty parts on either side', ['', long, ''], [long, '', '', 'x']],
    ['texts that part in the first part', [`x${long}`], [`y${long}`]],
    ['a grown part followed by the rest', [long, 'a', 'b'], [long, 'ab', 'b']],
  ])('the common start of %s is that of the joined texts', (_name, a, b) => {
    expect(commonPrefixOfParts(a, b)).toBe(plainPrefix(a.join(''), b.join('')));
  });

  const plainText = (root: Node) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    let text = '';
    for (let node = walker.nextNode(); node; node = walker.nextNode()) text += (node as Text).data;
    return text;
  };
  it.each([
    ['nested text', '<p>One <b>two <i>three</i></b></p>\n<ul><li>four</li></ul>', 0],
    ['empty elements and a comment', '<p></p><!-- x --><p>a<span></span>b</p>', 0],
    ['a skipped part among drawn ones', '<div><p>drawn</p></div><div data-far><p>far <b>away</b></p><p>too</p></div><div><p>end</p></div>', 1],
    ['two skipped parts side by side', '<div data-far><p>one</p></div><div data-far><p>two</p></div>', 2],
    ['a skipped part deep inside', '<div><div><section data-far><p>deep</p></section></div>text</div>', 1],
  ])('%s reads as all its text in order, each box the browser skips as one piece', (_name, html, skippedParts) => {
    const root = document.createElement('div');
    root.innerHTML = html;
    Object.defineProperty(Element.prototype, 'checkVisibility', {
      configurable: true,
      // The selector matches an element below a data-far box, and closest also looks at the
      // ancestors, so everything inside such a box is skipped while the box itself stays visible.
      value: function (this: Element) {
        return this.closest('[data-far] *') === null;
      },
    });
    const read = textOfBox(root);
    delete (Element.prototype as Partial<Element>).checkVisibility;
    expect(read.text).toBe(plainText(root));
    expect(read.pieces.filter((piece) => piece.nodeType === Node.ELEMENT_NODE)).toHaveLength(skippedParts);
    // Each start is the total length of the pieces before it: lengths 4, 4 and 5 give 0, 4 and 8.
    expect(read.starts).toEqual(read.pieces.map((_, i) => read.pieces.slice(0, i).reduce((sum, piece) => sum + (piece.textContent ?? '').length, 0)));
  });

  const part = (root: Element, index: number) => root.children[index] as HTMLElement;
  it.each<[string, ((root: HTMLElement) => void)[]]>([
    ['a paragraph added to a drawn part, then to a skipped one', [(root) => part(root, 0).append(Object.assign(document.createElement('p'), { textContent: 'more' })), (root) => part(root, 1).querySelector('p')!.append(' and more')]],
    ['a word changed inside a part', [(root) => ((part(root, 0).querySelector('b')!.firstChild as Text).data = 'changed')]],
    ['a part scrolled away and back, with no change to the text', [(root) => part(root, 0).setAttribute('data-far', ''), (root) => part(root, 1).removeAttribute('data-far'), (root) => part(root, 0).removeAttribute('data-far')]],
    ['a part taken out and a new one put first', [(root) => part(root, 1).remove(), (root) => root.prepend(Object.assign(document.createElement('div'), { innerHTML: '<p>first</p>' }))]],
    ['text put around the parts', [(root) => root.append('tail'), (root) => root.prepend('head\n')]],
  ])('a kept walk reads as a fresh one after %s', (_name, steps) => {
    const root = document.createElement('div');
    root.innerHTML = '<div><p>One <b>two</b></p><p>three</p></div>\n<div data-far><p>far <i>away</i></p></div>\n<div><p>end</p></div>';
    Object.defineProperty(Element.prototype, 'checkVisibility', {
      configurable: true,
      value: function (this: Element) {
        return this.closest('[data-far] *') === null;
      },
    });
    const walk = new BoxWalk();
    // The callback stays empty because takeRecords collects the changes at once, before the
    // observer would deliver them on its own.
    const observer = new MutationObserver(() => {});
    // Attributes are not observed. Setting or removing data-far therefore yields no record, and
    // the kept walk has to notice such a change by itself.
    observer.observe(root, { subtree: true, childList: true, characterData: true });
    const same = () => {
      // The order matters: the walk must hear of the changes before it is read, or it could answer
      // with text it kept from before. textOfBox without a walk gives the fresh reading to compare
      // with.
      walk.changed(observer.takeRecords(), root);
      const kept = textOfBox(root, walk);
      const fresh = textOfBox(root);
      expect({ text: kept.text, starts: kept.starts }).toEqual({ text: fresh.text, starts: fresh.starts });
      expect(kept.pieces).toHaveLength(fresh.pieces.length);
      // toBe asks for the very same node; a comparison by content would also accept a node with
      // equal text that has left the box.
      kept.pieces.forEach((piece, i) => expect(piece).toBe(fresh.pieces[i]));
    };
    same();
    for (const step of steps) {
      step(root);
      same();
    }
    observer.disconnect();
    delete (Element.prototype as Partial<Element>).checkVisibility;
  });
});
