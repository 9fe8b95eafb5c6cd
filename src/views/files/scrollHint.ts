/** Sine ease-in-out. */
const easeInOutSine = (t: number) => -(Math.cos(Math.PI * t) - 1) / 2;

/**
 * Shows that a row scrolls sideways: after `delayMs`, when it can scroll at all,
 * its offset moves out to min(36 px, its range) and back within 900 ms.
 * Returns a stop function that drops the hint (e.g. when the screen goes away).
 */
export function playScrollHint(element: HTMLElement, delayMs: number): () => void {
  let frame: number | null = null;
  const timer = setTimeout(() => {
    const range = element.scrollWidth - element.clientWidth;
    if (range <= 0) return;
    const distance = Math.min(36, range);
    const begun = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - begun) / 900);
      const half = t < 0.5 ? easeInOutSine(t * 2) : easeInOutSine((1 - t) * 2);
      element.scrollLeft = distance * half;
      frame = t < 1 ? requestAnimationFrame(step) : null;
    };
    frame = requestAnimationFrame(step);
  }, delayMs);
  return () => {
    clearTimeout(timer);
    if (frame !== null) cancelAnimationFrame(frame);
  };
}
