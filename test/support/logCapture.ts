import { afterEach, beforeEach } from 'vitest';
import { debugLog } from '../../src/platform/debugLog';

/**
 * Collects the debug log lines of each test of the calling file (console off).
 * Read `log.lines` inside a test; it is emptied before every test.
 */
export function captureLog(): { readonly lines: string[] } {
  const log = { lines: [] as string[] };
  let removeSink: (() => void) | null = null;
  beforeEach(() => {
    log.lines = [];
    debugLog.setConsoleEnabled(false);
    removeSink = debugLog.addSink((l) => log.lines.push(l));
  });
  afterEach(() => removeSink?.());
  return log;
}
