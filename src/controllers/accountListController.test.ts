/*
 * Checks the account-wide lists (favorites, recent, photos, shares, trash) against scripted
 * servers for two accounts, ann and bob. A table runs the shared loading rules once per list, and
 * the later suites cover what single lists add, such as sorting, stored options, removal and
 * restore. A test usually builds a harness, awaits `ready()`, swaps a script function and then
 * reads the list, the recorded calls or the stored preferences. Deferred answers fix the order in
 * which replies arrive, which is how superseded loads and account switches are tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ACCOUNT_A,
  ACCOUNT_B,
  browsingHarness,
  captureLog,
  deferred,
  flush,
  item,
  names,
  type BrowsingHarness,
  type ServerScript,
} from '../../test/support/browsingHarness';
import { FileSortField } from '../models/fileSortField';
import { FilesTypeFilter } from '../models/filesTypeFilter';
import { NextcloudItemType } from '../models/nextcloudItem';
import { NextcloudShare, ShareType } from '../models/nextcloudShare';
import { AppException } from '../platform/appError';
import type { AccountListController } from './accountListController';
import { FavoritesController } from './favoritesController';
import { PHOTOS_PREF_KEYS, PhotosController } from './photosController';

// Installed before a test builds its harness, so timers set during the test run on the fake clock
// until the hook below restores the real one.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Owner and date are fixed because the assertions on shares look only at ids, names and counts.
 */
function share(id: string, name: string): NextcloudShare {
  return new NextcloudShare({
    id,
    name,
    itemType: NextcloudItemType.file,
    shareType: ShareType.user,
    ownerName: 'ann',
    sharedAt: new Date(0),
  });
}

/** Each list controller with the script entry behind it, its list and its log tag. */
const LISTS: Array<{
  name: string;
  controller: (t: BrowsingHarness) => AccountListController<unknown>;
  /**
   * Serves twice: as the script function that `answer` replaces, and as the text after the user
   * name in the recorded calls.
   */
  request: keyof ServerScript;
  /**
   * Must return the stored array itself and not a filtered copy, because the failure test compares
   * it by identity.
   */
  list: (t: BrowsingHarness) => readonly unknown[];
  failureLine: string;
  loadsOnActivation: boolean;
}> = [
  {
    name: 'favorites',
    controller: (t) => t.favorites,
    request: 'fetchFavorites',
    // `rawItems` rather than `items`, since `items` follows the type filter and sort of the files
    // tab.
    list: (t) => t.favorites.rawItems,
    failureLine: '[FavoritesController] Error fetching favorites: ',
    loadsOnActivation: false,
  },
  {
    name: 'recent',
    controller: (t) => t.recent,
    request: 'fetchRecentFiles',
    list: (t) => t.recent.items,
    failureLine: '[RecentController] Error fetching recent files: ',
    loadsOnActivation: true,
  },
  {
    name: 'photos',
    controller: (t) => t.photos,
    request: 'fetchAllMedia',
    list: (t) => t.photos.rawMedia,
    failureLine: '[PhotosController] Error fetching all media: ',
    loadsOnActivation: true,
  },
  {
    name: 'shares',
    controller: (t) => t.shares,
    request: 'fetchShares',
    list: (t) => t.shares.shares,
    failureLine: '[SharesController] Error fetching shares: ',
    loadsOnActivation: true,
  },
  {
    name: 'trash',
    controller: (t) => t.trash,
    request: 'fetchTrash',
    list: (t) => t.trash.items,
    failureLine: '[TrashController] Error fetching trash: ',
    loadsOnActivation: true,
  },
];

