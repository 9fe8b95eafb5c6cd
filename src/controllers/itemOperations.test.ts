/*
 * Checks the item operations through a browsing harness whose scripted account answers requests
 * from in-memory listings and records each one as a line in t.calls. A test sets the server's
 * answers, runs an operation, then compares its result, the recorded requests and the lists on
 * screen. The batch tests cover conflicts, numbering of copies, failures and reloads; the
 * single-item tests cover which lists are patched in place and which are fetched again. Where
 * start-up requests would blur a comparison, t.calls is emptied after the harness is ready and
 * before the operation runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  browsingHarness,
  captureLog,
  item,
  names,
  type BrowsingHarness,
} from '../../test/support/browsingHarness';
import { ConflictChoice, MoveCopyResult } from '../models/moveCopyResult';
import { AppException } from '../platform/appError';
import { BATCH_PARALLEL_REQUESTS, MOVE_INTO_ITSELF_MESSAGE } from './itemOperations';

beforeEach(() => {
  // Installed before a test builds its harness, so timers set during start-up are fake as well; no
  // test here moves the clock forward.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Account A's root holds /A (a folder), /AB (a folder) and three files; /Dest holds report.pdf. */
async function started(): Promise<BrowsingHarness> {
  // The listings are set in prepare so that the first folder load, awaited through ready, already
  // shows them.
  const t = browsingHarness({
    prepare: (s) => {
      s.ann.folders.set('/', [
        item('/A/', { id: 'A' }),
        item('/AB/', { id: 'AB' }),
        item('/report.pdf', { id: 'r1' }),
        item('/b.txt', { id: 'b' }),
        item('/c.txt', { id: 'c' }),
      ]);
      s.ann.folders.set('/Dest', [item('/Dest/report.pdf')]);
    },
  });
  await t.ready();
  return t;
}

/**
 * Searches the folder list as it is at the time of the call, so calling it again after an
 * operation gives the item's current state. A name that is not loaded gives undefined despite the
 * assertion.
 */
const byName = (t: BrowsingHarness, name: string) => t.files.rawItems.find((i) => i.name === name)!;

/** Answers 412 for names already in the destination listing, 201 otherwise. */
function conflictingServer(t: BrowsingHarness): void {
  // An accepted name is added to the destination listing, so a later request for it gets 412. For
  // example, /report.pdf into /Dest is refused, report (2).pdf is accepted, and from then on that
  // name is taken too. The source listing is left as it was, even for a move, and the destination
  // must already have a listing.
  t.scripts.ann.moveOrCopyToFolder = async (path, folder, _copy, newName) => {
    const name = newName ?? path.slice(path.lastIndexOf('/') + 1);
    const listing = t.scripts.ann.folders.get(folder)!;
    if (listing.some((i) => i.name === name)) return 412;
    listing.push(item(`${folder}/${name}`));
    return 201;
  };
}

