/**
 * The photos tab: every image and video of the account in one flat grid of
 * square tiles, with display controls of its own, multi-selection, and the
 * pick mode of requests from other pages. A tap opens the viewer over the
 * grid's items.
 */
import {
  arrowDown,
  arrowUp,
  eyeOffOutline,
  eyeOutline,
  filmOutline,
  heart,
  heartOutline,
  imageOutline,
  imagesOutline,
  play,
} from 'ionicons/icons';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { VirtuosoGrid } from 'react-virtuoso';
import { PhotosController } from '../controllers/photosController';
import { PICK_REJECTED_MESSAGE, PickController } from '../controllers/pickController';
import { SessionController } from '../controllers/sessionController';
import { useController, useListenable, useRegistry } from '../elements/controllerScope';
import { useDetailsSheet } from '../elements/details/DetailsSheet';
import { Icon } from '../elements/listing/icon';
import { ListEmpty, ListError, ListLoading } from './lists/ListScreenState';
import { useAfterFirstFrame } from './lists/useFirstFrame';
import { StorageScopeToggle } from '../elements/listing/StorageScopeToggle';
import { SelectableThumbnail } from '../elements/listing/SelectableThumbnail';
import { SortMenuButton } from '../elements/listing/SortMenuButton';
import { StickyHeaderDelegate } from '../elements/listing/StickyHeaderDelegate';
import { ToggleIconButton } from '../elements/listing/ToggleIconButton';
import { SelectionBar, type SelectionAction } from '../elements/selection/SelectionBar';
import { selectionIcons } from '../elements/selection/selectionIcons';
import { useShareSheet } from '../elements/share/ShareSheet';
import type { ScrollController } from '../elements/scrollController';
import { useSnackBar } from '../elements/snackBar/snackBar';
import { SyncedHeaderScaffold } from '../elements/syncHeader/SyncedHeaderScaffold';
import type { ImageSource } from '../elements/thumbnails/authenticatedImageLoader';
import { useAuthenticatedImage } from '../elements/thumbnails/useAuthenticatedImage';
import { NextcloudItemType, type NextcloudItem } from '../models/nextcloudItem';
import { Listenable } from '../platform/listenable';
import { useItemSelection, useSelectedItems } from './browse/useItemSelection';
import { useSelectionFlows } from './selection/useSelectionFlows';
import { useLongPress } from './files/useLongPress';
import { useOpenFileViewer } from './viewer/openFileViewer';
import { usePickHandOver } from '../elements/pick/usePickHandOver';
import './files/filesView.css';
import './browse/browse.css';

const CONTROLS_HEIGHT = 60;
/**
 * A tile asks for its preview only once it has stayed on screen this long, so
 * a fast fling past thousands of tiles requests none of those it flew past.
 */
const SETTLE_MS = 120;

/**
 * Stands in for the pick controller where none is registered, so that `useListenable` below can be
 * called on each render with an object: hooks may not be skipped conditionally. Kept at module
 * level so that its identity stays the same between renders.
 */
const NO_PICK = new Listenable();

/**
 * The list comes from `PhotosController`; this component adds the selection and the pick mode on
 * top of it. Both meet in `onTap` and `onLongPress`, which go down to the memoized tiles, while
 * the selected ids come back up as the selection bar and as each tile's `selected` flag.
 */
