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
