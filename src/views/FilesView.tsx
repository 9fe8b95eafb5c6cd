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
import { add, folderOpenOutline, pinOutline, refresh, syncOutline, alertCircleOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Virtuoso, VirtuosoGrid } from 'react-virtuoso';
import { FilesController } from '../controllers/filesController';
import { ItemOperations } from '../controllers/itemOperations';
import { PickController } from '../controllers/pickController';
import { SessionController } from '../controllers/sessionController';
import { SettingsController } from '../controllers/settingsController';
import { SyncStatusController } from '../controllers/syncStatusController';
import { TransfersController } from '../controllers/transfersController';
import {
  useController,
  useControllerInstance,
  useListenable,
  useRegistry,
} from '../elements/controllerScope';
import { useDetailsSheet } from '../elements/details/DetailsSheet';
import { Breadcrumbs } from '../elements/listing/Breadcrumbs';
import { FilesControlsRow } from '../elements/listing/FilesControlsRow';
import { Icon } from '../elements/listing/icon';
import { StickyHeaderDelegate } from '../elements/listing/StickyHeaderDelegate';
import { SwipeableItem } from '../elements/listing/SwipeableItem';
import { showTextPrompt } from '../elements/listing/textPrompt';
import { useBackHandler, useNavigator } from '../elements/navigation/navigation';
import type { ScrollController } from '../elements/scrollController';
import { useShareSheet } from '../elements/share/ShareSheet';
import { useSnackBar } from '../elements/snackBar/snackBar';
import { ManageSyncedFoldersSheet } from '../elements/syncHeader/ManageSyncedFoldersSheet';
import { SyncedHeaderScaffold } from '../elements/syncHeader/SyncedHeaderScaffold';
import type { FolderBrowser } from '../models/folderBrowser';
import type { NextcloudItem } from '../models/nextcloudItem';
import type { LocalFile } from '../elements/thumbnails/useAuthenticatedImage';
import { SharedFileRef } from '../models/sharedFileRef';
import { SyncItemStatus } from '../models/syncStatus';
import type { Listenable } from '../platform/listenable';
import { pickedFileUrl } from '../platform/pickedFiles';
import { TransferRows } from '../elements/transfers/TransferRows';
import { useSelectionFlows } from './selection/useSelectionFlows';
import { ShareUploadView } from './shareUpload/ShareUploadView';
import { CreateMenuSheet } from './files/CreateMenuSheet';
import { FileCard, FileRow, type EntryProps } from './files/FileEntry';
import { useEntryFocus } from './files/useEntryFocus';
import { playScrollHint } from '../elements/scrollHint';
import { SelectionBar, type SelectionAction } from '../elements/selection/SelectionBar';
import { selectionIcons } from '../elements/selection/selectionIcons';
import { useOpenFileViewer } from './viewer/FileViewerScreen';
import './files/filesView.css';
import { IconButton } from '../elements/IconButton';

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
/** Entries that mount this soon after a folder change play the entry animation; later ones (scrolling) do not. */
const ENTRY_WINDOW_MS = 450;

