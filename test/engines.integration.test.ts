import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NextcloudItem, NextcloudItemType } from '../src/models/nextcloudItem';
import { SavedAccount } from '../src/models/savedAccount';
import { SharedFileRef } from '../src/models/sharedFileRef';
import { HostChannelRegistry } from '../src/platform/channels';
import { FetchHttpClient } from '../src/platform/fetchHttpClient';
import { MemoryFileSaver } from '../src/platform/fileSaver';
import { MemoryNotifications } from '../src/platform/notifications';
import { NodeDeviceStorage } from '../src/platform/nodeDeviceStorage';
import { DownloadService } from '../src/services/downloadService';
import type { NextcloudService } from '../src/services/nextcloudService';
import { UploadService } from '../src/services/uploadService';
import { channelHostServices } from '../src/host/channelAdapter';
import { DownloadEngine } from '../src/host/download/downloadEngine';
import { deviceFileUri } from '../src/host/transfers/deviceFileUri';
import { TransferMonitor } from '../src/host/transfers/transferMonitor';
import { UploadEngine } from '../src/host/upload/uploadEngine';
import { CountingHttpClient } from './support/countingHttp';
import { openTestTarget, type TestTarget } from './support/testServer';
import { openSyncDevice, type SyncDevice } from './syncEngineSupport';

/**
 * The transfer and sync engines against the reference server or a real Nextcloud: what
 * they put on the server or the device arrives whole, chunked and streamed.
 */

const MiB = 1024 * 1024;
let target: TestTarget;
let service: NextcloudService;
let deviceDir: string;
let storage: NodeDeviceStorage;

beforeAll(async () => {
  target = await openTestTarget();
  service = target.service();
  deviceDir = await mkdtemp(join(tmpdir(), 'plenko-engines-'));
  storage = new NodeDeviceStorage(deviceDir);
});
afterAll(async () => {
  await rm(deviceDir, { recursive: true, force: true });
  await target?.cleanup();
});

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const session = () => ({ serverUrl: target.url, username: target.user, service });

describe('upload engine', () => {
  it('sends a file over the chunk size in numbered chunks that the server assembles whole', async () => {
    const http = new CountingHttpClient();
    const monitor = new TransferMonitor();
    const engine = new UploadEngine({
      storage,
      http,
      monitor,
      notifications: new MemoryNotifications(),
      chunkSize: MiB,
      retryDelaysMs: [0, 0, 0],
    });
    const registry = new HostChannelRegistry();
    engine.register(registry);
    try {
      const content = randomBytes(3 * MiB + 17);
      const name = 'chunked #1 Ünï.bin';
      const out = await storage.createWriteStream(`/tmp/upload/${name}`);
      await out.write(content);
      await out.close();
      const uploads = new UploadService(channelHostServices(registry).uploads);
      await uploads.startUpload(session(), { currentFolderPath: target.folder }, [
        new SharedFileRef(deviceFileUri(`/tmp/upload/${name}`), name, content.length),
      ]);
      await engine.whenIdle();

      expect(monitor.transfers[0]).toMatchObject({ state: 'completed', bytesDone: content.length });
      expect(http.requests.map((r) => r.split(' ')[0])).toEqual([
        'PROPFIND',
        'MKCOL',
        'PUT',
        'PUT',
        'PUT',
        'PUT',
        'MOVE',
      ]);
      expect(sha(await service.fetchFileBytes(`${target.folder}/${name}`))).toBe(sha(content));
      const listed = (await service.fetchDirectory(target.folder)).find((i) => i.name === name)!;
      expect(listed.size).toBe(content.length);
    } finally {
      engine.dispose();
    }
  });
});

