import {
  DeviceStoragePathError,
  EXTERNAL_STORAGE_DIRECTORY,
  TEMPORARY_DIRECTORY,
  storagePathSegments,
  type DeviceFileInfo,
  type DeviceStorage,
  type DeviceWriteStream,
} from './deviceStorage';
import { batchedWriteStream } from './batchedWriteStream';
import { canWriteThroughWorker, openWorkerFile } from './opfsWorkerWriter';

/** The parts of the File System Access API that not every DOM library declares. */
interface MovableFileHandle extends FileSystemFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface IterableDirectoryHandle extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: unknown }).name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/**
 * Device storage in the browser's Origin Private File System. In a dedicated
 * worker, writes go through a synchronous access handle straight into the
 * file; elsewhere through a writable stream, which the browser commits only
 * on close, so an aborted write never shows a partial file there. A page whose
 * browser has no writable streams hands its writes to a worker, which writes
 * them through a synchronous access handle. Either way an aborted write
 * removes the file.
 */
export class OpfsDeviceStorage implements DeviceStorage {
  readonly temporaryDirectory = TEMPORARY_DIRECTORY;
  readonly externalStorageDirectory = EXTERNAL_STORAGE_DIRECTORY;
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootPromise ??= navigator.storage.getDirectory();
    return this.rootPromise;
  }

  private async directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
    return dir;
  }

  /** The parent directory handle and the last name of a path that names an entry (not the root). */
  private async parentOf(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
    const segments = storagePathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new DeviceStoragePathError(path);
    return [await this.directory(segments, create), name];
  }

  async createWriteStream(path: string): Promise<DeviceWriteStream> {
    const [dir, name] = await this.parentOf(path, true);
    const handle = await dir.getFileHandle(name, { create: true });
    const remove = () => dir.removeEntry(name);
    // Only dedicated workers have synchronous access handles.
    if (typeof (handle as Partial<FileSystemFileHandle>).createSyncAccessHandle === 'function')
      return syncWriteStream(await handle.createSyncAccessHandle(), remove);
    if (typeof (handle as Partial<FileSystemFileHandle>).createWritable === 'function')
      return batchedWriteStream(await handle.createWritable({ keepExistingData: false }), remove);
    // No writable streams in a page (Safari before 26): a worker writes through a sync access handle.
    if (canWriteThroughWorker())
      return batchedWriteStream(await openWorkerFile(storagePathSegments(path)), remove);
    throw new Error('This browser cannot write files to device storage here');
  }

  async rename(from: string, to: string): Promise<void> {
    const [fromDir, fromName] = await this.parentOf(from, false);
    const [toDir, toName] = await this.parentOf(to, true);
    const handle = (await fromDir.getFileHandle(fromName)) as MovableFileHandle;
    if (typeof handle.move === 'function') {
      await handle.move(toDir, toName);
      return;
    }
    // Without move(): copy through a writable stream (committed atomically on close), then drop the source.
    const file = await handle.getFile();
    const target = await toDir.getFileHandle(toName, { create: true });
    const writable = await target.createWritable({ keepExistingData: false });
    try {
      await file.stream().pipeTo(writable);
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    await fromDir.removeEntry(fromName);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const [dir, name] = await this.parentOf(path, false);
    const file = await (await dir.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async openBlob(path: string): Promise<Blob> {
    const [dir, name] = await this.parentOf(path, false);
    return (await dir.getFileHandle(name)).getFile();
  }

  async list(path: string): Promise<DeviceFileInfo[]> {
    const segments = storagePathSegments(path);
    let dir: IterableDirectoryHandle;
    try {
      dir = (await this.directory(segments, false)) as IterableDirectoryHandle;
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const base = segments.length === 0 ? '/' : `/${segments.join('/')}/`;
    const out: DeviceFileInfo[] = [];
    for await (const [name, handle] of dir.entries()) out.push(await describe(base + name, name, handle));
    return out;
  }

  async stat(path: string): Promise<DeviceFileInfo | null> {
    const segments = storagePathSegments(path);
    if (segments.length === 0)
      return { path: '/', name: '', isDirectory: true, size: 0, modified: new Date(0) };
    try {
      const [dir, name] = await this.parentOf(path, false);
      const handle = await dir.getFileHandle(name).catch(async (error: unknown) => {
        if ((error as { name?: unknown }).name === 'TypeMismatchError') return dir.getDirectoryHandle(name);
        throw error;
      });
      return await describe(`/${segments.join('/')}`, name, handle);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    const [dir, name] = await this.parentOf(path, false).catch((error: unknown) => {
      if (isNotFound(error)) return [null, ''] as const;
      throw error;
    });
    if (!dir) return;
    await dir.removeEntry(name, { recursive: true }).catch((error: unknown) => {
      if (!isNotFound(error)) throw error;
    });
  }

  async makeDirectory(path: string): Promise<void> {
    await this.directory(storagePathSegments(path), true);
  }
}

/**
 * Writes through a synchronous access handle: each write lands in the file at once, with no
 * round trip to the browser's storage process, so the network's chunks are written as they
 * come, without gathering them first.
 */
function syncWriteStream(access: FileSystemSyncAccessHandle, remove: () => Promise<void>): DeviceWriteStream {
  access.truncate(0);
  let at = 0;
  let open = true;
  const release = () => {
    if (!open) return;
    open = false;
    access.close();
  };
  return {
    write: async (chunk) => {
      if (!open) throw new Error('The file is closed');
      for (let done = 0; done < chunk.byteLength;) {
        const written = access.write(done === 0 ? chunk : chunk.subarray(done), { at });
        if (written <= 0) throw new Error('The device storage took no bytes');
        done += written;
        at += written;
      }
    },
    close: async () => {
      try {
        if (open) access.flush();
      } finally {
        release();
      }
    },
    abort: async () => {
      release();
      await remove().catch(() => undefined);
    },
  };
}

async function describe(path: string, name: string, handle: FileSystemHandle): Promise<DeviceFileInfo> {
  if (handle.kind === 'directory') return { path, name, isDirectory: true, size: 0, modified: new Date(0) };
  const file = await (handle as FileSystemFileHandle).getFile();
  return { path, name, isDirectory: false, size: file.size, modified: new Date(file.lastModified) };
}