export function FilesView({ mode, offlineBrowser, scrollController, headerActions }: FilesViewProps) {
  const offline = mode === 'offline';
  const registry = useRegistry();
  const files = useController(FilesController);
  const session = useController(SessionController);
  const sync = useController(SyncStatusController);
  const settings = useControllerInstance(SettingsController);
  const operations = useControllerInstance(ItemOperations);
  const transfers = useControllerInstance(TransfersController);
  const pick = registry.has(PickController) ? registry.get(PickController) : null;
  const snackBar = useSnackBar();
  const pages = useNavigator();
  const detailsSheet = useDetailsSheet();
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

  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(() => new Set());
  const [createMenuOpen, setCreateMenuOpen] = useState(false);
  const [syncedSheetOpen, setSyncedSheetOpen] = useState(false);
  const selecting = selectedIds.size > 0;
  const { entryFocus, rootHandlers } = useEntryFocus({ folder, selecting });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Folder entry animation: fresh entries slide in from the right when going deeper, else from the left.
  // Entries that mount shortly after a folder change animate; later ones (scrolled into view) do not.
  const [entry, setEntry] = useState({
    folder,
    depth: pathStack.length,
    direction: 1 as 1 | -1,
    animating: false,
  });
  if (entry.folder !== folder) {
    setEntry({
      folder,
      depth: pathStack.length,
      direction: pathStack.length > entry.depth ? 1 : -1,
      animating: true,
    });
  }
  useEffect(() => {
    if (!entry.animating) return;
    const timer = setTimeout(() => setEntry((e) => ({ ...e, animating: false })), ENTRY_WINDOW_MS);
    return () => clearTimeout(timer);
  }, [entry.animating, entry.folder]);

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

  const clearSelection = useCallback(() => setSelectedIds(new Set()), []);
  const selection = useSelectionFlows({
    clearSelection,
    openShareSheet: (item) => void shareSheet.show(item),
  });
  const toggleSelection = useCallback((item: NextcloudItem) => {
    navigator.vibrate?.(10);
    setSelectedIds((current) => {
      const next = new Set(current);
      if (next.has(item.id)) next.delete(item.id);
      else next.add(item.id);
      return next;
    });
  }, []);

  // Back: clear the selection, else go up a folder; at the root with nothing selected the shell leaves.
  useBackHandler(selecting || pathStack.length > 1, () => {
    if (selecting) clearSelection();
    else void browser.navigateUp();
  });

  const selectedItems = useMemo(() => items.filter((item) => selectedIds.has(item.id)), [items, selectedIds]);

  const onTap = useCallback(
    (item: NextcloudItem) => {
      if (pickMode && pick) {
        if (item.isFolder) void files.navigateToFolder(item.path);
        else if (!pick.itemMatchesPickFilter(item)) snackBar.show("This app can't accept this file type");
        else if (pickMultiple) toggleSelection(item);
        else void pick.confirmPick([item]);
        return;
      }
      if (selectedIds.size > 0) {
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
      pickMultiple,
      files,
      snackBar,
      toggleSelection,
      selectedIds,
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

  const rename = async (item: NextcloudItem) => {
    const answer = await showTextPrompt({
      title: 'Rename',
      label: 'Name',
      confirmLabel: 'Rename',
      initialValue: item.name,
    });
    if (answer === null || answer === '' || answer === item.name) return;
    const ok = await operations.renameItem(item, answer);
    clearSelection();
    if (mounted.current) snackBar.show(ok ? `Renamed to ${answer}` : `Failed to rename ${item.name}`);
  };

  const download = async (chosen: readonly NextcloudItem[]) => {
    clearSelection();
    const outcome = await transfers.download(chosen);
    if (outcome && mounted.current) snackBar.show(outcome.message);
  };

  const toggleDeviceSync = async (chosen: readonly NextcloudItem[], allSynced: boolean) => {
    clearSelection();
    if (allSynced) {
      await sync.removeSyncedPaths(chosen.map((item) => item.path));
      if (mounted.current) snackBar.show(`Removed ${chosen.length} item(s) from device sync`);
    } else {
      const paths = new Map<string, boolean>();
      for (const item of chosen) if (!sync.isPathSynced(item.path)) paths.set(item.path, item.isFolder);
      await sync.addSyncedPaths(paths);
      if (mounted.current) snackBar.show(`Syncing ${chosen.length} item(s) to this device`);
    }
  };

  const selectionActions = (): SelectionAction[] => {
    const chosen = selectedItems;
    if (pickMode && pick) return [selection.pick(chosen)];
    const allSynced = chosen.length > 0 && chosen.every((item) => sync.isPathSynced(item.path));
    const single = chosen.length === 1 ? chosen[0]! : null;
    const actions: SelectionAction[] = [
      selection.favorite(chosen),
      selection.share(chosen),
      { icon: selectionIcons.download, label: 'Download', onSelected: () => void download(chosen) },
      selection.delete(chosen),
      selection.copy(chosen),
      selection.move(chosen),
    ];
    if (single)
      actions.push({ icon: selectionIcons.rename, label: 'Rename', onSelected: () => void rename(single) });
    actions.push({
      icon: allSynced ? selectionIcons.stopSync : selectionIcons.sync,
      label: allSynced ? 'Stop syncing to device' : 'Sync to device',
      onSelected: () => void toggleDeviceSync(chosen, allSynced),
    });
    if (single) {
      actions.push({
        icon: selectionIcons.details,
        label: 'Details',
        onSelected: () => void detailsSheet.show(single),
      });
    }
    return actions;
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
  const entryProps = (item: NextcloudItem, index: number): EntryProps => {
    return {
      item,
      index,
      focus: entryFocus,
      selected: selectedIds.has(item.id),
      service,
      syncStatus: offline ? SyncItemStatus.none : sync.syncStatusFor(item),
      localFile: offline ? (offlineBrowser?.localFileFor?.(item) ?? null) : null,
      enter: entry.animating ? { direction: entry.direction, delayMs: Math.min(12 * index, 150) } : null,
      onTap,
      onLongPress,
    };
  };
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
            onFavorite={() => operations.toggleItemFavorite(item)}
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

  const body = (scrollParent: HTMLElement | null): ReactNode => {
    if (browser.isLoading) {
      return (
        <div className="pk-files-state" role="status">
          <span className="pk-spinner pk-spinner--large" role="progressbar" aria-label="Loading" />
        </div>
      );
    }
    if (browser.errorMessage) {
      return (
        <div className="pk-files-state pk-files-state--error" role="alert">
          <Icon icon={alertCircleOutline} size={64} color="var(--md-sys-color-error)" />
          <h2 className="pk-files-state__title">
            {offline ? 'Could not read local files' : 'WebDAV Sync Error'}
          </h2>
          <p className="pk-files-state__message">{browser.errorMessage}</p>
          <button type="button" className="pk-filled-button" onClick={() => void browser.reload()}>
            <Icon icon={refresh} size={18} />
            {offline ? 'Retry' : 'Retry Connection'}
          </button>
        </div>
      );
    }
    if (items.length === 0) {
      return (
        <div className="pk-files-state">
          <Icon
            icon={offline ? pinOutline : folderOpenOutline}
            size={64}
            color="var(--md-sys-color-outline)"
          />
          <p className="pk-files-state__message">
            {offline && pathStack.length === 1 ? 'Nothing downloaded yet' : 'Folder is empty'}
          </p>
        </div>
      );
    }
    if (!scrollParent) return null;
    if (files.isGridView) {
      return (
        <VirtuosoGrid
          key={`grid:${folder}`}
          customScrollParent={scrollParent}
          totalCount={items.length}
          listClassName="pk-file-grid"
          itemClassName="pk-file-grid__cell"
          computeItemKey={(index) => `${folder}::${items[index]!.id}`}
          itemContent={(index) => <FileCard {...entryProps(items[index]!, index)} />}
          increaseViewportBy={400}
        />
      );
    }
    return (
      <Virtuoso
        key={`list:${folder}`}
        customScrollParent={scrollParent}
        data={items}
        computeItemKey={(_index, item) => `${folder}::${item.id}`}
        itemContent={renderRow}
        increaseViewportBy={400}
        className="pk-file-list"
      />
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
              count={selectedItems.length}
              // The actions only read refs when tapped, not while rendering.
              // eslint-disable-next-line react-hooks/refs
              actions={selectionActions()}
              onCancel={clearSelection}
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
            <div className="pk-files-body">{body(scrollParent)}</div>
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
