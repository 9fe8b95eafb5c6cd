/*
 * Checks which device path, if any, belongs to a file on the server. One sync of `/Docs` runs
 * before the tests, which then only ask for paths and read storage, so they can share the rig in
 * any order. `/Elsewhere` exists on the server but stays outside that sync.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelHostServices } from '../src/host/channelAdapter';
import { SyncService } from '../src/services/syncService';
import { ACCOUNT, USER, openSyncRig, type SyncRig } from './syncEngineSupport';

let rig: SyncRig;
let sync: SyncService;

beforeAll(async () => {
  rig = await openSyncRig();
  // The service reaches the engine as the app does, through its typed interface (here over the channels).
  sync = new SyncService({ host: channelHostServices(rig.registry).sync, storage: async () => rig.storage });
  rig.server.writeFile(USER, '/Docs/a #1 ü.txt', 'synced');
  rig.server.writeFile(USER, '/Docs/Sub/b.txt', 'b');
  rig.server.writeFile(USER, '/Elsewhere/c.txt', 'not synced');
  await rig.sync(['/Docs']);
});

// If opening the rig fails, `rig` is still unset here, and the optional call keeps that first
// error from being joined by a second one.
afterAll(() => rig?.close());

describe('device copies of synced files', () => {
  it('finds the file the engine wrote, where the engine says it keeps the account copies', async () => {
    const path = await sync.localSyncedFilePath(ACCOUNT, '/Docs/a #1 ü.txt');
    expect(path).not.toBeNull();
    // The added slash demands a path inside the folder, not a sibling whose name starts alike.
    expect(path!.startsWith(`${await sync.deviceFolder(ACCOUNT)}/`)).toBe(true);
    expect(new TextDecoder().decode(await rig.storage.readFile(path!))).toBe('synced');
  });

  it.each([
    ['a folder', '/Docs/Sub'],
    ['a file that is not synced', '/Elsewhere/c.txt'],
    ['a path that climbs out of the account folder', '/Docs/../../other/Docs/a #1 ü.txt'],
  ])('has no device file for %s', async (_label, serverPath) => {
    expect(await sync.localSyncedFilePath(ACCOUNT, serverPath)).toBeNull();
  });
});
