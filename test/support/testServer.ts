import { randomBytes } from 'node:crypto';
import {
  grantLoginFlow as grantReferenceLoginFlow,
  startReferenceServer,
  type ReferenceServer,
} from '../../devserver/index';
import { debugLog } from '../../src/platform/debugLog';
import { FetchHttpClient } from '../../src/platform/fetchHttpClient';
import { NextcloudService } from '../../src/services/nextcloudService';
import { forEachBounded } from './parallel';
import { grantWithKit, type GrantOptions } from './realServerKit';
import { authorizedHeaders } from './authorizedHeaders';

/**
 * Where integration tests run: a real Nextcloud named by PLENKO_TEST_SERVER_URL,
 * PLENKO_TEST_USER and PLENKO_TEST_APP_PASSWORD (PLENKO_TEST_PASSWORD, PLENKO_TEST_USER2
 * and PLENKO_TEST_PASSWORD2 for the login flow and shares), or else a fresh reference
 * server on 127.0.0.1. Tests work inside `folder`, a fresh folder created for them and
 * removed by `cleanup`; nothing may assume an empty account, a user name or a file id.
 */
export interface TestTarget {
  url: string;
  user: string;
  appPassword: string;
  /** The user's login password (for a Login Flow); null when not given. */
  password: string | null;
  /** A second user of the same server, for shares; null when not given. */
  second: { user: string; password: string } | null;
  /** The fresh working folder, e.g. "/plenko-test-1a2b3c". */
  folder: string;
  /** Present only against the reference server (fault injection, direct state access). */
  reference?: ReferenceServer;
  service(): NextcloudService;
  /** A raw request with the account's headers, for setting up state. */
  dav(
    method: string,
    path: string,
    init?: { body?: string | Uint8Array; headers?: Record<string, string> },
  ): Promise<number>;
  /** Writes files (path → content) with a few requests at a time; fails on any refused write. */
  writeFiles(files: ReadonlyArray<readonly [string, string | Uint8Array]>): Promise<void>;
  /** Grants a Login Flow v2 that a client started, as this user. */
  grantLoginFlow(loginUrl: string, options?: GrantOptions): Promise<void>;
  cleanup(): Promise<void>;
}

export const realServerConfigured = Boolean(
  process.env.PLENKO_TEST_SERVER_URL && process.env.PLENKO_TEST_USER && process.env.PLENKO_TEST_APP_PASSWORD,
);

function encodePathForUrl(path: string): string {
  return path
    .split('/')
    .map((s) => encodeURIComponent(s))
    .join('/');
}

export async function openTestTarget(options: { reference?: boolean } = {}): Promise<TestTarget> {
  debugLog.setConsoleEnabled(false);
  let reference: ReferenceServer | undefined;
  let url: string;
  let user: string;
  let appPassword: string;
  let password: string | null;
  let second: TestTarget['second'];
  if (realServerConfigured && !options.reference) {
    const env = process.env;
    url = env.PLENKO_TEST_SERVER_URL!.replace(/\/$/, '');
    user = env.PLENKO_TEST_USER!;
    appPassword = env.PLENKO_TEST_APP_PASSWORD!;
    password = env.PLENKO_TEST_PASSWORD || null;
    second =
      env.PLENKO_TEST_USER2 && env.PLENKO_TEST_PASSWORD2
        ? { user: env.PLENKO_TEST_USER2, password: env.PLENKO_TEST_PASSWORD2 }
        : null;
  } else {
    reference = await startReferenceServer();
    user = 'tester';
    password = randomBytes(12).toString('hex');
    reference.createUser(user, password, 'Test User');
    appPassword = reference.createAppPassword(user);
    second = { user: 'tester2', password: randomBytes(12).toString('hex') };
    reference.createUser(second.user, second.password, 'Test User 2');
    url = reference.url;
  }
  const http = new FetchHttpClient();
  const service = () => new NextcloudService(url, user, appPassword, http);
  const headers = authorizedHeaders(service());
  const folder = `/plenko-test-${randomBytes(4).toString('hex')}`;
  const dav: TestTarget['dav'] = async (method, path, init = {}) => {
    const response = await fetch(
      `${url}/remote.php/dav/files/${encodeURIComponent(user)}${encodePathForUrl(path)}`,
      {
        method,
        headers: { ...headers, ...init.headers },
        body: init.body as BodyInit | undefined,
      },
    );
    await response.arrayBuffer();
    return response.status;
  };
  const created = await dav('MKCOL', folder);
  if (created !== 201) throw new Error(`could not create the test folder (HTTP ${created})`);
  const writeFiles: TestTarget['writeFiles'] = (files) =>
    forEachBounded(files, async ([path, body]) => {
      // A real server on SQLite may answer 500 while its database is locked by other writes.
      let status = await dav('PUT', path, { body });
      for (let retry = 0; retry < 2 && status >= 500; retry++) status = await dav('PUT', path, { body });
      if (status >= 300) throw new Error(`could not write ${path} (HTTP ${status})`);
    });
  const grantLoginFlow = async (loginUrl: string, options?: GrantOptions) => {
    if (password === null) throw new Error('PLENKO_TEST_PASSWORD is not set');
    if (reference) await grantReferenceLoginFlow(loginUrl, user, password);
    else await grantWithKit(loginUrl, user, password, options);
  };
  return {
    url,
    user,
    appPassword,
    password,
    second,
    folder,
    reference,
    service,
    dav,
    writeFiles,
    grantLoginFlow,
    cleanup: async () => {
      try {
        await dav('DELETE', folder);
      } finally {
        await reference?.close();
      }
    },
  };
}
