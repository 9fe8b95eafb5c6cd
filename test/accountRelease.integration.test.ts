/*
 * Drives a `SessionController` and an `AccountRelease` against a running test server, with real
 * HTTP and a temporary directory as device storage; preferences, secure store, lifecycle and
 * connectivity are in-memory fakes. The tests for removal and sign-out get a fresh app password,
 * start a session that already has the account saved, then ask the server directly whether the
 * password still works. Server and temporary-file checks must wait for `release.whenSettled()`, as
 * that work may outlast the session call. The tests share one storage, so files left by one are
 * seen by the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConnectivityController } from '../src/controllers/connectivityController';
import { SessionController } from '../src/controllers/sessionController';
import { SavedAccount } from '../src/models/savedAccount';
import { FakeAppLifecycle } from '../src/platform/appLifecycle';
import { FakeConnectivityMonitor } from '../src/platform/connectivity';
import { FetchHttpClient } from '../src/platform/fetchHttpClient';
import { NodeDeviceStorage } from '../src/platform/nodeDeviceStorage';
import { MemoryPreferencesBackend, SnapshotPreferences } from '../src/platform/preferences';
import { MemorySecureStore } from '../src/platform/secureStore';
import { AccountRelease } from '../src/services/accountRelease';
import { LoginFlowService } from '../src/services/loginFlowService';
import { NextcloudService } from '../src/services/nextcloudService';
import { closedPort } from './support/ports';
import { openTestTarget, type TestTarget } from './support/testServer';
import { authorizedHeaders } from './support/authorizedHeaders';

/**
 * Removing an account from the device revokes its app password on the server
 * (the server itself then refuses it) and clears the account's temporary
 * copies; signing out keeps the password for a later "Continue as".
 * Against the reference server, or the real one of the kit.
 */

let target: TestTarget;
let deviceDir: string;
let storage: NodeDeviceStorage;
const http = new FetchHttpClient();
/**
 * Handed to both the session and the release, so their requests go through the same HTTP client as
 * the tests' own.
 */
const createService = (serverUrl: string, username: string, appPassword: string) =>
  new NextcloudService(serverUrl, username, appPassword, http);

beforeAll(async () => {
  target = await openTestTarget();
  deviceDir = mkdtempSync(join(tmpdir(), 'plenko-release-device-'));
  storage = new NodeDeviceStorage(deviceDir);
});
afterAll(async () => {
  // `target` is still unset here when opening it failed in `beforeAll`.
  await target?.cleanup();
  rmSync(deviceDir, { recursive: true, force: true });
});

/** A new app password of the test user, handed out by a granted login flow as at a sign-in. */
async function newAppPassword(): Promise<string> {
  const flow = new LoginFlowService(new FetchHttpClient());
  const init = await flow.initiate(target.url);
  // The grant stands in for the user's approval in the browser and has to come before the poll,
  // which is made once and whose result is taken as present.
  await target.grantLoginFlow(init.login.href);
  const result = await flow.poll(init.endpoint, init.token);
  return result!.appPassword;
}

/** The server's own answer to a listing with this app password. */
async function listingStatus(appPassword: string): Promise<number> {
  // Depth 0 asks about the folder itself, not its contents. A valid password gives 207
  // (Multi-Status), a revoked one 401.
  const response = await fetch(`${target.url}/remote.php/dav/files/${encodeURIComponent(target.user)}/`, {
    method: 'PROPFIND',
    headers: authorizedHeaders(createService(target.url, target.user, appPassword), { Depth: '0' }),
  });
  // The body is read to its end so that the connection is released, though only the status
  // matters.
  await response.arrayBuffer();
  return response.status;
}

async function writeDeviceFile(path: string): Promise<void> {
  const out = await storage.createWriteStream(path);
  await out.write(new TextEncoder().encode('copy'));
  await out.close();
}

/**
 * Names of the top level only, sorted so that the storage's listing order does not matter:
 * `/tmp/open/report.pdf` shows up as `open`.
 */
const temporaryEntries = async () => (await storage.list('/tmp')).map((entry) => entry.name).sort();