describe.each(LISTS)('the $name list', ({ controller, request, list, failureLine, loadsOnActivation }) => {
  // The shares list holds `NextcloudShare` objects while the other rows hold items, so the sample
  // depends on the row.
  const sample = () => (request === 'fetchShares' ? share('1', 'one') : item('/one.jpg'));
  // Replaces the script function for later requests only; a request already sent keeps the promise
  // it got, which the older/newer test relies on. The cast is needed because the script functions
  // differ in signature.
  const answer = (t: BrowsingHarness, user: 'ann' | 'bob', run: () => Promise<unknown>) => {
    (t.scripts[user] as unknown as Record<string, () => Promise<unknown>>)[request] = run;
  };

  it(`loads at activation: ${loadsOnActivation}`, async () => {
    const t = browsingHarness();
    await t.ready();
    // Matches by prefix because a recorded call can carry arguments, as in `ann fetchShares true`.
    expect(t.calls.some((c) => c.startsWith(`ann ${request}`))).toBe(loadsOnActivation);
  });

  it('keeps the previous list on a failure and shows the text without "Exception: "', async () => {
    const t = browsingHarness();
    await t.ready();
    // A first successful load gives the failing one something to keep; with an empty list the test
    // could not tell keeping from clearing.
    answer(t, 'ann', async () => [sample()]);
    await controller(t).fetchAll();
    const loaded = list(t);
    expect(loaded).toHaveLength(1);
    const lines = captureLog();
    answer(t, 'ann', async () => {
      throw new AppException('Failed to load shares. HTTP 500');
    });
    await controller(t).fetchAll();
    // Identity, not equality: the failure branch of `_load` never assigns `_list`, so the very
    // same array must still be there.
    expect(list(t)).toBe(loaded);
    expect(controller(t).errorMessage).toBe('Failed to load shares. HTTP 500');
    expect(controller(t).isLoading).toBe(false);
    // The log line keeps the "Exception: " prefix that the text shown to the user loses, because
    // `_load` formats the error separately for each.
    expect(lines).toContain(`${failureLine}Exception: Failed to load shares. HTTP 500`);
  });

  it("drops a failure arriving after an account switch and leaves the new account's state alone", async () => {
    const t = browsingHarness();
    await t.ready();
    const pending = deferred<unknown>();
    answer(t, 'ann', () => pending.promise);
    // Bob's request never settles, so a list that loads at activation stays in its loading state
    // for the rest of the test.
    answer(t, 'bob', () => new Promise(() => undefined));
    const load = controller(t).fetchAll();
    // Lets ann's request reach the script and take the deferred promise before the account
    // changes.
    await flush();
    expect(controller(t).isLoading).toBe(true);
    await t.session.switchAccount(ACCOUNT_B.id);
    await flush();
    // Recorded instead of hard-coded because it differs by row: favorites start no load at
    // activation, the others do.
    const loadingOfB = controller(t).isLoading;
    pending.reject(new AppException('late'));
    // Resolves although the request was rejected: `_load` catches the error, sees the aborted
    // account signal and returns before it touches the error text or the loading flag.
    await load;
    expect(controller(t).errorMessage).toBeNull();
    expect(controller(t).isLoading).toBe(loadingOfB);
    expect(list(t)).toEqual([]);
  });

  it('keeps the answer of the newer load when the older one arrives after it', async () => {
    const t = browsingHarness();
    await t.ready();
    answer(t, 'ann', async () => [sample()]);
    await controller(t).fetchAll();
    const older = deferred<unknown>();
    const newer = deferred<unknown>();
    answer(t, 'ann', () => older.promise);
    const first = controller(t).fetchAll();
    // The older load must have called its script function before the next line replaces it,
    // otherwise both loads would wait on the same promise.
    await flush();
    answer(t, 'ann', () => newer.promise);
    const second = controller(t).fetchAll();
    await flush();
    const newest = [sample(), sample()];
    newer.resolve(newest);
    await second;
    // The older answer is empty on purpose: if it were applied, the list would drop from 2 entries
    // to 0.
    older.resolve([]);
    await first;
    await flush();
    expect(list(t)).toHaveLength(2);
    expect(controller(t).isLoading).toBe(false);
  });

  it('empties itself at sign-out and ignores loads without an account', async () => {
    const t = browsingHarness();
    await t.ready();
    answer(t, 'ann', async () => [sample()]);
    await controller(t).fetchAll();
    await t.session.logout();
    expect(list(t)).toEqual([]);
    expect(controller(t).isLoading).toBe(false);
    // Clears the record in place so that only requests made after sign-out count below.
    t.calls.length = 0;
    // With no current account `_load` returns before it aborts, notifies or sends anything.
    await controller(t).fetchAll();
    expect(t.calls).toEqual([]);
  });
});

