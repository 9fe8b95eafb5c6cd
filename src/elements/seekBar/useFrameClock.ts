import { useEffect, useRef, useState } from 'react';

/**
 * Milliseconds of running time, advanced on every animation frame while
 * `running`; when stopped the value stays where it is, and running again
 * continues from there.
 */
export function useFrameClock(running: boolean): number {
  const [elapsed, setElapsed] = useState(0);
  const base = useRef(0);
  useEffect(() => {
    if (!running) return;
    let frame = 0;
    const start = performance.now() - base.current;
    const tick = (now: number) => {
      base.current = now - start;
      setElapsed(base.current);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [running]);
  return elapsed;
}
