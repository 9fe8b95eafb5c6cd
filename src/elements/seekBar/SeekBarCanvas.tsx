/*
 * Keeps a canvas bitmap matched to its on-screen box and leaves the drawing to paintSeekBar. One
 * effect measures the element and stores its size; the other compares paint, size and pixel ratio
 * with the last finished drawing and repaints on a difference. Nothing is drawn before a
 * measurement with positive width and height exists.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { paintSeekBar, seekBarPaintChanged, type SeekBarPaint } from './seekBarPainter';

/**
 * A canvas filling its parent that paints one seek bar. It repaints only when
 * the paint or its own size changes, so a still bar costs nothing per frame.
 */
export function SeekBarCanvas({ paint, style }: { paint: SeekBarPaint; style?: CSSProperties }) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  // What the bitmap shows now; a ref, since recording it must not cause a render.
  const painted = useRef<{ paint: SeekBarPaint; width: number; height: number; ratio: number } | null>(null);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const measure = () => {
      const box = canvas.getBoundingClientRect();
      // Returning the old object for an equal box lets React skip the update.
      setSize((old) => (old && old.width === box.width && old.height === box.height ? old : box));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !size || size.width <= 0 || size.height <= 0) return;
    const ratio = window.devicePixelRatio || 1;
    const last = painted.current;
    if (
      last &&
      last.width === size.width &&
      last.height === size.height &&
      last.ratio === ratio &&
      !seekBarPaintChanged(last.paint, paint)
    ) {
      return;
    }
    const pixelWidth = Math.round(size.width * ratio);
    const pixelHeight = Math.round(size.height * ratio);
    // Assigning a canvas dimension clears the bitmap even when the value is unchanged.
    if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
    if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
    const context = canvas.getContext('2d');
    if (!context) return;
    // Replaces the matrix instead of multiplying it, so the scale cannot build up over repaints.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, size.width, size.height);
    paintSeekBar(context, size.width, size.height, paint);
    painted.current = { paint, width: size.width, height: size.height, ratio };
  }, [paint, size]);

  return (
    <canvas
      ref={canvasRef}
      aria-hidden="true"
      style={{ display: 'block', width: '100%', height: '100%', ...style }}
    />
  );
}