/** A session on a device where the test user is saved, active, with `password`. */
async function savedSession(password: string, serverUrl = target.url) {
  // The id made here ties the stored entries together: the active account and the secure store's
  // key must both use it, or the session would not find the password.
  const account = SavedAccount.create(serverUrl, target.user);
  const backend = new MemoryPreferencesBackend();
  backend.stored.set('account_migration_v1_done', { kind: 'bool', value: true });
  backend.stored.set('accounts_list', { kind: 'string', value: JSON.stringify([account.toJson()]) });
  backend.stored.set('active_account_id', { kind: 'string', value: account.id });
  const secure = new MemorySecureStore();
  secure.values.set(`nc_app_password_${account.id}`, password);
  const preferences = new SnapshotPreferences(backend);
  const release = new AccountRelease({ createService, storage: async () => storage });
  const session = new SessionController(new ConnectivityController(new FakeConnectivityMonitor(['wifi'])), {
    preferences: async () => preferences,
    secureStore: secure,
    lifecycle: new FakeAppLifecycle(),
    createService,
    accountRelease: release,
  });
  // Restoring runs asynchronously after construction; a test acting sooner could meet a session
  // without its saved account.
  await session.restored;
  return { session, account, release, secure };
}

describe('leaving an account', () => {
  it('revokes the app password of a removed account, and clears its temporary copies', async () => {
    const password = await newAppPassword();
    // Shows that the password works beforehand, so the 401 further down can be put down to the
    // removal.
    expect(await listingStatus(password)).toBe(207);
    for (const path of [
      '/tmp/picker/12/photo.jpg',
      '/tmp/open/report.pdf',
      '/tmp/share/a.txt',
      '/tmp/7_old.txt',
    ])
      await writeDeviceFile(path);
    // Lies under `shared`, not `share`, and is the one entry expected to survive the clearing.
    await writeDeviceFile('/tmp/shared/1234567-share/0/in.txt');

    const { session, account, release, secure } = await savedSession(password);
    expect(session.isLoggedIn).toBe(true);
    await session.removeAccount(account.id);
    // The device is done at once; the server is told alongside.
    expect(session.accounts).toEqual([]);
    // Checked before `whenSettled()`, so the local password must be gone without waiting for the
    // server.
    expect(secure.values.size).toBe(0);
    await release.whenSettled();

    expect(await listingStatus(password)).toBe(401);
    // A second revocation answers false, as the password is no longer valid.
    expect(await createService(target.url, target.user, password).revokeAppPassword()).toBe(false);
    expect(await temporaryEntries()).toEqual(['shared']);
  });

  it('keeps the app password working after a sign-out, so the account can be continued', async () => {
    const password = await newAppPassword();
    await writeDeviceFile('/tmp/picker/13/notes.txt');
    const { session, release } = await savedSession(password);
    await session.logout();
    await release.whenSettled();
    expect(await listingStatus(password)).toBe(207);
    // Looks for `picker` alone, since the `shared` entry of the removal test may still be in the
    // storage.
    expect(await temporaryEntries()).not.toContain('picker');
    // The test leaves no device behind on a real server.
    expect(await createService(target.url, target.user, password).revokeAppPassword()).toBe(true);
  });

  it('removes the account from the device even when its server cannot be reached', async () => {
    // Nothing listens on this port, so the revocation request fails to connect; `whenSettled()`
    // must still resolve for the test to pass.
    const { session, account, release } = await savedSession(
      'not-a-password',
      `http://127.0.0.1:${await closedPort()}`,
    );
    await session.removeAccount(account.id);
    await release.whenSettled();
    expect(session.accounts).toEqual([]);
  });

  it('answers a revocation with the account password with a refusal and keeps the user signed in', async () => {
    // A target without a known account password ends the test here, passing with nothing checked.
    if (target.password === null) return;
    const response = await fetch(`${target.url}/ocs/v2.php/core/apppassword?format=json`, {
      method: 'DELETE',
      headers: authorizedHeaders(createService(target.url, target.user, target.password)),
    });
    // The refusal is expected twice, as the HTTP status and as `statuscode` in the OCS body.
    expect(response.status).toBe(403);
    expect(await response.json()).toMatchObject({
      ocs: { meta: { status: 'failure', statuscode: 403, message: 'no app password in use' } },
    });
  });
});
