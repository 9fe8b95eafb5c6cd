import { joinStoragePath, type DeviceStorage } from './deviceStorage';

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

/** Removes the account's temporary copies; the number of entries removed. */
export async function clearAccountTemporaryFiles(storage: DeviceStorage): Promise<number> {
  const root = storage.temporaryDirectory;
  let removed = 0;
  for (const entry of await storage.list(root)) {
    if (entry.isDirectory && !ACCOUNT_FOLDERS.includes(entry.name)) continue;
    await storage.remove(joinStoragePath(root, entry.name));
    removed++;
  }
  return removed;
}
