import { hideAuthorizationInLogs } from '../../services/basicAuth';
import { isPathWithin, joinPath } from '../../models/serverPath';
import { AppException, errorText } from '../../platform/appError';
import { SyncConflictInfo, SyncStatusSnapshot } from '../../models/syncStatus';
import type { HostChannelRegistry } from '../../platform/channels';
import type { ConnectionKind } from '../../platform/connectivity';
import { taggedLog } from '../../platform/debugLog';
import { originLock, type ExclusiveLock } from '../../platform/exclusiveLock';
import { joinStoragePath, type DeviceStorage } from '../../platform/deviceStorage';
import type { HttpClient } from '../../platform/http';
import type {
  ConflictResolutionRequest,
  HostCredentials,
  SyncHost,
  SyncNowRequest,
  SyncScheduleRequest,
  SyncStatusListener,
} from '../../platform/hostServices';
import { systemTimers, type TimerHandle, type Timers } from '../../platform/timers';
import {
  browserConnectionKind,
  browserPeriodicSync,
  periodicSyncTag,
  type PeriodicSyncRegistrar,
} from './periodicBackgroundSync';
import { serveSyncHost } from '../channelAdapter';
import { syncRoot } from './rootSync';
import { RemoteChangedError, SyncDavClient, type UploadResult, type WriteExpectation } from './syncDavClient';
import { conflictCopyName, relName, relWithin, serverPathSegments } from './syncPaths';
import { emptyAccountState, SyncStateStore, type AccountSyncState, type RootRecord } from './syncState';
import { DeletionSpacer } from './deletionSpacer';
import { applyJournalPiece, JournalRecorder, SyncJournalStore } from './syncJournal';

const TAG = 'DeviceSyncEngine';
const log = taggedLog(TAG);

/** Requests in flight per run: listings and transfers together. */
export const DEFAULT_SYNC_CONCURRENCY = 8;
/** The folder of external storage that holds every account's synced copies. */
const SYNC_FOLDER_NAME = 'sync';
/** Status events while a run is busy are sent at most this often. */
const STATUS_EVENT_INTERVAL_MS = 250;

type Credentials = HostCredentials;

interface RunRequest {
  folders: readonly string[];
  force: boolean;
  notify: boolean;
  wifiOnly: boolean;
  credentials: Credentials;
  background: boolean;
}

interface Schedule {
  folders: readonly string[];
  wifiOnly: boolean;
  intervalMinutes: number;
  notify: boolean;
  timer: TimerHandle;
}

class AccountRuntime {
  state: AccountSyncState | null = null;
  credentials: Credentials | null = null;
  schedule: Schedule | null = null;
  pending: RunRequest | null = null;
  chain: Promise<void> = Promise.resolve();
  abort: AbortController | null = null;
  syncing = false;
  readonly transferring = new Map<string, number>();
  statusTimer: TimerHandle | null = null;
  /** The state as this runtime last stored it. */
  savedText: string | null = null;
  /** The stored state's size and time when this runtime last read or wrote it. */
  stateStamp: string | null = null;
  /** The number of the last journal piece written. */
  journalSeq = 0;
  /** Per root, the server paths of items the device cannot store, as its last run found them. */
  readonly unstorable = new Map<string, string[]>();
  /**
   * The ids of synced files as the status last reported them, with the root records
   * they came from: the same records give the same ids. Cleared where a record is
   * changed in place.
   */
  syncedIds: { records: RootRecord[]; ids: Set<string> } | null = null;
  constructor(readonly id: string) {}
}

