import { isNativePlatform } from './platform';

/**
 * In the browser build every platform service is simulated. The simulations' controls are
 * gathered on `window.kelmoaSim`, so a person trying the app, or an end-to-end test, can
 * drive them (deliver a push message, open a link, make the lamp fail). The phone build
 * never installs it.
 */
const controls: Record<string, unknown> = {};

export function registerSimulationControl(name: string, control: unknown): void {
  controls[name] = control;
}

/**
 * Puts the controls on `window.kelmoaSim`. `registerEagerly` may load simulations whose code
 * comes apart from the first screen's; until it has settled their controls are missing, so
 * `window.kelmoaSim.ready` is the promise to await before using them.
 */
export function installSimulationHandle(registerEagerly: () => Promise<void> | void = () => {}): void {
  if (isNativePlatform()) return;
  controls.ready = Promise.resolve().then(registerEagerly);
  (window as unknown as { kelmoaSim: Record<string, unknown> }).kelmoaSim = controls;
}
