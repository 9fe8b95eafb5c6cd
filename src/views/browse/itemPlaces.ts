import type { NextcloudItem } from '../../models/nextcloudItem';
import { NextcloudItemType } from '../../models/nextcloudItem';
import { canonicalPath, normalizeFolderPath, parentPath } from '../../models/serverPath';

/**
 * Where items gathered from the whole account live, and which of them a
 * viewer opened from such a list pages through.
 */

/** The item's folder: its path without its name, ending with "/" (the root is "/"). */
export function parentFolderLine(item: NextcloudItem): string {
  return normalizeFolderPath(parentPath(item.path));
}

/** The folder a found item opens in: a folder itself, else the folder holding the file. */
export function folderToOpen(item: NextcloudItem): string {
  return item.isFolder ? canonicalPath(item.path) : parentPath(item.path);
}

export function isMedia(item: NextcloudItem): boolean {
  return item.type === NextcloudItemType.image || item.type === NextcloudItemType.video;
}
