/** A running timer; `cancel` stops it (cancelling twice is harmless). */
export interface TimerHandle {
  cancel(): void;
}

/** One-shot and periodic timers on the app's thread. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
}

/**
 * Timers on the global clock. The global functions are looked up at each call,
 * so tests that install fake timers (vitest's) drive these too.
 */
export const systemTimers: Timers = {
  setTimeout(callback, ms) {
    const id = globalThis.setTimeout(callback, ms);
    return { cancel: () => globalThis.clearTimeout(id) };
  },
  setInterval(callback, ms) {
    const id = globalThis.setInterval(callback, ms);
    return { cancel: () => globalThis.clearInterval(id) };
  },
};
