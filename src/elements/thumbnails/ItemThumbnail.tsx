import { play } from 'ionicons/icons';
import { memo } from 'react';
import { NextcloudItemType, type NextcloudItem } from '../../models/nextcloudItem';
import { Icon } from '../listing/icon';
import { getIconColor, getItemIcon, withOpacity } from '../listing/itemTypeStyle';
import type { ImageSource } from './authenticatedImageLoader';
import { useAuthenticatedImage, useLocalFileUrl, type LocalFile } from './useAuthenticatedImage';

export interface ItemThumbnailProps {
  item: NextcloudItem;
  /** The account whose headers the preview request carries; none shows the type icon. */
  service: ImageSource | null;
  size?: number;
  radius?: number;
  iconSize?: number;
  /** A device copy of the item (offline), shown as the picture of images. */
  localFile?: LocalFile | null;
}

const devicePixels = (size: number) => Math.round(size * (globalThis.devicePixelRatio || 1));

/** The item's picture (device copy or server preview) or, until it arrives or when it fails, its type icon. */
export const ItemThumbnail = memo(function ItemThumbnail({
  item,
  service,
  size = 44,
  radius = 12,
  iconSize = 22,
  localFile,
}: ItemThumbnailProps) {
  const color = getIconColor(item.type);
  const isMedia = item.type === NextcloudItemType.image || item.type === NextcloudItemType.video;
  const local = useLocalFileUrl(item.type === NextcloudItemType.image ? localFile : null);
  const previewUrl = !local && isMedia && item.previewUrl ? item.previewUrl : null;
  const remote = useAuthenticatedImage(previewUrl ? service : null, previewUrl, devicePixels(size));
  const src = local ?? (previewUrl ? remote.src : null);
  return (
    <div
      className="pk-thumb"
      style={{ width: size, height: size, borderRadius: radius, background: withOpacity(color, 0.12) }}
    >
      {src ? (
        <img className="pk-thumb__img" src={src} alt={item.name} decoding="async" draggable={false} />
      ) : (
        <Icon icon={getItemIcon(item.type)} size={iconSize} color={color} />
      )}
      {src && item.type === NextcloudItemType.video && <Icon icon={play} size={18} className="pk-play" />}
    </div>
  );
});
