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
  type Deferred,
  type ServerScript,
} from '../../test/support/browsingHarness';
import { CachePolicy } from '../models/cachePolicy';
import { FileSortField } from '../models/fileSortField';
import { FilesTypeFilter } from '../models/filesTypeFilter';
import type { NextcloudItem } from '../models/nextcloudItem';
import { StorageScope } from '../models/storageScope';
import { AppException, ConnectionFailure, HttpStatusError } from '../platform/appError';
import { HttpConnectionError } from '../platform/http';
import { FILES_PREF_KEYS } from './filesController';

const MINUTE = 60_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(Date.UTC(2026, 5, 1, 12)));
});

afterEach(() => {
  vi.useRealTimers();
});

/** A harness whose account A has a root with two folders and a file, and the folders' contents. */
async function started(options: Parameters<typeof browsingHarness>[0] = {}): Promise<BrowsingHarness> {
  const t = browsingHarness({
    ...options,
    prepare: (scripts) => {
      scripts.ann.folders.set('/', [item('/Docs/'), item('/Photos/'), item('/a.txt')]);
      scripts.ann.folders.set('/Docs', [item('/Docs/report.pdf')]);
      scripts.ann.folders.set('/Photos', [item('/Photos/2024/')]);
      scripts.ann.folders.set('/Photos/2024', [item('/Photos/2024/x.jpg')]);
      scripts.bob.folders.set('/', [item('/bob.txt')]);
      options.prepare?.(scripts);
    },
  });
  await t.ready();
  return t;
}

function connectionError(): HttpConnectionError {
  return new HttpConnectionError(
    'refused',
    'Connection refused: https://a.example/remote.php/dav/files/ann/',
  );
}

describe('activation and the first load', () => {
  it('loads the root with quota and activities once the account is active', async () => {
    const t = await started();
    expect(t.files.isLoading).toBe(false);
    expect(names(t.files.items)).toEqual(['Docs', 'Photos', 'a.txt']);
    expect(t.files.directoryCache.get('/')?.items).toBe(t.files.rawItems);
    expect(t.files.userQuota?.displayName).toBe('ann');
    expect(t.files.activities.map((a) => a.subject)).toEqual(['ann changed']);
  });

  it.each([
    [true, ['Docs', 'Photos', 'a.txt']],
    [false, []],
  ])(
    'asks for the root while the credentials are tested; a test answering %s shows %j as the account becomes usable',
    async (answer, shown) => {
      const test = deferred<boolean>();
      const t = browsingHarness({
        prepare: (scripts) => {
          scripts.ann.folders.set('/', [item('/Docs/'), item('/Photos/'), item('/a.txt')]);
          scripts.ann.testConnection = () => test.promise;
        },
      });
      await flush();
      // Asked for and answered, but never shown before the test has passed.
      expect(t.calls).toEqual(['ann fetchDirectory /']);
      expect(t.files.items).toEqual([]);
      // The screen is drawn in the microtask after the session's change: the rows must be in by then.
      let shownWithSession: string[] | null = null;
      t.session.addListener(() => {
        if (shownWithSession === null && !t.session.isActivating) {
          queueMicrotask(() => (shownWithSession = names(t.files.items)));
        }
      });
      test.resolve(answer);
      await t.ready();
      expect(shownWithSession).toEqual(shown);
      expect(names(t.files.items)).toEqual(shown);
      // The early answer was used: no second request.
      expect(t.callsOf('ann fetchDirectory /')).toHaveLength(1);
    },
  );

  it('skips a load without a signed-in account and changes nothing', async () => {
    const t = browsingHarness({ signedOut: true });
    await t.ready();
    const lines = captureLog();
    const before = t.filesNotifications();
    await t.files.refreshData();
    expect(lines).toContain('[FilesController] refreshData skipped: isLoggedIn=false, service=false');
    expect(t.filesNotifications()).toBe(before);
    expect(await t.files.fetchFolderListing('/')).toEqual([]);
    expect(await t.files.createFolder('x')).toBe(false);
    expect(t.calls).toEqual([]);
  });
});

