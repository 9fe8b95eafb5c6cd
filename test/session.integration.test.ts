/*
 * Runs the session code over real HTTP against one reference server that the whole file shares.
 * Sessions are built by makeSession on in-memory stores, either empty, for a sign-in through the
 * browser flow, or filled beforehand, for a restore. Around each test the hooks record what is
 * logged, and expectNoSecrets later searches those lines, the stored preferences and the server's
 * request list for passwords. The last group puts an HTTP client that can hold back requests
 * between the session and the server, to fix the order in which the credential test and the first
 * folder listing finish.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ALICE,
  DEMO_USER,
  grantLoginFlow,
  startReferenceServer,
  type ReferenceServer,
} from '../devserver/index';
import { ConnectivityController } from '../src/controllers/connectivityController';
import { FilesController } from '../src/controllers/filesController';
import { SessionController, type ServiceFactory } from '../src/controllers/sessionController';
import { LoginFlowStatus } from '../src/models/loginFlowStatus';
import { SavedAccount } from '../src/models/savedAccount';
import { FakeAppLifecycle } from '../src/platform/appLifecycle';
import { HostChannelName, HostChannelRegistry } from '../src/platform/channels';
import { FakeConnectivityMonitor } from '../src/platform/connectivity';
import { FetchHttpClient } from '../src/platform/fetchHttpClient';
import type { HttpClient, HttpRequest } from '../src/platform/http';
import { debugLog } from '../src/platform/debugLog';
import { MemoryPreferencesBackend, SnapshotPreferences } from '../src/platform/preferences';
import { MemorySecureStore } from '../src/platform/secureStore';
import type { Timers } from '../src/platform/timers';
import { systemTimers } from '../src/platform/timers';
import { hostCredentials } from '../src/services/hostCredentials';
import { LoginFlowService } from '../src/services/loginFlowService';
import { NextcloudService } from '../src/services/nextcloudService';
import { closedPort } from './support/ports';
import { channelHostServices } from '../src/host/channelAdapter';

debugLog.setConsoleEnabled(false);

/** The app's timers at 1/40 of their length, so a 2 s poll takes 50 ms against the real server. */
const quickTimers: Timers = {
  // Only the delay changes. The handle of the system timer is returned as it is.
  setTimeout: (callback, ms) => systemTimers.setTimeout(callback, ms / 40),
  setInterval: (callback, ms) => systemTimers.setInterval(callback, ms / 40),
};

/**
 * The server's request list grows over the whole file, since nothing here clears it. Counts taken
 * from it therefore depend on which tests ran before.
 */
let server: ReferenceServer;

beforeAll(async () => {
  // The tests sign in as DEMO_USER and ALICE without creating them first.
  server = await startReferenceServer({ seed: true });
});

afterAll(async () => {
  // When the start-up failed there is no server, and a plain call would add a second error to the
  // first.
  await server?.close();
});

/** What the app stored, logged (raw, before the log's own scrubbing) and sent, for the secret scan. */
interface Witness {
  rawLines: string[];
  shownLines: string[];
}

/**
 * Replaced before each test. The sink and the spy look the variable up on each line, so they write
 * to the current test's record.
 */
let witness: Witness;
let stopSink: () => void;

beforeEach(() => {
  witness = { rawLines: [], shownLines: [] };
  stopSink = debugLog.addSink((line) => witness.shownLines.push(line));
  // The real method has to be bound before the spy takes its place. If the mock called
  // debugLog.write itself, it would call itself without end.
  const write = debugLog.write.bind(debugLog);
  vi.spyOn(debugLog, 'write').mockImplementation((line: string) => {
    // Recorded before the line is passed on, so the raw text is kept whatever the log then does
    // with it. Passing it on keeps the sink above supplied.
    witness.rawLines.push(line);
    write(line);
  });
});

afterEach(() => {
  stopSink();
  // Puts the real write back, so that the next beforeEach binds the real method and not this
  // test's recording one.
  vi.restoreAllMocks();
});

/**
 * Called without arguments this is a device with nothing saved; stores filled beforehand make the
 * session restore from them. The stores are handed back so that a test can read what the session
 * wrote, or change a password behind its back. Callers wait for session.restored before they rely
 * on its state.
 */
