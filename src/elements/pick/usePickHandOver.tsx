import { useCallback } from 'react';
import { PickController } from '../../controllers/pickController';
import type { NextcloudItem } from '../../models/nextcloudItem';
import { useRegistry } from '../controllerScope';
import { useDialogs } from '../dialogs/dialogs';

/**
 * Hands chosen files to the app that asked for them, once the user has
 * confirmed a dialog naming the files and the requester. Resolves true when
 * they were handed over; false when the user declined or the hand-over failed.
 */
export function usePickHandOver(): (items: readonly NextcloudItem[]) => Promise<boolean> {
  const registry = useRegistry();
  const pick = registry.has(PickController) ? registry.get(PickController) : null;
  const dialogs = useDialogs();
  return useCallback(
    async (items) => {
      if (pick === null || items.length === 0 || !pick.isPickMode) return false;
      const confirmed = await dialogs.show({
        title: pick.handOverQuestion(items),
        message:
          items.length === 1 ? (
            'Only send files to sites and apps you trust.'
          ) : (
            <ul className="plenko-pick-hand-over-names">
              {items.map((item) => (
                <li key={item.id}>{item.name}</li>
              ))}
            </ul>
          ),
        dismissible: true,
        buttons: [
          { label: 'Cancel', value: false },
          { label: 'Send', value: true, style: 'filled' },
        ],
      });
      if (confirmed !== true) return false;
      return pick.confirmPick(items);
    },
    [pick, dialogs],
  );
}
