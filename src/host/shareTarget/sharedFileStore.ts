import { taggedLog } from '../../platform/debugLog';
import { joinStoragePath, type DeviceStorage } from '../../platform/deviceStorage';
import { deviceFileUri, storagePathOfUri } from '../transfers/deviceFileUri';

const log = taggedLog('ShareTarget');

/** Shared files are kept under temporary/shared/<share id>/<index>/<name>, with the share's record beside them. */
export const SHARED_FOLDER = 'shared';
const RECORD_NAME = 'share.json';
const SHARE_ID = /^[A-Za-z0-9-]{8,64}$/;

/** One shared file as the share's record keeps it (the share channel's map form); "name" is left out when the sender gave none. */
export interface SharedFileMap {
  uri: string;
  name?: string;
  mimeType?: string;
  size: number;
  [key: string]: string | number | undefined;
}

export function isShareId(text: string): boolean {
  return SHARE_ID.test(text);
}

/**
 * Shares nobody uploaded are removed once they are this old. Uploads run
 * while the page that started them is open, and read the shared files
 * until they end: a share older than this is no longer being uploaded.
 */
export const UNCLAIMED_SHARE_MS = 60 * 60 * 1000;
/** The most one share may hold in all; a larger share is refused before anything is stored. */
export const MAX_SHARE_BYTES = 1024 * 1024 * 1024;

/** A new share's id: its creation time (base 36) and a random part, so its age can be told later. */
export function newShareId(now: number = Date.now()): string {
  return `${now.toString(36)}-${crypto.randomUUID()}`;
}

/** When a share was stored, from its id; null for an id without a time. */
function shareCreatedAt(shareId: string): number | null {
  const match = /^([0-9a-z]{6,10})-[0-9a-f-]{36}$/.exec(shareId);
  if (!match) return null;
  const time = parseInt(match[1]!, 36);
  return Number.isSafeInteger(time) ? time : null;
}

/** The Web Locks of the app's origin (every tab and worker shares them); null where the API is missing. */
interface ShareLockManager {
  request<T>(
    name: string,
    options: { mode: 'shared' | 'exclusive'; ifAvailable?: boolean },
    task: (lock: unknown) => Promise<T>,
  ): Promise<T>;
}

function shareLocks(): ShareLockManager | null {
  return (globalThis as { navigator?: { locks?: ShareLockManager } }).navigator?.locks ?? null;
}

/** The lock a share's uploads hold while they read its files, so that no clean-up removes them meanwhile. */
export function shareLockName(shareId: string): string {
  return `plenko-share:${shareId}`;
}

/** The share a device path lies in, or null for a path outside the shared files. */
export function shareIdOfPath(storage: DeviceStorage, path: string): string | null {
  const folder = `${joinStoragePath(storage.temporaryDirectory, SHARED_FOLDER)}/`;
  if (!path.startsWith(folder)) return null;
  const shareId = path.slice(folder.length).split('/')[0] ?? '';
  return isShareId(shareId) ? shareId : null;
}

/**
 * Holds the locks of the shares that `paths` (device paths) lie in until
 * `until` settles: any number of uploads hold one share's lock together.
 * Resolves once they are held; paths outside the shared files, and a
 * browser without Web Locks, hold nothing.
 */
export async function holdShares(
  storage: DeviceStorage,
  paths: ReadonlyArray<string | null>,
  until: Promise<unknown>,
): Promise<void> {
  const locks = shareLocks();
  if (locks === null) return;
  const shareIds = new Set(paths.map((path) => (path === null ? null : shareIdOfPath(storage, path))));
  shareIds.delete(null);
  const held = [...shareIds].map(
    (shareId) =>
      new Promise<void>((granted) => {
        void locks.request(shareLockName(shareId!), { mode: 'shared' }, () => {
          granted();
          return until.catch(() => undefined);
        });
      }),
  );
  await Promise.all(held);
}

