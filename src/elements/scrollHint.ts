/** Sine ease-in-out. */
const easeInOutSine = (t: number) => -(Math.cos(Math.PI * t) - 1) / 2;

/** What the user does to scroll a row sideways; any of them ends the hint at once. */
const USER_SCROLL_EVENTS = ['pointerdown', 'touchstart', 'wheel', 'keydown'] as const;

/**
 * Shows that a row scrolls sideways: after `delayMs`, when it can scroll at all,
 * its offset moves out to min(36 px, its range) and back within 900 ms.
 * The user's own touch wins: the hint stops and leaves the row where the user
 * puts it. Returns a stop function that drops the hint (e.g. when the screen goes away).
 */
export function playScrollHint(element: HTMLElement, delayMs: number): () => void {
  let frame: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    if (frame !== null) cancelAnimationFrame(frame);
    timer = null;
    frame = null;
    for (const type of USER_SCROLL_EVENTS) element.removeEventListener(type, stop);
  };
  for (const type of USER_SCROLL_EVENTS) element.addEventListener(type, stop, { passive: true });
  timer = setTimeout(() => {
    timer = null;
    const range = element.scrollWidth - element.clientWidth;
    if (range <= 0) return stop();
    const distance = Math.min(36, range);
    const begun = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - begun) / 900);
      const half = t < 0.5 ? easeInOutSine(t * 2) : easeInOutSine((1 - t) * 2);
      element.scrollLeft = distance * half;
      if (t < 1) frame = requestAnimationFrame(step);
      else stop();
    };
    frame = requestAnimationFrame(step);
  }, delayMs);
  return stop;
}