describe('navigation', () => {
  it('keeps the stack for navigateUp at the root and for indexes outside the ancestors', async () => {
    const t = await started();
    await t.files.navigateUp();
    expect(t.files.pathStack).toEqual(['/']);
    await t.files.navigateToFolder('/Photos');
    for (const index of [1, -1, 7, 0.5]) {
      await t.files.navigateToPathIndex(index);
      expect(t.files.pathStack).toEqual(['/', '/Photos']);
    }
    await t.files.navigateToPathIndex(0);
    expect(t.files.pathStack).toEqual(['/']);
    expect(t.files.currentFolderPath).toBe('/');
  });

  it.each([
    ['  /Photos/2024//', ['/', '/Photos', '/Photos/2024']],
    ['/', ['/']],
    ['', ['/']],
    ['Docs', ['/', '/Docs']],
  ])('navigateToAbsoluteFolder(%j) builds the stack %j', async (path, stack) => {
    const t = await started();
    await t.files.navigateToAbsoluteFolder(path);
    expect(t.files.pathStack).toEqual(stack);
    expect(t.files.currentFolderPath).toBe(stack[stack.length - 1]);
  });

  it('navigateUp opens the parent from its cache', async () => {
    const t = await started();
    await t.files.navigateToAbsoluteFolder('/Photos/2024');
    expect(names(t.files.items)).toEqual(['x.jpg']);
    t.calls.length = 0;
    await t.files.navigateUp();
    await t.files.navigateUp();
    expect(t.files.currentFolderPath).toBe('/');
    expect(names(t.files.items)).toEqual(['Docs', 'Photos', 'a.txt']);
    // /Photos was never listed, / was: one request.
    expect(t.calls).toEqual(['ann fetchDirectory /Photos']);
  });
});

describe('cache freshness', () => {
  /** Visits /Docs, goes back to the root, waits, and opens /Docs again. */
  async function revisitAfter(
    t: BrowsingHarness,
    ms: number,
  ): Promise<{ requested: boolean; sawLoading: boolean }> {
    await t.files.navigateToFolder('/Docs');
    await t.files.navigateUp();
    vi.setSystemTime(Date.now() + ms);
    t.calls.length = 0;
    let sawLoading = false;
    const listener = () => (sawLoading ||= t.files.isLoading);
    t.files.addListener(listener);
    await t.files.navigateToFolder('/Docs');
    t.files.removeListener(listener);
    expect(names(t.files.items)).toEqual(['report.pdf']);
    return { requested: t.calls.includes('ann fetchDirectory /Docs'), sawLoading };
  }

  it.each([
    [CachePolicy.interval, 14 * MINUTE, false],
    [CachePolicy.interval, 15 * MINUTE, true],
    [CachePolicy.manual, 24 * 60 * MINUTE, false],
    [CachePolicy.never, 0, true],
  ])('%s after %d ms: loaded again = %s', async (policy, age, reloads) => {
    const t = await started();
    t.files.setCachePolicy(policy);
    const { requested, sawLoading } = await revisitAfter(t, age);
    expect(requested).toBe(reloads);
    // A stale folder shows its loading state; a fresh one never does.
    expect(sawLoading).toBe(reloads);
  });

  it('serving the cache clears an earlier error', async () => {
    const t = await started();
    t.scripts.ann.fetchDirectory = async () => {
      throw new AppException('Failed to load directory /Nope/. HTTP 404');
    };
    await t.files.navigateToFolder('/Nope');
    expect(t.files.errorMessage).toBe('Failed to load directory /Nope/. HTTP 404');
    await t.files.navigateUp();
    expect(t.files.errorMessage).toBeNull();
    expect(names(t.files.items)).toEqual(['Docs', 'Photos', 'a.txt']);
  });

  it.each([
    [0, 1],
    [90, 60],
    [30, 30],
  ])('setCacheIntervalMinutes(%d) stores %d', async (minutes, stored) => {
    const t = await started();
    t.files.setCacheIntervalMinutes(minutes);
    expect(t.files.cacheIntervalMinutes).toBe(stored);
    await flush();
    expect(t.stored(t.prefKey(ACCOUNT_A.id, FILES_PREF_KEYS.cacheIntervalMinutes))).toBe(stored);
  });
});

