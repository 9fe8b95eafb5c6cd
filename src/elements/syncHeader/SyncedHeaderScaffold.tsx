import { chevronUp, cloudDoneOutline, warningOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ConnectivityController } from '../../controllers/connectivityController';
import { FilesController } from '../../controllers/filesController';
import { SessionController } from '../../controllers/sessionController';
import { SyncStatusController } from '../../controllers/syncStatusController';
import type { SyncConflictInfo } from '../../models/syncStatus';
import { useController, useControllerInstance, useControllerSelected } from '../controllerScope';
import { formatQuota } from '../format';
import { Icon } from '../listing/icon';
import type { ScrollController } from '../scrollController';
import { easeOutCubic } from '../scrollController';
import { expandedHeaderHeight, IDLE_PULL, panelOpacity, pullUpdate, type PullState } from './pullGesture';
import { displayServerAddress, syncHeaderDisplay, syncSummary } from './syncSummary';
import './syncHeader.css';
import { IconButton } from '../IconButton';

/** Resistance of the pull: the content follows the finger at this fraction of its travel. */
const PULL_RESISTANCE = 0.55;

export interface SyncedHeaderScaffoldProps {
  /** The shell's handle on this tab's scrolling (tap the tab again to go to the top). */
  scrollController?: ScrollController;
  /** Buttons at the header's right end. */
  actions?: ReactNode;
  /** The scrolling content; a function receives the scroll element (for virtualised lists). */
  children: ReactNode | ((scrollParent: HTMLElement | null) => ReactNode);
  /** What a pull runs; `FilesController.refreshData` when absent. */
  onRefresh?: () => Promise<void>;
  /** False for screens without a refresh action: a pull then only opens the sync panel. */
  refreshable?: boolean;
  /** While present it replaces chip and actions, and the panel is off. */
  selectionBar?: ReactNode;
}

/**
 * The frame of the list screens: a pinned header with the sync status chip and
 * the screen's actions; content with rounded top corners; a pull that refreshes
 * (past 90) or opens the sync panel (past 200) hidden above the content.
 */
