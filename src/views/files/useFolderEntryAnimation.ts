import { useEffect, useState } from 'react';
import type { EntryProps } from './FileEntry';

/** Entries that mount this soon after a folder change play the entry animation; later ones (scrolling) do not. */
const ENTRY_WINDOW_MS = 450;

/**
 * The folder entry animation: after a folder change the fresh entries slide
 * in, from the right when going deeper, else from the left, one after
 * another. Returns each entry's animation by its place in the listing.
 */
export function useFolderEntryAnimation(
  folder: string,
  depth: number,
): (index: number) => EntryProps['enter'] {
  const [entry, setEntry] = useState({ folder, depth, direction: 1 as 1 | -1, animating: false });
  if (entry.folder !== folder) {
    setEntry({ folder, depth, direction: depth > entry.depth ? 1 : -1, animating: true });
  }
  useEffect(() => {
    if (!entry.animating) return;
    const timer = setTimeout(() => setEntry((e) => ({ ...e, animating: false })), ENTRY_WINDOW_MS);
    return () => clearTimeout(timer);
  }, [entry.animating, entry.folder]);
  return (index) =>
    entry.animating ? { direction: entry.direction, delayMs: Math.min(12 * index, 150) } : null;
}
