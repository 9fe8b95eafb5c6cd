/*
 * Draws the seek bar styles with plain canvas calls and decides whether a new drawing is needed.
 * paintSeekBar turns the progress into a thumb position x and a centre line m, then hands both to
 * the painter of the style, which builds its shapes from three small helpers. Later shapes cover
 * earlier ones, so order matters. Nothing here clears the canvas; the caller does that first.
 */
import type { MediaProgressBarStyle } from '../../models/mediaProgressBarStyle';

/** The part of a 2D canvas context the painter draws with. */
export type SeekBarCanvas = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'fill'
  | 'arc'
  | 'roundRect'
  | 'lineWidth'
  | 'lineCap'
  | 'strokeStyle'
  | 'fillStyle'
>;

/**
 * Everything that affects the drawing apart from the size; a field added here must also be
 * compared in seekBarPaintChanged, or a change to it will not trigger a repaint.
 */
export interface SeekBarPaint {
  style: MediaProgressBarStyle;
  /** Played fraction, 0..1. */
  progress: number;
  /** Wave phase in radians. */
  phase: number;
  /** Whether the played part is drawn as a wave (otherwise flat). */
  animating: boolean;
  activeColor: string;
  inactiveColor: string;
}

const WAVE_AMPLITUDE = 3.5;
const WAVE_LENGTH = 16;
/**
 * Distance between samples: 16 / 2 gives eight points per wave.
 */
const WAVE_STEP = 2;

/** Draws one seek bar of `width` × `height` onto `canvas` in the chosen style. */
export function paintSeekBar(
  canvas: SeekBarCanvas,
  width: number,
  height: number,
  paint: SeekBarPaint,
): void {
  // Set once for every line below; round caps extend each line by half its width at both ends.
  canvas.lineCap = 'round';
  const progress = Math.min(1, Math.max(0, paint.progress));
  const x = width * progress;
  const m = height / 2;
  switch (paint.style) {
    case 'classic':
      paintClassic(canvas, width, m, x, progress, paint);
      break;
    case 'slim':
      paintSlim(canvas, width, m, x, paint);
      break;
    case 'wavy':
      paintWave(canvas, width, m, x, paint, false);
      break;
    case 'squiggly':
      paintWave(canvas, width, m, x, paint, true);
      break;
  }
}

/** Whether two paints differ in anything that changes the drawing. */
export function seekBarPaintChanged(previous: SeekBarPaint | null, next: SeekBarPaint): boolean {
  return (
    previous === null ||
    previous.style !== next.style ||
    previous.progress !== next.progress ||
    previous.phase !== next.phase ||
    previous.animating !== next.animating ||
    previous.activeColor !== next.activeColor ||
    previous.inactiveColor !== next.inactiveColor
  );
}

function line(
  canvas: SeekBarCanvas,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  width: number,
  color: string,
) {
  // Starts a fresh path; without it, stroke would draw the earlier segments again in this colour.
  canvas.beginPath();
  canvas.moveTo(x1, y1);
  canvas.lineTo(x2, y2);
  canvas.lineWidth = width;
  canvas.strokeStyle = color;
  canvas.stroke();
}

function filledCircle(canvas: SeekBarCanvas, cx: number, cy: number, radius: number, color: string) {
  canvas.beginPath();
  canvas.arc(cx, cy, radius, 0, Math.PI * 2);
  canvas.fillStyle = color;
  canvas.fill();
}

function filledRoundRect(
  canvas: SeekBarCanvas,
  left: number,
  top: number,
  right: number,
  bottom: number,
  radius: number,
  color: string,
) {
  canvas.beginPath();
  canvas.roundRect(left, top, right - left, bottom - top, radius);
  canvas.fillStyle = color;
  canvas.fill();
}

function paintClassic(
  canvas: SeekBarCanvas,
  w: number,
  m: number,
  x: number,
  progress: number,
  paint: SeekBarPaint,
) {
  // A gap of 5 on each side of the thumb's half width of 2.
  const left = Math.min(w, Math.max(0, x - 7));
  const right = Math.min(w, Math.max(0, x + 7));
  // Starting at 3 leaves room for the round cap of the 6 wide line, whose visible end is then at
  // 0.
  if (left > 0) line(canvas, 3, m, left, m, 6, paint.activeColor);
  // Stops short of the end dot: the cap reaches w - 4.5 and the dot begins at w - 4.
  if (right < w - 6) line(canvas, right, m, w - 6, m, 3, paint.inactiveColor);
  if (progress < 1) filledCircle(canvas, w - 2, m, 2, paint.inactiveColor);
  filledRoundRect(canvas, x - 2, m - 8, x + 2, m + 8, 2, paint.activeColor);
}

function paintSlim(canvas: SeekBarCanvas, w: number, m: number, x: number, paint: SeekBarPaint) {
  filledRoundRect(canvas, 0, m - 3, w, m + 3, 3, paint.inactiveColor);
  // Painted over the full-length track; at 0 it is skipped.
  if (x > 0) filledRoundRect(canvas, 0, m - 3, x, m + 3, 3, paint.activeColor);
}

function paintWave(
  canvas: SeekBarCanvas,
  w: number,
  m: number,
  x: number,
  paint: SeekBarPaint,
  squiggly: boolean,
) {
  // Drawn before the wave and thumb so that they lie on top where they meet at x.
  if (w > x) line(canvas, x, m, w, m, 3, paint.inactiveColor);
  canvas.beginPath();
  // The last sample can fall just under 2 short of x; the thumb drawn at x covers the gap.
  for (let c = 0; c <= x; c += WAVE_STEP) {
    // With phase 0, c = 4 is a quarter wave and gives m + 3.5, below the centre because canvas y
    // grows downwards.
    const y = paint.animating
      ? m + WAVE_AMPLITUDE * Math.sin((2 * Math.PI * c) / WAVE_LENGTH + paint.phase)
      : m;
    if (c === 0) canvas.moveTo(c, y);
    else canvas.lineTo(c, y);
  }
  canvas.lineWidth = 3;
  canvas.strokeStyle = paint.activeColor;
  canvas.stroke();
  if (squiggly) line(canvas, x, m - 7, x, m + 7, 3, paint.activeColor);
  else filledCircle(canvas, x, m, 6, paint.activeColor);
}
