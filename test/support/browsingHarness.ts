/*
 * Builds the browsing controllers around a real session whose server client is replaced by
 * ScriptedService. A controller's call goes to the service, which for most operations adds a line
 * to a shared call list and then asks the script of its login name for the answer. Tests steer the
 * outcome by changing the script and judge it by the controllers' state and the call list.
 * browsingHarness writes the saved accounts and passwords before it creates the session, since the
 * session starts from them. Small helpers make items, hold answers back and let promise chains
 * run.
 */
import { onTestFinished } from 'vitest';
import { FavoritesController } from '../../src/controllers/favoritesController';
import { FilesController } from '../../src/controllers/filesController';
import { ItemOperations } from '../../src/controllers/itemOperations';
import { PhotosController } from '../../src/controllers/photosController';
import { RecentController } from '../../src/controllers/recentController';
import { SharesController } from '../../src/controllers/sharesController';
import { TrashController } from '../../src/controllers/trashController';
import { ConnectivityController } from '../../src/controllers/connectivityController';
import { SessionController } from '../../src/controllers/sessionController';
import { NextcloudActivity } from '../../src/models/nextcloudActivity';
import { NextcloudItem, NextcloudItemType } from '../../src/models/nextcloudItem';
import type { NextcloudShare } from '../../src/models/nextcloudShare';
import { NextcloudUserQuota } from '../../src/models/nextcloudUserQuota';
import { SavedAccount } from '../../src/models/savedAccount';
import { AppException } from '../../src/platform/appError';
import { FakeAppLifecycle } from '../../src/platform/appLifecycle';
import { HostChannelName, HostChannelRegistry } from '../../src/platform/channels';
import { FakeConnectivityMonitor } from '../../src/platform/connectivity';
import { debugLog } from '../../src/platform/debugLog';
import { FakeDeviceAuthenticator } from '../../src/platform/deviceAuthenticator';
import { MemoryPreferencesBackend, SnapshotPreferences } from '../../src/platform/preferences';
import { MemorySecureStore } from '../../src/platform/secureStore';
import { AppLockService } from '../../src/services/appLockService';
import { NextcloudService } from '../../src/services/nextcloudService';
import { channelHostServices } from '../../src/host/channelAdapter';
import { FetchHttpClient } from '../../src/platform/fetchHttpClient';

/**
 * The browsing controllers on a real session, with the server replaced by a
 * scripted service per login name: each test sets what the operations answer
 * and reads which were called. Timers are the global ones, so tests drive them
 * with vitest's fake timers.
 */

export const ACCOUNT_A = SavedAccount.create('https://a.example', 'ann');
/**
 * The login names matter: browsingHarness picks the script by them, so an account with another
 * name would have none.
 */
export const ACCOUNT_B = SavedAccount.create('https://b.example', 'bob');

/**
 * Shared by all tests that run in the same module instance, so ids differ from each other but
 * their values depend on what ran before. Pass an id where a test compares it.
 */
let nextId = 1;

/**
 * What a test wants to fix about an item. Fields left out get the defaults in item: size 0, not a
 * favorite, no mount type, and a creation time equal to the modification time.
 */
export interface ItemSpec {
  type?: NextcloudItemType;
  size?: number;
  modified?: Date;
  created?: Date;
  isFavorite?: boolean;
  mountType?: string | null;
  id?: string;
}

/** An item at `path`; a path ending in "/" makes a folder. */
export function item(path: string, spec: ItemSpec = {}): NextcloudItem {
  // "/Docs/Trip/" gives a folder named "Trip" at path "/Docs/Trip", while "/Docs/a.txt" gives a
  // file whose type is worked out from its name. A type in the spec takes precedence over the one
  // worked out.
  const isFolder = path.endsWith('/') || spec.type === NextcloudItemType.folder;
  const clean = path.endsWith('/') ? path.slice(0, -1) : path;
  const name = clean.slice(clean.lastIndexOf('/') + 1);
  // A fixed moment, 1 January 2026 in UTC, so results do not depend on when the test runs. Months
  // count from 0.
  const modified = spec.modified ?? new Date(Date.UTC(2026, 0, 1));
  return new NextcloudItem({
    id: spec.id ?? String(nextId++),
    name,
    path: clean,
    type: spec.type ?? NextcloudItem.deduceType(name, isFolder, null),
    size: spec.size ?? 0,
    modified,
    created: spec.created ?? modified,
    isFavorite: spec.isFavorite ?? false,
    mountType: spec.mountType ?? null,
  });
}

