/*
 * Runs the offline folder browser against real files in a temporary directory, while the session,
 * sync host and app lifecycle are fakes the tests drive by hand. A test writes files under the
 * account's device folder, activates the account, then reads the controller's items, path stack
 * and error. Much of the loading goes on in the background, so tests poll for a state before
 * asserting on it. The last group holds back chosen folder listings to fix the order in which
 * overlapping reads finish.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NextcloudItemType, type NextcloudItem } from '../models/nextcloudItem';
import { FakeAppLifecycle } from '../platform/appLifecycle';
import { debugLog } from '../platform/debugLog';
import { NodeDeviceStorage } from '../platform/nodeDeviceStorage';
import {
  ACCOUNT_A,
  ACCOUNT_B,
  FakeSession,
  RecordingSyncHost,
  deviceFolderOf,
  flush,
} from '../../test/support/syncControllerFakes';
import { OfflineController } from './offlineController';

debugLog.setConsoleEnabled(false);

/** The display pipeline's sort by name, enough to see that items go through it. */
const display = {
  calls: [] as Array<{ applyStorageScope?: boolean; folderPath?: string | null }>,
  // Keeps the options of each call for later assertions and sorts a copy, because the incoming
  // list is readonly. It reads `this.calls`, so it works only when called as a method of
  // `display`.
  applyFilesDisplayPrefs(list: readonly NextcloudItem[], options = {}) {
    this.calls.push(options);
    return [...list].sort((a, b) => a.name.localeCompare(b.name));
  },
};

let dir: string;
let storage: NodeDeviceStorage;
let host: RecordingSyncHost;
let session: FakeSession;
let lifecycle: FakeAppLifecycle;
let controller: OfflineController;

/** The folder the sync engine named for the account's copies. */
const root = deviceFolderOf(ACCOUNT_A.id);

/** Waits (a bounded number of turns) until the condition holds; file system reads take several. */
async function until(condition: () => boolean): Promise<void> {
  // 200 turns of 5 ms give up after roughly a second. Running out does not throw; the expectations
  // after the call are what fail then.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * `path` must start with a slash, since it is appended to `root` as is. Closing is awaited so the
 * whole file is on disk before a test lists it.
 */
async function put(path: string, content = 'x'): Promise<void> {
  const stream = await storage.createWriteStream(root + path);
  await stream.write(new TextEncoder().encode(content));
  await stream.close();
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plenko-offline-'));
  storage = new NodeDeviceStorage(dir);
  host = new RecordingSyncHost();
  session = new FakeSession();
  lifecycle = new FakeAppLifecycle();
  // `display` is shared by the whole module, so calls recorded by an earlier test have to be
  // dropped here.
  display.calls = [];
  controller = new OfflineController(session, display, {
    syncService: host.service(),
    lifecycle,
    // Hands the controller the very instance the tests hold, which is why replacing `storage.list`
    // in a test changes what the controller reads.
    storage: async () => storage,
  });
});

afterEach(async () => {
  controller.dispose();
  await rm(dir, { recursive: true, force: true });
});