describe('network retries', () => {
  it('retries after 2, 4, 8 and 15 s while connection failures go on, then stops', async () => {
    const t = await started();
    t.scripts.ann.fetchDirectory = async () => {
      throw connectionError();
    };
    await t.files.navigateToFolder('/Docs');
    expect(t.files.errorMessage).toContain('Connection refused');
    const count = () => t.callsOf('ann fetchDirectory /Docs').length;
    expect(count()).toBe(1);
    for (const delay of [2000, 4000, 8000, 15000]) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      const before = count();
      await vi.advanceTimersByTimeAsync(1);
      expect(count()).toBe(before + 1);
    }
    await vi.advanceTimersByTimeAsync(10 * MINUTE - 1);
    expect(count()).toBe(5);
    expect(t.files.networkRetryAttempt).toBe(4);
  });

  it('a success resets the count, navigation does not', async () => {
    const t = await started();
    let fail = true;
    t.scripts.ann.fetchDirectory = async (path) => {
      if (fail) throw connectionError();
      return t.scripts.ann.folders.get(path) ?? [];
    };
    await t.files.navigateToFolder('/Docs');
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.files.networkRetryAttempt).toBe(2);
    // Navigating elsewhere keeps the count: the next retry waits 8 s.
    await t.files.navigateToFolder('/Photos');
    expect(t.files.networkRetryAttempt).toBe(3);
    fail = false;
    await vi.advanceTimersByTimeAsync(8000);
    expect(names(t.files.items)).toEqual(['2024']);
    expect(t.files.networkRetryAttempt).toBe(0);
    expect(t.files.errorMessage).toBeNull();
    fail = true;
    await t.files.navigateToFolder('/Photos/2024');
    const count = () => t.callsOf('ann fetchDirectory /Photos/2024').length;
    await vi.advanceTimersByTimeAsync(1999);
    expect(count()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(count()).toBe(2);
  });

  it.each([
    {
      label: 'an HTTP status error',
      retried: false,
      makeError: () => new HttpStatusError('Failed to load directory /Docs/. HTTP 500', 500),
    },
    {
      label: 'a status error whose folder name reads like a network failure',
      retried: false,
      makeError: () =>
        new HttpStatusError('Failed to load directory /Network is unreachable/. HTTP 403', 403),
    },
    { label: 'a format error', retried: false, makeError: () => new SyntaxError('Unexpected end of XML') },
    {
      label: 'an unreachable network',
      retried: true,
      makeError: () =>
        new HttpConnectionError('refused', 'Connection failed (ENETUNREACH): https://a.example/'),
    },
    {
      label: 'a connection failure wrapped by the service',
      retried: true,
      makeError: () => new ConnectionFailure('Could not reach https://a.example'),
    },
  ])('after $label: retried $retried', async ({ makeError, retried }) => {
    const t = await started();
    t.scripts.ann.fetchDirectory = async () => {
      throw makeError();
    };
    await t.files.navigateToFolder('/Docs');
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.callsOf('ann fetchDirectory /Docs').length > 1).toBe(retried);
  });

  it('schedules nothing while the device is offline', async () => {
    const t = await started();
    t.scripts.ann.fetchDirectory = async () => {
      throw connectionError();
    };
    t.monitor.emit(['none']);
    await flush();
    expect(t.connectivity.isOffline).toBe(true);
    await t.files.navigateToFolder('/Docs');
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(t.callsOf('ann fetchDirectory /Docs')).toHaveLength(1);
  });

  it('a quiet refresh that fails keeps the items, shows no error and schedules nothing', async () => {
    const t = await started();
    const shown = t.files.items;
    t.scripts.ann.fetchDirectory = async () => {
      throw connectionError();
    };
    let sawLoading = false;
    t.files.addListener(() => (sawLoading ||= t.files.isLoading));
    await t.files.refreshData();
    expect(sawLoading).toBe(false);
    expect(t.files.items).toBe(shown);
    expect(t.files.errorMessage).toBeNull();
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(t.callsOf('ann fetchDirectory /')).toHaveLength(2);
  });
});

