/**
 * Device sync benchmarks, each compared with a baseline measured in the same
 * run against the same server at the same network shape:
 *  1. many small files: initial sync and no-change re-sync of 10,000 files of
 *     16 bytes in one folder, and of 20,000 over 200 folders, against the
 *     reference server in its latency mode. The initial sync (listing walk
 *     included) is held against bare parallel GETs of the same files at the
 *     engine's parallelism, written to the same device storage (the baseline
 *     gets the file list for free; target within 1.2×); the no-change re-sync
 *     against one bare listing request with the engine's body (one request,
 *     within 1.3×); peak memory of the 20,000-file sync (under 100 MB above
 *     idle, counted with the in-process server's own allocations);
 *  2. overlapped initial sync: 2,000 files of 50 KB in 20 folders at 120 ms
 *     per request against bare parallel fetches (target within 1.1×);
 *  3. with the PLENKO_TEST_* variables set, the small-file case against that
 *     real server, in a folder of its own that is removed afterwards.
 * PLENKO_BENCH_SYNC_LATENCY sets the latency of the small-file cases (default
 * 20ms±5, so that 30,000 requests fit in a run); PLENKO_BENCH_REAL_FILES the
 * number of files made on the real server (default 10,000).
 */
import { randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { parseLatency, type NetworkShape, type ReferenceServer } from '../devserver/index';
import { DEFAULT_SYNC_CONCURRENCY } from '../src/host/sync/deviceSyncEngine';
import { SYNC_PROPFIND_BODY } from '../src/host/sync/syncDavClient';
import { runPool } from '../src/platform/taskPool';
import { debugLog } from '../src/platform/debugLog';
import { FetchHttpClient } from '../src/platform/fetchHttpClient';
import type { DeviceStorage } from '../src/platform/deviceStorage';
import type { HttpClient, HttpRequest } from '../src/platform/http';
import { encodePath } from '../src/services/nextcloud/paths';
import {
  ACCOUNT,
  openSyncDevice,
  openSyncRig,
  USER,
  type SyncDevice,
  type SyncRig,
} from '../test/syncEngineSupport';
import { verdict } from './timing';

debugLog.setConsoleEnabled(false);

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const count = (n: number) => n.toLocaleString('en-US');
const http = new FetchHttpClient();

/** The engine's HTTP client, counting the requests it sends. */
class CountingHttpClient implements HttpClient {
  sent = 0;
  private readonly inner = new FetchHttpClient();
  requestText(request: HttpRequest) {
    this.sent++;
    return this.inner.requestText(request);
  }
  requestBytes(request: HttpRequest) {
    this.sent++;
    return this.inner.requestBytes(request);
  }
  requestStream(request: HttpRequest) {
    this.sent++;
    return this.inner.requestStream(request);
  }
  /** Requests sent since the last call. */
  take(): number {
    const n = this.sent;
    this.sent = 0;
    return n;
  }
}

/** Peak growth of heap and buffers while `task` runs, sampled every 10 ms. */
async function measured<T>(task: () => Promise<T>): Promise<{ result: T; ms: number; peak: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const base = used();
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, used());
  }, 10);
  const start = performance.now();
  try {
    const result = await task();
    const ms = performance.now() - start;
    peak = Math.max(peak, used());
    return { result, ms, peak: peak - base };
  } finally {
    clearInterval(sampler);
  }
}

/** The engine against a fresh reference server, the same set-up the sync tests use; closed afterwards. */
async function withRig(run: (rig: SyncRig, counted: CountingHttpClient) => Promise<void>): Promise<void> {
  const counted = new CountingHttpClient();
  const rig = await openSyncRig({ concurrency: DEFAULT_SYNC_CONCURRENCY, http: counted });
  try {
    await run(rig, counted);
  } finally {
    await rig.close();
  }
}

function seed(
  server: ReferenceServer,
  root: string,
  folders: number,
  perFolder: number,
  bytes: number,
): string[] {
  const paths: string[] = [];
  const body = Buffer.alloc(bytes, 'x');
  for (let f = 0; f < folders; f++) {
    for (let i = 0; i < perFolder; i++) {
      const path = folders === 1 ? `${root}/file ${i}.bin` : `${root}/folder ${f}/file ${i}.bin`;
      server.writeFile(USER, path, body, { mtime: 1_700_000_000 });
      paths.push(path);
    }
  }
  return paths;
}

interface Target {
  davBase: string;
  authHeader: string;
  storage: DeviceStorage;
}

