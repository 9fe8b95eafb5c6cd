/*
 * Turns pointer and key input into seek calls and draws the resulting progress through
 * SeekBarCanvas. A gesture lives in two places: the touch ref identifies the pointer and tells
 * whether it has become a drag, while dragRatio is state because it changes what is shown. While
 * dragRatio is set it overrides the player's position and stops the frame clock; lifting or
 * cancelling clears both.
 */
import { useMemo, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import type { MediaProgressBarStyle } from '../../models/mediaProgressBarStyle';
import { SeekBarCanvas } from './SeekBarCanvas';
import { formatPlaybackTime, ratioAt, shownProgress, wavePhaseAt } from './seekBarModel';
import { useFrameClock } from './useFrameClock';

export interface WavySeekBarProps {
  positionMs: number;
  durationMs: number;
  playing: boolean;
  /** Moves the player to this position. */
  onSeek: (positionMs: number) => void;
  style: MediaProgressBarStyle;
  activeColor: string;
  inactiveColor: string;
}

export const SEEK_BAR_HEIGHT = 28;
/** Horizontal travel after which a touch is a drag rather than a tap. */
const DRAG_SLOP = 4;
const KEY_STEP_MS = 5000;

/**
 * The video's seek bar. A tap seeks at once; a drag moves the bar with the
 * finger and seeks only when the finger lifts. The wave of the wavy and
 * squiggly styles travels while the video plays and no drag is in progress,
 * and stands still (without repainting) otherwise.
 */
export function WavySeekBar({
  positionMs,
  durationMs,
  playing,
  onSeek,
  style,
  activeColor,
  inactiveColor,
}: WavySeekBarProps) {
  const [dragRatio, setDragRatio] = useState<number | null>(null);
  const touch = useRef<{ id: number; startX: number; dragging: boolean } | null>(null);
  const animating = (style === 'wavy' || style === 'squiggly') && playing && dragRatio === null;
  const elapsed = useFrameClock(animating);
  const progress = shownProgress(positionMs, durationMs, dragRatio);
  // Keeps the same object across renders with equal inputs, so the canvas effect, which depends on
  // it, is not rerun.
  const paint = useMemo(
    () => ({ style, progress, phase: wavePhaseAt(elapsed), animating, activeColor, inactiveColor }),
    [style, progress, elapsed, animating, activeColor, inactiveColor],
  );

  const seekTo = (ratio: number) => {
    // An unknown length (NaN, infinite or 0) gives no position to seek to, so the touch is
    // ignored.
    if (Number.isFinite(durationMs) && durationMs > 0) onSeek(durationMs * ratio);
  };
  const ratioOf = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    return ratioAt(event.clientX - box.left, box.width);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    // The bar owns this touch: the pager underneath must not turn the page.
    event.stopPropagation();
    // Capture keeps move and up events coming here after the pointer leaves the bar; the optional
    // call tolerates environments without the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    touch.current = { id: event.pointerId, startX: event.clientX, dragging: false };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = touch.current;
    if (!current || current.id !== event.pointerId) return;
    event.stopPropagation();
    // The slop counts only until the drag begins. From startX 50, a move to 53 is ignored, 54
    // starts the drag, and going back to 51 still moves the bar.
    if (!current.dragging && Math.abs(event.clientX - current.startX) < DRAG_SLOP) return;
    current.dragging = true;
    setDragRatio(ratioOf(event));
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const current = touch.current;
    if (!current || current.id !== event.pointerId) return;
    event.stopPropagation();
    touch.current = null;
    // A drag seeks to the ratio last shown; the event's own position serves for a tap, or when no
    // drag ratio has been rendered yet.
    seekTo(current.dragging ? (dragRatio ?? ratioOf(event)) : ratioOf(event));
    setDragRatio(null);
  };
  const onPointerCancel = () => {
    // A cancelled gesture seeks nowhere; the bar returns to the player's position.
    touch.current = null;
    setDragRatio(null);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Written as a negation so that NaN is rejected too.
    if (!(durationMs > 0)) return;
    const moves: Record<string, number> = {
      ArrowLeft: positionMs - KEY_STEP_MS,
      ArrowDown: positionMs - KEY_STEP_MS,
      ArrowRight: positionMs + KEY_STEP_MS,
      ArrowUp: positionMs + KEY_STEP_MS,
      Home: 0,
      End: durationMs,
    };
    const target = moves[event.key];
    if (target === undefined) return;
    // Reached only for the keys handled above, so Tab and the rest keep their default action.
    event.preventDefault();
    // At position 3000, ArrowLeft aims at -2000 and seeks to 0.
    onSeek(Math.min(durationMs, Math.max(0, target)));
  };

  return (
    <div
      className="plenko-seek-bar"
      role="slider"
      tabIndex={0}
      aria-label="Seek"
      aria-valuemin={0}
      aria-valuemax={Math.max(0, Math.round(durationMs / 1000))}
      aria-valuenow={Math.round((progress * Math.max(0, durationMs)) / 1000)}
      aria-valuetext={`${formatPlaybackTime(progress * durationMs)} of ${formatPlaybackTime(durationMs)}`}
      data-progress={progress.toFixed(4)}
      data-dragging={dragRatio !== null ? 'true' : 'false'}
      style={{ height: SEEK_BAR_HEIGHT, width: '100%', touchAction: 'none', cursor: 'pointer' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onClick={(event) => event.stopPropagation()}
      onKeyDown={onKeyDown}
    >
      <SeekBarCanvas paint={paint} />
    </div>
  );
}
