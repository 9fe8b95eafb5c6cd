/*
 * Keeps the sync settings and engine status of the active account in memory and passes changes on
 * to the sync service. An activation restores the stored paths, opens a gate for waiting commands,
 * asks for the engine's status, and, once the refresh rule is known, reschedules and starts the
 * foreground timer. Commands change memory first, then notify, store and reschedule, because the
 * service reads its settings back from this controller. Snapshots from the engine replace the
 * status fields as a set and are ignored unless they name the active account. Clearing the account
 * resets its state and closes the gate until the next restore.
 */
import { isPathWithin } from '../models/serverPath';
import type { NextcloudItem } from '../models/nextcloudItem';
import {
  SyncHeaderStatus,
  SyncItemStatus,
  type SyncConflictInfo,
  type SyncStatusSnapshot,
} from '../models/syncStatus';
import { errorText } from '../platform/appError';
import { WebAppLifecycle, type AppLifecycle, type AppLifecycleState } from '../platform/appLifecycle';
import { taggedLog } from '../platform/debugLog';
import { Listenable, type Listener } from '../platform/listenable';
import type { PreferencesStore } from '../platform/preferences';
import { systemTimers, type TimerHandle, type Timers } from '../platform/timers';
import { accountPrefKey } from '../services/accountSettings';
import {
  decodeStringList,
  SYNC_EVERYTHING_KEY,
  SYNC_NOTIFICATIONS_KEY,
  SYNC_ON_CELLULAR_KEY,
  SYNCED_FOLDER_TYPES_KEY,
  SYNCED_FOLDERS_KEY,
  type SyncRefreshRule,
  type SyncService,
  type SyncSession,
  type SyncSettingsSource,
} from '../services/syncService';

import type { AccountEventSource, Unsubscribe } from './sessionController';

const log = taggedLog('SyncStatusController');

/** What this controller reads from the signed-in state. */
export interface SyncSessionSource extends SyncSession, AccountEventSource {
  /**
   * Checked before quiet syncs only; a sync started by the user goes to the service without it.
   */
  readonly isLoggedIn: boolean;
}

/** What this controller reads from the folder listing controller. */
export interface SyncFilesSource extends SyncRefreshRule {
  /** Settles once the active account's display preferences (and so the refresh rule) are read. */
  readonly displayPrefsLoaded: Promise<unknown>;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

export interface SyncConnectivitySource {
  /**
   * Read at the moment a quiet sync is considered. The controller does not listen for changes, so
   * coming back online does not start a sync by itself.
   */
  readonly isOffline: boolean;
}

export interface SyncStatusControllerDependencies {
  /** The one sync service of the app, which the offline controller shares. */
  syncService: SyncService;
  lifecycle?: AppLifecycle;
  timers?: Timers;
  /** The local clock, in milliseconds. */
  now?: () => number;
}

/** A one-shot completion signal. */
class Gate {
  /**
   * Lets the account-clearing code tell a used gate from one that callers may still be waiting on.
   */
  completed = false;
  readonly promise: Promise<void>;
  /**
   * The promise executor runs synchronously, so this is set before the constructor ends; hence the
   * `!`.
   */
  private release!: () => void;

  constructor() {
    this.promise = new Promise((resolve) => {
      this.release = resolve;
    });
  }

  complete(): void {
    if (this.completed) return;
    this.completed = true;
    this.release();
  }
}

/**
 * The device sync state of the active account: which paths are kept on the
 * device, the global sync settings, the engine's latest status and the badge
 * of each listed item. Also starts quiet automatic syncs while the app is in
 * the foreground, paced by the folder listings' refresh rule.
 */
export class SyncStatusController extends Listenable implements SyncSettingsSource {
  readonly filesController: SyncFilesSource;
  private readonly _session: SyncSessionSource;
  private readonly _connectivity: SyncConnectivitySource;
  private readonly _syncService: SyncService;
  private readonly _timers: Timers;
  private readonly _now: () => number;

