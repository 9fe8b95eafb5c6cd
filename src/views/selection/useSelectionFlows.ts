import { useEffect, useMemo, useRef } from 'react';
import { ItemOperations } from '../../controllers/itemOperations';
import {
  favoriteAction,
  SelectionFlows,
  type SelectionFlowHost,
} from '../../controllers/selection/selectionFlows';
import { TransfersController } from '../../controllers/transfersController';
import { useControllerInstance } from '../../elements/controllerScope';
import { useDialogs } from '../../elements/dialogs/dialogs';
import { useNavigator } from '../../elements/navigation/navigation';
import { usePickHandOver } from '../../elements/pick/usePickHandOver';
import type { SelectionAction } from '../../elements/selection/SelectionBar';
import { selectionIcons } from '../../elements/selection/selectionIcons';
import { useSnackBar } from '../../elements/snackBar/snackBar';
import type { NextcloudItem } from '../../models/nextcloudItem';
import { shareTextWithSystem } from '../../platform/systemShare';
import { showMoveCopyDestinationPicker } from '../moveCopy/MoveCopyDestinationPicker';

export interface SelectionFlowOptions {
  /** Clears the screen's selection. */
  clearSelection: () => void;
  /** The share sheet of one item. */
  openShareSheet: (item: NextcloudItem) => void;
}

/** The selection bar's buttons for the flows every listing screen shares; each screen picks and orders them. */
export interface SelectionActions {
  /** The flows themselves, for screens that start one from elsewhere (a swipe, a menu). */
  flows(): SelectionFlows;
  /** "Favorite", or "Remove from favorites" when every selected item is one (files and photos screens). */
  favorite(items: readonly NextcloudItem[]): SelectionAction;
  /** The favorites screen's only favorite action. */
  removeFromFavorites(items: readonly NextcloudItem[]): SelectionAction;
  share(items: readonly NextcloudItem[]): SelectionAction;
  download(items: readonly NextcloudItem[]): SelectionAction;
  delete(items: readonly NextcloudItem[]): SelectionAction;
  copy(items: readonly NextcloudItem[]): SelectionAction;
  move(items: readonly NextcloudItem[]): SelectionAction;
  /** Pick mode with several files allowed: "Use 3 item(s)". */
  pick(items: readonly NextcloudItem[]): SelectionAction;
}

/**
 * The selection flows for the calling screen: its snack bar, dialogs and page
 * stack, and "still shown" meaning still mounted.
 */
export function useSelectionFlows({
  clearSelection,
  openShareSheet,
}: SelectionFlowOptions): SelectionActions {
  const operations = useControllerInstance(ItemOperations);
  const transfers = useControllerInstance(TransfersController);
  const dialogs = useDialogs();
  const snackBar = useSnackBar();
  const navigator = useNavigator();
  const handOver = usePickHandOver();
  // What the flows read of the screen when they reach it: whether it is still mounted, its latest callbacks.
  const screen = useRef({ shown: true, clearSelection, openShareSheet });
  useEffect(() => {
    screen.current.clearSelection = clearSelection;
    screen.current.openShareSheet = openShareSheet;
  });
  useEffect(() => {
    const current = screen.current;
    current.shown = true;
    return () => {
      current.shown = false;
    };
  }, []);

  return useMemo(() => {
    const host: SelectionFlowHost = {
      isShown: () => screen.current.shown,
      clearSelection: () => screen.current.clearSelection(),
      showMessage: (text) => snackBar.show(text),
      hideMessage: () => snackBar.hideCurrent(),
      confirmDelete: (count) =>
        dialogs.confirmDestructive(
          'Delete Items',
          `Delete ${count} item(s) from the server? They go to the trash, where you can restore them.`,
          'Delete',
        ),
      openShareSheet: (item) => screen.current.openShareSheet(item),
      shareText: (text) => shareTextWithSystem(text),
      pickDestination: (items, isCopy) => showMoveCopyDestinationPicker(navigator, items, isCopy),
      startDownload: (files) => transfers.startDownload(files),
      confirmPick: (items) => handOver(items),
    };
    // Built on first use, in an event handler: the host reads the screen's refs.
    let built: SelectionFlows | null = null;
    const flows = () => (built ??= new SelectionFlows(operations, host));
    return {
      flows,
      favorite: (items) => {
        const { allFavorite, label } = favoriteAction(items);
        return {
          icon: allFavorite ? selectionIcons.favoriteFilled : selectionIcons.favorite,
          label,
          onSelected: () => void flows().favorite(items),
        };
      },
      removeFromFavorites: (items) => ({
        icon: selectionIcons.favoriteFilled,
        label: 'Remove from favorites',
        onSelected: () => void flows().removeFromFavorites(items),
      }),
      share: (items) => ({
        icon: selectionIcons.share,
        label: 'Share',
        onSelected: () => void flows().share(items),
      }),
      download: (items) => ({
        icon: selectionIcons.download,
        label: 'Download',
        onSelected: () => void flows().download(items),
      }),
      delete: (items) => ({
        icon: selectionIcons.delete,
        label: 'Delete',
        onSelected: () => void flows().delete(items),
      }),
      copy: (items) => ({
        icon: selectionIcons.copy,
        label: 'Copy',
        onSelected: () => void flows().moveOrCopy(items, true),
      }),
      move: (items) => ({
        icon: selectionIcons.move,
        label: 'Move',
        onSelected: () => void flows().moveOrCopy(items, false),
      }),
      pick: (items) => ({
        icon: selectionIcons.check,
        label: `Use ${items.length} item(s)`,
        onSelected: () => void flows().pick(items),
      }),
    };
  }, [operations, transfers, dialogs, snackBar, navigator, handOver]);
}
