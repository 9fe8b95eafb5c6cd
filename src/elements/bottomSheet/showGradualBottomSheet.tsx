import './bottomSheet.css';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { createRoot } from 'react-dom/client';
import { ControllersProvider, type ControllerLookup } from '../controllerScope';
import { addOverlayBackHandler } from '../navigation/navigation';
import { flingVelocity, type Sample } from '../shell/fling';
import { reportSheetPanelHeight } from './sheetPanelHeight';

/** The heights, as fractions of the screen, a gradual sheet snaps to; it opens at the middle one. */
export const SHEET_STOPS = [0.3, 0.6, 0.95] as const;
const INITIAL_STOP = 0.6;

export interface GradualSheetContext<T> {
  /** Attach to the sheet's scrolling content: dragging down at its top resizes the sheet instead. */
  scrollRef: RefObject<HTMLDivElement | null>;
  close: (value?: T) => void;
}

export interface GradualSheetOptions {
  /** The controllers of the calling screen, so the sheet's content can read them. */
  registry?: ControllerLookup;
  label?: string;
}

/** A downward fling at least this fast (px/ms) at the release dismisses the sheet from below the middle stop. */
const DISMISS_FLING_SPEED = 1.2;
/** The pointer positions kept for the release speed; the speed reads only the last 100 ms of them. */
const MAX_SAMPLES = 20;

/**
 * The stop nearest to a height fraction, or null when the sheet was pulled
 * below the lowest one or flung down (velocity in px/ms, downwards positive).
 */
export function snapSheetHeight(fraction: number, velocity = 0): number | null {
  if (fraction < SHEET_STOPS[0] * 0.75 || (velocity > DISMISS_FLING_SPEED && fraction < SHEET_STOPS[1]))
    return null;
  let best: number = SHEET_STOPS[0];
  for (const stop of SHEET_STOPS) if (Math.abs(stop - fraction) < Math.abs(best - fraction)) best = stop;
  return best;
}

/**
 * Opens a modal bottom sheet whose content can be dragged between 30 %, 60 %
 * and 95 % of the screen; resolves with the value it is closed with, or
 * undefined when dismissed (tap outside, drag down, Escape, browser back).
 */
export function showGradualBottomSheet<T>(
  builder: (context: GradualSheetContext<T>) => ReactNode,
  options: GradualSheetOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    let done = false;
    const finish = (value: T | undefined) => {
      if (done) return;
      done = true;
      root.unmount();
      host.remove();
      resolve(value);
    };
    const sheet = <GradualSheet builder={builder} onClosed={finish} label={options.label} />;
    root.render(
      options.registry ? (
        <ControllersProvider registry={options.registry}>{sheet}</ControllersProvider>
      ) : (
        sheet
      ),
    );
  });
}

/** The sheet itself, for screens that render it in their own tree (keeping their contexts). */
export function GradualSheet<T>({
  builder,
  onClosed,
  label,
}: {
  builder: (context: GradualSheetContext<T>) => ReactNode;
  onClosed: (value: T | undefined) => void;
  label?: string;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ id: number; x: number; y: number; start: number; samples: Sample[] } | null>(null);
  const closing = useRef<{ value: T | undefined } | null>(null);

  const close = useCallback(
    (value?: T) => {
      if (closing.current) return;
      closing.current = { value };
      setHeight(0);
      setTimeout(() => onClosed(value), 220);
    },
    [onClosed],
  );

  useEffect(() => {
    const frame = requestAnimationFrame(() => setHeight(INITIAL_STOP));
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && close();
    const removeBack = addOverlayBackHandler(() => close());
    window.addEventListener('keydown', onKey);
    return () => {
      cancelAnimationFrame(frame);
      removeBack();
      window.removeEventListener('keydown', onKey);
    };
  }, [close]);

  // The stop the panel rests at (or is dragged to), so that snack bars keep clear of it.
  const [panelKey] = useState(() => Symbol('sheet'));
  useEffect(() => {
    reportSheetPanelHeight(panelKey, height > 0 ? height * window.innerHeight : null);
  }, [panelKey, height]);
  useEffect(() => () => reportSheetPanelHeight(panelKey, null), [panelKey]);

  const onPointerDown = (event: ReactPointerEvent) => {
    const scroller = scrollRef.current;
    const inContent = scroller?.contains(event.target as Node) ?? false;
    // Inside the content, a drag moves the sheet only while the content is at its top.
    if (inContent && scroller && scroller.scrollTop > 0 && height >= SHEET_STOPS[2]) return;
    drag.current = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      start: height,
      samples: [{ x: event.clientX, y: event.clientY, t: event.timeStamp }],
    };
    // A mouse has no implicit capture: a drag by the handle keeps reaching the sheet once it leaves it,
    // and selects no text on its way (a drag of selected text would cancel the pointer).
    if ((event.target as HTMLElement).classList.contains('pk-sheet__handle')) {
      event.preventDefault();
      (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
    }
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    const dy = event.clientY - d.y;
    d.samples.push({ x: event.clientX, y: event.clientY, t: event.timeStamp });
    if (d.samples.length > MAX_SAMPLES) d.samples.shift();
    if (!dragging) {
      if (Math.abs(dy) < 6) return;
      // A mostly sideways move belongs to the content (tabs swiped aside), not to the sheet.
      if (Math.abs(event.clientX - d.x) > Math.abs(dy)) {
        drag.current = null;
        return;
      }
      const scroller = scrollRef.current;
      // At the top stop, an upward drag scrolls the content.
      if (dy < 0 && d.start >= SHEET_STOPS[2] && scroller?.contains(event.target as Node)) {
        drag.current = null;
        return;
      }
      (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
      window.getSelection()?.removeAllRanges();
      setDragging(true);
    }
    setHeight(Math.min(SHEET_STOPS[2], Math.max(0, d.start - dy / window.innerHeight)));
  };
  const onPointerUp = (event: ReactPointerEvent) => {
    const d = drag.current;
    drag.current = null;
    if (!d || !dragging) return;
    setDragging(false);
    // The speed at the release, not over the whole drag: a sheet dragged down
    // and held at the low stop stays there, a quick flick at the end dismisses it.
    d.samples.push({ x: event.clientX, y: event.clientY, t: event.timeStamp });
    const stop = snapSheetHeight(height, flingVelocity(d.samples).vy / 1000);
    if (stop === null) close();
    else setHeight(stop);
  };

  return (
    <div className="pk-sheet-scrim" data-open={height > 0 || undefined} onClick={() => close()}>
      <div
        className="pk-sheet"
        data-dragging={dragging || undefined}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        style={{ height: `${height * 100}dvh`, transition: dragging ? 'none' : 'height 220ms ease-out' }}
        onClick={(event) => event.stopPropagation()}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        <div className="pk-sheet__handle" aria-hidden="true" />
        <div className="pk-sheet__body">{builder({ scrollRef, close })}</div>
      </div>
    </div>
  );
}
