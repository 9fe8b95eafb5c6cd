import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoginFlowInit, LoginFlowResult } from '../models/loginFlow';
import { LoginFlowStatus } from '../models/loginFlowStatus';
import { SavedAccount } from '../models/savedAccount';
import { AppException, AuthenticationRefusedError, HttpStatusError } from '../platform/appError';
import { FakeAppLifecycle } from '../platform/appLifecycle';
import { HostChannelName, HostChannelRegistry } from '../platform/channels';
import { FakeConnectivityMonitor } from '../platform/connectivity';
import { debugLog } from '../platform/debugLog';
import { FakeDeviceAuthenticator } from '../platform/deviceAuthenticator';
import { HttpConnectionError } from '../platform/http';
import { MemoryPreferencesBackend, SnapshotPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secureStore';
import { accountPrefKey, PER_ACCOUNT_PREFERENCE_KEYS } from '../services/accountStore';
import { AppLockService } from '../services/appLockService';
import { LoginFlowService } from '../services/loginFlowService';
import { NextcloudService } from '../services/nextcloudService';
import { ConnectivityController } from './connectivityController';
import { SessionController } from './sessionController';
import { channelHostServices } from '../host/channelAdapter';
import { FetchHttpClient } from '../platform/fetchHttpClient';

debugLog.setConsoleEnabled(false);

const UNAUTHORIZED = 'Invalid username or password (401 Unauthorized)';
const A = SavedAccount.create('https://a.example', 'ann');
const B = SavedAccount.create('https://b.example', 'bob');
const C = SavedAccount.create('https://c.example', 'cid');

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise chain run (the in-memory stores answer at once). */
async function flush(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/** The connection test is the server's part; here each test decides what it answers, per login name. */
type ConnectionAnswer = () => Promise<boolean>;

/** The login flow's two calls, answered by the test. */
class ScriptedLoginFlow extends LoginFlowService {
  initiateAnswer: () => Promise<LoginFlowInit> = async () => ({
    login: new URL('https://a.example/login/v2/flow/x'),
    endpoint: new URL('https://a.example/login/v2/poll'),
    token: 'poll-token',
  });
  pollAnswers: Array<() => Promise<LoginFlowResult | null>> = [];
  polls = 0;

  override initiate(): Promise<LoginFlowInit> {
    return this.initiateAnswer();
  }
  override poll(): Promise<LoginFlowResult | null> {
    this.polls++;
    const next = this.pollAnswers.length > 1 ? this.pollAnswers.shift()! : this.pollAnswers[0];
    return next ? next() : Promise.resolve(null);
  }
}

interface SetupOptions {
  accounts?: SavedAccount[];
  active?: string;
  passwords?: Record<string, string>;
  offline?: boolean;
  bools?: Record<string, boolean>;
  /** Leaves the legacy migration to run at start-up. */
  migrationPending?: boolean;
  /** Adjusts the secure store before the session starts. */
  prepareSecure?: (secure: MemorySecureStore) => void;
}

function setup(options: SetupOptions = {}) {
  const backend = new MemoryPreferencesBackend();
  const accounts = options.accounts ?? [];
  if (!options.migrationPending)
    backend.stored.set('account_migration_v1_done', { kind: 'bool', value: true });
  if (accounts.length) {
    backend.stored.set('accounts_list', {
      kind: 'string',
      value: JSON.stringify(accounts.map((a) => a.toJson())),
    });
  }
  if (options.active) backend.stored.set('active_account_id', { kind: 'string', value: options.active });
  for (const [key, value] of Object.entries(options.bools ?? {}))
    backend.stored.set(key, { kind: 'bool', value });
  const fresh = new SnapshotPreferences(backend);

  const secure = new MemorySecureStore();
  const passwords =
    options.passwords ?? Object.fromEntries(accounts.map((a) => [a.id, `pw-of-${a.username}`]));
  for (const [id, password] of Object.entries(passwords))
    secure.values.set(`nc_app_password_${id}`, password);
  options.prepareSecure?.(secure);

  const monitor = new FakeConnectivityMonitor(options.offline ? ['none'] : ['wifi']);
  const connectivity = new ConnectivityController(monitor);
  const lifecycle = new FakeAppLifecycle();
  const device = new FakeDeviceAuthenticator();
  const loginFlow = new ScriptedLoginFlow(new FetchHttpClient());
  const registry = new HostChannelRegistry();
  const syncCalls: Array<[string, unknown]> = [];
  registry.setMethodCallHandler(HostChannelName.syncService, (method, args) => {
    syncCalls.push([method, args]);
    return null;
  });

  /** Connection-test answers by login name; the default passes. */
  const answers = new Map<string, ConnectionAnswer>();
  const tested: string[] = [];
  class TestedService extends NextcloudService {
    override testConnection(): Promise<boolean> {
      tested.push(this.username);
      return (answers.get(this.username) ?? (async () => true))();
    }
  }

  /** What the building of a login name's server client waits for (its code loading); none by default. */
  const builds = new Map<string, () => Promise<void>>();

  const events: string[] = [];
  const session = new SessionController(connectivity, {
    preferences: async () => fresh,
    secureStore: secure,
    loginFlow,
    appLock: new AppLockService(() => device),
    lifecycle,
    syncHost: channelHostServices(registry).sync,
    createService: async (url, user, password) => {
      await builds.get(user)?.();
      return new TestedService(url, user, password, new FetchHttpClient());
    },
  });
  session.subscribeAccount({
    cleared: () => events.push(`cleared:${session.activeAccountId}`),
    activated: () => events.push(`activated:${session.username}`),
    ready: () => events.push(`ready:${session.username}`),
  });
  let notifications = 0;
  session.addListener(() => notifications++);

  return {
    session,
    backend,
    prefs: fresh,
    secure,
    monitor,
    connectivity,
    lifecycle,
    device,
    loginFlow,
    syncCalls,
    answers,
    builds,
    tested,
    events,
    notifications: () => notifications,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start-up restore', () => {
  it('signs the active account in after a successful test, without an activation', async () => {
    const t = setup({ accounts: [A, B], active: B.id });
    expect(t.session.isRestoring).toBe(true);
    await t.session.restored;
    expect(t.session).toMatchObject({
      isRestoring: false,
      isLoggedIn: true,
      isProvisional: false,
      isActivating: false,
      activeAccountId: B.id,
      serverUrl: 'https://b.example',
      username: 'bob',
      appPassword: 'pw-of-bob',
      accountGeneration: 0,
    });
    expect(t.session.service?.username).toBe('bob');
    expect(t.session.accounts).toEqual([A, B]);
    expect(t.events).toEqual(['activated:bob', 'ready:bob']);
  });

  it('after a 401 shows the login screen: account still listed, its password gone', async () => {
    const t = setup({ accounts: [A], active: A.id });
    t.answers.set('ann', async () => {
      throw new AuthenticationRefusedError(UNAUTHORIZED);
    });
    await t.session.restored;
    expect(t.session).toMatchObject({
      isLoggedIn: false,
      isActivating: false,
      service: null,
      activeAccountId: A.id,
    });
    expect(t.session.errorMessage).toBe(UNAUTHORIZED);
    expect(t.session.accounts).toEqual([A]);
    expect(t.secure.values.has(`nc_app_password_${A.id}`)).toBe(false);
    expect(t.events).toEqual([]);
  });

  it('keeps the account provisionally on another failure, with the error text', async () => {
    const t = setup({ accounts: [A], active: A.id });
    t.answers.set('ann', async () => {
      throw new HttpStatusError('Server returned status code 503', 503);
    });
    await t.session.restored;
    expect(t.session).toMatchObject({ isLoggedIn: true, isProvisional: true, isActivating: false });
    expect(t.session.errorMessage).toBe('Server returned status code 503');
    expect(t.events).toEqual(['ready:ann']);
  });

  it('signs out on a test that answers false', async () => {
    const t = setup({ accounts: [A], active: A.id });
    t.answers.set('ann', async () => false);
    await t.session.restored;
    expect(t.session).toMatchObject({ isLoggedIn: false, service: null, isActivating: false });
  });

  it.each([
    ['no active id', { accounts: [A] }],
    ['an active id not in the list', { accounts: [A], active: 'gone' }],
    ['no stored password', { accounts: [A], active: A.id, passwords: {} }],
  ])('stays signed out with %s', async (_label, options: SetupOptions) => {
    const t = setup(options);
    await t.session.restored;
    expect(t.session).toMatchObject({ isRestoring: false, isLoggedIn: false });
    expect(t.tested).toEqual([]);
  });

  it('loads the lock settings', async () => {
    const t = setup({ bools: { ui_login_lock_enabled: true, ui_lock_hidden_files: true } });
    await t.session.restored;
    expect(t.session).toMatchObject({
      loginLockEnabled: true,
      lockHiddenFiles: true,
      lockAccountSwitching: false,
      isUnlocked: false,
    });
  });

  it('ends restoring when the migration fails, and still restores the saved account', async () => {
    const lines: string[] = [];
    const stop = debugLog.addSink((line) => lines.push(line));
    const t = setup({
      accounts: [A],
      active: A.id,
      migrationPending: true,
      prepareSecure: (secure) => {
        const read = secure.read.bind(secure);
        secure.read = async (key) => {
          if (key === 'nc_server_url') throw new Error('keystore locked');
          return read(key);
        };
      },
    });
    await t.session.restored;
    stop();
    expect(t.session).toMatchObject({ isRestoring: false, isLoggedIn: true });
    expect(t.prefs.getBool('account_migration_v1_done')).toBe(true);
    expect(lines).toContain('[SessionController] Account migration failed: Error: keystore locked');
  });

  it('migrates a legacy single account at start-up and signs it in', async () => {
    const t = setup({
      migrationPending: true,
      prepareSecure: (secure) => {
        secure.values.set('nc_server_url', 'https://old.example');
        secure.values.set('nc_login_name', 'olga');
        secure.values.set('nc_app_password', 'legacy-pw');
      },
    });
    await t.session.restored;
    expect(t.session).toMatchObject({ isLoggedIn: true, username: 'olga', appPassword: 'legacy-pw' });
    expect(t.session.accounts).toEqual([SavedAccount.create('https://old.example', 'olga')]);
  });

  it('shows the error and keeps the password when the server client cannot be built', async () => {
    const t = setup({ accounts: [A], active: A.id });
    t.builds.set('ann', async () => {
      throw new AppException('Failed to fetch dynamically imported module');
    });
    await t.session.restored;
    expect(t.session).toMatchObject({
      isRestoring: false,
      isLoggedIn: false,
      isActivating: false,
      service: null,
      errorMessage: 'Failed to fetch dynamically imported module',
    });
    expect(t.tested).toEqual([]);
    expect(t.secure.values.has(`nc_app_password_${A.id}`)).toBe(true);
    // Once the code loads, signing in to the account again needs no login flow.
    t.builds.delete('ann');
    await expect(t.session.switchAccount(A.id)).resolves.toBe(true);
    expect(t.session).toMatchObject({ isLoggedIn: true, errorMessage: null });
  });

  it('ends restoring when the secure store fails', async () => {
    const t = setup({ accounts: [A], active: A.id });
    t.secure.failWith = new Error('keystore broken');
    const lines: string[] = [];
    const stop = debugLog.addSink((line) => lines.push(line));
    await t.session.restored;
    stop();
    expect(t.session).toMatchObject({ isRestoring: false, isLoggedIn: false });
    expect(lines).toContain('[SessionController] Session restore failed: Error: keystore broken');
  });
});

describe('offline start and re-verification', () => {
  it('signs in provisionally offline, then re-verifies at once and after 2, 4, 6, 8 and 10 s', async () => {
    const t = setup({ accounts: [A], active: A.id, offline: true });
    await flush();
    await t.session.restored;
    expect(t.session).toMatchObject({ isLoggedIn: true, isProvisional: true });
    expect(t.tested).toEqual([]);
    expect(t.events).toEqual(['ready:ann']);

    t.answers.set('ann', async () => {
      throw new HttpConnectionError('timeout', 'Connection timed out');
    });
    t.monitor.emit(['wifi']);
    await flush();
    const attemptsAt: number[] = [t.tested.length];
    for (const step of [2000, 4000, 6000, 8000, 10000, 30000]) {
      await vi.advanceTimersByTimeAsync(step - 1);
      attemptsAt.push(t.tested.length);
      await vi.advanceTimersByTimeAsync(1);
      attemptsAt.push(t.tested.length);
    }
    // One attempt at once, one more at the end of each gap, none after the sixth.
    expect(attemptsAt).toEqual([1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 6]);
    expect(t.session).toMatchObject({ isLoggedIn: true, isProvisional: true, accountGeneration: 0 });
    expect(t.events.filter((e) => e.startsWith('cleared'))).toEqual([]);
  });

  it('waits as long as a throttling server asks before it tries again', async () => {
    const t = setup({ accounts: [A], active: A.id, offline: true });
    await flush();
    await t.session.restored;
    t.answers.set('ann', async () => {
      throw new HttpStatusError('Server returned status code 429', 429, { retryAfterMs: 30_000 });
    });
    t.monitor.emit(['wifi']);
    await flush();
    expect(t.tested).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(t.tested).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.tested).toHaveLength(2);
    expect(t.session).toMatchObject({ isLoggedIn: true, isProvisional: true });
  });

  it('stops after a successful re-verification and runs activated and ready', async () => {
    const t = setup({ accounts: [A], active: A.id, offline: true });
    await flush();
    await t.session.restored;
    let failures = 2;
    t.answers.set('ann', async () => {
      if (failures-- > 0) throw new HttpStatusError('Server returned status code 502', 502);
      return true;
    });
    t.monitor.emit(['mobile']);
    await flush();
    await vi.advanceTimersByTimeAsync(2000 + 4000);
    expect(t.session).toMatchObject({ isLoggedIn: true, isProvisional: false });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.tested).toHaveLength(3);
    expect(t.events).toEqual(['ready:ann', 'ready:ann', 'ready:ann', 'activated:ann', 'ready:ann']);
  });

  it('signs out on a 401 during re-verification and stops', async () => {
    const t = setup({ accounts: [A], active: A.id, offline: true });
    await flush();
    await t.session.restored;
    t.answers.set('ann', async () => {
      throw new AuthenticationRefusedError(UNAUTHORIZED);
    });
    t.monitor.emit(['wifi']);
    await flush();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.tested).toHaveLength(1);
    expect(t.session).toMatchObject({ isLoggedIn: false, isProvisional: false, service: null });
    expect(t.secure.values.has(`nc_app_password_${A.id}`)).toBe(false);
  });

  it('going offline again cancels the pending attempt; coming back starts a new series', async () => {
    const t = setup({ accounts: [A], active: A.id, offline: true });
    await flush();
    await t.session.restored;
    t.answers.set('ann', async () => {
      throw new HttpStatusError('Server returned status code 500', 500);
    });
    t.monitor.emit(['wifi']);
    await flush();
    t.monitor.emit(['none']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.tested).toHaveLength(1);
    t.monitor.emit(['wifi']);
    await flush();
    expect(t.tested).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.tested).toHaveLength(3);
  });
});

