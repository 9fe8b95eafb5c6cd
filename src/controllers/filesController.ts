import { CachePolicy } from '../models/cachePolicy';
import { FileSortField } from '../models/fileSortField';
import { FilesTypeFilter, filesTypeFilterFromName } from '../models/filesTypeFilter';
import type { FolderBrowser } from '../models/folderBrowser';
import type { NextcloudActivity } from '../models/nextcloudActivity';
import type { NextcloudItem } from '../models/nextcloudItem';
import type { NextcloudUserQuota } from '../models/nextcloudUserQuota';
import { StorageScope, storageScopeFromName } from '../models/storageScope';
import { displayErrorText, errorText } from '../platform/appError';
import { WebAppLifecycle, type AppLifecycle, type AppLifecycleState } from '../platform/appLifecycle';
import { taggedLog } from '../platform/debugLog';
import { isConnectionFailure } from '../platform/http';
import { Listenable } from '../platform/listenable';
import type { PreferencesStore } from '../platform/preferences';
import {
  afterNextFrame,
  afterNextFrameOnPage,
  systemTimers,
  type TimerHandle,
  type Timers,
} from '../platform/timers';
import { whenIdle } from '../platform/whenIdle';
import {
  AccountSettingKey,
  clampCacheInterval,
  DEFAULT_CACHE_INTERVAL_MINUTES,
  DEFAULT_CACHE_POLICY,
} from '../services/accountSettings';
import { persistAccountPref, readAccountPrefs } from './accountPrefs';
import { FolderStack } from './browsing/folderStack';
import {
  serverQueriesOf,
  type Freshness,
  type QueryAccount,
  type ServerQueries,
} from './queries/serverQueries';
import { serverRequests } from './queries/serverRequests';
import {
  filterByType,
  filterCommon,
  firstInDisplayOrder,
  Memo,
  orderInSlices,
  sortFoldersFirst,
} from './files/displayPipeline';
import { warmUpFolder } from './files/displayWarmUp';
import { encodeFolderSort, mergeFolderSort } from './files/folderSortMap';
import {
  SHOW_HIDDEN_FILES_REASON,
  type AccountState,
  type SessionController,
  type Unsubscribe,
} from './sessionController';

/** Listings from this many items on are sorted ahead of their first draw, in a task of their own. */
const LARGE_LISTING = 2000;
/** How many entries of a large folder one task filters for display. */
const DISPLAY_SLICE = 10_000;
/** How long one task of a large folder's work may run before the next slice goes to a new task. */
const TASK_BUDGET_MS = 30;
/**
 * Entries of a large folder put in their display order ahead of the rest for
 * its first draw: some twenty screenfuls, far more than can be scrolled through
 * before the whole folder is in order.
 */
const FIRST_DRAWN = 256;
/** The display work's warm-up waits at most this long for the page to be idle. */
const DISPLAY_WARM_UP_DEADLINE_MS = 5000;

const log = taggedLog('FilesController');

/** Per-account preference keys of the listing display. */
export const FILES_PREF_KEYS = {
  gridView: AccountSettingKey.gridView,
  storageScope: AccountSettingKey.storageScope,
  filesTypeFilter: AccountSettingKey.filesTypeFilter,
  showHidden: AccountSettingKey.showHidden,
  folderSort: AccountSettingKey.folderSort,
  cachePolicy: AccountSettingKey.cachePolicy,
  cacheIntervalMinutes: AccountSettingKey.cacheIntervalMinutes,
} as const;

/** Delays of the automatic retries after a connection-level failure; one retry per entry. */
export const NETWORK_RETRY_DELAYS_MS: readonly number[] = [2000, 4000, 8000, 15000];

const MINUTE_MS = 60_000;

/**
 * Failures worth retrying by themselves: no answer at all (unreachable network, refused or
 * reset connection, failed name lookup, time-out), not an answer with a bad status.
 */
export function isNetworkError(error: unknown): boolean {
  return isConnectionFailure(error);
}

/** The current folder asked for while the account's credentials are tested. */
interface EarlyListing {
  folder: string;
  signal: AbortSignal;
  items: Promise<NextcloudItem[]>;
  /** The items, once the answer is in. */
  answered: NextcloudItem[] | null;
}

/** One cached listing. The current folder's entry and the shown list are the same array. */
export class _CachedDirectory {
  readonly items: NextcloudItem[];
  readonly fetchedAt: Date;

  constructor(items: NextcloudItem[], fetchedAt: Date) {
    this.items = items;
    this.fetchedAt = fetchedAt;
  }
}

