/**
 * The height in pixels of the open bottom sheets' panels, for what floats
 * over the screen and must stay clear of them (the snack bar). A sheet is
 * rendered in a root of its own, outside every screen's context, so it
 * reports here instead.
 */

const heights = new Map<symbol, number>();
const listeners = new Set<() => void>();
let highest = 0;

function changed(): void {
  const next = Math.max(0, ...heights.values());
  if (next === highest) return;
  highest = next;
  for (const listener of listeners) listener();
}

/** Sets (or, with null, removes) the panel height of the sheet that `key` stands for. */
export function reportSheetPanelHeight(key: symbol, px: number | null): void {
  if (px === null) heights.delete(key);
  else heights.set(key, px);
  changed();
}

/** The tallest open sheet's panel, 0 when none is open. */
export function sheetPanelHeight(): number {
  return highest;
}

export function subscribeSheetPanelHeight(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