  /**
   * Chosen roots in the order they were added, without what lies below them. Changes assign a new
   * array and leave the old one untouched.
   */
  private _syncedPaths: string[] = [];
  /**
   * True for a folder and false for a file, by path. A synced path may have no entry, and then
   * counts as a folder.
   */
  private _syncedPathKinds = new Map<string, boolean>();
  private _syncEverything = false;
  private _syncOnCellular = false;
  private _notify = true;
  /**
   * Follows the engine's snapshots only; requesting a sync does not set it.
   */
  private _engineSyncing = false;
  private _syncingFileIds: ReadonlySet<string> = new Set();
  private _syncedFileIds: ReadonlySet<string> = new Set();
  private _conflicts: SyncConflictInfo[] = [];
  private _unstorablePaths: readonly string[] = [];
  /**
   * Completed once the stored paths of the active account have been read. Adding and removing
   * paths wait on it.
   */
  private _restoreGate = new Gate();
  /**
   * Set when a restore begins, so that a repeated ready event does not read the stored paths again
   * over newer changes in memory.
   */
  private _restored = false;
  private _inForeground = true;
  private _autoSyncTimer: TimerHandle | null = null;
  /**
   * Time of the last automatic sync that was started for this account. Null makes the first check
   * under an interval rule due at once.
   */
  private _lastAutoSync: number | null = null;
  /**
   * The refresh rule last acted on. While it is null, before an activation has got that far,
   * changes in the listings are ignored.
   */
  private _seenRefreshRule: { cachePolicy: string; cacheIntervalMinutes: number } | null = null;

  private readonly _removeLifecycleObserver: () => void;
  private readonly _cancelStatusSubscription: () => void;
  /**
   * Kept as a field because `removeListener` in `dispose` needs the same function object that was
   * added.
   */
  private readonly _onFilesChangedListener = () => this._onFilesChanged();
  private readonly _unsubscribeAccount: Unsubscribe;
  /** Settles when the global settings have been read (for tests and the account screen). */
  readonly globalPrefsLoaded: Promise<void>;

  constructor(
    session: SyncSessionSource,
    filesController: SyncFilesSource,
    connectivity: SyncConnectivitySource,
    dependencies: SyncStatusControllerDependencies,
  ) {
    super();
    this._session = session;
    this.filesController = filesController;
    this._connectivity = connectivity;
    this._syncService = dependencies.syncService;
    this._timers = dependencies.timers ?? systemTimers;
    this._now = dependencies.now ?? (() => Date.now());
    this._removeLifecycleObserver = (dependencies.lifecycle ?? new WebAppLifecycle()).addObserver((state) =>
      this._onLifecycle(state),
    );
    filesController.addListener(this._onFilesChangedListener);
    this._unsubscribeAccount = session.subscribeAccount({
      cleared: () => this._onAccountCleared(),
      // The promise can be discarded because the handler catches and logs the failures of its own
      // reads.
      ready: () => void this._onAccountActivated(),
    });
    this._cancelStatusSubscription = this._syncService.statusStream.listen((snapshot) =>
      this._applySnapshot(snapshot),
    );
    // These settings belong to no account, so they load right away. The promise resolves even when
    // reading fails, since the failure is caught and logged.
    this.globalPrefsLoaded = this._loadGlobalPrefs();
  }

  // ------------------------------------------------------------------ getters

  get syncedPaths(): readonly string[] {
    // A frozen copy, so callers cannot change the list behind the controller's back. Each read
    // gives a new array: compare contents, not identity.
    return Object.freeze([...this._syncedPaths]);
  }

  get syncConflicts(): readonly SyncConflictInfo[] {
    return Object.freeze([...this._conflicts]);
  }

  /** Server paths of items the device cannot store under their names, so they are not synced. */
  get syncUnstorablePaths(): readonly string[] {
    return this._unstorablePaths;
  }