export function SyncedHeaderScaffold({
  scrollController,
  actions,
  children,
  onRefresh,
  refreshable = true,
  selectionBar,
}: SyncedHeaderScaffoldProps) {
  const files = useControllerInstance(FilesController);
  const sync = useController(SyncStatusController);
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const [panelOpen, setPanelOpen] = useState(false);
  const [pull, setPull] = useState<PullState>(IDLE_PULL);
  const [refreshing, setRefreshing] = useState(false);
  const pullRef = useRef(pull);
  const panelOpenRef = useRef(panelOpen);
  const refreshRef = useRef(onRefresh);
  useEffect(() => {
    pullRef.current = pull;
    panelOpenRef.current = panelOpen;
    refreshRef.current = onRefresh;
  });

  const hasSelection = selectionBar !== undefined && selectionBar !== null;
  const isPanelOpen = panelOpen && !hasSelection;
  const conflicts = sync.syncConflicts;

  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      setScrollElement(element);
      scrollController?.attach(element);
    },
    [scrollController],
  );

  const startRefresh = useCallback(() => {
    setRefreshing(true);
    sync.syncOnPull();
    const action = refreshRef.current ?? (() => files.refreshData());
    void Promise.resolve()
      .then(action)
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  }, [files, sync]);

  const lockOpen = useCallback(() => {
    setPanelOpen(true);
    // Reveal the panel: back to the top over 300 ms.
    const element = scrollElement;
    if (!element || element.scrollTop === 0) return;
    const start = element.scrollTop;
    const begun = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - begun) / 300);
      element.scrollTop = start * (1 - easeOutCubic(t));
      if (t < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }, [scrollElement]);

  const feed = useCallback(
    (overscroll: number) => {
      const [next, effects] = pullUpdate(pullRef.current, overscroll, panelOpenRef.current);
      pullRef.current = next;
      setPull(next);
      if (hasSelection) return;
      if (effects.openPanel) lockOpen();
      if (effects.startRefresh && refreshable) startRefresh();
    },
    [hasSelection, lockOpen, startRefresh, refreshable],
  );
  const endGesture = useCallback(() => {
    pullRef.current = IDLE_PULL;
    setPull(IDLE_PULL);
  }, []);

  // The pull: touches (phones) and mouse drags (desktop, tests), only from the top of the content.
  // The handlers are bound once per scroll element; a gesture outlives re-renders.
  const feedRef = useRef(feed);
  const endRef = useRef(endGesture);
  useEffect(() => {
    feedRef.current = feed;
    endRef.current = endGesture;
  });
  useEffect(() => {
    const element = scrollElement;
    if (!element) return;
    let startY: number | null = null;
    const feed = (overscroll: number) => feedRef.current(overscroll);
    const endGesture = () => endRef.current();
    const begin = (y: number) => {
      startY = element.scrollTop <= 0 ? y : null;
    };
    const move = (y: number, event: Event) => {
      if (startY === null) return;
      const dy = y - startY;
      if (dy <= 0 || element.scrollTop > 0) {
        if (pullRef.current.overscroll !== 0) feed(0);
        return;
      }
      if (event.cancelable) event.preventDefault();
      feed(dy * PULL_RESISTANCE);
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      // A pull is not a tap: swallow the click that the release would send to the row under it.
      if (pullRef.current.pulling || pullRef.current.overscroll > 8) {
        const swallow = (event: Event) => {
          event.stopPropagation();
          event.preventDefault();
        };
        element.addEventListener('click', swallow, { capture: true, once: true });
        setTimeout(() => element.removeEventListener('click', swallow, { capture: true }), 300);
      }
      endGesture();
    };
    const onTouchStart = (e: TouchEvent) => begin(e.touches[0]!.clientY);
    const onTouchMove = (e: TouchEvent) => move(e.touches[0]!.clientY, e);
    const onMouseDown = (e: PointerEvent) => e.pointerType === 'mouse' && e.button === 0 && begin(e.clientY);
    const onMouseMove = (e: PointerEvent) => e.pointerType === 'mouse' && move(e.clientY, e);
    const onMouseUp = (e: PointerEvent) => e.pointerType === 'mouse' && end();
    const onScroll = () => {
      if (element.scrollTop > 24 && panelOpenRef.current && startY === null) setPanelOpen(false);
    };
    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', end);
    element.addEventListener('pointerdown', onMouseDown);
    window.addEventListener('pointermove', onMouseMove);
    window.addEventListener('pointerup', onMouseUp);
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', end);
      element.removeEventListener('pointerdown', onMouseDown);
      window.removeEventListener('pointermove', onMouseMove);
      window.removeEventListener('pointerup', onMouseUp);
      element.removeEventListener('scroll', onScroll);
    };
  }, [scrollElement]);

  const panelRows = conflicts.length + sync.syncUnstorablePaths.length;
  const expanded = expandedHeaderHeight(isPanelOpen, panelRows, hasSelection);
  const stretch = hasSelection ? 0 : pull.overscroll;
  const headerHeight = expanded + stretch;
  const opacity = hasSelection ? 0 : panelOpacity(isPanelOpen, stretch);

  return (
    <main className="pk-scaffold">
      <header
        className="pk-scaffold__header"
        style={{ height: headerHeight }}
        data-settling={pull.overscroll === 0 || undefined}
      >
        {opacity > 0 && <SyncedStretchPanel opacity={opacity} />}
        <div className="pk-scaffold__bar">
          {hasSelection ? (
            <div className="pk-scaffold__selection">{selectionBar}</div>
          ) : (
            <>
              <div className="pk-scaffold__leading" style={{ width: isPanelOpen ? 56 : 160 }}>
                {isPanelOpen ? (
                  <IconButton
                    icon={chevronUp}
                    size={24}
                    label="Collapse"
                    onClick={() => setPanelOpen(false)}
                  />
                ) : pull.pulling ? null : (
                  <SyncStatusChip onTap={lockOpen} />
                )}
              </div>
              <div className="pk-scaffold__spacer" />
              <div className="pk-scaffold__actions">{actions}</div>
            </>
          )}
        </div>
      </header>
      {/* Focusable so that keyboard users can scroll it. */}
      <div className="pk-scaffold__scroll" ref={attach} tabIndex={0}>
        <div className="pk-scaffold__content">
          {typeof children === 'function' ? children(scrollElement) : children}
        </div>
      </div>
      <div className="pk-refresh-badge" data-shown={refreshing || undefined} aria-hidden={!refreshing}>
        <span className="pk-spinner" role={refreshing ? 'progressbar' : undefined} aria-label="Refreshing" />
      </div>
    </main>
  );
}

