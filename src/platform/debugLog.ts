/**
 * The application's debug log: console only, never persisted, throttled so that
 * a hot loop cannot flood the console, and scrubbed so that no line carries a
 * password or an Authorization value.
 *
 * Every line begins with a bracketed tag such as "[FilesController] ".
 */

export type LogSink = (line: string) => void;

const MAX_LINES_PER_WINDOW = 200;
const WINDOW_MS = 1000;
const REDACTED = '<redacted>';

/** Authorization-looking values, even when the secret was never registered. */
const AUTH_PATTERNS: Array<[RegExp, string]> = [
  [/\b(Basic|Bearer)\s+[A-Za-z0-9+/=._~-]{6,}/gi, `$1 ${REDACTED}`],
  [/(authorization["']?\s*[:=]\s*["']?)(?!Basic |Bearer |<)[^"',;\s}]+/gi, `$1${REDACTED}`],
  [/(app_?password["']?\s*[:=]\s*["']?)(?!<)[^"',;\s}]+/gi, `$1${REDACTED}`],
  [/\/\/[^/@\s:]+:[^/@\s]+@/g, `//${REDACTED}@`],
];

class DebugLogImpl {
  private readonly secrets = new Set<string>();
  private sinks: LogSink[] = [];
  private consoleEnabled = true;
  private windowStart = 0;
  private linesInWindow = 0;
  private suppressed = 0;
  private now: () => number = () => Date.now();

  /** Registers a secret (a password, an Authorization value) that must never appear in a line. */
  registerSecret(secret: string | null | undefined): void {
    if (!secret || secret.length < 4) return;
    this.secrets.add(secret);
  }

  forgetSecret(secret: string | null | undefined): void {
    if (secret) this.secrets.delete(secret);
  }

  scrub(line: string): string {
    let out = line;
    for (const secret of this.secrets) {
      if (out.includes(secret)) out = out.split(secret).join(REDACTED);
    }
    for (const [pattern, replacement] of AUTH_PATTERNS) out = out.replace(pattern, replacement);
    return out;
  }

  /** Writes one line; `tag` is the bracketed prefix without brackets, e.g. "Nextcloud DAV". */
  log(tag: string, message: string): void {
    this.write(`[${tag}] ${message}`);
  }

  write(rawLine: string): void {
    const now = this.now();
    if (now - this.windowStart >= WINDOW_MS) {
      if (this.suppressed > 0) {
        this.emit(`[DebugLog] ${this.suppressed} lines suppressed`);
      }
      this.windowStart = now;
      this.linesInWindow = 0;
      this.suppressed = 0;
    }
    if (this.linesInWindow >= MAX_LINES_PER_WINDOW) {
      this.suppressed++;
      return;
    }
    this.linesInWindow++;
    this.emit(this.scrub(rawLine));
  }

  private emit(line: string): void {
    if (this.consoleEnabled) console.debug(line);
    for (const sink of this.sinks) {
      try {
        sink(line);
      } catch {
        // A failing sink must never break the caller.
      }
    }
  }

  /** Adds a sink (tests capture lines this way); returns a function that removes it. */
  addSink(sink: LogSink): () => void {
    this.sinks.push(sink);
    return () => {
      this.sinks = this.sinks.filter((s) => s !== sink);
    };
  }

  /** Silences the console (tests) while keeping added sinks. */
  setConsoleEnabled(enabled: boolean): void {
    this.consoleEnabled = enabled;
  }

  /** Test hook: a clock for the throttle window. */
  setClock(now: () => number): void {
    this.now = now;
    this.windowStart = 0;
    this.linesInWindow = 0;
    this.suppressed = 0;
  }
}

export const debugLog = new DebugLogImpl();

/** Shorthand: a logger bound to one tag. */
export function taggedLog(tag: string): (message: string) => void {
  return (message: string) => debugLog.log(tag, message);
}
