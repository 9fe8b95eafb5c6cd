import { CachePolicy } from '../models/cachePolicy';
import { FileSortField } from '../models/fileSortField';
import type { FilesTypeFilter } from '../models/filesTypeFilter';
import type { FolderBrowser } from '../models/folderBrowser';
import type { NextcloudActivity } from '../models/nextcloudActivity';
import type { NextcloudItem } from '../models/nextcloudItem';
import type { NextcloudUserQuota } from '../models/nextcloudUserQuota';
import type { StorageScope } from '../models/storageScope';
import { displayErrorText, errorText } from '../platform/appError';
import { WebAppLifecycle, type AppLifecycle, type AppLifecycleState } from '../platform/appLifecycle';
import { taggedLog } from '../platform/debugLog';
import { isConnectionFailure } from '../platform/http';
import { Listenable } from '../platform/listenable';
import { afterNextFrame, systemTimers, type Timers } from '../platform/timers';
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
import { scheduleDisplayWarmUp } from './files/displayWarmUp';
import { AccountInfo } from './files/accountInfo';
import { FilesDisplayPrefs } from './files/displayPrefs';
import { isHiddenItem } from './files/displayPipeline';
import { RefreshSchedule, type OfflineState } from './files/refreshSchedule';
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

const log = taggedLog('FilesController');

export { FILES_PREF_KEYS } from './files/displayPrefs';

export { NETWORK_RETRY_DELAYS_MS, type OfflineState } from './files/refreshSchedule';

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
export class CachedDirectory {
  readonly items: NextcloudItem[];
  readonly fetchedAt: Date;

  constructor(items: NextcloudItem[], fetchedAt: Date) {
    this.items = items;
    this.fetchedAt = fetchedAt;
  }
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
 * Server folder browsing for the signed-in account: the folder shown (on
 * the shared folder stack) with its loading and error state, and the large-
 * folder display. Listings are the query layer's entries, fresh for the cache
 * interval; only the load of the folder still shown changes what is shown.
 * Its parts: the display preferences (`FilesDisplayPrefs`), the periodic
 * refresh and network retries (`RefreshSchedule`), and the quota and activity
 * feed fetched after each load (`AccountInfo`).
 */
export class FilesController extends Listenable implements FolderBrowser {
  readonly sessionController: SessionController;

  private readonly _folders = new FolderStack();
  private readonly _prefs: FilesDisplayPrefs;
  private readonly _schedule: RefreshSchedule;
  private _rawItems: NextcloudItem[] = [];
  private readonly _info: AccountInfo;
  private _isLoading = false;
  private _errorMessage: string | null = null;
  /** The failure of the last failed load; told only while `_errorMessage` stands. */
  private _lastLoadFailure: unknown = null;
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
  private readonly _itemsMemo = new Memo<readonly NextcloudItem[]>();

  private readonly _queries: ServerQueries;
  private readonly _timers: Timers;
  private readonly _removeLifecycleObserver: () => void;
  readonly #unsubscribeAccount: Unsubscribe;

  constructor(sessionController: SessionController, dependencies: FilesControllerDependencies = {}) {
    super();
    this.sessionController = sessionController;
    this._queries = dependencies.queries ?? serverQueriesOf(sessionController);
    this._timers = dependencies.timers ?? systemTimers;
    this._schedule = new RefreshSchedule(this._timers, dependencies.connectivity ?? null, () =>
      this.refreshData(),
    );
    this._info = new AccountInfo(this._queries, this._timers, () => this.notifyListeners());
    this._prefs = new FilesDisplayPrefs(
      sessionController,
      () => this.notifyListeners(),
      () => this._applyFreshness(),
    );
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
    this._schedule.setPeriod(null);
    this._schedule.cancelRetry();
    this.#unsubscribeAccount();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this._startCacheRefreshTimerIfNeeded();
    } else if (state === 'paused') {
      this._schedule.setPeriod(null);
    }
  }

