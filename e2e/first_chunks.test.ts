import { describe, expect, it } from 'vitest';
import { APP_URL } from './harness';

// The built page's first scripts ask the engine to compile their functions as they stream in;
// the comment only counts as a script's first line, and later screens' chunks must not carry it.

const HINT = '//# allFunctionsCalledOnLoad';

async function text(path: string): Promise<string> {
  const response = await fetch(new URL(path, APP_URL()));
  expect(response.ok, path).toBe(true);
  return response.text();
}

describe('the built first chunks', () => {
  it('open with the eager-compile comment, and a lazy chunk does not', async () => {
    const html = await text('/');
    const scripts = [...html.matchAll(/<script type="module"[^>]* src="([^"]+)"/g)].map((match) => match[1]);
    const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]* href="([^"]+)"/g)].map((match) => match[1]);
    expect(scripts.length).toBeGreaterThan(0);
    expect(preloads.length).toBeGreaterThan(0);
    const lazy = new Set<string>();
    for (const path of [...scripts, ...preloads]) {
      const code = await text(path);
      expect(code.split('\n', 1)[0], path).toBe(HINT);
      for (const match of code.matchAll(/"(assets\/[^"]+\.js)"/g)) lazy.add(`/${match[1]}`);
    }
    for (const path of [...scripts, ...preloads]) lazy.delete(path);
    expect(lazy.size).toBeGreaterThan(0);
    for (const path of lazy) expect(await text(path), path).not.toContain(HINT);
  });
});