describe('switching accounts', () => {
  it('runs cleared first (before fields change), bumps the generation and records the new active id', async () => {
    const t = setup({ accounts: [A, B], active: A.id });
    await t.session.restored;
    await t.prefs.setStringList('signed_out_account_ids', [B.id]);
    t.events.length = 0;
    await expect(t.session.switchAccount(B.id)).resolves.toBe(true);
    expect(t.events).toEqual([`cleared:${A.id}`, 'activated:bob', 'ready:bob']);
    expect(t.session).toMatchObject({ accountGeneration: 1, activeAccountId: B.id, username: 'bob' });
    expect(t.prefs.getString('active_account_id')).toBe(B.id);
    expect(t.prefs.getStringList('signed_out_account_ids')).toEqual([]);
  });

  it('returns true at once for the active signed-in account, without a prompt even when locked', async () => {
    const t = setup({
      accounts: [A, B],
      active: A.id,
      bools: { ui_login_lock_enabled: true, ui_lock_account_switching: true },
    });
    await t.session.restored;
    await expect(t.session.switchAccount(A.id)).resolves.toBe(true);
    expect(t.device.prompts).toEqual([]);
    expect(t.session.accountGeneration).toBe(0);
  });

  it('returns false for an unknown id', async () => {
    const t = setup({ accounts: [A], active: A.id });
    await t.session.restored;
    await expect(t.session.switchAccount('nope')).resolves.toBe(false);
  });

  it.each([
    ['refused', false, false, 'ann'],
    ['passed', true, true, 'bob'],
  ])('behind the switching lock: a %s prompt', async (_label, answer, result, username) => {
    const t = setup({
      accounts: [A, B],
      active: A.id,
      bools: { ui_login_lock_enabled: true, ui_lock_account_switching: true },
    });
    await t.session.restored;
    t.device.answer = answer;
    await expect(t.session.switchAccount(B.id)).resolves.toBe(result);
    expect(t.device.prompts).toEqual(['Unlock to switch accounts']);
    expect(t.session.username).toBe(username);
  });

  it('does not prompt when only the lock is on but switching is not locked', async () => {
    const t = setup({ accounts: [A, B], active: A.id, bools: { ui_login_lock_enabled: true } });
    await t.session.restored;
    await t.session.switchAccount(B.id);
    expect(t.device.prompts).toEqual([]);
  });

  it('activating an account without password ends signed out', async () => {
    const t = setup({ accounts: [A, B], active: A.id, passwords: { [A.id]: 'pw-a' } });
    await t.session.restored;
    await expect(t.session.switchAccount(B.id)).resolves.toBe(false);
    expect(t.session).toMatchObject({ isLoggedIn: false, isActivating: false, activeAccountId: B.id });
  });
});

