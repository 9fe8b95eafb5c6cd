/**
 * The device storage capability: the app's own directories (a temporary one
 * and an external storage one) and the files and folders in them.
 *
 * Paths are absolute and "/"-separated inside the storage, for example
 * "/tmp/preview/report.pdf"; they never reach outside it. Adapters: Node
 * (nodeDeviceStorage.ts, a directory on disk) and the browser's Origin
 * Private File System (opfsDeviceStorage.ts).
 */

export interface DeviceFileInfo {
  /** The entry's storage path. */
  path: string;
  name: string;
  isDirectory: boolean;
  /** Bytes; 0 for directories. */
  size: number;
  modified: Date;
}

/** A file being written. Nothing is guaranteed to be in the file until `close` resolves. */
export interface DeviceWriteStream {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Gives up the write; the file is removed (or, where the platform writes atomically, never appears). */
  abort(): Promise<void>;
}

export interface DeviceStorage {
  /** Directory for short-lived files (previews, files handed to other apps). */
  readonly temporaryDirectory: string;
  /** Directory for files kept on the device (synced copies). */
  readonly externalStorageDirectory: string;

  /** Creates (or truncates) a file for writing; missing parent directories are created. */
  createWriteStream(path: string): Promise<DeviceWriteStream>;
  /** Renames a file, replacing any file at `to`, in one step. */
  rename(from: string, to: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /**
   * The file as a Blob that reads from storage when it is read (nothing is
   * loaded up front), for handing a large file on or reading it in slices.
   */
  openBlob(path: string): Promise<Blob>;
  /** The entries of a directory; an empty list when it does not exist. */
  list(path: string): Promise<DeviceFileInfo[]>;
  /** The entry at a path, or null when there is none. */
  stat(path: string): Promise<DeviceFileInfo | null>;
  /** Removes a file or a whole directory; nothing happens when it does not exist. */
  remove(path: string): Promise<void>;
  /** Creates a directory and its missing parents. */
  makeDirectory(path: string): Promise<void>;
  /**
   * Whether the storage's file system cannot hold a file or folder of this name (one
   * the server allows); absent where it holds every name the server gives.
   */
  refusesName?(name: string): boolean;
}

/**
 * Names that FAT-like file systems (Windows, a phone's shared storage) cannot hold: one of
 * : * ? " < > | or a control character, or a trailing dot or space.
 */
export function refusedByFatNames(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return /[:*?"<>|\x00-\x1f]/.test(name) || /[. ]$/.test(name);
}

export const TEMPORARY_DIRECTORY = '/tmp';
export const EXTERNAL_STORAGE_DIRECTORY = '/external';

export class DeviceStoragePathError extends Error {
  constructor(path: string) {
    super(`Not a usable device storage path: ${JSON.stringify(path)}`);
    this.name = 'DeviceStoragePathError';
  }
}

/**
 * The segments of a storage path. Rejects relative paths and the segments
 * "." and "..", which would let a name taken from a server answer reach
 * outside the directory meant for it.
 */
export function storagePathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new DeviceStoragePathError(path);
  const segments = path.split('/').filter((s) => s !== '');
  for (const s of segments) {
    if (s === '.' || s === '..' || s.includes('\0') || s.includes('\\'))
      throw new DeviceStoragePathError(path);
  }
  return segments;
}

/** Joins a directory and a relative path of one or more segments. */
export function joinStoragePath(directory: string, ...parts: string[]): string {
  const joined = [directory, ...parts].join('/').replace(/\/+/g, '/');
  return joined.length > 1 && joined.endsWith('/') ? joined.slice(0, -1) : joined;
}

/** The parent directory of a storage path ("/" for a top-level entry). */
export function parentStoragePath(path: string): string {
  const segments = storagePathSegments(path);
  return `/${segments.slice(0, -1).join('/')}`;
}

/** Where a part gets device storage: the storage itself, or its opening (the browser's opens on first use). */
export type DeviceStorageSource = DeviceStorage | (() => Promise<DeviceStorage>);

/**
 * Whether the browser keeps files on the device at all: one without the Origin Private File
 * System (WebKitGTK as shipped) has nowhere to put synced copies.
 */
export function hasDeviceStorage(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
}

/** The opening of a storage source, as a function every caller may call again. */
export function storageOpener(source: DeviceStorageSource): () => Promise<DeviceStorage> {
  return typeof source === 'function' ? source : async () => source;
}

/** The browser's device storage (the Origin Private File System); fails where the platform has none. */
export async function openWebDeviceStorage(): Promise<DeviceStorage> {
  if (typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function') {
    const { OpfsDeviceStorage } = await import('./opfsDeviceStorage');
    return new OpfsDeviceStorage();
  }
  throw new Error('No device storage is available on this platform');
}

/**
 * The app's device storage as start-up opened it, kept in the controller registry for the
 * screens that read device files themselves.
 */
export class AppDeviceStorage {
  constructor(readonly open: () => Promise<DeviceStorage>) {}
}