/** Removes a share's folder unless an upload holds its lock; whether it was removed. */
export async function removeShareUnlessUploading(storage: DeviceStorage, shareId: string): Promise<boolean> {
  const folder = joinStoragePath(storage.temporaryDirectory, SHARED_FOLDER, shareId);
  const locks = shareLocks();
  if (locks === null) {
    await storage.remove(folder);
    return true;
  }
  return locks.request(shareLockName(shareId), { mode: 'exclusive', ifAvailable: true }, async (lock) => {
    if (lock === null) {
      log(`Kept share ${shareId}: it is being uploaded`);
      return false;
    }
    await storage.remove(folder);
    return true;
  });
}

/**
 * Removes the shares stored more than `UNCLAIMED_SHARE_MS` ago (and any
 * folder there whose name tells no time), except those named in `keep` and
 * those whose lock is held: an upload in another window still reads them.
 */
export async function removeUnclaimedShares(
  storage: DeviceStorage,
  keep: ReadonlySet<string> = new Set(),
  now: number = Date.now(),
): Promise<number> {
  const root = joinStoragePath(storage.temporaryDirectory, SHARED_FOLDER);
  let removed = 0;
  for (const entry of await storage.list(root)) {
    if (keep.has(entry.name)) continue;
    const created = shareCreatedAt(entry.name);
    if (created !== null && now - created < UNCLAIMED_SHARE_MS) continue;
    if (await removeShareUnlessUploading(storage, entry.name)) removed++;
  }
  if (removed > 0) log(`Removed ${removed} share(s) nobody uploaded`);
  return removed;
}

function shareFolder(storage: DeviceStorage, shareId: string): string {
  return joinStoragePath(storage.temporaryDirectory, SHARED_FOLDER, shareId);
}

/** A sender's file name made safe as one path segment; null when nothing usable is left. */
function usableName(name: string): string | null {
  const cleaned = name.replace(/[/\\\0]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? null : cleaned;
}

/**
 * Streams the shared files into device storage and writes the share's
 * record last (under a temporary name, then renamed), so a record only ever
 * names files that are complete.
 */
export async function storeSharedFiles(
  storage: DeviceStorage,
  shareId: string,
  files: readonly File[],
): Promise<SharedFileMap[]> {
  const folder = shareFolder(storage, shareId);
  const maps: SharedFileMap[] = [];
  for (const [index, file] of files.entries()) {
    const name = usableName(file.name);
    const path = joinStoragePath(folder, String(index), name ?? 'shared_file');
    const out = await storage.createWriteStream(path);
    try {
      const reader = file.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await out.write(value);
      }
      await out.close();
    } catch (error) {
      await out.abort().catch(() => undefined);
      throw error;
    }
    const map: SharedFileMap = { uri: deviceFileUri(path), size: file.size };
    if (name !== null) map.name = name;
    if (file.type) map.mimeType = file.type;
    maps.push(map);
  }
  const record = joinStoragePath(folder, `.${RECORD_NAME}.part`);
  const out = await storage.createWriteStream(record);
  await out.write(new TextEncoder().encode(JSON.stringify(maps)));
  await out.close();
  await storage.rename(record, joinStoragePath(folder, RECORD_NAME));
  return maps;
}

/** Removes a shared file once it has been uploaded; any other URI is left alone. */
export async function removeUploadedSharedFile(storage: DeviceStorage, uri: string): Promise<void> {
  const path = storagePathOfUri(uri);
  const folder = joinStoragePath(storage.temporaryDirectory, SHARED_FOLDER);
  if (path === null || !path.startsWith(`${folder}/`)) return;
  await storage.remove(path);
}

/** The shared-file maps of a stored share; null for an unknown or malformed id, or a damaged record. */
export async function readSharedFiles(
  storage: DeviceStorage,
  shareId: string,
): Promise<SharedFileMap[] | null> {
  if (!isShareId(shareId)) return null;
  const path = joinStoragePath(shareFolder(storage, shareId), RECORD_NAME);
  if ((await storage.stat(path)) === null) return null;
  try {
    const parsed: unknown = JSON.parse(new TextDecoder().decode(await storage.readFile(path)));
    if (!Array.isArray(parsed) || !parsed.every((m) => typeof (m as SharedFileMap | null)?.uri === 'string'))
      throw new Error('not a list of shared files');
    return parsed as SharedFileMap[];
  } catch (error) {
    log(`Share ${shareId} has an unreadable record: ${String(error)}`);
    return null;
  }
}