describe('overlapping loads', () => {
  it('a load finishing after an account switch leaves the new account untouched', async () => {
    const t = await started();
    const pending = deferred<NextcloudItem[]>();
    t.scripts.ann.fetchDirectory = () => pending.promise;
    const load = t.files.navigateToFolder('/Docs');
    await flush();
    expect(t.files.isLoading).toBe(true);
    await t.session.switchAccount(ACCOUNT_B.id);
    await flush();
    expect(names(t.files.items)).toEqual(['bob.txt']);
    const bobState = {
      raw: t.files.rawItems,
      cache: [...t.files.directoryCache.keys()],
      quota: t.files.userQuota,
      stack: t.files.pathStack,
    };
    const notifications = t.filesNotifications();
    pending.resolve([item('/Docs/secret-of-ann.pdf')]);
    await load;
    await flush();
    expect(t.files.rawItems).toBe(bobState.raw);
    expect([...t.files.directoryCache.keys()]).toEqual(bobState.cache);
    expect(t.files.userQuota).toBe(bobState.quota);
    expect(t.files.pathStack).toEqual(['/']);
    expect(t.filesNotifications()).toBe(notifications);
  });

  it('a failure arriving after an account switch is dropped too, even for the same folder', async () => {
    const pendingRoot = deferred<NextcloudItem[]>();
    const t = browsingHarness({ prepare: (s) => (s.ann.fetchDirectory = () => pendingRoot.promise) });
    await t.ready();
    expect(t.files.isLoading).toBe(true);
    await t.session.switchAccount(ACCOUNT_B.id);
    await flush();
    expect(t.files.currentFolderPath).toBe('/');
    pendingRoot.reject(connectionError());
    await flush();
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(t.files.errorMessage).toBeNull();
    expect(names(t.files.items)).toEqual([]);
    expect(t.callsOf('bob fetchDirectory /')).toHaveLength(1);
  });

  /** Starts loading /Docs (A), answered only when the test says, then opens /Photos (B). */
  async function leaveSlowFolder() {
    const t = await started();
    const slowA = deferred<NextcloudItem[]>();
    t.scripts.ann.fetchDirectory = async (path) =>
      path === '/Docs' ? slowA.promise : [item('/Photos/2024/')];
    const loadA = t.files.navigateToFolder('/Docs');
    await flush();
    await t.files.navigateToAbsoluteFolder('/Photos');
    expect(names(t.files.items)).toEqual(['2024']);
    return { t, slowA, loadA, itemsOfB: t.files.rawItems };
  }

  it("a load of A finishing after the move to B fills A's cache only", async () => {
    const { t, slowA, loadA, itemsOfB } = await leaveSlowFolder();
    slowA.resolve([item('/Docs/late.pdf')]);
    await loadA;
    expect(t.files.rawItems).toBe(itemsOfB);
    expect(names(t.files.directoryCache.get('/Docs')!.items)).toEqual(['late.pdf']);
    // A later visit of A is served from that entry.
    await t.files.navigateUp();
    t.calls.length = 0;
    await t.files.navigateToFolder('/Docs');
    expect(t.calls).toEqual([]);
    expect(names(t.files.items)).toEqual(['late.pdf']);
  });

  it('a failure of a folder already left is not shown on the folder now open', async () => {
    const { t, slowA, loadA, itemsOfB } = await leaveSlowFolder();
    slowA.reject(new AppException('Failed to load directory /Docs/. HTTP 500'));
    await loadA;
    expect(t.files.errorMessage).toBeNull();
    expect(t.files.rawItems).toBe(itemsOfB);
  });
});

describe('an answer held back while another folder loads', () => {
  /** Holds each folder's listing until the test answers it. */
  async function heldFolders() {
    const t = await started();
    const held = new Map<string, Deferred<NextcloudItem[]>>();
    const hold = (script: ServerScript) =>
      (script.fetchDirectory = (path) => {
        const answer = deferred<NextcloudItem[]>();
        held.set(path, answer);
        return answer.promise;
      });
    hold(t.scripts.ann);
    hold(t.scripts.bob);
    return { t, answer: (path: string) => held.get(path)! };
  }

  /** What the files screen shows: the spinner, the rows, or the empty folder. */
  const screen = (t: BrowsingHarness) =>
    t.files.isLoading ? 'loading' : t.files.items.length === 0 ? 'empty' : names(t.files.items).join(',');

  it.each([
    [
      'opened from search or favorites',
      (t: BrowsingHarness) => t.files.navigateToAbsoluteFolder('/Photos/2024'),
    ],
    [
      'opened after going back to the cached root',
      async (t: BrowsingHarness) => {
        await t.files.navigateUp();
        await t.files.navigateToFolder('/Photos');
      },
    ],
  ])('B %s keeps loading when A answers, then shows its own rows', async (_, openB) => {
    const { t, answer } = await heldFolders();
    void t.files.navigateToFolder('/Docs');
    await flush();
    const loadB = openB(t);
    await flush();
    const b = t.files.currentFolderPath;
    const seen: string[] = [];
    t.files.addListener(() => seen.push(screen(t)));
    answer('/Docs').resolve([item('/Docs/report.pdf')]);
    await flush();
    expect(screen(t)).toBe('loading');
    answer(b).resolve([item(`${b}/mine.jpg`)]);
    await loadB;
    expect(screen(t)).toBe('mine.jpg');
    expect(seen).not.toContain('empty');
    expect(seen).not.toContain('report.pdf');
    // A's answer went to A's entry, and only there.
    expect(names(t.files.directoryCache.get('/Docs')!.items)).toEqual(['report.pdf']);
  });

  it("A's failure after B opened leaves B loading, with no error", async () => {
    const { t, answer } = await heldFolders();
    void t.files.navigateToFolder('/Docs');
    await flush();
    const loadB = t.files.navigateToAbsoluteFolder('/Photos');
    await flush();
    answer('/Docs').reject(connectionError());
    await flush();
    expect(screen(t)).toBe('loading');
    expect(t.files.errorMessage).toBeNull();
    answer('/Photos').resolve([item('/Photos/2024/')]);
    await loadB;
    expect(screen(t)).toBe('2024');
    // No retry was scheduled for the folder left.
    t.calls.length = 0;
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(t.calls).toEqual([]);
  });

  it("after an account switch the old account's held answer reaches neither screen nor entries", async () => {
    const { t, answer } = await heldFolders();
    void t.files.navigateToFolder('/Docs');
    await flush();
    const switched = t.session.switchAccount(ACCOUNT_B.id);
    await flush();
    expect(screen(t)).toBe('loading');
    answer('/Docs').resolve([item('/Docs/secret-of-ann.pdf')]);
    await flush();
    expect(screen(t)).toBe('loading');
    answer('/').resolve([item('/bob.txt')]);
    await switched;
    await flush();
    expect(screen(t)).toBe('bob.txt');
    expect([...t.files.directoryCache.keys()]).toEqual(['/']);
    // Back to ann: her cache went with her, and her root is asked for again.
    await t.session.switchAccount(ACCOUNT_A.id);
    await flush();
    expect(screen(t)).toBe('loading');
    expect(t.files.directoryCache.size).toBe(0);
  });
});

