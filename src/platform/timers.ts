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

/**
 * Resolves in a task after the page's next frame, once what was just rendered
 * has been drawn: a frame callback, then a new task. Where frames may not come
 * (a hidden page) it resolves after `limitMs` all the same; without a page, in
 * the next task.
 */
export function afterNextFrame(timers: Timers, limitMs = 100): Promise<void> {
  const frame = globalThis.requestAnimationFrame as typeof requestAnimationFrame | undefined;
  return new Promise((resolve) => {
    if (typeof frame !== 'function') {
      timers.setTimeout(resolve, 0);
      return;
    }
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      limit.cancel();
      resolve();
    };
    const limit = timers.setTimeout(finish, limitMs);
    frame(() => timers.setTimeout(finish, 0));
  });
}

/**
 * `afterNextFrame` on a page; at once (in a microtask) where there is none, as in a worker
 * or a test, so that work put after a page's frame never waits on a clock there.
 */
export function afterNextFrameOnPage(timers: Timers): Promise<void> {
  return typeof globalThis.requestAnimationFrame === 'function' ? afterNextFrame(timers) : Promise.resolve();
}
