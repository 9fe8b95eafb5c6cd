import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NextcloudItemType, type NextcloudItem } from '../src/models/nextcloudItem';
import { ShareType } from '../src/models/nextcloudShare';
import { NodeDeviceStorage } from '../src/platform/nodeDeviceStorage';
import { NextcloudService } from '../src/services/nextcloudService';
import { forEachBounded } from './support/parallel';
import { openTestTarget, type TestTarget } from './support/testServer';
import { FetchHttpClient } from '../src/platform/fetchHttpClient';

/**
 * The server client over real HTTP: against the reference server, or against
 * a real Nextcloud when PLENKO_TEST_SERVER_URL, PLENKO_TEST_USER and
 * PLENKO_TEST_APP_PASSWORD are set. Everything happens in a fresh folder.
 */

let target: TestTarget;
let service: NextcloudService;
let storageRoot: string;
let storage: NodeDeviceStorage;

beforeAll(async () => {
  target = await openTestTarget();
  service = target.service();
  storageRoot = await mkdtemp(join(tmpdir(), 'plenko-client-'));
  storage = new NodeDeviceStorage(storageRoot);
});
afterAll(async () => {
  await rm(storageRoot, { recursive: true, force: true });
  await target?.cleanup();
});

const put = async (path: string, body: string | Uint8Array) => {
  const status = await target.dav('PUT', path, { body });
  expect(status, `PUT ${path}`).toBeLessThan(300);
};
const inFolder = (items: NextcloudItem[], folder: string) =>
  items.filter((i) => i.path.startsWith(`${folder}/`));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const unique = () => Math.random().toString(36).slice(2, 10);

