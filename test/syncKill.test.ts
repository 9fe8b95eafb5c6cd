import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SavedAccount } from '../src/models/savedAccount';
import { NodeDeviceStorage } from '../src/platform/nodeDeviceStorage';
import { isTemporaryName } from '../src/host/sync/syncPaths';
import { CountingHttpClient } from './support/countingHttp';
import { mulberry32, testSeeds } from './support/seededRandom';
import {
  expectStateHeldByDevice,
  recordedState,
  runSyncProcess,
  type SyncRunOrder,
} from './support/syncKill';
import { openTestTarget, realServerConfigured, type TestTarget } from './support/testServer';
import { openSyncDevice } from './syncEngineSupport';

/**
 * The sync engine killed (SIGKILL, in a process of its own) at random moments of an initial
 * sync that goes both ways, then run to the end: each killed run keeps what it finished, the
 * next one transfers only the rest, and a server edit or deletion made after a killed run is
 * carried to the device, never taken for a conflict or undone. The seeds are printed; set
 * PLENKO_KILL_SEEDS to repeat them.
 */

const SEEDS = testSeeds('PLENKO_KILL_SEEDS', 2);
const KILLS = 6;
// The real server serves a file in tens of milliseconds: fewer of them there.
const FOLDERS = ['a', 'b', 'c/deep', 'd Ünï'];
const PER_FOLDER = realServerConfigured ? 15 : 50;
const DEVICE_FILES = 8;
const RUN_MS = 120_000;
// Beyond every request a whole run of the folders above sends (listings, transfers, comparisons).
const MAX_KILL_POINT = 40 * Math.ceil((2 * FOLDERS.length * PER_FOLDER + DEVICE_FILES + 40) / 40);
let attempts = 0;

let target: TestTarget;
beforeAll(async () => {
  target = await openTestTarget();
});
afterAll(() => target?.cleanup());

/** Every file below a folder on disk, by path relative to it, with its content; temporary files apart. */
async function diskTree(dir: string): Promise<{ files: Map<string, string>; temporary: string[] }> {
  const files = new Map<string, string>();
  const temporary: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    if (isTemporaryName(entry.name)) temporary.push(path);
    else files.set(relative(dir, path).normalize('NFC'), await readFile(path, 'utf8'));
  }
  return { files, temporary };
}

/** Every file below a server folder, by path relative to it, with its content. */
async function serverTree(folder: string): Promise<Map<string, string>> {
  const service = target.service();
  const out = new Map<string, string>();
  const visit = async (rel: string): Promise<void> => {
    for (const item of await service.fetchDirectory(rel ? `${folder}/${rel}` : folder)) {
      const child = rel ? `${rel}/${item.name}` : item.name;
      if (item.type === 'folder') await visit(child);
      else out.set(child, new TextDecoder().decode(await service.fetchFileBytes(`${folder}/${child}`)));
    }
  };
  await visit('');
  return out;
}

