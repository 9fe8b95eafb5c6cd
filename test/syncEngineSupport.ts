/*
 * Builds the fixtures for sync tests: a sync engine over a fresh temporary directory, alone or
 * paired with a reference server started for it. Calls travel through a channel registry by method
 * name, while status events and log lines collect in arrays that tests read afterwards. Each
 * device or rig must be closed by its caller, which removes the directory and, for a rig, stops
 * the server.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startReferenceServer, ReferenceServer } from '../devserver/index';
import { HostChannelRegistry, HostEventChannelName } from '../src/platform/channels';
import { debugLog } from '../src/platform/debugLog';
import { FetchHttpClient } from '../src/platform/fetchHttpClient';
import { NodeDeviceStorage } from '../src/platform/nodeDeviceStorage';
import { DeviceSyncEngine, type DeviceSyncEngineOptions } from '../src/host/sync/deviceSyncEngine';

/**
 * Default account id; it goes out with each call and names the account's folder under
 * /external/sync.
 */
export const ACCOUNT = 'http___127_0_0_1__tester';
export const USER = 'tester';

export interface SyncCredentials {
  serverUrl: string;
  username: string;
  authHeader: string;
}

/** A device storage in a temporary directory and a sync engine between it and one account's server. */
export interface SyncDevice {
  storage: NodeDeviceStorage;
  engine: DeviceSyncEngine;
  registry: HostChannelRegistry;
  /** Status events received, oldest first. */
  events: Array<Record<string, unknown>>;
  logs: string[];
  /** The disk path of the device copy of a server path. */
  devicePath(serverPath: string): string;
  sync(folders: string[], options?: { force?: boolean }): Promise<void>;
  call(method: string, args?: Record<string, unknown>): Promise<unknown>;
  close(): Promise<void>;
}

/** A reference server and a device synced with it. */
export interface SyncRig extends SyncDevice {
  server: ReferenceServer;
  authHeader: string;
}

export async function openSyncDevice(
  credentials: SyncCredentials,
  options: Partial<DeviceSyncEngineOptions> = {},
  account = ACCOUNT,
): Promise<SyncDevice> {
  debugLog.setConsoleEnabled(false);
  const dir = await mkdtemp(join(tmpdir(), 'plenko-sync-'));
  const storage = new NodeDeviceStorage(dir);
  const registry = new HostChannelRegistry();
  // The caller's options are spread last, so they replace these defaults in the engine; with none
  // given, periodic sync is null.
  const engine = new DeviceSyncEngine({
    storage,
    http: new FetchHttpClient(),
    periodicSync: null,
    connectionKind: () => null,
    notifier: () => undefined,
    ...options,
  });
  engine.register(registry);
  const events: Array<Record<string, unknown>> = [];
  registry.listen(HostEventChannelName.syncStatus, (e) => events.push(e as Record<string, unknown>));
  const logs: string[] = [];
  // The log is shared by the whole process, so lines from another device open at the same time
  // land here too, until close removes the sink.
  const removeSink = debugLog.addSink((line) => logs.push(line));
  // args come after accountId, so a test can address another account by passing its own.
  const call = (method: string, args: Record<string, unknown> = {}) =>
    registry.invokeMethod('dev.marvent.plenko/sync_service', method, { accountId: account, ...args });
  return {
    storage,
    engine,
    registry,
    events,
    logs,
    // The root adds nothing: '/' gives /external/sync/<account>, while '/a' gives
    // /external/sync/<account>/a.
    devicePath: (p) => storage.diskPath(`/external/sync/${account}${p === '/' ? '' : p}`),
    sync: async (folders, { force = false } = {}) => {
      await call('syncNow', { ...credentials, folders: JSON.stringify(folders), force, notify: false });
      // Waits until the account is idle, so that tests can check files and events right after sync
      // resolves.
      await engine.whenIdle(account);
    },
    // Only these three methods get the credentials, and a value in args overrides them.
    call: (method, args = {}) =>
      call(
        method,
        method === 'syncNow' || method === 'reschedule' || method === 'resolveConflict'
          ? { ...credentials, ...args }
          : args,
      ),
    close: async () => {
      removeSink();
      // Deletes just the directory made above; a storage passed in options stays for the caller to
      // remove.
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export async function openSyncRig(options: Partial<DeviceSyncEngineOptions> = {}): Promise<SyncRig> {
  const server = await startReferenceServer();
  server.createUser(USER, 'unused-password-123', 'Tester');
  const appPassword = server.createAppPassword(USER);
  const authHeader = ReferenceServer.authHeader(USER, appPassword);
  const device = await openSyncDevice({ serverUrl: server.url, username: USER, authHeader }, options);
  return {
    ...device,
    server,
    authHeader,
    // Replaces the close spread in from the device, which still runs first, before the server
    // stops.
    close: async () => {
      await device.close();
      await server.close();
    },
  };
}
