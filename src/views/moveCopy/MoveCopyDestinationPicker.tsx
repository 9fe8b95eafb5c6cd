import { useEffect, useRef, useState } from 'react';
import { DestinationBrowser } from '../../controllers/browsing/destinationBrowser';
import { FilesController } from '../../controllers/filesController';
import { ItemOperations } from '../../controllers/itemOperations';
import { runMoveCopyBatch } from '../../controllers/selection/moveCopyBatch';
import {
  confirmButtonLabel,
  destinationIsInvalid,
  invalidDestinationWarning,
} from '../../controllers/selection/moveCopyRules';
import { SessionController } from '../../controllers/sessionController';
import {
  useController,
  useControllerInstance,
  useListenable,
  useRegistry,
} from '../../elements/controllerScope';
import { FolderChooser } from '../../elements/folderChooser/FolderChooser';
import { FilesControlsRow } from '../../elements/listing/FilesControlsRow';
import { Icon } from '../../elements/listing/icon';
import { useBackHandler, useIsTopPage, type Navigator } from '../../elements/navigation/navigation';
import { selectionIcons } from '../../elements/selection/selectionIcons';
import { useSnackBar, useSnackBarLift } from '../../elements/snackBar/snackBar';
import type { MoveCopyResult } from '../../models/moveCopyResult';
import type { NextcloudItem } from '../../models/nextcloudItem';
import { displayErrorText } from '../../platform/appError';
import { MoveCopyConflictSheet } from './MoveCopyConflictSheet';

/** Snack bars on the picker sit above its bottom panel. */
const PANEL_SPACE = 96;

/**
 * Pushes the destination picker as a full page; resolves with the combined
 * counts once the batch has run, or null when the user left it with back.
 */
export function showMoveCopyDestinationPicker(
  navigator: Navigator,
  items: readonly NextcloudItem[],
  isCopy: boolean,
): Promise<MoveCopyResult | null> {
  return new Promise((resolve) => {
    let result: MoveCopyResult | null = null;
    const key = navigator.push(
      <MoveCopyDestinationPicker
        items={items}
        isCopy={isCopy}
        onDone={(done) => {
          result = done;
          navigator.close(key);
        }}
      />,
      () => resolve(result),
    );
  });
}

export interface MoveCopyDestinationPickerProps {
  items: readonly NextcloudItem[];
  isCopy: boolean;
  /** Closes the picker with the batch's counts. */
  onDone: (result: MoveCopyResult) => void;
}

/**
 * Browses the server's folders on its own (starting at the root every time,
 * whatever the files tab shows) through the listings' query entries, and
 * moves or copies the items into the folder shown, through the conflict sheet
 * when names exist there.
 */
export function MoveCopyDestinationPicker({ items, isCopy, onDone }: MoveCopyDestinationPickerProps) {
  const files = useController(FilesController);
  const session = useControllerInstance(SessionController);
  const operations = useControllerInstance(ItemOperations);
  const registry = useRegistry();
  const snackBar = useSnackBar();
  const isTop = useIsTopPage();
  useSnackBarLift(PANEL_SPACE, isTop);

  const [browser] = useState(() => new DestinationBrowser(files.queries, session.currentAccount));
  useListenable(browser);
  const [isBusy, setBusy] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    // The root is asked for after the page's first frame; leaving the page aborts what only it waited for.
    const frame = requestAnimationFrame(() => browser.start());
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
      browser.dispose();
    };
  }, [browser]);

  const pathStack = browser.pathStack;
  useBackHandler(pathStack.length > 1, () => browser.up());

  const destination = pathStack[pathStack.length - 1]!;
  const invalid = destinationIsInvalid(destination, items);

  const confirm = async () => {
    setBusy(true);
    try {
      const outcome = await runMoveCopyBatch(operations, items, destination, isCopy, {
        isShown: () => shown.current,
        chooseConflicts: async (conflicts) => (await MoveCopyConflictSheet.show(conflicts, registry)) ?? null,
      });
      if (outcome.kind === 'done') onDone(outcome.result);
      else if (outcome.kind === 'refused') {
        setBusy(false);
        snackBar.show(outcome.message);
      }
    } catch (error) {
      if (!shown.current) return;
      setBusy(false);
      snackBar.show(`Could not ${isCopy ? 'copy' : 'move'} the items: ${displayErrorText(error)}`);
    }
  };

  return (
    <FolderChooser
      label={isCopy ? 'Copy to' : 'Move to'}
      pathStack={pathStack}
      onCrumb={(index) => browser.toIndex(index)}
      isLoading={browser.isLoading}
      items={files.applyFilesDisplayPrefs(browser.listing)}
      gridView={files.isGridView}
      service={session.service}
      onOpenFolder={(item) => browser.openFolder(item.path)}
      controls={
        <FilesControlsRow folderPath={files.currentFolderPath} showStorageScope showTypeFilter={false} />
      }
      showMoreTabs
      onRefresh={() => browser.refresh()}
      panel={
        <>
          {invalid && <p className="pk-chooser-warning">{invalidDestinationWarning(isCopy)}</p>}
          <button
            type="button"
            className="pk-filled-button pk-chooser-confirm"
            disabled={invalid || isBusy}
            onClick={() => void confirm()}
          >
            {isBusy ? (
              <span className="pk-spinner" role="progressbar" aria-label="Working" />
            ) : (
              <Icon icon={isCopy ? selectionIcons.copy : selectionIcons.move} size={20} />
            )}
            <span>{confirmButtonLabel(isCopy, items.length, destination)}</span>
          </button>
        </>
      }
    />
  );
}
