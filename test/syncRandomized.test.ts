/*
 * Drives a sync engine between a local server and a device directory, with edits, faults and
 * conflict choices drawn from seeded generators, and judges it by reading both file trees back.
 * One rig and one storage wrapper are opened once and shared, so the tests work under root folders
 * of their own and faults have to be cleared before the next run that should be calm. A Scenario
 * writes texts that carry a unique tag, records them in two sets, and later looks for those texts
 * in the trees. The order within a scenario is edit, inject, sync, check, clear, sync, settle
 * conflicts, sync, check.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceStorage, DeviceWriteStream } from '../src/platform/deviceStorage';
import { USER, openSyncRig, type SyncRig } from './syncEngineSupport';
import { mulberry32 } from './support/seededRandom';

/**
 * Random edits on both sides with dropped connections in between, checked
 * after every run: no edit that was not yet on both sides is lost, and one
 * run without faults (after settling conflicts) leaves both sides equal.
 *
 * The harsher scenarios add answers lost after the server acted, failing
 * device storage, user edits landing in the middle of a run and latency, and
 * judge them by a stricter oracle: every content that was ever the latest on
 * either side stays until a user replaces or deletes it, and once settled it
 * is on both sides. The oracle itself is tried on engines broken on purpose.
 */

const SEEDS = [11, 23, 37, 41, 53, 67, 71, 83, 97, 101];
/**
 * The tree carries over from one scenario to the next within a seed, so the last of the 20 works
 * on what the 19 before it left behind.
 */
const SCENARIOS_PER_SEED = 20;

/**
 * The engine's device storage, failing writes, renames and removals at random while
 * `failRate` is above 0, as a full or failing disk would.
 */
class FlakyStorage implements DeviceStorage {
  /**
   * Assigned only once the rig is open: the rig is built with this wrapper and hands out the real
   * storage afterwards. A call that reaches the device before that would throw on undefined.
   */
  target!: DeviceStorage;
  failRate = 0;
  /**
   * Replaced in the harsh scenarios by their seeded generator, so storage failures draw from the
   * same stream as the edits.
   */
  random: () => number = Math.random;

  private mayFail(what: string): void {
    // The rate is tested first, so at 0 no number is drawn and storage calls do not shift the
    // seeded stream that the edits use. At 0.15 a draw of 0.12 throws and a draw of 0.4 passes.
    if (this.failRate > 0 && this.random() < this.failRate) throw new Error(`device storage: ${what} failed`);
  }
  get temporaryDirectory() {
    return this.target.temporaryDirectory;
  }
  get externalStorageDirectory() {
    return this.target.externalStorageDirectory;
  }
  /**
   * A failure can strike before the stream exists or at a later chunk. Closing and aborting are
   * passed on without a draw, so a caller can still clean up a stream that refused a chunk.
   */
  async createWriteStream(path: string): Promise<DeviceWriteStream> {
    this.mayFail('create');
    const stream = await this.target.createWriteStream(path);
    return {
      write: async (chunk) => {
        // Throws before the chunk is handed on, so the real stream then holds just the earlier
        // chunks.
        this.mayFail('write');
        await stream.write(chunk);
      },
      close: () => stream.close(),
      abort: () => stream.abort(),
    };
  }
  /**
   * The draw comes before the real rename, so a failed one leaves both names as they were; remove
   * and makeDirectory work alike. Being async, they turn the throw into a rejection.
   */
  async rename(from: string, to: string) {
    this.mayFail('rename');
    return this.target.rename(from, to);
  }
  async remove(path: string) {
    this.mayFail('remove');
    return this.target.remove(path);
  }
  async makeDirectory(path: string) {
    this.mayFail('make directory');
    return this.target.makeDirectory(path);
  }
  /**
   * Reads pass through unharmed. They are arrow functions that look up target when called, because
   * target is still unset while these fields are initialised.
   */
  readFile = (path: string) => this.target.readFile(path);
  openBlob = (path: string) => this.target.openBlob(path);
  list = (path: string) => this.target.list(path);
  stat = (path: string) => this.target.stat(path);
}

/**
 * Shared by the whole file, so a failRate left above 0 would reach later tests as well.
 */
const flakyStorage = new FlakyStorage();
let rig: SyncRig;
beforeAll(async () => {
  rig = await openSyncRig({ storage: flakyStorage });
  flakyStorage.target = rig.storage;
});
afterAll(async () => {
  await rig.close();
});

