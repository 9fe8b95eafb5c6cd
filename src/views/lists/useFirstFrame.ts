import { useEffect } from 'react';

/** Runs `action` once, after the screen's first frame has been drawn. */
export function useAfterFirstFrame(action: () => void): void {
  useEffect(() => {
    const frame = requestAnimationFrame(action);
    return () => cancelAnimationFrame(frame);
    // Once per screen: the action is read only at the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
