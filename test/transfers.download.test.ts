/*
 * Runs the download engine end to end against a reference server and checks the transfer's state,
 * where the bytes end up and what is left in device storage. setUp builds a fresh engine, monitor
 * and temporary device directory, and connects the download service to the engine through a
 * channel registry; its download helper starts a batch and waits until the engine is idle, so
 * assertions see the final state. Faults on the shared server cut off or slow down responses and
 * are cleared after each test. The later tests pass in destinations, which let a file bypass
 * device storage.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '../devserver/index';
import { NextcloudItem, NextcloudItemType } from '../src/models/nextcloudItem';
import { HostChannelRegistry } from '../src/platform/channels';
import { debugLog } from '../src/platform/debugLog';
import { FetchHttpClient } from '../src/platform/fetchHttpClient';
import { MemoryFileSaver } from '../src/platform/fileSaver';
import { MemoryNotifications } from '../src/platform/notifications';
import { NodeDeviceStorage } from '../src/platform/nodeDeviceStorage';
import { DownloadService } from '../src/services/downloadService';
import { NextcloudService } from '../src/services/nextcloudService';
import { DownloadEngine } from '../src/host/download/downloadEngine';
import { TransferMonitor } from '../src/host/transfers/transferMonitor';
import { channelHostServices } from '../src/host/channelAdapter';
import {
  DirectDownloadUnavailableError,
  type DirectDownload,
  type DownloadDestination,
  type DownloadDestinations,
} from '../src/host/download/downloadDestinations';
import { fetchIntoSink, type FetchProgress, type FileFetchRequest } from '../src/platform/fileFetcher';

const USER = 'carol';
/**
 * The odd 17 bytes keep the length from being a multiple of a usual chunk size, so a lost last
 * piece would show. Random bytes make a repeated or misplaced chunk break the comparison.
 */
const CONTENT = randomBytes(3 * 1024 * 1024 + 17);
let server: ReferenceServer;
let appPassword: string;
/**
 * Set by setUp and removed after each test, so a test should call setUp exactly once: a second
 * call would leave the first directory behind.
 */
let deviceDir: string;
let storage: NodeDeviceStorage;
const engines: DownloadEngine[] = [];

beforeAll(async () => {
  debugLog.setConsoleEnabled(false);
  server = await startReferenceServer();
  server.createUser(USER, 'login-pw');
  appPassword = server.createAppPassword(USER);
  // The space and the hash need escaping in a URL; an unescaped hash would cut the path off there.
  server.writeFile(USER, '/Docs/big #1.bin', CONTENT);
  server.writeFile(USER, '/Docs/Ünïcødé.txt', 'first');
  server.writeFile(USER, '/Other/Ünïcødé.txt', 'second');
});

afterAll(async () => {
  await server?.close();
});

afterEach(() => {
  server.faults.clear();
  // Tests count the GET requests, so those of an earlier test must not remain.
  server.clearRequests();
  // splice(0) empties the list while handing out its engines. They are disposed of before the
  // directory they write to is removed.
  for (const engine of engines.splice(0)) engine.dispose();
  rmSync(deviceDir, { recursive: true, force: true });
});

/**
 * The size is taken as given and not compared with the server, so a test can also describe a file
 * that does not exist there.
 */
function item(path: string, mimeType: string | null, size: number): NextcloudItem {
  return new NextcloudItem({
    id: path,
    name: path.slice(path.lastIndexOf('/') + 1),
    path,
    type: NextcloudItemType.file,
    size,
    modified: new Date(0),
    created: new Date(0),
    mimeType,
  });
}

/**
 * Without destinations the engine stores a file on the device first and then passes it to the
 * saver.
 */