export function PhotosView({
  scrollController,
  headerActions,
}: {
  scrollController?: ScrollController;
  headerActions?: ReactNode;
}) {
  const photos = useController(PhotosController);
  const session = useController(SessionController);
  const registry = useRegistry();
  // The pick controller is optional: the registry is asked first, and null simply means that pick
  // mode is never on.
  const pick = registry.has(PickController) ? registry.get(PickController) : null;
  useListenable(pick ?? NO_PICK);
  const snackBar = useSnackBar();
  const handOver = usePickHandOver();
  const openViewer = useOpenFileViewer();
  const items = photos.items;
  const pickMode = pick !== null && pick.isPickMode;
  // False when there is no pending request, so a pick whose request is absent is treated as a pick
  // of one file.
  const pickMultiple = pickMode && (pick?.pendingRequest?.allowMultiple ?? false);
  const { selectedIds, selecting, toggle: toggleSelection, clear: clearSelection } = useItemSelection();
  const detailsSheet = useDetailsSheet();
  const shareSheet = useShareSheet();
  const selection = useSelectionFlows({
    clearSelection,
    openShareSheet: (item) => void shareSheet.show(item),
  });
  const selectedItems = useSelectedItems(items, selectedIds);

  // Called only while something is being selected. In pick mode the sole action hands over the
  // chosen items, so deleting or moving files is not offered in the middle of another page's
  // request.
  const selectionActions = (): SelectionAction[] => {
    const chosen = selectedItems;
    if (pickMode) return [selection.pick(chosen)];
    const actions = [
      selection.favorite(chosen),
      selection.share(chosen),
      selection.download(chosen),
      selection.delete(chosen),
      selection.copy(chosen),
      selection.move(chosen),
    ];
    // Details describe one item, so the action joins the list at exactly one selected item: it is
    // there with 1 and gone again with 2.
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

  // The promise is not awaited here; `body` shows the outcome from the controller's `isLoading`,
  // `errorMessage` and `items`.
  useAfterFirstFrame(() => void photos.fetchAllMedia());

  // Holds the list of the latest committed render for `onTap`. Were `items` a dependency of that
  // callback instead, each new list would change its identity and re-render the mounted tiles
  // despite their memo.
  const itemsRef = useRef(items);
  useEffect(() => {
    itemsRef.current = items;
  });
  // Decides in a fixed order: pick mode first, then a running selection, then the viewer. Its
  // identity changes when `selecting` flips, so the first and the last selected item re-render the
  // mounted tiles.
  const onTap = useCallback(
    (item: NextcloudItem) => {
      if (pickMode && pick) {
        // The pick controller judges the file: a rejected one only shows a message, a request for
        // several files adds or removes it from the selection, and otherwise this one file is
        // handed over at once.
        const tap = pick.tapFile(item);
        if (tap === 'rejected') snackBar.show(PICK_REJECTED_MESSAGE);
        else if (tap === 'toggleSelection') toggleSelection(item);
        else void handOver([item]);
        // A tap in pick mode ends here, so it never opens the viewer.
        return;
      }
      // The viewer gets the whole current list, in the grid's order, and not just the tiles that
      // happen to be mounted.
      if (selecting) toggleSelection(item);
      else openViewer({ item, siblings: itemsRef.current });
    },
    [pickMode, pick, snackBar, handOver, selecting, toggleSelection, openViewer],
  );
  // Long press starts or changes a selection, except in a pick of a single file, where null turns
  // it off: there a selection of several could not be handed over.
  const onLongPress = pickMode && !pickMultiple ? null : toggleSelection;

  const body = (scrollParent: HTMLElement | null): ReactNode => {
    // The loading state shows only while there is nothing to display, so a refresh over 500 loaded
    // photos keeps the grid in place.
    if (photos.isLoading && items.length === 0) return <ListLoading />;
    // Checked before the empty state, so that a failed first load is not reported as a library
    // without photos. It also takes precedence over items that are already loaded.
    if (photos.errorMessage) {
      return (
        <ListError
          title="Could not load photos"
          message={photos.errorMessage}
          onRetry={() => void photos.fetchAllMedia()}
        />
      );
    }
    if (items.length === 0)
      return <ListEmpty icon={imagesOutline} text="No photos found in Nextcloud library" />;
    // The grid scrolls inside the scaffold's element instead of one of its own, so it has to wait
    // until that element exists.
    if (!scrollParent) return null;
    // Only the tiles near the viewport are mounted. They are keyed by item id, not by position, so
    // a mounted tile keeps its loaded preview with its item when the order changes. Indexes stay
    // below `totalCount`, which is why `items[index]` can be asserted.
    return (
      <VirtuosoGrid
        customScrollParent={scrollParent}
        totalCount={items.length}
        listClassName="pk-photo-grid"
        itemClassName="pk-photo-grid__cell"
        computeItemKey={(index) => items[index]!.id}
        itemContent={(index) => (
          <PhotoTile
            item={items[index]!}
            service={session.service}
            selected={selectedIds.has(items[index]!.id)}
            onTap={onTap}
            onLongPress={onLongPress}
          />
        )}
        increaseViewportBy={200}
      />
    );
  };

  return (
    <div className="pk-files-view" data-screen="photos">
      <SyncedHeaderScaffold
        scrollController={scrollController}
        onRefresh={() => photos.fetchAllMedia()}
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
                  <PhotosControlsRow />
                </div>
              }
            />
            <div className="pk-photos-body">{body(scrollParent)}</div>
            <div className="pk-files-tail" aria-hidden="true" />
          </>
        )}
      </SyncedHeaderScaffold>
    </div>
  );
}