describe('favorites', () => {
  it('syncIfLoaded sends nothing until the list was opened, and nothing after an account switch', async () => {
    const t = browsingHarness();
    await t.ready();
    await t.favorites.syncIfLoaded();
    expect(t.callsOf('ann fetchFavorites')).toHaveLength(0);
    await t.favorites.fetchAll();
    await t.favorites.syncIfLoaded();
    // One request from `fetchAll` and one from the sync after it; the sync before the list was
    // opened added none.
    expect(t.callsOf('ann fetchFavorites')).toHaveLength(2);
    await t.session.switchAccount(ACCOUNT_B.id);
    await flush();
    await t.favorites.syncIfLoaded();
    expect(t.callsOf('bob fetchFavorites')).toHaveLength(0);
  });

  it('follows the type filter and the sort of the files tab', async () => {
    const t = browsingHarness({
      prepare: (s) => {
        s.ann.fetchFavorites = async () => [
          item('/b.txt', { size: 1 }),
          item('/F/'),
          item('/a.txt', { size: 9 }),
        ];
      },
    });
    await t.ready();
    await t.favorites.fetchAll();
    expect(names(t.favorites.items)).toEqual(['F', 'a.txt', 'b.txt']);
    t.files.setFilesSortField(FileSortField.size);
    t.files.toggleFilesSortOrder();
    // Size descending gives a.txt (9) before b.txt (1), the same order as by name, so this line
    // alone does not prove the sort. The next toggle does: ascending puts b.txt first, while the
    // folder stays on top both times.
    expect(names(t.favorites.items)).toEqual(['F', 'a.txt', 'b.txt']);
    t.files.toggleFilesSortOrder();
    expect(names(t.favorites.items)).toEqual(['F', 'b.txt', 'a.txt']);
    t.files.setFilesTypeFilter(FilesTypeFilter.filesOnly);
    expect(names(t.favorites.items)).toEqual(['b.txt', 'a.txt']);
  });
});

describe('photos', () => {
  // Builds the stored key of one of ann's preferences: the account id sits between `acct_` and the
  // plain key, so each account keeps its own value.
  const a = (key: string) => `acct_${ACCOUNT_A.id}_${key}`;
  // Each entry tries one rule. The text file is not media, `hidden.jpg` is hidden through its dot
  // folder, and `far.jpg` lies on an external mount, which leaves three visible by default. The
  // sizes 1, 10 and 100 make the size order unambiguous.
  const media = () => [
    item('/small.jpg', { size: 1 }),
    item('/big.mp4', { size: 100 }),
    item('/notes.txt', { size: 1000 }),
    item('/.thumbs/hidden.jpg', { size: 50 }),
    item('/fav.png', { size: 10, isFavorite: true }),
    item('/Ext/far.jpg', { size: 5, mountType: 'external' }),
  ];

  async function started(stored: Record<string, string | boolean> = {}): Promise<BrowsingHarness> {
    // The script is set in `prepare` because photos load at activation, so the answer has to be in
    // place before `ready()` runs.
    const t = browsingHarness({ stored, prepare: (s) => (s.ann.fetchAllMedia = async () => media()) });
    await t.ready();
    return t;
  }

  it('shows images and videos of the cloud scope, sorted; descending by size puts the largest first', async () => {
    const t = await started();
    expect(names(t.photos.items)).toEqual(['big.mp4', 'fav.png', 'small.jpg']);
    t.photos.setSortField(FileSortField.size);
    t.photos.toggleSortOrder();
    expect(names(t.photos.items)).toEqual(['big.mp4', 'fav.png', 'small.jpg']);
    t.photos.toggleSortOrder();
    // Ascending by size is 1, 10, 100, the reverse of the name order, so this is the check that
    // shows the sort field took effect.
    expect(names(t.photos.items)).toEqual(['small.jpg', 'fav.png', 'big.mp4']);
    t.photos.toggleFavoritesFilter();
    expect(names(t.photos.items)).toEqual(['fav.png']);
    // Options are written in the background after the setter has returned, so the store is read
    // only after a flush.
    await flush();
    expect(t.stored(a('ui_sort_field'))).toBe('size');
    expect(t.stored(a('ui_sort_ascending'))).toBe(true);
    expect(t.stored(a('ui_show_favorites_only_photos'))).toBe(true);
  });

  it('restores its options at activation, an unknown sort field as name', async () => {
    const t = await started({
      [a('ui_sort_field')]: 'colour',
      [a('ui_sort_ascending')]: false,
      [a('ui_show_hidden_photos')]: true,
    });
    expect(t.photos).toMatchObject({ sortField: FileSortField.name, sortAscending: false, showHidden: true });
    // Descending by name, with the hidden picture now included; the text file and the external
    // picture stay out because `showHidden` does not lift those rules.
    expect(names(t.photos.items)).toEqual(['small.jpg', 'hidden.jpg', 'fav.png', 'big.mp4']);
  });

  it('asks for the device authentication before showing hidden items; a refusal writes nothing', async () => {
    // These two lock settings carry no account prefix, unlike the photo options above.
    const t = await started({ ui_login_lock_enabled: true, ui_lock_hidden_files: true });
    t.device.answer = false;
    await t.photos.toggleShowHidden();
    expect(t.device.prompts).toEqual(['Unlock to show hidden files']);
    expect(t.photos.showHidden).toBe(false);
    // Gives a wrongly started background write time to land, so that finding no stored value means
    // something.
    await flush();
    expect(t.stored(a('ui_show_hidden_photos'))).toBeUndefined();
    t.device.answer = true;
    await t.photos.toggleShowHidden();
    await t.photos.toggleShowHidden();
    // One prompt for the refusal and one for the approved toggle; the last toggle hides the items
    // again and needs no authentication.
    expect(t.device.prompts).toHaveLength(2);
  });

  it('never shows the previous account’s media after a switch during a fetch', async () => {
    const t = await started();
    const pending = deferred<ReturnType<typeof media>>();
    t.scripts.ann.fetchAllMedia = () => pending.promise;
    const load = t.photos.fetchAllMedia();
    await t.session.switchAccount(ACCOUNT_B.id);
    await flush();
    pending.resolve(media());
    await load;
    // Ann's answer is dropped because her account signal was aborted by the switch, even though
    // the fetch itself was started legitimately.
    expect(t.photos.items).toEqual([]);
  });
});

