/** Speed is measured over the last part of the gesture. */
const VELOCITY_WINDOW_MS = 100;

export interface Sample {
  y: number;
  x: number;
  t: number;
}

/** Vertical speed at the end of a gesture in px/s (negative is upwards), from its samples. */
export function flingVelocity(samples: readonly Sample[]): { vy: number; vx: number } {
  if (samples.length < 2) return { vy: 0, vx: 0 };
  const last = samples[samples.length - 1]!;
  let first = samples[0]!;
  for (const sample of samples) {
    if (last.t - sample.t <= VELOCITY_WINDOW_MS) {
      first = sample;
      break;
    }
  }
  const dt = (last.t - first.t) / 1000;
  if (dt <= 0) return { vy: 0, vx: 0 };
  return { vy: (last.y - first.y) / dt, vx: (last.x - first.x) / dt };
}