/** The connectivity state the retries consult. */
export interface OfflineState {
  readonly isOffline: boolean;
}

export interface FilesControllerDependencies {
  /** The query layer of the session's server data; the session's own by default. */
  queries?: ServerQueries;
  lifecycle?: AppLifecycle;
  timers?: Timers;
  /** Without one, the device counts as online. */
  connectivity?: OfflineState;
}

export interface DisplayPrefsOptions {
  /** Keep only the items of the current storage scope (default true). */
  applyStorageScope?: boolean;
  /** The folder whose sort choice applies (default the current folder). */
  folderPath?: string | null;
}

/**
 * Server folder browsing for the signed-in account: the folder stack, the
 * current listing with its loading and error state, a per-folder cache with a
 * freshness policy, a periodic refresh, retries after connection failures, and
 * the account's listing display preferences. Also keeps the user's quota and
 * the activity feed, fetched after each successful load.
 */
export class FilesController extends Listenable implements FolderBrowser {
  readonly sessionController: SessionController;

  private _currentFolderPath = '/';
  private readonly _folders = new FolderStack();
  private _isGridView = false;
  private _storageScope: StorageScope = StorageScope.cloud;
  private _filesTypeFilter: FilesTypeFilter = FilesTypeFilter.all;
  private _showHiddenFiles = false;
  private readonly _folderSortFields = new Map<string, FileSortField>();
  private readonly _folderSortAscending = new Map<string, boolean>();
  private _cachePolicy: CachePolicy = DEFAULT_CACHE_POLICY;
  private _cacheIntervalMinutes = DEFAULT_CACHE_INTERVAL_MINUTES;
  private _cacheRefreshTimer: TimerHandle | null = null;
  private _networkRetryTimer: TimerHandle | null = null;
  private _networkRetryAttempt = 0;
  private _rawItems: NextcloudItem[] = [];
  private _userQuota: NextcloudUserQuota | null = null;
  private _activities: NextcloudActivity[] = [];
  private _isLoading = false;
  private _errorMessage: string | null = null;
  private _displayPrefsRestore: Promise<void> | null = null;
  /** Set once this activation's display preferences are in place (restored, or found missing). */
  private _displayPrefsRestored = false;
  /** Counts the accounts cleared, so that a restore begun for one of them leaves the next alone. */
  private _accountClearings = 0;
  /** Whether the large-folder display work has been run once on a made-up folder (or is about to be). */
  private _displayWarmedUp = false;
  private _earlyListing: EarlyListing | null = null;
  /**
   * The load of the folder shown: replaced (and aborted) by every navigation and every new
   * load, and aborted with its account. A load whose signal is aborted changes nothing.
   */
  private _load = new AbortController();

  /** Counts in-place changes of the shown list (a favorite toggle), which keep the array the same. */
  private _rawItemsRevision = 0;
  /** Counts changes of the sort maps, which are mutated in place. */
  private _sortRevision = 0;
  private readonly _itemsMemo = new Memo<readonly NextcloudItem[]>();

  private readonly _queries: ServerQueries;
  private readonly _timers: Timers;
  private readonly _connectivity: OfflineState | null;
  private readonly _removeLifecycleObserver: () => void;
  readonly #unsubscribeAccount: Unsubscribe;

  constructor(sessionController: SessionController, dependencies: FilesControllerDependencies = {}) {
    super();
    this.sessionController = sessionController;
    this._queries = dependencies.queries ?? serverQueriesOf(sessionController);
    this._timers = dependencies.timers ?? systemTimers;
    this._connectivity = dependencies.connectivity ?? null;
    this._applyFreshness();
    this._removeLifecycleObserver = (dependencies.lifecycle ?? new WebAppLifecycle()).addObserver((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this.#unsubscribeAccount = sessionController.subscribeAccount({
      cleared: () => this._onAccountCleared(),
      verifying: (account) => {
        this._startEarlyListing(account);
        // The folder's sort and view are read meanwhile too, so that the rows can be shown as
        // soon as the test passes.
        this._restoreDisplayPrefs().catch(() => undefined);
      },
      activated: () => {
        this._onAccountActivated().catch((error: unknown) =>
          log(`Account activation failed: ${errorText(error)}`),
        );
      },
      ready: () => {
        // Failures are logged inside the restore; this only keeps the promise observed.
        this._restoreDisplayPrefs().catch(() => undefined);
      },
    });
  }

