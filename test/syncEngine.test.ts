import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, stat, unlink, writeFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedLargeFolder } from '../devserver/index';
import { FetchHttpClient } from '../src/platform/fetchHttpClient';
import type { HttpClient, HttpRequest } from '../src/platform/http';
import { ManualTimers } from './support/syncControllerFakes';
import { refusedByFatNames } from '../src/platform/deviceStorage';
import type { ExclusiveLock } from '../src/platform/exclusiveLock';
import { NodeDeviceStorage } from '../src/platform/nodeDeviceStorage';
import { CaseInsensitiveStorage } from './support/caseInsensitiveStorage';
import { syncUploadId } from '../src/host/sync/syncDavClient';
import { ACCOUNT, USER, openSyncDevice, openSyncRig, type SyncRig } from './syncEngineSupport';

let rig: SyncRig;

beforeEach(async () => {
  rig = await openSyncRig();
});

afterEach(async () => {
  await rig.close();
});

const text = (path: string) => readFile(rig.devicePath(path), 'utf8');
const exists = (path: string) =>
  stat(rig.devicePath(path)).then(
    () => true,
    () => false,
  );
const requestsSince = (mark: number) => rig.server.requests.slice(mark);
const lastStatus = () => rig.events[rig.events.length - 1]!;

/** Server content written through the server's own API, with an explicit modification time. */
let clock = 1_800_000_000;
function serverWrite(path: string, content: string): number {
  clock += 5;
  return rig.server.writeFile(USER, path, content, { mtime: clock });
}

describe('copying roots onto the device', () => {
  it('syncs a folder of 1,000 files, then re-syncs an unchanged one with a single request', async () => {
    seedLargeFolder(rig.server, USER, '/Big', 1000);
    await rig.sync(['/Big']);
    const files = await readdir(rig.devicePath('/Big'));
    expect(files).toHaveLength(1000);
    expect(await text('/Big/file 0007.txt')).toBe('file 7\n');

    const mark = rig.server.requests.length;
    await rig.sync(['/Big']);
    expect(requestsSince(mark).map((r) => r.method)).toEqual(['PROPFIND']);
    // A thousand downloads and device writes: room for a busy machine, far from a hang.
  }, 60_000);

  it('downloads a file changed on the server alone', async () => {
    serverWrite('/Docs/a.txt', 'a1');
    serverWrite('/Docs/Sub/b.txt', 'b1');
    serverWrite('/Docs/Other/c.txt', 'c1');
    await rig.sync(['/Docs']);
    serverWrite('/Docs/Sub/b.txt', 'b2-longer');
    const mark = rig.server.requests.length;
    await rig.sync(['/Docs']);
    const gets = requestsSince(mark).filter((r) => r.method === 'GET');
    expect(gets.map((r) => decodeURIComponent(r.url))).toEqual([
      `/remote.php/dav/files/${USER}/Docs/Sub/b.txt`,
    ]);
    // The root and the changed folder are listed; the unchanged sibling is not.
    expect(requestsSince(mark).filter((r) => r.method === 'PROPFIND')).toHaveLength(2);
    expect(await text('/Docs/Sub/b.txt')).toBe('b2-longer');
  });

  it('sees a change that kept its etag (same second) by its size', async () => {
    rig.server.writeFile(USER, '/S/x.txt', 'one', { mtime: 1_700_000_000 });
    await rig.sync(['/S']);
    const etag = rig.server.etagOf(USER, '/S/x.txt');
    rig.server.writeFile(USER, '/S/x.txt', 'three', { mtime: 1_700_000_000 });
    expect(rig.server.etagOf(USER, '/S/x.txt')).toBe(etag);
    await rig.sync(['/S']);
    expect(await text('/S/x.txt')).toBe('three');
  });

  it('syncs a single file root, everything ("/"), and names with #, ?, %, spaces and unicode', async () => {
    const names = ['a #1.txt', 'what?.txt', '100%.txt', 'Grüße – ü.txt', '日本.txt'];
    for (const n of names) serverWrite(`/Mixed/${n}`, n);
    serverWrite('/Top/report.pdf', 'pdf');
    await rig.sync(['/Top/report.pdf']);
    expect(await text('/Top/report.pdf')).toBe('pdf');
    expect(await exists('/Mixed')).toBe(false);
    await rig.sync(['/']);
    for (const n of names) expect(await text(`/Mixed/${n}`)).toBe(n);
  });

  it('reports status while it runs and the synced file ids afterwards', async () => {
    const id = serverWrite('/R/one.txt', '1');
    await rig.sync(['/R']);
    expect(rig.events[0]).toMatchObject({ accountId: ACCOUNT, syncing: true });
    expect(lastStatus()).toMatchObject({
      accountId: ACCOUNT,
      syncing: false,
      missingRoots: [],
      conflicts: [],
    });
    expect(lastStatus()['syncedFileIds']).toEqual([String(id)]);
    expect(await rig.call('getSyncStatus')).toMatchObject({ syncing: false, syncedFileIds: [String(id)] });
    expect(await rig.call('getSyncStatus', { accountId: 'never_synced' })).toBeNull();
  });

  it('reports a root that no longer exists as missing and changes nothing', async () => {
    serverWrite('/Gone/a.txt', 'a');
    await rig.sync(['/Gone']);
    rig.server.remove(USER, '/Gone');
    await rig.sync(['/Gone']);
    expect(lastStatus()['missingRoots']).toEqual(['/Gone']);
    expect(await text('/Gone/a.txt')).toBe('a');
  });
});