function setUp(destinations?: DownloadDestinations) {
  deviceDir = mkdtempSync(join(tmpdir(), 'plenko-download-device-'));
  storage = new NodeDeviceStorage(deviceDir);
  const registry = new HostChannelRegistry();
  const monitor = new TransferMonitor();
  const notifications = new MemoryNotifications();
  const saver = new MemoryFileSaver();
  // Two retry delays of 0 let the engine try again at once, so tests of repeated failures do not
  // wait.
  const engine = new DownloadEngine({
    storage,
    http: new FetchHttpClient(),
    monitor,
    notifications,
    saver,
    retryDelaysMs: [0, 0],
    destinations,
  });
  engines.push(engine);
  engine.register(registry);
  const service = new NextcloudService(server.url, USER, appPassword, new FetchHttpClient());
  const downloads = new DownloadService(channelHostServices(registry).downloads);
  const download = async (items: NextcloudItem[]) => {
    await downloads.startDownload({ service }, items);
    // The start call alone is not taken as the end of the transfers; without this wait the
    // assertions could run while bytes are still arriving.
    await engine.whenIdle();
  };
  const deviceFiles = async () => (await storage.list('/external/Download')).map((f) => f.name).sort();
  return { engine, monitor, notifications, saver, download, deviceFiles };
}

const big = () => item('/Docs/big #1.bin', 'application/octet-stream', CONTENT.length);

describe('download engine against the reference server', () => {
  it('streams a file into device storage with progress, then hands it to the browser download', async () => {
    const { monitor, notifications, saver, download, deviceFiles } = setUp();
    const progress: number[] = [];
    monitor.addListener(() => {
      // Only the running state is recorded, so the values show progress on the way and not the
      // final update.
      const t = monitor.transfers[0];
      if (t?.state === 'running') progress.push(t.bytesDone);
    });

    await download([big()]);

    expect(monitor.transfers[0]).toMatchObject({ state: 'completed', bytesDone: CONTENT.length });
    expect(Buffer.from(await storage.readFile('/external/Download/big #1.bin')).equals(CONTENT)).toBe(true);
    expect(saver.saved.map((s) => [s.name, s.file.type, s.file.size])).toEqual([
      ['big #1.bin', 'application/octet-stream', CONTENT.length],
    ]);
    expect(Buffer.from(await saver.saved[0]!.file.arrayBuffer()).equals(CONTENT)).toBe(true);
    // More than ten values show that progress was reported during the transfer and not just at its
    // end. Comparing with a sorted copy shows that it does not go backwards, though a value may
    // repeat.
    expect(progress.length).toBeGreaterThan(10);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(await deviceFiles()).toEqual(['big #1.bin']);
    expect(notifications.shown.get('plenko-download')).toMatchObject({ title: 'Download complete' });
  });

  it('keeps two files of the same name from different folders apart', async () => {
    const { saver, download, deviceFiles } = setUp();
    await download([item('/Docs/Ünïcødé.txt', 'text/plain', 5), item('/Other/Ünïcødé.txt', null, 6)]);
    // The second file gets its number before the extension. It sorts first because a space comes
    // before a dot.
    expect(await deviceFiles()).toEqual(['Ünïcødé (1).txt', 'Ünïcødé.txt']);
    expect(new TextDecoder().decode(await storage.readFile('/external/Download/Ünïcødé (1).txt'))).toBe(
      'second',
    );
    // The number belongs to device storage only: the saver is given the original name both times.
    expect(saver.saved.map((s) => s.name)).toEqual(['Ünïcødé.txt', 'Ünïcødé.txt']);
  });

  it('starts again after the connection resets mid-body, leaving only the whole file', async () => {
    const { monitor, download, deviceFiles } = setUp();
    // The first GET ends after 1 MiB of a little over 3 and the next goes through, hence two GETs.
    // The byte comparison would fail if the second attempt were appended to the first piece.
    server.faults.add({
      path: '/remote.php/dav/files/',
      method: 'GET',
      times: 1,
      truncateAfterBytes: 1024 * 1024,
    });
    await download([big()]);
    expect(monitor.transfers[0]?.state).toBe('completed');
    expect(server.requests.filter((r) => r.method === 'GET')).toHaveLength(2);
    expect(await deviceFiles()).toEqual(['big #1.bin']);
    expect(Buffer.from(await storage.readFile('/external/Download/big #1.bin')).equals(CONTENT)).toBe(true);
  });

  it('leaves no partial file when the connection keeps resetting mid-body', async () => {
    const { monitor, saver, notifications, download, deviceFiles } = setUp();
    // No times limit here, so the retries are cut as well and the engine runs out of them.
    server.faults.add({ path: '/remote.php/dav/files/', method: 'GET', truncateAfterBytes: 1024 * 1024 });
    await download([big()]);
    expect(monitor.transfers[0]).toMatchObject({ state: 'failed' });
    expect(monitor.transfers[0]?.error).toMatch(/^Connection failed/);
    expect(await deviceFiles()).toEqual([]);
    expect(saver.saved).toEqual([]);
    expect(notifications.shown.get('plenko-download')?.title).toBe('Download failed');
  });

  it('leaves no partial file when cancelled mid-body', async () => {
    const { monitor, saver, download, deviceFiles } = setUp();
    // At 256 KiB every 20 ms the file takes 13 pieces, about a quarter of a second, which leaves
    // time to cancel in the middle.
    server.faults.add({
      path: '/remote.php/dav/files/',
      method: 'GET',
      slowBody: { bytesPerChunk: 256 * 1024, intervalMs: 20 },
    });
    monitor.addListener(() => {
      const t = monitor.transfers[0];
      // Waiting for the first bytes makes sure that the cancellation hits a download that has
      // already begun to arrive.
      if (t?.state === 'running' && t.bytesDone > 0) monitor.cancel(t.id);
    });
    await download([big()]);
    expect(monitor.transfers[0]?.state).toBe('cancelled');
    expect(await deviceFiles()).toEqual([]);
    expect(saver.saved).toEqual([]);
  });

  it('reports a missing file with its status and goes on with the rest of the batch', async () => {
    const { monitor, download, deviceFiles } = setUp();
    // The missing file comes first, so the second one completes only if the batch goes on after a
    // failure.
    await download([item('/Docs/gone.txt', null, 3), item('/Docs/Ünïcødé.txt', null, 5)]);
    expect(monitor.transfers.map((t) => [t.state, t.error])).toEqual([
      ['failed', 'Failed to download file. HTTP 404'],
      ['completed', null],
    ]);
    expect(await deviceFiles()).toEqual(['Ünïcødé.txt']);
  });
});

