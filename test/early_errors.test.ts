import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { takeEarlyErrors } from '../scripts/early_errors_transform';
import { EARLY_ERRORS, takeEarlyError } from '../src/early_errors';

const HEAD = '/** @license */\n"use strict";\nvar Scheduler = require("scheduler");\n';

describe('React DOM taking its marker errors made ahead', () => {
  it('takes the top-level markers, leaves errors made in functions, and keeps every line where it was', () => {
    const code =
      HEAD +
      'var A = null,\n  FirstException = Error(formatProdErrorMessage(519));\n' +
      'function fail() {\n  var error = Error(formatProdErrorMessage(418));\n  throw error;\n}\n' +
      'var SecondException = Error(formatProdErrorMessage(460)),\n  ThirdException = Error(formatProdErrorMessage(474));\n';
    const taken = takeEarlyErrors(code, '/app/early.ts', 3);
    expect(taken.split('\n').length).toBe(code.split('\n').length);
    expect(taken).toContain('"use strict"; var takeEarlyError = require("/app/early.ts").takeEarlyError;\nvar Scheduler');
    expect(taken).toContain('  FirstException = takeEarlyError(formatProdErrorMessage(519));');
    expect(taken).toContain('var SecondException = takeEarlyError(formatProdErrorMessage(460)),');
    expect(taken).toContain('  ThirdException = takeEarlyError(formatProdErrorMessage(474));');
    expect(taken).toContain('  var error = Error(formatProdErrorMessage(418));');
  });

  it.each([
    ['fewer markers than made ahead', HEAD + 'var OnlyException = Error(formatProdErrorMessage(460));\n', /makes 1 marker errors/],
    ['no strict directive', 'var OneException = Error(formatProdErrorMessage(460)),\n  TwoException = Error(formatProdErrorMessage(474));\n', /no strict directive/],
  ])('fails the build on %s', (_name, code, message) => {
    expect(() => takeEarlyErrors(code, '/app/early.ts', 2)).toThrow(message);
  });

  it('finds in the installed React DOM as many markers as are made ahead', () => {
    const root = dirname(createRequire(import.meta.url).resolve('react-dom/package.json'));
    const code = readFileSync(join(root, 'cjs', 'react-dom-client.production.js'), 'utf8');
    const taken = takeEarlyErrors(code, '/app/early.ts', EARLY_ERRORS);
    expect(taken.match(/takeEarlyError\(formatProdErrorMessage/g)).toHaveLength(EARLY_ERRORS);
    expect(taken.split('\n').length).toBe(code.split('\n').length);
  });

  it('gives out errors with the messages asked for, distinct, and new ones once the made ones are gone', () => {
    const taken = Array.from({ length: EARLY_ERRORS + 2 }, (_, index) => takeEarlyError(`marker ${index}`));
    expect(taken.map((error) => error.message)).toEqual(taken.map((_, index) => `marker ${index}`));
    expect(taken.every((error) => error instanceof Error)).toBe(true);
    expect(new Set(taken).size).toBe(taken.length);
  });
});

describe("React DOM's production build with its marker errors taken", () => {
  afterEach(() => vi.restoreAllMocks());
  const requireHere = createRequire(import.meta.url);
  const packageRoot = (name: string) => dirname(requireHere.resolve(`${name}/package.json`));
  const file = (name: string, path: string) => join(packageRoot(name), path);
  // The production builds by their files, so the test runs what the phone runs.
  const React = requireHere(file('react', 'cjs/react.production.js')) as typeof import('react');
  const production: Record<string, unknown> = {
    react: React,
    scheduler: requireHere(file('scheduler', 'cjs/scheduler.production.js')),
    'react-dom': requireHere(file('react-dom', 'cjs/react-dom.production.js')),
    '/app/early.ts': { takeEarlyError },
  };
  const clientCode = readFileSync(file('react-dom', 'cjs/react-dom-client.production.js'), 'utf8');
  const load = (code: string): typeof import('react-dom/client') => {
    const module = { exports: {} };
    new Function('require', 'module', 'exports', code)((name: string) => production[name], module, module.exports);
    return module.exports as typeof import('react-dom/client');
  };

  class Boundary extends React.Component<{ children: React.ReactNode }, { failed: string | null }> {
    state = { failed: null as string | null };
    static getDerivedStateFromError(error: Error) {
      return { failed: error.message };
    }
    render() {
      return this.state.failed ? `failed: ${this.state.failed}` : this.props.children;
    }
  }

  /** What a root shows while a suspended read waits, once it resolves or fails, in turn. */
  async function suspendAndSettle(client: typeof import('react-dom/client'), settle: 'resolve' | 'reject'): Promise<string[]> {
    let settleRead: (value: string) => void = () => {};
    let failRead: (reason: Error) => void = () => {};
    const read = new Promise<string>((resolve, reject) => ((settleRead = resolve), (failRead = reject)));
    const Reader = () => React.createElement('p', null, React.use(read));
    const host = document.createElement('div');
    const root = client.createRoot(host);
    root.render(React.createElement(Boundary, null, React.createElement(React.Suspense, { fallback: 'waiting' }, React.createElement(Reader))));
    const seen: string[] = [];
    const settled = async (previous: string) => {
      await vi.waitFor(() => expect(host.textContent).not.toBe(previous));
      seen.push(host.textContent ?? '');
    };
    await settled('');
    if (settle === 'resolve') settleRead('read');
    else failRead(new Error('no read'));
    await settled(seen[0]);
    root.unmount();
    return seen;
  }

  it.each([
    ['resolves', 'resolve', ['waiting', 'read']],
    ['fails', 'reject', ['waiting', 'failed: no read']],
  ] as const)('suspends a read and shows it once it %s, as the untouched build does', async (_name, settle, expected) => {
    // React reports the error a boundary caught; that report is not what is tested here.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const taken = load(takeEarlyErrors(clientCode, '/app/early.ts', EARLY_ERRORS));
    const plain = load(clientCode);
    expect(await suspendAndSettle(taken, settle)).toEqual(expected);
    expect(await suspendAndSettle(plain, settle)).toEqual(expected);
  });
});