describe('overlapping listings and transfers', () => {
  /** The engine's HTTP client, keeping the most requests it ever had open at once (bodies included). */
  class OpenRequests implements HttpClient {
    open = 0;
    most = 0;
    private readonly inner = new FetchHttpClient();
    private begin(): () => void {
      this.most = Math.max(this.most, ++this.open);
      let ended = false;
      return () => {
        if (!ended) this.open--;
        ended = true;
      };
    }
    private async whole<T>(send: () => Promise<T>): Promise<T> {
      const end = this.begin();
      try {
        return await send();
      } finally {
        end();
      }
    }
    requestText(request: HttpRequest) {
      return this.whole(() => this.inner.requestText(request));
    }
    requestBytes(request: HttpRequest) {
      return this.whole(() => this.inner.requestBytes(request));
    }
    async requestStream(request: HttpRequest) {
      const end = this.begin();
      const response = await this.inner.requestStream(request).catch((error: unknown) => {
        end();
        throw error;
      });
      if (!response.body) end();
      else response.body = response.body.pipeThrough(new TransformStream({ flush: end }));
      return response;
    }
  }

  it('downloads while deeper folders are still listed, never over its bound, and lists only what changed afterwards', async () => {
    const http = new OpenRequests();
    const deep = await openSyncRig({ concurrency: 3, http });
    try {
      const paths: string[] = [];
      for (const top of ['a', 'b', 'c'])
        for (const sub of ['', '/x', '/x/y'])
          for (let i = 0; i < 4; i++) paths.push(`/Tree/${top}${sub}/f${i}.txt`);
      for (const path of paths) deep.server.writeFile(USER, path, path, { mtime: 1_700_000_000 });
      // Each request takes a while, as on a real network, and one of the deepest folders longer still.
      deep.server.network = { latencyMs: 15 };
      let downloadsBeforeDeepest = -1;
      deep.server.faults.add({
        path: `/remote.php/dav/files/${USER}/Tree/c/x/y`,
        method: 'PROPFIND',
        latencyMs: 500,
        before: () => {
          downloadsBeforeDeepest = deep.server.requests.filter((r) => r.method === 'GET').length;
        },
      });
      await deep.sync(['/Tree']);

      for (const path of paths) expect(await readFile(deep.devicePath(path), 'utf8')).toBe(path);
      expect(http.most).toBeLessThanOrEqual(3);
      expect(downloadsBeforeDeepest).toBeGreaterThan(0);
      const requests = deep.server.requests;
      expect(requests.filter((r) => r.method === 'GET')).toHaveLength(paths.length);

      deep.server.faults.clear();
      deep.server.clearRequests();
      deep.server.writeFile(USER, '/Tree/b/x/y/f1.txt', 'changed', { mtime: 1_700_000_100 });
      await deep.sync(['/Tree']);
      expect(await readFile(deep.devicePath('/Tree/b/x/y/f1.txt'), 'utf8')).toBe('changed');
      // The root and the folders down to the change; the unchanged subtrees are taken from the record.
      expect(deep.server.requests.map((r) => r.method).sort()).toEqual([
        'GET',
        'PROPFIND',
        'PROPFIND',
        'PROPFIND',
        'PROPFIND',
      ]);
      deep.server.clearRequests();
      await deep.sync(['/Tree']);
      expect(deep.server.requests.map((r) => r.method)).toEqual(['PROPFIND']);
    } finally {
      await deep.close();
    }
  });
});

