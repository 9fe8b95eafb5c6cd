/*
 * Drives a transfers controller on top of a browsing harness session, with the actual upload and
 * download services whose channel calls end in recording handlers. Requests travel from the
 * controller through a service to the registry, and the test reads them back from `calls` or
 * `resumes`. News from the host travels the other way, through a fake feed that notifies the
 * controller. Device copies sit in a temporary directory made anew for each test. The harness has
 * to be ready before the controller is built, because the constructor already asks for uploads to
 * be resumed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ACCOUNT_B,
  browsingHarness,
  flush,
  item,
  type BrowsingHarness,
} from '../../test/support/browsingHarness';
import { channelHostServices } from '../host/channelAdapter';
import { HostChannelName, HostChannelRegistry } from '../platform/channels';
import { MemoryFileSaver } from '../platform/fileSaver';
import { Listenable } from '../platform/listenable';
import { NodeDeviceStorage } from '../platform/nodeDeviceStorage';
import { DownloadService } from '../services/downloadService';
import { UploadService } from '../services/uploadService';
import { SharedFileRef } from '../models/sharedFileRef';
import type { NextcloudItem } from '../models/nextcloudItem';
import { TransfersController, type TransferEntry, type TransferFeed } from './transfersController';

/** The host's transfer list, changed by the test. */
class FakeFeed extends Listenable implements TransferFeed {
  transfers: TransferFeed['transfers'] = [];
  readonly cancelled: string[] = [];
  /**
   * Adds an entry that is completed from the start. Give each call a fresh id: the controller
   * remembers finished uploads by id and passes over one it has seen.
   */
  finish(id: string, kind: 'upload' | 'download', remotePath: string): void {
    this.add({ id, kind, state: 'completed', remotePath });
  }
  /**
   * The name is the part after the last slash, so `/Docs/a.bin` gives `a.bin`. The defaults stand
   * before the spread, so byte counts given by the entry win over 0 and -1.
   */
  add(entry: Pick<TransferEntry, 'id' | 'kind' | 'state' | 'remotePath'> & Partial<TransferEntry>): void {
    const name = entry.remotePath.slice(entry.remotePath.lastIndexOf('/') + 1);
    this.transfers = [...this.transfers, { name, bytesDone: 0, bytesTotal: -1, ...entry }];
    this.notifyListeners();
  }
  /**
   * Records the id and leaves the entry in the list with its state unchanged.
   */
  cancel(id: string): boolean {
    this.cancelled.push(id);
    return true;
  }
}

let dir: string;
let storage: NodeDeviceStorage;
let t: BrowsingHarness;
let calls: Array<[string, Record<string, unknown>]>;
/** The users whose cut-short uploads were asked to resume, in order. */
let resumes: unknown[];
/**
 * Item path to storage path. A path without an entry is answered with null, which the controller
 * takes as having no device copy.
 */
let deviceCopies: Map<string, string>;
let saver: MemoryFileSaver;
let feed: FakeFeed;
let transfers: TransfersController;
/** How often the photos' media were reloaded. */
let mediaReloads: number;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plenko-transfers-'));
  storage = new NodeDeviceStorage(dir);
  t = browsingHarness();
  // Without a signed-in account the resume request in the constructor would return early, and
  // `resumes` would start out empty.
  await t.ready();
  const registry = new HostChannelRegistry();
  calls = [];
  resumes = [];
  for (const channel of [HostChannelName.uploadService, HostChannelName.downloadService])
    registry.setMethodCallHandler(channel, (method, args) => {
      // Resume requests come from building the controller and from account switches; kept apart,
      // they leave `calls[0]` to the first transfer a test starts.
      if (method === 'resumeUploads') resumes.push(args['username']);
      else calls.push([method, args]);
      return [];
    });
  const hosts = channelHostServices(registry);
  deviceCopies = new Map();
  saver = new MemoryFileSaver();
  feed = new FakeFeed();
  mediaReloads = 0;
  transfers = new TransfersController(
    t.session,
    t.files,
    { localSyncedFilePath: async (entry: NextcloudItem) => deviceCopies.get(entry.path) ?? null },
    {
      uploads: new UploadService(hosts.uploads),
      downloads: new DownloadService(hosts.downloads),
      feed,
      storage: async () => storage,
      saver,
      reloadMedia: async () => {
        mediaReloads++;
      },
    },
  );
});

afterEach(async () => {
  transfers.dispose();
  await rm(dir, { recursive: true, force: true });
});

