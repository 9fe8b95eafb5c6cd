import { joinStoragePath, type DeviceStorage } from '../../platform/deviceStorage';
import { isTemporaryName, relWithin, temporaryName } from './syncPaths';
import {
  emptyRootRecord,
  validFileRecord,
  type AccountSyncState,
  type RootRecord,
  type SyncedFileRecord,
} from './syncState';

/**
 * What finished transfers changed in one root's record since the state was last stored
 * whole: a file's new record (null once it is gone from both sides) and folders that
 * now exist on both sides (true) or on neither (false).
 */
export interface JournalPiece {
  root: string;
  kind: RootRecord['kind'];
  files: Record<string, SyncedFileRecord | null>;
  folders: Record<string, boolean>;
}

/** One change to a root's record, as a run makes it. */
export type RecordChange = { rel: string; file: SyncedFileRecord | null } | { rel: string; folder: boolean };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function decodeJournalPiece(text: string): JournalPiece | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value['root'] !== 'string') return null;
  const { kind, files, folders } = value;
  if ((kind !== 'folder' && kind !== 'file') || !isRecord(files) || !isRecord(folders)) return null;
  if (!Object.values(files).every((f) => f === null || validFileRecord(f))) return null;
  if (!Object.values(folders).every((f) => typeof f === 'boolean')) return null;
  return {
    root: value['root'],
    kind,
    files: files as JournalPiece['files'],
    folders: folders as JournalPiece['folders'],
  };
}

/** Carries a piece into the state (a root it does not know yet starts empty). */
export function applyJournalPiece(state: AccountSyncState, piece: JournalPiece): void {
  let record = state.roots[piece.root];
  if (!record || record.kind !== piece.kind) record = emptyRootRecord(piece.kind);
  const files = { ...record.files };
  for (const [rel, file] of Object.entries(piece.files)) {
    if (file) files[rel] = file;
    else delete files[rel];
  }
  const folders = new Set(record.folders);
  for (const [rel, present] of Object.entries(piece.folders)) {
    if (present) folders.add(rel);
    else for (const f of [...folders]) if (relWithin(f, rel)) folders.delete(f);
  }
  state.roots[piece.root] = { ...record, files, folders: [...folders] };
}

const PIECE_NAME = /^(\d{1,15})\.json$/;

/**
 * The journal of an account's sync state: small files written as transfers finish, each
 * under a temporary name and renamed into place, numbered in the order written. The
 * stored state names the last piece it already holds; pieces after it are carried into
 * it when it is loaded. A killed run so keeps what it finished.
 */
export class SyncJournalStore {
  constructor(private readonly storage: DeviceStorage) {}

  private folder(accountId: string): string {
    return joinStoragePath(this.storage.externalStorageDirectory, 'sync-state', `${accountId}.journal`);
  }

  /** The pieces on the device, oldest first; temporary files a kill left are removed. */
  async pieces(accountId: string): Promise<Array<{ seq: number; path: string }>> {
    const out: Array<{ seq: number; path: string }> = [];
    for (const entry of await this.storage.list(this.folder(accountId))) {
      if (isTemporaryName(entry.name)) {
        await this.storage.remove(entry.path).catch(() => undefined);
        continue;
      }
      const match = PIECE_NAME.exec(entry.name);
      if (match && !entry.isDirectory) out.push({ seq: Number(match[1]), path: entry.path });
    }
    return out.sort((a, b) => a.seq - b.seq);
  }

  async read(path: string): Promise<JournalPiece | null> {
    return decodeJournalPiece(new TextDecoder().decode(await this.storage.readFile(path)));
  }

  async write(accountId: string, seq: number, piece: JournalPiece): Promise<void> {
    const folder = this.folder(accountId);
    const temporary = joinStoragePath(folder, temporaryName());
    const stream = await this.storage.createWriteStream(temporary);
    try {
      await stream.write(new TextEncoder().encode(JSON.stringify(piece)));
      await stream.close();
    } catch (error) {
      await stream.abort().catch(() => undefined);
      await this.storage.remove(temporary).catch(() => undefined);
      throw error;
    }
    await this.storage.rename(temporary, joinStoragePath(folder, `${seq}.json`));
  }

  /** Removes the pieces up to `seq`, which the stored state now holds. */
  async removeThrough(accountId: string, seq: number): Promise<void> {
    for (const piece of await this.pieces(accountId))
      if (piece.seq <= seq) await this.storage.remove(piece.path).catch(() => undefined);
  }

  async removeAll(accountId: string): Promise<void> {
    await this.storage.remove(this.folder(accountId));
  }
}

/**
 * Gathers the record changes of a running root and writes them as journal pieces behind
 * the transfers: one write at a time, each taking everything noted while the one before
 * was written, so a kill loses at most what finished during the last write. `flush`
 * writes what is left.
 */
export class JournalRecorder {
  private pending: JournalPiece | null = null;
  private writing: Promise<void> = Promise.resolve();
  private busy = false;

  constructor(
    private readonly write: (piece: JournalPiece) => Promise<void>,
    private readonly log: (message: string) => void,
  ) {}

  note(root: string, kind: RootRecord['kind'], change: RecordChange): void {
    let piece = this.pending;
    if (!piece || piece.root !== root || piece.kind !== kind) {
      if (piece) this.startWrite();
      piece = { root, kind, files: {}, folders: {} };
      this.pending = piece;
    }
    if ('file' in change) piece.files[change.rel] = change.file;
    else piece.folders[change.rel] = change.folder;
    if (!this.busy) this.startWrite();
  }

  private startWrite(): void {
    const piece = this.pending;
    if (!piece) return;
    this.pending = null;
    this.busy = true;
    this.writing = this.writing
      .then(() => this.write(piece))
      .catch((error: unknown) => this.log(`Could not journal finished transfers: ${String(error)}`))
      .finally(() => {
        this.busy = false;
        this.startWrite();
      });
  }

  /** Writes what is left and settles once every write is done. */
  async flush(): Promise<void> {
    this.startWrite();
    for (let last: Promise<void> | null = null; last !== this.writing;) {
      last = this.writing;
      await last;
    }
  }
}