describe('OfflineController', () => {
  // Nothing was written for this account, so its device folder does not exist; that has to count
  // as empty, not as a failed read.
  it('shows an empty root without an error for an account that never synced', async () => {
    session.activate(ACCOUNT_A);
    await controller.reload();
    expect(controller.items).toEqual([]);
    expect(controller.errorMessage).toBeNull();
    expect(controller.isLoading).toBe(false);
  });

  it('lists device files as items keyed by their server-style path', async () => {
    await put('/F/report.pdf', 'twelve bytes');
    await put('/F/Sub/inner.txt');
    session.activate(ACCOUNT_A);
    await until(() => controller.items.length > 0);
    // Two files lie below F, yet the root shows one row: a listing covers only the folder's direct
    // children.
    expect(controller.items.map((i) => [i.name, i.type])).toEqual([['F', NextcloudItemType.folder]]);
    await controller.navigateToFolder('/F');
    const sub = controller.items.find((i) => i.name === 'Sub');
    const pdf = controller.items.find((i) => i.name === 'report.pdf');
    expect(sub).toMatchObject({ id: '/F/Sub', path: '/F/Sub', type: NextcloudItemType.folder, size: 0 });
    // The size comes from the file itself: 'twelve bytes' is 12 ASCII characters, so 12 bytes.
    expect(pdf).toMatchObject({
      id: '/F/report.pdf',
      path: '/F/report.pdf',
      type: NextcloudItemType.document,
      size: 12,
      isFavorite: false,
    });
    expect(display.calls.at(-1)).toEqual({ applyStorageScope: false, folderPath: '/F' });
    expect(await controller.localPathFor(pdf!)).toBe(`${root}/F/report.pdf`);
    expect(controller.localFileFor(pdf!)).toEqual({ storage, path: `${root}/F/report.pdf` });
    // A folder has no local file to open, so it gives null where the PDF gives a path.
    expect(await controller.localPathFor(sub!)).toBeNull();
  });

  it('falls back to the nearest existing folder when the shown one disappears', async () => {
    await put('/A/B/C/file.txt');
    session.activate(ACCOUNT_A);
    await flush();
    await controller.navigateToFolder('/A');
    await controller.navigateToFolder('/A/B');
    await controller.navigateToFolder('/A/B/C');
    // Takes B and C away together, so the stack of '/', '/A', '/A/B', '/A/B/C' has to drop two
    // levels, to '/A', which still exists but is now empty.
    await storage.remove(`${root}/A/B`);
    lifecycle.emit('resumed');
    // The stack shrinks before the listing of the folder it lands on is read (the old
    // rows stay on show meanwhile), so wait for that listing.
    await until(() => controller.pathStack.length === 2 && controller.items.length === 0);
    expect(controller.pathStack).toEqual(['/', '/A']);
    expect(controller.items).toEqual([]);
  });

  // The valid indexes are 0 to 2. Index 2 is the folder already shown, -1 and 5 lie outside the
  // stack; the jump to 0 afterwards shows that a real ancestor still works.
  it.each([[2], [-1], [5]])('navigateToPathIndex(%i) on a stack of three does nothing', async (index) => {
    await put('/A/B/f.txt');
    session.activate(ACCOUNT_A);
    await controller.navigateToFolder('/A');
    await controller.navigateToFolder('/A/B');
    await controller.navigateToPathIndex(index);
    expect(controller.pathStack).toEqual(['/', '/A', '/A/B']);
    await controller.navigateToPathIndex(0);
    expect(controller.pathStack).toEqual(['/']);
  });

  it('reloads when a sync run finishes, and empties at account clear', async () => {
    session.activate(ACCOUNT_A);
    await controller.reload();
    await put('/new.txt');
    host.emit({ accountId: 'any', syncing: true });
    expect(controller.items).toEqual([]);
    host.emit({ accountId: 'any', syncing: false });
    await until(() => controller.items.length > 0);
    expect(controller.items.map((i) => i.name)).toEqual(['new.txt']);
    // No wait follows, so the rows and the path must be cleared synchronously at sign-out.
    session.signOut();
    expect(controller.items).toEqual([]);
    expect(controller.pathStack).toEqual(['/']);
  });

  it('reports a file system error and keeps the path stack', async () => {
    await put('/A/f.txt');
    session.activate(ACCOUNT_A);
    await controller.navigateToFolder('/A');
    // Unlike a vanished folder, a failing read must not move the user up: the stack stays at '/A'
    // and the error text is shown.
    storage.list = async () => {
      throw new Error('disk gone');
    };
    await controller.reload();
    expect(controller.errorMessage).toBe('Error: disk gone');
    expect(controller.pathStack).toEqual(['/', '/A']);
  });

  it('gives an empty listing without device storage', async () => {
    const bare = new OfflineController(session, display, {
      syncService: host.service(),
      lifecycle,
      storage: async () => null,
    });
    session.activate(ACCOUNT_A);
    await flush();
    expect(bare.items).toEqual([]);
    expect(bare.errorMessage).toBeNull();
    // `afterEach` disposes only the shared controller, so this second one is disposed here.
    bare.dispose();
  });

  describe('a listing held back while another folder opens', () => {
    /**
     * Holds the device listing of each folder whose path ends with one of `slow`:
     * `reached` waits until it is asked for, `answer` lets it go and waits until it has answered.
     */
    function holdListings(...slow: string[]) {
      const held = new Map<string, () => void>();
      const answered = new Set<string>();
      // Bound before the property is replaced, so the replacement can still reach the real listing
      // with the right `this`.
      const list = storage.list.bind(storage);
      storage.list = async (path) => {
        const folder = slow.find((name) => path.endsWith(name));
        if (!folder) return list(path);
        // Stores the promise's resolve function under the folder name; the read waits until
        // `answer` calls it.
        await new Promise<void>((release) => held.set(folder, release));
        const entries = await list(path);
        answered.add(folder);
        return entries;
      };
      return {
        reached: (folder: string) => until(() => held.has(folder)),
        answer: async (folder: string) => {
          // Needs `reached` to have been awaited first: until the listing is asked for there is no
          // release function to call.
          held.get(folder)!();
          await until(() => answered.has(folder));
          // `answered` is set just before the entries are returned, so the controller needs
          // further turns to process them.
          await flush();
        },
      };
    }

    // Loading wins over rows, so old rows still held during a load read as 'loading'; an empty
    // join becomes 'empty'.
    const shown = () =>
      controller.isLoading ? 'loading' : controller.items.map((entry) => entry.name).join(',') || 'empty';

    it("B shows its loading state while A answers, then its own rows, never A's", async () => {
      await put('/A/a-file.txt');
      await put('/B/b-file.txt');
      session.activate(ACCOUNT_A);
      await until(() => controller.items.length === 2);
      const listings = holdListings('/A', '/B');
      // Not awaited, because the navigation cannot finish while its listing is held.
      void controller.navigateToFolder('/A');
      await listings.reached('/A');
      await controller.navigateUp();
      expect(shown()).toBe('A,B');
      const openB = controller.navigateToFolder('/B');
      const seen: string[] = [];
      controller.addListener(() => seen.push(shown()));
      await listings.reached('/B');
      // A's answer arrives after the user has left A and while B is still held, so it must neither
      // show rows nor end B's loading state.
      await listings.answer('/A');
      expect(shown()).toBe('loading');
      await listings.answer('/B');
      await openB;
      expect(shown()).toBe('b-file.txt');
      expect(controller.pathStack).toEqual(['/', '/B']);
      expect(seen).not.toContain('a-file.txt');
      // An 'empty' here would mean B was briefly shown as having no files before its listing
      // arrived.
      expect(seen).not.toContain('empty');
    });

    it("a listing of the account before a switch never shows under the next account's root", async () => {
      await put('/A/a-file.txt');
      session.activate(ACCOUNT_A);
      await until(() => controller.items.length === 1);
      const listings = holdListings('/A');
      void controller.navigateToFolder('/A');
      await listings.reached('/A');
      session.activate(ACCOUNT_B);
      await until(() => !controller.isLoading);
      expect(controller.pathStack).toEqual(['/']);
      expect(shown()).toBe('empty');
      // The first account's read finishes only after the switch; its rows and its path must both
      // be ignored.
      await listings.answer('/A');
      expect(shown()).toBe('empty');
      expect(controller.pathStack).toEqual(['/']);
    });
  });
});
