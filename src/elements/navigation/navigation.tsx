import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { HistorySync } from './historySync';
import { NavigationModel, OVERLAY_DEPTH, type PageEntry } from './navigationModel';
import './navigation.css';

/**
 * Screens push pages and intercept back presses through these hooks; the
 * browser's back button (the phone's back gesture in an installed app) reaches
 * them through the history sync.
 */

const ModelContext = createContext<NavigationModel | null>(null);
/** The depth of the page a component is on: 0 for the home screen. */
const DepthContext = createContext(0);
/** False inside a part of a page that is kept alive but not shown (a hidden tab). */
const ActiveContext = createContext(true);
/** The key of the pushed page a component is on (null on the home screen). */
const PageKeyContext = createContext<number | null>(null);

/** The model of the mounted provider, for code outside React's tree (dialogs opened from code). */
let mountedModel: NavigationModel | null = null;

/**
 * For overlays rendered outside the provider's tree: back presses go to
 * `onBack` until the returned function is called. Without a mounted provider
 * nothing is registered.
 */
export function addOverlayBackHandler(onBack: () => void): () => void {
  return mountedModel?.addBackHandler(OVERLAY_DEPTH, onBack) ?? (() => undefined);
}

function useModel(): NavigationModel {
  const model = useContext(ModelContext);
  if (!model) throw new Error('No NavigationProvider above this screen');
  return model;
}

export function NavigationProvider({
  model,
  syncHistory = true,
  children,
}: {
  model: NavigationModel;
  syncHistory?: boolean;
  children: ReactNode;
}) {
  useEffect(() => {
    mountedModel = model;
    return () => {
      if (mountedModel === model) mountedModel = null;
    };
  }, [model]);
  useEffect(() => {
    // On a keyboard, Escape is the back gesture: it clears a selection, goes up a folder, closes a page.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      if (model.handleEscape()) event.preventDefault();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [model]);
  useEffect(() => {
    if (!syncHistory) return;
    const sync = new HistorySync(model, window.history, window);
    sync.start();
    return () => sync.stop();
  }, [model, syncHistory]);
  return <ModelContext.Provider value={model}>{children}</ModelContext.Provider>;
}

export interface Navigator {
  /** Shows `element` as a new page over the current ones; `onClosed` runs when it has gone. */
  push(element: ReactNode, onClosed?: () => void): number;
  /** Closes the page with `key` and everything above it. */
  close(key: number): void;
  /** Closes every page, back to the home screen. */
  popAll(): void;
}

export function useNavigator(): Navigator {
  const model = useModel();
  return useMemo(
    () => ({
      push: (element, onClosed) => model.push(element, onClosed),
      close: (key) => void model.close(key),
      popAll: () => model.popAll(),
    }),
    [model],
  );
}

/** Closes the page the calling component is on (does nothing on the home screen). */
export function useClosePage(): () => void {
  const model = useModel();
  const key = useContext(PageKeyContext);
  return useCallback(() => {
    if (key !== null) model.close(key);
  }, [model, key]);
}

/** The number of pushed pages; the calling component re-renders when it changes. */
export function usePageCount(): number {
  const model = useModel();
  return useSyncExternalStore(
    (onChange) => {
      model.addListener(onChange);
      return () => model.removeListener(onChange);
    },
    () => model.pages.length,
  );
}

/** True when the calling component's page is the top one and its part of the page is shown. */
export function useIsTopPage(): boolean {
  const depth = useContext(DepthContext);
  const active = useContext(ActiveContext);
  const count = usePageCount();
  return active && count === depth;
}

/**
 * While `enabled`, back presses on this component's page go to `onBack`
 * instead of closing the page or leaving the app. The newest handler wins; a
 * handler in a hidden tab or on a covered page is not asked.
 * `overlay` is for dialogs and sheets, which sit above every page.
 */
export function useBackHandler(
  enabled: boolean,
  onBack: () => void,
  options: { overlay?: boolean } = {},
): void {
  const model = useModel();
  const depth = useContext(DepthContext);
  const active = useContext(ActiveContext);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  const overlay = options.overlay ?? false;
  useEffect(() => {
    if (!enabled || !active) return;
    return model.addBackHandler(overlay ? OVERLAY_DEPTH : depth, () => latest.current());
  }, [model, depth, active, enabled, overlay]);
}

/** Marks a kept-alive part of a page (a tab of the shell) as shown or hidden for back handling. */
export function BackScope({ active, children }: { active: boolean; children: ReactNode }) {
  const outer = useContext(ActiveContext);
  return <ActiveContext.Provider value={outer && active}>{children}</ActiveContext.Provider>;
}

/** A closed page stays on screen this long, fading out; it matches the exit animation in navigation.css. */
export const PAGE_EXIT_MS = 200;

const reducedMotion = () => globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

/**
 * The pages that have just closed, kept (mounted, as they were) until their
 * exit animation has played. Derived while rendering from the pages that
 * were there before.
 */
function useLeavingPages(pages: readonly PageEntry[]): readonly PageEntry[] {
  const [known, setKnown] = useState(pages);
  const [leaving, setLeaving] = useState<readonly PageEntry[]>([]);
  if (known !== pages) {
    setKnown(pages);
    const closed = known.filter((page) => !pages.includes(page));
    if (closed.length > 0 && !reducedMotion()) setLeaving((current) => [...current, ...closed]);
  }
  useEffect(() => {
    if (leaving.length === 0) return;
    const timer = setTimeout(() => setLeaving([]), PAGE_EXIT_MS);
    return () => clearTimeout(timer);
  }, [leaving]);
  return leaving;
}

/**
 * The home screen with the pushed pages above it. Covered pages stay mounted
 * (they keep their state) but are inert, as are closed pages while they fade
 * out: what is under them takes taps and focus again at once.
 */
export function PageStackHost({ home }: { home: ReactNode }) {
  const model = useModel();
  const count = usePageCount();
  const pages = model.pages;
  const leaving = useLeavingPages(pages);
  return (
    <div className="plenko-page-stack">
      <div className="plenko-page plenko-page-home" inert={count > 0}>
        <DepthContext.Provider value={0}>{home}</DepthContext.Provider>
      </div>
      {/* One list, so a page that closes keeps its place (and state) by its key while it leaves. */}
      {[
        ...pages.map((page, index) => ({ page, index, closed: false })),
        ...leaving.map((page, index) => ({ page, index: pages.length + index, closed: true })),
      ].map(({ page, index, closed }) => (
        <div
          key={page.key}
          className={closed ? 'plenko-page plenko-page-leaving' : 'plenko-page plenko-page-pushed'}
          inert={closed || index < count - 1}
          aria-hidden={closed || undefined}
          data-page-depth={closed ? undefined : index + 1}
        >
          <DepthContext.Provider value={index + 1}>
            <PageKeyContext.Provider value={page.key}>
              <ActiveContext.Provider value={!closed}>{page.element}</ActiveContext.Provider>
            </PageKeyContext.Provider>
          </DepthContext.Provider>
        </div>
      ))}
    </div>
  );
}