describe('both directions', () => {
  beforeEach(async () => {
    serverWrite('/W/keep.txt', 'keep');
    serverWrite('/W/edit.txt', 'edit');
    serverWrite('/W/more/deep.txt', 'deep');
    serverWrite('/W/filler1.txt', 'f1');
    serverWrite('/W/filler2.txt', 'f2');
    await rig.sync(['/W']);
  });

  it('uploads device changes and new device files and folders', async () => {
    await writeFile(rig.devicePath('/W/edit.txt'), 'edited on the device');
    await writeFile(rig.devicePath('/W/more/new.txt'), 'new');
    await rig.sync(['/W']);
    expect(rig.server.readFile(USER, '/W/edit.txt').toString()).toBe('edited on the device');
    expect(rig.server.readFile(USER, '/W/more/new.txt').toString()).toBe('new');
    // Settled: the next run lists what changed and transfers nothing.
    await rig.sync(['/W']);
    const mark = rig.server.requests.length;
    await rig.sync(['/W']);
    expect(requestsSince(mark).map((r) => r.method)).toEqual(['PROPFIND']);
  });

  it('deletes the device copy of a file deleted on the server only when it is unchanged', async () => {
    rig.server.remove(USER, '/W/keep.txt');
    rig.server.remove(USER, '/W/edit.txt');
    await writeFile(rig.devicePath('/W/edit.txt'), 'changed before the deletion arrived');
    await rig.sync(['/W']);
    expect(await exists('/W/keep.txt')).toBe(false);
    expect(rig.server.readFile(USER, '/W/edit.txt').toString()).toBe('changed before the deletion arrived');
  });

  it('deletes on the server what was deleted on the device, unless the server changed it', async () => {
    await unlink(rig.devicePath('/W/keep.txt'));
    await unlink(rig.devicePath('/W/edit.txt'));
    serverWrite('/W/edit.txt', 'changed on the server meanwhile');
    await rig.sync(['/W']);
    expect(rig.server.exists(USER, '/W/keep.txt')).toBe(false);
    expect(await text('/W/edit.txt')).toBe('changed on the server meanwhile');
  });

  it('mirrors a deleted folder', async () => {
    await rm(rig.devicePath('/W/more'), { recursive: true });
    await rig.sync(['/W']);
    expect(rig.server.exists(USER, '/W/more')).toBe(false);
  });

  it('deletes a folder only once a fresh listing shows it empty: items new on the server stay and come down', async () => {
    serverWrite('/W/more/inner/x.txt', 'x');
    await rig.sync(['/W']);
    await rm(rig.devicePath('/W/more'), { recursive: true });
    // While the device's deletions are on their way, items appear on the server in both folders.
    rig.server.faults.add({
      path: `/remote.php/dav/files/${USER}/W/more/`,
      method: 'DELETE',
      times: 1,
      before: () => {
        serverWrite('/W/more/late.txt', 'late');
        serverWrite('/W/more/inner/later.txt', 'later');
      },
    });
    const mark = rig.server.requests.length;
    await rig.sync(['/W']);
    expect(rig.server.exists(USER, '/W/more/deep.txt')).toBe(false);
    expect(rig.server.exists(USER, '/W/more/inner/x.txt')).toBe(false);
    expect(rig.server.readFile(USER, '/W/more/late.txt').toString()).toBe('late');
    expect(rig.server.readFile(USER, '/W/more/inner/later.txt').toString()).toBe('later');
    const deletes = requestsSince(mark).filter((r) => r.method === 'DELETE');
    expect(deletes.every((r) => /^"[^"]+"$/.test(String(r.headers['if-match'])))).toBe(true);

    await rig.sync(['/W']);
    expect(await text('/W/more/late.txt')).toBe('late');
    expect(await text('/W/more/inner/later.txt')).toBe('later');

    // Deleted again with nothing new meanwhile, the folder goes, deepest level first.
    await rm(rig.devicePath('/W/more'), { recursive: true });
    const again = rig.server.requests.length;
    await rig.sync(['/W']);
    expect(rig.server.exists(USER, '/W/more')).toBe(false);
    const folderDeletes = requestsSince(again).filter((r) => r.method === 'DELETE' && !/\.txt$/.test(r.url));
    expect(folderDeletes.map((r) => decodeURIComponent(r.url).replace(/^.*\/W\//, ''))).toEqual([
      'more/inner',
      'more',
    ]);
    await rig.sync(['/W']);
    expect(await exists('/W/more')).toBe(false);
    expect(await text('/W/keep.txt')).toBe('keep');
  });

  it('deletes nothing when more than half of a root would go, and asks again next run', async () => {
    for (const n of ['keep', 'edit', 'filler1', 'filler2']) rig.server.remove(USER, `/W/${n}.txt`);
    serverWrite('/W/added.txt', 'added');
    await rig.sync(['/W']);
    expect(await exists('/W/keep.txt')).toBe(true);
    expect(await text('/W/added.txt')).toBe('added');
    expect(rig.logs.some((l) => l.startsWith('[DeviceSyncEngine] Deleting nothing in /W'))).toBe(true);
    await rig.sync(['/W']);
    expect(rig.logs.filter((l) => l.startsWith('[DeviceSyncEngine] Deleting nothing in /W'))).toHaveLength(2);
    expect(await exists('/W/keep.txt')).toBe(true);
    expect(await exists('/W/filler2.txt')).toBe(true);
  });
});

describe('a file where the other side has a folder', () => {
  /** Every file below a device folder by relative path, with its content. */
  async function deviceFiles(folder: string): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    const base = rig.devicePath(folder);
    for (const entry of await readdir(base, { recursive: true, withFileTypes: true }))
      if (entry.isFile())
        out[relative(base, join(entry.parentPath, entry.name))] = await readFile(
          join(entry.parentPath, entry.name),
          'utf8',
        );
    return out;
  }
  function serverFiles(folder: string): Record<string, string> {
    const out: Record<string, string> = {};
    const base = join(rig.server.dataDir, USER, 'files', folder);
    for (const entry of readdirSync(base, { recursive: true, withFileTypes: true }))
      if (entry.isFile())
        out[relative(base, join(entry.parentPath, entry.name))] = readFileSync(
          join(entry.parentPath, entry.name),
          'utf8',
        );
    return out;
  }
  const copyOf = (name: string) => new RegExp(`^${name} \\(conflicted copy [\\d-]+ \\d{6}\\)$`);

  it('settles all four cases in one run, keeping every content on both sides', async () => {
    for (const n of [1, 2, 3, 4, 5, 6]) serverWrite(`/X/keep${n}.txt`, `keep ${n}`);
    serverWrite('/X/a', 'file a');
    serverWrite('/X/b', 'file b');
    serverWrite('/X/e', 'file e');
    serverWrite('/X/c/in.txt', 'in c');
    serverWrite('/X/d/in.txt', 'in d');
    await rig.sync(['/X']);
    // The server replaces file a by a folder; the device replaces file b by one.
    rig.server.remove(USER, '/X/a');
    serverWrite('/X/a/inner.txt', 'inner a');
    await rm(rig.devicePath('/X/b'));
    await mkdir(rig.devicePath('/X/b'));
    await writeFile(rig.devicePath('/X/b/inner.txt'), 'inner b');
    // The server replaces file e by a folder while the device edits it.
    rig.server.remove(USER, '/X/e');
    serverWrite('/X/e/inner.txt', 'inner e');
    await writeFile(rig.devicePath('/X/e'), 'file e, edited on the device');
    // The server replaces folder c by a file; the device replaces folder d by one.
    rig.server.remove(USER, '/X/c');
    serverWrite('/X/c', 'file c');
    await rm(rig.devicePath('/X/d'), { recursive: true });
    await writeFile(rig.devicePath('/X/d'), 'file d');

    await rig.sync(['/X']);
    const device = await deviceFiles('/X');
    expect(serverFiles('/X')).toEqual(device);
    expect(device['a/inner.txt']).toBe('inner a');
    expect(device['b/inner.txt']).toBe('inner b');
    expect(device['e/inner.txt']).toBe('inner e');
    const byContent = (content: string) => Object.keys(device).filter((p) => device[p] === content);
    // The replaced files that were unchanged are gone; every other file is kept, aside where it must.
    expect(byContent('file a')).toEqual([]);
    expect(byContent('file b')).toEqual([]);
    expect(byContent('file e, edited on the device')).toEqual([expect.stringMatching(copyOf('e'))]);
    expect(byContent('file c')).toEqual([expect.stringMatching(copyOf('c'))]);
    expect(byContent('file d')).toEqual([expect.stringMatching(copyOf('d'))]);
    expect(lastStatus()['conflicts']).toEqual([]);

    // Settled: the next run transfers nothing.
    await rig.sync(['/X']);
    const mark = rig.server.requests.length;
    await rig.sync(['/X']);
    expect(requestsSince(mark).map((r) => r.method)).toEqual(['PROPFIND']);
  });
});

describe('conflicts', () => {
  beforeEach(async () => {
    serverWrite('/C/doc.txt', 'base');
    await rig.sync(['/C']);
    serverWrite('/C/doc.txt', 'server version');
    await writeFile(rig.devicePath('/C/doc.txt'), 'device version!');
    await rig.sync(['/C']);
  });

  it('reports a conflict and changes neither side', async () => {
    const [conflict] = lastStatus()['conflicts'] as Array<Record<string, string>>;
    expect(conflict).toEqual({
      accountId: ACCOUNT,
      fileId: String(rig.server.fileIdOf(USER, '/C/doc.txt')),
      remotePath: '/C/doc.txt',
      relPath: 'doc.txt',
      name: 'doc.txt',
    });
    expect(await text('/C/doc.txt')).toBe('device version!');
    expect(rig.server.readFile(USER, '/C/doc.txt').toString()).toBe('server version');
    await rig.sync(['/C']);
    expect(lastStatus()['conflicts']).toHaveLength(1);
  });

  it.each([
    ['server', 'server version', 'device version!'],
    ['local', 'device version!', 'server version'],
  ])(
    'resolved for %s keeps the loser as a conflict copy on both sides',
    async (resolution, winner, loser) => {
      await rig.call('resolveConflict', {
        fileId: '1',
        remotePath: '/C/doc.txt',
        relPath: 'doc.txt',
        resolution,
      });
      await rig.sync(['/C']);
      expect(lastStatus()['conflicts']).toEqual([]);
      expect(await text('/C/doc.txt')).toBe(winner);
      expect(rig.server.readFile(USER, '/C/doc.txt').toString()).toBe(winner);
      const copies = (await readdir(rig.devicePath('/C'))).filter((n) => n.includes('conflicted copy'));
      expect(copies).toHaveLength(1);
      expect(await text(`/C/${copies[0]}`)).toBe(loser);
      expect(rig.server.readFile(USER, `/C/${copies[0]}`).toString()).toBe(loser);
    },
  );

  it('resolved for local uploads only over the server version it copied aside; an edit meanwhile keeps the conflict', async () => {
    const copiedEtag = rig.server.etagOf(USER, '/C/doc.txt');
    rig.server.faults.add({
      path: `/remote.php/dav/files/${USER}/C/doc.txt`,
      method: 'PUT',
      times: 1,
      before: () => serverWrite('/C/doc.txt', 'server edit after the copy'),
    });
    const resolve = () =>
      rig.call('resolveConflict', {
        fileId: '1',
        remotePath: '/C/doc.txt',
        relPath: 'doc.txt',
        resolution: 'local',
      });
    await expect(resolve()).rejects.toThrow(/changed on the server meanwhile/);
    const put = rig.server.requests.find((r) => r.method === 'PUT');
    expect(put?.headers['if-match']).toBe(`"${copiedEtag}"`);
    expect(rig.server.readFile(USER, '/C/doc.txt').toString()).toBe('server edit after the copy');
    expect(await text('/C/doc.txt')).toBe('device version!');
    await rig.sync(['/C']);
    expect((lastStatus()['conflicts'] as unknown[]).length).toBe(1);

    // Chosen again, the device's version wins, and every server version is kept beside it.
    await resolve();
    await rig.sync(['/C']);
    expect(lastStatus()['conflicts']).toEqual([]);
    expect(rig.server.readFile(USER, '/C/doc.txt').toString()).toBe('device version!');
    const copies = (await readdir(rig.devicePath('/C'))).filter((n) => n.includes('conflicted copy'));
    const kept = copies.map((n) => rig.server.readFile(USER, `/C/${n}`).toString()).sort();
    expect(kept).toContain('server edit after the copy');
  });
});

describe('conditional writes', () => {
  /** The folder's own entry only, as the server describes it now: a listing that lost its children. */
  async function emptyListingOf(folder: string): Promise<string> {
    const response = await fetch(`${rig.server.url}/remote.php/dav/files/${USER}${folder}`, {
      method: 'PROPFIND',
      headers: { Authorization: rig.authHeader, Depth: '0' },
    });
    return response.text();
  }

  const conflictNames = () =>
    ((lastStatus()['conflicts'] ?? []) as Array<Record<string, string>>).map((c) => c.remotePath);

  async function expectBothKept(path: string, server: string, device: string) {
    expect(rig.server.readFile(USER, path).toString()).toBe(server);
    expect(await text(path)).toBe(device);
    expect(conflictNames()).toEqual([path]);
    // And so on the next, undisturbed run: nothing is overwritten later either.
    await rig.sync(['/E']);
    expect(rig.server.readFile(USER, path).toString()).toBe(server);
    expect(await text(path)).toBe(device);
    expect(conflictNames()).toEqual([path]);
  }

  it('keeps both versions when a listing came back empty while both sides were edited', async () => {
    serverWrite('/E/doc.txt', 'base');
    await rig.sync(['/E']);
    serverWrite('/E/doc.txt', 'server edit');
    await writeFile(rig.devicePath('/E/doc.txt'), 'device edit, longer');
    rig.server.faults.add({
      path: `/remote.php/dav/files/${USER}/E`,
      method: 'PROPFIND',
      times: 1,
      status: 207,
      headers: { 'Content-Type': 'application/xml; charset=utf-8' },
      body: await emptyListingOf('/E'),
    });
    await rig.sync(['/E']);
    const put = rig.server.requests.find((r) => r.method === 'PUT');
    expect(put?.headers['if-none-match']).toBe('*');
    await expectBothKept('/E/doc.txt', 'server edit', 'device edit, longer');
  });

  it('keeps both versions when the server file is edited between the listing and the upload', async () => {
    serverWrite('/E/doc.txt', 'base');
    await rig.sync(['/E']);
    const listedEtag = rig.server.etagOf(USER, '/E/doc.txt');
    await writeFile(rig.devicePath('/E/doc.txt'), 'device edit, longer');
    rig.server.faults.add({
      path: `/remote.php/dav/files/${USER}/E/doc.txt`,
      method: 'PUT',
      times: 1,
      before: () => serverWrite('/E/doc.txt', 'server edit'),
    });
    await rig.sync(['/E']);
    const put = rig.server.requests.find((r) => r.method === 'PUT');
    expect(put?.headers['if-match']).toBe(`"${listedEtag}"`);
    await expectBothKept('/E/doc.txt', 'server edit', 'device edit, longer');
  });

  it('creates a new file only where none exists, and sends the known etag with an edit', async () => {
    serverWrite('/E/other.txt', 'other');
    await rig.sync(['/E']);
    await writeFile(rig.devicePath('/E/new.txt'), 'new');
    await rig.sync(['/E']);
    const etag = rig.server.etagOf(USER, '/E/new.txt');
    await writeFile(rig.devicePath('/E/new.txt'), 'new, edited');
    await rig.sync(['/E']);
    const puts = rig.server.requests.filter((r) => r.method === 'PUT');
    expect(puts.map((r) => [r.headers['if-none-match'], r.headers['if-match']])).toEqual([
      ['*', undefined],
      [undefined, `"${etag}"`],
    ]);
    expect(rig.server.readFile(USER, '/E/new.txt').toString()).toBe('new, edited');
    expect(conflictNames()).toEqual([]);
  });

  it('deletes a server file only in the version the device last saw, and brings an edited one back', async () => {
    for (const n of [1, 2, 3]) serverWrite(`/E/keep${n}.txt`, 'keep');
    serverWrite('/E/gone.txt', 'gone');
    serverWrite('/E/edited.txt', 'base');
    await rig.sync(['/E']);
    await unlink(rig.devicePath('/E/gone.txt'));
    await unlink(rig.devicePath('/E/edited.txt'));
    rig.server.faults.add({
      path: `/remote.php/dav/files/${USER}/E/edited.txt`,
      method: 'DELETE',
      times: 1,
      before: () => serverWrite('/E/edited.txt', 'edited on the server meanwhile'),
    });
    await rig.sync(['/E']);
    expect(rig.server.exists(USER, '/E/gone.txt')).toBe(false);
    expect(rig.server.readFile(USER, '/E/edited.txt').toString()).toBe('edited on the server meanwhile');
    const deletes = rig.server.requests.filter((r) => r.method === 'DELETE');
    expect(deletes.every((r) => /^"[^"]+"$/.test(String(r.headers['if-match'])))).toBe(true);
    await rig.sync(['/E']);
    expect(await text('/E/edited.txt')).toBe('edited on the server meanwhile');
  });
});

describe('large device files', () => {
  const CHUNK = 64 * 1024;
  let chunked: SyncRig;
  beforeEach(async () => {
    chunked = await openSyncRig({ chunkSize: CHUNK });
  });
  afterEach(() => chunked.close());

  const uploadFolders = () => {
    const dir = join(chunked.server.dataDir, USER, 'uploads');
    return existsSync(dir) ? readdirSync(dir) : [];
  };

  it('goes up in chunks read from the device, over the version listed, and leaves no upload folder', async () => {
    chunked.server.writeFile(USER, '/L/other.txt', 'other');
    await chunked.sync(['/L']);
    const first = randomBytes(5 * CHUNK - 100);
    await writeFile(chunked.devicePath('/L/big.bin'), first);
    let mark = chunked.server.requests.length;
    await chunked.sync(['/L']);
    expect(chunked.server.readFile(USER, '/L/big.bin').equals(first)).toBe(true);
    const sent = chunked.server.requests.slice(mark).filter((r) => r.url.includes('/uploads/'));
    expect(sent.map((r) => r.method)).toEqual(['MKCOL', 'PUT', 'PUT', 'PUT', 'PUT', 'PUT', 'MOVE']);
    expect(uploadFolders()).toEqual([]);

    // An edit goes up only over the version the device last saw.
    const etag = chunked.server.etagOf(USER, '/L/big.bin');
    const second = randomBytes(3 * CHUNK + 7);
    await writeFile(chunked.devicePath('/L/big.bin'), second);
    mark = chunked.server.requests.length;
    await chunked.sync(['/L']);
    expect(chunked.server.readFile(USER, '/L/big.bin').equals(second)).toBe(true);
    const move = chunked.server.requests.slice(mark).find((r) => r.method === 'MOVE')!;
    expect(move.headers['if']).toMatch(new RegExp(`^<[^>]*/L/big\\.bin> \\(\\["${etag}"\\]\\)$`));

    // Edited on the server while the chunks went up: both versions stay, and so does no chunk.
    const third = randomBytes(2 * CHUNK + 1);
    await writeFile(chunked.devicePath('/L/big.bin'), third);
    chunked.server.faults.add({
      path: `/remote.php/dav/uploads/${USER}/`,
      method: 'MOVE',
      times: 1,
      before: () => chunked.server.writeFile(USER, '/L/big.bin', 'server edit', { mtime: 1_900_000_000 }),
    });
    await chunked.sync(['/L']);
    expect(chunked.server.readFile(USER, '/L/big.bin').toString()).toBe('server edit');
    expect((await readFile(chunked.devicePath('/L/big.bin'))).equals(third)).toBe(true);
    const conflicts = chunked.events.at(-1)!['conflicts'] as Array<Record<string, string>>;
    expect(conflicts.map((c) => c['remotePath'])).toEqual(['/L/big.bin']);
    expect(uploadFolders()).toEqual([]);
  });

  it('clears the upload folder a killed run left before sending that file again', async () => {
    chunked.server.mkdir(USER, '/M');
    await chunked.sync(['/M']);
    const content = randomBytes(3 * CHUNK + 5);
    await mkdir(chunked.devicePath('/M'), { recursive: true });
    await writeFile(chunked.devicePath('/M/big.bin'), content);
    const mtime = (await chunked.storage.stat(`/external/sync/${ACCOUNT}/M/big.bin`))!.modified.getTime();
    // What a run killed after its first chunk leaves on the server: a folder with a stray chunk.
    const destination = `${chunked.server.url}/remote.php/dav/files/${USER}/M/big.bin`;
    const folder = `${chunked.server.url}/remote.php/dav/uploads/${USER}/${await syncUploadId(destination, content.length, mtime)}`;
    const headers = { Authorization: chunked.authHeader, Destination: destination };
    expect((await fetch(folder, { method: 'MKCOL', headers })).status).toBe(201);
    expect((await fetch(`${folder}/00001`, { method: 'PUT', headers, body: 'stray' })).status).toBe(201);
    expect(uploadFolders()).toHaveLength(1);

    await chunked.sync(['/M']);
    expect(chunked.server.readFile(USER, '/M/big.bin').equals(content)).toBe(true);
    expect(uploadFolders()).toEqual([]);
  });
});

describe('names', () => {
  it('takes a rename that changes only case on a device that ignores case, never without a copy', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'plenko-case-'));
    const inner = new NodeDeviceStorage(dir);
    const device = await openSyncDevice(
      { serverUrl: rig.server.url, username: USER, authHeader: rig.authHeader },
      { storage: new CaseInsensitiveStorage(inner) },
    );
    try {
      serverWrite('/R/a.txt', 'the content');
      serverWrite('/R/other.txt', 'other');
      await device.sync(['/R']);
      const renamed = await fetch(`${rig.server.url}/remote.php/dav/files/${USER}/R/a.txt`, {
        method: 'MOVE',
        headers: {
          Authorization: rig.authHeader,
          Destination: `${rig.server.url}/remote.php/dav/files/${USER}/R/A.txt`,
        },
      });
      expect(renamed.status).toBe(201);
      await device.sync(['/R']);
      const folder = inner.diskPath(`/external/sync/${ACCOUNT}/R`);
      expect((await readdir(folder)).sort()).toEqual(['A.txt', 'other.txt']);
      expect(await readFile(join(folder, 'A.txt'), 'utf8')).toBe('the content');
      expect(device.logs.filter((l) => l.includes('Could not'))).toEqual([]);
      await device.sync(['/R']);
      expect((await readdir(folder)).sort()).toEqual(['A.txt', 'other.txt']);
      expect(rig.server.exists(USER, '/R/A.txt')).toBe(true);
    } finally {
      await device.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('reports the items whose names the device cannot store, with their folders, and syncs the rest', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'plenko-names-'));
    const device = await openSyncDevice(
      { serverUrl: rig.server.url, username: USER, authHeader: rig.authHeader },
      { storage: new NodeDeviceStorage(dir, { refusesName: refusedByFatNames }) },
    );
    try {
      serverWrite('/N/ok.txt', 'ok');
      serverWrite('/N/what?.txt', 'refused');
      serverWrite('/N/sub/trailing dot.', 'refused');
      serverWrite('/N/bad:folder/inside.txt', 'refused');
      const unstorable = ['/N/bad:folder', '/N/sub/trailing dot.', '/N/what?.txt'];
      for (let run = 0; run < 2; run++) {
        await device.sync(['/N']);
        expect([...(device.events.at(-1)!['unstorablePaths'] as string[])].sort()).toEqual(unstorable);
      }
      const folder = join(dir, 'external', 'sync', ACCOUNT, 'N');
      expect((await readdir(folder, { recursive: true })).sort()).toEqual(['ok.txt', 'sub']);
      expect(rig.server.exists(USER, '/N/what?.txt')).toBe(true);
    } finally {
      await device.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('safety', () => {
  it('sweeps the temporary files that killed runs left, beside the state and in the synced folders', async () => {
    serverWrite('/S/a.txt', 'a');
    await rig.sync(['/S']);
    const stateFolder = rig.storage.diskPath('/external/sync-state');
    const leftovers = [
      join(stateFolder, '.~plenko-cutshort1.part'),
      join(stateFolder, `${ACCOUNT}.journal`, '.~plenko-cutshort2.part'),
      join(rig.devicePath('/S'), '.~plenko-cutshort3.part'),
    ];
    for (const path of leftovers) {
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, 'x'.repeat(1000));
    }
    // A fresh engine, as after a restart of the app.
    const restarted = await openSyncDevice(
      { serverUrl: rig.server.url, username: USER, authHeader: rig.authHeader },
      { storage: rig.storage },
    );
    try {
      await restarted.sync(['/S']);
    } finally {
      await restarted.close();
    }
    for (const path of leftovers) expect(existsSync(path), path).toBe(false);
    expect(await text('/S/a.txt')).toBe('a');
  });

  it('runs one engine at a time per account across tabs, so none sweeps away the download of another', async () => {
    const held = new Map<string, Promise<void>>();
    const acquired: string[] = [];
    const lockFor =
      (who: string): ExclusiveLock =>
      async (name, task) => {
        while (held.has(name)) await held.get(name);
        let release!: () => void;
        held.set(name, new Promise<void>((resolve) => (release = resolve)));
        acquired.push(who);
        try {
          return await task();
        } finally {
          held.delete(name);
          release();
        }
      };
    const first = await openSyncRig({ lock: lockFor('first') });
    try {
      const credentials = { serverUrl: first.server.url, username: USER, authHeader: first.authHeader };
      const second = await openSyncDevice(credentials, { storage: first.storage, lock: lockFor('second') });
      try {
        first.server.writeFile(USER, '/Tab/big.bin', 'b'.repeat(300_000));
        let secondRun: Promise<void> | null = null;
        // The second tab asks for a run while the first one's download is on its way.
        first.server.faults.add({
          path: `/remote.php/dav/files/${USER}/Tab/big.bin`,
          method: 'GET',
          times: 1,
          slowBody: { bytesPerChunk: 100_000, intervalMs: 20 },
          before: () => {
            secondRun = second.sync(['/Tab']);
          },
        });
        await first.sync(['/Tab']);
        await secondRun;
        expect(acquired).toEqual(['first', 'second']);
        expect(first.logs.filter((l) => l.includes('Could not'))).toEqual([]);
        expect(await readFile(first.devicePath('/Tab/big.bin'), 'utf8')).toBe('b'.repeat(300_000));
      } finally {
        await second.close();
      }
    } finally {
      await first.close();
    }
  });
  it('leaves no partial file when the connection drops mid-file, and finishes on the next run', async () => {
    serverWrite('/T/big.bin', 'x'.repeat(200_000));
    serverWrite('/T/small.txt', 'small');
    rig.server.faults.add({
      path: `/remote.php/dav/files/${USER}/T/big.bin`,
      method: 'GET',
      truncateAfterBytes: 50_000,
      times: 1,
    });
    await rig.sync(['/T']);
    expect(await exists('/T/big.bin')).toBe(false);
    expect((await readdir(rig.devicePath('/T'))).sort()).toEqual(['small.txt']);
    await rig.sync(['/T']);
    expect((await text('/T/big.bin')).length).toBe(200_000);
  });

  it('refuses hrefs and names that would leave the sync folder', async () => {
    serverWrite('/H/fine.txt', 'fine');
    const base = `/remote.php/dav/files/${USER}/H/`;
    const entry = (href: string, folder = false) =>
      `<d:response><d:href>${href}</d:href><d:propstat><d:prop><d:getetag>"e${href.length}"</d:getetag>` +
      `<d:getcontentlength>4</d:getcontentlength><oc:fileid>9</oc:fileid>` +
      `<d:resourcetype>${folder ? '<d:collection/>' : ''}</d:resourcetype></d:prop>` +
      `<d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`;
    const body =
      '<?xml version="1.0"?><d:multistatus xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns">' +
      entry(base, true) +
      entry(`${base}..%2F..%2Fescape.txt`) +
      entry(`${base}%2E%2E`) +
      entry(`/remote.php/dav/files/${USER}/elsewhere.txt`) +
      entry(`${base}a%5Cb.txt`) +
      entry(`${base}fine.txt`) +
      '</d:multistatus>';
    rig.server.faults.add({
      path: base.slice(0, -1),
      method: 'PROPFIND',
      status: 207,
      body,
      headers: { 'Content-Type': 'application/xml' },
      times: 1,
    });
    await rig.sync(['/H']);
    expect(await readdir(rig.devicePath('/H'))).toEqual(['fine.txt']);
    expect(await readdir(rig.devicePath('/'))).toEqual(['H']);
    expect(rig.logs.filter((l) => l.includes('Refusing')).length).toBeGreaterThanOrEqual(4);
  });

  it.each([['/../etc'], ['relative'], ['/a/%2e%2e/../b']])('refuses the root %s', async (root) => {
    await rig.sync([root]);
    expect(rig.logs.some((l) => l.includes('Refusing the sync root'))).toBe(true);
  });

  it('deletes nothing on a failed or answerless listing', async () => {
    serverWrite('/F/a.txt', 'a');
    serverWrite('/F/b.txt', 'b');
    await rig.sync(['/F']);
    const empty = '<?xml version="1.0"?><d:multistatus xmlns:d="DAV:"></d:multistatus>';
    rig.server.faults.add({
      path: `/remote.php/dav/files/${USER}/F`,
      method: 'PROPFIND',
      status: 207,
      body: empty,
      times: 1,
    });
    await rig.sync(['/F'], { force: true });
    rig.server.faults.add({
      path: `/remote.php/dav/files/${USER}/F`,
      method: 'PROPFIND',
      status: 500,
      times: 1,
    });
    await rig.sync(['/F'], { force: true });
    expect(await text('/F/a.txt')).toBe('a');
    expect(await text('/F/b.txt')).toBe('b');
  });

  it('keeps the files a run finished before its listing failed: later server edits and deletions apply', async () => {
    for (const n of [1, 2, 3, 4]) serverWrite(`/K/top${n}.txt`, `top ${n}`);
    serverWrite('/K/sub/deep.txt', 'deep');
    // The top files download while the listing goes on; the subfolder's listing then fails.
    const failing = rig.server.faults.add({
      path: `/remote.php/dav/files/${USER}/K/sub`,
      method: 'PROPFIND',
      status: 500,
    });
    await rig.sync(['/K']);
    failing.remove();
    expect(await text('/K/top1.txt')).toBe('top 1');
    expect(await exists('/K/sub/deep.txt')).toBe(false);

    serverWrite('/K/top1.txt', 'top 1, edited on the server');
    rig.server.remove(USER, '/K/top2.txt');
    const mark = rig.server.requests.length;
    await rig.sync(['/K']);
    expect(lastStatus()['conflicts']).toEqual([]);
    expect(await text('/K/top1.txt')).toBe('top 1, edited on the server');
    expect(await exists('/K/top2.txt')).toBe(false);
    expect(rig.server.exists(USER, '/K/top2.txt')).toBe(false);
    expect(await text('/K/sub/deep.txt')).toBe('deep');
    const gets = requestsSince(mark).filter((r) => r.method === 'GET');
    expect(gets.map((r) => decodeURIComponent(r.url).replace(/^.*\/K\//, '')).sort()).toEqual([
      'sub/deep.txt',
      'top1.txt',
    ]);
  });

  it('takes an unchanged root from its own entry alone, and still carries device changes up', async () => {
    serverWrite('/U/a.txt', 'a');
    serverWrite('/U/b.txt', 'b');
    serverWrite('/U/c.txt', 'c');
    serverWrite('/U/Sub/d.txt', 'd');
    await rig.sync(['/U']);
    await writeFile(rig.devicePath('/U/a.txt'), 'a edited on the device');
    await writeFile(rig.devicePath('/U/Sub/new.txt'), 'new');
    await unlink(rig.devicePath('/U/b.txt'));
    // The root's own entry with its current etag, then an answer that breaks off: read on, it would fail.
    const self =
      `<d:response><d:href>/remote.php/dav/files/${USER}/U/</d:href><d:propstat><d:prop>` +
      `<d:getetag>"${rig.server.etagOf(USER, '/U')}"</d:getetag><d:resourcetype><d:collection/></d:resourcetype>` +
      `</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`;
    rig.server.faults.add({
      path: `/remote.php/dav/files/${USER}/U`,
      method: 'PROPFIND',
      status: 207,
      body: `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:">${self}<d:response><d:href>/remote.php/da`,
      headers: { 'Content-Type': 'application/xml' },
      times: 1,
    });
    await rig.sync(['/U']);
    const read = (p: string) => (rig.server.exists(USER, p) ? rig.server.readFile(USER, p).toString() : null);
    expect([read('/U/a.txt'), read('/U/b.txt'), read('/U/Sub/new.txt'), read('/U/c.txt')]).toEqual([
      'a edited on the device',
      null,
      'new',
      'c',
    ]);
  });

  it('lists a folder whose etag the server leaves empty on every run', async () => {
    serverWrite('/N/a.txt', 'a');
    const base = `/remote.php/dav/files/${USER}/N/`;
    const entry = (name: string, etag: string, folder: boolean) =>
      `<d:response><d:href>${base}${name}</d:href><d:propstat><d:prop><d:getetag>${etag}</d:getetag>` +
      `<d:getcontentlength>1</d:getcontentlength><oc:fileid>${name.length + 7}</oc:fileid>` +
      `<d:resourcetype>${folder ? '<d:collection/>' : ''}</d:resourcetype></d:prop>` +
      `<d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`;
    const answer = (names: string[]) => ({
      path: base.slice(0, -1),
      method: 'PROPFIND',
      status: 207,
      body:
        '<?xml version="1.0"?><d:multistatus xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns">' +
        entry('', '', true) +
        names.map((n) => entry(n, `"${n}-1"`, false)).join('') +
        '</d:multistatus>',
      headers: { 'Content-Type': 'application/xml' },
      times: 1,
    });
    rig.server.faults.add(answer(['a.txt']));
    await rig.sync(['/N']);
    serverWrite('/N/b.txt', 'b');
    rig.server.faults.add(answer(['a.txt', 'b.txt']));
    await rig.sync(['/N']);
    expect(await text('/N/b.txt')).toBe('b');
  });

  it('removes a device copy on request and forgets it, so a remaining root re-downloads it', async () => {
    serverWrite('/P/Sub/a.txt', 'a');
    serverWrite('/P/b.txt', 'b');
    await rig.sync(['/P']);
    await rig.call('removeLocalSync', { path: '/P/Sub' });
    expect(await exists('/P/Sub')).toBe(false);
    await rig.sync(['/P']);
    expect(rig.server.exists(USER, '/P/Sub/a.txt')).toBe(true);
    expect(await text('/P/Sub/a.txt')).toBe('a');
    await rig.call('removeLocalSync', { path: '/P' });
    expect(await exists('/P')).toBe(false);
    await expect(rig.call('removeLocalSync', { path: '/../x' })).rejects.toThrow('Unusable path');
  });
});

describe('schedule', () => {
  it('runs on the interval it is given, honours Wi-Fi only, and stops at cancel', async () => {
    await rig.close();
    const timers = new ManualTimers();
    let kind: 'wifi' | 'mobile' = 'mobile';
    const registered: string[] = [];
    rig = await openSyncRig({
      timers,
      connectionKind: () => kind,
      periodicSync: {
        register: async (tag, ms) => void registered.push(`${tag}@${ms}`),
        unregister: async (tag) => void registered.push(`-${tag}`),
      },
    });
    serverWrite('/Sched/a.txt', 'a');
    await rig.call('reschedule', {
      folders: '["/Sched"]',
      wifiOnly: true,
      intervalMinutes: 30,
      notify: false,
    });
    expect(registered).toEqual([`plenko-sync:${ACCOUNT}@1800000`]);
    const [tick] = timers.active();
    expect(tick!.ms).toBe(30 * 60_000);
    tick!.callback();
    await rig.engine.whenIdle(ACCOUNT);
    expect(await exists('/Sched/a.txt')).toBe(false);
    kind = 'wifi';
    tick!.callback();
    await rig.engine.whenIdle(ACCOUNT);
    expect(await text('/Sched/a.txt')).toBe('a');
    await rig.call('cancel');
    expect(timers.active()).toEqual([]);
    expect(registered).toContain(`-plenko-sync:${ACCOUNT}`);
  });

  it('refuses unusable arguments with a clear error', async () => {
    await expect(rig.call('syncNow', { folders: 'not json' })).rejects.toThrow('Unreadable "folders"');
    await expect(rig.call('syncNow', { accountId: '../x', folders: '[]' })).rejects.toThrow(
      'Unusable account id',
    );
    await expect(rig.call('reschedule', { folders: '[]', intervalMinutes: 0 })).rejects.toThrow(
      'intervalMinutes',
    );
    await expect(rig.call('resolveConflict', { remotePath: '/x', resolution: 'both' })).rejects.toThrow(
      'Unknown resolution',
    );
    await expect(rig.call('resolveConflict', { remotePath: '/x', resolution: 'local' })).rejects.toThrow(
      'No conflict',
    );
    await expect(rig.call('frobnicate')).rejects.toThrow('not implemented');
  });
});
