import type { LoginFlowResult } from '../models/loginFlow';
import { LoginFlowStatus } from '../models/loginFlowStatus';
import { SavedAccount } from '../models/savedAccount';
import { displayErrorText, errorText, HttpStatusError, isAuthenticationRefused } from '../platform/appError';
import { WebAppLifecycle, type AppLifecycle, type AppLifecycleState } from '../platform/appLifecycle';
import { taggedLog } from '../platform/debugLog';
import { openWebDeviceStorage } from '../platform/deviceStorage';
import { FetchHttpClient } from '../platform/fetchHttpClient';
import type { HttpClient } from '../platform/http';
import type { SyncHost } from '../platform/hostServices';
import { Listenable } from '../platform/listenable';
import type { PreferencesStore } from '../platform/preferences';
import { createWebSecureStore, type SecureStore } from '../platform/secureStore';
import { systemTimers, type Timers } from '../platform/timers';
import { createWebPreferences } from '../platform/webPreferencesBackend';
import { AccountRelease } from '../services/accountRelease';
import { AccountStore } from '../services/accountStore';
import { AppLockService } from '../services/appLockService';
import { LoginFlowService, normalizeServerUrl } from '../services/loginFlowService';
import type { NextcloudService } from '../services/nextcloudService';
import type { ConnectivityController } from './connectivityController';
import { LoginFlowController } from './session/loginFlowController';
import { LoginLock } from './session/loginLock';
import { Reverification } from './session/reverification';

const log = taggedLog('SessionController');

export {
  LOCK_ACCOUNT_SWITCHING_KEY,
  LOCK_HIDDEN_FILES_KEY,
  LOGIN_LOCK_ENABLED_KEY,
} from './session/loginLock';
export {
  LOGIN_POLL_INTERVAL_MS,
  LOGIN_TIMED_OUT_MESSAGE,
  LOGIN_TIMEOUT_MS,
} from './session/loginFlowController';
export { REVERIFY_MAX_ATTEMPT, REVERIFY_STEP_MS } from './session/reverification';

export const SWITCH_ACCOUNTS_REASON = 'Unlock to switch accounts';
export const SHOW_HIDDEN_FILES_REASON = 'Unlock to show hidden files';

/**
 * One activation of an account, as a value: replaced, never changed, whenever
 * the usable account changes (and once more when a provisional one is verified).
 */
export interface AccountState {
  readonly id: string;
  readonly service: NextcloudService;
  /**
   * Aborted when this activation ends (switch, sign-out, removal). A controller
   * keeps the signal of the account it asked for and drops any answer that
   * arrives once it is aborted; it may also hand it to a request to stop it.
   */
  readonly signal: AbortSignal;
  /** True after a successful connection test; false while usable only provisionally (offline, unverified). */
  readonly verified: boolean;
}

/**
 * What a controller follows of the accounts. Every member is optional.
 * - `cleared`: the previous account is gone; run before every activation and at sign-out,
 *   before any field of the session changes. Empty the account's state here.
 * - `ready`: an account became usable, verified or provisionally (may come twice per activation).
 * - `activated`: an account became usable with a successful connection test. Load its data here.
 * - `verifying`: an account's credentials are being tested (`currentAccount` is still null). A
 *   controller may start reading what it shows first, to use once `activated` comes for the same
 *   activation; nothing of it is shown before, so a refused test leaves nothing behind.
 */
export interface AccountObserver {
  cleared?(): void;
  verifying?(account: AccountState): void;
  ready?(account: AccountState): void;
  activated?(account: AccountState): void;
}

/** Ends a subscription. */
export type Unsubscribe = () => void;

/** The account events alone, for a controller that reads the rest of the state by itself. */
export interface AccountEventSource {
  subscribeAccount(observer: { cleared?(): void; ready?(): void; activated?(): void }): Unsubscribe;
}

export type ServiceFactory = (
  serverUrl: string,
  username: string,
  appPassword: string,
) => NextcloudService | Promise<NextcloudService>;

let serviceModule: Promise<typeof import('../services/nextcloudService')> | null = null;

