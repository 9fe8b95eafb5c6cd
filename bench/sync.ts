/**
 * Device sync benchmarks, each compared with a baseline measured in the same
 * run against the same server at the same network shape. The reference server
 * runs in a process of its own, as a real server would, so that its work does
 * not share the engine's thread:
 *  1. many small files: initial sync and no-change re-sync of 10,000 files of
 *     16 bytes in one folder, and of 20,000 over 200 folders, against the
 *     reference server in its latency mode. The initial sync (listing walk
 *     included) is held against bare parallel GETs of the same files at the
 *     engine's parallelism, written to the same device storage (the baseline
 *     gets the file list for free; target within 1.2×), the two taken in turns
 *     (PLENKO_BENCH_SYNC_ROUNDS rounds, default 2, the device copy removed
 *     between them); the no-change re-sync against one bare listing request
 *     with the engine's body, in turns (one request, within 1.3×, for the
 *     folder of 10,000), and the same with a forced run, which reads and
 *     compares every entry of the listing; peak memory of the engine during
 *     the 20,000-file sync (heap and buffers, under 100 MB above idle). Each
 *     figure is the median of the paired ratios, with their range and the
 *     load average when the pairs began;
 *  2. a tree of 100,000 files over 1,000 folders on loopback: initial sync
 *     against bare parallel GETs (within 1.2×), the engine's peak memory held
 *     (under 150 MB), and the no-change re-sync (one request, under 1 s);
 *  3. overlapped initial sync: 2,000 files of 50 KB in 20 folders at 120 ms
 *     per request against bare parallel fetches (target within 1.1×);
 *  4. with the PLENKO_TEST_* variables set, the small-file case against that
 *     real server, in a folder of its own that is removed afterwards.
 * PLENKO_BENCH_SYNC_LATENCY sets the latency of the small-file cases (default
 * 20ms±5, so that 30,000 requests fit in a run); PLENKO_BENCH_REAL_FILES the
 * number of files made on the real server (default 10,000).
 */
import { randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { constants, PerformanceObserver } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { ReferenceServer, startReferenceServer } from '../devserver/index';
import { DEFAULT_SYNC_CONCURRENCY } from '../src/host/sync/deviceSyncEngine';
import { SYNC_PROPFIND_BODY } from '../src/host/sync/syncDavClient';
import { runPool } from '../src/platform/taskPool';
import { debugLog } from '../src/platform/debugLog';
import { FetchHttpClient } from '../src/platform/fetchHttpClient';
import type { DeviceStorage } from '../src/platform/deviceStorage';
import type { HttpClient, HttpRequest } from '../src/platform/http';
import { encodePath } from '../src/services/nextcloud/paths';
import { ACCOUNT, openSyncDevice, USER, type SyncDevice } from '../test/syncEngineSupport';
import { verdict } from './timing';

debugLog.setConsoleEnabled(false);

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const count = (n: number) => n.toLocaleString('en-US');
const http = new FetchHttpClient();

/** The engine's HTTP client, counting the requests it sends. */
class CountingHttpClient implements HttpClient {
  sent = 0;
  /** When set, each request's method, start and end time (its last byte read) are kept here. */
  log: Array<{ method: string; at: number; end?: number }> | null = null;
  private readonly inner = new FetchHttpClient();
  private count(request: HttpRequest): HttpRequest {
    this.sent++;
    this.log?.push({ method: request.method, at: performance.now() });
    return request;
  }
  async requestText(request: HttpRequest) {
    const entry = this.log ? this.log.length : -1;
    const response = await this.inner.requestText(this.count(request));
    const logged = this.log?.[entry];
    if (logged) logged.end = performance.now();
    return response;
  }
  requestBytes(request: HttpRequest) {
    return this.inner.requestBytes(this.count(request));
  }
  async requestStream(request: HttpRequest) {
    const entry = this.log ? this.log.length : -1;
    const response = await this.inner.requestStream(this.count(request));
    const logged = this.log?.[entry];
    if (!logged || !response.body) return response;
    // A streamed answer (a listing, read as it arrives) ends with its last byte.
    const body = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        flush: () => {
          logged.end = performance.now();
        },
      }),
    );
    return { ...response, body, header: (name: string) => response.header(name) };
  }
  /** Requests sent since the last call. */
  take(): number {
    const n = this.sent;
    this.sent = 0;
    return n;
  }
}

