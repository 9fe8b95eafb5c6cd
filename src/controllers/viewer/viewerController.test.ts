/*
 * Checks how the viewer controller pages through files, deletes and marks them, and hands one to
 * another app. The paging tests run on fakes that record what they were asked, while the hand-over
 * tests mostly download from a reference server through the actual service into a temporary
 * folder. That server and folder are set up once for their group, so a copy left by one test is
 * still there for the next. `viewer` builds the controller with defaults that have neither account
 * nor storage, and each test replaces what it needs.
 */
import { mkdtemp, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '../../../devserver/index';
import { item } from '../../../test/support/browsingHarness';
import type { NextcloudItem } from '../../models/nextcloudItem';
import type { ExternalOpener } from '../../platform/externalOpener';
import { FetchHttpClient } from '../../platform/fetchHttpClient';
import { NodeDeviceStorage } from '../../platform/nodeDeviceStorage';
import { NextcloudService } from '../../services/nextcloudService';
import { ViewerController, type ViewerDependencies } from './viewerController';

/** Operations that record what they were asked and answer as the test says. */
function operations(answers: { deleted?: boolean; favoriteFails?: boolean } = {}) {
  const asked: string[] = [];
  return {
    asked,
    toggleItemFavorite: async (target: NextcloudItem) => {
      // Noted before the failure is thrown, so a refused request is in the list as well.
      asked.push(`favorite ${target.path}`);
      if (answers.favoriteFails) throw new Error('Exception: Failed to set favorite. HTTP 500');
    },
    deleteItem: async (path: string) => {
      asked.push(`delete ${path}`);
      return answers.deleted ?? true;
    },
  };
}

/** An opener that keeps what it was handed. */
function opener(ok = true) {
  const opened: { text: Promise<string>; name: string; type: string | null }[] = [];
  const handle: ExternalOpener & { opened: typeof opened } = {
    opened,
    open: async (file, name, type) => {
      // Reading starts at the hand-over, and the promise is kept so that a test can await the
      // content later. A file the opener refuses is recorded too.
      opened.push({ text: file.text(), name, type });
      return ok ? { ok: true } : { ok: false, message: 'blocked' };
    },
  } as ExternalOpener & { opened: typeof opened };
  return handle;
}

/**
 * The text file is neither image nor video, so it gets no page among the others: `c.jpg` is page 2
 * although it stands at index 3 here.
 */
const trip = [item('/Trip/a.jpg'), item('/Trip/b.jpg'), item('/Trip/notes.txt'), item('/Trip/c.jpg')];

/**
 * `deps` is spread last and so replaces the defaults. Without it there is no account and storage
 * rejects when asked for, so a test that downloads has to pass both.
 */
function viewer(start: NextcloudItem, deps: Partial<ViewerDependencies> = {}) {
  return new ViewerController(start, trip, {
    operations: operations(),
    service: () => null,
    storage: () => Promise.reject(new Error('no storage')),
    opener: opener(),
    ...deps,
  });
}

describe('the viewer pages', () => {
  it('steps through the images and videos of the list, starting at the opened one', () => {
    const shown = viewer(trip[1]!);
    expect(shown.pages.items.map((i) => i.name)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(shown.current.name).toBe('b.jpg');
    shown.showIndex(2);
    expect(shown.current.name).toBe('c.jpg');
    // Index 7 lies past the three pages, whose last index is 2, and `c.jpg` stays shown.
    shown.showIndex(7);
    expect(shown.current.name).toBe('c.jpg');
  });

  it.each([
    ['the next one', 0, 'b.jpg', ['b.jpg', 'c.jpg']],
    ['the one before at the end', 2, 'b.jpg', ['a.jpg', 'b.jpg']],
  ])('after a delete shows %s', async (_, index, shownAfter, left) => {
    const ops = operations();
    const shown = viewer(trip[0]!, { operations: ops });
    shown.showIndex(index);
    // Taken before the delete, because `current` moves to another page afterwards. Deleting page 0
    // lets `b.jpg` move up into its place; deleting page 2 leaves two pages, so the last one,
    // `b.jpg` again, is shown.
    const deleted = shown.current;
    expect(await shown.delete()).toEqual({});
    expect(ops.asked).toEqual([`delete ${deleted.path}`]);
    expect(shown.current.name).toBe(shownAfter);
    expect(shown.pages.items.map((i) => i.name)).toEqual(left);
    expect(shown.busy).toBe(false);
  });

  it('closes after deleting its only file, and keeps every page when the server refuses', async () => {
    // Opened on the text file, the viewer has no other page to turn to, so the result asks the
    // screen to close.
    expect(await viewer(trip[2]!).delete()).toEqual({ close: true });
    const refused = viewer(trip[0]!, { operations: operations({ deleted: false }) });
    expect(await refused.delete()).toEqual({ message: 'Failed to delete a.jpg' });
    expect(refused.pages.items).toHaveLength(3);
  });

  it('marks the shown copy a favourite once the server took it, and says why when it did not', async () => {
    const shown = viewer(trip[0]!);
    expect(await shown.toggleFavorite()).toEqual({});
    expect(shown.current.isFavorite).toBe(true);
    // This starts from the same `trip[0]` that was marked above and must still end up unmarked, so
    // a toggle may change the viewer's copy but not the shared item.
    const failing = viewer(trip[0]!, { operations: operations({ favoriteFails: true }) });
    // The thrown text begins with `Exception: `, while the message shown begins with `Error: `.
    expect(await failing.toggleFavorite()).toEqual({ message: 'Error: Failed to set favorite. HTTP 500' });
    expect(failing.current.isFavorite).toBe(false);
  });
});

describe('opening a file in another app', () => {
  let server: ReferenceServer;
  let service: NextcloudService;
  let folder: string;

  beforeAll(async () => {
    server = await startReferenceServer();
    server.createUser('vera', 'vera-password', 'Vera');
    server.writeFile('vera', '/Trip/notes.txt', 'notes from the trip');
    service = new NextcloudService(
      server.url,
      'vera',
      server.createAppPassword('vera'),
      new FetchHttpClient(),
    );
    folder = await mkdtemp(join(tmpdir(), 'plenko-viewer-'));
  });

  afterAll(async () => {
    // The optional call covers a start that failed before `server` was assigned.
    await server?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('downloads the server file into the temporary folder first, telling its progress', async () => {
    const handedTo = opener();
    const shown = viewer(item('/Trip/notes.txt'), {
      service: () => service,
      storage: async () => new NodeDeviceStorage(folder),
      opener: handedTo,
    });
    const progress: (number | null)[] = [];
    // Samples the progress at each notification: 0 has to turn up once the download begins, and
    // the last sample has to be null, meaning nothing is under way.
    shown.addListener(() => progress.push(shown.progress));
    expect(await shown.openExternally()).toEqual({});
    expect(await handedTo.opened[0]!.text).toBe('notes from the trip');
    expect(handedTo.opened[0]!.name).toBe('notes.txt');
    expect(progress).toContain(0);
    expect(progress.at(-1)).toBeNull();
    expect(shown.busy).toBe(false);
  });

  it('first removes the copies handed over long ago, and leaves the recent ones', async () => {
    const storage = new NodeDeviceStorage(folder);
    const copyAt = async (name: string, minutesAgo: number) => {
      const out = await storage.createWriteStream(`/tmp/share/${name}`);
      await out.write(new TextEncoder().encode(name));
      await out.close();
      const at = new Date(Date.now() - minutesAgo * 60_000);
      // Set after the stream is closed, since writing would bring the modification time back to
      // now. The storage path `/tmp/share` lies below `folder` on the disk.
      await utimes(join(folder, 'tmp', 'share', name), at, at);
    };
    await copyAt('shared an hour ago.txt', 60);
    await copyAt('shared just now.txt', 1);
    const shown = viewer(item('/Trip/notes.txt'), { service: () => service, storage: async () => storage });
    expect(await shown.openExternally()).toEqual({});
    // The file just opened is not in this listing, because its own copy goes into the `open`
    // folder.
    expect((await storage.list('/tmp/share')).map((entry) => entry.name)).toEqual(['shared just now.txt']);
  });

  // Each row holds a label, the dependencies to replace and the exact message. In the row without
  // an account the default storage would reject too, so the missing account has to be reported
  // first.
  const failures: [string, Partial<ViewerDependencies>, string][] = [
    ['a device copy gone', { openLocalCopy: async () => null }, 'This file is no longer available offline'],
    ['no account', { service: () => null }, 'Failed to open notes.txt: Error: Not signed in'],
    [
      'a refusing opener',
      { openLocalCopy: async () => new Blob(['x']), opener: opener(false) },
      'Could not open file: blocked',
    ],
  ];
  it.each([
    ['taken by the opener', true, true],
    ['refused by the opener', false, false],
  ])('a downloaded copy %s stays for the sweep of old copies: %s', async (_label, ok, kept) => {
    // Both rows use the group's folder and the same file name, so the refused row has to end
    // without `notes.txt` even though the row before it left one there.
    const storage = new NodeDeviceStorage(folder);
    const handedTo = opener(ok);
    const shown = viewer(item('/Trip/notes.txt'), {
      service: () => service,
      storage: async () => storage,
      opener: handedTo,
    });
    await shown.openExternally();
    // The opener was reached in both rows, so a missing copy comes from the refusal and not from a
    // download that never happened.
    expect(handedTo.opened.map((o) => o.name)).toEqual(['notes.txt']);
    // A tab or a download reads a copy it took later; the sweep of old copies takes it then.
    expect((await storage.stat(`${storage.temporaryDirectory}/open/notes.txt`)) !== null).toBe(kept);
  });

  it.each(failures)('with %s says so', async (_, deps, message) => {
    expect(await viewer(item('/Trip/notes.txt'), deps).openExternally()).toEqual({ message });
  });
});