/**
 * The server client's code (the listing reader, the queries), loaded once: by the first
 * activation rather than with the login screen, or at start-up alongside the restore of a
 * saved account, so that the restored account's first requests need not wait for it. A
 * failed load is tried again by the next call.
 */
export function loadServerClientCode(): Promise<typeof import('../services/nextcloudService')> {
  serviceModule ??= import('../services/nextcloudService').catch((error: unknown) => {
    serviceModule = null;
    throw error;
  });
  return serviceModule;
}

/** The server client over `http`, built with the code `loadServerClientCode` loads. */
export function loadedServiceFactory(http: HttpClient): ServiceFactory {
  return async (serverUrl, username, appPassword) => {
    const { NextcloudService } = await loadServerClientCode();
    return new NextcloudService(serverUrl, username, appPassword, http);
  };
}

/** What the session is built on; every part has a default, and start-up hands in the browser's HTTP client (`createService`, `loginFlow`). */
export interface SessionDependencies {
  /** Requested once at construction; every later use awaits the same request. */
  preferences?: () => Promise<PreferencesStore>;
  secureStore?: SecureStore;
  loginFlow?: LoginFlowService;
  appLock?: AppLockService;
  lifecycle?: AppLifecycle;
  timers?: Timers;
  /** The native host's sync engine, told to stop an account's background sync; start-up hands in the app's. */
  syncHost?: SyncHost;
  createService?: ServiceFactory;
  /** Revokes a removed account's app password and clears its temporary files; built on `createService` by default. */
  accountRelease?: AccountRelease;
}

/**
 * The signed-in state: the active account and its server client, the login
 * flow, the login lock, and the account events the other controllers follow.
 *
 * Other controllers follow the account through `subscribeAccount` and read the
 * usable account as one value, `currentAccount` (id, server client, and the
 * signal of its activation). Each activation and deactivation aborts the
 * previous signal and changes `accountGeneration`: an answer that arrives
 * after that belongs to an account that is no longer active and is dropped.
 */
export class SessionController extends Listenable {
  isRestoring = true;
  isLoggedIn = false;
  isProvisional = false;
  isActivating = false;
  serverUrl = '';
  username = '';
  /** In memory only. */
  appPassword = '';
  service: NextcloudService | null = null;
  activeAccountId: string | null = null;
  errorMessage: string | null = null;
  /** The failure `errorMessage` tells of, when it came from one (for the words shown to the user). */
  errorFailure: unknown = null;

  readonly #accountObservers = new Set<AccountObserver>();
  #accountGeneration = 0;
  #activation = new AbortController();
  #currentAccount: AccountState | null = null;
  /** The account whose connection test is under way, until the test has answered. */
  #verifying: AccountState | null = null;

  /** The preferences handle shared with the other controllers. */
  readonly preferences: Promise<PreferencesStore>;
  readonly accountStore: AccountStore;
  /** Settles when the start-up restore has finished (successfully or not). */
  readonly restored: Promise<void>;

  private _accounts: SavedAccount[] = [];
  private readonly _connectivity: ConnectivityController;
  private readonly _loginFlow: LoginFlowController;
  private readonly _lock: LoginLock;
  private readonly _reverification: Reverification;
  private readonly _syncHost: SyncHost | null;
  private readonly _createService: ServiceFactory;
  private readonly _accountRelease: AccountRelease;
  private readonly _removeLifecycleObserver: () => void;
  private readonly _onConnectivityChanged = () => this._handleConnectivityChange();

  /** The wait the server asked for in its last failed connection test (429, 503), if any. */
  private _serverAskedWaitMs = 0;