function makeSession(
  backend = new MemoryPreferencesBackend(),
  secure = new MemorySecureStore(),
  createService?: ServiceFactory,
) {
  const registry = new HostChannelRegistry();
  const syncCalls: unknown[] = [];
  // Stands in for the host's side of the sync channel: it answers null and keeps each call, so a
  // test can check what the session asked of the host.
  registry.setMethodCallHandler(HostChannelName.syncService, (method, args) => {
    syncCalls.push({ method, args });
    return null;
  });
  const preferences = new SnapshotPreferences(backend);
  const session = new SessionController(new ConnectivityController(new FakeConnectivityMonitor(['wifi'])), {
    preferences: async () => preferences,
    secureStore: secure,
    lifecycle: new FakeAppLifecycle(),
    timers: quickTimers,
    syncHost: channelHostServices(registry).sync,
    createService,
  });
  return { session, backend, secure, preferences, syncCalls };
}

/** The stores of a device where `account` is saved as the active one, with `password` as its app password. */
function savedSession(account: SavedAccount, password: string) {
  // The account list is JSON inside a single string preference, while the password goes only to
  // the secure store, under a key made from the account id. Tests look that key up again to see
  // whether the session kept or forgot the password.
  const backend = new MemoryPreferencesBackend();
  const secure = new MemorySecureStore();
  backend.stored.set('account_migration_v1_done', { kind: 'bool', value: true });
  backend.stored.set('accounts_list', { kind: 'string', value: JSON.stringify([account.toJson()]) });
  backend.stored.set('active_account_id', { kind: 'string', value: account.id });
  secure.values.set(`nc_app_password_${account.id}`, password);
  return { backend, secure };
}

/** Resolves once the session satisfies `done`, checked after each of its notifications. */
function until(session: SessionController, done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // The state may already hold, and then no further notification need come. The promise never
    // rejects, so a state that is not reached shows up as a test time-out.
    if (done()) return resolve();
    const listener = () => {
      if (!done()) return;
      session.removeListener(listener);
      resolve();
    };
    session.addListener(listener);
  });
}

/** A whole sign-in: start the flow, sign in and grant on the server's page as the user would, await the session. */
async function signInThroughLoginFlow(
  session: SessionController,
  user: { name: string; password: string },
): Promise<void> {
  // The spaces and the trailing slash are deliberate: the session has to end up with the bare
  // server.url, which the first test compares.
  await session.startLoginFlow(`  ${server.url}/ `);
  expect(session.loginFlowStatus).toBe(LoginFlowStatus.awaitingBrowser);
  const loginUrl = session.loginUrl!;
  expect(loginUrl.protocol).toBe('http:');
  // On a second sign-in the session is still logged in as the first user, so isLoggedIn alone
  // would be satisfied at once. The user name tells the new account from the old one.
  const signedIn = until(
    session,
    () => session.isLoggedIn && !session.isActivating && session.username === user.name,
  );
  // Nothing is handed to the session here. It learns of the grant from its own polling, which is
  // why the wait follows.
  await grantLoginFlow(loginUrl.href, user.name, user.password);
  await signedIn;
}

/**
 * The shapes in which a password could turn up: plain, in base64, and as the Basic credential with
 * and without its scheme. For user "ann" and password "pw" these are "pw", "cHc=", "YW5uOnB3" and
 * "Basic YW5uOnB3".
 */
function secretForms(user: string, password: string): string[] {
  const basic = Buffer.from(`${user}:${password}`, 'utf8').toString('base64');
  return [password, Buffer.from(password, 'utf8').toString('base64'), basic, `Basic ${basic}`];
}

/** Fails when any secret form shows up in a log line, a stored preference, an error text or a request URL. */
function expectNoSecrets(
  secrets: string[],
  session: SessionController,
  backend: MemoryPreferencesBackend,
): void {
  const stored = JSON.stringify([...backend.stored.entries()]);
  // Covers each request recorded since the server started, those of earlier tests included.
  const urls = server.requests.map((r) => r.url).join('\n');
  const places: Array<[string, string]> = [
    ['raw log', witness.rawLines.join('\n')],
    ['shown log', witness.shownLines.join('\n')],
    ['preferences', stored],
    ['request URLs', urls],
    ['error text', session.errorMessage ?? ''],
  ];
  for (const secret of secrets) {
    for (const [where, text] of places) {
      // Comparing a boolean keeps the secret itself out of the failure report, which names only
      // the place.
      expect(text.includes(secret), `secret found in ${where}`).toBe(false);
    }
  }
}

