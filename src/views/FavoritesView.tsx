/**
 * The favorites tab: every favorite of the account, listed or in a grid with
 * the files tab's display settings. A folder opens in the files tab; a file
 * opens the viewer, paging through the favorites that are files.
 */
import { heartOutline } from 'ionicons/icons';
import { useCallback, useMemo, type ReactNode } from 'react';
import { Virtuoso, VirtuosoGrid } from 'react-virtuoso';
import { FavoritesController } from '../controllers/favoritesController';
import { FilesController } from '../controllers/filesController';
import { SessionController } from '../controllers/sessionController';
import { SettingsController } from '../controllers/settingsController';
import { useController, useControllerInstance } from '../elements/controllerScope';
import { useDetailsSheet } from '../elements/details/DetailsSheet';
import { FilesControlsRow } from '../elements/listing/FilesControlsRow';
import { SelectionBar, type SelectionAction } from '../elements/selection/SelectionBar';
import { selectionIcons } from '../elements/selection/selectionIcons';
import { useShareSheet } from '../elements/share/ShareSheet';
import { ListEmpty, ListError, ListLoading } from './lists/ListScreenState';
import { useAfterFirstFrame } from './lists/useFirstFrame';
import { StickyHeaderDelegate } from '../elements/listing/StickyHeaderDelegate';
import type { ScrollController } from '../elements/scrollController';
import { SyncedHeaderScaffold } from '../elements/syncHeader/SyncedHeaderScaffold';
import type { NextcloudItem } from '../models/nextcloudItem';
import { SyncItemStatus } from '../models/syncStatus';
import { useItemSelection, useSelectedItems } from './browse/useItemSelection';
import { useSelectionFlows } from './selection/useSelectionFlows';
import { FileCard, FileRow, type EntryProps } from './files/FileEntry';
import { useOpenFileViewer } from './viewer/openFileViewer';
import './files/filesView.css';
import './browse/browse.css';

const CONTROLS_HEIGHT = 60;

export function FavoritesView({
  scrollController,
  headerActions,
}: {
  scrollController?: ScrollController;
  headerActions?: ReactNode;
}) {
  const favorites = useController(FavoritesController);
  const files = useController(FilesController);
  const session = useController(SessionController);
  const settings = useControllerInstance(SettingsController);
  const openViewer = useOpenFileViewer();
  const items = favorites.items;
  const fileSiblings = useMemo(() => items.filter((item) => !item.isFolder), [items]);
  const { selectedIds, selecting, toggle: toggleSelection, clear: clearSelection } = useItemSelection();
  const detailsSheet = useDetailsSheet();
  const shareSheet = useShareSheet();
  const selection = useSelectionFlows({
    clearSelection,
    openShareSheet: (item) => void shareSheet.show(item),
  });
  const selectedItems = useSelectedItems(items, selectedIds);

  const selectionActions = (): SelectionAction[] => {
    const chosen = selectedItems;
    const actions = [
      selection.removeFromFavorites(chosen),
      selection.share(chosen),
      selection.download(chosen),
      selection.delete(chosen),
      selection.copy(chosen),
      selection.move(chosen),
    ];
    const single = chosen.length === 1 ? chosen[0]! : null;
    if (single) {
      actions.push({
        icon: selectionIcons.details,
        label: 'Details',
        onSelected: () => void detailsSheet.show(single),
      });
    }
    return actions;
  };

  useAfterFirstFrame(() => void favorites.fetchAll());

  const onTap = useCallback(
    (item: NextcloudItem) => {
      if (selecting) return toggleSelection(item);
      if (item.isFolder) {
        void files.navigateToAbsoluteFolder(item.path);
        settings.requestTab();
        return;
      }
      openViewer({ item, siblings: fileSiblings });
    },
    [selecting, toggleSelection, files, settings, openViewer, fileSiblings],
  );

  const entryProps = (item: NextcloudItem, index: number): EntryProps => ({
    item,
    index,
    selected: selectedIds.has(item.id),
    service: session.service,
    syncStatus: SyncItemStatus.none,
    localFile: null,
    enter: null,
    onTap,
    onLongPress: toggleSelection,
  });

  const body = (scrollParent: HTMLElement | null): ReactNode => {
    if (favorites.isLoading && items.length === 0) return <ListLoading />;
    if (favorites.errorMessage) {
      return (
        <ListError
          title="Could not load favorites"
          message={favorites.errorMessage}
          onRetry={() => void favorites.fetchAll()}
        />
      );
    }
    if (items.length === 0) return <ListEmpty icon={heartOutline} text="No favorites yet" />;
    if (!scrollParent) return null;
    if (files.isGridView) {
      return (
        <VirtuosoGrid
          customScrollParent={scrollParent}
          totalCount={items.length}
          listClassName="pk-file-grid"
          itemClassName="pk-file-grid__cell"
          computeItemKey={(index) => items[index]!.id}
          itemContent={(index) => <FileCard {...entryProps(items[index]!, index)} />}
          increaseViewportBy={400}
        />
      );
    }
    return (
      <Virtuoso
        customScrollParent={scrollParent}
        data={items}
        computeItemKey={(_index, item) => item.id}
        itemContent={(index, item) => (
          <div className="pk-file-row-slot">
            <FileRow {...entryProps(item, index)} />
          </div>
        )}
        increaseViewportBy={400}
        className="pk-file-list"
      />
    );
  };

  return (
    <div className="pk-files-view" data-screen="favorites">
      <SyncedHeaderScaffold
        scrollController={scrollController}
        onRefresh={() => favorites.fetchAll()}
        actions={headerActions}
        selectionBar={
          selecting ? (
            <SelectionBar
              count={selectedItems.length}
              actions={selectionActions()}
              onCancel={clearSelection}
            />
          ) : undefined
        }
      >
        {(scrollParent) => (
          <>
            <StickyHeaderDelegate
              height={CONTROLS_HEIGHT}
              pinned={!selecting}
              child={
                <div className="pk-files-header">
                  <FilesControlsRow
                    folderPath={files.currentFolderPath}
                    showStorageScope
                    showTypeFilter={false}
                  />
                </div>
              }
            />
            <div className="pk-files-body">{body(scrollParent)}</div>
            <div className="pk-files-tail" aria-hidden="true" />
          </>
        )}
      </SyncedHeaderScaffold>
    </div>
  );
}
