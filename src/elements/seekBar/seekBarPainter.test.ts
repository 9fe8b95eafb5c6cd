import { describe, expect, it } from 'vitest';
import type { MediaProgressBarStyle } from '../../models/mediaProgressBarStyle';
import { paintSeekBar, seekBarPaintChanged, type SeekBarCanvas, type SeekBarPaint } from './seekBarPainter';
import { formatPlaybackTime, previewProgressAt, ratioAt, shownProgress, wavePhaseAt } from './seekBarModel';

/** One drawn shape, as the painter finished it with stroke() or fill(). */
type Shape =
  | { kind: 'line'; points: [number, number][]; width: number; color: string; cap: string }
  | { kind: 'circle'; x: number; y: number; radius: number; color: string }
  | { kind: 'roundRect'; x: number; y: number; w: number; h: number; radius: number; color: string };

/** A canvas that records the finished shapes instead of drawing them. */
function recordingCanvas(): SeekBarCanvas & { shapes: Shape[] } {
  // The one path under construction; moveTo, arc and roundRect each replace it, so a path holds a
  // single shape.
  let path: Shape | null = null;
  const shapes: Shape[] = [];
  const canvas = {
    shapes,
    lineWidth: 1,
    lineCap: 'butt' as CanvasLineCap,
    strokeStyle: '' as string,
    fillStyle: '' as string,
    beginPath() {
      path = null;
    },
    moveTo(x: number, y: number) {
      path = { kind: 'line', points: [[x, y]], width: 0, color: '', cap: '' };
    },
    lineTo(x: number, y: number) {
      // Throws so that a wrong call order in the painter fails the test instead of recording a
      // broken shape.
      if (path?.kind !== 'line') throw new Error('lineTo without moveTo');
      path.points.push([x, y]);
    },
    arc(x: number, y: number, radius: number) {
      path = { kind: 'circle', x, y, radius, color: '' };
    },
    roundRect(x: number, y: number, w: number, h: number, radius: number) {
      path = { kind: 'roundRect', x, y, w, h, radius, color: '' };
    },
    stroke() {
      if (path?.kind !== 'line') throw new Error('stroke of no line');
      // Width, colour and cap are read here, at stroke time, as a real canvas does; setting them
      // after moveTo is therefore fine, but setting them after stroke is not.
      shapes.push({
        ...path,
        width: canvas.lineWidth,
        color: String(canvas.strokeStyle),
        cap: canvas.lineCap,
      });
    },
    fill() {
      if (!path || path.kind === 'line') throw new Error('fill of no shape');
      shapes.push({ ...path, color: String(canvas.fillStyle) });
    },
  };
  // The cast is needed because the recorder's methods take fewer parameters and return less detail
  // than the context type declares.
  return canvas as unknown as SeekBarCanvas & { shapes: Shape[] };
}

const W = 200;
const H = 28;
/**
 * The vertical centre, 14, around which the expected shapes are placed.
 */
const m = H / 2;

/**
 * Paints with a still, flat wave unless extra says otherwise; the one-letter colours only tell the
 * played part from the remaining part.
 */
function paint(style: MediaProgressBarStyle, progress: number, extra: Partial<SeekBarPaint> = {}): Shape[] {
  const canvas = recordingCanvas();
  paintSeekBar(canvas, W, H, {
    style,
    progress,
    phase: 0,
    animating: false,
    activeColor: 'A',
    inactiveColor: 'I',
    ...extra,
  });
  return canvas.shapes;
}