describe('session against the reference server', () => {
  it('signs in twice through Login Flow v2, switches, signs out; no secret is logged, stored or sent in a URL', async () => {
    const { session, backend, secure, syncCalls } = makeSession();
    await session.restored;
    const activations: string[] = [];
    session.subscribeAccount({ activated: (account) => activations.push(account.service.username) });

    await signInThroughLoginFlow(session, DEMO_USER);
    // Built from the same address and name as the session's own account, so its id can be used to
    // find what the session stored.
    const demo = SavedAccount.create(server.url, DEMO_USER.name);
    expect(session).toMatchObject({
      isLoggedIn: true,
      isProvisional: false,
      serverUrl: server.url,
      activeAccountId: demo.id,
      loginFlowStatus: LoginFlowStatus.idle,
      loginUrl: null,
    });
    const demoPassword = secure.values.get(`nc_app_password_${demo.id}`)!;
    // What is kept is the app password granted by the flow, not the password typed on the login
    // page.
    expect(demoPassword).not.toBe(DEMO_USER.password);
    expect(session.appPassword).toBe(demoPassword);
    expect(await session.service!.fetchDirectory('/')).not.toHaveLength(0);

    await signInThroughLoginFlow(session, ALICE);
    const alice = SavedAccount.create(server.url, ALICE.name);
    expect(session.accounts).toEqual([demo, alice]);
    const alicePassword = secure.values.get(`nc_app_password_${alice.id}`)!;

    await expect(session.switchAccount(demo.id)).resolves.toBe(true);
    expect(session.service!.username).toBe(DEMO_USER.name);
    // Each sign-in activates its account once, and switching back activates the first one again.
    expect(activations).toEqual([DEMO_USER.name, ALICE.name, DEMO_USER.name]);

    await session.logout();
    expect(session).toMatchObject({ isLoggedIn: false, activeAccountId: null, service: null });
    // Only the account that was active is signed out. Alice, who is merely saved, is not listed,
    // and the sync host is told to cancel for the demo account alone.
    expect(backend.stored.get('signed_out_account_ids')?.value).toEqual([demo.id]);
    expect(syncCalls).toEqual([{ method: 'cancel', args: { accountId: demo.id } }]);

    // One successful poll for each of the two sign-ins. The count relies on no earlier test of
    // this file having completed a flow on the shared server.
    const grantedPolls = server.requests.filter(
      (r) => r.url === '/index.php/login/v2/poll' && r.status === 200,
    );
    expect(grantedPolls).toHaveLength(2);
    expectNoSecrets(
      [...secretForms(DEMO_USER.name, demoPassword), ...secretForms(ALICE.name, alicePassword)],
      session,
      backend,
    );
    session.dispose();
  });

  it('restores, switches, refuses a wrong app password with the 401 path, and signs out; no secret leaks', async () => {
    // Issued directly by the server, so this test starts from saved accounts without going through
    // the login flow.
    const demoPassword = server.createAppPassword(DEMO_USER.name);
    const alicePassword = server.createAppPassword(ALICE.name);
    const demo = SavedAccount.create(server.url, DEMO_USER.name);
    const alice = SavedAccount.create(server.url, ALICE.name);
    const backend = new MemoryPreferencesBackend();
    const secure = new MemorySecureStore();
    backend.stored.set('account_migration_v1_done', { kind: 'bool', value: true });
    backend.stored.set('accounts_list', {
      kind: 'string',
      value: JSON.stringify([demo.toJson(), alice.toJson()]),
    });
    backend.stored.set('active_account_id', { kind: 'string', value: demo.id });
    secure.values.set(`nc_app_password_${demo.id}`, demoPassword);
    secure.values.set(`nc_app_password_${alice.id}`, alicePassword);

    const { session } = makeSession(backend, secure);
    await session.restored;
    expect(session).toMatchObject({ isLoggedIn: true, isProvisional: false, username: DEMO_USER.name });
    expect(await session.service!.fetchDirectory('/')).not.toHaveLength(0);

    await expect(session.switchAccount(alice.id)).resolves.toBe(true);
    expect(hostCredentials(session).username).toBe(ALICE.name);

    // Changed while Alice is active. The switch has to read the stored password anew, so the
    // server sees the wrong one and refuses it.
    secure.values.set(`nc_app_password_${demo.id}`, 'not-the-right-app-password');
    await expect(session.switchAccount(demo.id)).resolves.toBe(false);
    expect(session.errorMessage).toContain('401');
    // After a refusal the account stays selected and stays in the list, but there is no service
    // and its password is gone. The user can be asked to sign in again without entering the server
    // anew.
    expect(session).toMatchObject({ isLoggedIn: false, service: null, activeAccountId: demo.id });
    expect(secure.values.has(`nc_app_password_${demo.id}`)).toBe(false);
    expect(session.accounts).toEqual([demo, alice]);

    // Alice's stored password was not touched by the refusal, so the session can still move to her
    // account and sign out from there.
    await session.switchAccount(alice.id);
    await session.logout();
    expect(session).toMatchObject({ isLoggedIn: false, activeAccountId: null, appPassword: '' });
    expectNoSecrets(
      [
        ...secretForms(DEMO_USER.name, demoPassword),
        ...secretForms(ALICE.name, alicePassword),
        ...secretForms(DEMO_USER.name, 'not-the-right-app-password'),
      ],
      session,
      backend,
    );
    session.dispose();
  });

  it('forgets the password only when the server refuses it, not when an address holding "401" is unreachable', async () => {
    // The path holds the digits 401, so the connection error quotes them too. Both cases thus have
    // "401" in their message, and only a real refusal by the server may delete the password.
    const unreachable = SavedAccount.create(`http://127.0.0.1:${await closedPort()}/nas4011`, DEMO_USER.name);
    const refused = SavedAccount.create(server.url, DEMO_USER.name);
    const cases = [
      { account: unreachable, password: server.createAppPassword(DEMO_USER.name), keeps: true },
      { account: refused, password: 'not-the-right-app-password', keeps: false },
    ];
    for (const { account, password, keeps } of cases) {
      const { backend, secure } = savedSession(account, password);
      const { session } = makeSession(backend, secure);
      await session.restored;
      expect(session.errorMessage, account.serverUrl).toContain('401');
      expect(secure.values.has(`nc_app_password_${account.id}`), account.serverUrl).toBe(keeps);
      // An unreachable server leaves the session logged in provisionally with its password; a
      // refusal ends it. The account remains the active one either way.
      expect(session, account.serverUrl).toMatchObject(
        keeps
          ? { isLoggedIn: true, isProvisional: true, activeAccountId: account.id }
          : { isLoggedIn: false, service: null, activeAccountId: account.id },
      );
      session.dispose();
    }
  });

  it('LoginFlowService: pending poll is none, the granted poll answers once, the app password works', async () => {
    const flow = new LoginFlowService(new FetchHttpClient());
    const init = await flow.initiate(server.url);
    // A poll before the grant gives null, not an error, so a caller can simply try again.
    await expect(flow.poll(init.endpoint, init.token)).resolves.toBeNull();
    await grantLoginFlow(init.login.href, ALICE.name, ALICE.password);
    const result = await flow.poll(init.endpoint, init.token);
    expect(result).toMatchObject({ server: server.url, loginName: ALICE.name });
    // The answer is handed out once. A second poll looks just like a pending one, so the caller
    // must keep the first result.
    await expect(flow.poll(init.endpoint, init.token)).resolves.toBeNull();
    const service = new NextcloudService(
      server.url,
      result!.loginName,
      result!.appPassword,
      new FetchHttpClient(),
    );
    await expect(service.testConnection()).resolves.toBe(true);
  });

  it('ends the login flow with a clear error when the address is no Nextcloud server', async () => {
    const { session } = makeSession();
    await session.restored;
    // The server itself answers here, but not under this path, so the failure is an HTTP status
    // and not a lost connection.
    await session.startLoginFlow(`${server.url}/no-such-place`);
    expect(session.loginFlowStatus).toBe(LoginFlowStatus.error);
    expect(session.errorMessage).toMatch(/^Could not start login flow \(HTTP 404\)\./);
    session.dispose();
  });
});

