import { play } from 'ionicons/icons';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { NextcloudItemType, type NextcloudItem } from '../../models/nextcloudItem';
import { formatBytes } from '../format';
import { Icon } from './icon';

/** Where a tile's picture comes from: an address ready for `<img>`, or a loading/failed state. */
export interface TileImage {
  src: string | null;
  failed: boolean;
}

export interface MediaGridTileProps {
  item: NextcloudItem;
  /** The picture for a pixel width; a hook, so it may load (and cancel) as the tile mounts. */
  useImage: (pixelWidth: number) => TileImage;
  fallback: () => ReactNode;
  /** Ids for the caption's name and size, for an element named by them. */
  captionIds?: { name: string; detail: string };
}

/** A picture filling its cell, with the name and size on a dark gradient along the bottom. */
export function MediaGridTile({ item, useImage, fallback, captionIds }: MediaGridTileProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [pixelWidth, setPixelWidth] = useState(0);
  useLayoutEffect(() => {
    const width = ref.current?.clientWidth ?? 0;
    setPixelWidth(Math.round(width * (globalThis.devicePixelRatio || 1)));
  }, []);
  const image = useImage(pixelWidth);
  if (image.failed) return <>{fallback()}</>;
  return (
    <div className="pk-media-tile" ref={ref}>
      {image.src && (
        <img
          className="pk-media-tile__img"
          src={image.src}
          alt={item.name}
          decoding="async"
          draggable={false}
        />
      )}
      {item.type === NextcloudItemType.video && <Icon icon={play} size={36} className="pk-play" />}
      <div className="pk-media-tile__caption">
        <span id={captionIds?.name} className="pk-media-tile__name">
          {item.name}
        </span>{' '}
        <span id={captionIds?.detail} className="pk-media-tile__size">
          {formatBytes(item.size)}
        </span>
      </div>
    </div>
  );
}