/** A destination outside device storage that keeps what it is given; `unavailable` refuses before any byte. */
class KeptDownload implements DirectDownload {
  chunks: Uint8Array[] = [];
  attempts = 0;
  /**
   * Stays null until the engine closes the destination, then holds whether the download completed,
   * so a test can tell a destination given up from one that was not closed at all.
   */
  closed: boolean | null = null;
  constructor(private readonly unavailable = false) {}

  fetchTo(request: FileFetchRequest, onProgress: FetchProgress): Promise<number> {
    this.attempts++;
    // Rejects before the server is asked. The engine answers this error by falling back to device
    // storage, as the last test checks.
    if (this.unavailable) return Promise.reject(new DirectDownloadUnavailableError('not here'));
    // Starts each attempt empty; otherwise the piece from a broken attempt would stand in front of
    // the whole file.
    this.chunks = [];
    const sink = {
      open: () =>
        Promise.resolve({
          write: (chunk: Uint8Array) => {
            // Copies the chunk, because whoever passes it in may reuse the buffer once the write
            // has resolved.
            this.chunks.push(chunk.slice());
            return Promise.resolve();
          },
          close: () => Promise.resolve(),
          abort: () => Promise.resolve(),
        }),
      // Nothing to undo here or in abort, since the next attempt clears the chunks itself.
      discard: () => Promise.resolve(),
    };
    return fetchIntoSink(new FetchHttpClient(), request, sink, onProgress);
  }

  close(completed: boolean): void {
    this.closed = completed;
  }