describe('accountGeneration', () => {
  it('drops the answer of an activation overtaken by a later one', async () => {
    const t = setup({ accounts: [A, B, C], active: A.id });
    await t.session.restored;
    const slowB = deferred<boolean>();
    t.answers.set('bob', () => slowB.promise);
    t.events.length = 0;
    const toB = t.session.switchAccount(B.id);
    await flush();
    expect(t.session.isActivating).toBe(true);
    await t.session.switchAccount(C.id);
    slowB.resolve(true);
    await expect(toB).resolves.toBe(false);
    expect(t.session).toMatchObject({
      username: 'cid',
      activeAccountId: C.id,
      isLoggedIn: true,
      accountGeneration: 2,
    });
    expect(t.session.service?.username).toBe('cid');
    expect(t.events).toEqual([`cleared:${A.id}`, `cleared:${B.id}`, 'activated:cid', 'ready:cid']);
  });

  it('keeps the last of two quick cycles even when the first answers last', async () => {
    const t = setup({ accounts: [A, B, C], active: A.id });
    await t.session.restored;
    const slowB = deferred<boolean>();
    t.answers.set('bob', () => slowB.promise);
    await t.session.cycleToNextAccount();
    await flush();
    await t.session.cycleToNextAccount();
    await flush();
    slowB.resolve(true);
    await flush();
    expect(t.session).toMatchObject({ activeAccountId: C.id, username: 'cid', isLoggedIn: true });
  });

  it('a sign-out during a pending test stays signed out and not busy', async () => {
    const t = setup({ accounts: [A, B], active: A.id });
    await t.session.restored;
    const slowB = deferred<boolean>();
    t.answers.set('bob', () => slowB.promise);
    const toB = t.session.switchAccount(B.id);
    await flush();
    await t.session.logout();
    slowB.resolve(true);
    await toB;
    expect(t.session).toMatchObject({
      isLoggedIn: false,
      isActivating: false,
      service: null,
      activeAccountId: null,
    });
  });

  it('a client whose code loads after a newer activation began is dropped, untested', async () => {
    const t = setup({ accounts: [A, B, C], active: A.id });
    await t.session.restored;
    const slowBuild = deferred<void>();
    t.builds.set('bob', () => slowBuild.promise);
    const toB = t.session.switchAccount(B.id);
    await flush();
    await t.session.switchAccount(C.id);
    slowBuild.resolve();
    await expect(toB).resolves.toBe(false);
    expect(t.session).toMatchObject({ isLoggedIn: true, username: 'cid', activeAccountId: C.id });
    expect(t.session.service?.username).toBe('cid');
    expect(t.tested).toEqual(['ann', 'cid']);
  });

  it('a 401 arriving after a newer activation does not sign the newer account out', async () => {
    const t = setup({ accounts: [A, B, C], active: A.id });
    await t.session.restored;
    const slowB = deferred<boolean>();
    t.answers.set('bob', () => slowB.promise);
    const toB = t.session.switchAccount(B.id);
    await flush();
    await t.session.switchAccount(C.id);
    slowB.reject(new AuthenticationRefusedError(UNAUTHORIZED));
    await toB;
    expect(t.session).toMatchObject({ isLoggedIn: true, username: 'cid', errorMessage: null });
    // The stale answer is dropped entirely: B's password stays.
    expect(t.secure.values.has(`nc_app_password_${B.id}`)).toBe(true);
  });
});

