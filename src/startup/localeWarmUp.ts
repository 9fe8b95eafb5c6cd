/**
 * The first date or number format a page builds loads the locale's data, once for the whole
 * browser process: on a slow phone that costs the main thread well over 100 ms, in the middle
 * of the first render of the rows, whose dates need it. A worker started with the app builds
 * the formats the screens use, so that the data is loaded on another thread while the page is
 * still fetching and running its code; the page's own formats then find it loaded. The worker
 * closes itself when done. Only a head start: without workers nothing changes.
 */
export function warmUpLocaleData(): void {
  if (typeof Worker === 'undefined') return;
  try {
    new Worker(new URL('./localeWarmUp.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    // The page builds its formats itself, as it would without the head start.
  }
}
