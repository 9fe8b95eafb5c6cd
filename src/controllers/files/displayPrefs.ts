import { CachePolicy } from '../../models/cachePolicy';
import { FileSortField } from '../../models/fileSortField';
import { FilesTypeFilter, filesTypeFilterFromName } from '../../models/filesTypeFilter';
import { StorageScope, storageScopeFromName } from '../../models/storageScope';
import { errorText } from '../../platform/appError';
import { taggedLog } from '../../platform/debugLog';
import type { PreferencesStore } from '../../platform/preferences';
import {
  AccountSettingKey,
  clampCacheInterval,
  DEFAULT_CACHE_INTERVAL_MINUTES,
  DEFAULT_CACHE_POLICY,
} from '../../services/accountSettings';
import { persistAccountPref, readAccountPrefs } from '../accountPrefs';
import type { SessionController } from '../sessionController';
import { encodeFolderSort, mergeFolderSort } from './folderSortMap';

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

/**
 * The display preferences of the signed-in account's listings: grid or list,
 * storage scope, type filter, hidden items, each folder's sort, and the cache
 * rule. Each change notifies, then is written to the account's preferences
 * without waiting; the stored values are restored once per activation.
 */
export class FilesDisplayPrefs {
  isGridView = false;
  storageScope: StorageScope = StorageScope.cloud;
  filesTypeFilter: FilesTypeFilter = FilesTypeFilter.all;
  showHiddenFiles = false;
  readonly folderSortFields = new Map<string, FileSortField>();
  readonly folderSortAscending = new Map<string, boolean>();
  /** Counts changes of the sort maps, which are mutated in place. */
  sortRevision = 0;
  cachePolicy: CachePolicy = DEFAULT_CACHE_POLICY;
  cacheIntervalMinutes = DEFAULT_CACHE_INTERVAL_MINUTES;

  readonly #session: SessionController;
  readonly #changed: () => void;
  readonly #cacheRuleChanged: () => void;
  #restore: Promise<void> | null = null;
  /** Set once this activation's preferences are in place (restored, or found missing). */
  #restored = false;
  /** Counts the accounts cleared, so that a restore begun for one of them leaves the next alone. */
  #clearings = 0;

  constructor(session: SessionController, changed: () => void, cacheRuleChanged: () => void) {
    this.#session = session;
    this.#changed = changed;
    this.#cacheRuleChanged = cacheRuleChanged;
  }

  get restored(): boolean {
    return this.#restored;
  }

  sortFieldFor(path: string): FileSortField {
    return this.folderSortFields.get(path) ?? FileSortField.name;
  }

  sortAscendingFor(path: string): boolean {
    return this.folderSortAscending.get(path) ?? true;
  }

  setGridView(value: boolean): void {
    if (value === this.isGridView) return;
    this.isGridView = value;
    this.#changed();
    this.#persist(FILES_PREF_KEYS.gridView, (p, key) => p.setBool(key, value));
  }

  setStorageScope(scope: StorageScope): void {
    if (scope === this.storageScope) return;
    this.storageScope = scope;
    this.#changed();
    this.#persist(FILES_PREF_KEYS.storageScope, (p, key) => p.setString(key, scope));
  }

  setFilesTypeFilter(filter: FilesTypeFilter): void {
    if (filter === this.filesTypeFilter) return;
    this.filesTypeFilter = filter;
    this.#changed();
    this.#persist(FILES_PREF_KEYS.filesTypeFilter, (p, key) => p.setString(key, filter));
  }

  toggleShowHiddenFiles(): void {
    this.showHiddenFiles = !this.showHiddenFiles;
    const value = this.showHiddenFiles;
    this.#changed();
    this.#persist(FILES_PREF_KEYS.showHidden, (p, key) => p.setBool(key, value));
  }

  setSortFieldFor(path: string, field: FileSortField): void {
    if (this.sortFieldFor(path) === field) return;
    this.folderSortFields.set(path, field);
    this.sortRevision++;
    this.#changed();
    this.#persistFolderSort();
  }

