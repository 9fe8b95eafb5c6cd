import { debugLog } from './debugLog';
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
 * Each copy is removed once its use has ended, except those handed to
 * another tab or to the browser's download (an object URL), or to the page
 * that asked for a pick: these read it later, for a while (an object URL
 * lives five minutes), and are swept at start-up once older than this.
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

/**
 * Removes the account's copies older than `STALE_TEMPORARY_MS`: at start-up,
 * and each time a new copy is made for another tab or app, so that a long
 * session does not gather the copies handed over earlier.
 */
export function sweepStaleTemporaryCopies(storage: DeviceStorage, now: number = Date.now()): Promise<number> {
  return clearAccountTemporaryFiles(storage, new Date(now - STALE_TEMPORARY_MS));
}

/**
 * Removes one temporary copy once its use has ended (its hand-over finished,
 * was cancelled or failed), best effort: a copy that cannot be removed now
 * goes with the age-based sweep at a later start.
 */
export async function discardTemporaryCopy(storage: DeviceStorage, path: string): Promise<void> {
  try {
    await storage.remove(path);
  } catch (error) {
    debugLog.log('TemporaryFiles', `A temporary copy stays until the next sweep: ${String(error)}`);
  }
}
