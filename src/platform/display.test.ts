import { SimulatedDisplay, usablePpi } from './display';

describe('display density', () => {
  it.each([
    [460, 460],
    [401.5, 401.5],
    [0, null],
    [-3, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['460', null],
    [null, null],
  ])('%j reads as %j', async (answer, expected) => {
    expect(usablePpi(answer)).toBe(expected);
    const display = new SimulatedDisplay();
    display.answer = answer;
    expect(await display.ppi()).toBe(expected);
  });
});
