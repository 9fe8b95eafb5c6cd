import { ItemOperations } from '../../controllers/itemOperations';
import { SyncStatusController } from '../../controllers/syncStatusController';
import { TransfersController } from '../../controllers/transfersController';
import { useControllerInstance } from '../../elements/controllerScope';
import { useDetailsSheet } from '../../elements/details/DetailsSheet';
import { showTextPrompt } from '../../elements/listing/textPrompt';
import type { SelectionAction } from '../../elements/selection/SelectionBar';
import { selectionIcons } from '../../elements/selection/selectionIcons';
import { useShareSheet } from '../../elements/share/ShareSheet';
import { useSnackBar } from '../../elements/snackBar/snackBar';
import type { NextcloudItem } from '../../models/nextcloudItem';
import { hasDeviceStorage } from '../../platform/deviceStorage';
import { useItemSelection, useSelectedItems } from '../browse/useItemSelection';
import { useSelectionFlows } from '../selection/useSelectionFlows';

export interface FilesSelection {
  readonly selecting: boolean;
  readonly selectedItems: readonly NextcloudItem[];
  isSelected(item: NextcloudItem): boolean;
  toggle(item: NextcloudItem): void;
  clear(): void;
  /** The selection bar's actions: in pick mode only "Use n item(s)". */
  actions(): SelectionAction[];
}

/**
 * The files screen's selection: the selected entries of the shown folder and
 * the selection bar's actions, the shared flows plus the files screen's own
 * (download with device copies, rename, device sync, details).
 */
export function useFilesSelection({
  items,
  pickMode,
  isShown,
}: {
  items: readonly NextcloudItem[];
  pickMode: boolean;
  /** Whether the screen is still mounted when a flow finishes. */
  isShown: () => boolean;
}): FilesSelection {
  const sync = useControllerInstance(SyncStatusController);
  const operations = useControllerInstance(ItemOperations);
  const transfers = useControllerInstance(TransfersController);
  const snackBar = useSnackBar();
  const detailsSheet = useDetailsSheet();
  const shareSheet = useShareSheet();
  // The files screen's back handler clears the selection before it goes up a folder.
  const { selectedIds, selecting, toggle, clear } = useItemSelection({ clearOnBack: false });
  const flows = useSelectionFlows({
    clearSelection: clear,
    openShareSheet: (item) => void shareSheet.show(item),
  });
  const selectedItems = useSelectedItems(items, selectedIds);
  const show = (message: string) => {
    if (isShown()) snackBar.show(message);
  };

  const download = async (chosen: readonly NextcloudItem[]) => {
    clear();
    const outcome = await transfers.download(chosen);
    if (outcome) show(outcome.message);
  };

  const rename = async (item: NextcloudItem) => {
    const answer = await showTextPrompt({
      title: 'Rename',
      label: 'Name',
      confirmLabel: 'Rename',
      initialValue: item.name,
    });
    if (answer === null || answer === '' || answer === item.name) return;
    const ok = await operations.renameItem(item, answer);
    clear();
    show(ok ? `Renamed to ${answer}` : `Failed to rename ${item.name}`);
  };

  const toggleDeviceSync = async (chosen: readonly NextcloudItem[]) => {
    clear();
    show(await sync.toggleDeviceSync(chosen));
  };

  const actions = (): SelectionAction[] => {
    const chosen = selectedItems;
    if (pickMode) return [flows.pick(chosen)];
    const allSynced = sync.areAllSynced(chosen);
    const single = chosen.length === 1 ? chosen[0]! : null;
    const list: SelectionAction[] = [
      flows.favorite(chosen),
      flows.share(chosen),
      { icon: selectionIcons.download, label: 'Download', onSelected: () => void download(chosen) },
      flows.delete(chosen),
      flows.copy(chosen),
      flows.move(chosen),
    ];
    if (single)
      list.push({ icon: selectionIcons.rename, label: 'Rename', onSelected: () => void rename(single) });
    // Where the browser keeps no files, syncing to the device is not offered (the settings say why).
    if (allSynced || hasDeviceStorage()) {
      list.push({
        icon: allSynced ? selectionIcons.stopSync : selectionIcons.sync,
        label: allSynced ? 'Stop syncing to device' : 'Sync to device',
        onSelected: () => void toggleDeviceSync(chosen),
      });
    }
    if (single) {
      list.push({
        icon: selectionIcons.details,
        label: 'Details',
        onSelected: () => void detailsSheet.show(single),
      });
    }
    return list;
  };

  return {
    selecting,
    selectedItems,
    isSelected: (item) => selectedIds.has(item.id),
    toggle,
    clear,
    actions,
  };
}
