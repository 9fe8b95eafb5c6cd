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

const USER = 'carol';
const CONTENT = randomBytes(3 * 1024 * 1024 + 17);
let server: ReferenceServer;
let appPassword: string;
let deviceDir: string;
let storage: NodeDeviceStorage;
const engines: DownloadEngine[] = [];

beforeAll(async () => {
  debugLog.setConsoleEnabled(false);
  server = await startReferenceServer();
  server.createUser(USER, 'login-pw');
  appPassword = server.createAppPassword(USER);
  server.writeFile(USER, '/Docs/big #1.bin', CONTENT);
  server.writeFile(USER, '/Docs/Ünïcødé.txt', 'first');
  server.writeFile(USER, '/Other/Ünïcødé.txt', 'second');
});

afterAll(async () => {
  await server?.close();
});

afterEach(() => {
  server.faults.clear();
  server.clearRequests();
  for (const engine of engines.splice(0)) engine.dispose();
  rmSync(deviceDir, { recursive: true, force: true });
});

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

function setUp() {
  deviceDir = mkdtempSync(join(tmpdir(), 'plenko-download-device-'));
  storage = new NodeDeviceStorage(deviceDir);
  const registry = new HostChannelRegistry();
  const monitor = new TransferMonitor();
  const notifications = new MemoryNotifications();
  const saver = new MemoryFileSaver();
  const engine = new DownloadEngine({
    storage,
    http: new FetchHttpClient(),
    monitor,
    notifications,
    saver,
    retryDelaysMs: [0, 0],
  });
  engines.push(engine);
  engine.register(registry);
  const service = new NextcloudService(server.url, USER, appPassword, new FetchHttpClient());
  const downloads = new DownloadService(channelHostServices(registry).downloads);
  const download = async (items: NextcloudItem[]) => {
    await downloads.startDownload({ service }, items);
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
    expect(progress.length).toBeGreaterThan(10);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(await deviceFiles()).toEqual(['big #1.bin']);
    expect(notifications.shown.get('plenko-download')).toMatchObject({ title: 'Download complete' });
  });

  it('keeps two files of the same name from different folders apart', async () => {
    const { saver, download, deviceFiles } = setUp();
    await download([item('/Docs/Ünïcødé.txt', 'text/plain', 5), item('/Other/Ünïcødé.txt', null, 6)]);
    expect(await deviceFiles()).toEqual(['Ünïcødé (1).txt', 'Ünïcødé.txt']);
    expect(new TextDecoder().decode(await storage.readFile('/external/Download/Ünïcødé (1).txt'))).toBe(
      'second',
    );
    expect(saver.saved.map((s) => s.name)).toEqual(['Ünïcødé.txt', 'Ünïcødé.txt']);
  });

  it('starts again after the connection resets mid-body, leaving only the whole file', async () => {
    const { monitor, download, deviceFiles } = setUp();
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
    server.faults.add({
      path: '/remote.php/dav/files/',
      method: 'GET',
      slowBody: { bytesPerChunk: 256 * 1024, intervalMs: 20 },
    });
    monitor.addListener(() => {
      const t = monitor.transfers[0];
      if (t?.state === 'running' && t.bytesDone > 0) monitor.cancel(t.id);
    });
    await download([big()]);
    expect(monitor.transfers[0]?.state).toBe('cancelled');
    expect(await deviceFiles()).toEqual([]);
    expect(saver.saved).toEqual([]);
  });

  it('reports a missing file with its status and goes on with the rest of the batch', async () => {
    const { monitor, download, deviceFiles } = setUp();
    await download([item('/Docs/gone.txt', null, 3), item('/Docs/Ünïcødé.txt', null, 5)]);
    expect(monitor.transfers.map((t) => [t.state, t.error])).toEqual([
      ['failed', 'Failed to download file. HTTP 404'],
      ['completed', null],
    ]);
    expect(await deviceFiles()).toEqual(['Ünïcødé.txt']);
  });
});