describe('a sync killed at random moments', () => {
  it.each(SEEDS)(
    'seed %i: each run keeps what it finished and later server changes are applied',
    async (seed) => {
      console.log(`sync kill test: seed ${seed} (repeat with PLENKO_KILL_SEEDS=${seed})`);
      const random = mulberry32(seed);
      // A folder of its own for each attempt: a retried case starts afresh, not on what the failed one left.
      const root = `${target.folder}/kill-${seed}-${++attempts}`;
      const expected = new Map<string, string>();
      for (const folder of FOLDERS)
        for (let i = 0; i < PER_FOLDER; i++) {
          // Some larger files, so that kills also land in the middle of a body.
          const big = random() < 0.1;
          expected.set(`${folder}/f${i}.txt`, `${folder} ${i} ${seed}\n`.repeat(big ? 4000 : 1 + i));
        }
      for (const [i, folder] of ['up', 'a'].entries())
        for (let n = 0; n < DEVICE_FILES / 2; n++)
          expected.set(`${folder}/device ${i}-${n}.txt`, `device ${n}\n`);
      for (const folder of ['', 'a', 'b', 'c', 'c/deep', 'd Ünï'])
        expect(await target.dav('MKCOL', folder ? `${root}/${folder}` : root)).toBe(201);
      await target.writeFiles(
        [...expected].filter(([p]) => !p.includes('device ')).map(([p, c]) => [`${root}/${p}`, c] as const),
      );

      const deviceDir = await mkdtemp(join(tmpdir(), 'plenko-kill-'));
      try {
        const storage = new NodeDeviceStorage(deviceDir);
        const account = SavedAccount.makeId(target.url, target.user);
        const accountDirectory = `/external/sync/${account}`;
        const deviceRoot = storage.diskPath(`${accountDirectory}${root}`);
        for (const [path, content] of expected)
          if (path.includes('device ')) {
            await storage.makeDirectory(`${accountDirectory}${root}/${path.slice(0, path.indexOf('/'))}`);
            await writeFile(join(deviceRoot, path), content);
          }
        const authorization = target.service().hostCredentials().authorization;
        const order: SyncRunOrder = {
          serverUrl: target.url,
          username: target.user,
          authorization,
          deviceDir,
          account,
          folders: [root],
        };

        const killedAt: number[] = [];
        const killedRun = async (killAfter: number) => {
          const outcome = await runSyncProcess(order, killAfter);
          if (outcome.killed) killedAt.push(outcome.requests);
          const state = await recordedState(storage, account);
          await expectStateHeldByDevice(storage, accountDirectory, state);
          return Object.keys(state.roots[root]?.files ?? {}).filter((p) => !p.includes('device '));
        };
        let recorded: string[] = [];
        for (let kill = 0; kill < KILLS; kill++) recorded = await killedRun(2 + Math.floor(random() * 40));
        expect(killedAt.length).toBeGreaterThan(0);
        // What a killed run has journaled when its last request goes out depends on how fast
        // the machine is: runs killed ever later follow until two server files are recorded
        // (one that outruns its kill point finishes and records them all).
        for (let later = 2; recorded.length < 2; later++) {
          expect(later, 'a run killed this late has ended').toBeLessThanOrEqual(MAX_KILL_POINT / 40);
          recorded = await killedRun(40 * later);
        }
        console.log(`seed ${seed}: killed after ${killedAt.join(', ')} requests`);

        // After the kills, one file the device holds is edited on the server and another deleted there.
        const [edited, deleted] = [recorded[0]!, recorded[recorded.length - 1]!];
        const past = { 'X-OC-Mtime': String(Math.floor(Date.now() / 1000) - 7200) };
        const edit = `edited on the server after the kills ${seed}, longer than before\n`;
        expect(await target.dav('PUT', `${root}/${edited}`, { body: edit, headers: past })).toBe(204);
        expect(await target.dav('DELETE', `${root}/${deleted}`)).toBe(204);
        expected.set(edited, edit);
        expected.delete(deleted);

        // The run to the end fetches only what no killed run finished, and the edited file.
        const http = new CountingHttpClient();
        const device = await openSyncDevice(
          { serverUrl: target.url, username: target.user, authHeader: authorization },
          { http, storage },
          account,
        );
        try {
          await device.sync([root]);
          expect(device.events.at(-1)!['conflicts']).toEqual([]);
        } finally {
          await device.close();
        }
        const fetched = http.requests
          .filter((r) => r.startsWith('GET '))
          .map((r) => decodeURIComponent(r.slice(r.indexOf(root) + root.length + 1)).normalize('NFC'));
        const unfinished = [...expected.keys()].filter((p) => !recorded.includes(p) || p === edited);
        expect(fetched.filter((p) => !unfinished.includes(p))).toEqual([]);
        const uploads = http.requests.filter((r) => r.startsWith('PUT '));
        expect(uploads.some((r) => decodeURIComponent(r).endsWith(deleted))).toBe(false);

        const device2 = await diskTree(deviceRoot);
        expect(device2.temporary).toEqual([]);
        expect(Object.fromEntries(device2.files)).toEqual(Object.fromEntries(expected));
        expect(Object.fromEntries(await serverTree(root))).toEqual(Object.fromEntries(expected));
        const stateFolder = storage.diskPath('/external/sync-state');
        expect((await readdir(stateFolder, { recursive: true })).filter((n) => n.endsWith('.part'))).toEqual(
          [],
        );
      } finally {
        await rm(deviceDir, { recursive: true, force: true });
      }
    },
    RUN_MS,
  );
});
