import { useCallback, useEffect, useRef, useState } from 'react';
import { FilesController } from '../../controllers/filesController';
import { ItemOperations } from '../../controllers/itemOperations';
import { runMoveCopyBatch } from '../../controllers/selection/moveCopyBatch';
import {
  confirmButtonLabel,
  destinationIsInvalid,
  invalidDestinationWarning,
} from '../../controllers/selection/moveCopyRules';
import { SessionController } from '../../controllers/sessionController';
import { useController, useControllerInstance, useRegistry } from '../../elements/controllerScope';
import { FolderChooser } from '../../elements/folderChooser/FolderChooser';
import { FilesControlsRow } from '../../elements/listing/FilesControlsRow';
import { Icon } from '../../elements/listing/icon';
import { useBackHandler, useIsTopPage, type Navigator } from '../../elements/navigation/navigation';
import { selectionIcons } from '../../elements/selection/selectionIcons';
import { useSnackBar, useSnackBarLift } from '../../elements/snackBar/snackBar';
import type { MoveCopyResult } from '../../models/moveCopyResult';
import type { NextcloudItem } from '../../models/nextcloudItem';
import { displayErrorText, errorText } from '../../platform/appError';
import { taggedLog } from '../../platform/debugLog';
import { MoveCopyConflictSheet } from './MoveCopyConflictSheet';

const log = taggedLog('MoveCopyDestinationPicker');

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
 * whatever the files tab shows) and moves or copies the items into the folder
 * shown, through the conflict sheet when names exist there.
 */
export function MoveCopyDestinationPicker({ items, isCopy, onDone }: MoveCopyDestinationPickerProps) {
  const files = useController(FilesController);
  const session = useControllerInstance(SessionController);
  const operations = useControllerInstance(ItemOperations);
  const registry = useRegistry();
  const snackBar = useSnackBar();
  const isTop = useIsTopPage();
  useSnackBarLift(PANEL_SPACE, isTop);

  const [pathStack, setPathStack] = useState<readonly string[]>(['/']);
  const [listing, setListing] = useState<readonly NextcloudItem[]>([]);
  const [isLoading, setLoading] = useState(true);
  const [isBusy, setBusy] = useState(false);
  const shown = useRef(true);
  const generation = useRef(0);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Loads a destination; only the latest load is shown. A failed load keeps the spinner
  // until another folder (a breadcrumb, back) loads.
  const fetch = useCallback(
    async (path: string) => {
      const current = ++generation.current;
      setLoading(true);
      try {
        const loaded = await files.fetchFolderListing(path);
        if (!shown.current || current !== generation.current) return;
        setListing(loaded);
        setLoading(false);
      } catch (error) {
        log(`Listing ${path} failed: ${errorText(error)}`);
      }
    },
    [files],
  );

  useEffect(() => {
    const frame = requestAnimationFrame(() => void fetch('/'));
    return () => cancelAnimationFrame(frame);
  }, [fetch]);

  const goTo = (stack: readonly string[]) => {
    setPathStack(stack);
    void fetch(stack[stack.length - 1]!);
  };
  useBackHandler(pathStack.length > 1, () => goTo(pathStack.slice(0, -1)));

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
      onCrumb={(index) => {
        if (index >= 0 && index < pathStack.length - 1) goTo(pathStack.slice(0, index + 1));
      }}
      isLoading={isLoading}
      items={files.applyFilesDisplayPrefs(listing)}
      gridView={files.isGridView}
      service={session.service}
      onOpenFolder={(item) => goTo([...pathStack, item.path])}
      controls={
        <FilesControlsRow folderPath={files.currentFolderPath} showStorageScope showTypeFilter={false} />
      }
      showMoreTabs
      onRefresh={() => fetch(destination)}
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