describe('batch move and copy', () => {
  it.each([
    ['into itself', '/A'],
    ['into a subfolder', '/A/B'],
  ])('refuses moving a folder %s before any request', async (_label, destination) => {
    const t = await started();
    t.calls.length = 0;
    // b.txt alone could be moved, but one folder that would land inside itself refuses the whole
    // batch. The equality also requires every other field of the result to keep its default, so
    // b.txt is counted nowhere.
    const result = await t.operations.moveItems([byName(t, 'b.txt'), byName(t, 'A')], destination);
    expect(result).toEqual(new MoveCopyResult({ errorMessage: MOVE_INTO_ITSELF_MESSAGE }));
    const copied = await t.operations.copyItems([byName(t, 'A')], destination);
    expect(copied.errorMessage).toBe(MOVE_INTO_ITSELF_MESSAGE);
    expect(t.calls).toEqual([]);
  });

  it('moves /A into /AB', async () => {
    const t = await started();
    t.calls.length = 0;
    // The text /AB begins with /A without lying inside it, so a plain prefix comparison would
    // wrongly refuse this move.
    const result = await t.operations.moveItems([byName(t, 'A')], '/AB');
    expect(result.succeeded).toBe(1);
    expect(t.calls[0]).toBe('ann move /A -> /AB');
  });

  it('copies three files with one conflict, then keeps both under the next free name', async () => {
    const t = await started();
    conflictingServer(t);
    const files = [byName(t, 'report.pdf'), byName(t, 'b.txt'), byName(t, 'c.txt')];
    const first = await t.operations.copyItems(files, '/Dest');
    // The conflict is neither a success nor a failure: three files give two successes and one
    // entry in conflicts.
    expect(first).toMatchObject({ succeeded: 2, failed: 0, errorMessage: null });
    expect(first.conflicts.map((c) => c.item.id)).toEqual(['r1']);
    t.calls.length = 0;
    // The last argument selects copying; with false the same call sends moves. Choices are looked
    // up by item id.
    const second = await t.operations.resolveConflicts(
      first.conflicts,
      '/Dest',
      new Map([['r1', ConflictChoice.keepBoth]]),
      true,
    );
    expect(second).toMatchObject({ succeeded: 1, failed: 0, conflicts: [] });
    // Looks for one line rather than the whole list, because keepBoth also lists the destination
    // to find a free name.
    expect(t.calls).toContain('ann copy /report.pdf -> /Dest as report (2).pdf');
    expect(first.succeeded + second.succeeded).toBe(3);
  });

  it('copies into the folder the items are in under the next free names, and moves there without a request', async () => {
    const t = await started();
    conflictingServer(t);
    // With b (2).txt taken as well, the copy of b.txt has to go on to b (3).txt, while the folder
    // A gets the first free number, 2.
    t.scripts.ann.folders.get('/')!.push(item('/b (2).txt', { id: 'b2' }));
    t.calls.length = 0;
    const copied = await t.operations.copyItems([byName(t, 'b.txt'), byName(t, 'A')], '/');
    expect(copied).toMatchObject({ succeeded: 2, failed: 0, conflicts: [], failureStatus: null });
    // Sorted because requests of a batch run in parallel and their order is not what is being
    // checked.
    expect(t.calls.filter((c) => c.startsWith('ann copy')).sort()).toEqual([
      'ann copy /A -> / as A (2)',
      'ann copy /b.txt -> / as b (3).txt',
    ]);
    t.calls.length = 0;
    const moved = await t.operations.moveItems([byName(t, 'c.txt')], '/');
    // A move to where the item already is counts as a success although nothing is sent.
    expect(moved).toMatchObject({ succeeded: 1, failed: 0 });
    expect(t.calls.filter((c) => c.startsWith('ann move'))).toEqual([]);
  });

  it('keeps the status of the first failed request for the report', async () => {
    const t = await started();
    t.scripts.ann.moveOrCopyToFolder = async (path) => (path === '/b.txt' ? 201 : 403);
    const result = await t.operations.copyItems([byName(t, 'b.txt'), byName(t, 'c.txt')], '/Dest');
    // The 403 belongs to c.txt; the 201 of b.txt leaves no trace in failureStatus.
    expect(result).toMatchObject({ succeeded: 1, failed: 1, failureStatus: 403 });
  });

  it('numbers two conflicting items of the same name one after the other', async () => {
    const t = await started();
    conflictingServer(t);
    // Both items are built by hand with different parents and ids, so the batch can hold two files
    // of one name.
    const one = item('/x/report.pdf', { id: 'x' });
    const two = item('/y/report.pdf', { id: 'y' });
    const { conflicts } = await t.operations.moveItems([one, two], '/Dest');
    expect(conflicts).toHaveLength(2);
    t.calls.length = 0;
    const result = await t.operations.resolveConflicts(
      conflicts,
      '/Dest',
      new Map([
        ['x', ConflictChoice.keepBoth],
        ['y', ConflictChoice.keepBoth],
      ]),
      false,
    );
    expect(result.succeeded).toBe(2);
    // Left unsorted on purpose: the conflicts are handled in their given order. The first takes
    // report (2).pdf, and the second must count that name as used to arrive at report (3).pdf.
    expect(t.calls.filter((c) => c.startsWith('ann move'))).toEqual([
      'ann move /x/report.pdf -> /Dest as report (2).pdf',
      'ann move /y/report.pdf -> /Dest as report (3).pdf',
    ]);
  });

  it('skips an item without a choice and counts it nowhere; overwrite sends Overwrite', async () => {
    const t = await started();
    const one = item('/x/report.pdf', { id: 'x' });
    const two = item('/y/b.txt', { id: 'y' });
    t.calls.length = 0;
    t.scripts.ann.moveOrCopyToFolder = async () => 204;
    const result = await t.operations.resolveConflicts(
      [one, two].map((i) => ({ item: i })),
      '/Dest',
      new Map([['y', ConflictChoice.overwrite]]),
      false,
    );
    // Item x has no entry in the map, so two conflicts go in and only one is counted.
    expect(result).toMatchObject({ succeeded: 1, failed: 0 });
    // No keepBoth, so the destination is not listed.
    expect(t.calls).toEqual(['ann move /y/b.txt -> /Dest overwrite', 'ann fetchDirectory /']);
  });

  it('counts a second 412 while resolving as a failure', async () => {
    const t = await started();
    t.scripts.ann.moveOrCopyToFolder = async () => 412;
    // Even the freshly chosen name is refused here, as when someone else takes it in the meantime.
    // The item ends up in failed and not in conflicts again, so the caller is not asked a second
    // time.
    const result = await t.operations.resolveConflicts(
      [{ item: item('/q.txt', { id: 'q' }) }],
      '/Dest',
      new Map([['q', ConflictChoice.keepBoth]]),
      false,
    );
    expect(result).toMatchObject({ succeeded: 0, failed: 1, conflicts: [] });
  });

  it('a batch where nothing succeeds leaves the cache and the listing alone', async () => {
    const t = await started();
    // Visiting /Dest and going back up leaves both folders in the cache, which gives the test
    // something that could be wrongly emptied.
    await t.files.navigateToFolder('/Dest');
    await t.files.navigateUp();
    const shown = t.files.rawItems;
    t.scripts.ann.moveOrCopyToFolder = async (path) => (path === '/b.txt' ? 412 : 403);
    t.calls.length = 0;
    const result = await t.operations.moveItems([byName(t, 'b.txt'), byName(t, 'c.txt')], '/Dest');
    // b.txt is a conflict and c.txt a failure, so only one of the two is counted as failed.
    expect(result).toMatchObject({ succeeded: 0, failed: 1 });
    expect(t.calls.filter((c) => c.includes('fetchDirectory'))).toEqual([]);
    expect([...t.files.directoryCache.keys()].sort()).toEqual(['/', '/Dest']);
    // Identity, not equality: a reload with the same content would produce another list and fail
    // here.
    expect(t.files.rawItems).toBe(shown);
  });

  it('a success empties the cache and reloads the folder and an opened favorites list', async () => {
    const t = await started();
    await t.files.navigateToFolder('/Dest');
    await t.files.navigateUp();
    // Loads the favorites list once so that it counts as opened; only then does a successful batch
    // fetch it again.
    await t.favorites.fetchAll();
    t.calls.length = 0;
    await t.operations.moveItems([byName(t, 'b.txt')], '/Dest');
    expect(t.files.directoryCache.has('/Dest')).toBe(false);
    // The order matters: the move first, then the current folder, then the favorites.
    expect(t.calls).toEqual(['ann move /b.txt -> /Dest', 'ann fetchDirectory /', 'ann fetchFavorites']);
  });

  it('a request that throws ends the batch (no request starts after it) and reaches the caller', async () => {
    const t = await started();
    // A thrown error differs from a failure status such as 403, which is merely counted while the
    // batch goes on.
    t.scripts.ann.moveOrCopyToFolder = async () => {
      throw new AppException('boom');
    };
    const all = ['A', 'AB', 'report.pdf', 'b.txt', 'c.txt'].map((name) => byName(t, name));
    // Guards the test itself: if all five items fitted into one round of parallel requests, the
    // count below would prove nothing about stopping.
    expect(all.length).toBeGreaterThan(BATCH_PARALLEL_REQUESTS);
    await expect(t.operations.moveItems(all, '/Dest')).rejects.toThrow('boom');
    // Only the requests already in flight when the first one failed were sent.
    expect(t.calls.filter((c) => c.startsWith('ann move'))).toHaveLength(BATCH_PARALLEL_REQUESTS);
  });
});

