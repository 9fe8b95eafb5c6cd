import { joinStoragePath, type DeviceFileInfo, type DeviceStorage } from './deviceStorage';

/**
 * The account's copies in the temporary directory: files fetched for another
 * app (picker/<file id>/), opened in another app (open/), handed to the
 * share sheet (share/), and old versions saved from the details sheet (loose
 * files at the top). Files shared into the app (shared/) belong to no account
 * and are left alone.
 */
export const PICKER_FOLDER = 'picker';
export const OPENED_FOLDER = 'open';
export const SHARE_OUT_FOLDER = 'share';
const ACCOUNT_FOLDERS = [PICKER_FOLDER, OPENED_FOLDER, SHARE_OUT_FOLDER];

/**
 * A copy is handed to another app or tab, which may read it for a while (an
 * object URL lives five minutes); one older than this is no longer in use.
 */
export const STALE_TEMPORARY_MS = 15 * 60 * 1000;

/**
 * Removes the account's temporary copies; with `olderThan`, only the files
 * last written before then. The number of entries removed.
 */
export async function clearAccountTemporaryFiles(storage: DeviceStorage, olderThan?: Date): Promise<number> {
  const root = storage.temporaryDirectory;
  let removed = 0;
  const stale = (entry: DeviceFileInfo) => olderThan === undefined || entry.modified < olderThan;
  const sweep = async (folder: string): Promise<void> => {
    for (const entry of await storage.list(folder)) {
      const path = joinStoragePath(folder, entry.name);
      if (entry.isDirectory && olderThan !== undefined) await sweep(path);
      else if (entry.isDirectory || stale(entry)) {
        await storage.remove(path);
        removed++;
      }
    }
  };
  for (const entry of await storage.list(root)) {
    const path = joinStoragePath(root, entry.name);
    if (entry.isDirectory && ACCOUNT_FOLDERS.includes(entry.name)) {
      if (olderThan === undefined) {
        await storage.remove(path);
        removed++;
      } else {
        await sweep(path);
      }
    } else if (!entry.isDirectory && stale(entry)) {
      await storage.remove(path);
      removed++;
    }
  }
  return removed;
}