  get syncedFolderCount(): number {
    // Comparing with `false` rather than testing for `true` makes paths without a stored kind
    // count as folders. With `/Docs` true and `/a.pdf` false the result is 1.
    return this._syncedPaths.filter((p) => this._syncedPathKinds.get(p) !== false).length;
  }

  /**
   * The order is the ranking: a conflict hides a running sync, and off appears only when nothing
   * is chosen. Done therefore means no conflict and no sync under way, not that a sync has ever
   * finished.
   */
  get syncHeaderStatus(): SyncHeaderStatus {
    if (this._conflicts.length > 0) return SyncHeaderStatus.alert;
    if (this._engineSyncing) return SyncHeaderStatus.syncing;
    if (!this._syncEverything && this._syncedPaths.length === 0) return SyncHeaderStatus.off;
    return SyncHeaderStatus.done;
  }

  get notify(): boolean {
    return this._notify;
  }

  get syncEverything(): boolean {
    return this._syncEverything;
  }

  get syncOnCellular(): boolean {
    return this._syncOnCellular;
  }

  get isSyncing(): boolean {
    return this._engineSyncing;
  }

  get refreshRule(): SyncRefreshRule {
    // Built from the listing controller at each read, so the service gets the rule in force at
    // that moment.
    return {
      cachePolicy: this.filesController.cachePolicy,
      cacheIntervalMinutes: this.filesController.cacheIntervalMinutes,
    };
  }

  // ------------------------------------------------------------------ queries

  isPathSynced(path: string): boolean {
    // Exact matches only. With `/Docs` synced, `/Docs/a.txt` is in the sync scope but is not a
    // synced path itself.
    return this._syncedPaths.includes(path);
  }

  private _isPathInSyncScope(path: string): boolean {
    if (this._syncEverything) return true;
    return this._syncedPaths.some((p) => isPathWithin(path, p));
  }

  private _folderHasConflict(path: string): boolean {
    // Here the item's path is the container: a conflict at `/Docs/Sub/x.txt` marks both
    // `/Docs/Sub` and `/Docs`.
    return this._conflicts.some((c) => isPathWithin(c.remotePath, path));
  }

  syncStatusFor(item: NextcloudItem): SyncItemStatus {
    if (item.isFolder) {
      // Scope comes first, so a folder outside it shows nothing even if a conflict lies below it,
      // for instance above the synced root.
      if (!this._isPathInSyncScope(item.path)) return SyncItemStatus.none;
      if (this._folderHasConflict(item.path)) return SyncItemStatus.conflict;
      // The engine's state is not broken down by folder, so while it syncs each folder in scope
      // without a conflict shows as syncing.
      return this._engineSyncing ? SyncItemStatus.syncing : SyncItemStatus.synced;
    }
    // Files are matched by id and not by path. A running transfer outranks a conflict here, the
    // reverse of the order for folders.
    if (this._syncingFileIds.has(item.id)) return SyncItemStatus.syncing;
    if (this._conflicts.some((c) => c.fileId === item.id)) return SyncItemStatus.conflict;
    if (this._syncedFileIds.has(item.id)) return SyncItemStatus.synced;
    return SyncItemStatus.none;
  }

  async localSyncedFilePath(item: NextcloudItem): Promise<string | null> {
    const accountId = this._session.activeAccountId;
    // Out-of-scope items give null without asking the service.
    if (!accountId || !this._isPathInSyncScope(item.path)) return null;
    return this._syncService.localSyncedFilePath(accountId, item.path);
  }

  // ----------------------------------------------------------------- commands

