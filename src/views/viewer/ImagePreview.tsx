import { useRef, useState, type PointerEvent } from 'react';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchContentRef } from 'react-zoom-pan-pinch';
import brokenImageIcon from '@material-symbols/svg-400/outlined/broken_image.svg?raw';
import { ViewerMessage, ViewerSpinner } from './ViewerSpinner';
import type { Loadable } from './viewerSource';
import { useObjectUrl } from './viewerSource';

export const MAX_SCALE = 5;
const DOUBLE_TAP_SCALE = 3;
const ZOOM_ANIMATION_MS = 220;
/** Two taps closer than this in time and space are a double tap; a single tap waits this long to be sure. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 40;
const TAP_SLOP = 10;

export interface ImagePreviewProps {
  source: Loadable<Blob>;
  name: string;
  /** A single tap (not part of a double tap) on the picture. */
  onTap: () => void;
}

/**
 * One picture, scaled to fit, inside a zoom and pan view up to 5 times. A
 * double tap zooms to 3 times around the tapped point, or back to no zoom
 * when zoomed in, in an ease-out animation of 220 ms.
 */
export function ImagePreview({ source, name, onTap }: ImagePreviewProps) {
  const blob = source.state === 'ready' ? source.value : null;
  const url = useObjectUrl(blob);
  const [broken, setBroken] = useState(false);
  const [scale, setScale] = useState(1);
  const currentScale = useRef(1);
  const zoom = useRef<ReactZoomPanPinchContentRef | null>(null);
  const down = useRef<{ x: number; y: number; time: number } | null>(null);
  const lastTap = useRef<{ x: number; y: number; time: number } | null>(null);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  if (source.state === 'loading' || (source.state === 'ready' && !url && !broken)) return <ViewerSpinner />;
  if (source.state === 'absent' || source.state === 'failed' || broken) {
    return <ViewerMessage icon={brokenImageIcon} label={`Could not show ${name}`} />;
  }

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.isPrimary) down.current = { x: event.clientX, y: event.clientY, time: event.timeStamp };
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const start = down.current;
    down.current = null;
    if (!event.isPrimary || !start) return;
    if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > TAP_SLOP) return;
    const box = event.currentTarget.getBoundingClientRect();
    const tap = { x: start.x - box.left, y: start.y - box.top, time: event.timeStamp };
    const previous = lastTap.current;
    if (
      previous &&
      tap.time - previous.time < DOUBLE_TAP_MS &&
      Math.hypot(tap.x - previous.x, tap.y - previous.y) < DOUBLE_TAP_SLOP
    ) {
      lastTap.current = null;
      if (tapTimer.current) clearTimeout(tapTimer.current);
      tapTimer.current = null;
      // After the zoom view has handled this touch's end itself (a pan's end would cancel the animation).
      setTimeout(() => doubleTap(previous.x, previous.y), 0);
      return;
    }
    lastTap.current = tap;
    if (tapTimer.current) clearTimeout(tapTimer.current);
    tapTimer.current = setTimeout(() => {
      tapTimer.current = null;
      lastTap.current = null;
      onTap();
    }, DOUBLE_TAP_MS);
  };
  const doubleTap = (x: number, y: number) => {
    const view = zoom.current;
    if (!view) return;
    if (currentScale.current > 1.01) view.setTransform(0, 0, 1, ZOOM_ANIMATION_MS, 'easeOut');
    // Keep the tapped point in place: translate by minus 2 times the tap position, then scale by 3.
    else
      view.setTransform(
        -(DOUBLE_TAP_SCALE - 1) * x,
        -(DOUBLE_TAP_SCALE - 1) * y,
        DOUBLE_TAP_SCALE,
        ZOOM_ANIMATION_MS,
        'easeOut',
      );
  };

  const zoomed = scale > 1.01;
  return (
    <div
      className={`plenko-image-preview${zoomed ? ' swiper-no-swiping' : ''}`}
      data-scale={scale.toFixed(3)}
      onPointerDownCapture={onPointerDown}
      onPointerUpCapture={onPointerUp}
      onClick={(event) => event.stopPropagation()}
    >
      <TransformWrapper
        ref={zoom}
        minScale={1}
        maxScale={MAX_SCALE}
        doubleClick={{ disabled: true }}
        panning={{ disabled: !zoomed }}
        onTransform={(_, state) => {
          currentScale.current = state.scale;
          setScale(state.scale);
        }}
      >
        <TransformComponent wrapperClass="plenko-image-zoom" contentClass="plenko-image-zoom-content">
          <img
            src={url ?? undefined}
            alt={name}
            draggable={false}
            decoding="async"
            onError={() => setBroken(true)}
          />
        </TransformComponent>
      </TransformWrapper>
    </div>
  );
}