describe('single-item operations', () => {
  it('favorite toggles patch the folder, photos and favorites lists without reloading', async () => {
    const t = browsingHarness({
      prepare: (s) => {
        s.ann.folders.set('/', [item('/b.jpg', { id: 'b' }), item('/a.jpg', { id: 'a' })]);
        s.ann.fetchAllMedia = async () => [item('/b.jpg', { id: 'b' }), item('/a.jpg', { id: 'a' })];
        s.ann.fetchFavorites = async () => [item('/z.txt', { id: 'z', isFavorite: true })];
      },
    });
    await t.ready();
    await t.favorites.fetchAll();
    t.calls.length = 0;
    const target = t.files.rawItems.find((i) => i.id === 'b')!;
    await t.operations.toggleItemFavorite(target);
    // The recorded false is the state before the toggle. Being the only line, it also shows that
    // none of the three lists was fetched again.
    expect(t.calls).toEqual(['ann toggleFavorite /b.jpg false']);
    expect(t.files.rawItems.find((i) => i.id === 'b')?.isFavorite).toBe(true);
    expect(t.photos.rawMedia.find((i) => i.id === 'b')?.isFavorite).toBe(true);
    // Appended to the raw list; shown in the sort of the current folder.
    expect(names(t.favorites.rawItems)).toEqual(['z.txt', 'b.jpg']);
    expect(names(t.favorites.items)).toEqual(['b.jpg', 'z.txt']);
    // Looked up afresh so that the second toggle starts from the patched item, now a favorite, and
    // takes it out of the favorites list.
    await t.operations.toggleItemFavorite(t.files.rawItems.find((i) => i.id === 'b')!);
    expect(names(t.favorites.rawItems)).toEqual(['z.txt']);
  });

  it('a refused favorite change patches nothing', async () => {
    const t = await started();
    t.scripts.ann.toggleFavorite = async () => false;
    await t.operations.toggleItemFavorite(byName(t, 'b.txt'));
    // Reads the item from the list again, since a wrong patch would show there.
    expect(byName(t, 'b.txt').isFavorite).toBe(false);
  });

  it('delete drops the item from photos and reloads the folder', async () => {
    const t = browsingHarness({
      prepare: (s) => {
        s.ann.folders.set('/', [item('/p.jpg', { id: 'p' })]);
        s.ann.fetchAllMedia = async () => [item('/p.jpg', { id: 'p' }), item('/q.jpg', { id: 'q' })];
        // Removes the item from the scripted folder too, so the reload after the deletion finds it
        // gone.
        s.ann.deleteItem = async (path) => {
          s.ann.folders.set(
            '/',
            s.ann.folders.get('/')!.filter((i) => i.path !== path),
          );
          return true;
        };
      },
    });
    await t.ready();
    expect(await t.operations.deleteItem('/p.jpg')).toBe(true);
    // The media script would still return p.jpg, so its absence shows that the photos list was
    // patched locally and not fetched again.
    expect(names(t.photos.items)).toEqual(['q.jpg']);
    expect(t.files.rawItems).toEqual([]);
    // The favorites list was never opened: it is not loaded.
    expect(t.calls).not.toContain('ann fetchFavorites');
  });

  it('a refused rename updates nothing', async () => {
    const t = await started();
    t.scripts.ann.renameItem = async () => false;
    t.calls.length = 0;
    expect(await t.operations.renameItem(byName(t, 'b.txt'), 'new.txt')).toBe(false);
    // The rename request stands alone: a refusal triggers no folder reload.
    expect(t.calls).toEqual(['ann renameItem /b.txt new.txt']);
  });

  it('share link failures are logged and give none', async () => {
    const t = await started();
    const lines = captureLog();
    t.scripts.ann.createPublicShareLink = async () => {
      throw new AppException('Failed to create share link. HTTP 404');
    };
    // The thrown error does not reach the caller, who gets null; the reason is found only in the
    // log line checked next.
    expect(await t.operations.createShareLink(byName(t, 'b.txt'))).toBeNull();
    expect(lines).toContain(
      '[ItemOperations] createShareLink failed: Exception: Failed to create share link. HTTP 404',
    );
  });

  it('without a service every operation gives its empty value and sends nothing', async () => {
    const t = browsingHarness({ signedOut: true });
    await t.ready();
    const x = item('/x.txt');
    const ops = t.operations;
    expect(await ops.deleteItem('/x.txt')).toBe(false);
    expect(await ops.renameItem(x, 'y')).toBe(false);
    await ops.toggleItemFavorite(x);
    // Compares by identity: without a service the shared empty result itself is returned, not a
    // new one with equal fields.
    expect(await ops.moveItems([x], '/')).toBe(MoveCopyResult.empty);
    expect(await ops.copyItems([x], '/')).toBe(MoveCopyResult.empty);
    expect(await ops.resolveConflicts([{ item: x }], '/', new Map(), false)).toBe(MoveCopyResult.empty);
    expect(await ops.createShareLink(x)).toBeNull();
    expect(await ops.fetchItemShares(x)).toEqual([]);
    expect(await ops.createShare('/x.txt', 3)).toBeNull();
    expect(await ops.searchSharees('a')).toEqual([]);
    expect(await ops.fetchFileVersions(x)).toEqual([]);
    // The null works as an argument only because the method returns before using it.
    expect(await ops.downloadVersion(x, 'v', null!, '/tmp/x')).toBe(false);
    // Nothing was cleared beforehand, so this covers start-up as well: signed out, the harness
    // sends no request at all.
    expect(t.calls).toEqual([]);
  });
});