  // ----------------------------------------------------------------- reads

  get currentFolderPath(): string {
    return this._folders.current;
  }
  get pathStack(): readonly string[] {
    return this._folders.paths;
  }
  get isGridView(): boolean {
    return this._prefs.isGridView;
  }
  get storageScope(): StorageScope {
    return this._prefs.storageScope;
  }
  get filesTypeFilter(): FilesTypeFilter {
    return this._prefs.filesTypeFilter;
  }
  get showHiddenFiles(): boolean {
    return this._prefs.showHiddenFiles;
  }
  get folderSortFields(): ReadonlyMap<string, FileSortField> {
    return this._prefs.folderSortFields;
  }
  get folderSortAscending(): ReadonlyMap<string, boolean> {
    return this._prefs.folderSortAscending;
  }
  get cachePolicy(): CachePolicy {
    return this._prefs.cachePolicy;
  }
  get cacheIntervalMinutes(): number {
    return this._prefs.cacheIntervalMinutes;
  }
  /** The cached listings of the account, by folder path: the listing entries of the query layer. */
  get directoryCache(): ReadonlyMap<string, CachedDirectory> {
    const account = this.sessionController.currentAccount;
    const cache = new Map<string, CachedDirectory>();
    if (!account) return cache;
    for (const { key, state } of this._queries.entriesOf<NextcloudItem[]>(account, 'listing'))
      cache.set(String(key[1]), new CachedDirectory(state.data!, new Date(state.fetchedAt)));
    return cache;
  }

  /** The query layer this controller reads its listings through, for the screens that browse beside it. */
  get queries(): ServerQueries {
    return this._queries;
  }
  get networkRetryAttempt(): number {
    return this._schedule.retryAttempt;
  }
  /** The current folder's listing as the server returned it. */
  get rawItems(): readonly NextcloudItem[] {
    return this._rawItems;
  }
  get userQuota(): NextcloudUserQuota | null {
    return this._info.userQuota;
  }
  get activities(): readonly NextcloudActivity[] {
    return this._info.activities;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  get errorFailure(): unknown {
    return this._errorMessage === null ? null : this._lastLoadFailure;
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
      this._prefs.showHiddenFiles,
      this._prefs.storageScope,
      this._prefs.filesTypeFilter,
      this._folders.current,
      this._prefs.sortRevision,
    ];
  }

  get filesSortField(): FileSortField {
    return this.sortFieldFor(this._folders.current);
  }
  get filesSortAscending(): boolean {
    return this.sortAscendingFor(this._folders.current);
  }
  sortFieldFor(path: string): FileSortField {
    return this._prefs.sortFieldFor(path);
  }
  sortAscendingFor(path: string): boolean {
    return this._prefs.sortAscendingFor(path);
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
    const found = await this._queries.fetch(account, serverRequests.search(query), { refresh: true, signal });
    // The server searches everywhere; what the listings hide stays out of the results too.
    return this._prefs.showHiddenFiles ? found : found.filter((item) => !isHiddenItem(item));
  }

  // ---------------------------------------------------------- display pipeline

  applyFilesDisplayPrefs(list: readonly NextcloudItem[], options: DisplayPrefsOptions = {}): NextcloudItem[] {
    const { applyStorageScope = true, folderPath = null } = options;
    const filtered = this.filterForDisplay(list, applyStorageScope);
    const sortFolder = folderPath ?? this._folders.current;
    return sortFoldersFirst(filtered, this.sortFieldFor(sortFolder), this.sortAscendingFor(sortFolder));
  }

