/*
 * Checks that the `ready` promise on the window handle follows the loader given at installation,
 * both when it registers a control late and when it rejects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installSimulationHandle, registerSimulationControl } from './simulation_handle';

type Sim = { kelmoaSim?: Record<string, unknown> & { ready?: Promise<void> } };

describe('installSimulationHandle', () => {
  afterEach(() => {
    // Removes only the window property; the module's shared controls object still holds `late`
    // afterwards.
    delete (window as unknown as Sim).kelmoaSim;
  });

  it('offers a control whose code arrives later once ready settles', async () => {
    installSimulationHandle(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      registerSimulationControl('late', { on: true });
    });
    const sim = (window as unknown as Sim).kelmoaSim;
    // The loader starts in a microtask, so nothing can be registered before the first await.
    expect(sim?.late).toBeUndefined();
    await sim?.ready;
    expect(sim?.late).toEqual({ on: true });
  });

  it('lets a failed load show through ready', async () => {
    installSimulationHandle(() => Promise.reject(new Error('chunk not loaded')));
    await expect((window as unknown as Sim).kelmoaSim?.ready).rejects.toThrow('chunk not loaded');
  });
});
