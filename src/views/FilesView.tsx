/**
 * The folder browser, for the files tab (online: the server, through
 * `FilesController`) and the offline tab (the device copy, through the offline
 * browser).
 *
 * Props:
 * - `mode`: 'normal' browses the server; 'offline' browses what device sync copied.
 * - `offlineBrowser`: the offline controller; required in offline mode.
 * - `scrollController`: the shell's handle on the list's scrolling (tap the tab to go to the top).
 * - `headerActions`: the shell's buttons at the header's end (more tabs, profile), after the screen's own.
 */
import { add, syncOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { FilesController } from '../controllers/filesController';
import { ItemOperations } from '../controllers/itemOperations';
import { PICK_REJECTED_MESSAGE, PickController } from '../controllers/pickController';
import { SessionController } from '../controllers/sessionController';
import { SettingsController } from '../controllers/settingsController';
import { SyncStatusController } from '../controllers/syncStatusController';
import {
  useController,
  useControllerInstance,
  useListenable,
  useRegistry,
} from '../elements/controllerScope';
import { IconButton } from '../elements/IconButton';
import { Breadcrumbs } from '../elements/listing/Breadcrumbs';
import { FilesControlsRow } from '../elements/listing/FilesControlsRow';
import { StickyHeaderDelegate } from '../elements/listing/StickyHeaderDelegate';
import { SwipeableItem } from '../elements/listing/SwipeableItem';
import { showTextPrompt } from '../elements/listing/textPrompt';
import { useBackHandler, useNavigator } from '../elements/navigation/navigation';
import type { ScrollController } from '../elements/scrollController';
import { playScrollHint } from '../elements/scrollHint';
import { SelectionBar } from '../elements/selection/SelectionBar';
import { useShareSheet } from '../elements/share/ShareSheet';
import { useSnackBar } from '../elements/snackBar/snackBar';
import { ManageSyncedFoldersSheet } from '../elements/syncHeader/ManageSyncedFoldersSheet';
import { SyncedHeaderScaffold } from '../elements/syncHeader/SyncedHeaderScaffold';
import type { LocalFile } from '../elements/thumbnails/useAuthenticatedImage';
import type { FolderBrowser } from '../models/folderBrowser';
import type { NextcloudItem } from '../models/nextcloudItem';
import { SharedFileRef } from '../models/sharedFileRef';
import { SyncItemStatus } from '../models/syncStatus';
import type { Listenable } from '../platform/listenable';
import { pickedFileUrl } from '../platform/pickedFiles';
import { TransferRows } from '../elements/transfers/TransferRows';
import { CreateMenuSheet } from './files/CreateMenuSheet';
import { FileCard, FileRow, type EntryProps } from './files/FileEntry';
import { FilesListBody } from './files/FilesListBody';
import { useEntryFocus } from './files/useEntryFocus';
import { useFilesSelection } from './files/useFilesSelection';
import { useFolderEntryAnimation } from './files/useFolderEntryAnimation';
import { ShareUploadView } from './shareUpload/ShareUploadView';
import { useOpenFileViewer } from './viewer/openFileViewer';
import { usePickHandOver } from '../elements/pick/usePickHandOver';
import './files/filesView.css';

/** What the offline tab browses: the device copy, with the local files behind its items. */
export interface OfflineBrowser extends FolderBrowser {
  localPathFor?(item: NextcloudItem): Promise<string | null>;
  /** The device copy of an item as a picture source, when it has one. */
  localFileFor?(item: NextcloudItem): LocalFile | null;
}

export interface FilesViewProps {
  mode: 'normal' | 'offline';
  offlineBrowser?: OfflineBrowser;
  scrollController?: ScrollController;
  headerActions?: ReactNode;
}

const HEADER_WITH_CRUMBS = 114;
const HEADER_WITHOUT_CRUMBS = 72;

export function FilesView({ mode, offlineBrowser, scrollController, headerActions }: FilesViewProps) {
  const offline = mode === 'offline';
  const registry = useRegistry();
  const files = useController(FilesController);
  const session = useController(SessionController);
  const sync = useController(SyncStatusController);
  const settings = useControllerInstance(SettingsController);
  const operations = useControllerInstance(ItemOperations);
  const pick = registry.has(PickController) ? registry.get(PickController) : null;
  const snackBar = useSnackBar();
  const handOver = usePickHandOver();
  const pages = useNavigator();
  const shareSheet = useShareSheet();
  const openViewer = useOpenFileViewer();
  if (offline && !offlineBrowser) throw new Error('FilesView in offline mode needs the offline browser');
  const browser: OfflineBrowser = offline ? offlineBrowser! : files;
  useListenable(browser as unknown as Listenable);
  useListenable(pick ?? files);
  const pickMode = !offline && pick !== null && pick.isPickMode;
  const pickMultiple = pickMode && (pick?.pendingRequest?.allowMultiple ?? false);

  const items = browser.items;
  const pathStack = browser.pathStack;
  const folder = browser.currentFolderPath;
  const service = offline ? null : session.service;

  const [createMenuOpen, setCreateMenuOpen] = useState(false);
  const [syncedSheetOpen, setSyncedSheetOpen] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const isShown = useCallback(() => mounted.current, []);
  const selection = useFilesSelection({ items, pickMode, isShown });
  const { selecting } = selection;
  const { entryFocus, rootHandlers } = useEntryFocus({ folder, selecting });
  const enterFor = useFolderEntryAnimation(folder, pathStack.length);

  // First load: offline always reads the device; online only when nothing is there and nothing is loading.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (offline || (browser.items.length === 0 && !browser.isLoading)) void browser.reload();
    });
    return () => cancelAnimationFrame(frame);
    // Only after the first frame of this screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Controls row scroll hint, 500 ms after the first frame.
  const controlsRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = controlsRef.current;
    return element ? playScrollHint(element, 500) : undefined;
  }, []);

  // Back: clear the selection, else go up a folder; at the root with nothing selected the shell leaves.
  useBackHandler(selecting || pathStack.length > 1, () => {
    if (selecting) selection.clear();
    else void browser.navigateUp();
  });

  const toggleSelection = selection.toggle;
  const onTap = useCallback(
    (item: NextcloudItem) => {
      if (pickMode && pick && !item.isFolder) {
        const tap = pick.tapFile(item);
        if (tap === 'rejected') snackBar.show(PICK_REJECTED_MESSAGE);
        else if (tap === 'toggleSelection') toggleSelection(item);
        else void handOver([item]);
        return;
      }
      if (selecting && !pickMode) {
        toggleSelection(item);
        return;
      }
      if (item.isFolder) void browser.navigateToFolder(item.path);
      else
        openViewer({
          item,
          siblings: items,
          localPathResolver: offline ? offlineBrowser?.localPathFor?.bind(offlineBrowser) : undefined,
        });
    },
    [
      pickMode,
      pick,
      snackBar,
      handOver,
      toggleSelection,
      selecting,
      browser,
      openViewer,
      items,
      offline,
      offlineBrowser,
    ],
  );
  const longPressAllowed = !offline && (!pickMode || pickMultiple);
  const onLongPress = longPressAllowed ? toggleSelection : null;

  // --- Actions -------------------------------------------------------------------------------------

  // A swipe gives no other sign of what it did, so the outcome is said in a message.
  const runSwipeFavorite = async (item: NextcloudItem) => {
    const ok = await operations.toggleItemFavorite(item);
    if (!mounted.current) return;
    if (!ok) snackBar.show(`Could not change the favorite of ${item.name}`);
    else snackBar.show(item.isFavorite ? 'Removed from favorites' : 'Added to favorites');
  };

  const runSwipeDelete = async (item: NextcloudItem) => {
    const ok = await operations.deleteItem(item.path);
    if (mounted.current) snackBar.show(ok ? `Deleted ${item.name}` : `Failed to delete ${item.name}`);
  };

  const createFolder = async () => {
    const name = await showTextPrompt({
      title: 'Create New Folder',
      label: 'Folder Name',
      placeholder: 'e.g. Finance',
      confirmLabel: 'Create',
      accept: (trimmed) => trimmed !== '',
      refusal: 'Enter a name for the folder',
    });
    if (name === null) return;
    const ok = await files.createFolder(name);
    if (mounted.current) snackBar.show(ok ? `Created folder ${name}` : 'Failed to create folder');
  };

  const fileInput = useRef<HTMLInputElement>(null);
  const uploadPicked = (picked: FileList | null) => {
    const chosen = picked ? Array.from(picked) : [];
    if (fileInput.current) fileInput.current.value = '';
    if (chosen.length === 0) return;
    const refs = chosen.map(
      (file) => new SharedFileRef(pickedFileUrl(file), file.name, file.size >= 1 ? file.size : null),
    );
    // The share upload page chooses the folder and starts the upload.
    pages.push(<ShareUploadView files={refs} />);
  };

  // --- Layout --------------------------------------------------------------------------------------

  const ownActions = offline ? (
    <IconButton
      icon={syncOutline}
      size={24}
      label="Manage synced folders"
      onClick={() => setSyncedSheetOpen(true)}
    />
  ) : (
    <IconButton icon={add} size={26} label="New" onClick={() => setCreateMenuOpen(true)} />
  );

  const hasCrumbs = pathStack.length > 1;
  const entryProps = (item: NextcloudItem, index: number): EntryProps => ({
    item,
    index,
    focus: entryFocus,
    selected: selection.isSelected(item),
    service,
    syncStatus: offline ? SyncItemStatus.none : sync.syncStatusFor(item),
    localFile: offline ? (offlineBrowser?.localFileFor?.(item) ?? null) : null,
    enter: enterFor(index),
    onTap,
    onLongPress,
  });
  const swipeEnabled = !offline && !selecting && !pickMode;
  const renderRow = (index: number, item: NextcloudItem) => {
    const row = <FileRow {...entryProps(item, index)} />;
    return (
      <div className="pk-file-row-slot" key={`${folder}::${item.id}`}>
        {swipeEnabled ? (
          <SwipeableItem
            itemKey={`file-${item.id}`}
            itemName={item.name}
            settings={settings}
            onFavorite={() => runSwipeFavorite(item)}
            onShare={() => void shareSheet.show(item)}
            onDelete={() => runSwipeDelete(item)}
          >
            {row}
          </SwipeableItem>
        ) : (
          row
        )}
      </div>
    );
  };

  return (
    <div className="pk-files-view" data-mode={mode} {...rootHandlers}>
      <SyncedHeaderScaffold
        scrollController={scrollController}
        onRefresh={() => browser.reload()}
        actions={
          <>
            {ownActions}
            {headerActions}
          </>
        }
        selectionBar={
          selecting ? (
            <SelectionBar
              count={selection.selectedItems.length}
              actions={selection.actions()}
              onCancel={selection.clear}
            />
          ) : undefined
        }
      >
        {(scrollParent) => (
          <>
            <StickyHeaderDelegate
              height={hasCrumbs ? HEADER_WITH_CRUMBS : HEADER_WITHOUT_CRUMBS}
              pinned={!selecting}
              child={
                <div className="pk-files-header">
                  <FilesControlsRow folderPath={folder} showStorageScope={!offline} scrollRef={controlsRef} />
                  {hasCrumbs && (
                    <Breadcrumbs
                      pathStack={pathStack}
                      onTap={(index) => void browser.navigateToPathIndex(index)}
                    />
                  )}
                </div>
              }
            />
            {!offline && <TransferRows />}
            <div className="pk-files-body">
              <FilesListBody
                browser={browser}
                offline={offline}
                items={items}
                grid={files.isGridView}
                scrollParent={scrollParent}
                renderRow={renderRow}
                renderCard={(index, item) => <FileCard {...entryProps(item, index)} />}
              />
            </div>
            <div className="pk-files-tail" aria-hidden="true" />
          </>
        )}
      </SyncedHeaderScaffold>
      <input
        ref={fileInput}
        type="file"
        multiple
        hidden
        aria-label="Choose files to upload"
        data-testid="upload-input"
        onChange={(event) => uploadPicked(event.target.files)}
      />
      {createMenuOpen && (
        <CreateMenuSheet
          onClose={() => setCreateMenuOpen(false)}
          onUpload={() => fileInput.current?.click()}
          onNewFolder={() => void createFolder()}
        />
      )}
      {syncedSheetOpen && <ManageSyncedFoldersSheet onClose={() => setSyncedSheetOpen(false)} />}
    </div>
  );
}
