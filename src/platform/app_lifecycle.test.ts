/*
 * Drives a BrowserAppLifecycle through the document's visibility and checks that listeners hear
 * only real changes.
 */
import { BrowserAppLifecycle, type AppLifecycleState } from './app_lifecycle';

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

// The override sits on the shared document, so a hidden state would otherwise outlive its test.
afterEach(() => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
});

describe('BrowserAppLifecycle', () => {
  it('follows the document: hidden is paused, visible again is resumed', () => {
    const lifecycle = new BrowserAppLifecycle(document);
    expect(lifecycle.state()).toBe('resumed');
    const heard: AppLifecycleState[] = [];
    const stop = lifecycle.subscribe((state) => heard.push(state));
    setVisibility('hidden');
    // The repeat matches the stored state, so nothing is heard.
    setVisibility('hidden');
    setVisibility('visible');
    stop();
    setVisibility('hidden');
    expect(heard).toEqual(['paused', 'resumed']);
    expect(lifecycle.state()).toBe('paused');
  });
});
