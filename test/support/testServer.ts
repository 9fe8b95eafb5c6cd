import { randomBytes } from 'node:crypto';
import { startReferenceServer, type ReferenceServer } from '../../devserver/index';
import { debugLog } from '../../src/platform/debugLog';
import { FetchHttpClient } from '../../src/platform/fetchHttpClient';
import { NextcloudService } from '../../src/services/nextcloudService';

/**
 * Where integration tests run: a real Nextcloud named by PLENKO_TEST_SERVER_URL,
 * PLENKO_TEST_USER and PLENKO_TEST_APP_PASSWORD, or else a fresh reference
 * server on 127.0.0.1. Tests work inside `folder`, a fresh folder created for
 * them and removed by `cleanup`.
 */
export interface TestTarget {
  url: string;
  user: string;
  appPassword: string;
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
  if (realServerConfigured && !options.reference) {
    url = process.env.PLENKO_TEST_SERVER_URL!.replace(/\/$/, '');
    user = process.env.PLENKO_TEST_USER!;
    appPassword = process.env.PLENKO_TEST_APP_PASSWORD!;
  } else {
    reference = await startReferenceServer();
    user = 'tester';
    reference.createUser(user, randomBytes(12).toString('hex'), 'Test User');
    appPassword = reference.createAppPassword(user);
    url = reference.url;
  }
  const http = new FetchHttpClient();
  const service = () => new NextcloudService(url, user, appPassword, http);
  const headers = service()._headers;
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
  return {
    url,
    user,
    appPassword,
    folder,
    reference,
    service,
    dav,
    cleanup: async () => {
      try {
        await dav('DELETE', folder);
      } finally {
        await reference?.close();
      }
    },
  };
}
