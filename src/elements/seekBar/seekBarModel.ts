/** What a seek bar shows and where a touch seeks to, apart from any drawing. */

/** One full travel of the wave, in milliseconds. */
export const WAVE_PERIOD_MS = 900;
/** One way of the preview's back-and-forth progress, in milliseconds. */
export const PREVIEW_SWEEP_MS = 2000;

/**
 * The played fraction to draw: the drag ratio while the user drags, otherwise
 * position over duration in whole milliseconds (0 while the duration is below
 * one millisecond, as for a video whose length is not known yet).
 */
export function shownProgress(positionMs: number, durationMs: number, dragRatio: number | null): number {
  if (dragRatio !== null) return clamp01(dragRatio);
  const duration = Math.floor(Number.isFinite(durationMs) ? durationMs : 0);
  if (duration < 1) return 0;
  return clamp01(Math.floor(Number.isFinite(positionMs) ? positionMs : 0) / duration);
}

/** The ratio along a bar of `width` at touch position `x`. */
export function ratioAt(x: number, width: number): number {
  return width > 0 ? clamp01(x / width) : 0;
}

/** "m:ss"-style playback time: two-digit minutes within the hour and two-digit seconds. */
export function formatPlaybackTime(ms: number): string {
  const totalSeconds = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${pad2(minutes)}:${pad2(seconds)}`;
}

/** The wave phase in radians after `elapsedMs` of travel. */
export function wavePhaseAt(elapsedMs: number): number {
  return ((elapsedMs % WAVE_PERIOD_MS) / WAVE_PERIOD_MS) * 2 * Math.PI;
}

/** The preview's progress after `elapsedMs`: 0 to 1 and back, each way eased in and out. */
export function previewProgressAt(elapsedMs: number): number {
  const cycle = elapsedMs % (2 * PREVIEW_SWEEP_MS);
  const t = cycle < PREVIEW_SWEEP_MS ? cycle / PREVIEW_SWEEP_MS : 2 - cycle / PREVIEW_SWEEP_MS;
  return easeInOut(t);
}

/** The standard ease-in-out curve, cubic Bézier (0.42, 0) (0.58, 1). */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const [x1, y1, x2, y2] = [0.42, 0, 0.58, 1];
  const bezier = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  // Find the curve parameter whose x is t by bisection; the curve is monotonic in x.
  let low = 0;
  let high = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (low + high) / 2;
    if (bezier(x1, x2, mid) < t) low = mid;
    else high = mid;
  }
  return bezier(y1, y2, (low + high) / 2);
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}