describe('large folders', () => {
  /** 2,500 files listed in reverse name order, so that the shown order has to be worked out. */
  const bigFolder = () =>
    Array.from({ length: 2500 }, (_, i) => item(`/Big/f${String(2499 - i).padStart(4, '0')}.txt`));

  /** Runs the controller's tasks one by one until `done` or `limit` tasks have run. */
  async function runTasksUntil(done: () => boolean, limit = 20): Promise<void> {
    for (let tasks = 0; !done() && tasks < limit; tasks++) await vi.advanceTimersByTimeAsync(1);
  }

  const inOrder = Array.from({ length: 2500 }, (_, i) => `f${String(i).padStart(4, '0')}.txt`);

  it('show their first rows in order, then the whole folder in order, in tasks of their own', async () => {
    const t = await started({ prepare: (s) => s.ann.folders.set('/Big', bigFolder()) });
    // What the screen is given each time it is told of a change.
    const shownLists: string[][] = [];
    t.files.addListener(() => {
      if (!t.files.isLoading) shownLists.push(names(t.files.items));
    });
    const load = t.files.navigateToFolder('/Big');
    await flush();
    // The listing is in, the screen not yet told: what it shows first is worked out in a task of its own.
    expect(t.files.isLoading).toBe(true);
    let settled = false;
    void load.then(() => (settled = true));
    await runTasksUntil(() => settled);
    await load;
    // First every entry, the first screenfuls in order and the rest still as listed; then all in order.
    const first = shownLists[0]!;
    expect(first).toHaveLength(2500);
    expect(new Set(first)).toEqual(new Set(inOrder));
    expect(first.slice(0, 256)).toEqual(inOrder.slice(0, 256));
    expect(first.slice(256)).not.toEqual(inOrder.slice(256));
    expect(shownLists.at(-1)).toEqual(inOrder);
    expect(names(t.files.items)).toEqual(inOrder);
    expect(names(t.files.rawItems)).toEqual(inOrder);
    expect(t.files.directoryCache.get('/Big')!.items).toBe(t.files.rawItems);
  });

  it('keep a favorite toggled while the rest is sorted', async () => {
    const t = await started({ prepare: (s) => s.ann.folders.set('/Big', bigFolder()) });
    // Toggled as soon as the first rows are shown, while the rest is still to be sorted.
    let toggled = false;
    t.files.addListener(() => {
      if (t.files.isLoading || toggled) return;
      toggled = true;
      const listed = t.files.rawItems.find((i) => i.name === 'f1234.txt')!;
      t.files.applyFavoriteToggle(listed.copyWith({ isFavorite: true }));
    });
    const load = t.files.navigateToFolder('/Big');
    let settled = false;
    void load.then(() => (settled = true));
    await runTasksUntil(() => settled);
    await load;
    expect(toggled).toBe(true);
    expect(t.files.items.find((i) => i.name === 'f1234.txt')!.isFavorite).toBe(true);
    expect(names(t.files.items)).toEqual(inOrder);
  });

  it.each([
    ['while the first rows are worked out', false],
    ['while the rest is sorted', true],
  ])('are dropped when the account changes %s', async (_when, shown) => {
    const t = await started({ prepare: (s) => s.ann.folders.set('/Big', bigFolder()) });
    const load = t.files.navigateToFolder('/Big');
    await flush();
    expect(t.files.isLoading).toBe(true);
    if (shown) await runTasksUntil(() => !t.files.isLoading);
    await t.session.switchAccount(ACCOUNT_B.id);
    await flush();
    expect(names(t.files.items)).toEqual(['bob.txt']);
    const notifications = t.filesNotifications();
    t.calls.length = 0;
    let settled = false;
    void load.then(() => (settled = true));
    await runTasksUntil(() => settled);
    await load;
    await flush();
    expect(names(t.files.items)).toEqual(['bob.txt']);
    expect(t.files.pathStack).toEqual(['/']);
    expect(t.filesNotifications()).toBe(notifications);
    expect(t.calls).toEqual([]);
  });
});