/**
 * Maps a path relative to the root, without a leading slash, to the file's text. Folders show up
 * only as part of a file's path, so an empty folder makes no difference to any comparison.
 */
type Tree = Map<string, string>;

/**
 * Reads the server's store directly and without waiting, which lets editDuringRun call it from
 * inside a request. A root that does not resolve gives an empty tree.
 */
function serverTree(root: string): Tree {
  const out: Tree = new Map();
  // The filter drops the empty piece before the leading slash: '/Rand11' becomes ['Rand11'].
  const start = rig.server.store.resolve(USER, root.split('/').filter(Boolean));
  const walk = (node: typeof start extends null ? never : NonNullable<typeof start>['node'], rel: string) => {
    for (const [name, child] of node.children ?? []) {
      const path = rel ? `${rel}/${name}` : name;
      // A node with a children map is a folder even when the map is empty; a node without one is
      // read as a file.
      if (child.children) walk(child, path);
      else out.set(path, rig.server.readFile(USER, `${root}/${path}`).toString('utf8'));
    }
  };
  if (start) walk(start.node, '');
  return out;
}

/**
 * Takes in all files found on disk, names starting with a dot included, so a leftover working file
 * under the root would make checkEqual fail.
 */
async function deviceTree(root: string): Promise<Tree> {
  const out: Tree = new Map();
  const walk = async (dir: string, rel: string) => {
    let entries;
    // A folder that does not exist or cannot be listed counts as empty rather than failing the
    // test.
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

/** The device tree read at once, for use inside a request the server is handling. */
function deviceTreeNow(root: string): Tree {
  const out: Tree = new Map();
  const walk = (dir: string, rel: string) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    // Files whose names start with a dot are left out, unlike in deviceTree, so an edit made
    // during a run does not pick one as its target. Folders with such names are still walked.
    for (const e of entries) {
      const path = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(join(dir, e.name), path);
      else if (!e.name.startsWith('.')) out.set(path, readFileSync(join(dir, e.name), 'utf8'));
    }
  };
  walk(rig.devicePath(root), '');
  return out;
}

/**
 * Renames through a WebDAV MOVE request, as a client would, instead of changing the store
 * directly. The path is encoded piece by piece so that its slashes stay separators.
 */
async function davMove(from: string, to: string): Promise<void> {
  const url = (p: string) =>
    `${rig.server.url}/remote.php/dav/files/${USER}${p.split('/').map(encodeURIComponent).join('/')}`;
  // Overwrite F asks the server to refuse the move, not replace the file, if the target already
  // exists.
  const response = await fetch(url(from), {
    method: 'MOVE',
    headers: { Authorization: rig.authHeader, Destination: url(to), Overwrite: 'F' },
  });
  // Reading the body to its end lets fetch release the connection.
  await response.arrayBuffer();
}

class Scenario {
  /**
   * Goes into each text that content() makes, so no two texts of a scenario are alike and the text
   * itself identifies the edit it came from.
   */
  private counter = 0;
  /** Contents written by the test that have not yet been seen on both sides. */
  readonly atRisk = new Set<string>();
  /**
   * Every content that was ever the latest on either side and that no user replaced or
   * deleted since: each must stay somewhere (as the file or a conflict copy), and once
   * the sides have converged, on both.
   */
  readonly required = new Set<string>();
  /**
   * Modification time given to server writes. It grows by 3 each time, so two quick edits of one
   * file do not end up with the same time.
   */
  private serverClock = 1_900_000_000;

  constructor(
    private readonly root: string,
    private readonly random: () => number,
    private readonly tag: string,
  ) {}

  /**
   * The draw is below 1, so the index stays in range: 0.99 with four items gives 3. Listing an
   * item twice doubles its weight. An empty list would yield undefined despite the type, so
   * callers check for that first.
   */
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.random() * items.length)]!;
  }

  content(previous: string | undefined): string {
    // The first draw sets the length and the second decides whether the file is a large one. Draws
    // of 0.5 and 0.1 give 10 + 10,000 characters of filler, while 0.5 and 0.6 give 10 + 100.
    const size = 10 + Math.floor(this.random() * (this.random() < 0.2 ? 20_000 : 200));
    let text = `${this.tag}-${++this.counter}:` + 'x'.repeat(size);
    // Makes a replacement differ in length from the text it replaces, so the edit shows in the
    // file size even if the modification times happen to agree.
    if (previous !== undefined && previous.length === text.length) text += '+';
    return text;
  }

  /** The test itself replaces or removes `old` on one side: it no longer counts as at risk unless kept elsewhere. */
  async dropping(
    old: string | undefined,
    server: Tree,
    device: Tree,
    side: 'server' | 'device',
    path: string,
  ) {
    // Released without looking for other copies: the user has replaced this text, so it no longer
    // has to survive. Only atRisk asks whether it is still kept elsewhere.
    if (old !== undefined) this.required.delete(old);
    if (old === undefined || !this.atRisk.has(old)) return;
    // The trees were read before the edit and still show the old text at the spot being changed,
    // so that one spot is ignored. If the server's a.txt is replaced while the device's a.txt
    // holds the same text, the device copy keeps the text at risk.
    const elsewhere =
      [...server].some(([p, c]) => c === old && !(side === 'server' && p === path)) ||
      [...device].some(([p, c]) => c === old && !(side === 'device' && p === path));
    if (!elsewhere) this.atRisk.delete(old);
  }

  /**
   * Draws until the name is free in both given trees, so a new or renamed file does not land on
   * another one. A folder offers 1000 names, far more than the trees hold here, so the loop ends
   * quickly.
   */
  newPath(server: Tree, device: Tree): string {
    const folder = this.pick(['', 'd1', 'd2', 'd1/e']);
    for (;;) {
      const name = `f${Math.floor(this.random() * 1000)}.txt`;
      const path = folder ? `${folder}/${name}` : name;
      if (!server.has(path) && !device.has(path)) return path;
    }
  }

  writeServer(path: string, text: string): void {
    // Only the new text is recorded below. A caller that overwrites a file must first release the
    // old text, or the checks would report it as lost.
    this.serverClock += 3;
    rig.server.writeFile(USER, `${this.root}/${path}`, text, { mtime: this.serverClock });
    this.atRisk.add(text);
    this.required.add(text);
  }

  async writeDevice(path: string, text: string): Promise<void> {
    const disk = join(rig.devicePath(this.root), path);
    // The folder may so far exist only on the server. The recursive option also accepts one that
    // is already there.
    await mkdir(dirname(disk), { recursive: true });
    await writeFile(disk, text);
    this.atRisk.add(text);
    this.required.add(text);
  }

  /**
   * A user's edit while a run is under way: called from inside a request to the server,
   * so it cannot wait; it edits or creates one file on one side at once.
   */
  editDuringRun(requested: string | null): string {
    // Both trees are read and the edit is written without yielding, so nothing else on this thread
    // can change them in between.
    const server = serverTree(this.root);
    const device = deviceTreeNow(this.root);
    // Mostly the very file the request is about, on the server: the race a write must survive.
    const onServer = requested !== null && server.has(requested) ? this.random() < 0.8 : this.random() < 0.5;
    const files = [...(onServer ? server : device).keys()];
    // Three cases in order: the requested file itself if the server side was drawn and has it;
    // otherwise, with a chance of 0.7, some existing file of the chosen side; otherwise a new
    // path. A side without files leaves only the new path.
    const path =
      requested !== null && onServer && server.has(requested)
        ? requested
        : files.length && this.random() < 0.7
          ? this.pick(files)
          : this.newPath(server, device);
    const side = onServer ? server : device;
    const old = side.get(path);
    const text = this.content(old);
    // Looser than dropping: both sets forget the old text even if the other side still has a copy,
    // because the run under way may replace that copy at any moment.
    if (old !== undefined) this.required.delete(old);
    if (old !== undefined && this.atRisk.has(old)) this.atRisk.delete(old);
    if (onServer) this.writeServer(path, text);
    else {
      const disk = join(rig.devicePath(this.root), path);
      mkdirSync(dirname(disk), { recursive: true });
      writeFileSync(disk, text);
      this.atRisk.add(text);
      this.required.add(text);
    }
    return `${onServer ? 'server' : 'device'} edit of ${path} during the run`;
  }

  /** Harsher faults: answers lost after the server acted, storage failures, edits mid-run, latency. */
  harshFaults(): string[] {
    const base = `/remote.php/dav/files/${USER}${this.root}`;
    const chosen: string[] = [];
    // The draws are independent, so one run can meet several faults, whereas faults() sets one at
    // most. Their order is part of what a seed means: adding or moving a call changes the
    // scenarios that follow.
    const maybe = (chance: number, label: string, apply: () => void) => {
      if (this.random() < chance) {
        apply();
        chosen.push(label);
      }
    };
    // The file is stored although the engine sees a failed request, so its next look at the server
    // can turn up its own upload as if someone else had made it.
    maybe(0.3, 'PUT answer lost', () =>
      rig.server.faults.add({ path: base, method: 'PUT', loseAnswer: true, times: 1 }),
    );
    maybe(0.2, 'DELETE answer lost', () =>
      rig.server.faults.add({ path: base, method: 'DELETE', loseAnswer: true, times: 1 }),
    );
    maybe(0.2, 'GET answer lost', () =>
      rig.server.faults.add({ path: base, method: 'GET', loseAnswer: true, times: 1 }),
    );
    maybe(0.2, 'listing reset', () =>
      rig.server.faults.add({ path: `${base}/d`, method: 'PROPFIND', reset: true, times: 1 }),
    );
    // Between 1 and 15 ms for up to six requests; a draw of 0.5 gives 1 + 7 = 8 ms.
    maybe(0.3, 'latency', () =>
      rig.server.faults.add({ path: base, latencyMs: 1 + Math.floor(this.random() * 15), times: 6 }),
    );
    maybe(0.5, 'edit during the run', () => {
      // PUT and DELETE are listed twice, so two out of three of these edits are aimed at a request
      // that changes the server.
      const method = this.pick(['GET', 'PUT', 'PUT', 'PROPFIND', 'DELETE', 'DELETE']);
      rig.server.faults.add({
        path: base,
        method,
        times: 1,
        before: (path) => {
          // Turns the request path into the form the trees use: what follows the root, such as
          // d1/f5.txt. A request for the root without a trailing slash does not match and gives
          // null, which leaves the choice of file to chance.
          const prefix = `/remote.php/dav/files/${USER}${this.root}/`;
          const requested = path.startsWith(prefix) ? path.slice(prefix.length) : null;
          // Runs when the request arrives, after harshFaults has returned. The test holds the same
          // array and builds its label after the run, so this edit still gets into the failure
          // message.
          chosen.push(`${this.editDuringRun(requested)} (at a ${method})`);
        },
      });
    });
    flakyStorage.random = this.random;
    // Set in both cases, so a rate from an earlier scenario cannot linger. With draws below 0.3
    // each guarded storage call fails with a chance of 0.15.
    flakyStorage.failRate = this.random() < 0.3 ? 0.15 : 0;
    if (flakyStorage.failRate) chosen.push('device storage failures');
    return chosen.length ? chosen : ['no fault'];
  }

  /** Every required content is still somewhere; with `onBothSides`, on the server and on the device. */
  async checkRequired(when: string, onBothSides: boolean): Promise<void> {
    // Looks at texts and not at paths, so a renamed file or a conflict copy under another name
    // counts as present.
    const server = new Set(serverTree(this.root).values());
    const device = new Set((await deviceTree(this.root)).values());
    // Shortens 's11-4:xxx' to 's11-4', so a failure names the edits instead of printing thousands
    // of filler characters.
    const tag = (c: string) => c.slice(0, c.indexOf(':'));
    // A text found only on the server is missing when both sides are asked for, but passes when
    // one is enough.
    const missing = [...this.required]
      .filter((c) => (onBothSides ? !server.has(c) || !device.has(c) : !server.has(c) && !device.has(c)))
      .map(tag);
    expect(missing, `${onBothSides ? 'not on both sides' : 'lost'} ${when}`).toEqual([]);
  }

  /**
   * Fills the server only; the first run has to bring the files to the device. Twelve also leaves
   * room above the eight files that edit() wants before it removes anything.
   */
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
      // Read again for each operation, since the one before may have changed either side.
      const server = serverTree(this.root);
      const device = await deviceTree(this.root);
      const serverFiles = [...server.keys()];
      const deviceFiles = [...device.keys()];
      const common = serverFiles.filter((p) => device.has(p));
      // The smaller side decides: with 9 files on the server and 7 on the device nothing is
      // removed. Renames count too, because the old path disappears.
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
          // This continues the for loop, not just the switch: the operation is left out of the
          // returned list but still uses up one of the drawn turns.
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
        // Leaves two new texts at one path. Both are recorded, so the engine has to keep the two
        // versions and cannot simply let one side win.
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
        // Nothing is released here: the text only moves to another path, so it must survive the
        // rename. The same holds for a rename on the device.
        case 'serverRename': {
          if (!anyServer) continue;
          await davMove(`${this.root}/${anyServer}`, `${this.root}/${this.newPath(server, device)}`);
          removals++;
          break;
        }
        case 'deviceRename': {
          if (!anyDevice) continue;
          const to = join(rig.devicePath(this.root), this.newPath(server, device));
          // A rename does not create the target's folder, which may not exist on the device yet.
          await mkdir(dirname(to), { recursive: true });
          await rename(join(rig.devicePath(this.root), anyDevice), to);
          removals++;
          break;
        }
        // The old text is released, but the device's new text is recorded, so an engine that let
        // the deletion win would fail the next check.
        case 'deleteVsEdit':
          if (!anyCommon) continue;
          await this.dropping(server.get(anyCommon), server, device, 'server', anyCommon);
          rig.server.remove(USER, `${this.root}/${anyCommon}`);
          await this.dropping(device.get(anyCommon), server, device, 'device', anyCommon);
          await this.writeDevice(anyCommon, this.content(device.get(anyCommon)));
          removals++;
          break;
        // The mirror case: the server's new text must outlive the deletion on the device. The
        // lookup in server uses the tree read before the edits, so content() still sees the length
        // it has to avoid.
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
    // 'none' appears twice and has no case of its own, so two draws in six reach the default
    // branch and run without a fault.
    switch (this.pick(['none', 'none', 'getCut', 'putReset', 'listReset', 'getReset'])) {
      case 'getCut':
        // Cuts the body after 1 to 40 bytes, for up to two requests, so a single immediate retry
        // can run into it again.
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
        // The path ends in d, which covers the listings of d1, d2 and d1/e while the root's own
        // listing still works, so the engine knows only part of the tree.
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
    // Checking also trims the set: a text now on both sides is no longer watched, so where this
    // call stands decides what later calls can notice.
    const both = new Set([...server.values()].filter((c) => [...device.values()].includes(c)));
    for (const c of both) this.atRisk.delete(c);
  }

  async resolveConflicts(): Promise<void> {
    // Settles whatever conflicts the status lists, by a coin toss for each. Nothing is released
    // from atRisk or required, so the version that was not chosen must live on as a file of its
    // own.
    const status = (await rig.call('getSyncStatus')) as { conflicts: Array<Record<string, string>> };
    for (const c of status.conflicts) {
      await rig.call('resolveConflict', { ...c, resolution: this.random() < 0.5 ? 'local' : 'server' });
    }
  }

  async checkEqual(): Promise<void> {
    const server = serverTree(this.root);
    const device = await deviceTree(this.root);
    // Compares paths as well as texts, which the two loss checks do not. Sorting keeps the printed
    // difference readable.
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
      // Gives both sides a common starting state; the edits that follow are changes against it.
      await rig.sync([root]);
      await scenario.checkEqual();
      await scenario.checkNothingLost('after the first run');
      for (let n = 0; n < SCENARIOS_PER_SEED; n++) {
        const ops = await scenario.edit();
        const fault = scenario.faults();
        const label = `scenario ${seed}/${n} (${ops.join(', ')}; ${fault})`;
        // This run may stop short because of the fault, so only loss is checked after it and
        // equality is left to the last run.
        await rig.sync([root]);
        await scenario.checkNothingLost(`after the faulty run of ${label}`);
        // A fault may not be used up yet, such as a GET cut set for two requests when the run made
        // one, and would otherwise hit the next run.
        rig.server.faults.clear();
        await rig.sync([root]);
        await scenario.checkNothingLost(`after the second run of ${label}`);
        await scenario.resolveConflicts();
        await scenario.checkNothingLost(`after settling conflicts of ${label}`);
        // Carries the outcome of the settled conflicts to both sides; the trees are compared only
        // after it.
        await rig.sync([root]);
        await scenario.checkNothingLost(`after the final run of ${label}`);
        await scenario.checkEqual();
      }
    },
    120_000,
  );
});

