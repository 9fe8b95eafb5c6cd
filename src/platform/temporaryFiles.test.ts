/*
 * Checks the clearing of temporary copies against real files in a scratch directory made anew for
 * each test. The nested setup writes the same seven files, some backdated by two hours, before
 * each case runs the clearing once. What survives is then read back through the storage.
 */
import { mkdtemp, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDeviceStorage } from './nodeDeviceStorage';
import { clearAccountTemporaryFiles } from './temporaryFiles';

let root: string;
let storage: NodeDeviceStorage;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'plenko-temporary-'));
  storage = new NodeDeviceStorage(root);
});
afterEach(() => rm(root, { recursive: true, force: true }));

const HOUR = 3600_000;

/** Writes a device file last modified `age` ago. */
async function copy(path: string, age = 0) {
  const out = await storage.createWriteStream(path);
  await out.write(new TextEncoder().encode('copy'));
  await out.close();
  // The time is set after the stream closes, since a later write would make the file look new
  // again.
  const when = new Date(Date.now() - age);
  await utimes(join(root, path), when, when);
}

/**
 * Walks the folders recursively but reports files only, so a folder left empty by a sweep doesn't
 * show; sorting makes the result independent of listing order.
 */
async function files(): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string) => {
    for (const entry of await storage.list(folder)) {
      const path = `${folder}/${entry.name}`;
      if (entry.isDirectory) await walk(path);
      else found.push(path);
    }
  };
  await walk('/tmp');
  return found.sort();
}

describe("an account's temporary copies", () => {
  beforeEach(async () => {
    await copy('/tmp/picker/1/old.jpg', 2 * HOUR);
    await copy('/tmp/picker/2/new.jpg');
    await copy('/tmp/open/old report.pdf', 2 * HOUR);
    await copy('/tmp/share/new.txt');
    await copy('/tmp/7_old version.txt', 2 * HOUR);
    await copy('/tmp/8_new version.txt');
    await copy('/tmp/shared/1234-share/0/shared in.txt', 2 * HOUR);
  });

  it('all go when the account is left; files shared into the app stay', async () => {
    // Folders go whole and count once: picker, open and share, plus two loose files, make 5.
    expect(await clearAccountTemporaryFiles(storage)).toBe(5);
    expect(await files()).toEqual(['/tmp/shared/1234-share/0/shared in.txt']);
  });

  it('go once they are old, and copies still in use stay', async () => {
    await clearAccountTemporaryFiles(storage, new Date(Date.now() - HOUR));
    expect(await files()).toEqual([
      '/tmp/8_new version.txt',
      '/tmp/picker/2/new.jpg',
      '/tmp/share/new.txt',
      '/tmp/shared/1234-share/0/shared in.txt',
    ]);
  });
});