describe('display', () => {
  const listing = () => [
    item('/b.txt', { size: 5 }),
    item('/Zeta/'),
    item('/apple.txt', { size: 50 }),
    item('/alpha/'),
    item('/.hidden/'),
    item('/Mount/', { mountType: 'external' }),
    item('/Cherry.txt', { size: 1 }),
  ];

  async function withListing(): Promise<BrowsingHarness> {
    return started({ prepare: (s) => s.ann.folders.set('/', listing()) });
  }

  it('sorts by name with folders first, descending as well', async () => {
    const t = await withListing();
    expect(names(t.files.items)).toEqual(['alpha', 'Zeta', 'apple.txt', 'b.txt', 'Cherry.txt']);
    t.files.toggleFilesSortOrder();
    expect(t.files.filesSortAscending).toBe(false);
    expect(names(t.files.items)).toEqual(['Zeta', 'alpha', 'Cherry.txt', 'b.txt', 'apple.txt']);
    t.files.setFilesSortField(FileSortField.size);
    expect(names(t.files.items).slice(2)).toEqual(['apple.txt', 'b.txt', 'Cherry.txt']);
  });

  it('keeps the sort choice per folder', async () => {
    const t = await withListing();
    t.files.setSortFieldFor('/Docs', FileSortField.size);
    expect(t.files.filesSortField).toBe(FileSortField.name);
    await t.files.navigateToFolder('/Docs');
    expect(t.files.filesSortField).toBe(FileSortField.size);
  });

  it.each([
    [FilesTypeFilter.filesOnly, StorageScope.cloud, ['apple.txt', 'b.txt', 'Cherry.txt']],
    [FilesTypeFilter.foldersOnly, StorageScope.cloud, ['alpha', 'Zeta']],
    [FilesTypeFilter.all, StorageScope.external, ['Mount']],
  ])('type filter %s in scope %s', async (filter, scope, expected) => {
    const t = await withListing();
    t.files.setFilesTypeFilter(filter);
    t.files.setStorageScope(scope);
    expect(names(t.files.items)).toEqual(expected);
  });

  it('computes the shown list once per change', async () => {
    const t = await withListing();
    const first = t.files.items;
    expect(t.files.items).toBe(first);
    const apple = t.files.rawItems.find((i) => i.name === 'apple.txt')!;
    t.files.applyFavoriteToggle(apple.copyWith({ isFavorite: true }));
    const second = t.files.items;
    expect(second).not.toBe(first);
    expect(second.find((i) => i.name === 'apple.txt')?.isFavorite).toBe(true);
    // The cached listing shares the array, so it follows the change.
    expect(t.files.directoryCache.get('/')!.items.find((i) => i.name === 'apple.txt')?.isFavorite).toBe(true);
    t.files.setGridView(true);
    expect(t.files.items).toBe(second);
  });

  it('display preferences persist per account and notify only on a real change', async () => {
    const t = await withListing();
    const before = t.filesNotifications();
    t.files.setGridView(false);
    t.files.setStorageScope(StorageScope.cloud);
    t.files.setFilesTypeFilter(FilesTypeFilter.all);
    t.files.setSortFieldFor('/', FileSortField.name);
    t.files.setCachePolicy(CachePolicy.interval);
    t.files.setCacheIntervalMinutes(15);
    expect(t.filesNotifications()).toBe(before);
    t.files.setGridView(true);
    t.files.setStorageScope(StorageScope.external);
    t.files.setFilesTypeFilter(FilesTypeFilter.foldersOnly);
    t.files.setCachePolicy(CachePolicy.manual);
    await flush();
    const key = (k: string) => t.prefKey(ACCOUNT_A.id, k);
    expect(t.stored(key('ui_grid_view'))).toBe(true);
    expect(t.stored(key('ui_storage_scope'))).toBe('external');
    expect(t.stored(key('ui_files_type_filter'))).toBe('foldersOnly');
    expect(t.stored(key('ui_cache_policy'))).toBe('manual');
  });
});