  dispose(): void {
    this._removeLifecycleObserver();
    this._cacheRefreshTimer?.cancel();
    this._cacheRefreshTimer = null;
    this._cancelNetworkRetry();
    this.#unsubscribeAccount();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this._startCacheRefreshTimerIfNeeded();
    } else if (state === 'paused') {
      this._cacheRefreshTimer?.cancel();
      this._cacheRefreshTimer = null;
    }
  }

  // ----------------------------------------------------------------- reads

  get currentFolderPath(): string {
    return this._currentFolderPath;
  }
  get pathStack(): readonly string[] {
    return this._folders.paths;
  }
  get isGridView(): boolean {
    return this._isGridView;
  }
  get storageScope(): StorageScope {
    return this._storageScope;
  }
  get filesTypeFilter(): FilesTypeFilter {
    return this._filesTypeFilter;
  }
  get showHiddenFiles(): boolean {
    return this._showHiddenFiles;
  }
  get folderSortFields(): ReadonlyMap<string, FileSortField> {
    return this._folderSortFields;
  }
  get folderSortAscending(): ReadonlyMap<string, boolean> {
    return this._folderSortAscending;
  }
  get cachePolicy(): CachePolicy {
    return this._cachePolicy;
  }
  get cacheIntervalMinutes(): number {
    return this._cacheIntervalMinutes;
  }
  /** The cached listings of the account, by folder path: the listing entries of the query layer. */
  get directoryCache(): ReadonlyMap<string, _CachedDirectory> {
    const account = this.sessionController.currentAccount;
    const cache = new Map<string, _CachedDirectory>();
    if (!account) return cache;
    for (const { key, state } of this._queries.entriesOf<NextcloudItem[]>(account, 'listing'))
      cache.set(String(key[1]), new _CachedDirectory(state.data!, new Date(state.fetchedAt)));
    return cache;
  }

  /** The query layer this controller reads its listings through, for the screens that browse beside it. */
  get queries(): ServerQueries {
    return this._queries;
  }
  get networkRetryAttempt(): number {
    return this._networkRetryAttempt;
  }
  /** The current folder's listing as the server returned it. */
  get rawItems(): readonly NextcloudItem[] {
    return this._rawItems;
  }
  get userQuota(): NextcloudUserQuota | null {
    return this._userQuota;
  }
  get activities(): readonly NextcloudActivity[] {
    return this._activities;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }

  /**
   * The current folder's entries through the display pipeline. Computed once
   * per change of the listing or of a display preference, then reused: the
   * screens read it many times per frame.
   */
  get items(): readonly NextcloudItem[] {
    return this._itemsMemo.get(this.itemsMemoInputs(), () => this.applyFilesDisplayPrefs(this._rawItems));
  }

  private itemsMemoInputs(): readonly unknown[] {
    return [this._rawItems, this._rawItemsRevision, ...this.displayInputs()];
  }

  /**
   * Everything besides the list that `applyFilesDisplayPrefs` with its defaults
   * depends on; other controllers include it in their own memo keys.
   */
  displayInputs(): readonly unknown[] {
    return [
      this._showHiddenFiles,
      this._storageScope,
      this._filesTypeFilter,
      this._currentFolderPath,
      this._sortRevision,
    ];
  }

  get filesSortField(): FileSortField {
    return this.sortFieldFor(this._currentFolderPath);
  }
  get filesSortAscending(): boolean {
    return this.sortAscendingFor(this._currentFolderPath);
  }
  sortFieldFor(path: string): FileSortField {
    return this._folderSortFields.get(path) ?? FileSortField.name;
  }
  sortAscendingFor(path: string): boolean {
    return this._folderSortAscending.get(path) ?? true;
  }

  /** The restore of this activation's display preferences, started if it has not run yet. */
  get displayPrefsLoaded(): Promise<void> {
    return this._restoreDisplayPrefs();
  }

  /** Any folder's listing straight from the server; the cache and the state stay as they are. */
  async fetchFolderListing(path: string): Promise<NextcloudItem[]> {
    const service = this.sessionController.service;
    if (!service) return [];
    return service.fetchDirectory(path);
  }

  /** The account's items whose names match; `signal` is the caller's need for the answer. */
  async searchFiles(query: string, signal?: AbortSignal): Promise<NextcloudItem[]> {
    const account = this.sessionController.currentAccount;
    if (!account) return [];
    return this._queries.fetch(account, serverRequests.search(query), { refresh: true, signal });
  }

  // ---------------------------------------------------------- display pipeline

  applyFilesDisplayPrefs(list: readonly NextcloudItem[], options: DisplayPrefsOptions = {}): NextcloudItem[] {
    const { applyStorageScope = true, folderPath = null } = options;
    const filtered = this.filterForDisplay(list, applyStorageScope);
    const sortFolder = folderPath ?? this._currentFolderPath;
    return sortFoldersFirst(filtered, this.sortFieldFor(sortFolder), this.sortAscendingFor(sortFolder));
  }

  /** The display filters alone: they keep or drop each item on its own, so a list may be filtered in parts. */
  private filterForDisplay(list: readonly NextcloudItem[], applyStorageScope: boolean): NextcloudItem[] {
    return filterByType(
      this.applyCommonFilters(list, false, this._showHiddenFiles, { applyStorageScope }),
      this._filesTypeFilter,
    );
  }

  /**
   * The current folder's display list worked out in tasks of their own, for a
   * huge folder: the filters run a slice at a time, then the folders-first sort,
   * which finds each part in order when the list is already in its sort order
   * (`orderInSlices`). The result is what `items` would compute, kept for it.
   * With `firstOnly`, only the first `FIRST_DRAWN` entries are put in order,
   * the others follow as listed: enough to draw the folder while the rest is
   * sorted.
   */
  private async prepareLargeDisplay(
    pause: () => Promise<void>,
    signal: AbortSignal,
    firstOnly = false,
  ): Promise<void> {
    const raw = this._rawItems;
    const inputs = this.itemsMemoInputs();
    const filtered: NextcloudItem[] = [];
    for (let from = 0; from < raw.length; from += DISPLAY_SLICE) {
      await pause();
      if (signal.aborted) return;
      for (const item of this.filterForDisplay(raw.slice(from, from + DISPLAY_SLICE), true))
        filtered.push(item);
    }
    await pause();
    if (signal.aborted) return;
    const folder = this._currentFolderPath;
    const field = this.sortFieldFor(folder);
    const ascending = this.sortAscendingFor(folder);
    if (!firstOnly) {
      this._itemsMemo.keep(inputs, sortFoldersFirst(filtered, field, ascending));
      return;
    }
    const first = firstInDisplayOrder(filtered, field, ascending, FIRST_DRAWN);
    const taken = new Uint8Array(filtered.length);
    const shown = first.map((index) => {
      taken[index] = 1;
      return filtered[index]!;
    });
    for (let i = 0; i < filtered.length; i++) if (taken[i] === 0) shown.push(filtered[i]!);
    this._itemsMemo.keep(inputs, shown);
  }

  applyCommonFilters(
    list: readonly NextcloudItem[],
    favoritesOnly: boolean,
    showHidden: boolean,
    options: { applyStorageScope?: boolean } = {},
  ): NextcloudItem[] {
    const { applyStorageScope = true } = options;
    return filterCommon(list, {
      favoritesOnly,
      showHidden,
      storageScope: applyStorageScope ? this._storageScope : null,
    });
  }

  // -------------------------------------------------------------- browsing

  async refreshData(): Promise<void> {
    const session = this.sessionController;
    const account = session.currentAccount;
    if (!account) {
      log(`refreshData skipped: isLoggedIn=${session.isLoggedIn}, service=${session.service !== null}`);
      return;
    }
    const folder = this._currentFolderPath;
    const signal = this._beginLoad(account.signal);
    this._cancelNetworkRetry();
    const quiet = this._rawItems.length > 0 && this._errorMessage === null;
    if (!quiet) {
      this._isLoading = true;
      this._errorMessage = null;
      this.notifyListeners();
    }
    log(`Refreshing data for path: ${folder}`);
    let items: NextcloudItem[];
    try {
      const early = this._takeEarlyListing(folder, account.signal);
      // An answer already in is taken without waiting, so that its rows are drawn in the frame
      // that shows the screen rather than in one after it.
      items =
        early?.answered ??
        (await (early?.items ??
          this._queries.fetch(account, serverRequests.listing(folder), {
            refresh: true,
            signal: account.signal,
          })));
    } catch (error) {
      // A failure of a folder the user has already left is not shown on the folder now open,
      // whose own load reports for itself.
      if (signal.aborted) return;
      log(`Error fetching directory: ${errorText(error)}`);
      if (!quiet) {
        this._errorMessage = displayErrorText(error);
        this._scheduleNetworkRetry(error);
      }
      this._isLoading = false;
      this.notifyListeners();
      return;
    }
    // The answer stays in its folder's entry; only the folder still shown takes it.
    if (signal.aborted) return;
    const nextTask = () => new Promise<void>((resolve) => this._timers.setTimeout(resolve, 0));
    // Between the slices of a large folder's work: a new task once this one has run long enough,
    // so that no task runs long and a folder of a few thousand entries does not wait on pauses.
    let taskStart = performance.now();
    const pauseIfLong = async () => {
      if (performance.now() - taskStart < TASK_BUDGET_MS) return;
      await nextTask();
      taskStart = performance.now();
    };
    if (items.length >= LARGE_LISTING && !quiet) {
      if (!(await this._showLargeListing(account, folder, items, { pause: pauseIfLong, nextTask }, signal)))
        return;
    } else {
      if (items.length >= LARGE_LISTING) {
        // Servers list a folder in no particular order. A large one is put in the folder's sort
        // order in slices first, each a task of its own, so that the display sort finds it in
        // order and no single task sorts tens of thousands of entries.
        const listed = items;
        items = await orderInSlices(listed, this.sortFieldFor(folder), pauseIfLong);
        if (signal.aborted) return;
        this._replaceListing(account, folder, listed, items);
      }
      this._rawItems = items;
      if (items.length >= LARGE_LISTING) {
        // Working out what is shown and drawing the first rows are then separate short tasks
        // rather than one long one.
        await this.prepareLargeDisplay(pauseIfLong, signal);
        if (signal.aborted) return;
        await nextTask();
        if (signal.aborted) return;
      }
      this._isLoading = false;
      this._networkRetryAttempt = 0;
      this.notifyListeners();
    }
    log(`Loaded ${items.length} items for ${folder}`);
    this._scheduleDisplayWarmUp();

    void this._refreshQuotaAndActivities(account);
  }

  /** Starts a new load of the folder shown: the one before it, if still running, is no longer wanted. */
  private _beginLoad(accountSignal: AbortSignal): AbortSignal {
    this._load.abort();
    this._load = new AbortController();
    return AbortSignal.any([this._load.signal, accountSignal]);
  }

  /** Puts a folder's listing in a new order in its entry, unless a newer answer took its place. */
  private _replaceListing(
    account: QueryAccount,
    folder: string,
    listed: NextcloudItem[],
    ordered: NextcloudItem[],
  ): boolean {
    const request = serverRequests.listing(folder);
    if (this._queries.peek(account, request)?.data !== listed) return false;
    this._queries.setData(account, request, ordered);
    return true;
  }

  /**
   * The quota and the activity feed, after a load. On a page they are asked for once the
   * load's rows are drawn: started in the task that renders the folder, their requests would
   * hold back its first frame. Without a page (tests, workers) at once.
   */
  private async _refreshQuotaAndActivities(account: QueryAccount): Promise<void> {
    const { signal } = account;
    await afterNextFrameOnPage(this._timers);
    if (signal.aborted) return;
    try {
      const quota = await this._queries.fetch(account, serverRequests.quota(), { refresh: true, signal });
      if (!signal.aborted) this._userQuota = quota;
    } catch (error) {
      if (signal.aborted) return;
      log(`Quota fetch warning: ${errorText(error)}`);
    }
    try {
      const activities = await this._queries.fetch(account, serverRequests.activity(), {
        refresh: true,
        signal,
      });
      if (!signal.aborted) this._activities = activities;
    } catch (error) {
      if (signal.aborted) return;
      log(`Activity fetch warning: ${errorText(error)}`);
    }
    if (signal.aborted) return;
    this.notifyListeners();
  }

  /**
   * Shows a huge folder that the screen waits for: its first screenfuls are put
   * in order and drawn first, then the whole listing is put in order in slices
   * (each a task of its own) and shown in its place, the same rows on top. A
   * folder left or changed meanwhile keeps what it has. False when the load was
   * given up.
   */
  private async _showLargeListing(
    account: QueryAccount,
    folder: string,
    listed: NextcloudItem[],
    { pause, nextTask }: { pause: () => Promise<void>; nextTask: () => Promise<void> },
    signal: AbortSignal,
  ): Promise<boolean> {
    this._rawItems = listed;
    const revision = this._rawItemsRevision;
    await this.prepareLargeDisplay(pause, signal, true);
    if (signal.aborted) return false;
    // Working out what is shown and drawing it are separate short tasks rather than one long one.
    await nextTask();
    if (signal.aborted) return false;
    this._isLoading = false;
    this._networkRetryAttempt = 0;
    this.notifyListeners();
    // The first rows are drawn before the rest of the work starts.
    await afterNextFrame(this._timers);
    if (signal.aborted) return false;
    const ordered = await orderInSlices(listed, this.sortFieldFor(folder), pause);
    if (signal.aborted) return false;
    if (this._rawItems !== listed || this._rawItemsRevision !== revision) return true;
    if (!this._replaceListing(account, folder, listed, ordered)) return true;
    this._rawItems = ordered;
    await this.prepareLargeDisplay(pause, signal);
    if (signal.aborted) return false;
    this.notifyListeners();
    return true;
  }

  /**
   * Runs the large-folder display work once on a made-up folder the next time
   * the page is idle, so that the first huge folder does not meet that code
   * cold. Nothing is shown or kept.
   */
  private _scheduleDisplayWarmUp(): void {
    if (this._displayWarmedUp) return;
    this._displayWarmedUp = true;
    whenIdle(() => {
      const list = warmUpFolder();
      const field = FileSortField.name;
      try {
        const filtered = this.filterForDisplay(list, true);
        firstInDisplayOrder(filtered, field, true, FIRST_DRAWN);
        orderInSlices(list, field, () => Promise.resolve())
          .then((ordered) => sortFoldersFirst(this.filterForDisplay(ordered, true), field, true))
          .catch(() => undefined);
      } catch {
        // Nothing to do: the real folders are shown all the same.
      }
    }, DISPLAY_WARM_UP_DEADLINE_MS);
  }

  reload(): Promise<void> {
    return this.refreshData();
  }

  async navigateToFolder(path: string): Promise<void> {
    this._folders.push(path);
    await this._navigateTo(path);
  }

  async navigateUp(): Promise<void> {
    if (this._folders.up()) await this._navigateTo(this._folders.current);
  }

  async navigateToPathIndex(index: number): Promise<void> {
    if (this._folders.toIndex(index)) await this._navigateTo(this._folders.current);
  }

  /** Opens any folder with the whole stack from the root rebuilt: /a/b gives /, /a, /a/b. */
  async navigateToAbsoluteFolder(path: string): Promise<void> {
    this._folders.openAbsolute(path);
    await this._navigateTo(this._folders.current);
  }

  private async _navigateTo(path: string): Promise<void> {
    this._currentFolderPath = path;
    const account = this.sessionController.currentAccount;
    const request = serverRequests.listing(path);
    const cached =
      account && this._queries.isFresh(account, request) ? this._queries.peek(account, request) : null;
    if (account && cached?.data) {
      log(`Serving cached listing for ${path}`);
      // A load of the folder left meanwhile still fills its own entry, but no longer this screen.
      this._beginLoad(account.signal);
      this._rawItems = cached.data;
      this._isLoading = false;
      this._errorMessage = null;
      this.notifyListeners();
      return;
    }
    this._rawItems = [];
    await this.refreshData();
  }

  /** The listings' freshness for the query layer: the cache policy, and its interval. */
  private _applyFreshness(): void {
    const freshness: Freshness =
      this._cachePolicy === CachePolicy.never
        ? 'never'
        : this._cachePolicy === CachePolicy.manual
          ? 'manual'
          : this._cacheIntervalMinutes * MINUTE_MS;
    this._queries.setFreshness(freshness);
  }

  // ------------------------------------------------------- changes by others

  async createFolder(name: string): Promise<boolean> {
    const service = this.sessionController.service;
    if (!service) return false;
    const created = await service.createFolder(this._currentFolderPath, name);
    if (created) await this.refreshData();
    return created;
  }

  invalidateCache(): void {
    const account = this.sessionController.currentAccount;
    if (account) this._queries.remove(account, 'listing');
  }

  /** Puts the changed item in place of the listed one with the same id; the listing's entry shares the array. */
  applyFavoriteToggle(item: NextcloudItem): void {
    const index = this._rawItems.findIndex((listed) => listed.id === item.id);
    if (index >= 0) {
      this._rawItems[index] = item;
      this._rawItemsRevision++;
    }
    this.notifyListeners();
  }

  // ---------------------------------------------------- timers and retries

  private _startCacheRefreshTimerIfNeeded(): void {
    this._cacheRefreshTimer?.cancel();
    this._cacheRefreshTimer = null;
    if (this._cachePolicy !== CachePolicy.interval || !this.sessionController.isLoggedIn) return;
    this._cacheRefreshTimer = this._timers.setInterval(() => {
      this.refreshData().catch((error: unknown) => log(`Periodic refresh failed: ${errorText(error)}`));
    }, this._cacheIntervalMinutes * MINUTE_MS);
  }

  private _cancelNetworkRetry(): void {
    this._networkRetryTimer?.cancel();
    this._networkRetryTimer = null;
  }

  private _scheduleNetworkRetry(error: unknown): void {
    if (!isNetworkError(error)) return;
    if (this._networkRetryAttempt >= NETWORK_RETRY_DELAYS_MS.length) return;
    if (this._connectivity?.isOffline) return;
    const delay = NETWORK_RETRY_DELAYS_MS[this._networkRetryAttempt]!;
    this._networkRetryAttempt++;
    this._cancelNetworkRetry();
    this._networkRetryTimer = this._timers.setTimeout(() => {
      this._networkRetryTimer = null;
      this.refreshData().catch((e: unknown) => log(`Retry failed: ${errorText(e)}`));
    }, delay);
  }

  // -------------------------------------------------- display preferences

  setGridView(value: boolean): void {
    if (value === this._isGridView) return;
    this._isGridView = value;
    this.notifyListeners();
    this._persistAccountPref(FILES_PREF_KEYS.gridView, (p, key) => p.setBool(key, value));
  }

  setStorageScope(scope: StorageScope): void {
    if (scope === this._storageScope) return;
    this._storageScope = scope;
    this.notifyListeners();
    this._persistAccountPref(FILES_PREF_KEYS.storageScope, (p, key) => p.setString(key, scope));
  }

  setFilesTypeFilter(filter: FilesTypeFilter): void {
    if (filter === this._filesTypeFilter) return;
    this._filesTypeFilter = filter;
    this.notifyListeners();
    this._persistAccountPref(FILES_PREF_KEYS.filesTypeFilter, (p, key) => p.setString(key, filter));
  }

  /** Showing hidden items may need the device authentication; hiding them never does. */
  async toggleShowHiddenFiles(): Promise<void> {
    if (!this._showHiddenFiles) {
      const session = this.sessionController;
      if (!(await session.passGate(session.lockHiddenFiles, SHOW_HIDDEN_FILES_REASON))) return;
    }
    this._showHiddenFiles = !this._showHiddenFiles;
    const value = this._showHiddenFiles;
    this.notifyListeners();
    this._persistAccountPref(FILES_PREF_KEYS.showHidden, (p, key) => p.setBool(key, value));
  }

  setSortFieldFor(path: string, field: FileSortField): void {
    if (this.sortFieldFor(path) === field) return;
    this._folderSortFields.set(path, field);
    this._sortRevision++;
    this.notifyListeners();
    this._persistFolderSort();
  }

  setFilesSortField(field: FileSortField): void {
    this.setSortFieldFor(this._currentFolderPath, field);
  }

  toggleSortOrderFor(path: string): void {
    this._folderSortAscending.set(path, !this.sortAscendingFor(path));
    this._sortRevision++;
    this.notifyListeners();
    this._persistFolderSort();
  }

  toggleFilesSortOrder(): void {
    this.toggleSortOrderFor(this._currentFolderPath);
  }

  setCachePolicy(policy: CachePolicy): void {
    if (policy === this._cachePolicy) return;
    this._cachePolicy = policy;
    this.notifyListeners();
    this._persistAccountPref(FILES_PREF_KEYS.cachePolicy, (p, key) => p.setString(key, policy));
    this._applyFreshness();
    this._startCacheRefreshTimerIfNeeded();
  }

  setCacheIntervalMinutes(minutes: number): void {
    const clamped = clampCacheInterval(minutes);
    if (clamped === this._cacheIntervalMinutes) return;
    this._cacheIntervalMinutes = clamped;
    this.notifyListeners();
    this._persistAccountPref(FILES_PREF_KEYS.cacheIntervalMinutes, (p, key) => p.setInt(key, clamped));
    this._applyFreshness();
    this._startCacheRefreshTimerIfNeeded();
  }

  private _persistAccountPref(
    key: string,
    write: (preferences: PreferencesStore, key: string) => Promise<void>,
  ): void {
    persistAccountPref(this.sessionController, key, write);
  }

  private _persistFolderSort(): void {
    const json = encodeFolderSort(this._folderSortFields, this._folderSortAscending);
    this._persistAccountPref(FILES_PREF_KEYS.folderSort, (p, key) => p.setString(key, json));
  }

  private _restoreDisplayPrefs(): Promise<void> {
    // Nothing is kept while no account is active, so that an early caller (before the
    // start-up restore has picked the account) does not use up this activation's restore.
    if (this.sessionController.activeAccountId === null) return Promise.resolve();
    this._displayPrefsRestore ??= this._doRestoreDisplayPrefs();
    return this._displayPrefsRestore;
  }

  private async _doRestoreDisplayPrefs(): Promise<void> {
    const clearings = this._accountClearings;
    try {
      const prefs = await readAccountPrefs(this.sessionController);
      // The account was cleared meanwhile: what was read belongs to it, not to the next one.
      if (this._accountClearings !== clearings) return;
      if (!prefs) {
        this._displayPrefsRestored = true;
        return;
      }
      this._isGridView = prefs.getBool(FILES_PREF_KEYS.gridView) ?? false;
      this._storageScope =
        storageScopeFromName(prefs.getString(FILES_PREF_KEYS.storageScope) ?? '') ?? StorageScope.cloud;
      this._filesTypeFilter =
        filesTypeFilterFromName(prefs.getString(FILES_PREF_KEYS.filesTypeFilter) ?? '') ??
        FilesTypeFilter.all;
      this._showHiddenFiles = prefs.getBool(FILES_PREF_KEYS.showHidden) ?? false;
      const sortJson = prefs.getString(FILES_PREF_KEYS.folderSort);
      if (sortJson !== null) {
        try {
          mergeFolderSort(sortJson, this._folderSortFields, this._folderSortAscending);
        } catch (error) {
          log(`Folder sort restore failed: ${errorText(error)}`);
        }
        this._sortRevision++;
      }
      const rule = prefs.cacheRule();
      this._cachePolicy = rule.policy;
      this._cacheIntervalMinutes = rule.intervalMinutes;
      this._applyFreshness();
      this._displayPrefsRestored = true;
      this.notifyListeners();
    } catch (error) {
      log(`Account-activation prefs restore failed: ${errorText(error)}`);
    }
  }

  // ------------------------------------------------------------ accounts

  private async _onAccountActivated(): Promise<void> {
    // Read while the credentials were tested, the preferences are usually in place already: the
    // load then starts in this same task, and an early listing already answered is shown in it.
    if (!this._displayPrefsRestored) await this._restoreDisplayPrefs();
    this._startCacheRefreshTimerIfNeeded();
    await this.refreshData();
  }

  /**
   * Asks for the current folder while the account's credentials are tested, so that its rows
   * arrive with the test's answer rather than one request after it. Only a load of the same
   * folder in the same activation takes the answer, once; it is never shown before that, so a
   * refused test leaves nothing. Skipped while rows are shown (a re-test of a provisional account).
   */
  private _startEarlyListing(account: AccountState): void {
    if (this._rawItems.length > 0) return;
    const folder = this._currentFolderPath;
    const items = this._queries.fetch(account, serverRequests.listing(folder), {
      refresh: true,
      signal: account.signal,
    });
    const early: EarlyListing = { folder, signal: account.signal, items, answered: null };
    // A failure is reported by the load that takes the answer, if any does.
    items.then(
      (answered) => (early.answered = answered),
      () => undefined,
    );
    this._earlyListing = early;
  }

  private _takeEarlyListing(folder: string, signal: AbortSignal): EarlyListing | null {
    const early = this._earlyListing;
    this._earlyListing = null;
    return early && early.folder === folder && early.signal === signal ? early : null;
  }

  private _onAccountCleared(): void {
    this._earlyListing = null;
    this._accountClearings++;
    this._displayPrefsRestore = null;
    this._displayPrefsRestored = false;
    this._cancelNetworkRetry();
    this._networkRetryAttempt = 0;
    this._cacheRefreshTimer?.cancel();
    this._cacheRefreshTimer = null;
    this._load.abort();
    this._folderSortFields.clear();
    this._folderSortAscending.clear();
    this._sortRevision++;
    this._rawItems = [];
    this._activities = [];
    this._userQuota = null;
    this._currentFolderPath = '/';
    this._folders.reset();
    this._isGridView = false;
    this._storageScope = StorageScope.cloud;
    this._filesTypeFilter = FilesTypeFilter.all;
    this._showHiddenFiles = false;
    this._cachePolicy = DEFAULT_CACHE_POLICY;
    this._cacheIntervalMinutes = DEFAULT_CACHE_INTERVAL_MINUTES;
    this._applyFreshness();
    this._isLoading = false;
    this._errorMessage = null;
    this.notifyListeners();
  }
}
