import { joinStoragePath, type DeviceStorage } from '../../platform/deviceStorage';
import { isTemporaryName, temporaryName } from './syncPaths';

/** What the last sync knew of one file that was equal on both sides. */
export interface SyncedFileRecord {
  fileId: string;
  etag: string;
  size: number;
  /** Server modification time in unix seconds; null until a listing reports it. */
  mtime: number | null;
  localSize: number;
  /** Device modification time in milliseconds. */
  localMtime: number;
}

/** A file that changed on both sides, left alone until the user decides. */
export interface ConflictRecord {
  fileId: string;
  name: string;
}

export interface RootRecord {
  /** "folder" for a folder root; "file" when the root names a single file. */
  kind: 'folder' | 'file';
  /** Etags of folders whose whole subtree was in sync when they were listed; "" is the root. */
  folderEtags: Record<string, string>;
  /** Folders that existed on both sides at the end of the last run. */
  folders: string[];
  files: Record<string, SyncedFileRecord>;
  conflicts: Record<string, ConflictRecord>;
}

export interface AccountSyncState {
  version: 1;
  roots: Record<string, RootRecord>;
  missingRoots: string[];
  /** The number of the last journal piece this state holds (see syncJournal). */
  journal: number;
}

export function emptyAccountState(): AccountSyncState {
  return { version: 1, roots: {}, missingRoots: [], journal: 0 };
}

export function emptyRootRecord(kind: RootRecord['kind'] = 'folder'): RootRecord {
  return { kind, folderEtags: {}, folders: [], files: {}, conflicts: {} };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function validFileRecord(value: unknown): value is SyncedFileRecord {
  if (!isRecord(value)) return false;
  return (
    typeof value['fileId'] === 'string' &&
    typeof value['etag'] === 'string' &&
    typeof value['size'] === 'number' &&
    (value['mtime'] === null || typeof value['mtime'] === 'number') &&
    typeof value['localSize'] === 'number' &&
    typeof value['localMtime'] === 'number'
  );
}

/** Reads a stored state; anything unreadable is dropped root by root, so the next run starts that root afresh. */
export function decodeAccountState(text: string): AccountSyncState {
  const state = emptyAccountState();
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return state;
  }
  if (!isRecord(decoded) || decoded['version'] !== 1 || !isRecord(decoded['roots'])) return state;
  for (const [root, value] of Object.entries(decoded['roots'])) {
    if (!isRecord(value) || (value['kind'] !== 'folder' && value['kind'] !== 'file')) continue;
    const { folderEtags, folders, files, conflicts } = value;
    if (!isRecord(folderEtags) || !Array.isArray(folders) || !isRecord(files) || !isRecord(conflicts))
      continue;
    if (!Object.values(files).every(validFileRecord)) continue;
    state.roots[root] = {
      kind: value['kind'],
      folderEtags: Object.fromEntries(
        Object.entries(folderEtags).filter(([, e]) => typeof e === 'string'),
      ) as Record<string, string>,
      folders: folders.filter((f): f is string => typeof f === 'string'),
      files: files as Record<string, SyncedFileRecord>,
      conflicts: Object.fromEntries(
        Object.entries(conflicts).filter(
          ([, c]) => isRecord(c) && typeof c['fileId'] === 'string' && typeof c['name'] === 'string',
        ),
      ) as Record<string, ConflictRecord>,
    };
  }
  const journal = decoded['journal'];
  if (typeof journal === 'number' && Number.isSafeInteger(journal) && journal >= 0) state.journal = journal;
  if (Array.isArray(decoded['missingRoots']))
    state.missingRoots = decoded['missingRoots'].filter((r): r is string => typeof r === 'string');
  return state;
}

/** The state of each account lives in one small JSON file outside the synced copies. */
export class SyncStateStore {
  constructor(private readonly storage: DeviceStorage) {}

  private path(accountId: string): string {
    return joinStoragePath(this.storage.externalStorageDirectory, 'sync-state', `${accountId}.json`);
  }

  /** The stored state's size and modification time, to tell whether someone else stored it since. */
  async stamp(accountId: string): Promise<string | null> {
    const info = await this.storage.stat(this.path(accountId));
    return info ? `${info.size}:${info.modified.getTime()}` : null;
  }

  /** Removes the temporary files that a save cut short (by a kill) left behind. */
  async sweep(): Promise<void> {
    const folder = joinStoragePath(this.storage.externalStorageDirectory, 'sync-state');
    for (const entry of await this.storage.list(folder))
      if (!entry.isDirectory && isTemporaryName(entry.name))
        await this.storage.remove(entry.path).catch(() => undefined);
  }

  async load(accountId: string): Promise<AccountSyncState | null> {
    const path = this.path(accountId);
    if (!(await this.storage.stat(path))) return null;
    return decodeAccountState(new TextDecoder().decode(await this.storage.readFile(path)));
  }

  /**
   * Written under a temporary name and renamed into place, so a crash leaves the previous state whole.
   * `state` may be given already encoded.
   */
  async save(accountId: string, state: AccountSyncState | string): Promise<void> {
    const path = this.path(accountId);
    const temporary = joinStoragePath(this.storage.externalStorageDirectory, 'sync-state', temporaryName());
    const stream = await this.storage.createWriteStream(temporary);
    try {
      const text = typeof state === 'string' ? state : JSON.stringify(state);
      await stream.write(new TextEncoder().encode(text));
      await stream.close();
    } catch (error) {
      await stream.abort().catch(() => undefined);
      throw error;
    }
    await this.storage.rename(temporary, path);
  }

  async remove(accountId: string): Promise<void> {
    await this.storage.remove(this.path(accountId));
  }
}