  async addSyncedPaths(
    paths: ReadonlyMap<string, boolean> | Readonly<Record<string, boolean>>,
  ): Promise<void> {
    // Before the restore the list in memory is still empty, and a change made then would be
    // overwritten by the stored one. If no account is active, the call stays pending until one is.
    await this._restoreGate.promise;
    const entries = paths instanceof Map ? [...paths.entries()] : Object.entries(paths);
    // Copied after the wait, because the restore may have replaced the list in the meantime.
    const next = [...this._syncedPaths];
    let added = false;
    for (const [path, isFolder] of entries) {
      // Skips paths already synced and repeats within the input. An existing path also keeps its
      // recorded kind.
      if (next.includes(path)) continue;
      next.push(path);
      this._syncedPathKinds.set(path, isFolder);
      added = true;
    }
    if (!added) return;
    // The list must be in place before the calls below, since storing, rescheduling and syncing
    // all read it from this object.
    this._syncedPaths = next;
    this.notifyListeners();
    this._persistSyncedPaths();
    this._reschedule();
    this._restartAutoSyncTimer();
    this._syncNowSilently();
  }

  async removeSyncedPaths(paths: readonly string[]): Promise<void> {
    await this._restoreGate.promise;
    // Works out what is really synced after the wait. If that is nothing, the method ends before
    // anything is stored or rescheduled.
    const remove = new Set(paths.filter((p) => this._syncedPaths.includes(p)));
    if (remove.size === 0) return;
    this._syncedPaths = this._syncedPaths.filter((p) => !remove.has(p));
    for (const p of remove) this._syncedPathKinds.delete(p);
    this.notifyListeners();
    this._persistSyncedPaths();
    this._reschedule();
    this._restartAutoSyncTimer();
    for (const path of paths) {
      // Not awaited: the method resolves while device copies may still be on their way out, and a
      // failure for one path is logged without stopping the others.
      this._syncService.removeLocalSync(this._session, path).catch((error: unknown) => {
        log(`Could not remove the device copy of ${path}: ${errorText(error)}`);
      });
    }
  }

  /** Whether every one of the items is a synced root (a selection to stop syncing). */
  areAllSynced(items: readonly NextcloudItem[]): boolean {
    // `every` is true for an empty list, so without the length check an empty selection would
    // count as fully synced and be reported as removed.
    return items.length > 0 && items.every((item) => this.isPathSynced(item.path));
  }

  /**
   * The selection's "Sync to device" / "Stop syncing to device": when every
   * item is synced they stop syncing, else the ones not yet synced start.
   * Returns the message the screen shows.
   */
  async toggleDeviceSync(items: readonly NextcloudItem[]): Promise<string> {
    if (this.areAllSynced(items)) {
      await this.removeSyncedPaths(items.map((item) => item.path));
      return `Removed ${items.length} item(s) from device sync`;
    }
    const paths = new Map<string, boolean>();
    // Paths already synced are left out, yet the message counts the whole selection: with two of
    // three items synced, one is added and the text says 3.
    for (const item of items) if (!this.isPathSynced(item.path)) paths.set(item.path, item.isFolder);
    await this.addSyncedPaths(paths);
    return `Syncing ${items.length} item(s) to this device`;
  }

  removeSyncedPath(path: string): Promise<void> {
    return this.removeSyncedPaths([path]);
  }

  setSyncEverything(value: boolean): void {
    if (value === this._syncEverything) return;
    this._syncEverything = value;
    this.notifyListeners();
    const accountId = this._session.activeAccountId;
    // The account id is fixed before the asynchronous write, so a switch meanwhile cannot store
    // the value under the next account.
    if (accountId) this._writePref((p) => p.setBool(accountPrefKey(accountId, SYNC_EVERYTHING_KEY), value));
    this._reschedule();
    this._restartAutoSyncTimer();
    // Only switching on has something new to fetch at once; switching off just changes the
    // schedule and the timer.
    if (value) this._syncNowSilently();
  }

  setSyncNotifications(value: boolean): void {
    if (value === this._notify) return;
    this._notify = value;
    this.notifyListeners();
    // Stored without an account prefix, so it holds for all accounts. The foreground timer does
    // not depend on it and is left alone.
    this._writePref((p) => p.setBool(SYNC_NOTIFICATIONS_KEY, value));
    this._reschedule();
  }

  setSyncOnCellular(value: boolean): void {
    // Returning early on an unchanged value spares the store a write and the service a reschedule.
    if (value === this._syncOnCellular) return;
    this._syncOnCellular = value;
    this.notifyListeners();
    this._writePref((p) => p.setBool(SYNC_ON_CELLULAR_KEY, value));
    this._reschedule();
  }