describe('download engine', () => {
  it('streams a file into device storage with rising progress and hands it to the browser', async () => {
    const content = randomBytes(2 * MiB + 5);
    const path = `${target.folder}/download #1.bin`;
    expect(await target.dav('PUT', path, { body: content })).toBeLessThan(300);
    const monitor = new TransferMonitor();
    const saver = new MemoryFileSaver();
    const engine = new DownloadEngine({
      storage,
      http: new FetchHttpClient(),
      monitor,
      notifications: new MemoryNotifications(),
      saver,
      retryDelaysMs: [0, 0],
    });
    const registry = new HostChannelRegistry();
    engine.register(registry);
    try {
      const progress: number[] = [];
      monitor.addListener(() => {
        const t = monitor.transfers[0];
        if (t?.state === 'running') progress.push(t.bytesDone);
      });
      const item = new NextcloudItem({
        id: 'unused',
        name: 'download #1.bin',
        path,
        type: NextcloudItemType.file,
        size: content.length,
        modified: new Date(0),
        created: new Date(0),
        mimeType: 'application/octet-stream',
      });
      const downloads = new DownloadService(channelHostServices(registry).downloads);
      await downloads.startDownload(session(), [item]);
      await engine.whenIdle();

      expect(monitor.transfers[0]).toMatchObject({ state: 'completed', bytesDone: content.length });
      expect(sha(await storage.readFile('/external/Download/download #1.bin'))).toBe(sha(content));
      expect(saver.saved.map((s) => [s.name, s.file.size])).toEqual([['download #1.bin', content.length]]);
      expect(progress.length).toBeGreaterThan(2);
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
    } finally {
      engine.dispose();
    }
  });
});