describe('randomised sync scenarios facing lost answers, failing storage, edits mid-run and latency', () => {
  const HARSH_SEEDS = [7, 19, 29, 43, 59, 73];
  const HARSH_SCENARIOS = 12;

  it.each(HARSH_SEEDS)(
    `seed %i: ${HARSH_SCENARIOS} scenarios keep every latest content, and both sides hold it once settled`,
    async (seed) => {
      const root = `/Harsh${seed}`;
      const random = mulberry32(seed);
      const scenario = new Scenario(root, random, `h${seed}`);
      await scenario.seed();
      await rig.sync([root]);
      await scenario.checkRequired('after the first run', true);
      try {
        for (let n = 0; n < HARSH_SCENARIOS; n++) {
          const ops = await scenario.edit();
          const faults = scenario.harshFaults();
          await rig.sync([root]);
          const label = `scenario ${seed}/${n} (${ops.join(', ')}; ${faults.join(', ')})`;
          await scenario.checkRequired(`after the faulty run of ${label}`, false);
          rig.server.faults.clear();
          flakyStorage.failRate = 0;
          await rig.sync([root]);
          // Still asks for one side only, since an open conflict may keep a version on a single
          // side until it is settled.
          await scenario.checkRequired(`after the second run of ${label}`, false);
          await scenario.resolveConflicts();
          await rig.sync([root]);
          await scenario.checkRequired(`after the final run of ${label}`, true);
          await scenario.checkEqual();
        }
      } finally {
        // Also reached when a check throws. The rig and the storage are shared, so leftover faults
        // would make the following seeds fail for no reason of their own.
        rig.server.faults.clear();
        flakyStorage.failRate = 0;
      }
    },
    120_000,
  );
});

