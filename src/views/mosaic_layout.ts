import { tableEntry } from '../services/json';
import type { FoodGroup } from '../services/trends_week';

/**
 * The food-group mosaic's geometry, apart from its drawing: a treemap of a fixed shape. The
 * two largest groups share a top band side by side, the third takes the bottom left (the
 * whole bottom when there are three), every further group is stacked in the bottom right.
 */

export const MOSAIC_HEIGHT = 266;

export interface MosaicRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const groupColors: Readonly<Record<string, string>> = {
  vegetables: '#6E8B53',
  grains: '#C9A25A',
  protein_foods: '#B08558',
  fruits: '#A9748C',
  dairy: '#A3A79A',
};

export function groupColor(key: string): string {
  return tableEntry(groupColors, key) ?? '#D8D2C2';
}

const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);

/** One rectangle per weight (largest first), in the order of the weights. */
export function layoutMosaic(weights: readonly number[], width: number, height = MOSAIC_HEIGHT): MosaicRect[] {
  const n = weights.length;
  if (n === 0) return [];
  const total = sum(weights);
  const rest = weights.slice(2);
  const restSum = sum(rest);
  const top = rest.length > 0 ? height * (1 - restSum / total) : height;
  const split = n >= 2 ? (width * weights[0]) / (weights[0] + weights[1]) : width;
  const rects: MosaicRect[] = [{ x: 0, y: 0, width: split, height: top }];
  if (n >= 2) rects.push({ x: split, y: 0, width: width - split, height: top });
  if (rest.length === 0) return rects;
  const d = (width * rest[0]) / restSum;
  rects.push({ x: 0, y: top, width: d, height: height - top });
  const further = rest.slice(1);
  const furtherSum = sum(further);
  let y = top;
  further.forEach((f, i) => {
    const bottom = i === further.length - 1 ? height : y + ((height - top) * f) / furtherSum;
    rects.push({ x: d, y, width: width - d, height: bottom - y });
    y = bottom;
  });
  return rects;
}

/** Largest share first (equal shares keep their order), each sized by its share held to 6 … 100. */
export function mosaicOrder(groups: readonly FoodGroup[]): { groups: FoodGroup[]; weights: number[] } {
  const sorted = groups
    .map((group, index) => ({ group, index }))
    .sort((a, b) => b.group.percent - a.group.percent || a.index - b.index)
    .map(({ group }) => group);
  return { groups: sorted, weights: sorted.map((group) => Math.min(100, Math.max(6, group.percent))) };
}