describe('cycling', () => {
  it('with one saved account returns none and changes nothing', async () => {
    const t = setup({ accounts: [A], active: A.id });
    await t.session.restored;
    await expect(t.session.cycleToNextAccount()).resolves.toBeNull();
    await expect(t.session.cycleToPreviousAccount()).resolves.toBeNull();
    expect(t.session.accountGeneration).toBe(0);
  });

  it.each([
    ['previous from the first', A.id, 'previous', C],
    ['next from the last', C.id, 'next', A],
    ['next from the first', A.id, 'next', B],
    ['next with no active account', undefined, 'next', A],
  ])('%s', async (_label, active, direction, target) => {
    const t = setup({ accounts: [A, B, C], active });
    await t.session.restored;
    const result = direction === 'next' ? t.session.cycleToNextAccount() : t.session.cycleToPreviousAccount();
    await expect(result).resolves.toEqual(target);
    await flush();
    expect(t.session).toMatchObject({ activeAccountId: target.id, isLoggedIn: true });
  });

  it('returns the target before its activation has finished', async () => {
    const t = setup({ accounts: [A, B], active: A.id });
    await t.session.restored;
    const slow = deferred<boolean>();
    t.answers.set('bob', () => slow.promise);
    await expect(t.session.cycleToNextAccount()).resolves.toEqual(B);
    await flush();
    expect(t.session.isActivating).toBe(true);
    slow.resolve(true);
    await flush();
    expect(t.session.isActivating).toBe(false);
  });

  it('returns none when the switching gate is refused', async () => {
    const t = setup({
      accounts: [A, B],
      active: A.id,
      bools: { ui_login_lock_enabled: true, ui_lock_account_switching: true },
    });
    await t.session.restored;
    t.device.answer = false;
    await expect(t.session.cycleToNextAccount()).resolves.toBeNull();
    expect(t.session.activeAccountId).toBe(A.id);
  });
});