describe('the no-loss oracle', () => {
  type Run = (root: string) => Promise<void>;

  /** An engine that, after its run, deletes one file that is in sync on both sides. */
  const deletingInSyncFiles: Run = async (root) => {
    await rig.sync([root]);
    const device = await deviceTree(root);
    // Takes the last file that is equal on both sides. With none the destructuring would throw,
    // but the test edits just two of the seeded files, so untouched ones remain.
    const [path] = [...serverTree(root)].filter(([p, c]) => device.get(p) === c).at(-1)!;
    // With the file gone from both sides the trees still match, so checkEqual would see nothing
    // wrong; only the recorded text gives the loss away.
    rig.server.remove(USER, `${root}/${path}`);
    await unlink(join(rig.devicePath(root), path));
  };

  /** An engine that settles an edit on both sides by sending the device's version over the server's. */
  const skippingConflicts: Run = async (root) => {
    const device = await deviceTree(root);
    // Done before the sync, so the engine finds the same text on both sides and the server's edit
    // has vanished. The file edited only on the device is sent over too, which does no harm: its
    // old text has already been released.
    for (const [path, content] of serverTree(root))
      if (device.has(path) && device.get(path) !== content)
        rig.server.writeFile(USER, `${root}/${path}`, device.get(path)!, { mtime: 1_950_000_000 });
    await rig.sync([root]);
  };

  // The control case: without it, an oracle that rejected all engines would pass this test.
  const realEngine: Run = (root) => rig.sync([root]);

  it.each([
    ['the real engine', realEngine, true],
    ['an engine deleting files in sync on both sides', deletingInSyncFiles, false],
    ['an engine skipping a conflict', skippingConflicts, false],
  ])('judges %s', async (label, run, passes) => {
    // Makes a folder name from the label: 'the real engine' gives '/Oracle-the-real-engine'.
    const root = `/Oracle-${label.replace(/\W+/g, '-')}`;
    // The same seed in all three cases, so the engines start from the same files and edits and
    // differ only in how they run.
    const scenario = new Scenario(root, mulberry32(5), 'o');
    await scenario.seed();
    await rig.sync([root]);
    await scenario.checkNothingLost('after the first run');
    // An edit on each side of one file, and an edit on the device of another.
    const server = serverTree(root);
    const device = await deviceTree(root);
    const [both, deviceOnly] = [...server.keys()];
    await scenario.dropping(server.get(both!), server, device, 'server', both!);
    scenario.writeServer(both!, scenario.content(server.get(both!)));
    await scenario.dropping(device.get(both!), server, device, 'device', both!);
    await scenario.writeDevice(both!, scenario.content(device.get(both!)));
    await scenario.dropping(device.get(deviceOnly!), server, device, 'device', deviceOnly!);
    await scenario.writeDevice(deviceOnly!, scenario.content(device.get(deviceOnly!)));

    // Only this step may be broken. The settling and the sync after it use the real engine, so
    // what is still missing then is damage that a normal run does not repair.
    await run(root);
    await scenario.resolveConflicts();
    await rig.sync([root]);

    // Not awaited here, so that one check can serve both outcomes: it must pass for the real
    // engine and reject for the broken ones.
    const verdict = scenario.checkRequired(`after a run of ${label}`, true);
    if (passes) await verdict;
    else await expect(verdict).rejects.toThrow(/not on both sides/);
    // The older check forgets a content once both sides hold it, so it cannot see the first fault.
    if (run === deletingInSyncFiles) await scenario.checkNothingLost('after the broken run');
  });
});