export function names(items: readonly NextcloudItem[]): string[] {
  return items.map((i) => i.name);
}

/**
 * A promise that is settled from outside. A script entry can return it, so that a test decides
 * when, and in which order, the answers arrive.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs at once, so both functions are set before they are returned.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Collects the debug log lines of the running test, none of them dropped by the throttle. */
export function captureLog(): string[] {
  const lines: string[] = [];
  let clock = 0;
  // Each reading of the clock is one second later than the last, so no two lines appear to fall in
  // the same moment.
  debugLog.setClock(() => (clock += 1000));
  // addSink returns the function that removes the sink, and it is run when the test ends. This
  // must therefore be called from within a running test.
  onTestFinished(debugLog.addSink((line) => lines.push(line)));
  return lines;
}

/** Lets every pending promise chain run. */
export async function flush(): Promise<void> {
  // Goes round the microtask queue 50 times, which is enough for chains of up to about that many
  // steps. It uses no timer, so it works under fake timers, but it does not advance them or wait
  // for real input and output.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/** What the scripted server of one login name answers; tests replace any entry. */
export interface ServerScript {
  /**
   * The default fetchDirectory reads this very map. Add or change entries in it; putting another
   * map in its place has no effect on that function.
   */
  folders: Map<string, NextcloudItem[]>;
  /** The answer to the test of the credentials at start-up and activation. */
  testConnection(): Promise<boolean>;
  fetchDirectory(path: string): Promise<NextcloudItem[]>;
  fetchUserQuota(): Promise<NextcloudUserQuota>;
  fetchActivities(): Promise<NextcloudActivity[]>;
  fetchFavorites(): Promise<NextcloudItem[]>;
  fetchRecentFiles(): Promise<NextcloudItem[]>;
  fetchAllMedia(): Promise<NextcloudItem[]>;
  searchFiles(query: string): Promise<NextcloudItem[]>;
  createFolder(parent: string, name: string): Promise<boolean>;
  renameItem(path: string, newName: string): Promise<boolean>;
  moveOrCopyToFolder(
    path: string,
    folder: string,
    copy: boolean,
    newName: string | null,
    overwrite: boolean,
  ): Promise<number>;
  deleteItem(path: string): Promise<boolean>;
  toggleFavorite(path: string, isFavorite: boolean): Promise<boolean>;
  fetchShares(sharedWithMe: boolean): Promise<NextcloudShare[]>;
  deleteShare(id: string): Promise<boolean>;
  fetchTrash(): Promise<NextcloudItem[]>;
  restoreTrashItem(name: string): Promise<boolean>;
  deleteTrashItemForever(name: string): Promise<boolean>;
  createPublicShareLink(path: string): Promise<string>;
}

export function defaultScript(user: string): ServerScript {
  // Only the root exists at first, and it is empty.
  const folders = new Map<string, NextcloudItem[]>([['/', []]]);
  return {
    folders,
    testConnection: async () => true,
    fetchDirectory: async (path) => {
      const listing = folders.get(path);
      // A folder that was not set up fails as a missing one would. An existing empty folder needs
      // an entry with an empty array.
      if (!listing) throw new AppException(`Failed to load directory ${path}/. HTTP 404`);
      // A copy, so a controller that sorts or edits its listing leaves the script as it was.
      return [...listing];
    },
    fetchUserQuota: async () => new NextcloudUserQuota({ used: 1, total: 10, displayName: user, email: '' }),
    fetchActivities: async () => [
      new NextcloudActivity({ subject: `${user} changed`, message: '', dateTime: new Date(0), user }),
    ],
    fetchFavorites: async () => [],
    fetchRecentFiles: async () => [],
    fetchAllMedia: async () => [],
    searchFiles: async () => [],
    createFolder: async () => true,
    renameItem: async () => true,
    moveOrCopyToFolder: async () => 201,
    deleteItem: async () => true,
    toggleFavorite: async () => true,
    fetchShares: async () => [],
    deleteShare: async () => true,
    fetchTrash: async () => [],
    restoreTrashItem: async () => true,
    deleteTrashItemForever: async () => true,
    createPublicShareLink: async (path) => `https://share.example${path}`,
  };
}

/** A server client whose every operation is answered by the script of its login name. */
export class ScriptedService extends NextcloudService {
  /**
   * The harness gives every service the same array, so calls of both accounts stand in one list in
   * the order they were made.
   */
  readonly calls: string[];
  private readonly script: ServerScript;

  constructor(url: string, user: string, password: string, script: ServerScript, calls: string[]) {
    // The base class still gets a working HTTP client. An operation that is not overridden below
    // would go out to the network, so new ones used by a controller need an override and a script
    // entry.
    super(url, user, password, new FetchHttpClient());
    this.script = script;
    this.calls = calls;
  }

  private call(text: string): void {
    // The login name comes first, which lets a test tell a call for one account from the same call
    // for the other after a switch.
    this.calls.push(`${this.username} ${text}`);
  }

  override testConnection(): Promise<boolean> {
    // Connection tests, quota and activities are answered without being recorded, so they do not
    // show up in the call list. The script entry is looked up at each call, so a test may replace
    // it at any time.
    return this.script.testConnection();
  }
  override fetchDirectory(path: string) {
    this.call(`fetchDirectory ${path}`);
    return this.script.fetchDirectory(path);
  }
  override fetchUserQuota() {
    return this.script.fetchUserQuota();
  }
  override fetchActivities() {
    return this.script.fetchActivities();
  }
  override fetchFavorites() {
    this.call('fetchFavorites');
    return this.script.fetchFavorites();
  }
  override fetchRecentFiles() {
    this.call('fetchRecentFiles');
    return this.script.fetchRecentFiles();
  }
  override fetchAllMedia() {
    this.call('fetchAllMedia');
    return this.script.fetchAllMedia();
  }
  override searchFiles(query: string) {
    this.call(`searchFiles ${query}`);
    return this.script.searchFiles(query);
  }
  override createFolder(parent: string, name: string) {
    this.call(`createFolder ${parent} ${name}`);
    return this.script.createFolder(parent, name);
  }
  override renameItem(path: string, newName: string) {
    this.call(`renameItem ${path} ${newName}`);
    return this.script.renameItem(path, newName);
  }
  override moveOrCopyToFolder(
    path: string,
    folder: string,
    copy: boolean,
    newName: string | null,
    overwrite: boolean,
  ) {
    // Written as, for example, "ann move /a.txt -> /Docs as b.txt overwrite". The last two parts
    // appear only when a new name is given and when overwriting is asked for.
    this.call(
      `${copy ? 'copy' : 'move'} ${path} -> ${folder}${newName ? ` as ${newName}` : ''}${overwrite ? ' overwrite' : ''}`,
    );
    return this.script.moveOrCopyToFolder(path, folder, copy, newName, overwrite);
  }
  override deleteItem(path: string) {
    this.call(`deleteItem ${path}`);
    return this.script.deleteItem(path);
  }
  override toggleFavorite(path: string, isFavorite: boolean) {
    this.call(`toggleFavorite ${path} ${isFavorite}`);
    return this.script.toggleFavorite(path, isFavorite);
  }
  override fetchShares(sharedWithMe: boolean) {
    this.call(`fetchShares ${sharedWithMe}`);
    return this.script.fetchShares(sharedWithMe);
  }
  override deleteShare(id: string) {
    this.call(`deleteShare ${id}`);
    return this.script.deleteShare(id);
  }
  override fetchTrash() {
    this.call('fetchTrash');
    return this.script.fetchTrash();
  }
  override restoreTrashItem(name: string) {
    this.call(`restoreTrashItem ${name}`);
    return this.script.restoreTrashItem(name);
  }
  override deleteTrashItemForever(name: string) {
    this.call(`deleteTrashItemForever ${name}`);
    return this.script.deleteTrashItemForever(name);
  }
  override createPublicShareLink(path: string) {
    this.call(`createPublicShareLink ${path}`);
    return this.script.createPublicShareLink(path);
  }
}

/**
 * Everything here has to be decided before the session exists, because it reads its stores and
 * contacts the server as it starts.
 */
export interface HarnessOptions {
  /** Preferences present before start-up, as raw stored values. */
  stored?: Record<string, string | boolean | number>;
  /** Start with no account signed in. */
  signedOut?: boolean;
  /** Adjust the scripts before the session starts. */
  prepare?: (scripts: { ann: ServerScript; bob: ServerScript }) => void;
}

/**
 * Both accounts are saved with a password, and the first is active unless signedOut is set. Await
 * ready before checking anything, then read the controllers, the call list or the stored values
 * from the returned object.
 */
export function browsingHarness(options: HarnessOptions = {}) {
  debugLog.setConsoleEnabled(false);
  const backend = new MemoryPreferencesBackend();
  backend.stored.set('account_migration_v1_done', { kind: 'bool', value: true });
  backend.stored.set('accounts_list', {
    kind: 'string',
    value: JSON.stringify([ACCOUNT_A.toJson(), ACCOUNT_B.toJson()]),
  });
  // Signed out means only that no account is active. Both stay in the saved list and keep their
  // passwords, so a test can still switch to one.
  if (!options.signedOut) backend.stored.set('active_account_id', { kind: 'string', value: ACCOUNT_A.id });
  // Written after the entries above, so a test can also override one of those. The kind follows
  // from the value: true is stored as "bool", 5 as "int" and text as "string".
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    const kind = typeof value === 'boolean' ? 'bool' : typeof value === 'number' ? 'int' : 'string';
    backend.stored.set(key, { kind, value });
  }
  const preferences = new SnapshotPreferences(backend);
  const secure = new MemorySecureStore();
  for (const account of [ACCOUNT_A, ACCOUNT_B])
    secure.values.set(`nc_app_password_${account.id}`, 'secret-pw');

  const scripts = { ann: defaultScript('ann'), bob: defaultScript('bob') };
  // Must come before the session is created, or its first requests could be answered by the
  // default scripts.
  options.prepare?.(scripts);
  const calls: string[] = [];
  const monitor = new FakeConnectivityMonitor(['wifi']);
  const connectivity = new ConnectivityController(monitor);
  const lifecycle = new FakeAppLifecycle();
  const device = new FakeDeviceAuthenticator();
  const registry = new HostChannelRegistry();
  // The host's sync side answers null to every call, and nothing is recorded here.
  registry.setMethodCallHandler(HostChannelName.syncService, () => null);
  const session = new SessionController(connectivity, {
    preferences: async () => preferences,
    secureStore: secure,
    appLock: new AppLockService(() => device),
    lifecycle,
    syncHost: channelHostServices(registry).sync,
    createService: (url, user, password) =>
      new ScriptedService(url, user, password, scripts[user as 'ann' | 'bob'], calls),
  });
  // The order follows the dependencies: favorites and photos are given the files controller, and
  // the operations need all three.
  const files = new FilesController(session, { lifecycle, connectivity });
  const favorites = new FavoritesController(session, files);
  const photos = new PhotosController(session, files);
  const recent = new RecentController(session);
  const shares = new SharesController(session);
  // Trash gets a callback instead of the controller itself. It drops the files cache, so that
  // listings fetched before a change in the trash are not reused.
  const trash = new TrashController(session, () => files.invalidateCache());
  const operations = new ItemOperations(session, files, photos, favorites);
  // Counts from here on; anything the files controller announced while it was being built is not
  // included.
  let filesNotifications = 0;
  files.addListener(() => filesNotifications++);

  return {
    session,
    files,
    favorites,
    photos,
    recent,
    shares,
    trash,
    operations,
    scripts,
    calls,
    backend,
    preferences,
    monitor,
    connectivity,
    lifecycle,
    device,
    // A function, because a plain number would be copied into the object and stay at its first
    // value.
    filesNotifications: () => filesNotifications,
    /** The calls of one kind, e.g. "ann fetchDirectory /Docs" (exact). */
    callsOf(call: string): string[] {
      // The whole line must match, login name included. The length of the result tells how often
      // the call was made.
      return calls.filter((c) => c === call);
    },
    /** Waits for start-up and the activation loads. */
    async ready(): Promise<void> {
      // Restoring the session comes first, as the loads of the controllers follow from the
      // activated account. The flush then lets those scripted answers arrive.
      await session.restored;
      await flush();
    },
    prefKey(accountId: string, key: string): string {
      // Preferences that belong to one account carry its id, so key "sort" of account "x" is
      // stored as "acct_x_sort".
      return `acct_${accountId}_${key}`;
    },
    stored(key: string): unknown {
      // Reads the backend directly, past the snapshot, so it shows what was really written. A key
      // that was never stored gives undefined.
      return backend.stored.get(key)?.value;
    },
  };
}

export type BrowsingHarness = ReturnType<typeof browsingHarness>;