describe('removing accounts', () => {
  async function withSettings(t: ReturnType<typeof setup>, id: string) {
    for (const key of PER_ACCOUNT_PREFERENCE_KEYS) await t.prefs.setBool(accountPrefKey(id, key), true);
    await t.prefs.setStringList('signed_out_account_ids', [id]);
  }

  it('of a non-active account forgets its data, keeps the active one and only notifies', async () => {
    const t = setup({ accounts: [A, B], active: A.id });
    await t.session.restored;
    await withSettings(t, B.id);
    t.events.length = 0;
    const before = t.notifications();
    await t.session.removeAccount(B.id);
    expect(t.session.accounts).toEqual([A]);
    expect(t.session).toMatchObject({ activeAccountId: A.id, isLoggedIn: true, accountGeneration: 0 });
    expect(t.notifications()).toBe(before + 1);
    expect(t.events).toEqual([]);
    expect(t.prefs.keys().filter((k) => k.startsWith(`acct_${B.id}`))).toEqual([]);
    expect(t.prefs.getStringList('signed_out_account_ids')).toEqual([]);
    expect(t.secure.values.has(`nc_app_password_${B.id}`)).toBe(false);
    expect(JSON.parse(t.prefs.getString('accounts_list')!)).toEqual([A.toJson()]);
    await flush();
    expect(t.syncCalls).toEqual([['cancel', { accountId: B.id }]]);
  });

  it('of the active account activates the first remaining one', async () => {
    const t = setup({ accounts: [A, B, C], active: B.id });
    await t.session.restored;
    await t.session.removeAccount(B.id);
    expect(t.session).toMatchObject({
      activeAccountId: A.id,
      username: 'ann',
      isLoggedIn: true,
      accountGeneration: 1,
    });
  });

  it('of the last account signs out', async () => {
    const t = setup({ accounts: [A], active: A.id });
    await t.session.restored;
    await t.session.removeAccount(A.id);
    expect(t.session).toMatchObject({
      activeAccountId: null,
      isLoggedIn: false,
      serverUrl: '',
      service: null,
    });
    expect(t.session.accounts).toEqual([]);
    expect(t.prefs.containsKey('active_account_id')).toBe(false);
  });

  it('of an unknown id does nothing', async () => {
    const t = setup({ accounts: [A], active: A.id });
    await t.session.restored;
    const before = t.notifications();
    await t.session.removeAccount('nope');
    expect(t.notifications()).toBe(before);
  });
});

