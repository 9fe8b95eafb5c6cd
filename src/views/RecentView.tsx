/**
 * The recent tab: the account's recently changed files, in the server's order.
 * A tap opens the file viewer, paging through the images and videos of the list.
 */
import { timeOutline } from 'ionicons/icons';
import { useMemo, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { RecentController } from '../controllers/recentController';
import { useController } from '../elements/controllerScope';
import { Icon } from '../elements/listing/icon';
import { getIconColor, getItemIcon, withOpacity } from '../elements/listing/itemTypeStyle';
import { ListEmpty, ListError, ListLoading } from './lists/ListScreenState';
import { useAfterFirstFrame } from './lists/useFirstFrame';
import type { ScrollController } from '../elements/scrollController';
import { SyncedHeaderScaffold } from '../elements/syncHeader/SyncedHeaderScaffold';
import type { NextcloudItem } from '../models/nextcloudItem';
import { isMedia, parentFolderLine } from './browse/itemPlaces';
import { formatDate } from '../platform/dateFormat';
import { useOpenFileViewer } from './viewer/openFileViewer';
import './browse/browse.css';

/**
 * The controller owns the list, the loading flag and the error; this component only derives the
 * media subset and picks which state to draw. The first fetch, the retry button and the scaffold's
 * refresh all go through the same fetchAll, so a reload behaves alike from each of them.
 */
export function RecentView({
  scrollController,
  headerActions,
}: {
  scrollController?: ScrollController;
  headerActions?: ReactNode;
}) {
  const recent = useController(RecentController);
  const openViewer = useOpenFileViewer();
  const items = recent.items;
  // The memo depends on the array's identity, so a changed list has to arrive as a new array;
  // items altered in place would leave the old siblings here. With a.jpg, b.pdf and c.mp4 listed,
  // this holds a.jpg and c.mp4 in that same order.
  const media = useMemo(() => items.filter(isMedia), [items]);

  useAfterFirstFrame(() => void recent.fetchAll());

  // The siblings are the same for each row, so a tapped document is passed along with a media list
  // that does not contain it.
  const open = (item: NextcloudItem) => openViewer({ item, siblings: media });

  // The order of the checks decides what wins. Loading shows only while there are no rows, so a
  // refresh keeps the current list on screen; an error replaces the list even if rows are still
  // held; the empty text is reached only once loading and failure are ruled out.
  const body = (scrollParent: HTMLElement | null): ReactNode => {
    if (recent.isLoading && items.length === 0) return <ListLoading />;
    if (recent.errorMessage) {
      return (
        <ListError
          title="Could not load recent files"
          message={recent.errorMessage}
          onRetry={() => void recent.fetchAll()}
        />
      );
    }
    if (items.length === 0) return <ListEmpty icon={timeOutline} text="No recent files" />;
    // Virtuoso measures and renders rows against the element that scrolls, so the list waits until
    // the scaffold hands one over. The states above do not need it and can be drawn before that.
    if (!scrollParent) return null;
    return (
      <Virtuoso
        customScrollParent={scrollParent}
        data={items}
        computeItemKey={(_index, item) => item.id}
        itemContent={(_index, item) => <RecentRow item={item} onOpen={open} />}
        increaseViewportBy={400}
        className="pk-browse-list"
      />
    );
  };

  return (
    <div className="pk-browse-view" data-screen="recent">
      <SyncedHeaderScaffold
        scrollController={scrollController}
        onRefresh={() => recent.fetchAll()}
        actions={headerActions}
      >
        {(scrollParent) => (
          <>
            <div className="pk-browse-body">{body(scrollParent)}</div>
            <div className="pk-files-tail" aria-hidden="true" />
          </>
        )}
      </SyncedHeaderScaffold>
    </div>
  );
}

/** The type icon on its tinted square, the name, the folder it lives in and when it changed. */
function RecentRow({ item, onOpen }: { item: NextcloudItem; onOpen: (item: NextcloudItem) => void }) {
  // One colour serves both the icon and, at 0.12 opacity, the square behind it, so the two cannot
  // drift apart.
  const color = getIconColor(item.type);
  return (
    <div className="pk-browse-row-slot">
      <button type="button" className="pk-recent-row" onClick={() => onOpen(item)}>
        <span className="pk-recent-row__icon" style={{ background: withOpacity(color, 0.12) }}>
          <Icon icon={getItemIcon(item.type)} size={22} color={color} />
        </span>
        <span className="pk-recent-row__text">
          <span className="pk-recent-row__name">{item.name}</span>
          <span className="pk-recent-row__folder">{parentFolderLine(item)}</span>
          <span className="pk-recent-row__date">{formatDate(item.modified, 'yMMMd jm')}</span>
        </span>
      </button>
    </div>
  );
}