export interface DeviceSyncEngineOptions {
  storage: DeviceStorage | (() => Promise<DeviceStorage>);
  /** The app's HTTP client (in the browser, the one routed through the gateway). */
  http: HttpClient;
  timers?: Timers;
  concurrency?: number;
  /** Device files larger than this are uploaded in chunks of this size. */
  chunkSize?: number;
  /** The current connection kind, or null when the platform does not tell. */
  connectionKind?: () => ConnectionKind | null;
  /** Periodic Background Sync of the browser, or null where there is none. */
  periodicSync?: PeriodicSyncRegistrar | null;
  /** Posts a system notification. */
  notifier?: (title: string, body: string) => void;
  now?: () => Date;
  /** The lock that keeps an account's runs apart across the origin's tabs. */
  lock?: ExclusiveLock;
}

function browserNotifier(title: string, body: string): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  try {
    new Notification(title, { body, tag: 'plenko-sync' });
  } catch {
    // Some browsers allow notifications only from a service worker.
  }
}

/** Account ids name files and folders on the device; only plain ones are accepted. */
function checkAccountId(id: string): string {
  if (!/^[A-Za-z0-9_.-]+$/.test(id) || id === '.' || id === '..')
    throw new AppException('Unusable account id');
  return id;
}

/** Keeps the credentials out of every log line from here on. */
function guardCredentials(credentials: Credentials): Credentials {
  if (!credentials.serverUrl || !credentials.username || !credentials.authorization)
    throw new AppException('The sync request carries no usable credentials.');
  hideAuthorizationInLogs(credentials.authorization);
  return credentials;
}

/** Normalised, valid roots, without any root that lies inside another one. */
export function effectiveRoots(folders: readonly string[]): string[] {
  const valid: string[] = [];
  for (const folder of folders) {
    const segments = serverPathSegments(folder.trim());
    if (!segments) {
      log(`Refusing the sync root ${JSON.stringify(folder)}: it is not a plain server path`);
      continue;
    }
    const path = `/${segments.join('/')}`;
    if (!valid.includes(path)) valid.push(path);
  }
  return valid.filter((p) => !valid.some((other) => other !== p && isPathWithin(p, other)));
}

/** The server path of a file of a root, given its path relative to the root's base folder. */
function remotePathOf(root: string, record: RootRecord, rel: string): string {
  return record.kind === 'file' ? root : joinPath(root, rel);
}

/**
 * The device sync engine: copies each synced root of an account into device
 * storage and keeps it in step with the server, in both directions, one run
 * at a time per account. Runs start on `syncNow`, on the interval given by
 * `reschedule` while the app is open, and on Periodic Background Sync where
 * the browser offers it.
 */
export class DeviceSyncEngine implements SyncHost {
  private readonly storageSource: () => Promise<DeviceStorage>;
  private readonly http: HttpClient;
  private readonly timers: Timers;
  private readonly concurrency: number;
  private readonly chunkSize: number | undefined;
  private readonly connectionKind: () => ConnectionKind | null;
  private readonly periodicSync: PeriodicSyncRegistrar | null;
  private readonly notifier: (title: string, body: string) => void;
  private readonly now: () => Date;
  private readonly lock: ExclusiveLock;
  private readonly accounts = new Map<string, AccountRuntime>();
  private readonly statusListeners = new Set<SyncStatusListener>();
  private stopServing: (() => void) | null = null;

  constructor(options: DeviceSyncEngineOptions) {
    const storage = options.storage;
    this.storageSource = typeof storage === 'function' ? storage : async () => storage;
    this.http = options.http;
    this.timers = options.timers ?? systemTimers;
    this.concurrency = Math.max(1, options.concurrency ?? DEFAULT_SYNC_CONCURRENCY);
    this.chunkSize = options.chunkSize;
    this.connectionKind = options.connectionKind ?? browserConnectionKind;
    this.periodicSync = options.periodicSync === undefined ? browserPeriodicSync() : options.periodicSync;
    this.notifier = options.notifier ?? browserNotifier;
    this.now = options.now ?? (() => new Date());
    this.lock = options.lock ?? originLock;
  }

  /** Serves the channel form of this engine on `registry` (see channelAdapter). */
  register(registry: HostChannelRegistry): void {
    this.stopServing?.();
    this.stopServing = serveSyncHost(this, registry);
  }