/** A full garbage collection, with or without --expose-gc. */
const collectGarbage: () => void = (() => {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

/**
 * Peak growth of heap and buffers while `task` runs, as left after each full
 * garbage collection (and after one forced at the end): what the engine holds,
 * not the garbage it has not been asked to give back yet. A minor collection
 * empties only the young generation and leaves the old one's garbage counted,
 * so the peak after any collection is kept as well, beside the sampled peak
 * (every 10 ms, garbage included): both measure mostly when the collector last
 * ran, which a loaded machine delays.
 */
async function measured<T>(
  task: () => Promise<T>,
): Promise<{ result: T; ms: number; heldPeak: number; peak: number; sampledPeak: number }> {
  collectGarbage();
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const base = used();
  let heldPeak = base;
  let peak = base;
  let sampledPeak = base;
  const collections = new PerformanceObserver((list) => {
    const now = used();
    peak = Math.max(peak, now);
    const full = list
      .getEntries()
      .some(
        (entry) =>
          (entry as { detail?: { kind?: number } }).detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR,
      );
    if (full) heldPeak = Math.max(heldPeak, now);
  });
  collections.observe({ entryTypes: ['gc'] });
  const sampler = setInterval(() => {
    sampledPeak = Math.max(sampledPeak, used());
  }, 10);
  const start = performance.now();
  try {
    const result = await task();
    const ms = performance.now() - start;
    const end = used();
    collectGarbage();
    const held = used();
    return {
      result,
      ms,
      heldPeak: Math.max(heldPeak, held) - base,
      peak: Math.max(peak, end) - base,
      sampledPeak: Math.max(sampledPeak, end) - base,
    };
  } finally {
    clearInterval(sampler);
    collections.disconnect();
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

interface ServedFiles {
  url: string;
  authHeader: string;
  paths: string[];
  stop: () => Promise<void>;
}

/**
 * A reference server in a child process with its network shape, serving
 * `folders` × `perFolder` files of `bytes` under `root` (and a small "/Warm"
 * folder). The files are written through the server's own API first, in this
 * process, into a data folder the child then serves.
 */
async function serveFiles(
  network: string[],
  root: string,
  folders: number,
  perFolder: number,
  bytes: number,
): Promise<ServedFiles> {
  const dataDir = await mkdtemp(join(tmpdir(), 'plenko-bench-sync-'));
  const seeding = await startReferenceServer({ dataDir });
  seeding.createUser(USER, 'unused-password-123', 'Tester');
  const authHeader = ReferenceServer.authHeader(USER, seeding.createAppPassword(USER));
  const paths = seed(seeding, root, folders, perFolder, bytes);
  seed(seeding, '/Warm', 2, 20, bytes);
  await seeding.close();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'devserver/cli.ts', '--port', '0', '--data', dataDir, '--quiet', ...network],
    { cwd: join(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /running at (\S+)/.exec(out);
      if (found) resolve(found[1]!);
    });
    void exited.then(() => reject(new Error('the reference server stopped before it served')));
  });
  return {
    url,
    authHeader,
    paths,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A device with the engine against served files; everything is closed afterwards. */
async function withServed(
  served: ServedFiles,
  run: (device: SyncDevice, counted: CountingHttpClient) => Promise<void>,
): Promise<void> {
  const counted = new CountingHttpClient();
  const device = await openSyncDevice(
    { serverUrl: served.url, username: USER, authHeader: served.authHeader },
    { concurrency: DEFAULT_SYNC_CONCURRENCY, http: counted },
  );
  try {
    // Warm both paths up on a small folder first.
    await device.sync(['/Warm']);
    await bareFetches(
      {
        davBase: `${served.url}/remote.php/dav/files/${USER}`,
        authHeader: served.authHeader,
        storage: device.storage,
      },
      ['/Warm/folder 0/file 0.bin'],
      'warm',
    );
    await run(device, counted);
  } finally {
    await device.close();
    await served.stop();
  }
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

/** Timings of two tasks taken in turns (a, b, a, b, …), so that a busy spell weighs on both. */
async function inTurns(runs: number, a: () => Promise<unknown>, b: () => Promise<unknown>) {
  const as: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < runs; i++) {
    let start = performance.now();
    await a();
    as.push(performance.now() - start);
    start = performance.now();
    await b();
    bs.push(performance.now() - start);
  }
  return { a: as, b: bs };
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Median and range of the ratios of paired timings (each b over the a taken beside it). */
function pairedRatios(a: number[], b: number[]): { median: number; low: number; high: number } {
  const ratios = b.map((t, i) => t / a[i]!);
  return { median: median(ratios), low: Math.min(...ratios), high: Math.max(...ratios) };
}
const ratioText = (r: ReturnType<typeof pairedRatios>) =>
  `ratio ${r.median.toFixed(2)}× (median; ${r.low.toFixed(2)}–${r.high.toFixed(2)})`;
const loadText = () => `load ${loadavg()[0]!.toFixed(1)}`;

interface SmallFilesCase {
  label: string;
  target: Target;
  device: SyncDevice;
  root: string;
  paths: string[];
  /** The engine's HTTP client. */
  counted: CountingHttpClient;
  /** The engine's peak memory held during the initial sync must stay under this, when given. */
  memoryLimitMb?: number;
  /** Whether the no-change pass is held to the bare listing (a folder that holds every file). */
  listingTarget: boolean;
  /** The no-change re-sync must take less than this, when given. */
  noChangeLimitMs?: number;
  /** Initial-sync rounds; PLENKO_BENCH_SYNC_ROUNDS (default 2) otherwise. */
  rounds?: number;
}

/** Initial syncs of the whole set (PLENKO_BENCH_SYNC_ROUNDS of them, default 2) in turns with bare GETs. */
const initialRounds = () => Math.max(1, Number(process.env['PLENKO_BENCH_SYNC_ROUNDS'] ?? 2));

/**
 * Initial sync in turns with bare GETs (the device copy is removed between
 * rounds), then the no-change re-sync in turns with one bare listing, and the
 * same with the listing read whole (a forced run, which reads and compares
 * every entry).
 */
async function smallFilesRuns(c: SmallFilesCase): Promise<void> {
  const { label, target, device, root, paths } = c;
  const bare: number[] = [];
  const engine: number[] = [];
  let heldPeak = 0;
  let peak = 0;
  let sampledPeak = 0;
  let engineRequests = 0;
  const loads: string[] = [];
  for (let round = 0; round < (c.rounds ?? initialRounds()); round++) {
    if (round > 0) await device.call('removeLocalSync', { path: root });
    loads.push(loadText());
    bare.push((await measured(() => bareFetches(target, paths, `baseline-${round}`))).ms);
    c.counted.take();
    const run = await measured(() => device.sync([root]));
    engineRequests = c.counted.take();
    engine.push(run.ms);
    heldPeak = Math.max(heldPeak, run.heldPeak);
    peak = Math.max(peak, run.peak);
    sampledPeak = Math.max(sampledPeak, run.sampledPeak);
  }
  const initial = pairedRatios(bare, engine);
  console.log(
    `sync initial ${label}: bare parallel GETs ${fmt(median(bare))} (median of ${bare.length}; ${count(paths.length)} requests), ` +
      `engine ${fmt(median(engine))} (${count(engineRequests)} requests, listing included, peak memory +${mb(heldPeak)} held after full collections, +${mb(peak)} after any collection, +${mb(sampledPeak)} sampled with uncollected garbage), ` +
      `${ratioText(initial)} ${verdict(`sync initial ${label}`, initial.median, 1.2)}` +
      (c.memoryLimitMb
        ? ` ${verdict(`sync peak memory ${label}`, heldPeak / 1e6, c.memoryLimitMb, { unit: 'MB', strict: true })}`
        : '') +
      ` [${loads.join(', ')}]`,
  );
  const stateBytes = (await stat(device.storage.diskPath(`/external/sync-state/${ACCOUNT}.json`))).size;
  await device.sync([root]);
  const perRun = c.counted.take();
  const load = loadText();
  const plain = await inTurns(
    7,
    () => bareListing(target, root),
    () => device.sync([root]),
  );
  const resync = pairedRatios(plain.a, plain.b);
  console.log(
    `sync no-change ${label}: bare listing request ${fmt(median(plain.a))}, engine ${fmt(median(plain.b))} ` +
      (c.noChangeLimitMs
        ? `${verdict(`sync no-change time ${label}`, median(plain.b), c.noChangeLimitMs, { unit: 'ms', strict: true })} `
        : '') +
      `(${perRun} request${perRun === 1 ? '' : 's'} ${verdict(`sync no-change requests ${label}`, perRun, 1, { unit: 'requests' })}), ` +
      `${ratioText(resync)}${c.listingTarget ? ` ${verdict(`sync no-change ${label}`, resync.median, 1.3)}` : ' (the bare listing holds only the root; the engine also reads every device file)'}; ` +
      `state records ${mb(stateBytes)} [${load}]`,
  );
  if (!c.listingTarget) return;
  const forcedLoad = loadText();
  const forced = await inTurns(
    5,
    () => bareListing(target, root),
    () => device.sync([root], { force: true }),
  );
  console.log(
    `sync no-change ${label}, listing read whole (forced run): bare listing request ${fmt(median(forced.a))}, ` +
      `engine ${fmt(median(forced.b))}, ${ratioText(pairedRatios(forced.a, forced.b))} (reads and compares every entry) [${forcedLoad}]`,
  );
}

/** The latency of the small-file cases, as the server's command line takes it. */
const smallFileLatency = () => process.env['PLENKO_BENCH_SYNC_LATENCY'] ?? '20ms±5';

async function referenceSmallFiles(folders: number, perFolder: number, memoryLimitMb?: number) {
  const root = '/Small';
  const latency = smallFileLatency();
  const served = await serveFiles(
    ['--latency', latency, '--bandwidth', '200mbit'],
    root,
    folders,
    perFolder,
    16,
  );
  await withServed(served, async (device, counted) => {
    const shape = folders === 1 ? 'in one folder' : `over ${folders} folders`;
    await smallFilesRuns({
      label: `${count(served.paths.length)} files of 16 B ${shape} (reference server, ${latency}, 200 Mbit/s)`,
      target: {
        davBase: `${served.url}/remote.php/dav/files/${USER}`,
        authHeader: served.authHeader,
        storage: device.storage,
      },
      device,
      root,
      paths: served.paths,
      counted,
      memoryLimitMb,
      listingTarget: folders === 1,
    });
  });
}

/**
 * A tree of 100,000 files (1,000 folders of 100) on loopback: the initial sync
 * against the bare parallel GETs, the engine's memory held under 150 MB, and
 * the no-change re-sync in one request in under a second. One round: each
 * initial sync sends 100,000 requests.
 */
export async function referenceLargeTree(): Promise<void> {
  const root = '/Tree';
  const served = await serveFiles([], root, 1_000, 100, 16);
  await withServed(served, async (device, counted) => {
    await smallFilesRuns({
      label: `a tree of ${count(served.paths.length)} files of 16 B over 1,000 folders (reference server, loopback)`,
      target: {
        davBase: `${served.url}/remote.php/dav/files/${USER}`,
        authHeader: served.authHeader,
        storage: device.storage,
      },
      device,
      root,
      paths: served.paths,
      counted,
      memoryLimitMb: 150,
      listingTarget: false,
      noChangeLimitMs: 1000,
      rounds: 1,
    });
  });
}

async function overlappedInitialSync(): Promise<void> {
  const served = await serveFiles(
    ['--latency', '120ms±30', '--bandwidth', '200mbit'],
    '/Bench',
    20,
    100,
    50_000,
  );
  await withServed(served, async (device, counted) => {
    const { paths } = served;
    const target = {
      davBase: `${served.url}/remote.php/dav/files/${USER}`,
      authHeader: served.authHeader,
      storage: device.storage,
    };
    const bare = await measured(() => bareFetches(target, paths, 'baseline'));
    counted.take();
    counted.log = [];
    const engine = await measured(() => device.sync(['/Bench']));
    const requests = counted.log;
    counted.log = null;
    const listings = requests.filter((r) => r.method === 'PROPFIND');
    const lastListing = Math.max(...listings.map((r) => r.end ?? r.at));
    const downloadsBefore = requests.filter((r) => r.method === 'GET' && r.at < lastListing).length;
    const ratio = engine.ms / bare.ms;
    console.log(
      `sync overlapped initial 2,000 files of 50 KB / 20 folders (${mb(paths.length * 50_000)}, reference server, 120 ms±30, 200 Mbit/s, ${DEFAULT_SYNC_CONCURRENCY} at a time): ` +
        `bare parallel fetches ${fmt(bare.ms)} (${paths.length} requests), ` +
        `engine ${fmt(engine.ms)} (${requests.length} requests of which ${listings.length} listings, ` +
        `${downloadsBefore} downloads started before the last listing was answered, peak memory +${mb(engine.heldPeak)} held after full collections), ` +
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
      listingTarget: true,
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
  await referenceSmallFiles(1, 10_000);
  await referenceSmallFiles(200, 100, 100);
  await referenceLargeTree();
  await overlappedInitialSync();
  await realServerSmallFiles();
}

if (import.meta.url === `file://${process.argv[1]}`) await runSyncBenchmarks();
