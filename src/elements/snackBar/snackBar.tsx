import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { sheetPanelHeight, subscribeSheetPanelHeight } from '../bottomSheet/sheetPanelHeight';
import './snackBar.css';

/** Fixed texts stay this long. */
export const SNACK_BAR_DURATION_MS = 4000;

export interface SnackBarOptions {
  durationMs?: number;
  /** A single text action at the end of the bar. */
  action?: { label: string; onPressed: () => void };
}

export interface SnackBarMessenger {
  /** Shows a floating message; one at a time, a new one replaces the shown one. */
  show(message: string, options?: SnackBarOptions): void;
  hideCurrent(): void;
}

const SnackBarContext = createContext<SnackBarMessenger | null>(null);
/** Screens with a floating bar at the bottom lift the snack bar above it. */
const LiftContext = createContext<(px: number) => () => void>(() => () => undefined);

export function useSnackBar(): SnackBarMessenger {
  const messenger = useContext(SnackBarContext);
  if (!messenger) throw new Error('No SnackBarHost above this screen');
  return messenger;
}

/** Hands a messenger to content rendered outside the host's tree (a sheet in its own root). */
export function SnackBarMessengerProvider({
  messenger,
  children,
}: {
  messenger: SnackBarMessenger;
  children: ReactNode;
}) {
  return <SnackBarContext.Provider value={messenger}>{children}</SnackBarContext.Provider>;
}

/** While mounted (and `enabled`), floating snack bars sit `px` higher, above the caller's bottom bar. */
export function useSnackBarLift(px: number, enabled: boolean): void {
  const lift = useContext(LiftContext);
  useEffect(() => (enabled ? lift(px) : undefined), [lift, px, enabled]);
}

interface Shown {
  id: number;
  message: string;
  action?: SnackBarOptions['action'];
}

export function SnackBarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [lifts, setLifts] = useState<number[]>([]);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const nextId = useRef(1);

  const hideCurrent = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setShown(null);
  }, []);

  const show = useCallback(
    (message: string, options: SnackBarOptions = {}) => {
      if (timer.current) clearTimeout(timer.current);
      const id = nextId.current++;
      setShown({ id, message, action: options.action });
      timer.current = setTimeout(hideCurrent, options.durationMs ?? SNACK_BAR_DURATION_MS);
    },
    [hideCurrent],
  );

  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);

  const lift = useCallback((px: number) => {
    setLifts((current) => [...current, px]);
    return () =>
      setLifts((current) => {
        const index = current.indexOf(px);
        return index < 0 ? current : [...current.slice(0, index), ...current.slice(index + 1)];
      });
  }, []);

  const messenger = useMemo(() => ({ show, hideCurrent }), [show, hideCurrent]);
  const lifted = lifts.length > 0 ? lifts[lifts.length - 1]! : 0;
  const sheetPanel = useSyncExternalStore(subscribeSheetPanelHeight, sheetPanelHeight);
  const placement = snackBarPlacement(lifted, sheetPanel);

  return (
    <SnackBarContext.Provider value={messenger}>
      <LiftContext.Provider value={lift}>
        {children}
        {/* In the body, above everything: dialogs, pushed pages and the sheets, which have roots of their own. */}
        {createPortal(
          <div
            className="plenko-snack-bar-area"
            style={placement}
            data-placement={placement.top !== undefined ? 'top' : 'bottom'}
            aria-live="polite"
          >
            {shown && (
              <div key={shown.id} className="plenko-snack-bar" role="status">
                <span className="plenko-snack-bar-text">{shown.message}</span>
                {shown.action && (
                  <button
                    type="button"
                    className="plenko-snack-bar-action"
                    onClick={() => {
                      shown.action?.onPressed();
                      hideCurrent();
                    }}
                  >
                    {shown.action.label}
                  </button>
                )}
              </div>
            )}
          </div>,
          document.body,
        )}
      </LiftContext.Provider>
    </SnackBarContext.Provider>
  );
}

/** The space a snack bar needs above a sheet's panel: its own height and a margin either side. */
const SPACE_ABOVE_PANEL = 48 + 2 * 12;

/**
 * Where the snack bar floats: above the screen's bottom bar, or just above an
 * open sheet's panel; when the panel leaves too little room above it, at the
 * top of the screen.
 */
function snackBarPlacement(lifted: number, sheetPanel: number): CSSProperties {
  if (sheetPanel <= lifted) return { paddingBottom: lifted };
  const room = (globalThis.innerHeight ?? 0) - sheetPanel;
  if (room >= SPACE_ABOVE_PANEL) return { paddingBottom: sheetPanel };
  return { top: 0, bottom: 'auto', marginBottom: 0, marginTop: 'calc(env(safe-area-inset-top, 0px) + 12px)' };
}