describe('the folder sort map', () => {
  it('is stored as one JSON object with null for the half not chosen', async () => {
    const t = await started();
    t.files.setSortFieldFor('/Docs', FileSortField.size);
    t.files.toggleSortOrderFor('/Photos');
    t.files.toggleSortOrderFor('/Docs');
    await flush();
    expect(JSON.parse(t.stored(t.prefKey(ACCOUNT_A.id, 'ui_folder_sort')) as string)).toEqual({
      '/Docs': { field: 'size', ascending: false },
      '/Photos': { field: null, ascending: false },
    });
  });

  it.each([
    ['an unknown field with ascending false', { '/x': { field: 'colour', ascending: false } }, 'name', false],
    ['a field only', { '/x': { field: 'dateModified', ascending: null } }, 'dateModified', true],
    ['a direction only', { '/x': { field: null, ascending: false } }, 'name', false],
    ['values of the wrong type', { '/x': { field: 3, ascending: 'no' } }, 'name', true],
  ])('restores %s', async (_label, map, field, ascending) => {
    const t = await started({ stored: { [`acct_${ACCOUNT_A.id}_ui_folder_sort`]: JSON.stringify(map) } });
    expect(t.files.sortFieldFor('/x')).toBe(field);
    expect(t.files.sortAscendingFor('/x')).toBe(ascending);
  });

  it('a broken member stops the sort restore but keeps what came before and the other preferences', async () => {
    const lines = captureLog();
    const map = '{"/a":{"field":"size","ascending":true},"/b":5,"/c":{"field":"size"}}';
    const t = await started({
      stored: {
        [`acct_${ACCOUNT_A.id}_ui_folder_sort`]: map,
        [`acct_${ACCOUNT_A.id}_ui_cache_policy`]: 'manual',
      },
    });
    expect(t.files.sortFieldFor('/a')).toBe(FileSortField.size);
    expect(t.files.sortFieldFor('/c')).toBe(FileSortField.name);
    expect(t.files.cachePolicy).toBe(CachePolicy.manual);
    expect(lines.some((l) => l.startsWith('[FilesController] Folder sort restore failed: '))).toBe(true);
  });

  it('restores undecodable text as no choices', async () => {
    const t = await started({ stored: { [`acct_${ACCOUNT_A.id}_ui_folder_sort`]: '{nope' } });
    expect(t.files.folderSortFields.size).toBe(0);
    expect(names(t.files.items)).toEqual(['Docs', 'Photos', 'a.txt']);
  });
});

describe('display preferences per account', () => {
  const a = (key: string) => `acct_${ACCOUNT_A.id}_${key}`;

  it('restores the stored values at activation, and unknown names as defaults', async () => {
    const t = await started({
      stored: {
        [a('ui_grid_view')]: true,
        [a('ui_storage_scope')]: 'moon',
        [a('ui_files_type_filter')]: 'filesOnly',
        [a('ui_show_hidden')]: true,
        [a('ui_cache_policy')]: 'sometimes',
        [a('ui_cache_interval_minutes')]: 0,
      },
    });
    expect(t.files).toMatchObject({
      isGridView: true,
      storageScope: StorageScope.cloud,
      filesTypeFilter: FilesTypeFilter.filesOnly,
      showHiddenFiles: true,
      cachePolicy: CachePolicy.interval,
      // A stored 0 would make the refresh timer spin; it is read as the smallest interval.
      cacheIntervalMinutes: 1,
    });
  });

  it('an account switch starts the new account at its root with its own preferences', async () => {
    const t = await started({ stored: { [a('ui_grid_view')]: true } });
    await t.files.navigateToFolder('/Docs');
    t.files.setFilesTypeFilter(FilesTypeFilter.filesOnly);
    await t.session.switchAccount(ACCOUNT_B.id);
    await flush();
    expect(t.files).toMatchObject({
      isGridView: false,
      filesTypeFilter: FilesTypeFilter.all,
      currentFolderPath: '/',
      pathStack: ['/'],
      errorMessage: null,
      isLoading: false,
    });
    expect([...t.files.directoryCache.keys()]).toEqual(['/']);
    expect(names(t.files.items)).toEqual(['bob.txt']);
    await t.session.switchAccount(ACCOUNT_A.id);
    await flush();
    expect(t.files.isGridView).toBe(true);
    expect(t.files.filesTypeFilter).toBe(FilesTypeFilter.filesOnly);
  });

  it('displayPrefsLoaded asked before any account is active does not use up the restore', async () => {
    const t = browsingHarness({ stored: { [a('ui_grid_view')]: true } });
    await t.files.displayPrefsLoaded;
    await t.ready();
    await t.files.displayPrefsLoaded;
    expect(t.files.isGridView).toBe(true);
  });

  it('writes nothing while no account is active', async () => {
    const t = browsingHarness({ signedOut: true });
    await t.ready();
    t.files.setGridView(true);
    await flush();
    expect([...t.backend.stored.keys()].filter((k) => k.startsWith('acct_'))).toEqual([]);
  });
});