/** Sort direction and field, favourites only, hidden items and storage scope of the grid. */
function PhotosControlsRow() {
  const photos = useController(PhotosController);
  // The button's icon and label tell the current direction, not the one a press would switch to.
  const ascending = photos.sortAscending;
  return (
    <div className="pk-controls" aria-label="Photo display controls">
      <button
        type="button"
        className="pk-toggle"
        title={ascending ? 'Ascending' : 'Descending'}
        aria-label={ascending ? 'Ascending' : 'Descending'}
        onClick={() => photos.toggleSortOrder()}
      >
        <Icon icon={ascending ? arrowUp : arrowDown} size={20} />
      </button>
      <SortMenuButton field={photos.sortField} onSelected={(field) => photos.setSortField(field)} />
      <ToggleIconButton
        icon={photos.showFavoritesOnly ? heart : heartOutline}
        selected={photos.showFavoritesOnly}
        tooltip="Favorites only"
        onPressed={() => photos.toggleFavoritesFilter()}
      />
      <ToggleIconButton
        icon={photos.showHidden ? eyeOutline : eyeOffOutline}
        selected={photos.showHidden}
        tooltip="Show hidden files"
        onPressed={() => void photos.toggleShowHidden()}
      />
      <StorageScopeToggle />
    </div>
  );
}

/**
 * The memo compares these one by one. `selected` is a plain boolean rather than the set of ids, so
 * that toggling one photo during a selection leaves the other tiles' props unchanged.
 */
interface PhotoTileProps {
  item: NextcloudItem;
  service: ImageSource | null;
  selected: boolean;
  onTap: (item: NextcloudItem) => void;
  onLongPress: ((item: NextcloudItem) => void) | null;
}

/** One square tile: the preview at the tile's pixel size, the play badge of videos, the heart of favourites. */
const PhotoTile = memo(function PhotoTile({ item, service, selected, onTap, onLongPress }: PhotoTileProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [pixelSize, setPixelSize] = useState(0);
  const [settled, setSettled] = useState(false);
  // Measured in a layout effect, before the first paint, since the width is known only once the
  // tile is in the document. A tile 130 CSS pixels wide at a ratio of 2.625 gives 341.25, rounded
  // to 341; a missing or zero ratio counts as 1.
  useLayoutEffect(() => {
    const width = ref.current?.clientWidth ?? 0;
    setPixelSize(Math.round(width * (globalThis.devicePixelRatio || 1)));
  }, []);
  // Scrolling a tile out unmounts it and clears the timer: one that was mounted for 50 ms never
  // settles. A tile that is mounted again starts a new wait.
  useEffect(() => {
    const timer = setTimeout(() => setSettled(true), SETTLE_MS);
    return () => clearTimeout(timer);
  }, []);
  // A null address stands for no request yet. By the time the tile has settled, `pixelSize` has
  // been measured, so the preview is asked for at the real size and not at 0.
  const image = useAuthenticatedImage(service, settled ? item.previewUrl : null, pixelSize);
  const press = useLongPress(() => onTap(item), onLongPress ? () => onLongPress(item) : null);
  const isVideo = item.type === NextcloudItemType.video;
  // Covers waiting, loading and failure alike: until there is a usable source, the tile shows the
  // film or image icon.
  const showPicture = image.src !== null && !image.failed;
  return (
    <div
      ref={ref}
      className="pk-photo-tile"
      role="button"
      tabIndex={0}
      aria-label={item.name}
      aria-pressed={selected}
      data-type={item.type}
      data-selected={selected || undefined}
      {...press}
      onKeyDown={(event) => event.key === 'Enter' && onTap(item)}
    >
      <SelectableThumbnail
        selected={selected}
        checkSize={32}
        child={
          showPicture ? (
            <img
              className="pk-photo-tile__img"
              src={image.src!}
              alt={item.name}
              decoding="async"
              draggable={false}
            />
          ) : (
            <span className="pk-photo-tile__fallback">
              <Icon icon={isVideo ? filmOutline : imageOutline} size={32} />
            </span>
          )
        }
      />
      {isVideo && (
        <span className="pk-photo-tile__play" aria-hidden="true">
          <Icon icon={play} size={16} color="#fff" />
        </span>
      )}
      {item.isFavorite && (
        <span className="pk-photo-tile__heart" aria-hidden="true">
          <Icon icon={heart} size={18} color="#e53935" />
        </span>
      )}
    </div>
  );
});
