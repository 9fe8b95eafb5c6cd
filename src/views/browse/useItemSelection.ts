import { useCallback, useMemo, useState } from 'react';
import type { NextcloudItem } from '../../models/nextcloudItem';
import { useBackHandler } from '../../elements/navigation/navigation';

/**
 * A screen's multi-selection of items by id: toggling (with a short
 * vibration where the device has one), clearing, and back clearing it first
 * (unless the screen's own back handler does, `clearOnBack` false).
 */
export function useItemSelection({ clearOnBack = true }: { clearOnBack?: boolean } = {}) {
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(() => new Set());
  const clear = useCallback(() => setSelectedIds(new Set()), []);
  const toggle = useCallback((item: NextcloudItem) => {
    navigator.vibrate?.(10);
    setSelectedIds((current) => {
      const next = new Set(current);
      if (next.has(item.id)) next.delete(item.id);
      else next.add(item.id);
      return next;
    });
  }, []);
  const selecting = selectedIds.size > 0;
  useBackHandler(clearOnBack && selecting, clear);
  return { selectedIds, selecting, toggle, clear };
}

const NONE: readonly NextcloudItem[] = [];

/**
 * The selected items among `items`, in their order. Nothing selected is the
 * common case, and a huge folder's items need no pass for it.
 */
export function useSelectedItems(
  items: readonly NextcloudItem[],
  selectedIds: ReadonlySet<string>,
): readonly NextcloudItem[] {
  return useMemo(
    () => (selectedIds.size === 0 ? NONE : items.filter((item) => selectedIds.has(item.id))),
    [items, selectedIds],
  );
}
