import { useEffect, useMemo, useRef, type KeyboardEvent } from 'react';
import type { NextcloudItem } from '../../models/nextcloudItem';

/** What an entry tells the listing about focus: it mounted, or it took focus. */
export interface EntryFocus {
  mounted(item: NextcloudItem, index: number, element: HTMLElement): void;
  focused(item: NextcloudItem): void;
}

/** The entry that should take focus when it mounts: the first one, or the one with a path. */
type FocusWish = 'first' | { path: string } | null;

const trimmed = (path: string) => path.replace(/\/+$/, '');

/**
 * Keeps keyboard focus in the listing while its entries are rebuilt. After a
 * folder opened with Enter its first entry takes focus; after Escape went up
 * a folder, the entry of the folder just left; an entry rebuilt in place (the
 * selection starting or ending changes its frame) keeps focus. Only after
 * keyboard input, and only when focus was lost (nothing else has it): a
 * pointer never has focus moved under it.
 */
export function useEntryFocus({ folder, selecting }: { folder: string; selecting: boolean }) {
  const wish = useRef<FocusWish>(null);
  const keyboard = useRef(false);
  const state = useRef({ folder, selecting });
  useEffect(() => {
    state.current = { folder, selecting };
  });

  return useMemo(() => {
    const entryFocus: EntryFocus = {
      mounted(item, index, element) {
        const wanted = wish.current;
        if (!keyboard.current || wanted === null) return;
        const active = document.activeElement;
        if (active && active !== document.body) return;
        if (wanted === 'first' ? index === 0 : trimmed(wanted.path) === trimmed(item.path)) element.focus();
      },
      focused(item) {
        wish.current = { path: item.path };
      },
    };
    const rootHandlers = {
      onKeyDownCapture(event: KeyboardEvent<HTMLElement>) {
        keyboard.current = true;
        const target = event.target as HTMLElement;
        const { folder, selecting } = state.current;
        const onFolderEntry = target.getAttribute('role') === 'button' && target.dataset.type === 'folder';
        if (event.key === 'Enter' && !selecting && onFolderEntry) wish.current = 'first';
        else if (event.key === 'Escape' && !selecting) wish.current = { path: folder };
      },
      onPointerDownCapture() {
        keyboard.current = false;
        wish.current = null;
      },
    };
    return { entryFocus, rootHandlers };
  }, []);
}