/** The real HTTP client, holding back every connection test (a PROPFIND of depth 0) until it is let go. */
class HeldConnectionTests implements HttpClient {
  /**
   * One line per request in the order they were made, such as "PROPFIND /remote.php/dav/files/ann/
   * depth 1".
   */
  readonly sent: string[] = [];
  private readonly inner = new FetchHttpClient();
  private release!: () => void;
  /**
   * The executor runs at once, so release is set as soon as the object exists. The promise settles
   * for good: after letGo, later connection tests pass without waiting.
   */
  private readonly released = new Promise<void>((resolve) => (this.release = resolve));
  private heldWaiters: Array<() => void> = [];

  letGo(): void {
    this.release();
  }

  /** Resolves once `count` requests matching `pattern` have been sent. */
  async sentMatching(pattern: RegExp, count = 1): Promise<void> {
    // Each request wakes the waiters, whether it matches or not, so the count is taken again every
    // time. Counting first also finds requests sent before the call.
    while (this.sent.filter((line) => pattern.test(line)).length < count) {
      await new Promise<void>((resolve) => this.heldWaiters.push(resolve));
    }
  }

  private async note(request: HttpRequest): Promise<void> {
    const depth = request.headers?.Depth ?? '-';
    this.sent.push(`${request.method} ${new URL(request.url).pathname} depth ${depth}`);
    // The list is emptied before anyone is woken, so a waiter that finds too few matches can queue
    // again for the next request.
    for (const wake of this.heldWaiters.splice(0)) wake();
    // Held only after it has been recorded, so a test can see that the request was made while its
    // answer is still outstanding.
    if (request.method === 'PROPFIND' && depth === '0') await this.released;
  }