describe('seek bar painter', () => {
  // With x = 0 the left end clamps from -7 to 0, which suppresses the played line, and the right
  // end is 7. The thumb is not clamped, so half of it lies outside the bar at -2.
  it('classic: at 0 no played line, remaining line from 7, end dot and thumb at the start', () => {
    expect(paint('classic', 0)).toEqual([
      {
        kind: 'line',
        points: [
          [7, m],
          [W - 6, m],
        ],
        width: 3,
        color: 'I',
        cap: 'round',
      },
      { kind: 'circle', x: W - 2, y: m, radius: 2, color: 'I' },
      { kind: 'roundRect', x: -2, y: m - 8, w: 4, h: 16, radius: 2, color: 'A' },
    ]);
  });

  // With x = 200 the played line ends at 193. The right end clamps from 207 to 200, past the 194
  // limit, so no remaining line is drawn, and the end dot goes only at full progress.
  it('classic: at 1 only the played line and the thumb at the end', () => {
    expect(paint('classic', 1)).toEqual([
      {
        kind: 'line',
        points: [
          [3, m],
          [W - 7, m],
        ],
        width: 6,
        color: 'A',
        cap: 'round',
      },
      { kind: 'roundRect', x: W - 2, y: m - 8, w: 4, h: 16, radius: 2, color: 'A' },
    ]);
  });

  // Here x = 100, which puts the line ends at 93 and 107.
  it('classic: halfway leaves a gap of 7 on each side of the thumb', () => {
    const shapes = paint('classic', 0.5);
    expect(shapes.filter((s) => s.kind === 'line').map((s) => (s.kind === 'line' ? s.points : null))).toEqual(
      [
        [
          [3, m],
          [93, m],
        ],
        [
          [107, m],
          [W - 6, m],
        ],
      ],
    );
  });

  // A quarter of 200 makes the fill 50 wide. It follows the track in the list because it must be
  // painted over it.
  it('slim: at 0 only the track; later the fill up to the progress, and never a thumb', () => {
    const track = { kind: 'roundRect', x: 0, y: m - 3, w: W, h: 6, radius: 3, color: 'I' };
    expect(paint('slim', 0)).toEqual([track]);
    expect(paint('slim', 0.25)).toEqual([track, { ...track, w: 50, color: 'A' }]);
  });

  it('wavy: paused is a flat played line sampled every 2 with a round thumb', () => {
    const shapes = paint('wavy', 0.05); // x = 10
    expect(shapes).toEqual([
      {
        kind: 'line',
        points: [
          [10, m],
          [W, m],
        ],
        width: 3,
        color: 'I',
        cap: 'round',
      },
      { kind: 'line', points: [0, 2, 4, 6, 8, 10].map((c) => [c, m]), width: 3, color: 'A', cap: 'round' },
      { kind: 'circle', x: 10, y: m, radius: 6, color: 'A' },
    ]);
  });

  it('wavy and squiggly while animating: amplitude 3.5, wavelength 16, phase shifts the wave, last point not beyond x', () => {
    const played = (style: MediaProgressBarStyle, phase: number) => {
      // The width 11.1 is deliberately no multiple of the sampling step, so the last sample and
      // the thumb fall at different places.
      const shapes = paint(style, 0.0555, { animating: true, phase }); // x = 11.1
      // Skips the remaining line, which is drawn first.
      const [, line, thumb] = shapes;
      if (line?.kind !== 'line') throw new Error('no played line');
      return { line, thumb };
    };
    const { line, thumb } = played('squiggly', 0);
    // The next sample would be 12, beyond 11.1.
    expect(line.points.map(([c]) => c)).toEqual([0, 2, 4, 6, 8, 10]);
    expect(line.points[2]?.[1]).toBeCloseTo(m + 3.5); // c = 4 is a quarter wavelength
    expect(line.points[4]?.[1]).toBeCloseTo(m); // half wavelength
    expect(thumb).toMatchObject({
      kind: 'line',
      points: [
        [11.1, m - 7],
        [11.1, m + 7],
      ],
      width: 3,
    });
    // A quarter turn of phase puts the crest at c = 0, where sin(π/2) = 1.
    const shifted = played('wavy', Math.PI / 2).line;
    expect(shifted.points[0]?.[1]).toBeCloseTo(m + 3.5);
  });

  // At full progress x equals the width, so nothing remains to draw.
  it('wavy at 1 draws no remaining line', () => {
    expect(paint('wavy', 1).filter((s) => s.kind === 'line' && s.color === 'I')).toEqual([]);
  });

  it('repaints only when an input changes', () => {
    const base: SeekBarPaint = {
      style: 'wavy',
      progress: 0.3,
      phase: 1,
      animating: true,
      activeColor: 'A',
      inactiveColor: 'I',
    };
    // A copy with equal fields counts as unchanged: the comparison goes by value, not by object
    // identity.
    expect(seekBarPaintChanged(base, { ...base })).toBe(false);
    expect(seekBarPaintChanged(null, base)).toBe(true);
    // Each entry alters a single field, so leaving that field out of the comparison fails its own
    // case.
    for (const change of [
      { style: 'slim' as const },
      { progress: 0.31 },
      { phase: 1.1 },
      { animating: false },
      { activeColor: 'B' },
      { inactiveColor: 'J' },
    ]) {
      expect(seekBarPaintChanged(base, { ...base, ...change })).toBe(true);
    }
  });
});

describe('seek bar model', () => {
  it.each([
    [0, 0, null, 0],
    [5000, 0.4, null, 0], // duration under one millisecond: not known yet
    [5000, NaN, null, 0],
    [2500, 10000, null, 0.25],
    [12000, 10000, null, 1],
    [2500, 10000, 0.8, 0.8], // a drag shows the finger, not the player
    [2500, 10000, 1.5, 1],
  ])('position %s of %s with drag %s shows %s', (position, duration, drag, expected) => {
    // Exact equality works here because the expected fractions come straight from one division or
    // a clamp.
    expect(shownProgress(position, duration, drag)).toBe(expected);
  });

  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [5_000, '00:05'],
    [65_432, '01:05'],
    [3_600_000 + 62_000, '01:02'], // hours are not shown
    [NaN, '00:00'],
    [-4000, '00:00'],
  ])('time %s ms reads %s', (ms, text) => {
    // For example, 65432 ms is 65 whole seconds, which reads as 1 minute and 5 seconds.
    expect(formatPlaybackTime(ms)).toBe(text);
  });

  it('clamps touch ratios and animates the wave and the preview in their periods', () => {
    // The last pair has a bar of width 0, as before layout, and must give 0 rather than a division
    // by zero.
    expect([ratioAt(-5, 100), ratioAt(25, 100), ratioAt(130, 100), ratioAt(5, 0)]).toEqual([0, 0.25, 1, 0]);
    expect(wavePhaseAt(450)).toBeCloseTo(Math.PI);
    // A full period wraps the phase to 0 instead of reaching 2π.
    expect(wavePhaseAt(900)).toBeCloseTo(0);
    // One sweep takes 2000 ms, so 1000 is the midpoint of the symmetric curve, 3000 mirrors it on
    // the way back, and 4000 starts the next cycle.
    expect([0, 1000, 2000, 3000, 4000].map((t) => Number(previewProgressAt(t).toFixed(3)))).toEqual([
      0, 0.5, 1, 0.5, 0,
    ]);
    expect(previewProgressAt(200)).toBeLessThan(0.1); // eased: slow start
  });
});
