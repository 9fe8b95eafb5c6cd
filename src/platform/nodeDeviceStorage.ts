import { openAsBlob, renameSync, statSync, type Stats } from 'node:fs';
import { mkdir, open, readdir, readFile, rm, type FileHandle } from 'node:fs/promises';
import { join, sep } from 'node:path';
import {
  DeviceStoragePathError,
  EXTERNAL_STORAGE_DIRECTORY,
  TEMPORARY_DIRECTORY,
  refusedByFatNames,
  storagePathSegments,
  type DeviceFileInfo,
  type DeviceStorage,
  type DeviceWriteStream,
} from './deviceStorage';

/**
 * Device storage in a directory on disk (Node only: tests, the host engines
 * run in Node). Storage paths map below `root`.
 */
export class NodeDeviceStorage implements DeviceStorage {
  readonly temporaryDirectory = TEMPORARY_DIRECTORY;
  readonly externalStorageDirectory = EXTERNAL_STORAGE_DIRECTORY;
  private readonly root: string;

  private readonly refused: (name: string) => boolean;

  /** `refusesName` stands for the file system's own rule: Windows' by default there. */
  constructor(root: string, options: { refusesName?: (name: string) => boolean } = {}) {
    this.root = root;
    this.refused = options.refusesName ?? (process.platform === 'win32' ? refusedByFatNames : () => false);
  }

  refusesName(name: string): boolean {
    return this.refused(name);
  }

  /** The location on disk of a storage path. */
  diskPath(path: string): string {
    return join(this.root, ...storagePathSegments(path));
  }

  async createWriteStream(path: string): Promise<DeviceWriteStream> {
    const target = this.diskPath(path);
    const handle: FileHandle = await withParent(target, () => open(target, 'w'));
    let finished = false;
    return {
      write: async (chunk) => {
        let offset = 0;
        while (offset < chunk.byteLength) {
          const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
          offset += bytesWritten;
        }
      },
      close: async () => {
        if (finished) return;
        finished = true;
        await handle.close();
      },
      abort: async () => {
        if (!finished) {
          finished = true;
          await handle.close().catch(() => undefined);
        }
        await rm(target, { force: true });
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this.diskPath(to);
    const source = this.diskPath(from);
    // A rename within a directory is a quick metadata change: done in place, it costs far
    // less than a round trip through the thread pool, which matters for many small files.
    try {
      renameSync(source, target);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
      await mkdir(join(target, '..'), { recursive: true });
      renameSync(source, target);
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.diskPath(path)));
  }

  openBlob(path: string): Promise<Blob> {
    return openAsBlob(this.diskPath(path));
  }

  async list(path: string): Promise<DeviceFileInfo[]> {
    const segments = storagePathSegments(path);
    const dir = join(this.root, ...segments);
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const base = segments.length === 0 ? '/' : `/${segments.join('/')}/`;
    // One asynchronous stat per entry costs far more than the stat itself in a large
    // folder: entries are read synchronously in small slices, yielding between them.
    const infos: DeviceFileInfo[] = [];
    for (let start = 0; start < names.length; start += LIST_SLICE) {
      if (start > 0) await new Promise((resolve) => setImmediate(resolve));
      for (const name of names.slice(start, start + LIST_SLICE)) {
        // A name no storage path can hold (a directory entry never holds "/") cannot be
        // addressed through this storage: it is left out, so that one such file put there by
        // another program does not make the whole folder unreadable.
        if (name.includes('\\') || name.includes('\0')) continue;
        const found = statEntry(`${dir}${sep}${name}`);
        if (found) infos.push(describeEntry(base + name, name, found));
      }
    }
    return infos;
  }

  async stat(path: string): Promise<DeviceFileInfo | null> {
    const segments = storagePathSegments(path);
    // In place, like a listing's stats: a missing file is common here and is no error to build.
    const found = statEntry(join(this.root, ...segments));
    return found ? describe(segments, found) : null;
  }

  async remove(path: string): Promise<void> {
    if (storagePathSegments(path).length === 0) throw new DeviceStoragePathError(path);
    await rm(this.diskPath(path), { recursive: true, force: true });
  }

  async makeDirectory(path: string): Promise<void> {
    await mkdir(this.diskPath(path), { recursive: true });
  }
}

/** Entries read between two turns of the event loop while listing a folder. */
const LIST_SLICE = 256;

function describe(segments: string[], s: Stats): DeviceFileInfo {
  return describeEntry(`/${segments.join('/')}`, segments[segments.length - 1] ?? '', s);
}

function describeEntry(path: string, name: string, s: Stats): DeviceFileInfo {
  const isDirectory = s.isDirectory();
  return { path, name, isDirectory, size: isDirectory ? 0 : s.size, modified: s.mtime };
}

/** A missing entry is an answer, not an error: building an error for it costs more than the stat. */
function statEntry(diskPath: string): Stats | null {
  try {
    return statSync(diskPath, { throwIfNoEntry: false }) ?? null;
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/**
 * Runs a step that needs the parent directory of `target`, creating the parent
 * only when the step finds it missing: most writes go into existing folders,
 * and this saves them a directory call each.
 */
async function withParent<T>(target: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
    await mkdir(join(target, '..'), { recursive: true });
    return step();
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
