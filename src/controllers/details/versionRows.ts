import { NextcloudFileVersion } from '../../models/nextcloudFileVersion';

/** What identifies the current content of a file: its size and modification time. */
export interface ContentStamp {
  readonly size: number;
  readonly modified: Date;
}

const seconds = (date: Date): number => Math.floor(date.getTime() / 1000);

/** True when a server version holds the current content: same size and same modification second. */
export function isCurrentContent(version: NextcloudFileVersion, current: ContentStamp): boolean {
  return version.size === current.size && seconds(version.modified) === seconds(current.modified);
}

/**
 * The rows of the versions tab: a "Current version" row built from the
 * current content (the item's size and date), then the server's versions in
 * their order. A real server lists the current content as one of its
 * versions; that entry (the newest one that matches) is left out, so the
 * current file shows once and "Restore" is only offered for older content.
 */
export function versionRows(
  current: ContentStamp,
  serverVersions: readonly NextcloudFileVersion[],
): NextcloudFileVersion[] {
  const currentRow = new NextcloudFileVersion({
    versionId: NextcloudFileVersion.currentId,
    modified: current.modified,
    size: current.size,
    isCurrent: true,
  });
  const duplicate = serverVersions.findIndex((v) => v.isCurrent || isCurrentContent(v, current));
  const older = serverVersions.filter((_, index) => index !== duplicate);
  return [currentRow, ...older];
}