  constructor(connectivity: ConnectivityController, dependencies: SessionDependencies = {}) {
    super();
    this._connectivity = connectivity;
    const timers = dependencies.timers ?? systemTimers;
    this._syncHost = dependencies.syncHost ?? null;
    this._createService = dependencies.createService ?? loadedServiceFactory(new FetchHttpClient());
    this._accountRelease =
      dependencies.accountRelease ??
      new AccountRelease({ createService: this._createService, storage: openWebDeviceStorage });
    this.accountStore = new AccountStore(dependencies.secureStore ?? createWebSecureStore());
    const requestPreferences = dependencies.preferences ?? (async () => createWebPreferences());
    this.preferences = requestPreferences();
    // Start-up failures are logged by the restore; this only keeps an unobserved rejection quiet.
    this.preferences.catch(() => undefined);
    this._loginFlow = new LoginFlowController(
      {
        setErrorMessage: (message, failure = null) => {
          this.errorMessage = message;
          this.errorFailure = failure;
        },
        notifyListeners: () => this.notifyListeners(),
        complete: (result) => this._completeLoginFlow(result),
      },
      dependencies.loginFlow ?? new LoginFlowService(new FetchHttpClient()),
      timers,
    );
    this._lock = new LoginLock(dependencies.appLock ?? new AppLockService(), this.preferences, () =>
      this.notifyListeners(),
    );
    this._reverification = new Reverification(timers, {
      due: () =>
        this.isProvisional &&
        !this._connectivity.isOffline &&
        this._accounts.some((a) => a.id === this.activeAccountId),
      verify: async () => {
        const account = this._accounts.find((a) => a.id === this.activeAccountId);
        if (account) await this._applyCredentials(account, this.appPassword);
      },
      serverAskedWaitMs: () => this._serverAskedWaitMs,
    });
    this._removeLifecycleObserver = (dependencies.lifecycle ?? new WebAppLifecycle()).addObserver((state) =>
      this._handleLifecycle(state),
    );
    connectivity.addListener(this._onConnectivityChanged);
    this.restored = this._startUp();
  }

  /** Changes at every activation and deactivation; `currentAccount.signal` is aborted at the same moments. */
  get accountGeneration(): number {
    return this.#accountGeneration;
  }

  /** The usable account (verified or provisional), or null while none is. */
  get currentAccount(): AccountState | null {
    return this.#currentAccount;
  }

  /**
   * The signal of the activation under way or in force: aborted when it ends. Unlike
   * `currentAccount` it exists while an account is still being tested.
   */
  get accountSignal(): AbortSignal {
    return this.#activation.signal;
  }

  get loginFlowStatus(): LoginFlowStatus {
    return this._loginFlow.status;
  }
  get loginUrl(): URL | null {
    return this._loginFlow.loginUrl;
  }
  get loginLockEnabled(): boolean {
    return this._lock.enabled;
  }
  get lockAccountSwitching(): boolean {
    return this._lock.lockAccountSwitching;
  }
  get lockHiddenFiles(): boolean {
    return this._lock.lockHiddenFiles;
  }
  get isUnlocked(): boolean {
    return this._lock.isUnlocked;
  }

