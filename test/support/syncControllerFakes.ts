import type { HostCredentials } from '../../src/platform/hostServices';
import { SavedAccount } from '../../src/models/savedAccount';
import { HostChannelName, HostChannelRegistry, HostEventChannelName } from '../../src/platform/channels';
import { createMemoryPreferences, type SnapshotPreferences } from '../../src/platform/preferences';
import { MemorySecureStore } from '../../src/platform/secureStore';
import type { TimerHandle, Timers } from '../../src/platform/timers';
import { Listenable } from '../../src/platform/listenable';
import { AccountStore } from '../../src/services/accountStore';
import { SyncService } from '../../src/services/syncService';
import { channelHostServices } from '../../src/host/channelAdapter';

/** Where this host keeps an account's synced copies. */
export const deviceFolderOf = (accountId: string) => `/external/copies/${accountId}`;

/**
 * A host whose sync channel records every call, answers "getSyncStatus" with
 * `status` and "getDeviceFolder" with `deviceFolderOf` the account.
 */
export class RecordingSyncHost {
  readonly registry = new HostChannelRegistry();
  readonly calls: Array<{ method: string; args: Record<string, unknown> }> = [];
  status: unknown = null;

  constructor() {
    this.registry.setMethodCallHandler(HostChannelName.syncService, (method, args) => {
      this.calls.push({ method, args });
      if (method === 'getDeviceFolder') return deviceFolderOf(String(args['accountId']));
      return method === 'getSyncStatus' ? this.status : null;
    });
  }

  service(): SyncService {
    return new SyncService({
      host: channelHostServices(this.registry).sync,
      storage: async () => {
        throw new Error('no device storage here');
      },
    });
  }

  emit(status: unknown): void {
    this.registry.emitEvent(HostEventChannelName.syncStatus, status);
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  take(): Array<{ method: string; args: Record<string, unknown> }> {
    return this.calls.splice(0);
  }
}

export const ACCOUNT_A = SavedAccount.create('https://a.example', 'ann');
export const ACCOUNT_B = SavedAccount.create('https://b.example', 'bob');

/** The parts of the signed-in state the sync controllers read, driven by the test. */
export class FakeSession {
  activeAccountId: string | null = null;
  serverUrl = '';
  username = '';
  isLoggedIn = false;
  service: { hostCredentials(): HostCredentials } | null = null;
  accounts: SavedAccount[] = [ACCOUNT_A, ACCOUNT_B];
  readonly prefs: SnapshotPreferences = createMemoryPreferences();
  readonly preferences = Promise.resolve(this.prefs as never);
  readonly secureStore = new MemorySecureStore();
  readonly accountStore = new AccountStore(this.secureStore);
  readonly observers = new Set<{ cleared?(): void; ready?(): void }>();

  subscribeAccount(observer: { cleared?(): void; ready?(): void }): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  activate(account: SavedAccount): void {
    for (const o of [...this.observers]) o.cleared?.();
    this.activeAccountId = account.id;
    this.serverUrl = account.serverUrl;
    this.username = account.username;
    this.isLoggedIn = true;
    const credentials = {
      serverUrl: account.serverUrl,
      username: account.username,
      authorization: `Basic ${account.username}-secret`,
    };
    this.service = { hostCredentials: () => credentials };
    for (const o of [...this.observers]) o.ready?.();
  }

  signOut(): void {
    for (const o of [...this.observers]) o.cleared?.();
    this.activeAccountId = null;
    this.isLoggedIn = false;
    this.service = null;
  }
}

/** The folder listing controller's refresh rule and display pipeline. */
export class FakeFiles extends Listenable {
  cachePolicy = 'interval';
  cacheIntervalMinutes = 15;
  displayPrefsLoaded: Promise<void> = Promise.resolve();
  setRule(policy: string, minutes: number): void {
    this.cachePolicy = policy;
    this.cacheIntervalMinutes = minutes;
    this.notifyListeners();
  }
}

/** Timers fired by the test. */
export class ManualTimers implements Timers {
  readonly intervals: Array<{ callback: () => void; ms: number; cancelled: boolean }> = [];
  readonly timeouts: Array<{ callback: () => void; ms: number; cancelled: boolean }> = [];
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const t = { callback, ms, cancelled: false };
    this.timeouts.push(t);
    return { cancel: () => (t.cancelled = true) };
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    const t = { callback, ms, cancelled: false };
    this.intervals.push(t);
    return { cancel: () => (t.cancelled = true) };
  }
  active(): Array<{ callback: () => void; ms: number }> {
    return this.intervals.filter((t) => !t.cancelled);
  }
}

export async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}