/** The header's status chip; a tap opens the panel. */
export function SyncStatusChip({ onTap }: { onTap: () => void }) {
  const sync = useController(SyncStatusController);
  const connectivity = useController(ConnectivityController);
  const display = syncHeaderDisplay(sync.syncHeaderStatus, connectivity.isOffline);
  return (
    <button
      type="button"
      className="pk-sync-chip"
      onClick={onTap}
      aria-label={`${display.label}, show sync details`}
    >
      <Icon
        icon={display.icon}
        size={18}
        color={display.alert ? 'var(--md-sys-color-error)' : 'var(--md-sys-color-primary)'}
      />
      <span className="pk-sync-chip__label">{display.label}</span>
    </button>
  );
}

/** The panel above the content: sync summary, server address, quota and one row per conflict. */
function SyncedStretchPanel({ opacity }: { opacity: number }) {
  const sync = useController(SyncStatusController);
  const quota = useControllerSelected(FilesController, (files) => files.userQuota);
  const session = useController(SessionController);
  const connectivity = useController(ConnectivityController);
  return (
    <section className="pk-sync-panel" style={{ opacity }} aria-label="Sync details">
      <h2 className="pk-sync-panel__summary">{syncSummary(sync, connectivity.isOffline)}</h2>
      {session.serverUrl && (
        <p className="pk-sync-panel__server">{displayServerAddress(session.serverUrl)}</p>
      )}
      <div className="pk-sync-panel__quota">
        <Icon icon={cloudDoneOutline} size={22} color="var(--md-sys-color-primary)" />
        <span>{quota ? formatQuota(quota) : 'Pull to refresh'}</span>
      </div>
      {sync.syncConflicts.map((conflict, index) => (
        <SyncConflictRow key={`${conflict.fileId}:${conflict.remotePath}:${index}`} conflict={conflict} />
      ))}
      {sync.syncUnstorablePaths.map((path) => (
        <UnstorableRow key={path} path={path} />
      ))}
    </section>
  );
}

/** An item the device cannot store under its name: named with its folder, so it can be renamed there. */
function UnstorableRow({ path }: { path: string }) {
  const slash = path.lastIndexOf('/');
  const folder = slash > 0 ? path.slice(0, slash) : '/';
  return (
    <div className="pk-conflict-row" role="note">
      <Icon icon={warningOutline} size={18} color="var(--md-sys-color-error)" />
      <span className="pk-conflict-row__name">
        {`“${path.slice(slash + 1)}” in ${folder} can't be stored on this device`}
      </span>
    </div>
  );
}

function SyncConflictRow({ conflict }: { conflict: SyncConflictInfo }) {
  const sync = useControllerInstance(SyncStatusController);
  const [busy, setBusy] = useState(false);
  const resolve = (keepLocal: boolean) => {
    setBusy(true);
    // On success the row stays busy until the engine's next status drops the conflict.
    sync.resolveSyncConflict(conflict, keepLocal).catch(() => setBusy(false));
  };
  return (
    <div className="pk-conflict-row">
      <Icon icon={warningOutline} size={18} color="var(--md-sys-color-error)" />
      <span className="pk-conflict-row__name">{conflict.name}</span>
      {busy ? (
        <span className="pk-spinner pk-spinner--small" role="progressbar" aria-label="Resolving" />
      ) : (
        <>
          <button type="button" className="pk-text-button" onClick={() => resolve(true)}>
            Keep local
          </button>
          <button type="button" className="pk-text-button" onClick={() => resolve(false)}>
            Use server
          </button>
        </>
      )}
    </div>
  );
}
