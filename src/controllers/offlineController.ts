import type { FolderBrowser } from '../models/folderBrowser';
import { NextcloudItem, NextcloudItemType } from '../models/nextcloudItem';
import type { SyncStatusSnapshot } from '../models/syncStatus';
import { displayErrorText, errorText } from '../platform/appError';
import { WebAppLifecycle, type AppLifecycle } from '../platform/appLifecycle';
import { taggedLog } from '../platform/debugLog';
import type { DeviceFileInfo, DeviceStorage } from '../platform/deviceStorage';
import { Listenable } from '../platform/listenable';
import { deviceCopyPath, type SyncService } from '../services/syncService';
import { FolderStack } from './browsing/folderStack';
import type { AccountEventSource, Unsubscribe } from './sessionController';

const log = taggedLog('OfflineController');

/** What this controller reads from the signed-in state. */
export interface OfflineSessionSource extends AccountEventSource {
  /**
   * While this is null, loads return at once and the file lookups give null.
   */
  readonly activeAccountId: string | null;
}

/** The display pipeline of the folder listings, reused for the device copy. */
export interface OfflineDisplayPrefs {
  applyFilesDisplayPrefs(
    list: readonly NextcloudItem[],
    options?: { applyStorageScope?: boolean; folderPath?: string | null },
  ): NextcloudItem[];
}

export interface OfflineControllerDependencies {
  /** The one sync service of the app, which the sync status controller shares. */
  syncService: SyncService;
  lifecycle?: AppLifecycle;
  /** The device storage; null when the platform has none. */
  storage: () => Promise<DeviceStorage | null>;
}

/** A device file handle: where a synced copy lives in device storage. */
export interface LocalFileRef {
  readonly storage: DeviceStorage;
  readonly path: string;
}

/**
 * Browsing the device copy of the synced folders, without the network: the
 * same folder stack and display rules as the server listing, over the files
 * device sync has written. Items carry their server-style path as their id.
 */
export class OfflineController extends Listenable implements FolderBrowser {
  private readonly _folders = new FolderStack();
  /** The listing under way: replaced (and aborted) by every new one, so only the latest is shown. */
  private _listing = new AbortController();
  private _rawItems: NextcloudItem[] = [];
  private _loading = false;
  private _errorMessage: string | null = null;
  private _storage: DeviceStorage | null = null;
  private _storageLookedUp = false;
  private _engineWasSyncing = false;

  private readonly _session: OfflineSessionSource;
  private readonly _display: OfflineDisplayPrefs;
  private readonly _storageSource: () => Promise<DeviceStorage | null>;
  private readonly _syncService: SyncService;
  /** Each account's device folder of synced copies, as the sync engine named it. */
  private readonly _deviceFolders = new Map<string, string | null>();
  private readonly _removeLifecycleObserver: () => void;
  private readonly _cancelStatusSubscription: () => void;
  private readonly _unsubscribeAccount: Unsubscribe;

  constructor(
    session: OfflineSessionSource,
    filesController: OfflineDisplayPrefs,
    dependencies: OfflineControllerDependencies,
  ) {
    super();
    this._session = session;
    this._display = filesController;
    this._storageSource = dependencies.storage;
    this._syncService = dependencies.syncService;
    this._removeLifecycleObserver = (dependencies.lifecycle ?? new WebAppLifecycle()).addObserver((state) => {
      if (state === 'resumed') void this._load();
    });
    this._unsubscribeAccount = session.subscribeAccount({
      ready: () => void this._load(),
      cleared: () => this._onAccountCleared(),
    });
    this._cancelStatusSubscription = this._syncService.statusStream.listen((s) => this._onStatus(s));
  }

  get pathStack(): readonly string[] {
    return this._folders.paths;
  }

