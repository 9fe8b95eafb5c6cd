/**
 * The device sync engine's view of one account, as its status events and
 * "getSyncStatus" report it, and the per-item and header states derived
 * from it for the listing screens.
 */

/** The per-item state shown as a badge. */
export enum SyncItemStatus {
  none = 'none',
  syncing = 'syncing',
  synced = 'synced',
  conflict = 'conflict',
}

/** The screen header's sync indicator, in display order. */
export enum SyncHeaderStatus {
  off = 'off',
  syncing = 'syncing',
  done = 'done',
  alert = 'alert',
}

/** A status map member of the wrong type; the whole map is rejected. */
export class SyncStatusFormatError extends Error {
  constructor(key: string) {
    super(`Sync status member "${key}" has the wrong type`);
    this.name = 'SyncStatusFormatError';
  }
}

type StatusMap = Readonly<Record<string, unknown>>;

function isMap(value: unknown): value is StatusMap {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

function optionalString(map: StatusMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new SyncStatusFormatError(key);
  return value;
}

function stringList(map: StatusMap, key: string): string[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string'))
    throw new SyncStatusFormatError(key);
  return value as string[];
}

/** One file changed on both sides since the last sync, waiting for the user's choice. */
export class SyncConflictInfo {
  readonly accountId: string;
  readonly fileId: string;
  readonly remotePath: string;
  readonly relPath: string;
  readonly name: string;

  constructor(fields: {
    accountId?: string;
    fileId?: string;
    remotePath?: string;
    relPath?: string;
    name?: string;
  }) {
    this.accountId = fields.accountId ?? '';
    this.fileId = fields.fileId ?? '';
    this.remotePath = fields.remotePath ?? '';
    this.relPath = fields.relPath ?? '';
    this.name = fields.name ?? '';
    Object.freeze(this);
  }

  /** Reads one map of "conflicts"; absent members are "", members of another type reject the map. */
  static fromMap(value: unknown): SyncConflictInfo {
    if (!isMap(value)) throw new SyncStatusFormatError('conflicts');
    return new SyncConflictInfo({
      accountId: optionalString(value, 'accountId') ?? '',
      fileId: optionalString(value, 'fileId') ?? '',
      remotePath: optionalString(value, 'remotePath') ?? '',
      relPath: optionalString(value, 'relPath') ?? '',
      name: optionalString(value, 'name') ?? '',
    });
  }

  toMap(): Record<string, string> {
    return {
      accountId: this.accountId,
      fileId: this.fileId,
      remotePath: this.remotePath,
      relPath: this.relPath,
      name: this.name,
    };
  }
}

/** One status report of the sync engine. */
export class SyncStatusSnapshot {
  readonly accountId: string | null;
  readonly syncing: boolean;
  readonly syncingFileIds: ReadonlySet<string>;
  readonly syncedFileIds: ReadonlySet<string>;
  readonly conflicts: readonly SyncConflictInfo[];
  readonly missingRoots: ReadonlySet<string>;
  /** Server paths of files and folders whose names the device cannot store, so they are not synced. */
  readonly unstorablePaths: readonly string[];

  constructor(
    fields: {
      accountId?: string | null;
      syncing?: boolean;
      syncingFileIds?: Iterable<string>;
      syncedFileIds?: Iterable<string>;
      conflicts?: readonly SyncConflictInfo[];
      missingRoots?: Iterable<string>;
      unstorablePaths?: Iterable<string>;
    } = {},
  ) {
    this.accountId = fields.accountId ?? null;
    this.syncing = fields.syncing ?? false;
    this.syncingFileIds = new Set(fields.syncingFileIds ?? []);
    this.syncedFileIds = new Set(fields.syncedFileIds ?? []);
    this.conflicts = Object.freeze([...(fields.conflicts ?? [])]);
    this.missingRoots = new Set(fields.missingRoots ?? []);
    this.unstorablePaths = Object.freeze([...(fields.unstorablePaths ?? [])]);
    Object.freeze(this);
  }

  /** Reads a status map; absent keys take their defaults, a key of the wrong type throws. */
  static fromMap(value: unknown): SyncStatusSnapshot {
    if (!isMap(value)) throw new SyncStatusFormatError('status');
    const syncing = value['syncing'];
    if (syncing !== undefined && syncing !== null && typeof syncing !== 'boolean')
      throw new SyncStatusFormatError('syncing');
    const conflicts = value['conflicts'];
    if (conflicts !== undefined && conflicts !== null && !Array.isArray(conflicts))
      throw new SyncStatusFormatError('conflicts');
    return new SyncStatusSnapshot({
      accountId: optionalString(value, 'accountId'),
      syncing: syncing === true,
      syncingFileIds: stringList(value, 'syncingFileIds'),
      syncedFileIds: stringList(value, 'syncedFileIds'),
      conflicts: ((conflicts as unknown[] | null | undefined) ?? []).map((c) => SyncConflictInfo.fromMap(c)),
      missingRoots: stringList(value, 'missingRoots'),
      unstorablePaths: stringList(value, 'unstorablePaths'),
    });
  }

  /** The status map of the channel form; `fromMap` reads it back. */
  toMap(): Record<string, unknown> {
    return {
      accountId: this.accountId,
      syncing: this.syncing,
      syncingFileIds: [...this.syncingFileIds],
      syncedFileIds: [...this.syncedFileIds],
      missingRoots: [...this.missingRoots],
      unstorablePaths: [...this.unstorablePaths],
      conflicts: this.conflicts.map((conflict) => conflict.toMap()),
    };
  }
}
