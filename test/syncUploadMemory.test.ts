import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ReferenceServer, startReferenceServer } from '../devserver/index';
import { NodeDeviceStorage } from '../src/platform/nodeDeviceStorage';
import { runSyncProcess } from './support/syncKill';
import { ACCOUNT, USER } from './syncEngineSupport';

/**
 * A 300 MB file made on the device goes up read as it is sent: the sync process (a process
 * of its own, as the app runs it) never holds much more than an empty engine does.
 */

const MiB = 1024 * 1024;
const SIZE = 300 * MiB;
/** An idle engine process takes about 100 MB; the whole file in memory would add at least 300 more. */
const PEAK_LIMIT = 220 * MiB;

let server: ReferenceServer;
let deviceDir: string;
beforeAll(async () => {
  server = await startReferenceServer();
  deviceDir = await mkdtemp(join(tmpdir(), 'plenko-memory-'));
});
afterAll(async () => {
  await server?.close();
  await rm(deviceDir, { recursive: true, force: true });
});

async function sha256(stream: AsyncIterable<Uint8Array>): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of stream) hash.update(chunk);
  return hash.digest('hex');
}

it('uploads a 300 MB device file without holding it in memory', async () => {
  server.createUser(USER, 'unused-password-123', 'Tester');
  const authorization = ReferenceServer.authHeader(USER, server.createAppPassword(USER));
  server.mkdir(USER, '/Big');
  const storage = new NodeDeviceStorage(deviceDir);
  const file = storage.diskPath(`/external/sync/${ACCOUNT}/Big/video.bin`);
  await mkdir(dirname(file), { recursive: true });
  const handle = await open(file, 'w');
  const block = new Uint8Array(MiB);
  for (let i = 0; i < SIZE / MiB; i++) {
    block.fill(i % 251);
    await handle.write(block);
  }
  await handle.close();

  const outcome = await runSyncProcess(
    {
      serverUrl: server.url,
      username: USER,
      authorization,
      deviceDir,
      account: ACCOUNT,
      folders: ['/Big'],
    },
    null,
    180_000,
  );
  console.log(`peak memory of the sync process: ${Math.round(outcome.peakRss! / MiB)} MB`);
  const onServer = join(server.dataDir, USER, 'files', 'Big', 'video.bin');
  expect(await sha256(createReadStream(onServer))).toBe(await sha256(createReadStream(file)));
  expect(outcome.peakRss).toBeLessThan(PEAK_LIMIT);
}, 240_000);