/** Bare parallel GETs of `paths` at the engine's parallelism, each written to device storage. */
async function bareFetches({ davBase, authHeader, storage }: Target, paths: string[], into: string) {
  await runPool(paths, DEFAULT_SYNC_CONCURRENCY, async (path) => {
    const response = await http.requestStream({
      method: 'GET',
      url: `${davBase}${encodePath(path)}`,
      headers: { Authorization: authHeader },
    });
    if (response.status !== 200) throw new Error(`GET ${path}: HTTP ${response.status}`);
    const out = await storage.createWriteStream(`/external/${into}${path}`);
    const reader = response.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await out.write(value);
    }
    await out.close();
  });
}

/** One bare listing request of a folder with the engine's body, its answer read whole. */
async function bareListing({ davBase, authHeader }: Target, folder: string): Promise<void> {
  const response = await http.requestText({
    method: 'PROPFIND',
    url: `${davBase}${encodePath(folder)}/`,
    headers: { Authorization: authHeader, Depth: '1', 'Content-Type': 'application/xml; charset=utf-8' },
    body: SYNC_PROPFIND_BODY,
  });
  if (response.status !== 207) throw new Error(`PROPFIND ${folder}: HTTP ${response.status}`);
}

/** The faster of `runs` timings of each task, taken in turns so that a busy spell weighs on both. */
async function fastestInTurns(runs: number, a: () => Promise<unknown>, b: () => Promise<unknown>) {
  let bestA = Infinity;
  let bestB = Infinity;
  for (let i = 0; i < runs; i++) {
    let start = performance.now();
    await a();
    bestA = Math.min(bestA, performance.now() - start);
    start = performance.now();
    await b();
    bestB = Math.min(bestB, performance.now() - start);
  }
  return [bestA, bestB] as const;
}

interface SmallFilesCase {
  label: string;
  target: Target;
  device: SyncDevice;
  root: string;
  paths: string[];
  /** The engine's HTTP client. */
  counted: CountingHttpClient;
  memoryTarget?: boolean;
}

/** Initial sync against bare GETs, then the no-change re-sync against one bare listing. */
async function smallFilesRuns(c: SmallFilesCase): Promise<void> {
  const { label, target, device, root, paths } = c;
  const bare = await measured(() => bareFetches(target, paths, 'baseline'));
  const bareRequests = paths.length;
  c.counted.take();
  const engine = await measured(() => device.sync([root]));
  const engineRequests = c.counted.take();
  const initialRatio = engine.ms / bare.ms;
  console.log(
    `sync initial ${label}: bare parallel GETs ${fmt(bare.ms)} (${count(bareRequests)} requests), ` +
      `engine ${fmt(engine.ms)} (${count(engineRequests)} requests, listing included, peak memory +${mb(engine.peak)}), ` +
      `ratio ${initialRatio.toFixed(2)}× ${verdict(`sync initial ${label}`, initialRatio, 1.2)}` +
      (c.memoryTarget
        ? ` ${verdict(`sync peak memory ${label}`, engine.peak / 1e6, 100, { unit: 'MB', strict: true })}`
        : ''),
  );
  const stateBytes = (await stat(device.storage.diskPath(`/external/sync-state/${ACCOUNT}.json`))).size;
  await device.sync([root]);
  const perRun = c.counted.take();
  const [listing, resync] = await fastestInTurns(
    5,
    () => bareListing(target, root),
    () => device.sync([root]),
  );
  const resyncRatio = resync / listing;
  console.log(
    `sync no-change ${label}: bare listing request ${fmt(listing)}, engine ${fmt(resync)} ` +
      `(${perRun} request${perRun === 1 ? '' : 's'} ${verdict(`sync no-change requests ${label}`, perRun, 1, { unit: 'requests' })}), ` +
      `ratio ${resyncRatio.toFixed(2)}× ${verdict(`sync no-change ${label}`, resyncRatio, 1.3)}; ` +
      `state records ${mb(stateBytes)}`,
  );
}

function smallFileNetwork(): NetworkShape {
  const { latencyMs, jitterMs } = parseLatency(process.env['PLENKO_BENCH_SYNC_LATENCY'] ?? '20ms±5');
  return { latencyMs, jitterMs, bandwidthBitsPerSecond: 200e6 };
}

const shapeText = (n: NetworkShape) =>
  `${n.latencyMs} ms±${n.jitterMs ?? 0}${n.bandwidthBitsPerSecond ? `, ${n.bandwidthBitsPerSecond / 1e6} Mbit/s` : ''}`;