describe('shares', () => {
  it('switching segments loads each list; the answer that arrives last wins', async () => {
    const t = browsingHarness();
    await t.ready();
    const byMe = deferred<NextcloudShare[]>();
    const withMe = deferred<NextcloudShare[]>();
    // One script function serves both segments, and the flag selects which deferred answer the
    // request waits on.
    t.scripts.ann.fetchShares = (sharedWithMe) => (sharedWithMe ? withMe.promise : byMe.promise);
    const toWithMe = t.shares.setSharedWithMe(true);
    const back = t.shares.setSharedWithMe(false);
    // This answer belongs to the first load, which the second call has already superseded, so the
    // list ends on the "Shared by me" answer.
    withMe.resolve([share('1', 'from bob')]);
    await toWithMe;
    byMe.resolve([share('2', 'mine')]);
    await back;
    expect(t.shares.shares.map((s) => s.name)).toEqual(['mine']);
    expect(t.callsOf('ann fetchShares true')).toHaveLength(1);
  });

  it('a refused removal keeps the share; a done one drops every share with that id', async () => {
    const t = browsingHarness({
      // Id 1 appears twice, so a successful removal must take the list from three entries to one.
      prepare: (s) => (s.ann.fetchShares = async () => [share('1', 'a'), share('2', 'b'), share('1', 'a')]),
    });
    await t.ready();
    t.scripts.ann.deleteShare = async () => false;
    // A newly built share is passed, not the listed object, so the removal has to match by id.
    expect(await t.shares.deleteShare(share('1', 'a'))).toBe(false);
    expect(t.shares.shares).toHaveLength(3);
    t.scripts.ann.deleteShare = async () => true;
    expect(await t.shares.deleteShare(share('1', 'a'))).toBe(true);
    expect(t.shares.shares.map((s) => s.id)).toEqual(['2']);
  });

  it('signing out resets the segment to "Shared by me"', async () => {
    const t = browsingHarness();
    await t.ready();
    await t.shares.setSharedWithMe(true);
    await t.session.logout();
    expect(t.shares.sharedWithMe).toBe(false);
  });
});