  get bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

/**
 * Answers with the fixed list whatever files it is asked about, and keeps the names from each
 * question so that a test can check them.
 */
const chosen = (...destinations: DownloadDestination[]): DownloadDestinations & { asked: string[][] } => {
  const asked: string[][] = [];
  return {
    asked,
    choose: (files) => {
      asked.push(files.map((f) => f.name));
      return Promise.resolve(destinations);
    },
  };
};

describe('download engine with destinations outside device storage', () => {
  it('writes the file straight to its destination with progress, and stores nothing on the device', async () => {
    const kept = new KeptDownload();
    const destinations = chosen({ kind: 'direct', download: kept });
    const { monitor, saver, download, deviceFiles } = setUp(destinations);
    const progress: number[] = [];
    monitor.addListener(() => {
      const t = monitor.transfers[0];
      if (t?.state === 'running') progress.push(t.bytesDone);
    });
    await download([big()]);
    expect(destinations.asked).toEqual([['big #1.bin']]);
    expect(monitor.transfers[0]).toMatchObject({ state: 'completed', bytesDone: CONTENT.length });
    expect(kept.bytes.equals(CONTENT)).toBe(true);
    expect(progress.length).toBeGreaterThan(10);
    // The engine reported success to the destination, and neither the saver nor device storage
    // received a copy.
    expect([kept.closed, saver.saved, await deviceFiles()]).toEqual([true, [], []]);
  });

  it('tries again after a connection lost mid-body and ends with the whole file', async () => {
    const kept = new KeptDownload();
    const { monitor, download } = setUp(chosen({ kind: 'direct', download: kept }));
    // 1 << 20 is 1 MiB, so the first attempt keeps about a third of the file before it breaks off
    // and a second one is needed.
    server.faults.add({
      path: '/remote.php/dav/files/',
      method: 'GET',
      times: 1,
      truncateAfterBytes: 1 << 20,
    });
    await download([big()]);
    expect([monitor.transfers[0]?.state, kept.attempts, kept.bytes.equals(CONTENT)]).toEqual([
      'completed',
      2,
      true,
    ]);
  });

  it.each([
    {
      what: 'a missing file fails with its status and gives the destination up',
      // A function, so that the row gets its own KeptDownload when the test runs; the object
      // carries state and ends up closed.
      destination: () => ({ kind: 'direct' as const, download: new KeptDownload() }),
      path: '/Docs/gone.txt',
      outcome: ['failed', 'Failed to download file. HTTP 404'],
      gets: 1,
    },
    {
      what: 'a closed save dialog cancels the file without asking the server',
      destination: () => ({ kind: 'declined' as const }),
      path: '/Docs/Ünïcødé.txt',
      outcome: ['cancelled', null],
      gets: 0,
    },
  ])('$what', async ({ destination, path, outcome, gets }) => {
    const chosenDestination = destination();
    const { monitor, saver, download, deviceFiles } = setUp(chosen(chosenDestination));
    await download([item(path, null, 5)]);
    expect([monitor.transfers[0]?.state, monitor.transfers[0]?.error]).toEqual(outcome);
    // One GET shows that a 404 is not tried again although two retries are configured. None for
    // the declined case shows that the choice comes before any request.
    expect(server.requests.filter((r) => r.method === 'GET')).toHaveLength(gets);
    // Only a direct destination has something to close; false tells it that the file did not
    // arrive.
    if (chosenDestination.kind === 'direct') expect(chosenDestination.download.closed).toBe(false);
    expect([saver.saved, await deviceFiles()]).toEqual([[], []]);
  });

  it('stores the file on the device and hands it over when the destination cannot take it', async () => {
    const refusing = new KeptDownload(true);
    const { monitor, saver, download, deviceFiles } = setUp(chosen({ kind: 'direct', download: refusing }));
    await download([big()]);
    expect(monitor.transfers[0]?.state).toBe('completed');
    // The refusal is not retried, and the destination is closed as not completed although the
    // transfer itself completes by way of the device.
    expect([refusing.attempts, refusing.closed]).toEqual([1, false]);
    expect(await deviceFiles()).toEqual(['big #1.bin']);
    expect(Buffer.from(await saver.saved[0]!.file.arrayBuffer()).equals(CONTENT)).toBe(true);
  });
});