  get currentFolderPath(): string {
    return this._folders.current;
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  get items(): NextcloudItem[] {
    // Nothing is cached here, so a changed display preference shows at the next read without
    // another disk listing.
    return this._display.applyFilesDisplayPrefs(this._rawItems, {
      applyStorageScope: false,
      folderPath: this.currentFolderPath,
    });
  }

  get isLoading(): boolean {
    // True only while there are no rows to show. Reloading a folder with five rows keeps those
    // rows visible and reports false.
    return this._loading && this._rawItems.length === 0;
  }

  /**
   * An arrow property keeps its binding when it is handed over as a bare callback.
   */
  readonly reload = (): Promise<void> => this._load();

  async navigateToFolder(path: string): Promise<void> {
    this._folders.push(path);
    await this._openShownFolder();
  }

  async navigateUp(): Promise<void> {
    if (this._folders.up()) await this._openShownFolder();
  }

  async navigateToPathIndex(index: number): Promise<void> {
    if (this._folders.toIndex(index)) await this._openShownFolder();
  }

  /** Another folder is shown: the rows of the one before go, and its listing is read. */
  private async _openShownFolder(): Promise<void> {
    this._rawItems = [];
    await this._load();
  }

  /** The device path of an item's copy when a file is there. */
  async localPathFor(item: NextcloudItem): Promise<string | null> {
    // Read once before the first wait, so the whole lookup stays with one account even if the
    // session changes meanwhile.
    const accountId = this._session.activeAccountId;
    const storage = await this._deviceStorage();
    if (!accountId || !storage) return null;
    const path = await this._devicePath(accountId, item.path);
    if (!path) return null;
    // A failing check counts as "no file", so callers get null instead of a rejected promise.
    // Directories give null as well.
    const info = await storage.stat(path).catch(() => null);
    return info && !info.isDirectory ? path : null;
  }

  /** The device file of an item, without checking that it exists; null before storage and folder are known. */
  localFileFor(item: NextcloudItem): LocalFileRef | null {
    const accountId = this._session.activeAccountId;
    const storage = this._storage;
    // Reads the cache without starting a lookup; a load or a call to localPathFor has to fill it
    // first.
    const folder = accountId ? this._deviceFolders.get(accountId) : null;
    if (!storage || !folder) return null;
    const path = deviceCopyPath(folder, item.path);
    return path ? { storage, path } : null;
  }

  // ----------------------------------------------------------------- internals

  private async _deviceStorage(): Promise<DeviceStorage | null> {
    // The source is asked once per controller. If it throws, the result is null and the controller
    // behaves as on a platform without storage.
    if (!this._storageLookedUp) {
      this._storageLookedUp = true;
      try {
        this._storage = await this._storageSource();
      } catch (error) {
        log(`No device storage: ${errorText(error)}`);
        this._storage = null;
      }
    }
    return this._storage;
  }

  /** The device path of a server path's copy; null without a device folder or for a path that would leave it. */
  private async _devicePath(accountId: string, serverPath: string): Promise<string | null> {
    // A failed lookup stores nothing, so the next call asks the sync engine again.
    if (!this._deviceFolders.has(accountId)) {
      try {
        this._deviceFolders.set(accountId, await this._syncService.deviceFolder(accountId));
      } catch (error) {
        log(`No device folder for ${accountId}: ${errorText(error)}`);
      }
    }
    const folder = this._deviceFolders.get(accountId) ?? null;
    return folder === null ? null : deviceCopyPath(folder, serverPath);
  }

  private async _load(): Promise<void> {
    const accountId = this._session.activeAccountId;
    if (!accountId) return;
    this._listing.abort();
    const listing = new AbortController();
    this._listing = listing;
    // Nothing of a listing that a newer one replaced is shown.
    const { signal } = listing;
    this._loading = true;
    this._errorMessage = null;
    this.notifyListeners();
    try {
      const storage = await this._deviceStorage();
      if (signal.aborted) return;
      if (storage) {
        while (this._folders.depth > 1) {
          const path = await this._devicePath(accountId, this.currentFolderPath);
          const info = path ? await storage.stat(path) : null;
          if (signal.aborted) return;
          if (info?.isDirectory) break;
          this._folders.up();
        }
      }
      const items = await this._listFolder(accountId, this.currentFolderPath);
      if (signal.aborted) return;
      this._rawItems = items;
    } catch (error) {
      if (signal.aborted) return;
      log(`Error listing local files: ${errorText(error)}`);
      this._errorMessage = displayErrorText(error);
    }
    this._loading = false;
    this.notifyListeners();
  }

  private async _listFolder(accountId: string, folderPath: string): Promise<NextcloudItem[]> {
    const storage = await this._deviceStorage();
    if (!storage) return [];
    const directory = await this._devicePath(accountId, folderPath);
    if (!directory) return [];
    const info = await storage.stat(directory);
    // A missing directory is an empty folder, not an error, which is what an account that never
    // synced shows.
    if (!info?.isDirectory) return [];
    const entries: DeviceFileInfo[] = await storage.list(directory);
    // Trailing slashes are cut so that joining never doubles them: /F and report.pdf give
    // /F/report.pdf, and the root gives /report.pdf.
    const prefix = folderPath === '/' ? '/' : `${folderPath.replace(/\/+$/, '')}/`;
    return entries.map((entry) => {
      const path = prefix + entry.name;
      return new NextcloudItem({
        id: path,
        name: entry.name,
        path,
        type: entry.isDirectory
          ? NextcloudItemType.folder
          : NextcloudItem.deduceType(entry.name, false, null),
        size: entry.isDirectory ? 0 : entry.size,
        modified: entry.modified,
        created: entry.modified,
        isFavorite: false,
      });
    });
  }

  private _onAccountCleared(): void {
    this._listing.abort();
    this._folders.reset();
    this._rawItems = [];
    this._loading = false;
    this._errorMessage = null;
    this.notifyListeners();
  }

  private _onStatus(snapshot: SyncStatusSnapshot): void {
    // Compares before overwriting the flag: true then false loads, false then false does not. Only
    // the flag counts, not the account named in the snapshot.
    if (this._engineWasSyncing && !snapshot.syncing) void this._load();
    this._engineWasSyncing = snapshot.syncing;
  }

  /**
   * Ends the three subscriptions made in the constructor, after which no outside event starts a
   * load.
   */
  dispose(): void {
    this._removeLifecycleObserver();
    this._cancelStatusSubscription();
    this._unsubscribeAccount();
  }
}
