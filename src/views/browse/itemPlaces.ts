import type { NextcloudItem } from '../../models/nextcloudItem';
import { NextcloudItemType } from '../../models/nextcloudItem';

/**
 * Where items gathered from the whole account live, and which of them a
 * viewer opened from such a list pages through.
 */

/** The item's folder: its path without its name, ending with "/" (the root is "/"). */
export function parentFolderLine(item: NextcloudItem): string {
  const path = item.path.replace(/\/+$/, '');
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : `${path.slice(0, cut)}/`;
}

/** The folder a found item opens in: a folder itself, else the folder holding the file. */
export function folderToOpen(item: NextcloudItem): string {
  if (item.isFolder) return item.path.replace(/\/+$/, '') || '/';
  const line = parentFolderLine(item);
  return line === '/' ? '/' : line.slice(0, -1);
}

export function isMedia(item: NextcloudItem): boolean {
  return item.type === NextcloudItemType.image || item.type === NextcloudItemType.video;
}
