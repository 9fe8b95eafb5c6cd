import { basicAuthorization } from './basicAuth';
import { SyncStatusSnapshot, type SyncConflictInfo } from '../models/syncStatus';
import { errorText } from '../platform/appError';
import { taggedLog } from '../platform/debugLog';
import { joinStoragePath, storagePathSegments, type DeviceStorage } from '../platform/deviceStorage';
import { type HostCredentials, type SyncHost, type SyncStatusListener } from '../platform/hostServices';
import type { PreferencesStore } from '../platform/preferences';
import type { SavedAccount } from '../models/savedAccount';
import {
  AccountSettingKey,
  AccountSettings,
  clampCacheInterval,
  DEFAULT_CACHE_INTERVAL_MINUTES,
  decodeStringList,
} from './accountSettings';
import type { AccountStore } from './accountStore';
import { hostCredentials, NOT_LOGGED_IN_MESSAGE } from './hostCredentials';
import { AppException } from '../platform/appError';

const log = taggedLog('SyncService');

export const SYNCED_FOLDERS_KEY = AccountSettingKey.syncedFolders;
export const SYNCED_FOLDER_TYPES_KEY = AccountSettingKey.syncedFolderTypes;
export const SYNC_EVERYTHING_KEY = AccountSettingKey.syncEverything;
/** Global settings of the device sync (the same for every account). */
export const SYNC_NOTIFICATIONS_KEY = 'ui_sync_notifications';
export const SYNC_ON_CELLULAR_KEY = 'ui_sync_on_cellular';

export { decodeStringList };

/** What the sync calls read from the signed-in state. */
export interface SyncSession {
  readonly activeAccountId: string | null;
  readonly serverUrl: string;
  readonly username: string;
  readonly service: { hostCredentials(): HostCredentials } | null;
  readonly accounts: readonly SavedAccount[];
  readonly preferences: Promise<PreferencesStore>;
  readonly accountStore: AccountStore;
}

/** The refresh rule of the folder listings, which also paces background sync. */
export interface SyncRefreshRule {
  /** A cache policy name: "never", "interval" or "manual". */
  readonly cachePolicy: string;
  readonly cacheIntervalMinutes: number;
}

/** What the sync calls read from the device sync state of the active account. */
export interface SyncSettingsSource {
  readonly syncedPaths: readonly string[];
  readonly syncEverything: boolean;
  readonly syncOnCellular: boolean;
  readonly notify: boolean;
  /** The folder listings' refresh rule of the active account. */
  readonly refreshRule: SyncRefreshRule;
}

/** The folders and background interval of one account. */
class _SyncConfig {
  constructor(
    readonly folders: readonly string[],
    /** Minutes between background runs; null without periodic refresh. */
    readonly intervalMinutes: number | null,
  ) {}

  /** The rule of the folder listings, clamped to 1..60 minutes whatever its source holds. */
  static fromRule(folders: readonly string[], rule: SyncRefreshRule): _SyncConfig {
    return new _SyncConfig(
      folders,
      rule.cachePolicy === 'interval' ? clampCacheInterval(rule.cacheIntervalMinutes) : null,
    );
  }

  static fromPrefs(preferences: PreferencesStore, accountId: string): _SyncConfig {
    const settings = new AccountSettings(preferences, accountId);
    let folders: string[];
    try {
      folders = settings.syncedFolders();
    } catch (error) {
      log(`Unreadable sync paths for ${accountId}: ${errorText(error)}`);
      folders = [];
    }
    try {
      const rule = settings.cacheRule();
      return _SyncConfig.fromRule(folders, {
        cachePolicy: rule.policy,
        cacheIntervalMinutes: rule.intervalMinutes,
      });
    } catch (error) {
      log(`Unreadable cache rule for ${accountId}: ${errorText(error)}`);
      return new _SyncConfig(folders, DEFAULT_CACHE_INTERVAL_MINUTES);
    }
  }
}

/**
 * The device path of a server path's copy in an account's device folder (as
 * the engine names it); null for a server path that could leave that folder.
 */
export function deviceCopyPath(deviceFolder: string, serverPath: string): string | null {
  try {
    const segments = storagePathSegments(serverPath.startsWith('/') ? serverPath : `/${serverPath}`);
    return joinStoragePath(deviceFolder, ...segments);
  } catch {
    return null;
  }
}

export interface SyncServiceDependencies {
  /** The native host's sync engine. */
  host: SyncHost;
  storage: () => Promise<DeviceStorage>;
}

export type { SyncStatusListener };

/** The one shared stream of status snapshots; the host is subscribed at first use. */
export class SyncStatusStream {
  readonly #host: () => SyncHost;
  #listeners: SyncStatusListener[] = [];
  #subscribed = false;

