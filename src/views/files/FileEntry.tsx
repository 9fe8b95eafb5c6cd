import { memo, type CSSProperties, type KeyboardEvent } from 'react';
import { NextcloudItemType, type NextcloudItem } from '../../models/nextcloudItem';
import { SyncItemStatus } from '../../models/syncStatus';
import { formatBytes } from '../../elements/format';
import { Icon } from '../../elements/listing/icon';
import { getIconColor, getItemIcon, withOpacity } from '../../elements/listing/itemTypeStyle';
import { MediaGridTile } from '../../elements/listing/MediaGridTile';
import { SelectableThumbnail } from '../../elements/listing/SelectableThumbnail';
import type { ImageSource } from '../../elements/thumbnails/authenticatedImageLoader';
import { ItemThumbnail } from '../../elements/thumbnails/ItemThumbnail';
import {
  useAuthenticatedImage,
  useLocalFileUrl,
  type LocalFile,
} from '../../elements/thumbnails/useAuthenticatedImage';
import { SyncStatusBadge } from '../../elements/syncHeader/SyncStatusBadge';
import { useLongPress } from './useLongPress';

const dateFormat = new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'short', day: 'numeric' });

/** "Folder", or the size and the modification date ("yMMMd"). */
export function itemSubtitle(item: NextcloudItem): string {
  if (item.isFolder) return 'Folder';
  return `${formatBytes(item.size)} • ${dateFormat.format(item.modified)}`;
}

export interface EntryProps {
  item: NextcloudItem;
  selected: boolean;
  service: ImageSource | null;
  syncStatus: SyncItemStatus;
  localFile: LocalFile | null;
  /** Entry animation: direction (1 from the right, -1 from the left) and delay, or null for none. */
  enter: { direction: 1 | -1; delayMs: number } | null;
  onTap: (item: NextcloudItem) => void;
  onLongPress: ((item: NextcloudItem) => void) | null;
}

function enterStyle(enter: EntryProps['enter']): CSSProperties | undefined {
  if (!enter) return undefined;
  return {
    '--pk-enter-from': `${12 * enter.direction}%`,
    animationDelay: `${enter.delayMs}ms`,
  } as CSSProperties;
}

/** What a row and a card share: selection state, the entry animation, taps, long presses and Enter. */
function useEntryAttributes(base: string, props: EntryProps) {
  const { item, selected, enter, onTap, onLongPress } = props;
  const press = useLongPress(() => onTap(item), onLongPress ? () => onLongPress(item) : null);
  return {
    className: enter ? `${base} pk-enter` : base,
    'data-selected': selected || undefined,
    'data-type': item.type,
    role: 'button',
    tabIndex: 0,
    'aria-pressed': selected,
    'aria-label': item.name,
    style: enterStyle(enter),
    ...press,
    onKeyDown: (event: KeyboardEvent<HTMLDivElement>) => event.key === 'Enter' && onTap(item),
  };
}

/** One list row: thumbnail with its sync badge, name, and "Folder" or size and date. */
export const FileRow = memo(function FileRow(props: EntryProps) {
  const { item, selected, service, syncStatus, localFile } = props;
  return (
    <div {...useEntryAttributes('pk-file-row', props)}>
      <div className="pk-file-row__leading">
        <SelectableThumbnail
          selected={selected}
          checkSize={24}
          child={<ItemThumbnail item={item} service={service} localFile={localFile} />}
        />
        <SyncStatusBadge status={syncStatus} className="pk-file-row__badge" />
      </div>
      <div className="pk-file-row__text">
        <span className="pk-file-row__name">{item.name}</span>
        <span className="pk-file-row__subtitle">{itemSubtitle(item)}</span>
      </div>
    </div>
  );
});

function PlainCardContent({ item }: { item: NextcloudItem }) {
  const color = getIconColor(item.type);
  return (
    <div className="pk-file-card__plain">
      <span className="pk-file-card__icon" style={{ background: withOpacity(color, 0.12) }}>
        <Icon icon={getItemIcon(item.type)} size={24} color={color} />
      </span>
      <span className="pk-file-card__name">{item.name}</span>
      <span className="pk-file-card__subtitle">{item.isFolder ? 'Folder' : formatBytes(item.size)}</span>
    </div>
  );
}

/** One grid card: a media tile for pictures, else icon, name and size; selection overlay and sync badge. */
export const FileCard = memo(function FileCard(props: EntryProps) {
  const { item, selected, service, syncStatus, localFile } = props;
  const isMedia = item.type === NextcloudItemType.image || item.type === NextcloudItemType.video;
  const online = isMedia && service !== null && item.previewUrl !== null;
  const offlinePicture = item.type === NextcloudItemType.image && localFile !== null;
  const showTile = online || offlinePicture;
  return (
    <div {...useEntryAttributes('pk-file-card', props)}>
      <SelectableThumbnail
        selected={selected}
        checkSize={32}
        child={
          showTile ? (
            <MediaGridTile
              item={item}
              useImage={
                offlinePicture
                  ? () => LocalPicture(localFile)
                  : (width) => ServerPicture(service, item, width)
              }
              fallback={() => <PlainCardContent item={item} />}
            />
          ) : (
            <PlainCardContent item={item} />
          )
        }
      />
      <SyncStatusBadge status={syncStatus} className="pk-file-card__badge" />
    </div>
  );
});

// Hooks used as tile image sources; each tile calls exactly one of them on every render.
function ServerPicture(service: ImageSource | null, item: NextcloudItem, width: number) {
  return useAuthenticatedImage(service, item.previewUrl, width);
}

function LocalPicture(file: LocalFile | null) {
  const src = useLocalFileUrl(file);
  return { src, failed: false };
}
