/**
 * React DOM's client module makes its marker errors at its top level, each as
 * `Name = Error(formatProdErrorMessage(code))` opening or continuing a `var` list. This takes
 * them from `takeEarlyError` (the same call on the message) instead, bound on the line of the
 * module's strict directive so that every line stays where it was. It throws when the module
 * no longer reads as expected, so a changed React DOM fails the build rather than running as is.
 */
export function takeEarlyErrors(code: string, earlyModule: string, expected: number): string {
  const marker = /^((?:var | {2})\w+Exception = )Error\((formatProdErrorMessage\(\d+\))\)/gm;
  const count = code.match(marker)?.length ?? 0;
  if (count !== expected) throw new Error(`React DOM makes ${count} marker errors as it first runs, not the ${expected} made ahead for it`);
  const strict = '"use strict";\n';
  if (!code.includes(strict)) throw new Error("React DOM's module has no strict directive to bind the early errors after");
  return code
    .replace(marker, '$1takeEarlyError($2)')
    .replace(strict, `"use strict"; var takeEarlyError = require(${JSON.stringify(earlyModule)}).takeEarlyError;\n`);
}
