import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { startReferenceServer, type ReferenceServer } from '../../devserver/index';
import { ItemOperations } from '../../src/controllers/itemOperations';
import type { SessionController } from '../../src/controllers/sessionController';
import type { SheetAccount } from '../../src/controllers/sheetAccount';
import type { NextcloudItem } from '../../src/models/nextcloudItem';
import { debugLog } from '../../src/platform/debugLog';
import { FetchHttpClient } from '../../src/platform/fetchHttpClient';
import { MemoryFileSaver } from '../../src/platform/fileSaver';
import { NodeDeviceStorage } from '../../src/platform/nodeDeviceStorage';
import { NextcloudService } from '../../src/services/nextcloudService';

/**
 * The sheets' controllers on the real server client against a fresh
 * reference server over HTTP: an account value (service, server URL, the
 * signal of its activation), the app's `ItemOperations`, device storage in
 * a temporary folder and a file saver that keeps what it is given.
 */
export interface SheetRig {
  server: ReferenceServer;
  user: string;
  service: NextcloudService;
  account: SheetAccount & { signOut(): void };
  operations: ItemOperations;
  storage: NodeDeviceStorage;
  saver: MemoryFileSaver;
  /** The item as the files listing gives it. */
  item(path: string): Promise<NextcloudItem>;
  close(): Promise<void>;
}

export async function openSheetRig(): Promise<SheetRig> {
  debugLog.setConsoleEnabled(false);
  const server = await startReferenceServer();
  const user = 'sheets';
  server.createUser(user, randomBytes(12).toString('hex'), 'Sheet Tester', { groups: ['testers'] });
  server.createUser('alice', randomBytes(12).toString('hex'), 'Alice Doe', { groups: ['testers'] });
  const service = new NextcloudService(
    server.url,
    user,
    server.createAppPassword(user),
    new FetchHttpClient(),
  );
  let activation = new AbortController();
  const account = {
    service,
    serverUrl: server.url,
    get accountSignal() {
      return activation.signal;
    },
    signOut() {
      activation.abort();
      activation = new AbortController();
    },
  };
  // The sheets' operations read nothing of the session but its server client and the account
  // it serves; the listing controllers they would refresh are not part of these operations.
  const session = {
    get service() {
      return account.service;
    },
    get currentAccount() {
      return { id: user, service: account.service, signal: account.accountSignal, verified: true };
    },
    subscribeAccount: () => () => undefined,
  } as unknown as SessionController;
  const operations = new ItemOperations(session, null!, null!, null!);
  const folder = mkdtempSync(join(tmpdir(), 'plenko-sheets-'));
  const storage = new NodeDeviceStorage(folder);
  return {
    server,
    user,
    service,
    account,
    operations,
    storage,
    saver: new MemoryFileSaver(),
    async item(path) {
      const slash = path.lastIndexOf('/');
      const parent = path.slice(0, slash) || '/';
      const listed = (await service.fetchDirectory(parent)).find((i) => i.path === path);
      if (!listed) throw new Error(`${path} is not listed`);
      return listed;
    },
    async close() {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