describe('hidden items', () => {
  const lock = { ui_login_lock_enabled: true, ui_lock_hidden_files: true };

  it('are listed once shown', async () => {
    const t = await started({
      prepare: (s) => s.ann.folders.set('/', [item('/.profile'), item('/docs/'), item('/.git/')]),
    });
    expect(names(t.files.items)).toEqual(['docs']);
    await t.files.toggleShowHiddenFiles();
    expect(names(t.files.items)).toEqual(['.git', 'docs', '.profile']);
  });

  it('stay hidden when the device authentication is refused, and nothing is written', async () => {
    const t = await started({ stored: lock });
    t.device.answer = false;
    await t.files.toggleShowHiddenFiles();
    expect(t.device.prompts).toEqual(['Unlock to show hidden files']);
    expect(t.files.showHiddenFiles).toBe(false);
    await flush();
    expect(t.stored(t.prefKey(ACCOUNT_A.id, 'ui_show_hidden'))).toBeUndefined();
  });

  it('are shown after a passed prompt and hidden again without one', async () => {
    const t = await started({ stored: lock });
    await t.files.toggleShowHiddenFiles();
    expect(t.files.showHiddenFiles).toBe(true);
    await t.files.toggleShowHiddenFiles();
    expect(t.files.showHiddenFiles).toBe(false);
    expect(t.device.prompts).toHaveLength(1);
    await flush();
    expect(t.stored(t.prefKey(ACCOUNT_A.id, 'ui_show_hidden'))).toBe(false);
  });
});

describe('periodic refresh and lifecycle', () => {
  const interval = 15 * MINUTE;

  it('refreshes the current folder every interval, stops when paused, restarts from zero on resume', async () => {
    const t = await started();
    const count = () => t.callsOf('ann fetchDirectory /').length;
    await vi.advanceTimersByTimeAsync(interval);
    expect(count()).toBe(2);
    t.lifecycle.emit('paused');
    await vi.advanceTimersByTimeAsync(3 * interval);
    expect(count()).toBe(2);
    await vi.advanceTimersByTimeAsync(MINUTE);
    t.lifecycle.emit('resumed');
    expect(count()).toBe(2);
    await vi.advanceTimersByTimeAsync(interval - 1);
    expect(count()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(count()).toBe(3);
  });

  it.each([CachePolicy.manual, CachePolicy.never])('runs no timer with %s', async (policy) => {
    const t = await started();
    t.files.setCachePolicy(policy);
    await vi.advanceTimersByTimeAsync(4 * interval);
    expect(t.callsOf('ann fetchDirectory /')).toHaveLength(1);
  });

  it('changing the interval restarts the timer with the new period', async () => {
    const t = await started();
    t.files.setCacheIntervalMinutes(2);
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(t.callsOf('ann fetchDirectory /')).toHaveLength(2);
  });

  it('dispose stops the timer and the account reactions', async () => {
    const t = await started();
    t.files.dispose();
    await vi.advanceTimersByTimeAsync(2 * interval);
    expect(t.callsOf('ann fetchDirectory /')).toHaveLength(1);
    await t.session.switchAccount(ACCOUNT_B.id);
    await flush();
    expect(t.callsOf('bob fetchDirectory /')).toHaveLength(0);
  });
});

describe('changes from other parts', () => {
  it('createFolder creates in the current folder and reloads it', async () => {
    const t = await started();
    await t.files.navigateToFolder('/Docs');
    t.scripts.ann.createFolder = async () => {
      t.scripts.ann.folders.get('/Docs')!.push(item('/Docs/New/'));
      return true;
    };
    expect(await t.files.createFolder('New')).toBe(true);
    expect(t.calls).toContain('ann createFolder /Docs New');
    expect(names(t.files.items)).toEqual(['New', 'report.pdf']);
  });

  it('fetchFolderListing neither fills nor uses the cache', async () => {
    const t = await started();
    const listing = await t.files.fetchFolderListing('/Photos');
    expect(names(listing)).toEqual(['2024']);
    expect(t.files.directoryCache.has('/Photos')).toBe(false);
    expect(t.files.currentFolderPath).toBe('/');
  });

  it('invalidateCache makes the next visit load', async () => {
    const t = await started();
    t.files.invalidateCache();
    await t.files.navigateToFolder('/Docs');
    await t.files.navigateUp();
    // Once at activation, once more for the emptied cache.
    expect(t.callsOf('ann fetchDirectory /')).toHaveLength(2);
  });
});