  async requestText(request: HttpRequest) {
    await this.note(request);
    return this.inner.requestText(request);
  }

  async requestBytes(request: HttpRequest) {
    await this.note(request);
    return this.inner.requestBytes(request);
  }

  async requestStream(request: HttpRequest) {
    await this.note(request);
    return this.inner.requestStream(request);
  }
}

describe('the files listing of a restored account', () => {
  it('is asked for while the credentials are tested, shown once they pass, and never after a refusal', async () => {
    const cases = [
      { password: server.createAppPassword(DEMO_USER.name), accepted: true },
      { password: 'not-the-right-app-password', accepted: false },
    ];
    for (const { password, accepted } of cases) {
      const account = SavedAccount.create(server.url, DEMO_USER.name);
      const { backend, secure } = savedSession(account, password);
      const http = new HeldConnectionTests();
      const { session } = makeSession(
        backend,
        secure,
        (url, user, appPassword) => new NextcloudService(url, user, appPassword, http),
      );
      // Created right after the session with no await between, so it is listening while the
      // credentials are still being tested.
      const files = new FilesController(session, { lifecycle: new FakeAppLifecycle() });
      const rootListing = new RegExp(`^PROPFIND /remote\\.php/dav/files/${DEMO_USER.name}/ depth 1$`);

      // The listing goes out while the test is still held, and nothing shows yet.
      await http.sentMatching(rootListing);
      // The credential test is already under way when the listing goes out, which shows that the
      // two overlap.
      expect(
        http.sent.some((line) => line.endsWith('depth 0')),
        `${accepted}`,
      ).toBe(true);
      expect(session.isLoggedIn).toBe(false);
      expect(files.rawItems).toEqual([]);

      http.letGo();
      await session.restored;
      if (accepted) {
        // The listing may arrive after session.restored settles, so this waits for items to be
        // present and loading to have ended.
        await new Promise<void>((resolve) => {
          const shown = () => files.rawItems.length > 0 && !files.isLoading;
          if (shown()) return resolve();
          files.addListener(() => shown() && resolve());
        });
        expect(files.errorMessage).toBeNull();
        // The early answer is the one shown: the root is not asked for a second time.
        expect(http.sent.filter((line) => rootListing.test(line))).toHaveLength(1);
      } else {
        expect(session).toMatchObject({ isLoggedIn: false, service: null });
        expect(secure.values.has(`nc_app_password_${account.id}`)).toBe(false);
        // That nothing appears cannot be awaited, so a late listing gets 50 ms to show up before
        // the checks.
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(files.rawItems).toEqual([]);
        expect(files.errorMessage).toBeNull();
        expect(files.isLoading).toBe(false);
      }
      files.dispose();
      session.dispose();
    }
  });
});