  /**
   * Follows the accounts. A subscriber made while an account is usable receives it
   * (`ready`, then `activated` when verified) right after the current task step, so a
   * controller built at any time, and subscribing in its constructor, starts on it.
   * Call the returned function on dispose.
   */
  subscribeAccount(observer: AccountObserver): Unsubscribe {
    this.#accountObservers.add(observer);
    const account = this.#currentAccount;
    const verifying = this.#verifying;
    if (account) {
      queueMicrotask(() => {
        // Anything that happened meanwhile was delivered to the observer as an event.
        if (!this.#accountObservers.has(observer) || this.#currentAccount !== account) return;
        this.#deliver(observer, 'ready', account);
        if (account.verified) this.#deliver(observer, 'activated', account);
      });
    } else if (verifying) {
      queueMicrotask(() => {
        if (!this.#accountObservers.has(observer) || this.#verifying !== verifying) return;
        this.#deliver(observer, 'verifying', verifying);
      });
    }
    return () => {
      this.#accountObservers.delete(observer);
    };
  }

  #deliver(observer: AccountObserver, event: keyof AccountObserver, account: AccountState | null): void {
    try {
      if (event === 'cleared') observer.cleared?.();
      else if (account) observer[event]?.(account);
    } catch (error) {
      // One failing controller must not leave the session half switched.
      log(`Account listener failed: ${errorText(error)}`);
    }
  }

  #announce(event: keyof AccountObserver): void {
    const account = this.#currentAccount;
    for (const observer of [...this.#accountObservers]) this.#deliver(observer, event, account);
  }

  /** Ends the activation in force: its signal aborts, the next one gets a new generation. */
  #beginActivation(): void {
    this.#accountGeneration++;
    this.#activation.abort();
    this.#activation = new AbortController();
    this.#currentAccount = null;
    this.#verifying = null;
  }

  /** Saved accounts in stored order (a copy). */
  get accounts(): readonly SavedAccount[] {
    return Object.freeze([...this._accounts]);
  }

  // ---------------------------------------------------------------- start-up

  private async _startUp(): Promise<void> {
    let preferences: PreferencesStore;
    try {
      preferences = await this.preferences;
    } catch (error) {
      log(`Session restore failed: ${errorText(error)}`);
      this._finishRestoring();
      return;
    }
    try {
      await this.accountStore.migrateLegacyIfNeeded(preferences);
    } catch (error) {
      // The flag is set either way; start with whatever the stores hold now.
      log(`Account migration failed: ${errorText(error)}`);
    }
    this._accounts = this.accountStore.loadAccounts(preferences);
    this.activeAccountId = this.accountStore.loadActiveAccountId(preferences);
    await Promise.all([this._loadLockSettings(preferences), this._restoreSession()]);
  }

  private async _loadLockSettings(preferences: PreferencesStore): Promise<void> {
    this._lock.load(preferences);
  }

  private async _restoreSession(): Promise<void> {
    try {
      const account = this._accounts.find((a) => a.id === this.activeAccountId);
      if (account) {
        const password = await this.accountStore.readPassword(account.id);
        if (password !== null) await this._applyCredentials(account, password);
      }
    } catch (error) {
      log(`Session restore failed: ${errorText(error)}`);
    } finally {
      this._finishRestoring();
    }
  }

  private _finishRestoring(): void {
    this.isRestoring = false;
    this.notifyListeners();
  }

  // ------------------------------------------------------- account lifecycle

  /** Tests the credentials and sets the signed-in state from the answer; true when the account is usable. */
  private async _applyCredentials(account: SavedAccount, password: string): Promise<boolean> {
    const activation = this.#activation.signal;
    this.isActivating = true;
    this.errorMessage = null;
    this.errorFailure = null;
    this.notifyListeners();
    this.serverUrl = account.serverUrl;
    this.username = account.username;
    this.appPassword = password;
    let service: NextcloudService;
    try {
      service = await this._createService(account.serverUrl, account.username, password);
    } catch (error) {
      // The client's code could not be loaded: nothing was tested, the saved password stays.
      if (activation.aborted) return false;
      this.errorMessage = displayErrorText(error);
      this.errorFailure = error;
      this._becomeSignedOut();
      return false;
    }
    // A later activation or a sign-out took over while the client was built.
    if (activation.aborted) return false;
    this.service = service;

    if (this._connectivity.isOffline) {
      if (activation.aborted) return false;
      this._becomeUsable(true);
      return true;
    }

    let verified: boolean;
    this._serverAskedWaitMs = 0;
    const testing: AccountState = { id: account.id, service, signal: activation, verified: false };
    this.#verifying = testing;
    for (const observer of [...this.#accountObservers]) this.#deliver(observer, 'verifying', testing);
    try {
      verified = await service.testConnection();
    } catch (error) {
      if (this.#verifying === testing) this.#verifying = null;
      if (activation.aborted) return false;
      this.errorMessage = displayErrorText(error);
      this.errorFailure = error;
      if (error instanceof HttpStatusError) this._serverAskedWaitMs = error.retryAfterMs ?? 0;
      // Only the server's refusal of the credentials forgets the password; the text of a
      // connection failure names the server address, which may well contain "401".
      if (isAuthenticationRefused(error)) {
        await this.accountStore.deletePassword(account.id);
        // Another activation may have begun while the password was deleted; it owns the state now.
        if (activation.aborted) return false;
        this._becomeSignedOut();
        return false;
      }
      this._becomeUsable(true);
      return true;
    }
    if (this.#verifying === testing) this.#verifying = null;
    if (activation.aborted) return false;
    if (!verified) {
      this._becomeSignedOut();
      return false;
    }
    this._becomeUsable(false);
    return true;
  }

  private _becomeUsable(provisional: boolean): void {
    this.isProvisional = provisional;
    this.isLoggedIn = true;
    this.isActivating = false;
    this.#currentAccount = {
      id: this.activeAccountId!,
      service: this.service!,
      signal: this.#activation.signal,
      verified: !provisional,
    };
    this.notifyListeners();
    if (!provisional) this.#announce('activated');
    this.#announce('ready');
  }

  private _becomeSignedOut(): void {
    this.isProvisional = false;
    this.isLoggedIn = false;
    this.service = null;
    this.#currentAccount = null;
    this.isActivating = false;
    this.notifyListeners();
  }

  private async _activate(id: string): Promise<void> {
    this.#beginActivation();
    const activation = this.#activation.signal;
    if (this.loginFlowStatus !== LoginFlowStatus.idle) this.cancelLoginFlow();
    this.#announce('cleared');
    this.isActivating = true;
    this.notifyListeners();
    this.activeAccountId = id;
    await this._persist((preferences) => this.accountStore.activate(preferences, id));
    // A later activation or a sign-out took over meanwhile: it owns the state from here.
    if (activation.aborted) return;
    this.notifyListeners();
    const account = this._accounts.find((a) => a.id === id);
    const password = account ? await this.accountStore.readPassword(id) : null;
    if (activation.aborted) return;
    if (!account || password === null) {
      this.isProvisional = false;
      this.isActivating = false;
      this.isLoggedIn = false;
      this.notifyListeners();
      return;
    }
    await this._applyCredentials(account, password);
  }

  private async _deactivate(): Promise<void> {
    this.#beginActivation();
    this.#announce('cleared');
    this.isProvisional = false;
    this.isLoggedIn = false;
    // An activation cut short by the sign-out would otherwise leave the busy state on.
    this.isActivating = false;
    this.serverUrl = '';
    this.username = '';
    this.appPassword = '';
    // The signed-out account's client must not stay reachable by the other controllers.
    this.service = null;
    this.activeAccountId = null;
    await this._persist((preferences) => this.accountStore.saveActiveAccountId(preferences, null));
    this.notifyListeners();
  }

  /**
   * Writes that record the active account. The in-memory state is already
   * right and the snapshot holds the new values, so a failed write is logged
   * and does not stop the switch half-way.
   */
  private async _persist(write: (preferences: PreferencesStore) => Promise<void>): Promise<void> {
    try {
      await write(await this.preferences);
    } catch (error) {
      log(`Could not save the active account: ${errorText(error)}`);
    }
  }

  /** Tells the native host to stop an account's background sync, without waiting for it. */
  private _cancelBackgroundSync(accountId: string): void {
    Promise.resolve()
      .then(() => this._syncHost?.cancel(accountId))
      .catch((error: unknown) => {
        log(`Could not stop background sync: ${errorText(error)}`);
      });
  }

  // ------------------------------------------------------------ public API

  /** Activates a saved account behind the switching gate; true when that account is signed in afterwards. */
  async switchAccount(id: string): Promise<boolean> {
    if (id === this.activeAccountId && this.isLoggedIn) return true;
    if (!this._accounts.some((a) => a.id === id)) return false;
    if (!(await this.passGate(this.lockAccountSwitching, SWITCH_ACCOUNTS_REASON))) return false;
    await this._activate(id);
    return this.isLoggedIn && this.activeAccountId === id;
  }

  cycleToNextAccount(): Promise<SavedAccount | null> {
    return this._cycle(1);
  }

  cycleToPreviousAccount(): Promise<SavedAccount | null> {
    return this._cycle(-1);
  }

  /** Starts activating the neighbouring account and returns it at once, so its name can show meanwhile. */
  private async _cycle(step: 1 | -1): Promise<SavedAccount | null> {
    if (this._accounts.length < 2) return null;
    if (!(await this.passGate(this.lockAccountSwitching, SWITCH_ACCOUNTS_REASON))) return null;
    const accounts = this._accounts;
    const position = accounts.findIndex((a) => a.id === this.activeAccountId);
    const target =
      position < 0 ? accounts[0]! : accounts[(position + step + accounts.length) % accounts.length]!;
    this._activate(target.id).catch((error: unknown) => log(`Account switch failed: ${errorText(error)}`));
    return target;
  }

  /**
   * Forgets an account: the list entry, its password (revoked on the server as
   * well, without waiting for it), its per-account settings, its background
   * sync and its temporary files.
   */
  async removeAccount(id: string): Promise<void> {
    if (!this._accounts.some((a) => a.id === id)) return;
    const wasActive = id === this.activeAccountId;
    const removed = this._accounts.find((a) => a.id === id)!;
    const { accounts, password } = await this.accountStore.remove(await this.preferences, this._accounts, id);
    this._accounts = accounts;
    this._accountRelease.release(removed, password);
    this._cancelBackgroundSync(id);
    if (!wasActive) {
      this.notifyListeners();
    } else if (this._accounts.length > 0) {
      await this._activate(this._accounts[0]!.id);
    } else {
      await this._deactivate();
    }
  }

  /** Signs out of the active account; it stays saved with its password, to be offered again. */
  async logout(): Promise<void> {
    const id = this.activeAccountId;
    if (id === null) return;
    await this.accountStore.setSignedOut(await this.preferences, id, true);
    const account = this._accounts.find((a) => a.id === id);
    await this._deactivate();
    this._cancelBackgroundSync(id);
    // The password stays saved, to continue as this account later: only the temporary copies go.
    if (account) this._accountRelease.release(account, null);
  }

  // -------------------------------------------------------------- login flow

  /** Starts a login flow on the server typed by the user; the result is polled every 2 s for 600 s. */
  startLoginFlow(serverAddress: string): Promise<void> {
    return this._loginFlow.start(serverAddress);
  }

  /** Saves the new account at the end of the list, with its password, and activates it. */
  private async _completeLoginFlow(result: LoginFlowResult): Promise<void> {
    const serverUrl = normalizeServerUrl(result.server);
    const id = SavedAccount.makeId(serverUrl, result.loginName);
    const account = new SavedAccount(id, serverUrl, result.loginName);
    this._accounts = await this.accountStore.add(
      await this.preferences,
      this._accounts,
      account,
      result.appPassword,
    );
    await this._activate(id);
  }

  /** Stops the flow: status `error` with the message when one is given, `idle` otherwise. */
  cancelLoginFlow(errorMessage?: string | null): void {
    this._loginFlow.cancel(errorMessage);
  }

  // --------------------------------------------------------- re-verification

  private _handleConnectivityChange(): void {
    this._reverification.restart();
  }

  // -------------------------------------------------------------- login lock

  /** True at once unless the lock is on and `required` is set; otherwise the answer of a device prompt. */
  passGate(required: boolean, reason: string): Promise<boolean> {
    return this._lock.passGate(required, reason);
  }

  /** Whether this device (in a browser: the browser) can check the user for the login lock at all. */
  isLoginLockSupported(): Promise<boolean> {
    return this._lock.isSupported();
  }

  setupLoginLock(): Promise<boolean> {
    return this._lock.setup();
  }

  disableLoginLock(): Promise<boolean> {
    return this._lock.disable();
  }

  setLockHiddenFiles(value: boolean): void {
    this._lock.setLockHiddenFiles(value);
  }

  setLockAccountSwitching(value: boolean): void {
    this._lock.setLockAccountSwitching(value);
  }

  attemptUnlock(): Promise<boolean> {
    return this._lock.attemptUnlock();
  }

  private _handleLifecycle(state: AppLifecycleState): void {
    if (state === 'paused') this._lock.onPaused();
  }

  dispose(): void {
    this._removeLifecycleObserver();
    this._connectivity.removeListener(this._onConnectivityChanged);
    this._loginFlow.dispose();
    this._reverification.stop();
  }
}