describe('account-wide queries', () => {
  let folder: string;
  let token: string;

  beforeAll(async () => {
    token = unique();
    folder = `${target.folder}/queries`;
    expect(await service.createFolder(target.folder, 'queries')).toBe(true);
    expect(await service.createFolder(folder, `Fav folder ${token}`)).toBe(true);
    await put(
      `${folder}/photo ${token}.png`,
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    await put(`${folder}/clip ${token}.mp4`, 'not really a video');
    await put(`${folder}/a&b ${token}.txt`, 'a and b');
    await put(`${folder}/100% done ${token}.md`, 'done');
    expect(await service.toggleFavorite(`${folder}/Fav folder ${token}`, false)).toBe(true);
    expect(await service.toggleFavorite(`${folder}/a&b ${token}.txt`, false)).toBe(true);
  });

  it('lists favorite folders and files with their paths below the user root', async () => {
    const favorites = inFolder(await service.fetchFavorites(), folder);
    expect(favorites.map((i) => [i.path, i.type, i.isFavorite]).sort()).toEqual(
      [
        [`${folder}/Fav folder ${token}`, NextcloudItemType.folder, true],
        [`${folder}/a&b ${token}.txt`, NextcloudItemType.document, true],
      ].sort(),
    );
    expect(favorites.find((i) => i.type === NextcloudItemType.document)!.size).toBe(7);
  });

  it('lists recent files without folders, newest first', async () => {
    const recent = await service.fetchRecentFiles();
    const ours = inFolder(recent, folder);
    expect(ours.map((i) => i.name).sort()).toEqual(
      [`100% done ${token}.md`, `a&b ${token}.txt`, `clip ${token}.mp4`, `photo ${token}.png`].sort(),
    );
    expect(recent.some((i) => i.type === NextcloudItemType.folder)).toBe(false);
    const times = recent.map((i) => i.modified.getTime());
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  it('lists images and videos as media', async () => {
    const media = inFolder(await service.fetchAllMedia(), folder);
    expect(media.map((i) => [i.name, i.type]).sort()).toEqual(
      [
        [`clip ${token}.mp4`, NextcloudItemType.video],
        [`photo ${token}.png`, NextcloudItemType.image],
      ].sort(),
    );
  });

  it('finds names with & and % and keeps % a wildcard', async () => {
    const amp = await service.searchFiles(`a&b ${token}`);
    expect(amp.map((i) => i.path)).toEqual([`${folder}/a&b ${token}.txt`]);
    const percent = await service.searchFiles(`100% done ${token}`);
    expect(percent.map((i) => i.name)).toEqual([`100% done ${token}.md`]);
    const wildcard = await service.searchFiles(`clip%${token}`);
    expect(wildcard.map((i) => i.name)).toEqual([`clip ${token}.mp4`]);
    expect(await service.searchFiles('  ')).toEqual([]);
  });
});

describe('queries past one page of 100 results', () => {
  // One more than a page: a client that reads only the first page misses one.
  const COUNT = 101;
  let pageFolder: string;
  let paths: string[];
  let pageToken: string;

  beforeAll(async () => {
    pageFolder = `${target.folder}/paging`;
    expect(await service.createFolder(target.folder, 'paging')).toBe(true);
    pageToken = `pg${unique()}`;
    paths = Array.from(
      { length: COUNT },
      (_, i) => `${pageFolder}/${pageToken}-${String(i).padStart(3, '0')}.txt`,
    );
    await target.writeFiles(paths.map((path, i) => [path, `${i}`]));
    await forEachBounded(paths, async (path) => {
      if (!(await service.toggleFavorite(path, false))) throw new Error(`could not favor ${path}`);
    });
  });

  it('returns every name match', async () => {
    const found = await service.searchFiles(pageToken);
    expect(found.map((i) => i.path).sort()).toEqual(paths);
    expect(new Set(found.map((i) => i.id)).size).toBe(COUNT);
  });

  it('returns every favorite', async () => {
    const favorites = inFolder(await service.fetchFavorites(), pageFolder);
    expect(favorites.map((i) => i.path).sort()).toEqual(paths);
    expect(favorites.every((i) => i.isFavorite)).toBe(true);
  });
});

describe('item operations', () => {
  const NAMES = ['#hash?.txt', '100% done.md', 'a b (2).txt', 'Ünïcødé.txt', 'a&b+c=d.txt'];
  let folder: string;

  beforeAll(async () => {
    folder = `${target.folder}/ops`;
    expect(await service.createFolder(target.folder, 'ops')).toBe(true);
    expect(await service.createFolder(folder, 'Dest #1')).toBe(true);
    await target.writeFiles(NAMES.map((name) => [`${folder}/${name}`, `content of ${name}`]));
  });

  it('creates a folder once and reports the existing one as failure', async () => {
    expect(await service.createFolder(folder, 'New')).toBe(true);
    expect(await service.createFolder(`${folder}/`, 'New')).toBe(false);
    expect((await service.fetchDirectory(folder)).find((i) => i.name === 'New')!.type).toBe(
      NextcloudItemType.folder,
    );
  });

  it.each(NAMES)('renames, copies and moves %j by its escaped URL and Destination', async (name) => {
    expect(await service.renameItem(`${folder}/${name}`, `renamed ${name}`)).toBe(true);
    expect(
      await service.moveOrCopyToFolder(`${folder}/renamed ${name}`, `${folder}/Dest #1/`, true, null, false),
    ).toBe(201);
    expect(
      await service.moveOrCopyToFolder(
        `${folder}/renamed ${name}`,
        `${folder}/Dest #1`,
        false,
        `moved ${name}`,
        false,
      ),
    ).toBe(201);
    const bytes = await service.fetchFileBytes(`${folder}/Dest #1/moved ${name}`);
    expect(new TextDecoder().decode(bytes)).toBe(`content of ${name}`);
    expect(await service.fetchFileBytes(`${folder}/Dest #1/renamed ${name}`)).toEqual(bytes);
  });

  it('gives 412 on an existing name without overwrite, then 204 with it', async () => {
    await put(`${folder}/src.txt`, 'new');
    await put(`${folder}/Dest #1/src.txt`, 'old');
    expect(
      await service.moveOrCopyToFolder(`${folder}/src.txt`, `${folder}/Dest #1`, false, null, false),
    ).toBe(412);
    expect(await service.renameItem(`${folder}/src.txt`, 'Dest #1')).toBe(false);
    expect(
      await service.moveOrCopyToFolder(`${folder}/src.txt`, `${folder}/Dest #1`, false, null, true),
    ).toBe(204);
    expect(new TextDecoder().decode(await service.fetchFileBytes(`${folder}/Dest #1/src.txt`))).toBe('new');
  });

  it('refuses a copy onto the item itself: 412 without overwriting, 403 with', async () => {
    await put(`${folder}/self.txt`, 'me');
    expect(await service.moveOrCopyToFolder(`${folder}/self.txt`, folder, true, null, false)).toBe(412);
    expect(await service.moveOrCopyToFolder(`${folder}/self.txt`, folder, true, null, true)).toBe(403);
    expect(await service.moveOrCopyToFolder(`${folder}/self.txt`, folder, true, 'self (2).txt', false)).toBe(
      201,
    );
  });

  it('gives 409 for a missing destination folder', async () => {
    await put(`${folder}/lonely.txt`, 'x');
    expect(
      await service.moveOrCopy(`${folder}/lonely.txt`, `${folder}/nowhere/lonely.txt`, true, false),
    ).toBe(409);
  });

  it('sets and clears the favorite flag', async () => {
    await put(`${folder}/fav.txt`, 'x');
    const flag = async () =>
      (await service.fetchDirectory(folder)).find((i) => i.name === 'fav.txt')!.isFavorite;
    expect(await service.toggleFavorite(`${folder}/fav.txt`, false)).toBe(true);
    expect(await flag()).toBe(true);
    expect(await service.toggleFavorite(`${folder}/fav.txt`, true)).toBe(true);
    expect(await flag()).toBe(false);
  });

  it('deletes an item and reports a missing one as failure', async () => {
    await put(`${folder}/gone.txt`, 'x');
    expect(await service.deleteItem(`${folder}/gone.txt`)).toBe(true);
    expect(await service.deleteItem(`${folder}/gone.txt`)).toBe(false);
  });

  it("fails fetchFileBytes of a missing file with the answer's status", async () => {
    await expect(service.fetchFileBytes(`${folder}/missing.txt`)).rejects.toMatchObject({
      name: 'HttpStatusError',
      status: 404,
      message: 'Failed to load file. HTTP 404',
    });
  });

  it('downloads a file into device storage with progress', async () => {
    const data = new Uint8Array(1_500_000).map((_, i) => (i * 7) % 256);
    await put(`${folder}/big #1.bin`, data);
    const progress: Array<[number, number]> = [];
    await service.downloadToFile(
      `${folder}/big #1.bin`,
      '/tmp/dl/big #1.bin',
      (r, t) => progress.push([r, t]),
      {
        storage,
      },
    );
    expect(Buffer.from(await storage.readFile('/tmp/dl/big #1.bin')).equals(data)).toBe(true);
    expect(progress.at(-1)![0]).toBe(data.length);
    expect([data.length, -1]).toContain(progress.at(-1)![1]);
    expect((await storage.list('/tmp/dl')).map((e) => e.name)).toEqual(['big #1.bin']);
  });

  it('fails a download of a missing file without creating it', async () => {
    await expect(
      service.downloadToFile(`${folder}/missing.bin`, '/tmp/dl2/x.bin', undefined, { storage }),
    ).rejects.toThrow('Failed to download file. HTTP 404');
    expect(await storage.list('/tmp/dl2')).toEqual([]);
  });
});

describe('trash bin', () => {
  it('lists a deleted file under its original name, restores it and deletes it for ever', async () => {
    const name = `trash ${unique()} #1.txt`;
    const path = `${target.folder}/${name}`;
    await put(path, 'to the trash');
    expect(await service.deleteItem(path)).toBe(true);

    const entry = (await service.fetchTrash()).find((i) => i.originalLocation === path.slice(1));
    expect(entry).toBeDefined();
    expect(entry!.name).toBe(name);
    // The entry is addressed as "<name>.d<deletion time in seconds>".
    const deletedAt = Number(/\.d(\d+)$/.exec(entry!.path)?.[1]);
    expect(entry!.path).toBe(`${name}.d${deletedAt}`);
    expect(deletedAt * 1000).toBe(entry!.deletedAt!.getTime());
    expect(entry!.deletedAt!.getTime()).toBeGreaterThan(Date.now() - 10 * 60_000);
    expect(entry!.size).toBe(12);

    expect(await service.restoreTrashItem(entry!.path)).toBe(true);
    expect(new TextDecoder().decode(await service.fetchFileBytes(path))).toBe('to the trash');
    expect(await service.restoreTrashItem(entry!.path)).toBe(false);

    expect(await service.deleteItem(path)).toBe(true);
    const again = (await service.fetchTrash()).find((i) => i.originalLocation === path.slice(1))!;
    expect(await service.deleteTrashItemForever(again.path)).toBe(true);
    expect((await service.fetchTrash()).some((i) => i.path === again.path)).toBe(false);
    expect(await service.deleteTrashItemForever(again.path)).toBe(false);
  });
});

describe('versions', () => {
  it('lists older versions newest first, downloads and restores one', async () => {
    const path = `${target.folder}/versioned.txt`;
    await put(path, 'version 1');
    // Versions are told apart by their modification second.
    await sleep(1100);
    await put(path, 'version 2 longer');
    await sleep(1100);
    await put(path, 'version 3 longest of all');
    const item = (await service.fetchDirectory(target.folder)).find((i) => i.name === 'versioned.txt')!;

    const versions = await service.fetchFileVersions(item.id);
    expect(versions.length).toBeGreaterThanOrEqual(2);
    const times = versions.map((v) => v.modified.getTime());
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(versions.every((v) => !v.isCurrent && v.versionId !== '')).toBe(true);
    const oldest = versions.at(-1)!;
    expect(oldest.size).toBe(9);
    // The newest entry the server lists is the current content itself.
    expect(versions[0]!.size).toBe(item.size);
    expect(versions[0]!.modified.getTime()).toBe(item.modified.getTime());

    await service.downloadVersionToFile(item.id, oldest.versionId, '/tmp/versions/v1.txt', { storage });
    expect(new TextDecoder().decode(await storage.readFile('/tmp/versions/v1.txt'))).toBe('version 1');

    expect(await service.restoreFileVersion(item.id, oldest.versionId)).toBe(true);
    expect(new TextDecoder().decode(await service.fetchFileBytes(path))).toBe('version 1');
  });

  it('gives an empty list for a folder id and an unknown id', async () => {
    const folderId = (await service.fetchDirectory('/')).find((i) => i.path === target.folder)!.id;
    expect(await service.fetchFileVersions(folderId)).toEqual([]);
    expect(await service.fetchFileVersions('999999999')).toEqual([]);
  });
});

describe('sharing', () => {
  it('creates public links, lists them for the path and as inherited, and deletes them', async () => {
    const folder = `${target.folder}/shared #1`;
    expect(await service.createFolder(target.folder, 'shared #1')).toBe(true);
    await put(`${folder}/inside.txt`, 'x');

    const url = await service.createPublicShareLink(folder);
    expect(url).toMatch(/^https?:\/\/.+\/s\/\w+$/);
    const forPath = await service.fetchSharesForPath(folder);
    const link = forPath.find((s) => s.url === url)!;
    expect(link).toMatchObject({
      shareType: ShareType.publicLink,
      name: 'shared #1',
      itemType: NextcloudItemType.folder,
    });
    expect((await service.fetchShares(false)).some((s) => s.id === link.id && s.url === null)).toBe(true);

    const inherited = await service.fetchInheritedShares(`${folder}/inside.txt`);
    expect(inherited.map((s) => s.id)).toContain(link.id);

    const created = await service.createShare(`${folder}/inside.txt`, 3, null);
    expect(created).toMatchObject({ shareType: ShareType.publicLink, name: 'inside.txt' });
    expect(created.url).toMatch(/\/s\//);

    expect(await service.deleteShare(link.id)).toBe(true);
    expect(await service.deleteShare(link.id)).toBe(false);
    expect(await service.deleteShare(created.id)).toBe(true);
    expect(await service.fetchSharesForPath(folder)).toEqual([]);
  });

  it('shares a folder with the second user, who finds and reads it until the share is deleted', async () => {
    const second = target.second!;
    const name = `for two ${unique()} #1`;
    const folder = `${target.folder}/${name}`;
    expect(await service.createFolder(target.folder, name)).toBe(true);
    await put(`${folder}/inside.txt`, 'shared content');

    const share = await service.createShare(folder, 0, second.user);
    expect(share).toMatchObject({
      shareType: ShareType.user,
      name,
      itemType: NextcloudItemType.folder,
      isSharedWithMe: false,
    });
    const sharees = await service.searchSharees(second.user);
    expect(sharees.map((s) => s.shareWith)).toContain(second.user);

    const theirs = new NextcloudService(target.url, second.user, second.password, new FetchHttpClient());
    const received = (await theirs.fetchShares(true)).find((s) => s.id === share.id);
    expect(received).toMatchObject({ name, isSharedWithMe: true, shareType: ShareType.user });
    const mount = (await theirs.fetchDirectory('/')).find((i) => i.name === name)!;
    expect(mount.type).toBe(NextcloudItemType.folder);
    expect(new TextDecoder().decode(await theirs.fetchFileBytes(`${mount.path}/inside.txt`))).toBe(
      'shared content',
    );

    expect(await service.deleteShare(share.id)).toBe(true);
    expect((await theirs.fetchShares(true)).some((s) => s.id === share.id)).toBe(false);
    expect((await theirs.fetchDirectory('/')).some((i) => i.name === name)).toBe(false);
  });

  it('shares a file by e-mail and lists the share for its path', async () => {
    const path = `${target.folder}/mailed ${unique()}.txt`;
    await put(path, 'by mail');
    const share = await service.createShare(path, 4, 'plenko-test@example.org');
    expect(share.shareType).toBe(ShareType.email);
    expect((await service.fetchSharesForPath(path)).map((s) => [s.id, s.shareType])).toEqual([
      [share.id, ShareType.email],
    ]);
    expect(await service.deleteShare(share.id)).toBe(true);
  });

  it('gives no sharees for a text nobody matches', async () => {
    expect(await service.searchSharees(`nobody-${unique()}`)).toEqual([]);
  });
});

describe('activity and quota', () => {
  it('reads the activity feed and the activity of one file without failing', async () => {
    const path = `${target.folder}/activity ${unique()}.txt`;
    await put(path, 'x');
    const item = (await service.fetchDirectory(target.folder)).find((i) => i.path === path)!;
    const feed = await service.fetchActivities();
    const mine = await service.fetchFileActivity(item.id);
    expect(feed.length).toBeGreaterThan(0);
    expect(mine.length).toBeGreaterThan(0);
    expect(mine[0]!.user).toBe(target.user);
    // The file's own activity names it; so does the newest part of the account's feed.
    const named = (a: { subject: string }) => a.subject.includes(path.slice(path.lastIndexOf('/') + 1));
    expect(mine.some(named)).toBe(true);
    expect(feed.some(named)).toBe(true);
  });

  it('reads the profile and quota', async () => {
    const quota = await service.fetchUserQuota();
    expect(quota.displayName.length).toBeGreaterThan(0);
    expect(quota.used).toBeGreaterThanOrEqual(0);
    expect(quota.usedFraction).toBeGreaterThanOrEqual(0);
    expect(quota.usedFraction).toBeLessThanOrEqual(1);
    // Unlimited (-1) or a real byte count, never the server's raw "-3".
    expect(quota.total === -1 || quota.total >= quota.used).toBe(true);
  });
});
