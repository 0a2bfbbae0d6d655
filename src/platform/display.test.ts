const channel = vi.hoisted(() => ({ name: '', ppi: vi.fn(async (): Promise<{ value?: unknown }> => ({ value: 420.5 })) }));
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  registerPlugin: (name: string) => {
    channel.name = name;
    return { ppi: channel.ppi };
  },
}));

import { capacitorDisplay, SimulatedDisplay, usablePpi } from './display';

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

describe('the phone display channel', () => {
  it('asks the app plugin for its density and keeps only a usable answer', async () => {
    expect(channel.name).toBe('KelmoaDisplay');
    expect(await capacitorDisplay.ppi()).toBe(420.5);
    channel.ppi.mockResolvedValueOnce({});
    expect(await capacitorDisplay.ppi()).toBeNull();
    channel.ppi.mockResolvedValueOnce({ value: 0 });
    expect(await capacitorDisplay.ppi()).toBeNull();
  });

  it('reads a phone build without the channel as an unknown density', async () => {
    channel.ppi.mockRejectedValueOnce(new Error('"KelmoaDisplay" plugin is not implemented on android'));
    expect(await capacitorDisplay.ppi()).toBeNull();
  });
});