  /** Whether there is anything to sync: everything, or at least one chosen path. */
  get canSyncNow(): boolean {
    return this._hasSyncScope();
  }

  /** A sync of the whole scope started by the user; a failure to start it is passed on to the caller. */
  syncNow(): Promise<void> {
    return this._syncService.syncNow(this._session, this);
  }

  syncOnPull(): void {
    // A pull during a running sync or while offline is ignored silently. One that does start is
    // not noted as an automatic sync, so it does not put off the next automatic one.
    if (!this._canSyncQuietly()) return;
    this._syncService
      .syncNow(this._session, this, { force: false })
      .catch((error: unknown) => log(`Pull-triggered sync failed: ${errorText(error)}`));
  }

  resolveSyncConflict(conflict: SyncConflictInfo, keepLocal: boolean): Promise<void> {
    // The whole conflict is handed over, because it carries its own account id, which may differ
    // from the active one.
    return this._syncService.resolveConflict(this._session, conflict, keepLocal ? 'local' : 'server');
  }

  // ----------------------------------------------------------------- internals

  private _writePref(write: (preferences: PreferencesStore) => Promise<void>): void {
    // Writing is best effort: a failure is swallowed, and the value in memory stays in force for
    // this run.
    this._session.preferences.then(write).catch(() => undefined);
  }

  private _persistSyncedPaths(): void {
    const accountId = this._session.activeAccountId;
    if (!accountId) return;
    // Both strings are made now, not inside the callback, so a later change or account switch
    // cannot alter what this write stores.
    const paths = JSON.stringify(this._syncedPaths);
    const kinds = JSON.stringify(Object.fromEntries(this._syncedPathKinds));
    this._writePref(async (p) => {
      await p.setString(accountPrefKey(accountId, SYNCED_FOLDERS_KEY), paths);
      await p.setString(accountPrefKey(accountId, SYNCED_FOLDER_TYPES_KEY), kinds);
    });
  }

  private _reschedule(): void {
    this._syncService
      .reschedule(this._session, this)
      .catch((error: unknown) => log(`Reschedule failed: ${errorText(error)}`));
  }

  private _hasSyncScope(): boolean {
    return this._syncEverything || this._syncedPaths.length > 0;
  }

  /**
   * Guards the syncs nobody asked for explicitly. A sync started by the user or by a settings
   * change does not pass through here.
   */
  private _canSyncQuietly(): boolean {
    return (
      this._hasSyncScope() &&
      !this._engineSyncing &&
      this._session.isLoggedIn &&
      !this._connectivity.isOffline
    );
  }

  /**
   * Any policy other than these two, such as `manual`, is not due. With an interval of 30 the
   * limit is 1,800,000 ms: after 29 minutes it is not due, after exactly 30 it is.
   */
  private _dueForAutoSync(): boolean {
    switch (this.filesController.cachePolicy) {
      case 'never':
        return true;
      case 'interval':
        return (
          this._lastAutoSync === null ||
          this._now() - this._lastAutoSync >= this.filesController.cacheIntervalMinutes * 60_000
        );
      default:
        return false;
    }
  }

  private _autoSync(): void {
    if (!this._canSyncQuietly()) return;
    // Noted before the sync starts, so a failed attempt also counts and is not repeated at each
    // resume within the interval. An attempt stopped by the guard above is not noted.
    this._lastAutoSync = this._now();
    this._syncService
      .syncNow(this._session, this, { force: false, respectNetworkSetting: true })
      .catch((error: unknown) => log(`Automatic sync failed: ${errorText(error)}`));
  }

  /**
   * For changes the user has just made: it skips the quiet-sync guards, and a failure reaches only
   * the log, since the change itself is already stored.
   */
  private _syncNowSilently(): void {
    this._syncService
      .syncNow(this._session, this)
      .catch((error: unknown) => log(`Immediate sync failed: ${errorText(error)}`));
  }