  toggleSortOrderFor(path: string): void {
    this.folderSortAscending.set(path, !this.sortAscendingFor(path));
    this.sortRevision++;
    this.#changed();
    this.#persistFolderSort();
  }

  /** False when the policy is the one in force already. */
  setCachePolicy(policy: CachePolicy): boolean {
    if (policy === this.cachePolicy) return false;
    this.cachePolicy = policy;
    this.#changed();
    this.#persist(FILES_PREF_KEYS.cachePolicy, (p, key) => p.setString(key, policy));
    this.#cacheRuleChanged();
    return true;
  }

  /** Clamped to 1-60 minutes; false when that is the interval in force already. */
  setCacheIntervalMinutes(minutes: number): boolean {
    const clamped = clampCacheInterval(minutes);
    if (clamped === this.cacheIntervalMinutes) return false;
    this.cacheIntervalMinutes = clamped;
    this.#changed();
    this.#persist(FILES_PREF_KEYS.cacheIntervalMinutes, (p, key) => p.setInt(key, clamped));
    this.#cacheRuleChanged();
    return true;
  }

  /** The restore of this activation's preferences, started if it has not run yet. */
  restore(): Promise<void> {
    // Nothing is kept while no account is active, so that an early caller (before the
    // start-up restore has picked the account) does not use up this activation's restore.
    if (this.#session.activeAccountId === null) return Promise.resolve();
    this.#restore ??= this.#doRestore();
    return this.#restore;
  }

  /** The account was cleared: back to the defaults, and the next activation restores again. */
  reset(): void {
    this.#clearings++;
    this.#restore = null;
    this.#restored = false;
    this.folderSortFields.clear();
    this.folderSortAscending.clear();
    this.sortRevision++;
    this.isGridView = false;
    this.storageScope = StorageScope.cloud;
    this.filesTypeFilter = FilesTypeFilter.all;
    this.showHiddenFiles = false;
    this.cachePolicy = DEFAULT_CACHE_POLICY;
    this.cacheIntervalMinutes = DEFAULT_CACHE_INTERVAL_MINUTES;
    this.#cacheRuleChanged();
  }

  async #doRestore(): Promise<void> {
    const clearings = this.#clearings;
    try {
      const prefs = await readAccountPrefs(this.#session);
      // The account was cleared meanwhile: what was read belongs to it, not to the next one.
      if (this.#clearings !== clearings) return;
      if (!prefs) {
        this.#restored = true;
        return;
      }
      this.isGridView = prefs.getBool(FILES_PREF_KEYS.gridView) ?? false;
      this.storageScope =
        storageScopeFromName(prefs.getString(FILES_PREF_KEYS.storageScope) ?? '') ?? StorageScope.cloud;
      this.filesTypeFilter =
        filesTypeFilterFromName(prefs.getString(FILES_PREF_KEYS.filesTypeFilter) ?? '') ??
        FilesTypeFilter.all;
      this.showHiddenFiles = prefs.getBool(FILES_PREF_KEYS.showHidden) ?? false;
      const sortJson = prefs.getString(FILES_PREF_KEYS.folderSort);
      if (sortJson !== null) {
        try {
          mergeFolderSort(sortJson, this.folderSortFields, this.folderSortAscending);
        } catch (error) {
          log(`Folder sort restore failed: ${errorText(error)}`);
        }
        this.sortRevision++;
      }
      const rule = prefs.cacheRule();
      this.cachePolicy = rule.policy;
      this.cacheIntervalMinutes = rule.intervalMinutes;
      this.#cacheRuleChanged();
      this.#restored = true;
      this.#changed();
    } catch (error) {
      log(`Account-activation prefs restore failed: ${errorText(error)}`);
    }
  }

  #persist(key: string, write: (preferences: PreferencesStore, key: string) => Promise<void>): void {
    persistAccountPref(this.#session, key, write);
  }

  #persistFolderSort(): void {
    const json = encodeFolderSort(this.folderSortFields, this.folderSortAscending);
    this.#persist(FILES_PREF_KEYS.folderSort, (p, key) => p.setString(key, json));
  }
}