describe('downloads', () => {
  it('saves files that all have a device copy from it, without asking the host', async () => {
    await storage.makeDirectory('/external/sync/a');
    const stream = await storage.createWriteStream('/external/sync/a/x.txt');
    await stream.write(new TextEncoder().encode('device copy'));
    await stream.close();
    deviceCopies.set('/x.txt', '/external/sync/a/x.txt');
    // The folder has no entry in `deviceCopies`. It is filtered out before the lookup, otherwise
    // its null would send the batch to the host. One file remains, so the message names it.
    const outcome = await transfers.download([item('/x.txt'), item('/Folder/')]);
    expect(outcome).toEqual({ ok: true, message: 'Downloaded x.txt' });
    expect(saver.saved.map((s) => s.name)).toEqual(['x.txt']);
    expect(await saver.saved[0]!.file.text()).toBe('device copy');
    expect(calls).toEqual([]);
  });

  it('hands the whole batch to the host when one file has no device copy', async () => {
    // No file has to exist at this path: `/y.txt` looks up as null, so the batch goes to the host
    // before storage is opened.
    deviceCopies.set('/x.txt', '/external/sync/a/x.txt');
    const outcome = await transfers.download([item('/x.txt'), item('/y.txt')]);
    expect(outcome).toEqual({
      ok: true,
      message: 'Downloading 2 files - see the notification for progress',
    });
    // The batch travels as a JSON string in `files`, so it is parsed to count its entries.
    expect(calls.map(([method, args]) => [method, JSON.parse(args['files'] as string).length])).toEqual([
      ['startDownload', 2],
    ]);
    expect(saver.saved).toEqual([]);
  });

  it('does nothing for folders only, and reports a refusal of the host', async () => {
    expect(await transfers.download([item('/Folder/')])).toBeNull();
    await t.session.logout();
    // With no device copy for `/y.txt` the request reaches the download service, whose error after
    // the logout is caught and becomes the message.
    expect(await transfers.download([item('/y.txt')])).toEqual({
      ok: false,
      message: 'Could not start download: Not logged in.',
    });
  });
});

describe('uploads', () => {
  it('go into the folder shown, and a finished one reloads that folder once', async () => {
    await t.files.navigateToFolder('/Docs');
    const outcome = await transfers.uploadIntoCurrentFolder([new SharedFileRef('blob:1', 'a.txt', 3)]);
    expect(outcome).toEqual({ ok: true, message: 'Uploading a.txt' });
    expect(calls[0]![1]['remoteFolder']).toBe('/Docs');

    const loads = () => t.callsOf('ann fetchDirectory /Docs').length;
    // Navigating has already loaded the folder, so the reload is measured against this count.
    const before = loads();
    feed.finish('u1', 'upload', '/Docs/a.txt');
    await flush();
    expect(loads()).toBe(before + 1);
    // Neither entry may reload the folder: one landed elsewhere, the other is a download. `u1` is
    // still in the feed at both notifications, so this also checks that a finished upload counts
    // once.
    feed.finish('u2', 'upload', '/Other/b.txt');
    feed.finish('d1', 'download', '/Docs/c.txt');
    await flush();
    expect(loads()).toBe(before + 1);
  });

  it('reload the media once for each finished upload of an image or video, wherever it went', async () => {
    feed.finish('u1', 'upload', '/Other/notes.txt');
    feed.finish('d1', 'download', '/Docs/seen.jpg');
    // No flush is needed here: the stub counts before any await, so an unwanted reload would
    // already show.
    expect(mediaReloads).toBe(0);
    feed.finish('u2', 'upload', '/Other/shot.jpg');
    feed.finish('u3', 'upload', '/clip.mp4');
    await flush();
    expect(mediaReloads).toBe(2);
  });

  it('offer the queued and running transfers with their progress, tell of changes, and cancel one', () => {
    let changes = 0;
    transfers.addListener(() => changes++);
    feed.add({
      id: 'u1',
      kind: 'upload',
      state: 'running',
      remotePath: '/Docs/a.bin',
      bytesDone: 5,
      bytesTotal: 10,
    });
    feed.add({ id: 'd1', kind: 'download', state: 'queued', remotePath: '/Docs/b.bin' });
    // Completed and cancelled entries stay out of the active list but still notify, which makes
    // four changes for two active transfers.
    feed.finish('u2', 'upload', '/Docs/c.txt');
    feed.add({ id: 'u3', kind: 'upload', state: 'cancelled', remotePath: '/Docs/d.txt' });

    expect(transfers.activeTransfers.map((e) => [e.id, e.name, e.bytesDone, e.bytesTotal])).toEqual([
      ['u1', 'a.bin', 5, 10],
      ['d1', 'b.bin', 0, -1],
    ]);
    expect(changes).toBe(4);
    transfers.cancel('u1');
    expect(feed.cancelled).toEqual(['u1']);
  });

  it('follow the account: after a switch they go to the new account', async () => {
    expect(resumes).toEqual(['ann']);
    // The switch yields a key of user and server not seen before, so one more request goes out and
    // the one for ann is not repeated.
    await t.session.switchAccount(ACCOUNT_B.id);
    // The new account's cut-short uploads go on too, once.
    expect(resumes).toEqual(['ann', 'bob']);
    await transfers.uploadIntoCurrentFolder([new SharedFileRef('blob:2', 'b.txt')]);
    expect(calls[0]![1]).toMatchObject({ username: 'bob', remoteFolder: '/' });
    expect(JSON.parse(calls[0]![1]['files'] as string)).toEqual([
      { uri: 'blob:2', name: 'b.txt', size: null },
    ]);
  });
});