  unregister(): void {
    this.stopServing?.();
    this.stopServing = null;
  }

  async syncNow(request: SyncNowRequest): Promise<void> {
    const account = this.account(checkAccountId(request.accountId));
    const credentials = guardCredentials(request.credentials);
    account.credentials = credentials;
    this.requestRun(account, {
      folders: [...request.folders],
      force: request.force,
      notify: request.notify,
      wifiOnly: request.wifiOnly ?? false,
      credentials,
      background: false,
    });
  }

  async deviceFolder(accountId: string): Promise<string | null> {
    checkAccountId(accountId);
    const storage = await this.storageSource();
    return storage.externalStorageDirectory ? this.accountDirectory(storage, accountId) : null;
  }

  subscribeStatus(listener: SyncStatusListener): () => void {
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  // --------------------------------------------------------------- accounts

  private account(id: string): AccountRuntime {
    let account = this.accounts.get(id);
    if (!account) {
      account = new AccountRuntime(id);
      this.accounts.set(id, account);
    }
    return account;
  }

  /**
   * Runs `task` after everything queued for the account; tasks of one account never overlap,
   * nor with those of another tab's engine: each holds the account's lock on the origin, and
   * so owns the account's device files (its temporary ones among them) while it runs.
   */
  private exclusive<T>(account: AccountRuntime, task: () => Promise<T>): Promise<T> {
    const result = account.chain.then(() => this.lock(`plenko-sync:${account.id}`, task));
    account.chain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Settles once the account has nothing running or queued (for tests and callers that must wait). */
  async whenIdle(accountId: string): Promise<void> {
    const account = this.accounts.get(accountId);
    if (!account) return;
    let chain: Promise<void>;
    do {
      chain = account.chain;
      await chain;
    } while (chain !== account.chain || account.pending);
  }

  private requestRun(account: AccountRuntime, request: RunRequest): void {
    if (account.pending) {
      // Coalesce with the run already waiting: the newest folders and credentials, forced if either was.
      account.pending = { ...request, force: request.force || account.pending.force };
      return;
    }
    account.pending = request;
    void this.exclusive(account, async () => {
      const next = account.pending;
      account.pending = null;
      if (next) await this.run(account, next);
    }).catch((error: unknown) => log(`Sync of ${account.id} failed: ${errorText(error)}`));
  }

  async reschedule(request: SyncScheduleRequest): Promise<void> {
    const accountId = checkAccountId(request.accountId);
    const account = this.account(accountId);
    const credentials = guardCredentials(request.credentials);
    const minutes = request.intervalMinutes;
    if (!Number.isFinite(minutes) || minutes < 1) throw new AppException('Unusable "intervalMinutes"');
    account.credentials = credentials;
    account.schedule?.timer.cancel();
    const schedule: Schedule = {
      folders: [...request.folders],
      wifiOnly: request.wifiOnly,
      intervalMinutes: minutes,
      notify: request.notify,
      timer: this.timers.setInterval(() => this.runScheduled(accountId), minutes * 60_000),
    };
    account.schedule = schedule;
    await this.periodicSync
      ?.register(periodicSyncTag(accountId), minutes * 60_000)
      .catch((error: unknown) => log(`Periodic background sync is not available: ${errorText(error)}`));
  }

  /** One scheduled run of an account (its timer, or a periodic background sync event). */
  runScheduled(accountId: string): void {
    const account = this.accounts.get(accountId);
    const schedule = account?.schedule;
    if (!account || !schedule || !account.credentials) return;
    this.requestRun(account, {
      folders: schedule.folders,
      force: false,
      notify: schedule.notify,
      wifiOnly: schedule.wifiOnly,
      credentials: account.credentials,
      background: true,
    });
  }

  async cancel(accountId: string): Promise<void> {
    checkAccountId(accountId);
    const account = this.accounts.get(accountId);
    await this.periodicSync?.unregister(periodicSyncTag(accountId)).catch(() => undefined);
    if (!account) return;
    account.schedule?.timer.cancel();
    account.schedule = null;
    account.pending = null;
    account.abort?.abort();
    await this.whenIdle(accountId);
    account.credentials = null;
  }

  // -------------------------------------------------------------------- runs

  private accountDirectory(storage: DeviceStorage, accountId: string): string {
    return joinStoragePath(storage.externalStorageDirectory, SYNC_FOLDER_NAME, accountId);
  }

  private async loadState(account: AccountRuntime, storage: DeviceStorage): Promise<AccountSyncState> {
    const store = new SyncStateStore(storage);
    // Another tab's engine may have stored the account's state since this one last read or wrote it.
    if (account.state && account.stateStamp !== (await store.stamp(account.id))) account.state = null;
    if (!account.state) {
      let state: AccountSyncState;
      try {
        await store.sweep();
        state = (await store.load(account.id)) ?? emptyAccountState();
      } catch (error) {
        log(`Unreadable sync state of ${account.id}, starting afresh: ${errorText(error)}`);
        state = emptyAccountState();
      }
      account.state = state;
      account.savedText = null;
      await this.replayJournal(account, storage, state);
      account.stateStamp = await store.stamp(account.id);
    }
    return account.state;
  }

  /**
   * Carries the journal pieces that runs wrote after the state was last stored whole (a
   * run that was killed, or whose root failed) into the state, and stores it whole again.
   */
  private async replayJournal(
    account: AccountRuntime,
    storage: DeviceStorage,
    state: AccountSyncState,
  ): Promise<void> {
    const journal = new SyncJournalStore(storage);
    let replayed = 0;
    try {
      const pieces = await journal.pieces(account.id);
      account.journalSeq = Math.max(state.journal, pieces.at(-1)?.seq ?? 0);
      for (const { seq, path } of pieces) {
        if (seq <= state.journal) continue;
        const piece = await journal.read(path).catch(() => null);
        if (piece) applyJournalPiece(state, piece);
        replayed++;
      }
    } catch (error) {
      log(`Could not read the sync journal of ${account.id}: ${errorText(error)}`);
    }
    if (replayed > 0) {
      log(`Carried ${replayed} journal pieces of an unfinished run into the sync state of ${account.id}`);
      await this.saveState(account, storage);
    } else if (account.journalSeq > 0) await journal.removeThrough(account.id, account.journalSeq);
  }

  /** Stores the state whole, holding every journal piece written so far, then drops those pieces. */
  private async saveState(account: AccountRuntime, storage: DeviceStorage): Promise<void> {
    if (!account.state) return;
    try {
      account.state.journal = account.journalSeq;
      // A run that changed nothing leaves the stored state as it is, instead of rewriting it whole.
      const text = JSON.stringify(account.state);
      if (text === account.savedText) return;
      const store = new SyncStateStore(storage);
      await store.save(account.id, text);
      account.savedText = text;
      account.stateStamp = await store.stamp(account.id);
      await new SyncJournalStore(storage).removeThrough(account.id, account.journalSeq);
    } catch (error) {
      log(`Could not save the sync state of ${account.id}: ${errorText(error)}`);
    }
  }

  /** Journals each record change of a run as its transfer finishes (see syncJournal). */
  private journalRecorder(account: AccountRuntime, storage: DeviceStorage): JournalRecorder {
    const journal = new SyncJournalStore(storage);
    return new JournalRecorder((piece) => journal.write(account.id, ++account.journalSeq, piece), log);
  }

  private mayUseNetwork(wifiOnly: boolean): boolean {
    if (!wifiOnly) return true;
    const kind = this.connectionKind();
    return kind === null || kind === 'wifi' || kind === 'ethernet';
  }

  private async run(account: AccountRuntime, request: RunRequest): Promise<void> {
    if (!this.mayUseNetwork(request.wifiOnly)) {
      log(`Not syncing ${account.id}: only on Wi-Fi, and this is not Wi-Fi`);
      return;
    }
    const storage = await this.storageSource();
    const state = await this.loadState(account, storage);
    const roots = effectiveRoots(request.folders);
    const { serverUrl, username, authorization } = request.credentials;
    const dav = new SyncDavClient(serverUrl, username, authorization, this.http, log);
    const abort = new AbortController();
    account.abort = abort;
    account.syncing = true;
    this.emitStatus(account, true);
    const missing: string[] = [];
    let changed = 0;
    const recorder = this.journalRecorder(account, storage);
    const deletionSpacer = new DeletionSpacer();
    try {
      for (const root of roots) {
        if (abort.signal.aborted) break;
        try {
          const rootSync = (record: RootRecord | undefined) =>
            syncRoot({
              rootPath: root,
              rootSegments: serverPathSegments(root)!,
              dav,
              storage,
              accountDirectory: this.accountDirectory(storage, account.id),
              record,
              force: request.force,
              concurrency: this.concurrency,
              chunkSize: this.chunkSize,
              deletionSpacer,
              signal: abort.signal,
              log,
              onTransfer: (fileId, running) => this.trackTransfer(account, fileId, running),
              onRecord: (kind, change) => recorder.note(root, kind, change),
            });
          let result = await rootSync(state.roots[root]);
          // A file and a folder of one name were set apart: what lies there is synced at once.
          if (result.again && !result.missing) {
            const first = result;
            result = await rootSync(first.record);
            result = { ...result, changed: first.changed + result.changed };
          }
          await recorder.flush();
          if (result.missing) account.unstorable.delete(root);
          else if (result.unstorable) {
            const record = result.record;
            const paths = result.unstorable.map((rel) => remotePathOf(root, record, rel));
            if (paths.length > 0) log(`${paths.length} items in ${root} have names this device cannot store`);
            account.unstorable.set(root, paths);
          }
          if (result.missing) missing.push(root);
          // The same record back means the root needed nothing: there is nothing to store.
          else if (result.record !== state.roots[root]) {
            state.roots[root] = result.record;
            account.syncedIds = null;
            await this.saveState(account, storage);
          }
          changed += result.changed;
          if (result.failed > 0) log(`${result.failed} files of ${root} are left for the next run`);
        } catch (error) {
          log(`Sync of ${root} failed: ${errorText(error)}`);
          // What finished before the failure is kept: the next run starts from there.
          await recorder.flush();
          account.syncedIds = null;
          await this.replayJournal(account, storage, state);
        }
      }
      const missingChanged =
        missing.length !== state.missingRoots.length || missing.some((r, i) => state.missingRoots[i] !== r);
      state.missingRoots = missing;
      // Each root was saved as it finished; only a change of the missing roots is left to store.
      if (missingChanged || roots.length === 0) await this.saveState(account, storage);
    } finally {
      account.abort = null;
      account.syncing = false;
      account.transferring.clear();
      this.emitStatus(account, true);
    }
    if (request.notify && request.background && changed > 0)
      this.notifier('Plenko', changed === 1 ? '1 file synced' : `${changed} files synced`);
  }

  private trackTransfer(account: AccountRuntime, fileId: string, running: boolean): void {
    if (fileId === '') return;
    const count = (account.transferring.get(fileId) ?? 0) + (running ? 1 : -1);
    if (count > 0) account.transferring.set(fileId, count);
    else account.transferring.delete(fileId);
    this.emitStatus(account, false);
  }

  // ------------------------------------------------------------------ status

  private snapshot(account: AccountRuntime): SyncStatusSnapshot {
    const state = account.state ?? emptyAccountState();
    const conflicts: SyncConflictInfo[] = [];
    for (const [root, record] of Object.entries(state.roots)) {
      for (const [rel, conflict] of Object.entries(record.conflicts)) {
        conflicts.push(
          new SyncConflictInfo({
            accountId: account.id,
            fileId: conflict.fileId,
            remotePath: remotePathOf(root, record, rel),
            relPath: rel,
            name: conflict.name,
          }),
        );
      }
    }
    return new SyncStatusSnapshot({
      accountId: account.id,
      syncing: account.syncing,
      syncingFileIds: account.transferring.keys(),
      syncedFileIds: this.syncedIds(account, state),
      missingRoots: state.missingRoots,
      unstorablePaths: [...account.unstorable.values()].flat(),
      conflicts,
    });
  }

  /** The ids of files in sync: recorded ones, less those in conflict. */
  private syncedIds(account: AccountRuntime, state: AccountSyncState): Set<string> {
    const records = Object.values(state.roots);
    const cached = account.syncedIds;
    if (
      cached &&
      cached.records.length === records.length &&
      records.every((r, i) => r === cached.records[i])
    )
      return cached.ids;
    const ids = new Set<string>();
    for (const record of records)
      for (const rel in record.files) {
        const id = record.files[rel]!.fileId;
        if (id) ids.add(id);
      }
    for (const record of records)
      for (const rel in record.conflicts) ids.delete(record.conflicts[rel]!.fileId);
    account.syncedIds = { records, ids };
    return ids;
  }

  private deliverStatus(account: AccountRuntime): void {
    const snapshot = this.snapshot(account);
    for (const listener of [...this.statusListeners]) {
      try {
        listener(snapshot);
      } catch (error) {
        log(`Status listener failed: ${errorText(error)}`);
      }
    }
  }

  private emitStatus(account: AccountRuntime, immediately: boolean): void {
    if (immediately) {
      account.statusTimer?.cancel();
      account.statusTimer = null;
      this.deliverStatus(account);
      return;
    }
    account.statusTimer ??= this.timers.setTimeout(() => {
      account.statusTimer = null;
      this.deliverStatus(account);
    }, STATUS_EVENT_INTERVAL_MS);
  }

  async getSyncStatus(accountId: string): Promise<SyncStatusSnapshot | null> {
    const account = this.account(checkAccountId(accountId));
    if (!account.state) {
      const storage = await this.storageSource();
      const stored = await new SyncStateStore(storage).load(accountId).catch(() => null);
      if (!stored && !account.syncing) return null;
      account.state ??= stored ?? emptyAccountState();
    }
    return this.snapshot(account);
  }

  // ------------------------------------------------------- removal, conflicts

  async removeLocalSync(accountId: string, path: string): Promise<void> {
    checkAccountId(accountId);
    const segments = serverPathSegments(path.trim());
    if (!segments) throw new AppException('Unusable path');
    const target = `/${segments.join('/')}`;
    const account = this.account(accountId);
    await this.exclusive(account, async () => {
      const storage = await this.storageSource();
      const state = await this.loadState(account, storage);
      await storage.remove(joinStoragePath(this.accountDirectory(storage, accountId), ...segments));
      for (const [root, record] of Object.entries(state.roots)) {
        if (isPathWithin(root, target)) {
          delete state.roots[root];
          continue;
        }
        // A part of a root that stays synced: forget it too, so the next run downloads it again
        // instead of taking the missing copy for deletions on the device.
        if (record.kind === 'folder' && isPathWithin(target, root)) {
          const rel = root === '/' ? target.slice(1) : target.slice(root.length + 1);
          const within = (p: string) => relWithin(p, rel);
          for (const p of Object.keys(record.files)) if (within(p)) delete record.files[p];
          for (const p of Object.keys(record.conflicts)) if (within(p)) delete record.conflicts[p];
          record.folders = record.folders.filter((p) => !within(p));
          record.folderEtags = {};
        }
      }
      state.missingRoots = state.missingRoots.filter((r) => r !== target);
      account.syncedIds = null;
      await this.saveState(account, storage);
      this.emitStatus(account, true);
    });
  }

  /**
   * Settles one conflict. The side that loses is kept as a conflict copy
   * beside the file: with "server" the device file is renamed, with "local"
   * the server file is copied; the next run carries the copy to the other side.
   */
  async resolveConflict(request: ConflictResolutionRequest): Promise<void> {
    const { remotePath, relPath, resolution } = request;
    if (resolution !== 'local' && resolution !== 'server') throw new AppException('Unknown resolution');
    const credentials = guardCredentials(request.credentials);
    const account = this.account(checkAccountId(request.accountId));
    account.credentials = credentials;
    await this.exclusive(account, async () => {
      const storage = await this.storageSource();
      const state = await this.loadState(account, storage);
      const found = Object.entries(state.roots).find(([root, record]) =>
        Object.keys(record.conflicts).some(
          (rel) => remotePathOf(root, record, rel) === remotePath && (relPath === '' || rel === relPath),
        ),
      );
      if (!found) throw new AppException(`No conflict is known for ${remotePath}`);
      const [root, record] = found;
      const rel = Object.keys(record.conflicts).find((r) => remotePathOf(root, record, r) === remotePath)!;
      const remoteSegments = serverPathSegments(remotePath)!;
      const dav = new SyncDavClient(
        credentials.serverUrl,
        credentials.username,
        credentials.authorization,
        this.http,
        log,
      );
      const accountDirectory = this.accountDirectory(storage, account.id);
      const localPath = joinStoragePath(accountDirectory, ...remoteSegments);
      const parentSegments = remoteSegments.slice(0, -1);
      const siblings = (await dav.list(parentSegments)).children;
      const remoteNames = new Set(siblings.map((c) => c.name));
      const serverVersion = siblings.find((c) => c.name === relName(rel) && !c.isFolder) ?? null;
      const localNames = new Set(
        (await storage.list(joinStoragePath(accountDirectory, ...parentSegments))).map((e) => e.name),
      );
      const copyName = conflictCopyName(
        relName(rel),
        this.now(),
        (n) => remoteNames.has(n) || localNames.has(n),
      );
      if (resolution === 'server') {
        if (await storage.stat(localPath))
          await storage.rename(localPath, joinStoragePath(accountDirectory, ...parentSegments, copyName));
        delete record.files[rel];
      } else {
        const local = await storage.stat(localPath);
        if (!local || local.isDirectory) throw new AppException(`${remotePath} is no longer on the device`);
        if (serverVersion) await dav.copy(remoteSegments, [...parentSegments, copyName]);
        const source = await storage.openBlob(localPath);
        // Only over the version just copied aside (or where there was none): an edit made on
        // the server since is never overwritten, and the conflict stands with it instead.
        const expectation: WriteExpectation = serverVersion ? { etag: serverVersion.etag } : { absent: true };
        let result: UploadResult;
        try {
          result = await dav.upload(
            remoteSegments,
            source,
            local.modified.getTime(),
            undefined,
            expectation,
            this.chunkSize,
          );
        } catch (error) {
          if (!(error instanceof RemoteChangedError)) throw error;
          log(`${relName(rel)} changed on the server while its conflict was resolved; the conflict stands`);
          throw new AppException(
            `${relName(rel)} changed on the server meanwhile. Choose again which version to keep.`,
          );
        }
        record.files[rel] = {
          fileId: result.fileId || record.conflicts[rel]!.fileId,
          etag: result.etag,
          size: source.size,
          mtime: result.mtime,
          localSize: local.size,
          localMtime: local.modified.getTime(),
        };
      }
      delete record.conflicts[rel];
      account.syncedIds = null;
      await this.saveState(account, storage);
      this.emitStatus(account, true);
      // Carry the kept copy (and, for "server", the server's version) across now.
      await this.run(account, {
        folders: [root],
        force: false,
        notify: false,
        wifiOnly: false,
        credentials,
        background: false,
      });
    });
  }
}