  /** The display filters alone: they keep or drop each item on its own, so a list may be filtered in parts. */
  private filterForDisplay(list: readonly NextcloudItem[], applyStorageScope: boolean): NextcloudItem[] {
    return filterByType(
      this.applyCommonFilters(list, false, this._prefs.showHiddenFiles, { applyStorageScope }),
      this._prefs.filesTypeFilter,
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
    const folder = this._folders.current;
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
      storageScope: applyStorageScope ? this._prefs.storageScope : null,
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
    const folder = this._folders.current;
    const signal = this._beginLoad(account.signal);
    this._schedule.cancelRetry();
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
        this._lastLoadFailure = error;
        this._schedule.retryAfter(error);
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
      this._schedule.resetRetries();
      this.notifyListeners();
    }
    log(`Loaded ${items.length} items for ${folder}`);
    this._scheduleDisplayWarmUp();

    void this._info.refresh(account);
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
    this._schedule.resetRetries();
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

  /** The large-folder display work is run once on a made-up folder, when the page is next idle. */
  private _scheduleDisplayWarmUp(): void {
    if (this._displayWarmedUp) return;
    this._displayWarmedUp = true;
    scheduleDisplayWarmUp((list) => this.filterForDisplay(list, true), FIRST_DRAWN);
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
      this._prefs.cachePolicy === CachePolicy.never
        ? 'never'
        : this._prefs.cachePolicy === CachePolicy.manual
          ? 'manual'
          : this._prefs.cacheIntervalMinutes * MINUTE_MS;
    this._queries.setFreshness(freshness);
  }

  // ------------------------------------------------------- changes by others

  async createFolder(name: string): Promise<boolean> {
    const service = this.sessionController.service;
    if (!service) return false;
    const created = await service.createFolder(this._folders.current, name);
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
    const periodic = this._prefs.cachePolicy === CachePolicy.interval && this.sessionController.isLoggedIn;
    this._schedule.setPeriod(periodic ? this._prefs.cacheIntervalMinutes * MINUTE_MS : null);
  }

  // -------------------------------------------------- display preferences

  setGridView(value: boolean): void {
    this._prefs.setGridView(value);
  }

  setStorageScope(scope: StorageScope): void {
    this._prefs.setStorageScope(scope);
  }

  setFilesTypeFilter(filter: FilesTypeFilter): void {
    this._prefs.setFilesTypeFilter(filter);
  }

  /** Showing hidden items may need the device authentication; hiding them never does. */
  async toggleShowHiddenFiles(): Promise<void> {
    if (!this._prefs.showHiddenFiles) {
      const session = this.sessionController;
      if (!(await session.passGate(session.lockHiddenFiles, SHOW_HIDDEN_FILES_REASON))) return;
    }
    this._prefs.toggleShowHiddenFiles();
  }

  setSortFieldFor(path: string, field: FileSortField): void {
    this._prefs.setSortFieldFor(path, field);
  }

  setFilesSortField(field: FileSortField): void {
    this.setSortFieldFor(this._folders.current, field);
  }

  toggleSortOrderFor(path: string): void {
    this._prefs.toggleSortOrderFor(path);
  }

  toggleFilesSortOrder(): void {
    this.toggleSortOrderFor(this._folders.current);
  }

  setCachePolicy(policy: CachePolicy): void {
    if (this._prefs.setCachePolicy(policy)) this._startCacheRefreshTimerIfNeeded();
  }

  setCacheIntervalMinutes(minutes: number): void {
    if (this._prefs.setCacheIntervalMinutes(minutes)) this._startCacheRefreshTimerIfNeeded();
  }

  private _restoreDisplayPrefs(): Promise<void> {
    return this._prefs.restore();
  }

  // ------------------------------------------------------------ accounts

  private async _onAccountActivated(): Promise<void> {
    // Read while the credentials were tested, the preferences are usually in place already: the
    // load then starts in this same task, and an early listing already answered is shown in it.
    if (!this._prefs.restored) await this._restoreDisplayPrefs();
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
    const folder = this._folders.current;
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
    this._schedule.stop();
    this._load.abort();
    this._prefs.reset();
    this._rawItems = [];
    this._info.reset();
    this._folders.reset();
    this._isLoading = false;
    this._errorMessage = null;
    this.notifyListeners();
  }
}
