/*
 * Checks the food mosaic from bare numbers up to drawn tiles. Raw group maps go through
 * readFoodGroup, mosaicOrder turns the groups into sorted weights, and layoutMosaic turns weights
 * into rectangles, each step tested with hand-worked values. The choice of tile content is tested
 * with a fake text measure, so its thresholds don't depend on real fonts. The last tests render
 * the whole component under a faked width.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { readFoodGroup } from '../services/trends_week';
import { groupColor, layoutMosaic, Mosaic, mosaicOrder, mosaicWord, tileContent, type TextSize } from './food_mosaic';

const edges = (rects: ReturnType<typeof layoutMosaic>) => rects.map((r) => [r.x, r.y, r.x + r.width, r.y + r.height]);

describe('layoutMosaic', () => {
  // For 40, 25, 15, 12 and 8, the first row takes 65 % of 266, or 172.9, and splits at 320 × 40 /
  // 65 = 196.923. Below it, 15 of 35 gives 137.143, and 12 and 8 stack in the remaining column.
  it.each([
    ['one group', [100], 300, [[0, 0, 300, 266]]],
    ['60 and 40', [60, 40], 300, [[0, 0, 180, 266], [180, 0, 300, 266]]],
    ['50, 30 and 20', [50, 30, 20], 300, [[0, 0, 187.5, 212.8], [187.5, 0, 300, 212.8], [0, 212.8, 300, 266]]],
    [
      '40, 25, 15, 12 and 8',
      [40, 25, 15, 12, 8],
      320,
      [
        [0, 0, 196.923, 172.9],
        [196.923, 0, 320, 172.9],
        [0, 172.9, 137.143, 266],
        [137.143, 172.9, 320, 228.76],
        [137.143, 228.76, 320, 266],
      ],
    ],
  ])('%s', (_name, weights, width, expected) => {
    const got = edges(layoutMosaic(weights, width));
    expect(got).toHaveLength(expected.length);
    got.forEach((rect, i) => rect.forEach((value, j) => expect(value).toBeCloseTo(expected[i][j], 2)));
  });

  it('every group present fills the whole area without overlap', () => {
    // These weights add up to 106, so the areas match only if the layout divides by their sum
    // rather than by 100.
    const rects = layoutMosaic([35, 25, 20, 12, 8, 6], 343);
    const area = rects.reduce((sum, r) => sum + r.width * r.height, 0);
    expect(area).toBeCloseTo(343 * 266, 6);
    expect(layoutMosaic([], 300)).toEqual([]);
  });
});

describe('mosaic groups', () => {
  it('sizes a small group as 6 % but prints its own share, and keeps the order of equal shares', () => {
    // The group without a percent sorts after the one with 2, yet both weigh 6.
    const groups = [{ key: 'a', percent: 2 }, { key: 'b', percent: 49 }, { key: 'c', percent: 49 }, { key: 'd' }].map(readFoodGroup);
    const { groups: sorted, weights } = mosaicOrder(groups);
    expect(sorted.map((g) => g.key)).toEqual(['b', 'c', 'a', 'd']);
    expect(weights).toEqual([49, 49, 6, 6]);
    expect(groups[0].percentText).toBe('2');
  });

  it.each([
    ['Low · Add more', 'Add more'],
    ['In range', null],
    [null, null],
    ['ok', 'Ok'],
    ['', null],
    ['Low · ', null],
  ])('status %j gives the word %j', (status, word) => {
    expect(mosaicWord(status)).toBe(word);
  });

  it.each([
    ['vegetables', '#6E8B53'],
    ['protein_foods', '#B08558'],
    ['sweets', '#D8D2C2'],
  ])('%s is drawn in %s', (key, colour) => {
    expect(groupColor(key)).toBe(colour);
  });
});

describe('tile content', () => {
  // A text 14 high per line, wrapping every 60 px of width; one line when no width is given.
  const measure = (text: string, style: { lineHeight?: unknown }, width?: number): TextSize => {
    const lineHeight = style.lineHeight === 1 ? 15 : 18;
    const lines = width === undefined ? 1 : Math.max(1, Math.ceil((text.length * 7) / Math.max(1, width)));
    return { width: text.length * 7, height: lines * lineHeight };
  };
  const group = readFoodGroup({ key: 'fruits', label: 'Fruits', percent: 12, status: 'Low · Add more' });

  // With one-line texts, full needs 18 + 2 + 18 + 16 = 54 of height and the word needs 18 + 18 +
  // 19 + 18 = 73. Below 54, the line needs 15.
  it.each([
    [200, 100, 'full', 'Add more'],
    [200, 60, 'full', null],
    [200, 40, 'line', null],
    [200, 10, 'colour', null],
    // A larger text size: the same tile drops a step.
    [40, 60, 'line', null],
  ])('a tile %i × %i shows %s with word %j', (width, height, content, word) => {
    expect(tileContent(group, width, height, measure)).toEqual({ content, word });
  });
});

describe('Mosaic', () => {
  it('draws one tile per group, largest first, each opening its group', () => {
    // Mosaic draws no tiles at width 0, so the test supplies one.
    const spy = vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(320);
    try {
      const onTap = vi.fn();
      const groups = [
        { key: 'fruits', label: 'Fruits', percent: 10 },
        { key: 'vegetables', label: 'Vegetables', percent: 50 },
      ];
      render(<Mosaic groups={groups} onTap={onTap} />);
      const tiles = screen.getAllByRole('button');
      expect(tiles.map((tile) => tile.dataset.testid)).toEqual(['mosaic-vegetables', 'mosaic-fruits']);
      // The weights sum to 60, and the tile is inset by 2 px on each side.
      expect(tiles[0].style.width).toBe(`${(320 * 50) / 60 - 4}px`);
      fireEvent.click(screen.getByTestId('mosaic-fruits'));
      // The callback gets the caller's own map, not the group read from it.
      expect(onTap).toHaveBeenCalledWith(groups[0]);
    } finally {
      spy.mockRestore();
    }
  });

  it('takes no space without groups', () => {
    const { container } = render(<Mosaic groups={[]} onTap={vi.fn()} />);
    expect(container.innerHTML).toBe('');
  });
});