  private _restartAutoSyncTimer(): void {
    // Cancelling first keeps it to one timer at most, also when the conditions below no longer
    // hold. Restarting begins a full period anew.
    this._autoSyncTimer?.cancel();
    this._autoSyncTimer = null;
    if (!this._inForeground || !this._hasSyncScope() || this.filesController.cachePolicy !== 'interval')
      return;
    // The period is fixed when the timer is created, so a changed interval takes effect only
    // through a restart.
    const period = this.filesController.cacheIntervalMinutes * 60_000;
    this._autoSyncTimer = this._timers.setInterval(() => this._autoSync(), period);
  }

  private _applySnapshot(snapshot: SyncStatusSnapshot): void {
    const accountId = this._session.activeAccountId;
    // Null is refused separately, so a snapshot without an account cannot match the state in which
    // nobody is active.
    if (snapshot.accountId === null || snapshot.accountId !== accountId) return;
    this._engineSyncing = snapshot.syncing;
    this._syncingFileIds = snapshot.syncingFileIds;
    this._syncedFileIds = snapshot.syncedFileIds;
    this._conflicts = [...snapshot.conflicts];
    this._unstorablePaths = snapshot.unstorablePaths;
    this.notifyListeners();
    // Before the restore the list is empty and nothing can match; the status request made after
    // the restore catches roots that were missed then.
    const missing = this._syncedPaths.filter((p) => snapshot.missingRoots.has(p));
    if (missing.length > 0) void this.removeSyncedPaths(missing);
  }

  private async _loadGlobalPrefs(): Promise<void> {
    try {
      const preferences = await this._session.preferences;
      // An absent key keeps the value in memory, which is the field's default unless it was
      // changed during the read.
      this._syncOnCellular = preferences.getBool(SYNC_ON_CELLULAR_KEY) ?? this._syncOnCellular;
      this._notify = preferences.getBool(SYNC_NOTIFICATIONS_KEY) ?? this._notify;
      this.notifyListeners();
    } catch (error) {
      log(`Global sync settings restore failed: ${errorText(error)}`);
    }
  }

  private async _onAccountActivated(): Promise<void> {
    const accountId = this._session.activeAccountId;
    try {
      if (accountId && !this._restored) {
        // Set before the first `await`, so a second ready event arriving during the reads does not
        // start another restore.
        this._restored = true;
        const preferences = await this._session.preferences;
        let paths: string[] = [];
        try {
          const raw = preferences.getString(accountPrefKey(accountId, SYNCED_FOLDERS_KEY));
          if (raw !== null) paths = decodeStringList(raw);
        } catch (error) {
          log(`Synced paths restore failed: ${errorText(error)}`);
          paths = [];
        }
        let kinds = new Map<string, boolean>();
        // Kinds have their own `try`, so an unreadable map costs only the kinds and the restored
        // paths are kept.
        try {
          const raw = preferences.getString(accountPrefKey(accountId, SYNCED_FOLDER_TYPES_KEY));
          if (raw !== null) kinds = decodeKinds(raw);
        } catch (error) {
          log(`Synced path types restore failed: ${errorText(error)}`);
          kinds = new Map();
        }
        // An account switch during the reads owns the state now.
        if (this._session.activeAccountId !== accountId) return;
        this._syncedPaths = paths;
        this._syncedPathKinds = kinds;
        this._syncEverything = preferences.getBool(accountPrefKey(accountId, SYNC_EVERYTHING_KEY)) ?? false;
        this.notifyListeners();
      }
    } catch (error) {
      log(`Account-activation prefs restore failed: ${errorText(error)}`);
    }
    // Reached after failed reads too, because commands would otherwise wait for good. If the
    // account changed during the reads, the early return above leaves the gate to the next
    // activation.
    this._restoreGate.complete();
    if (accountId) {
      // Asked for only after the restore, so that missing roots can be matched with the restored
      // paths. A late answer for a former account is dropped by the account check in
      // `_applySnapshot`.
      this._syncService.getStatus(accountId).then(
        (snapshot) => this._applySnapshot(snapshot),
        (error: unknown) => log(`Status request failed: ${errorText(error)}`),
      );
    }
    // The gate doubles as a mark of this activation: it is complete by now, so clearing the
    // account replaces it, and the comparison after the wait detects that even if the same account
    // is active again.
    const gate = this._restoreGate;
    try {
      await this.filesController.displayPrefsLoaded;
    } catch (error) {
      log(`Display preferences were not loaded: ${errorText(error)}`);
    }
    // Cleared (switched or signed out) while waiting: the next activation takes over.
    if (gate !== this._restoreGate) return;
    this._seenRefreshRule = {
      cachePolicy: this.filesController.cachePolicy,
      cacheIntervalMinutes: this.filesController.cacheIntervalMinutes,
    };
    // Runs after the wait because both the schedule and the timer depend on the refresh rule,
    // which is not settled earlier.
    this._reschedule();
    this._restartAutoSyncTimer();
    if (this._dueForAutoSync()) this._autoSync();
  }

