import { CachePolicy, cachePolicyFromName } from '../models/cachePolicy';
import type { PreferencesStore } from '../platform/preferences';

/**
 * The settings kept per account: their keys, how they are decoded and
 * clamped, and their removal. Every module that reads or writes one of them
 * goes through here, so a rule (a default, a range) has one owner.
 */

/** Every per-account preference, by the plain key; stored as "acct_<account id>_<key>". */
export const AccountSettingKey = {
  gridView: 'ui_grid_view',
  photosFavoritesOnly: 'ui_show_favorites_only_photos',
  storageScope: 'ui_storage_scope',
  showHidden: 'ui_show_hidden',
  photosShowHidden: 'ui_show_hidden_photos',
  photosSortField: 'ui_sort_field',
  photosSortAscending: 'ui_sort_ascending',
  folderSort: 'ui_folder_sort',
  filesTypeFilter: 'ui_files_type_filter',
  cachePolicy: 'ui_cache_policy',
  cacheIntervalMinutes: 'ui_cache_interval_minutes',
  syncedFolders: 'ui_synced_folders',
  syncedFolderTypes: 'ui_synced_folder_types',
  syncEverything: 'ui_sync_everything',
} as const;

/** The preferences kept per account, in the fixed order used by migration and removal. */
export const PER_ACCOUNT_PREFERENCE_KEYS: readonly string[] = Object.freeze(Object.values(AccountSettingKey));

/** The preference key of one per-account setting. */
export function accountPrefKey(accountId: string, key: string): string {
  return `acct_${accountId}_${key}`;
}

/** Removes every per-account setting of one account, and nothing of any other account. */
export async function removeAccountSettings(preferences: PreferencesStore, accountId: string): Promise<void> {
  for (const key of PER_ACCOUNT_PREFERENCE_KEYS) await preferences.remove(accountPrefKey(accountId, key));
}

// ------------------------------------------------------------ cache rule

export const DEFAULT_CACHE_POLICY: CachePolicy = CachePolicy.interval;
export const DEFAULT_CACHE_INTERVAL_MINUTES = 15;
export const MIN_CACHE_INTERVAL_MINUTES = 1;
export const MAX_CACHE_INTERVAL_MINUTES = 60;

/** How long folder listings stay fresh, which also paces background sync. */
export interface CacheRule {
  readonly policy: CachePolicy;
  /** Always within 1..60: a stored 0 would make a timer fire without pause, or never schedule. */
  readonly intervalMinutes: number;
}

/** Whole minutes within 1..60; anything that is not a finite number gives the default. */
export function clampCacheInterval(minutes: number): number {
  const whole = Number.isFinite(minutes) ? Math.round(minutes) : DEFAULT_CACHE_INTERVAL_MINUTES;
  return Math.min(MAX_CACHE_INTERVAL_MINUTES, Math.max(MIN_CACHE_INTERVAL_MINUTES, whole));
}

/** The rule from stored values: an unknown policy or an absent interval reads as the default. */
export function decodeCacheRule(policyName: string | null, minutes: number | null): CacheRule {
  return {
    policy: cachePolicyFromName(policyName ?? '') ?? DEFAULT_CACHE_POLICY,
    intervalMinutes: minutes === null ? DEFAULT_CACHE_INTERVAL_MINUTES : clampCacheInterval(minutes),
  };
}

// -------------------------------------------------------------- decoding

/** Decodes a JSON list of strings; anything else throws. */
export function decodeStringList(raw: string): string[] {
  const decoded: unknown = JSON.parse(raw);
  if (!Array.isArray(decoded) || !decoded.every((v) => typeof v === 'string'))
    throw new TypeError('not a list of strings');
  return decoded as string[];
}

/** Reads of one account's settings, by the plain key, decoded. */
export class AccountSettings {
  readonly #preferences: PreferencesStore;
  readonly accountId: string;

  constructor(preferences: PreferencesStore, accountId: string) {
    this.#preferences = preferences;
    this.accountId = accountId;
  }

  getBool(key: string): boolean | null {
    return this.#preferences.getBool(accountPrefKey(this.accountId, key));
  }
  getString(key: string): string | null {
    return this.#preferences.getString(accountPrefKey(this.accountId, key));
  }
  getInt(key: string): number | null {
    return this.#preferences.getInt(accountPrefKey(this.accountId, key));
  }

  cacheRule(): CacheRule {
    return decodeCacheRule(
      this.getString(AccountSettingKey.cachePolicy),
      this.getInt(AccountSettingKey.cacheIntervalMinutes),
    );
  }

  /** The synced folders: ["/"] when everything is synced; throws on an unreadable stored list. */
  syncedFolders(): string[] {
    if (this.getBool(AccountSettingKey.syncEverything) === true) return ['/'];
    const raw = this.getString(AccountSettingKey.syncedFolders);
    return raw === null ? [] : decodeStringList(raw);
  }
}
