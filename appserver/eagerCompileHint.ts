/**
 * V8's hint that every function of a script runs at load: written as the script's first line,
 * it has the whole script compiled at once (on a background thread while it streams in)
 * instead of each function at its first call on the main thread.
 */
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** `code` with the eager-compilation hint as its first line. */
export function withEagerCompileHint(code: string): string {
  return `${EAGER_COMPILE_HINT}\n${code}`;
}
