/**
 * The few things a journey needs from a browser engine: open an address, run
 * a function in the page, and real input (pointer, keys, picked files) at
 * points the page itself found. Everything else (finding elements, waiting,
 * checking) happens in the page through `evaluate`, the same in every engine,
 * so each engine's driver stays a thin translation of these calls.
 */

export type EngineName = 'chromium' | 'firefox' | 'webkit';

export interface Point {
  x: number;
  y: number;
}

/** A file handed to a file input, as the system's file picker would hand it. */
export interface PickedFile {
  /** Absolute path of the file on this machine. */
  path: string;
}

export interface EngineDriver {
  readonly engine: EngineName;
  /** The browser's own name and version, e.g. "Firefox 153.0". */
  readonly version: string;
  /** The size of the page's viewport in CSS pixels. */
  readonly viewport: { width: number; height: number };
  /** Loads an address in the app's window and waits for its load event. */
  open(url: string): Promise<void>;
  /**
   * Evaluates a script expression in the app's window and returns its value, awaited when it
   * is a promise; the value must be JSON (the expression comes from `pageCall`).
   */
  evaluate(expression: string): Promise<unknown>;
  /** A primary-button click at a point of the viewport. */
  click(at: Point): Promise<void>;
  /** Presses, moves through the points and releases the primary pointer: a drag or swipe. */
  drag(points: readonly Point[]): Promise<void>;
  /** Presses the primary pointer at a point and keeps it down (a long press ends with `release`). */
  press(at: Point): Promise<void>;
  release(): Promise<void>;
  /** Types text into the focused element, key by key. */
  type(text: string): Promise<void>;
  /** Hands files to the file input the CSS selector names, as a picker would. */
  pickFiles(selector: string, files: readonly PickedFile[]): Promise<void>;
  /**
   * Cuts the browser off the network (and says so: navigator.onLine, the offline event), where
   * the engine's driver can; absent where it cannot.
   */
  setOffline?(offline: boolean): Promise<void>;
  /** A PNG of the viewport. */
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

/** The reference phone the journeys run at: 390×844 CSS pixels. */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;
