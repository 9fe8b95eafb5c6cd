/**
 * The pull-down gesture of the screen header, as a small state machine fed
 * with the overscroll distance of every scroll event: a pull past 90 starts a
 * refresh, a pull past 200 opens the panel (and refreshes if that pull had not
 * yet). Each gesture refreshes at most once; releasing ends it.
 */

export const PULLING_THRESHOLD = 8;
export const REFRESH_THRESHOLD = 90;
export const PANEL_THRESHOLD = 200;

export interface PullState {
  overscroll: number;
  pulling: boolean;
  refreshStarted: boolean;
  panelOpened: boolean;
}

export interface PullEffects {
  startRefresh: boolean;
  openPanel: boolean;
}

export const IDLE_PULL: PullState = Object.freeze({
  overscroll: 0,
  pulling: false,
  refreshStarted: false,
  panelOpened: false,
});

/** One scroll event: `overscroll` is how far the content is pulled above its top (0 when it is not). */
export function pullUpdate(
  state: PullState,
  overscroll: number,
  panelOpen: boolean,
): [PullState, PullEffects] {
  const effects: PullEffects = { startRefresh: false, openPanel: false };
  if (overscroll <= 0) {
    return [
      state.pulling || state.overscroll !== 0 ? { ...state, overscroll: 0, pulling: false } : state,
      effects,
    ];
  }
  const next: PullState = { ...state, overscroll };
  const pulling = overscroll > PULLING_THRESHOLD;
  // While the panel is open the chip is hidden anyway; the pulling flag only matters when closed.
  if (pulling !== state.pulling && !panelOpen) next.pulling = pulling;
  if (!state.panelOpened && overscroll >= PANEL_THRESHOLD) {
    next.panelOpened = true;
    effects.openPanel = true;
    if (!state.refreshStarted) {
      next.refreshStarted = true;
      effects.startRefresh = true;
    }
  } else if (!state.refreshStarted && overscroll >= REFRESH_THRESHOLD) {
    next.refreshStarted = true;
    effects.startRefresh = true;
  }
  return [next, effects];
}

/** The end of a scroll: everything back to rest for the next gesture. */
export function pullEnd(): PullState {
  return IDLE_PULL;
}

/** How much of the panel shows: 1 when open, else fading in over the first 50 px of stretch. */
export function panelOpacity(open: boolean, stretch: number): number {
  if (open) return 1;
  const clamped = Math.min(80, Math.max(0, stretch));
  return Math.min(1, Math.max(0, clamped / 50));
}

/** The header's height when expanded: room for the panel and its conflict rows while open. */
export function expandedHeaderHeight(
  panelOpen: boolean,
  conflictCount: number,
  hasSelectionBar: boolean,
): number {
  return panelOpen && !hasSelectionBar ? 190 + 52 * conflictCount : 56;
}
