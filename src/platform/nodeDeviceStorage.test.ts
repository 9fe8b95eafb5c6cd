/*
 * Runs the storage path helpers on plain strings and NodeDeviceStorage against a real directory on
 * disk. Each test gets a fresh root, so a storage path such as "/tmp/a" lands below that root and
 * not in the system's own temporary folder. Where the on-disk result matters, a test goes around
 * the storage and uses node:fs directly.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DeviceStoragePathError,
  joinStoragePath,
  parentStoragePath,
  storagePathSegments,
} from './deviceStorage';
import { NodeDeviceStorage } from './nodeDeviceStorage';

let root: string;
let storage: NodeDeviceStorage;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'plenko-storage-'));
  storage = new NodeDeviceStorage(root);
});
// Returning the promise makes the runner wait for the removal before it goes on.
afterEach(() => rm(root, { recursive: true, force: true }));

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

/**
 * Closes the stream before returning, so a test can read, rename or remove the file with no handle
 * left open on it.
 */
async function write(path: string, content: string) {
  const out = await storage.createWriteStream(path);
  await out.write(bytes(content));
  await out.close();
}

describe('storage paths', () => {
  // The last case is a single segment holding backslashes, refused even though its dots are not a
  // segment of their own.
  it.each(['relative/x', '/a/../b', '/./a', '/a/\0b', '/a\\..\\b'])('rejects %j', (path) => {
    expect(() => storagePathSegments(path)).toThrow(DeviceStoragePathError);
  });

  it.each([
    ['/tmp//a/', ['tmp', 'a']],
    ['/', []],
    ['/Ünï #?%/x y', ['Ünï #?%', 'x y']],
  ])('splits %j', (path, segments) => {
    // Empty segments vanish, the root yields no segments, and "#", "?" and "%" stay literal
    // because storage paths are not URLs.
    expect(storagePathSegments(path)).toEqual(segments);
  });

  it('joins and takes parents', () => {
    expect(joinStoragePath('/tmp/', 'a', 'b/')).toBe('/tmp/a/b');
    expect(parentStoragePath('/tmp/a/b.txt')).toBe('/tmp/a');
    expect(parentStoragePath('/b.txt')).toBe('/');
  });
});

describe('NodeDeviceStorage', () => {
  it('writes a file in chunks, creating its directories, and reads it back', async () => {
    const out = await storage.createWriteStream('/external/sync/acct/Docs/a b#?.txt');
    await out.write(bytes('hello '));
    await out.write(bytes('world'));
    await out.close();
    expect(text(await storage.readFile('/external/sync/acct/Docs/a b#?.txt'))).toBe('hello world');
    // Reading through node:fs proves where the file lies, which a round trip through the storage
    // could not show.
    expect(await readFile(join(root, 'external/sync/acct/Docs/a b#?.txt'), 'utf8')).toBe('hello world');
  });

  it('lists a folder that also holds a name no storage path can address, leaving that one out', async () => {
    await write('/Docs/kept.txt', 'kept');
    // Written past the storage, whose own paths cannot hold a backslash.
    await writeFile(join(root, 'Docs', 'back\\slash.txt'), 'put there by another program');
    expect((await storage.list('/Docs')).map((entry) => entry.name)).toEqual(['kept.txt']);
  });

  it('removes the file when a write is aborted', async () => {
    const out = await storage.createWriteStream('/tmp/partial.bin');
    await out.write(bytes('half'));
    await out.abort();
    // The file exists from the moment the stream opens, so null here shows that abort deleted it.
    expect(await storage.stat('/tmp/partial.bin')).toBeNull();
  });

  it('renames over an existing file', async () => {
    await write('/tmp/a', 'new');
    await write('/tmp/b', 'old');
    await storage.rename('/tmp/a', '/tmp/b');
    expect(text(await storage.readFile('/tmp/b'))).toBe('new');
    expect(await storage.stat('/tmp/a')).toBeNull();
  });

  it('lists, stats and removes files and folders', async () => {
    await write('/tmp/dir/one.txt', '1');
    await write('/tmp/dir/sub/two.txt', '22');
    // Directory order is not guaranteed, hence the sort.
    const listed = (await storage.list('/tmp/dir')).sort((x, y) => x.name.localeCompare(y.name));
    // Only direct children appear, and a folder reports size 0 whatever the disk says.
    expect(listed.map((e) => [e.path, e.isDirectory, e.size])).toEqual([
      ['/tmp/dir/one.txt', false, 1],
      ['/tmp/dir/sub', true, 0],
    ]);
    expect(await storage.stat('/tmp/dir/sub/two.txt')).toMatchObject({
      name: 'two.txt',
      size: 2,
      isDirectory: false,
    });
    await storage.remove('/tmp/dir');
    expect(await storage.stat('/tmp/dir')).toBeNull();
    // A missing folder lists as empty, and removing a missing entry resolves quietly.
    expect(await storage.list('/tmp/dir')).toEqual([]);
    await storage.remove('/tmp/never-there');
  });

  it('names its two app directories and creates directories on request', async () => {
    expect([storage.temporaryDirectory, storage.externalStorageDirectory]).toEqual(['/tmp', '/external']);
    await storage.makeDirectory('/external/sync/a/b');
    expect((await storage.stat('/external/sync/a/b'))!.isDirectory).toBe(true);
  });

  it('refuses paths that would leave its root, and removing the root itself', async () => {
    // The path check runs inside async methods, so its error arrives as a rejection, before
    // anything on disk is touched.
    await expect(storage.createWriteStream('/../escape.txt')).rejects.toThrow(DeviceStoragePathError);
    await expect(storage.readFile('/tmp/../../etc/passwd')).rejects.toThrow(DeviceStoragePathError);
    await expect(storage.remove('/')).rejects.toThrow(DeviceStoragePathError);
  });

  it('fails to read a missing file', async () => {
    // Unlike stat and list, which answer null and an empty list, readFile passes Node's error on
    // with its code.
    await expect(storage.readFile('/tmp/missing')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