describe('logout', () => {
  it('signs out but keeps the account, its password and settings; switching back needs no login flow', async () => {
    const t = setup({ accounts: [A], active: A.id });
    await t.session.restored;
    await t.prefs.setBool(accountPrefKey(A.id, 'ui_grid_view'), true);
    t.events.length = 0;
    await t.session.logout();
    expect(t.session).toMatchObject({
      isLoggedIn: false,
      activeAccountId: null,
      serverUrl: '',
      username: '',
      appPassword: '',
      service: null,
      accountGeneration: 1,
    });
    expect(t.events).toEqual([`cleared:${A.id}`]);
    expect(t.prefs.getStringList('signed_out_account_ids')).toEqual([A.id]);
    expect(t.prefs.containsKey('active_account_id')).toBe(false);
    expect(t.prefs.getBool(accountPrefKey(A.id, 'ui_grid_view'))).toBe(true);
    await flush();
    expect(t.syncCalls).toEqual([['cancel', { accountId: A.id }]]);

    await expect(t.session.switchAccount(A.id)).resolves.toBe(true);
    expect(t.prefs.getStringList('signed_out_account_ids')).toEqual([]);
  });

  it('does nothing without an active account', async () => {
    const t = setup();
    await t.session.restored;
    await t.session.logout();
    expect(t.session.accountGeneration).toBe(0);
  });

  it('still completes when the native host has no sync engine', async () => {
    const t = setup({ accounts: [A], active: A.id });
    await t.session.restored;
    const session = new SessionController(t.connectivity, {
      preferences: async () => t.prefs,
      secureStore: t.secure,
      lifecycle: new FakeAppLifecycle(),
      syncHost: channelHostServices(new HostChannelRegistry()).sync,
      loginFlow: t.loginFlow,
    });
    await session.restored;
    await session.logout();
    await flush();
    expect(session.isLoggedIn).toBe(false);
    session.dispose();
  });
});

describe('login flow', () => {
  const result = (user: string, server = 'https://new.example/'): LoginFlowResult => ({
    server,
    loginName: user,
    appPassword: `fresh-${user}`,
  });

  it('goes initiating → awaitingBrowser, polls every 2 s, keeps polling on 404 and transport errors', async () => {
    const t = setup();
    await t.session.restored;
    const statuses: string[] = [];
    t.session.addListener(() => statuses.push(t.session.loginFlowStatus));
    const lines: string[] = [];
    const stop = debugLog.addSink((line) => lines.push(line));
    t.loginFlow.pollAnswers = [
      async () => null,
      async () => {
        throw new HttpConnectionError(
          'reset',
          'Connection failed (ECONNRESET): https://a.example/login/v2/poll',
        );
      },
      async () => null,
      async () => result('neo'),
    ];
    await t.session.startLoginFlow('a.example');
    expect(statuses.slice(0, 2)).toEqual(['initiating', 'awaitingBrowser']);
    expect(t.session.loginUrl?.href).toBe('https://a.example/login/v2/flow/x');
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.loginFlow.polls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.loginFlow.polls).toBe(1);
    await vi.advanceTimersByTimeAsync(2000 * 3);
    stop();
    expect(t.loginFlow.polls).toBe(4);
    expect(lines).toContain(
      '[SessionController] Poll network hiccup, retrying: HttpConnectionError: Connection failed (ECONNRESET): https://a.example/login/v2/poll',
    );
    const id = SavedAccount.makeId('https://new.example', 'neo');
    expect(t.session).toMatchObject({
      loginFlowStatus: LoginFlowStatus.idle,
      loginUrl: null,
      isLoggedIn: true,
      activeAccountId: id,
      serverUrl: 'https://new.example',
      appPassword: 'fresh-neo',
      accountGeneration: 1,
    });
    expect(t.secure.values.get(`nc_app_password_${id}`)).toBe('fresh-neo');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.loginFlow.polls).toBe(4);
  });

  it('ends with the time-out message when still waiting after 600 s', async () => {
    const t = setup();
    await t.session.restored;
    await t.session.startLoginFlow('a.example');
    await vi.advanceTimersByTimeAsync(599_999);
    expect(t.session.loginFlowStatus).toBe(LoginFlowStatus.awaitingBrowser);
    const polls = t.loginFlow.polls;
    expect(polls).toBe(299);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.session).toMatchObject({
      loginFlowStatus: LoginFlowStatus.error,
      errorMessage: 'Login timed out. Please try again.',
      loginUrl: null,
    });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.loginFlow.polls).toBeLessThanOrEqual(polls + 1);
  });

  it('ends with the start error, "Exception: " removed', async () => {
    const t = setup();
    await t.session.restored;
    t.loginFlow.initiateAnswer = async () => {
      throw new AppException(
        'Could not start login flow (HTTP 404). Check the server address and that it is a reachable Nextcloud instance.',
      );
    };
    await t.session.startLoginFlow('nowhere');
    expect(t.session.loginFlowStatus).toBe(LoginFlowStatus.error);
    expect(t.session.errorMessage).toBe(
      'Could not start login flow (HTTP 404). Check the server address and that it is a reachable Nextcloud instance.',
    );
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.loginFlow.polls).toBe(0);
  });

  it('ends with the poll error on a non-transport failure and stops polling', async () => {
    const t = setup();
    await t.session.restored;
    t.loginFlow.pollAnswers = [
      async () => {
        throw new AppException('Login poll failed (HTTP 403).');
      },
    ];
    await t.session.startLoginFlow('a.example');
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.session).toMatchObject({
      loginFlowStatus: 'error',
      errorMessage: 'Login poll failed (HTTP 403).',
    });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.loginFlow.polls).toBe(1);
  });

  it('signing in again to a saved account replaces its entry and moves it to the end', async () => {
    const t = setup({ accounts: [A, B], active: B.id });
    await t.session.restored;
    t.loginFlow.pollAnswers = [
      async () => ({ server: 'https://a.example/', loginName: 'ann', appPassword: 'new-pw' }),
    ];
    await t.session.startLoginFlow('a.example');
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    expect(t.session.accounts.map((a) => a.id)).toEqual([B.id, A.id]);
    expect(t.session).toMatchObject({ activeAccountId: A.id, appPassword: 'new-pw' });
    expect(t.secure.values.get(`nc_app_password_${A.id}`)).toBe('new-pw');
  });

  it('a flow cancelled while its start call runs does not come back', async () => {
    const t = setup();
    await t.session.restored;
    const start = deferred<LoginFlowInit>();
    t.loginFlow.initiateAnswer = () => start.promise;
    const running = t.session.startLoginFlow('a.example');
    t.session.cancelLoginFlow();
    start.resolve({
      login: new URL('https://a.example/l'),
      endpoint: new URL('https://a.example/p'),
      token: 't',
    });
    await running;
    expect(t.session).toMatchObject({ loginFlowStatus: 'idle', loginUrl: null, errorMessage: null });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.loginFlow.polls).toBe(0);
  });

  it('a slow poll is not overlapped by the next tick', async () => {
    const t = setup();
    await t.session.restored;
    const slow = deferred<LoginFlowResult | null>();
    t.loginFlow.pollAnswers = [() => slow.promise, async () => null];
    await t.session.startLoginFlow('a.example');
    await vi.advanceTimersByTimeAsync(2000 * 5);
    expect(t.loginFlow.polls).toBe(1);
    slow.resolve(null);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.loginFlow.polls).toBe(2);
  });

  it('activating an account while a flow runs cancels it without a message', async () => {
    const t = setup({ accounts: [A, B], active: A.id });
    await t.session.restored;
    await t.session.startLoginFlow('c.example');
    await t.session.switchAccount(B.id);
    expect(t.session).toMatchObject({ loginFlowStatus: 'idle', errorMessage: null, loginUrl: null });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.loginFlow.polls).toBe(0);
  });
});