describe('trash', () => {
  it('a restored entry leaves the list; one the server refuses stays', async () => {
    const entry = item('report.pdf.d1700000000', { id: '77' });
    const t = browsingHarness({ prepare: (s) => (s.ann.fetchTrash = async () => [entry]) });
    await t.ready();
    t.scripts.ann.restoreTrashItem = async () => false;
    expect(await t.trash.restore(entry)).toBe(false);
    expect(t.trash.items).toHaveLength(1);
    t.scripts.ann.restoreTrashItem = async () => true;
    expect(await t.trash.restore(entry)).toBe(true);
    expect(t.trash.items).toEqual([]);
    // The refused attempt and the successful one each sent a request; a refusal is not remembered.
    expect(t.callsOf('ann restoreTrashItem report.pdf.d1700000000')).toHaveLength(2);
  });

  it('a restore drops the cached folder listings; a refused or failed one keeps them', async () => {
    const entry = item('notes.txt.d1700000000', { id: '78' });
    const t = browsingHarness({ prepare: (s) => (s.ann.fetchTrash = async () => [entry]) });
    await t.ready();
    await t.files.reload();
    const cached = () => t.files.directoryCache.size;
    // Makes sure there is something cached, so the final count of 0 can only come from the
    // restore.
    expect(cached()).toBeGreaterThan(0);
    // Two ways to end in `false`: the server answers no, or the request throws and `_change` turns
    // that into a refusal. Neither reaches the step that applies the change.
    const outcomes: Array<[string, () => Promise<boolean>, boolean]> = [
      ['refused', async () => false, false],
      [
        'dropped',
        async () => {
          throw new AppException('Network is unreachable');
        },
        false,
      ],
    ];
    for (const [, run, expected] of outcomes) {
      t.scripts.ann.restoreTrashItem = run;
      expect(await t.trash.restore(entry)).toBe(expected);
      expect(cached()).toBeGreaterThan(0);
      expect(t.trash.items).toHaveLength(1);
    }
    t.scripts.ann.restoreTrashItem = async () => true;
    expect(await t.trash.restore(entry)).toBe(true);
    expect(cached()).toBe(0);
  });

  it('a change that fails on the way is a refusal, never a rejection', async () => {
    const t = browsingHarness({ prepare: (s) => (s.ann.fetchShares = async () => [share('1', 'a')]) });
    await t.ready();
    // `_change` catches the error and returns false, so callers need to handle only one kind of
    // failure.
    t.scripts.ann.deleteShare = async () => {
      throw new AppException('Connection reset');
    };
    expect(await t.shares.deleteShare(share('1', 'a'))).toBe(false);
    expect(t.shares.shares).toHaveLength(1);
  });

  it('without a service gives false and sends nothing', async () => {
    const t = browsingHarness({ signedOut: true });
    await t.ready();
    expect(await t.trash.deleteForever(item('x'))).toBe(false);
    expect(await t.shares.deleteShare(share('1', 'a'))).toBe(false);
    expect(t.calls).toEqual([]);
  });
});

describe('a list controller built after sign-in', () => {
  it('starts on the signed-in account, with its stored options, and follows a switch', async () => {
    const t = browsingHarness({
      stored: { [`acct_${ACCOUNT_A.id}_${PHOTOS_PREF_KEYS.sortField}`]: 'size' },
    });
    t.scripts.ann.fetchAllMedia = async () => [item('/ann.jpg')];
    t.scripts.bob.fetchAllMedia = async () => [item('/bob.jpg')];
    await t.ready();
    // The harness's own photos controller has already loaded for ann, so the new controller's
    // request is counted relative to this.
    const before = t.callsOf('ann fetchAllMedia').length;
    // No activation follows this line, so the load and the stored options must come from
    // subscribing while an account is already active.
    const photos = new PhotosController(t.session, t.files);
    await flush();
    expect(t.callsOf('ann fetchAllMedia')).toHaveLength(before + 1);
    expect(names(photos.rawMedia)).toEqual(['ann.jpg']);
    expect(photos.sortField).toBe(FileSortField.size);

    await t.session.switchAccount(ACCOUNT_B.id);
    await flush();
    expect(names(photos.rawMedia)).toEqual(['bob.jpg']);
    // Only ann has a stored sort field, so bob falls back to name instead of inheriting her size
    // order.
    expect(photos.sortField).toBe(FileSortField.name);

    photos.dispose();
    await t.session.switchAccount(ACCOUNT_A.id);
    await flush();
    // After `dispose` the controller hears neither the clearing nor the activation, so bob's list
    // stays although ann is active again.
    expect(names(photos.rawMedia)).toEqual(['bob.jpg']);
  });

  it("drops the previous account's answer arriving after a switch", async () => {
    const t = browsingHarness();
    await t.ready();
    const favorites = new FavoritesController(t.session, t.files);
    const late = deferred<ReturnType<typeof item>[]>();
    t.scripts.ann.fetchFavorites = () => late.promise;
    t.scripts.bob.fetchFavorites = async () => [item('/bob-fav.txt', { isFavorite: true })];
    const load = favorites.fetchAll();
    // The switch happens while ann's request is still open, so her answer can only arrive after
    // bob's list is complete.
    await t.session.switchAccount(ACCOUNT_B.id);
    await favorites.fetchAll();
    expect(names(favorites.rawItems)).toEqual(['bob-fav.txt']);
    late.resolve([item('/ann-secret.txt', { isFavorite: true })]);
    await load;
    expect(names(favorites.rawItems)).toEqual(['bob-fav.txt']);
    // Bob's own load cleared the flag; ann's late one returns early and must not change it.
    expect(favorites.isLoading).toBe(false);
    favorites.dispose();
  });
});
