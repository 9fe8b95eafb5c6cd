import { heart } from 'ionicons/icons';
import { memo, useCallback, useId, type CSSProperties, type KeyboardEvent } from 'react';
import { NextcloudItemType, type NextcloudItem } from '../../models/nextcloudItem';
import { SyncItemStatus } from '../../models/syncStatus';
import { formatBytes, itemSubtitle } from '../../elements/format';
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
import { SyncStatusBadge, syncBadgeLabel } from '../../elements/syncHeader/SyncStatusBadge';
import type { EntryFocus } from './useEntryFocus';
import { useLongPress } from './useLongPress';

export interface EntryProps {
  item: NextcloudItem;
  /** The entry's place in the listing. */
  index: number;
  selected: boolean;
  service: ImageSource | null;
  syncStatus: SyncItemStatus;
  localFile: LocalFile | null;
  /** Entry animation: direction (1 from the right, -1 from the left) and delay, or null for none. */
  enter: { direction: 1 | -1; delayMs: number } | null;
  onTap: (item: NextcloudItem) => void;
  onLongPress: ((item: NextcloudItem) => void) | null;
  /** Keeps keyboard focus on the listing when entries are rebuilt. */
  focus?: EntryFocus;
}

function enterStyle(enter: EntryProps['enter']): CSSProperties | undefined {
  if (!enter) return undefined;
  return {
    '--pk-enter-from': `${12 * enter.direction}%`,
    animationDelay: `${enter.delayMs}ms`,
  } as CSSProperties;
}

/** The ids of the texts an entry is named by: its name, its details line and its sync badge. */
interface EntryTextIds {
  name: string;
  detail: string;
  badge: string;
}

/**
 * What a row and a card share: selection state, the entry animation, taps,
 * long presses and keys (Enter opens, Space selects, as a long press does).
 * The entry is named by the texts it shows (name, details, sync badge), so
 * the name read out is the one on screen and a picture inside does not
 * repeat it.
 */
function useEntryAttributes(base: string, props: EntryProps) {
  const { item, index, selected, enter, syncStatus, onTap, onLongPress, focus } = props;
  const press = useLongPress(() => onTap(item), onLongPress ? () => onLongPress(item) : null);
  const id = useId();
  const ids: EntryTextIds = { name: `${id}name`, detail: `${id}detail`, badge: `${id}badge` };
  const labelledBy = syncBadgeLabel(syncStatus) ? [ids.name, ids.detail, ids.badge] : [ids.name, ids.detail];
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget || event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      onTap(item);
    } else if (event.key === ' ') {
      // Space would scroll the list; here it selects (or, where nothing can be selected, taps).
      event.preventDefault();
      if (onLongPress) onLongPress(item);
      else onTap(item);
    }
  };
  // Told once per mount (a stable callback), so the listing can give focus back to a rebuilt entry.
  const mountedRef = useCallback(
    (element: HTMLDivElement | null) => {
      if (element) focus?.mounted(item, index, element);
    },
    [focus, item, index],
  );
  const attributes = {
    className: enter ? `${base} pk-enter` : base,
    'data-selected': selected || undefined,
    'data-type': item.type,
    role: 'button',
    tabIndex: 0,
    'aria-pressed': selected,
    'aria-labelledby': labelledBy.join(' '),
    style: enterStyle(enter),
    ...press,
    onKeyDown,
    onFocus: focus ? () => focus.focused(item) : undefined,
    ref: mountedRef,
  };
  return { attributes, ids };
}

/** One list row: thumbnail with its sync badge, name, and "Folder" or size and date. */
export const FileRow = memo(function FileRow(props: EntryProps) {
  const { item, selected, service, syncStatus, localFile } = props;
  const { attributes, ids } = useEntryAttributes('pk-file-row', props);
  return (
    <div {...attributes}>
      <div className="pk-file-row__leading">
        <SelectableThumbnail
          selected={selected}
          checkSize={24}
          child={<ItemThumbnail item={item} service={service} localFile={localFile} />}
        />
        <SyncStatusBadge id={ids.badge} status={syncStatus} className="pk-file-row__badge" />
      </div>
      <div className="pk-file-row__text">
        <span className="pk-file-row__title">
          <span id={ids.name} className="pk-file-row__name">
            {item.name}
          </span>
          {item.isFavorite && (
            <span className="pk-file-row__favorite" role="img" aria-label="Favorite">
              <Icon icon={heart} size={14} color="#EF5350" />
            </span>
          )}
        </span>
        {/* A space between the texts: read out (and matched by voice control) as separate words. */}{' '}
        <span id={ids.detail} className="pk-file-row__subtitle">
          {itemSubtitle(item)}
        </span>
      </div>
    </div>
  );
});

function PlainCardContent({ item, ids }: { item: NextcloudItem; ids: EntryTextIds }) {
  const color = getIconColor(item.type);
  return (
    <div className="pk-file-card__plain">
      <span className="pk-file-card__icon" style={{ background: withOpacity(color, 0.12) }}>
        <Icon icon={getItemIcon(item.type)} size={24} color={color} />
      </span>
      <span id={ids.name} className="pk-file-card__name">
        {item.name}
      </span>{' '}
      <span id={ids.detail} className="pk-file-card__subtitle">
        {item.isFolder ? 'Folder' : formatBytes(item.size)}
      </span>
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
  const { attributes, ids } = useEntryAttributes('pk-file-card', props);
  return (
    <div {...attributes}>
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
              captionIds={ids}
              fallback={() => <PlainCardContent item={item} ids={ids} />}
            />
          ) : (
            <PlainCardContent item={item} ids={ids} />
          )
        }
      />
      <SyncStatusBadge id={ids.badge} status={syncStatus} className="pk-file-card__badge" />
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
