import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startReferenceServer, ReferenceServer } from '../devserver/index';
import { HostChannelRegistry, HostEventChannelName } from '../src/platform/channels';
import { debugLog } from '../src/platform/debugLog';
import { FetchHttpClient } from '../src/platform/fetchHttpClient';
import { NodeDeviceStorage } from '../src/platform/nodeDeviceStorage';
import { DeviceSyncEngine, type DeviceSyncEngineOptions } from '../src/host/sync/deviceSyncEngine';

export const ACCOUNT = 'http___127_0_0_1__tester';
export const USER = 'tester';

/** A reference server, a device storage in a temporary directory and a sync engine between them. */
export interface SyncRig {
  server: ReferenceServer;
  storage: NodeDeviceStorage;
  engine: DeviceSyncEngine;
  registry: HostChannelRegistry;
  authHeader: string;
  /** Status events received, oldest first. */
  events: Array<Record<string, unknown>>;
  logs: string[];
  /** The disk path of the device copy of a server path. */
  devicePath(serverPath: string): string;
  sync(folders: string[], options?: { force?: boolean }): Promise<void>;
  call(method: string, args?: Record<string, unknown>): Promise<unknown>;
  close(): Promise<void>;
}

export async function openSyncRig(options: Partial<DeviceSyncEngineOptions> = {}): Promise<SyncRig> {
  debugLog.setConsoleEnabled(false);
  const server = await startReferenceServer();
  server.createUser(USER, 'unused-password-123', 'Tester');
  const appPassword = server.createAppPassword(USER);
  const authHeader = ReferenceServer.authHeader(USER, appPassword);
  const dir = await mkdtemp(join(tmpdir(), 'plenko-sync-'));
  const storage = new NodeDeviceStorage(dir);
  const registry = new HostChannelRegistry();
  const engine = new DeviceSyncEngine({
    storage,
    http: new FetchHttpClient(),
    registry,
    periodicSync: null,
    connectionKind: () => null,
    notifier: () => undefined,
    ...options,
  });
  engine.register();
  const events: Array<Record<string, unknown>> = [];
  registry.listen(HostEventChannelName.syncStatus, (e) => events.push(e as Record<string, unknown>));
  const logs: string[] = [];
  const removeSink = debugLog.addSink((line) => logs.push(line));
  const credentials = { serverUrl: server.url, username: USER, authHeader };
  const call = (method: string, args: Record<string, unknown> = {}) =>
    registry.invokeMethod('dev.marvent.plenko/sync_service', method, { accountId: ACCOUNT, ...args });
  return {
    server,
    storage,
    engine,
    registry,
    authHeader,
    events,
    logs,
    devicePath: (p) => storage.diskPath(`/external/sync/${ACCOUNT}${p === '/' ? '' : p}`),
    sync: async (folders, { force = false } = {}) => {
      await call('syncNow', { ...credentials, folders: JSON.stringify(folders), force, notify: false });
      await engine.whenIdle(ACCOUNT);
    },
    call: (method, args = {}) =>
      call(
        method,
        method === 'syncNow' || method === 'reschedule' || method === 'resolveConflict'
          ? { ...credentials, ...args }
          : args,
      ),
    close: async () => {
      removeSink();
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
