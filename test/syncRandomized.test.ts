import { mkdir, readFile, readdir, rename, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USER, openSyncRig, type SyncRig } from './syncEngineSupport';

/**
 * Random edits on both sides with dropped connections in between, checked
 * after every run: no edit that was not yet on both sides is lost, and one
 * run without faults (after settling conflicts) leaves both sides equal.
 */

const SEEDS = [11, 23, 37, 41, 53, 67, 71, 83, 97, 101];
const SCENARIOS_PER_SEED = 20;

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let rig: SyncRig;
beforeAll(async () => {
  rig = await openSyncRig();
});
afterAll(async () => {
  await rig.close();
});

type Tree = Map<string, string>;

function serverTree(root: string): Tree {
  const out: Tree = new Map();
  const start = rig.server.store.resolve(USER, root.split('/').filter(Boolean));
  const walk = (node: typeof start extends null ? never : NonNullable<typeof start>['node'], rel: string) => {
    for (const [name, child] of node.children ?? []) {
      const path = rel ? `${rel}/${name}` : name;
      if (child.children) walk(child, path);
      else out.set(path, rig.server.readFile(USER, `${root}/${path}`).toString('utf8'));
    }
  };
  if (start) walk(start.node, '');
  return out;
}

async function deviceTree(root: string): Promise<Tree> {
  const out: Tree = new Map();
  const walk = async (dir: string, rel: string) => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const path = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) await walk(join(dir, e.name), path);
      else out.set(path, await readFile(join(dir, e.name), 'utf8'));
    }
  };
  await walk(rig.devicePath(root), '');
  return out;
}

async function davMove(from: string, to: string): Promise<void> {
  const url = (p: string) =>
    `${rig.server.url}/remote.php/dav/files/${USER}${p.split('/').map(encodeURIComponent).join('/')}`;
  const response = await fetch(url(from), {
    method: 'MOVE',
    headers: { Authorization: rig.authHeader, Destination: url(to), Overwrite: 'F' },
  });
  await response.arrayBuffer();
}

class Scenario {
  private counter = 0;
  /** Contents written by the test that have not yet been seen on both sides. */
  readonly atRisk = new Set<string>();
  private serverClock = 1_900_000_000;

