import { useMemo } from 'react';
import type { MediaProgressBarStyle } from '../../models/mediaProgressBarStyle';
import { SeekBarCanvas } from './SeekBarCanvas';
import { previewProgressAt, wavePhaseAt } from './seekBarModel';
import { useFrameClock } from './useFrameClock';

export interface SeekBarPreviewProps {
  style: MediaProgressBarStyle;
  activeColor: string;
  inactiveColor: string;
  /** Size in CSS pixels; the style picker uses 100 × 28. Fills the parent when absent. */
  width?: number;
  height?: number;
}

/**
 * A self-animating sample of one seek bar style: the progress sweeps to the
 * end and back every two seconds each way and the wave travels, so each style
 * shows how it moves. The animation stops when the preview goes away.
 */
export function SeekBarPreview({ style, activeColor, inactiveColor, width, height }: SeekBarPreviewProps) {
  const elapsed = useFrameClock(true);
  const paint = useMemo(
    () => ({
      style,
      progress: previewProgressAt(elapsed),
      phase: wavePhaseAt(elapsed),
      animating: true,
      activeColor,
      inactiveColor,
    }),
    [style, elapsed, activeColor, inactiveColor],
  );
  return (
    <div
      className="plenko-seek-bar-preview"
      aria-hidden="true"
      style={{ width: width ?? '100%', height: height ?? '100%' }}
    >
      <SeekBarCanvas paint={paint} />
    </div>
  );
}
