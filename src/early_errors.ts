// Error objects made before React DOM's module runs, for the marker errors it makes as it first
// runs (see `reactDomEarlyErrors` in vite.config.ts). This module is small, so an error made
// here costs the engine little when a debugger asks where each error was made.

/** How many React DOM makes; the build fails if that changes. */
export const EARLY_ERRORS = 5;

const made = Array.from({ length: EARLY_ERRORS }, () => new Error());

/** An error with `message`: one made ahead of time while any are left, else a new one. */
export function takeEarlyError(message: string): Error {
  const error = made.shift() ?? new Error();
  error.message = message;
  return error;
}