  constructor(
    private readonly root: string,
    private readonly random: () => number,
    private readonly tag: string,
  ) {}

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.random() * items.length)]!;
  }

  content(previous: string | undefined): string {
    const size = 10 + Math.floor(this.random() * (this.random() < 0.2 ? 20_000 : 200));
    let text = `${this.tag}-${++this.counter}:` + 'x'.repeat(size);
    if (previous !== undefined && previous.length === text.length) text += '+';
    return text;
  }

  /** The test itself replaces or removes `old` on one side: it no longer counts as at risk unless kept elsewhere. */
  private async dropping(
    old: string | undefined,
    server: Tree,
    device: Tree,
    side: 'server' | 'device',
    path: string,
  ) {
    if (old === undefined || !this.atRisk.has(old)) return;
    const elsewhere =
      [...server].some(([p, c]) => c === old && !(side === 'server' && p === path)) ||
      [...device].some(([p, c]) => c === old && !(side === 'device' && p === path));
    if (!elsewhere) this.atRisk.delete(old);
  }

  private newPath(server: Tree, device: Tree): string {
    const folder = this.pick(['', 'd1', 'd2', 'd1/e']);
    for (;;) {
      const name = `f${Math.floor(this.random() * 1000)}.txt`;
      const path = folder ? `${folder}/${name}` : name;
      if (!server.has(path) && !device.has(path)) return path;
    }
  }

  private writeServer(path: string, text: string): void {
    this.serverClock += 3;
    rig.server.writeFile(USER, `${this.root}/${path}`, text, { mtime: this.serverClock });
    this.atRisk.add(text);
  }

  private async writeDevice(path: string, text: string): Promise<void> {
    const disk = join(rig.devicePath(this.root), path);
    await mkdir(dirname(disk), { recursive: true });
    await writeFile(disk, text);
    this.atRisk.add(text);
  }

  async seed(): Promise<void> {
    for (let i = 0; i < 12; i++)
      this.writeServer(this.newPath(new Map(), new Map()), this.content(undefined));
  }

  /** One to four random edits; deletions and renames stay well below half of the files. */
  async edit(): Promise<string[]> {
    const done: string[] = [];
    const ops = 1 + Math.floor(this.random() * 4);
    let removals = 0;
    for (let i = 0; i < ops; i++) {
      const server = serverTree(this.root);
      const device = await deviceTree(this.root);
      const serverFiles = [...server.keys()];
      const deviceFiles = [...device.keys()];
      const common = serverFiles.filter((p) => device.has(p));
      const mayRemove = removals < 2 && Math.min(serverFiles.length, deviceFiles.length) >= 8;
      const op = this.pick([
        'serverEdit',
        'serverCreate',
        'deviceEdit',
        'deviceCreate',
        'bothEdit',
        ...(mayRemove
          ? ['serverDelete', 'deviceDelete', 'serverRename', 'deviceRename', 'deleteVsEdit', 'editVsDelete']
          : []),
      ]);
      const anyServer = serverFiles.length ? this.pick(serverFiles) : null;
      const anyDevice = deviceFiles.length ? this.pick(deviceFiles) : null;
      const anyCommon = common.length ? this.pick(common) : null;
      switch (op) {
        case 'serverEdit':
          if (!anyServer) continue;
          await this.dropping(server.get(anyServer), server, device, 'server', anyServer);
          this.writeServer(anyServer, this.content(server.get(anyServer)));
          break;
        case 'serverCreate':
          this.writeServer(this.newPath(server, device), this.content(undefined));
          break;
        case 'deviceEdit':
          if (!anyDevice) continue;
          await this.dropping(device.get(anyDevice), server, device, 'device', anyDevice);
          await this.writeDevice(anyDevice, this.content(device.get(anyDevice)));
          break;
        case 'deviceCreate':
          await this.writeDevice(this.newPath(server, device), this.content(undefined));
          break;
        case 'bothEdit':
          if (!anyCommon) continue;
          await this.dropping(server.get(anyCommon), server, device, 'server', anyCommon);
          this.writeServer(anyCommon, this.content(server.get(anyCommon)));
          await this.dropping(device.get(anyCommon), server, device, 'device', anyCommon);
          await this.writeDevice(anyCommon, this.content(device.get(anyCommon)));
          break;
        case 'serverDelete':
          if (!anyServer) continue;
          await this.dropping(server.get(anyServer), server, device, 'server', anyServer);
          rig.server.remove(USER, `${this.root}/${anyServer}`);
          removals++;
          break;
        case 'deviceDelete':
          if (!anyDevice) continue;
          await this.dropping(device.get(anyDevice), server, device, 'device', anyDevice);
          await unlink(join(rig.devicePath(this.root), anyDevice));
          removals++;
          break;
        case 'serverRename': {
          if (!anyServer) continue;
          await davMove(`${this.root}/${anyServer}`, `${this.root}/${this.newPath(server, device)}`);
          removals++;
          break;
        }
        case 'deviceRename': {
          if (!anyDevice) continue;
          const to = join(rig.devicePath(this.root), this.newPath(server, device));
          await mkdir(dirname(to), { recursive: true });
          await rename(join(rig.devicePath(this.root), anyDevice), to);
          removals++;
          break;
        }
        case 'deleteVsEdit':
          if (!anyCommon) continue;
          await this.dropping(server.get(anyCommon), server, device, 'server', anyCommon);
          rig.server.remove(USER, `${this.root}/${anyCommon}`);
          await this.dropping(device.get(anyCommon), server, device, 'device', anyCommon);
          await this.writeDevice(anyCommon, this.content(device.get(anyCommon)));
          removals++;
          break;
        case 'editVsDelete':
          if (!anyCommon) continue;
          await this.dropping(device.get(anyCommon), server, device, 'device', anyCommon);
          await unlink(join(rig.devicePath(this.root), anyCommon));
          await this.dropping(server.get(anyCommon), server, device, 'server', anyCommon);
          this.writeServer(anyCommon, this.content(server.get(anyCommon)));
          removals++;
          break;
      }
      done.push(op);
    }
    return done;
  }

  faults(): string {
    const base = `/remote.php/dav/files/${USER}${this.root}`;
    switch (this.pick(['none', 'none', 'getCut', 'putReset', 'listReset', 'getReset'])) {
      case 'getCut':
        rig.server.faults.add({
          path: base,
          method: 'GET',
          truncateAfterBytes: 1 + Math.floor(this.random() * 40),
          times: 2,
        });
        return 'GET cut mid-file';
      case 'putReset':
        rig.server.faults.add({ path: base, method: 'PUT', reset: true, times: 1 });
        return 'PUT reset';
      case 'listReset':
        rig.server.faults.add({ path: `${base}/d`, method: 'PROPFIND', reset: true, times: 1 });
        return 'PROPFIND reset';
      case 'getReset':
        rig.server.faults.add({ path: base, method: 'GET', reset: true, times: 1 });
        return 'GET reset';
      default:
        return 'no fault';
    }
  }

  async checkNothingLost(when: string): Promise<void> {
    const server = serverTree(this.root);
    const device = await deviceTree(this.root);
    const present = new Set([...server.values(), ...device.values()]);
    const lost = [...this.atRisk].filter((c) => !present.has(c)).map((c) => c.slice(0, c.indexOf(':')));
    expect(lost, `lost ${when}`).toEqual([]);
    const both = new Set([...server.values()].filter((c) => [...device.values()].includes(c)));
    for (const c of both) this.atRisk.delete(c);
  }

  async resolveConflicts(): Promise<void> {
    const status = (await rig.call('getSyncStatus')) as { conflicts: Array<Record<string, string>> };
    for (const c of status.conflicts) {
      await rig.call('resolveConflict', { ...c, resolution: this.random() < 0.5 ? 'local' : 'server' });
    }
  }

  async checkEqual(): Promise<void> {
    const server = serverTree(this.root);
    const device = await deviceTree(this.root);
    expect(new Map([...device].sort()), 'device equals server').toEqual(new Map([...server].sort()));
  }
}

describe('randomised sync scenarios', () => {
  it.each(SEEDS)(
    `seed %i: ${SCENARIOS_PER_SEED} scenarios of edits, faults and repeated syncs lose nothing and converge`,
    async (seed) => {
      const root = `/Rand${seed}`;
      const scenario = new Scenario(root, mulberry32(seed), `s${seed}`);
      await scenario.seed();
      await rig.sync([root]);
      await scenario.checkEqual();
      await scenario.checkNothingLost('after the first run');
      for (let n = 0; n < SCENARIOS_PER_SEED; n++) {
        const ops = await scenario.edit();
        const fault = scenario.faults();
        const label = `scenario ${seed}/${n} (${ops.join(', ')}; ${fault})`;
        await rig.sync([root]);
        await scenario.checkNothingLost(`after the faulty run of ${label}`);
        rig.server.faults.clear();
        await rig.sync([root]);
        await scenario.checkNothingLost(`after the second run of ${label}`);
        await scenario.resolveConflicts();
        await scenario.checkNothingLost(`after settling conflicts of ${label}`);
        await rig.sync([root]);
        await scenario.checkNothingLost(`after the final run of ${label}`);
        await scenario.checkEqual();
      }
    },
    120_000,
  );
});