  constructor(host: () => SyncHost) {
    this.#host = host;
  }

  /** Subscribes; returns the function that ends the subscription. */
  listen(listener: SyncStatusListener): () => void {
    if (!this.#subscribed) {
      this.#host().subscribeStatus((snapshot) => {
        for (const each of [...this.#listeners]) each(snapshot);
      });
      this.#subscribed = true;
    }
    this.#listeners.push(listener);
    return () => {
      this.#listeners = this.#listeners.filter((l) => l !== listener);
    };
  }
}

/** The app's calls to the device sync engine of the native host. Keeps no state but the status stream. */
export class SyncService {
  readonly #host: SyncHost;
  private readonly storage: () => Promise<DeviceStorage>;
  private stream: SyncStatusStream | null = null;

  constructor(dependencies: SyncServiceDependencies) {
    this.#host = dependencies.host;
    this.storage = dependencies.storage;
  }

  get #engine(): SyncHost {
    return this.#host;
  }

  /** The engine's status events as snapshots, shared by every listener. */
  get statusStream(): SyncStatusStream {
    this.stream ??= new SyncStatusStream(() => this.#engine);
    return this.stream;
  }

  async syncNow(
    session: SyncSession,
    settings: SyncSettingsSource,
    options: { force?: boolean; respectNetworkSetting?: boolean } = {},
  ): Promise<void> {
    const accountId = session.activeAccountId;
    if (!accountId) throw new AppException(NOT_LOGGED_IN_MESSAGE);
    await this.#engine.syncNow({
      accountId,
      credentials: hostCredentials(session),
      folders: settings.syncEverything ? ['/'] : [...settings.syncedPaths],
      force: options.force ?? true,
      notify: settings.notify,
      wifiOnly: options.respectNetworkSetting === true ? !settings.syncOnCellular : null,
    });
  }

  async reschedule(session: SyncSession, settings: SyncSettingsSource): Promise<void> {
    const preferences = await session.preferences;
    const wifiOnly = !settings.syncOnCellular;
    const signedOut = session.accountStore.loadSignedOut(preferences);
    for (const account of session.accounts) {
      try {
        if (signedOut.has(account.id)) {
          await this.cancelAccount(account.id);
          continue;
        }
        let config: _SyncConfig;
        if (account.id === session.activeAccountId) {
          config = _SyncConfig.fromRule(
            settings.syncEverything ? ['/'] : [...settings.syncedPaths],
            settings.refreshRule,
          );
        } else config = _SyncConfig.fromPrefs(preferences, account.id);
        const password = await session.accountStore.readPassword(account.id);
        if (password && config.folders.length > 0 && config.intervalMinutes !== null) {
          await this.#engine.reschedule({
            accountId: account.id,
            credentials: {
              serverUrl: account.serverUrl,
              username: account.username,
              authorization: basicAuthorization(account.username, password),
            },
            folders: config.folders,
            wifiOnly,
            intervalMinutes: config.intervalMinutes,
            notify: settings.notify,
          });
        } else await this.cancelAccount(account.id);
      } catch (error) {
        log(`Could not schedule ${account.id}: ${errorText(error)}`);
      }
    }
  }

  async cancelAccount(accountId: string): Promise<void> {
    await this.#engine.cancel(accountId);
  }

  async removeLocalSync(session: SyncSession, path: string): Promise<void> {
    const accountId = session.activeAccountId;
    if (!accountId) return;
    await this.#engine.removeLocalSync(accountId, path);
  }

  async resolveConflict(
    session: SyncSession,
    conflict: SyncConflictInfo,
    resolution: 'local' | 'server',
  ): Promise<void> {
    await this.#engine.resolveConflict({
      accountId: conflict.accountId,
      credentials: hostCredentials(session),
      fileId: conflict.fileId,
      remotePath: conflict.remotePath,
      relPath: conflict.relPath,
      resolution,
    });
  }

  /** The engine's status for an account; no answer reads as a snapshot without account. */
  async getStatus(accountId: string): Promise<SyncStatusSnapshot> {
    return (await this.#engine.getSyncStatus(accountId)) ?? new SyncStatusSnapshot();
  }

  /** The device storage folder of an account's synced copies (the engine's choice); null without one. */
  async deviceFolder(accountId: string): Promise<string | null> {
    return this.#engine.deviceFolder(accountId);
  }

  /** The device copy of a synced server path when a file is there; null otherwise. */
  async localSyncedFilePath(accountId: string, serverPath: string): Promise<string | null> {
    try {
      const folder = await this.deviceFolder(accountId);
      const path = folder === null ? null : deviceCopyPath(folder, serverPath);
      if (path === null) return null;
      const info = await (await this.storage()).stat(path);
      return info && !info.isDirectory ? path : null;
    } catch {
      return null;
    }
  }
}
