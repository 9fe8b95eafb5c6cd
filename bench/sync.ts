/**
 * Device sync benchmarks against the reference server over loopback, each
 * compared with a baseline measured in the same run:
 *  1. initial sync of 2,000 files in 20 folders (100 MB) against bare parallel
 *     fetches of the same files at the engine's concurrency, written to the
 *     same device storage without any bookkeeping (target: within 1.2×);
 *  2. the no-change re-sync of 10,000 files (target: one request per root),
 *     with peak memory against the size of the state records.
 */
import { stat } from 'node:fs/promises';
import type { ReferenceServer } from '../devserver/index';
import { DEFAULT_SYNC_CONCURRENCY } from '../src/host/sync/deviceSyncEngine';
import { runPool } from '../src/platform/taskPool';
import { debugLog } from '../src/platform/debugLog';
import { FetchHttpClient } from '../src/platform/fetchHttpClient';
import { encodePath } from '../src/services/nextcloud/paths';
import { ACCOUNT, openSyncRig, USER, type SyncRig } from '../test/syncEngineSupport';
import { verdict } from './timing';

debugLog.setConsoleEnabled(false);

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** Peak heap growth while `task` runs, sampled every 10 ms. */
async function measured<T>(task: () => Promise<T>): Promise<{ result: T; ms: number; peakHeap: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 10);
  const start = performance.now();
  try {
    const result = await task();
    const ms = performance.now() - start;
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    return { result, ms, peakHeap: peak - base };
  } finally {
    clearInterval(sampler);
  }
}

/** The engine against a fresh reference server, the same set-up the sync tests use; closed afterwards. */
async function withRig(run: (rig: SyncRig) => Promise<void>): Promise<void> {
  const rig = await openSyncRig();
  try {
    await run(rig);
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
      const path = `${root}/folder ${f}/file ${i}.bin`;
      server.writeFile(USER, path, body, { mtime: 1_700_000_000 });
      paths.push(path);
    }
  }
  return paths;
}

async function initialSyncBench(): Promise<void> {
  await withRig(async ({ server, storage, authHeader, sync }) => {
    const paths = seed(server, '/Bench', 20, 100, 50_000);
    const http = new FetchHttpClient();
    const bare = async () => {
      await runPool(paths, DEFAULT_SYNC_CONCURRENCY, async (path) => {
        const response = await http.requestStream({
          method: 'GET',
          url: `${server.url}/remote.php/dav/files/${USER}${encodePath(path)}`,
          headers: { Authorization: authHeader },
        });
        const out = await storage.createWriteStream(`/external/baseline${path}`);
        const reader = response.body!.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await out.write(value);
        }
        await out.close();
      });
    };
    // Warm both paths up on a small folder first.
    seed(server, '/Warm', 2, 20, 50_000);
    await sync(['/Warm']);
    server.clearRequests();
    const baseline = await measured(bare);
    const baselineRequests = server.requests.length;
    server.clearRequests();
    const engine = await measured(() => sync(['/Bench']));
    const engineRequests = server.requests.length;
    console.log(
      `sync initial 2,000 files / 20 folders / ${mb(paths.length * 50_000)}: ` +
        `bare parallel fetches ${fmt(baseline.ms)} (${baselineRequests} requests, peak heap +${mb(baseline.peakHeap)}), ` +
        `engine ${fmt(engine.ms)} (${engineRequests} requests, peak heap +${mb(engine.peakHeap)}), ` +
        `ratio ${(engine.ms / baseline.ms).toFixed(2)}× ${verdict('sync initial 2,000 files', engine.ms / baseline.ms, 1.2)}`,
    );
  });
}

async function noChangeBench(): Promise<void> {
  await withRig(async ({ server, storage, sync }) => {
    seed(server, '/Many', 20, 500, 16);
    await sync(['/Many']);
    const stateBytes = (await stat(storage.diskPath(`/external/sync-state/${ACCOUNT}.json`))).size;
    server.clearRequests();
    const resync = await measured(() => sync(['/Many']));
    const methods = server.requests.map((r) => r.method);
    console.log(
      `sync no-change re-sync of 10,000 files / 1 root: ${fmt(resync.ms)}, ${methods.length} requests (${[...new Set(methods)].join(', ')}) ${verdict('sync no-change requests', methods.length, 1, { unit: 'requests' })}, ` +
        `peak heap +${mb(resync.peakHeap)} against state records of ${mb(stateBytes)}`,
    );
  });
}

export async function runSyncBenchmarks(): Promise<void> {
  await initialSyncBench();
  await noChangeBench();
}

if (import.meta.url === `file://${process.argv[1]}`) await runSyncBenchmarks();