  private _onAccountCleared(): void {
    // A gate still open is kept: commands waiting on it would never resume if it were swapped. A
    // completed one is replaced, so new commands wait for the next account's restore.
    if (this._restoreGate.completed) this._restoreGate = new Gate();
    this._restored = false;
    this._syncedPaths = [];
    this._syncedPathKinds = new Map();
    this._syncEverything = false;
    this._engineSyncing = false;
    this._syncingFileIds = new Set();
    this._syncedFileIds = new Set();
    this._conflicts = [];
    this._unstorablePaths = [];
    this._autoSyncTimer?.cancel();
    this._autoSyncTimer = null;
    // Without this the next account would inherit the wait of the former one instead of being due
    // at once.
    this._lastAutoSync = null;
    this._seenRefreshRule = null;
    this.notifyListeners();
  }

  private _onFilesChanged(): void {
    const seen = this._seenRefreshRule;
    if (!seen) return;
    const { cachePolicy, cacheIntervalMinutes } = this.filesController;
    // The listing controller may notify for other reasons too, and those must not reschedule or
    // restart the timer's period.
    if (seen.cachePolicy === cachePolicy && seen.cacheIntervalMinutes === cacheIntervalMinutes) return;
    this._seenRefreshRule = { cachePolicy, cacheIntervalMinutes };
    this._reschedule();
    this._restartAutoSyncTimer();
  }

  private _onLifecycle(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this._inForeground = true;
      // The timer starts a full new period here, so the check on the next line makes up for time
      // that passed in the background.
      this._restartAutoSyncTimer();
      if (this._dueForAutoSync()) this._autoSync();
    } else if (state === 'paused') {
      // `_lastAutoSync` is kept, so the next resume can tell how long ago the last automatic sync
      // was.
      this._inForeground = false;
      this._autoSyncTimer?.cancel();
      this._autoSyncTimer = null;
    }
  }

  dispose(): void {
    this._removeLifecycleObserver();
    this.filesController.removeListener(this._onFilesChangedListener);
    this._unsubscribeAccount();
    this._autoSyncTimer?.cancel();
    this._autoSyncTimer = null;
    this._cancelStatusSubscription();
  }
}

function decodeKinds(raw: string): Map<string, boolean> {
  const decoded: unknown = JSON.parse(raw);
  // Arrays are objects to `typeof`, so they need their own test: a stored `[1]` is refused here,
  // while `{"/New":true}` passes.
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded))
    throw new TypeError('not a map');
  const out = new Map<string, boolean>();
  for (const [key, value] of Object.entries(decoded)) {
    // One wrong value rejects the whole map. The caller then falls back to an empty one, in which
    // each path counts as a folder.
    if (typeof value !== 'boolean') throw new TypeError(`kind of ${key} is not a boolean`);
    out.set(key, value);
  }
  return out;
}