describe('login lock', () => {
  it('is not turned on when the device has no authentication, or the prompt is refused', async () => {
    const t = setup();
    await t.session.restored;
    await expect(t.session.isLoginLockSupported()).resolves.toBe(true);
    t.device.biometrics = false;
    t.device.supported = false;
    await expect(t.session.isLoginLockSupported()).resolves.toBe(false);
    await expect(t.session.setupLoginLock()).resolves.toBe(false);
    expect(t.device.prompts).toEqual([]);
    t.device.supported = true;
    t.device.answer = new Error('cancelled');
    await expect(t.session.setupLoginLock()).resolves.toBe(false);
    expect(t.session.loginLockEnabled).toBe(false);
  });

  it('turns on unlocked, and the sub-options follow only while it is on', async () => {
    const t = setup();
    await t.session.restored;
    t.session.setLockHiddenFiles(true);
    t.session.setLockAccountSwitching(true);
    expect(t.session).toMatchObject({ lockHiddenFiles: false, lockAccountSwitching: false });
    await expect(t.session.setupLoginLock()).resolves.toBe(true);
    expect(t.device.prompts).toEqual(['Confirm to turn on login lock']);
    expect(t.session).toMatchObject({ loginLockEnabled: true, isUnlocked: true });
    t.session.setLockHiddenFiles(true);
    t.session.setLockAccountSwitching(true);
    await flush();
    expect(t.prefs.getBool('ui_login_lock_enabled')).toBe(true);
    expect(t.prefs.getBool('ui_lock_hidden_files')).toBe(true);
    expect(t.prefs.getBool('ui_lock_account_switching')).toBe(true);
  });

  it('turning it off also turns both sub-options off', async () => {
    const t = setup({
      bools: { ui_login_lock_enabled: true, ui_lock_hidden_files: true, ui_lock_account_switching: true },
    });
    await t.session.restored;
    t.device.answer = false;
    await expect(t.session.disableLoginLock()).resolves.toBe(false);
    expect(t.session.loginLockEnabled).toBe(true);
    t.device.answer = true;
    await expect(t.session.disableLoginLock()).resolves.toBe(true);
    expect(t.device.prompts).toEqual(['Confirm to turn off login lock', 'Confirm to turn off login lock']);
    expect(t.session).toMatchObject({
      loginLockEnabled: false,
      lockHiddenFiles: false,
      lockAccountSwitching: false,
      isUnlocked: false,
    });
    await flush();
    for (const key of ['ui_login_lock_enabled', 'ui_lock_hidden_files', 'ui_lock_account_switching']) {
      expect(t.prefs.getBool(key)).toBe(false);
    }
    await expect(t.session.disableLoginLock()).resolves.toBe(true);
    expect(t.device.prompts).toHaveLength(2);
  });

  it('closes when the app is paused and opens with a passed unlock prompt', async () => {
    const t = setup({ bools: { ui_login_lock_enabled: true } });
    await t.session.restored;
    t.device.answer = false;
    await expect(t.session.attemptUnlock()).resolves.toBe(false);
    expect(t.session.isUnlocked).toBe(false);
    t.device.answer = true;
    await expect(t.session.attemptUnlock()).resolves.toBe(true);
    expect(t.device.prompts).toEqual(['Unlock Plenko', 'Unlock Plenko']);
    expect(t.session.isUnlocked).toBe(true);
    t.lifecycle.emit('resumed');
    expect(t.session.isUnlocked).toBe(true);
    t.lifecycle.emit('paused');
    expect(t.session.isUnlocked).toBe(false);
  });

  it.each([
    ['lock off, flag set', false, true, true, 0],
    ['lock on, flag clear', true, false, true, 0],
    ['lock on, flag set, prompt passed', true, true, true, 1],
    ['lock on, flag set, prompt refused', true, true, false, 1],
  ])('passGate with %s', async (_label, lockOn, flag, expected, prompts) => {
    const t = setup({ bools: { ui_login_lock_enabled: lockOn } });
    await t.session.restored;
    t.device.answer = expected;
    await expect(t.session.passGate(flag, 'Unlock to show hidden files')).resolves.toBe(expected);
    expect(t.device.prompts).toHaveLength(prompts);
  });
});