async function referenceSmallFiles(folders: number, perFolder: number, memoryTarget: boolean) {
  await withRig(async (rig, counted) => {
    const root = '/Small';
    const paths = seed(rig.server, root, folders, perFolder, 16);
    // Warm both paths up on a small folder first, without latency.
    seed(rig.server, '/Warm', 2, 20, 16);
    await rig.sync(['/Warm']);
    rig.server.network = smallFileNetwork();
    const shape = folders === 1 ? 'in one folder' : `over ${folders} folders`;
    await smallFilesRuns({
      label: `${count(paths.length)} files of 16 B ${shape} (reference server, ${shapeText(rig.server.network)})`,
      target: {
        davBase: `${rig.server.url}/remote.php/dav/files/${USER}`,
        authHeader: rig.authHeader,
        storage: rig.storage,
      },
      device: rig,
      root,
      paths,
      counted,
      memoryTarget,
    });
  });
}

async function overlappedInitialSync(): Promise<void> {
  await withRig(async ({ server, storage, authHeader, sync }) => {
    const paths = seed(server, '/Bench', 20, 100, 50_000);
    seed(server, '/Warm', 2, 20, 50_000);
    await sync(['/Warm']);
    server.network = { ...parseLatency('120ms±30'), bandwidthBitsPerSecond: 200e6 };
    const target = { davBase: `${server.url}/remote.php/dav/files/${USER}`, authHeader, storage };
    server.clearRequests();
    const bare = await measured(() => bareFetches(target, paths, 'baseline'));
    const bareRequests = server.requests.length;
    server.clearRequests();
    const engine = await measured(() => sync(['/Bench']));
    const requests = server.requests;
    const listings = requests.filter((r) => r.method === 'PROPFIND');
    const lastListing = Math.max(...listings.map((r) => r.time));
    const downloadsBefore = requests.filter((r) => r.method === 'GET' && r.time < lastListing).length;
    const ratio = engine.ms / bare.ms;
    console.log(
      `sync overlapped initial 2,000 files of 50 KB / 20 folders (${mb(paths.length * 50_000)}, reference server, ${shapeText(server.network)}): ` +
        `bare parallel fetches ${fmt(bare.ms)} (${bareRequests} requests), ` +
        `engine ${fmt(engine.ms)} (${requests.length} requests of which ${listings.length} listings, ` +
        `${downloadsBefore} downloads started before the last listing, peak memory +${mb(engine.peak)}), ` +
        `ratio ${ratio.toFixed(2)}× ${verdict('sync overlapped initial 2,000 files at 120 ms', ratio, 1.1)}`,
    );
  });
}

/** The small-file case against the real server of PLENKO_TEST_*, in a folder made and removed here. */
async function realServerSmallFiles(): Promise<void> {
  const serverUrl = process.env['PLENKO_TEST_SERVER_URL'];
  const username = process.env['PLENKO_TEST_USER'];
  const appPassword = process.env['PLENKO_TEST_APP_PASSWORD'];
  if (!serverUrl || !username || !appPassword) {
    console.log('sync against a real server: skipped (PLENKO_TEST_* not set)');
    return;
  }
  const files = Number(process.env['PLENKO_BENCH_REAL_FILES'] ?? 10_000);
  const authHeader = `Basic ${Buffer.from(`${username}:${appPassword}`).toString('base64')}`;
  const davBase = `${serverUrl.replace(/\/+$/, '')}/remote.php/dav/files/${encodeURIComponent(username)}`;
  const root = `/plenko-bench-sync-${randomBytes(4).toString('hex')}`;
  const send = async (method: string, path: string, body?: Uint8Array) => {
    const response = await http.requestText({
      method,
      url: `${davBase}${encodePath(path)}`,
      headers: { Authorization: authHeader },
      body,
    });
    if (response.status >= 300) throw new Error(`${method} ${path}: HTTP ${response.status}`);
  };
  const counted = new CountingHttpClient();
  const device = await openSyncDevice(
    { serverUrl, username, authHeader },
    { concurrency: DEFAULT_SYNC_CONCURRENCY, http: counted },
  );
  try {
    await send('MKCOL', root);
    const paths = Array.from({ length: files }, (_, i) => `${root}/file ${i}.bin`);
    const body = new TextEncoder().encode('0123456789abcdef');
    await runPool(paths, 8, (path) => send('PUT', path, body));
    await smallFilesRuns({
      label: `${count(files)} files of 16 B in one folder (real server)`,
      target: { davBase, authHeader, storage: device.storage },
      device,
      root,
      paths,
      counted,
    });
  } finally {
    await send('DELETE', root).catch((error: unknown) =>
      console.log(`could not remove ${root}: ${String(error)}`),
    );
    await device.close();
  }
}

export async function runSyncBenchmarks(): Promise<void> {
  console.log(
    `sync benchmarks: load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  await referenceSmallFiles(1, 10_000, false);
  await referenceSmallFiles(200, 100, true);
  await overlappedInitialSync();
  await realServerSmallFiles();
}

if (import.meta.url === `file://${process.argv[1]}`) await runSyncBenchmarks();