describe('device sync', () => {
  const FOLDERS = ['A', 'B', 'B/deep #1', 'C Ünï', 'D'];
  const PER_FOLDER = 40;
  // Hundreds of requests each way: a real server under load serves them in tens of seconds.
  const MANY_REQUESTS_MS = 90_000;
  let root: string;
  let http: CountingHttpClient;
  let device: SyncDevice;
  const statuses = () => device.events.at(-1)!;
  const deviceText = (path: string) => readFile(device.devicePath(path), 'utf8');
  const serverText = async (path: string) => new TextDecoder().decode(await service.fetchFileBytes(path));
  /**
   * Syncs, and once more when the server turned a transfer down with a passing error: the engine
   * leaves such a file for the next run, and the kit's server answers 503 now and then while its
   * database is busy.
   */
  const syncPastPassingFailures = async (folders: string[]) => {
    const mark = device.logs.length;
    await device.sync(folders);
    if (device.logs.slice(mark).some((line) => /Could not .* HTTP 5\d\d$/.test(line)))
      await device.sync(folders);
  };

  beforeAll(async () => {
    root = `${target.folder}/synced`;
    for (const folder of ['', ...FOLDERS]) {
      expect(await target.dav('MKCOL', `${root}${folder ? `/${folder}` : ''}`)).toBe(201);
    }
    await target.writeFiles(
      FOLDERS.flatMap((folder) =>
        Array.from(
          { length: PER_FOLDER },
          (_, i) => [`${root}/${folder}/file ${i}.txt`, `${folder} ${i}\n`] as const,
        ),
      ),
    );
    http = new CountingHttpClient();
    const authHeader = service.hostCredentials().authorization;
    const account = SavedAccount.makeId(target.url, target.user);
    device = await openSyncDevice(
      { serverUrl: target.url, username: target.user, authHeader },
      { http },
      account,
    );
  }, MANY_REQUESTS_MS);
  afterAll(() => device?.close());

  it(
    'copies every file of several folders onto the device, then re-syncs unchanged with one request',
    async () => {
      await device.sync([root]);
      expect(statuses()['conflicts']).toEqual([]);
      for (const folder of FOLDERS) {
        for (const i of [0, PER_FOLDER - 1]) {
          expect(await deviceText(`${root}/${folder}/file ${i}.txt`)).toBe(`${folder} ${i}\n`);
        }
      }
      const gets = http.requests.filter((r) => r.startsWith('GET '));
      expect(gets).toHaveLength(FOLDERS.length * PER_FOLDER);

      const mark = http.requests.length;
      await device.sync([root]);
      expect(http.requests.slice(mark).map((r) => r.split(' ')[0])).toEqual(['PROPFIND']);
    },
    MANY_REQUESTS_MS,
  );

  it('loses nothing when both sides change the same files', async () => {
    // Sizes change with every edit: the server may keep an etag within one second.
    const both = `${root}/A/file 1.txt`;
    const goneOnServer = `${root}/A/file 2.txt`;
    const goneOnDevice = `${root}/A/file 3.txt`;
    expect(await target.dav('PUT', both, { body: 'edited on the server' })).toBe(204);
    await writeFile(device.devicePath(both), 'edited on the device, longer');
    expect(await target.dav('DELETE', goneOnServer)).toBe(204);
    await writeFile(device.devicePath(goneOnServer), 'edited on the device before the deletion arrived');
    expect(
      await target.dav('PUT', goneOnDevice, { body: 'edited on the server before the deletion arrived' }),
    ).toBe(204);
    await unlink(device.devicePath(goneOnDevice));

    await device.sync([root]);

    const conflicts = statuses()['conflicts'] as Array<Record<string, string>>;
    expect(conflicts.map((c) => c['remotePath'])).toEqual([both]);
    expect(await deviceText(both)).toBe('edited on the device, longer');
    expect(await serverText(both)).toBe('edited on the server');
    expect(await serverText(goneOnServer)).toBe('edited on the device before the deletion arrived');
    expect(await deviceText(goneOnServer)).toBe('edited on the device before the deletion arrived');
    expect(await deviceText(goneOnDevice)).toBe('edited on the server before the deletion arrived');
    expect(await serverText(goneOnDevice)).toBe('edited on the server before the deletion arrived');
  });

  it(
    'keeps what appears on the server in a folder while the device deletes it, and brings it down',
    async () => {
      const folder = `${root}/D`;
      await rm(device.devicePath(folder), { recursive: true });
      // The first of the folder's deletions reaches the server just after a new file does.
      http.beforeNext(
        (method, url) => method === 'DELETE' && url.includes(`${folder}/`),
        () => target.writeFiles([[`${folder}/late.txt`, 'arrived during the deletion']]),
      );
      await device.sync([root]);
      expect(await serverText(`${folder}/late.txt`)).toBe('arrived during the deletion');
      expect(await target.dav('PROPFIND', `${folder}/file 0.txt`, { headers: { Depth: '0' } })).toBe(404);
      await device.sync([root]);
      expect(await deviceText(`${folder}/late.txt`)).toBe('arrived during the deletion');
    },
    MANY_REQUESTS_MS,
  );

  it('deletes same-named items apart, so that the server keeps each of them in its trash', async () => {
    const folder = `${target.folder}/twins`;
    for (const sub of ['', '/A', '/A/build', '/B', '/B/build'])
      expect(await target.dav('MKCOL', `${folder}${sub}`)).toBe(201);
    const gone = ['A/build/out.bin', 'B/build/out.bin', 'A/notes.txt', 'B/notes.txt'];
    await target.writeFiles(
      [...gone, ...['1', '2', '3', '4', '5'].map((n) => `filler ${n}.txt`)].map(
        (p) => [`${folder}/${p}`, `content of ${p}`] as const,
      ),
    );
    await device.sync([folder]);
    for (const p of ['A/build', 'B/build', 'A/notes.txt', 'B/notes.txt'])
      await rm(device.devicePath(`${folder}/${p}`), { recursive: true });
    await device.sync([folder]);

    const trashed = (await service.fetchTrash())
      .filter((item) => item.originalLocation?.startsWith(folder.slice(1)))
      .map((item) => item.originalLocation!.slice(folder.length))
      .sort();
    expect(trashed).toEqual([
      'A/build',
      'A/build/out.bin',
      'A/notes.txt',
      'B/build',
      'B/build/out.bin',
      'B/notes.txt',
    ]);
  });

  it('sets a file and a folder of the same name apart, keeping both on both sides', async () => {
    // A folder of its own for each attempt, so that a retried attempt does not meet the first one's.
    const folder = `${target.folder}/clash-${randomUUID().slice(0, 8)}`;
    for (const sub of ['', '/c']) expect(await target.dav('MKCOL', `${folder}${sub}`)).toBe(201);
    await target.writeFiles([
      [`${folder}/c/in.txt`, 'in c'],
      [`${folder}/e`, 'file e'],
      ...['1', '2', '3'].map((n) => [`${folder}/keep ${n}.txt`, n] as const),
    ]);
    await device.sync([folder]);
    // The server replaces folder c by a file, and file e by a folder the device edited meanwhile.
    expect(await target.dav('DELETE', `${folder}/c`)).toBe(204);
    expect(await target.dav('DELETE', `${folder}/e`)).toBe(204);
    expect(await target.dav('MKCOL', `${folder}/e`)).toBe(201);
    await target.writeFiles([
      [`${folder}/c`, 'file c'],
      [`${folder}/e/inner.txt`, 'inner e'],
    ]);
    await writeFile(device.devicePath(`${folder}/e`), 'file e, edited on the device');

    await syncPastPassingFailures([folder]);
    const names = (await service.fetchDirectory(folder)).map((i) => i.name).sort();
    const copies = names.filter((n) => n.includes('conflicted copy'));
    expect(copies.map((n) => n.slice(0, 2))).toEqual(['c ', 'e ']);
    for (const [copy, content] of [
      [copies[0]!, 'file c'],
      [copies[1]!, 'file e, edited on the device'],
    ]) {
      expect(await serverText(`${folder}/${copy}`)).toBe(content);
      expect(await deviceText(`${folder}/${copy}`)).toBe(content);
    }
    expect(await deviceText(`${folder}/e/inner.txt`)).toBe('inner e');
  });

  it('sends a large device file in chunks, over the version listed only', async () => {
    const chunkedHttp = new CountingHttpClient();
    const chunked = await openSyncDevice(
      { serverUrl: target.url, username: target.user, authHeader: service.hostCredentials().authorization },
      { http: chunkedHttp, chunkSize: MiB },
      SavedAccount.makeId(target.url, target.user),
    );
    try {
      const folder = `${target.folder}/large`;
      expect(await target.dav('MKCOL', folder)).toBe(201);
      await chunked.sync([folder]);
      const path = `${folder}/big #1.bin`;
      const first = randomBytes(3 * MiB + 5);
      await mkdir(chunked.devicePath(folder), { recursive: true });
      await writeFile(chunked.devicePath(path), first);
      await chunked.sync([folder]);
      expect(sha(await service.fetchFileBytes(path))).toBe(sha(first));
      const methods = () => chunkedHttp.requests.map((r) => r.split(' ')[0]);
      expect(methods().filter((m) => m === 'MOVE')).toHaveLength(1);

      const second = randomBytes(2 * MiB + 9);
      await writeFile(chunked.devicePath(path), second);
      chunkedHttp.beforeNext(
        (method) => method === 'MOVE',
        () =>
          target.dav('PUT', path, {
            body: 'edited on the server meanwhile',
            // Dated apart: a server keeps a file's etag through edits within the same second.
            headers: { 'X-OC-Mtime': String(Math.floor(Date.now() / 1000) - 7200) },
          }),
      );
      await chunked.sync([folder]);
      expect(new TextDecoder().decode(await service.fetchFileBytes(path))).toBe(
        'edited on the server meanwhile',
      );
      const conflicts = chunked.events.at(-1)!['conflicts'] as Array<Record<string, string>>;
      expect(conflicts.map((c) => c['remotePath'])).toEqual([path]);
      expect(sha(await readFile(chunked.devicePath(path)))).toBe(sha(second));
    } finally {
      await chunked.close();
    }
  });

  it('resolves a conflict for the device only over the server version it copied aside', async () => {
    const path = `${root}/C Ünï/file 7.txt`;
    // Dated in the past: a server keeps a file's etag through edits within the same second.
    const past = { 'X-OC-Mtime': String(Math.floor(Date.now() / 1000) - 3600) };
    expect(await target.dav('PUT', path, { body: 'server version', headers: past })).toBe(204);
    await writeFile(device.devicePath(path), 'device version, longer');
    await device.sync([root]);
    const conflictPaths = () =>
      (statuses()['conflicts'] as Array<Record<string, string>>).map((c) => c['remotePath']);
    expect(conflictPaths()).toContain(path);
    const resolve = () =>
      device.call('resolveConflict', { remotePath: path, relPath: '', resolution: 'local' });

    http.beforeNext(
      (method, url) => method === 'PUT' && url.endsWith(path),
      () => target.dav('PUT', path, { body: 'server edit after the copy' }),
    );
    await expect(resolve()).rejects.toThrow(/changed on the server meanwhile/);
    expect(await serverText(path)).toBe('server edit after the copy');
    expect(await deviceText(path)).toBe('device version, longer');
    await device.sync([root]);
    expect(conflictPaths()).toContain(path);

    await resolve();
    await device.sync([root]);
    expect(conflictPaths()).not.toContain(path);
    expect(await serverText(path)).toBe('device version, longer');
    expect(await deviceText(path)).toBe('device version, longer');
  });
});
