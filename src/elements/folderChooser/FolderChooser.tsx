import closeIcon from '@material-symbols/svg-400/outlined/close.svg?raw';
import { memo, type ReactNode } from 'react';
import { Virtuoso, VirtuosoGrid } from 'react-virtuoso';
import type { NextcloudItem } from '../../models/nextcloudItem';
import { Breadcrumbs } from '../listing/Breadcrumbs';
import { Icon } from '../listing/icon';
import { getIconColor, getItemIcon, withOpacity } from '../listing/itemTypeStyle';
import { StickyHeaderDelegate } from '../listing/StickyHeaderDelegate';
import { formatBytes, itemSubtitle } from '../format';
import { MoreTabsButton } from '../MoreTabsButton';
import { ProfileAvatarButton } from '../ProfileAvatarButton';
import { selectionIcons } from '../selection/selectionIcons';
import { SyncedHeaderScaffold } from '../syncHeader/SyncedHeaderScaffold';
import { useClosePage } from '../navigation/navigation';
import { PageTopBar } from '../PageTopBar';
import type { ImageSource } from '../thumbnails/authenticatedImageLoader';
import { ItemThumbnail } from '../thumbnails/ItemThumbnail';
import './folderChooser.css';

const HEADER_WITH_CRUMBS = 114;
const HEADER_WITHOUT_CRUMBS = 72;

interface EntryProps {
  item: NextcloudItem;
  service: ImageSource | null;
  onOpenFolder: (item: NextcloudItem) => void;
}

/** Folders are buttons that open them; files are shown dimmed and do nothing. */
function entryAttributes({ item, onOpenFolder }: EntryProps) {
  if (!item.isFolder) return { 'data-file': true, 'aria-disabled': true };
  return {
    role: 'button',
    tabIndex: 0,
    onClick: () => onOpenFolder(item),
    onKeyDown: (event: { key: string }) => event.key === 'Enter' && onOpenFolder(item),
  };
}

/** A list row of a folder chooser: thumbnail, name, "Folder" or size and date; folders end with a chevron. */
export const DestinationRow = memo(function DestinationRow(props: EntryProps) {
  const { item, service } = props;
  return (
    <div className="pk-chooser-row" {...entryAttributes(props)}>
      <ItemThumbnail item={item} service={service} size={44} radius={12} />
      <span className="pk-chooser-row__text">
        <span className="pk-chooser-row__name">{item.name}</span>
        <span className="pk-chooser-row__subtitle">{itemSubtitle(item)}</span>
      </span>
      {item.isFolder && (
        <Icon icon={selectionIcons.chevronRight} size={24} className="pk-chooser-row__chevron" />
      )}
    </div>
  );
});

/** A grid card of a folder chooser: the tinted type icon, the name (two lines) and "Folder" or the size. */
export const DestinationCard = memo(function DestinationCard(props: EntryProps) {
  const { item } = props;
  const color = getIconColor(item.type);
  return (
    <div className="pk-chooser-card" {...entryAttributes(props)}>
      <span className="pk-chooser-card__icon" style={{ background: withOpacity(color, 0.12) }}>
        <Icon icon={getItemIcon(item.type)} size={24} color={color} />
      </span>
      <span className="pk-chooser-card__name">{item.name}</span>
      <span className="pk-chooser-card__subtitle">{item.isFolder ? 'Folder' : formatBytes(item.size)}</span>
    </div>
  );
});

export interface FolderChooserProps {
  /** The folders from the root to the one shown. */
  pathStack: readonly string[];
  onCrumb: (index: number) => void;
  isLoading: boolean;
  /** The shown folder's entries, filtered and sorted. */
  items: readonly NextcloudItem[];
  gridView: boolean;
  service: ImageSource | null;
  onOpenFolder: (item: NextcloudItem) => void;
  /** The controls row of the pinned header. */
  controls: ReactNode;
  /** Only the avatar on the share upload page; the more-tabs button too in the picker. */
  showMoreTabs: boolean;
  onRefresh: () => Promise<void>;
  /** The raised panel at the bottom: warning, pill, confirm button. */
  panel: ReactNode;
  label: string;
}

/**
 * A full page that browses folders to choose one: the synced header, a pinned
 * header with the controls row and the breadcrumbs, the folder's entries, and
 * a bottom panel with the page's confirm button.
 */
export function FolderChooser(props: FolderChooserProps) {
  const { pathStack, onCrumb, isLoading, items, gridView, service, onOpenFolder, controls } = props;
  const closePage = useClosePage();
  const hasCrumbs = pathStack.length > 1;
  const folder = pathStack[pathStack.length - 1] ?? '/';
  const body = (scrollParent: HTMLElement | null): ReactNode => {
    if (isLoading) {
      return (
        <div className="pk-chooser-state" role="status">
          <span className="pk-spinner pk-chooser-spinner" role="progressbar" aria-label="Loading" />
        </div>
      );
    }
    if (items.length === 0) {
      return (
        <div className="pk-chooser-state">
          <p className="pk-chooser-state__message">Folder is empty</p>
        </div>
      );
    }
    if (!scrollParent) return null;
    if (gridView) {
      return (
        <VirtuosoGrid
          key={`grid:${folder}`}
          customScrollParent={scrollParent}
          totalCount={items.length}
          listClassName="pk-chooser-grid"
          computeItemKey={(index) => items[index]!.id}
          itemContent={(index) => (
            <DestinationCard item={items[index]!} service={service} onOpenFolder={onOpenFolder} />
          )}
          increaseViewportBy={400}
        />
      );
    }
    return (
      <Virtuoso
        key={`list:${folder}`}
        customScrollParent={scrollParent}
        data={items}
        computeItemKey={(_index, item) => item.id}
        itemContent={(_index, item) => (
          <DestinationRow item={item} service={service} onOpenFolder={onOpenFolder} />
        )}
        increaseViewportBy={400}
        className="pk-chooser-list"
      />
    );
  };
  return (
    <section className="pk-chooser" aria-label={props.label}>
      <PageTopBar title={props.label} icon={closeIcon} label="Close" onPress={closePage} />
      <SyncedHeaderScaffold
        onRefresh={props.onRefresh}
        actions={
          <>
            {props.showMoreTabs && <MoreTabsButton />}
            <ProfileAvatarButton />
          </>
        }
      >
        {(scrollParent) => (
          <>
            <StickyHeaderDelegate
              height={hasCrumbs ? HEADER_WITH_CRUMBS : HEADER_WITHOUT_CRUMBS}
              child={
                <div className="pk-chooser-header">
                  {controls}
                  {hasCrumbs && <Breadcrumbs pathStack={pathStack} onTap={onCrumb} />}
                </div>
              }
            />
            <div className="pk-chooser-body">{body(scrollParent)}</div>
            <div className="pk-chooser-tail" aria-hidden="true" />
          </>
        )}
      </SyncedHeaderScaffold>
      <div className="pk-chooser-panel">{props.panel}</div>
    </section>
  );
}