describe('account subscriptions', () => {
  it('run in subscription order, and one failing observer does not stop the others or the activation', async () => {
    const t = setup({ accounts: [A, B], active: A.id });
    await t.session.restored;
    await flush();
    const order: string[] = [];
    t.session.subscribeAccount({ cleared: () => order.push('c1'), activated: () => order.push('a1') });
    t.session.subscribeAccount({
      cleared: () => {
        throw new Error('broken controller');
      },
    });
    t.session.subscribeAccount({ cleared: () => order.push('c2'), activated: () => order.push('a2') });
    t.session.subscribeAccount({ ready: () => order.push('r1') });
    // Subscribed while ann is signed in: each observer receives her first.
    await flush();
    expect(order).toEqual(['a1', 'a2', 'r1']);
    order.length = 0;
    await t.session.switchAccount(B.id);
    expect(order).toEqual(['c1', 'c2', 'a1', 'a2', 'r1']);
    expect(t.session.isLoggedIn).toBe(true);
  });

  it('give a late subscriber the current account as a value; a switch aborts its signal and brings the next', async () => {
    const t = setup({ accounts: [A, B], active: A.id });
    await t.session.restored;
    const first = t.session.currentAccount!;
    expect(first).toMatchObject({ id: A.id, verified: true });
    expect(first.service.username).toBe('ann');
    const seen: Array<[string, string | undefined]> = [];
    const unsubscribe = t.session.subscribeAccount({
      cleared: () => seen.push(['cleared', undefined]),
      ready: (account) => seen.push(['ready', account.id]),
      activated: (account) => seen.push(['activated', account.id]),
    });
    await flush();
    expect(seen).toEqual([
      ['ready', A.id],
      ['activated', A.id],
    ]);
    await t.session.switchAccount(B.id);
    expect(first.signal.aborted).toBe(true);
    expect(t.session.currentAccount).toMatchObject({ id: B.id, verified: true });
    expect(t.session.currentAccount!.signal.aborted).toBe(false);
    expect(seen.slice(2)).toEqual([
      ['cleared', undefined],
      ['activated', B.id],
      ['ready', B.id],
    ]);
    unsubscribe();
    await t.session.logout();
    expect(seen).toHaveLength(5);
    expect(t.session.currentAccount).toBeNull();
  });

  it('a provisional account is a value too, replaced by a verified one on re-verification', async () => {
    const t = setup({ accounts: [A], active: A.id, offline: true });
    await t.session.restored;
    const provisional = t.session.currentAccount!;
    expect(provisional).toMatchObject({ id: A.id, verified: false });
    t.monitor.emit(['wifi']);
    await flush();
    expect(t.session.currentAccount).toMatchObject({ id: A.id, verified: true });
    // The same activation: its signal stays live.
    expect(t.session.currentAccount!.signal).toBe(provisional.signal);
    expect(provisional.signal.aborted).toBe(false);
  });

  it('a subscription made before an account is usable receives nothing until one is', async () => {
    const t = setup({ accounts: [A], active: A.id, passwords: {} });
    await t.session.restored;
    const ready = vi.fn();
    t.session.subscribeAccount({ ready });
    await flush();
    expect(t.session.currentAccount).toBeNull();
    expect(ready).not.toHaveBeenCalled();
  });
});

describe('dispose', () => {
  it('stops observing the lifecycle and connectivity and cancels the login timers', async () => {
    const t = setup();
    await t.session.restored;
    await t.session.startLoginFlow('a.example');
    t.session.dispose();
    expect(t.lifecycle.observerCount).toBe(0);
    expect(t.connectivity.hasListeners).toBe(false);
    await vi.advanceTimersByTimeAsync(700_000);
    expect(t.loginFlow.polls).toBe(0);
    expect(t.session.loginFlowStatus).toBe(LoginFlowStatus.awaitingBrowser);
  });
});
