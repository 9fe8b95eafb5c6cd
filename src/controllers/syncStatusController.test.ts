import { beforeEach, describe, expect, it } from 'vitest';
import { NextcloudItem, NextcloudItemType } from '../models/nextcloudItem';
import { SyncConflictInfo, SyncHeaderStatus, SyncItemStatus, SyncStatusSnapshot } from '../models/syncStatus';
import { FakeAppLifecycle } from '../platform/appLifecycle';
import { debugLog } from '../platform/debugLog';
import { accountPrefKey } from '../services/accountStore';
import {
  ACCOUNT_A,
  ACCOUNT_B,
  FakeFiles,
  FakeSession,
  ManualTimers,
  RecordingSyncHost,
  flush,
} from '../../test/support/syncControllerFakes';
import { SyncStatusController } from './syncStatusController';

debugLog.setConsoleEnabled(false);

let host: RecordingSyncHost;
let session: FakeSession;
let files: FakeFiles;
let lifecycle: FakeAppLifecycle;
let timers: ManualTimers;
let connectivity: { isOffline: boolean };
let now: number;
let logs: string[];

function create(): SyncStatusController {
  return new SyncStatusController(session, files, connectivity, {
    syncService: host.service(),
    lifecycle,
    timers,
    now: () => now,
  });
}

const key = (k: string) => accountPrefKey(ACCOUNT_A.id, k);

function folder(path: string): NextcloudItem {
  return new NextcloudItem({
    id: `id${path}`,
    name: path.split('/').pop() ?? '',
    path,
    type: NextcloudItemType.folder,
    size: 0,
    modified: new Date(0),
    created: new Date(0),
  });
}

function file(id: string, path = `/Docs/${id}.txt`): NextcloudItem {
  return new NextcloudItem({
    id,
    name: id,
    path,
    type: NextcloudItemType.file,
    size: 1,
    modified: new Date(0),
    created: new Date(0),
  });
}

async function activated(
  paths: string[] = [],
  extra: Record<string, boolean> = {},
): Promise<SyncStatusController> {
  await session.prefs.setString(key('ui_synced_folders'), JSON.stringify(paths));
  for (const [k, v] of Object.entries(extra)) await session.prefs.setBool(key(k), v);
  const controller = create();
  session.activate(ACCOUNT_A);
  await flush();
  host.take();
  return controller;
}

beforeEach(() => {
  host = new RecordingSyncHost();
  session = new FakeSession();
  files = new FakeFiles();
  lifecycle = new FakeAppLifecycle();
  timers = new ManualTimers();
  connectivity = { isOffline: false };
  now = 1_000_000;
  logs = [];
  debugLog.addSink((line) => logs.push(line));
});

describe('SyncStatusSnapshot.fromMap', () => {
  it('takes defaults for absent keys and reads conflicts', () => {
    const s = SyncStatusSnapshot.fromMap({ conflicts: [{ fileId: '7', name: 'a.txt' }] });
    expect(s.accountId).toBeNull();
    expect(s.syncing).toBe(false);
    expect(s.conflicts[0]).toEqual(new SyncConflictInfo({ fileId: '7', name: 'a.txt' }));
    expect(s.conflicts[0]!.remotePath).toBe('');
  });

  it.each([
    [{ syncing: 'yes' }],
    [{ accountId: 3 }],
    [{ syncedFileIds: 'a' }],
    [{ missingRoots: [1] }],
    [{ unstorablePaths: '/a:b' }],
    [{ conflicts: [{ fileId: 7 }] }],
    [{ conflicts: {} }],
    ['not a map'],
  ])('rejects a wrong type: %j', (map) => {
    expect(() => SyncStatusSnapshot.fromMap(map)).toThrow();
  });
});

describe('scope and item status', () => {
  it.each([
    ['/Docs', true],
    ['/Docs/', true],
    ['/Docs/Sub/deeper', true],
    ['/Docsx', false],
    ['/', false],
    ['/Other', false],
  ])('with /Docs synced, folder %s in scope: %s', async (path, inScope) => {
    const c = await activated(['/Docs']);
    expect(c.syncStatusFor(folder(path))).toBe(inScope ? SyncItemStatus.synced : SyncItemStatus.none);
  });

  it('with sync everything every folder is in scope', async () => {
    const c = await activated([], { ui_sync_everything: true });
    expect(c.syncStatusFor(folder('/'))).toBe(SyncItemStatus.synced);
    expect(c.syncStatusFor(folder('/Anything/else'))).toBe(SyncItemStatus.synced);
  });

  it('gives folders conflict, syncing or synced and files their own states', async () => {
    const c = await activated(['/Docs']);
    host.emit({
      accountId: ACCOUNT_A.id,
      syncing: true,
      syncingFileIds: ['both'],
      syncedFileIds: ['both', 'done'],
      conflicts: [{ accountId: ACCOUNT_A.id, fileId: 'clash', remotePath: '/Docs/Sub/x.txt' }],
    });
    expect(c.syncStatusFor(folder('/Docs/Sub'))).toBe(SyncItemStatus.conflict);
    expect(c.syncStatusFor(folder('/Docs'))).toBe(SyncItemStatus.conflict);
    expect(c.syncStatusFor(folder('/Docs/Other'))).toBe(SyncItemStatus.syncing);
    expect(c.syncStatusFor(file('both'))).toBe(SyncItemStatus.syncing);
    expect(c.syncStatusFor(file('clash'))).toBe(SyncItemStatus.conflict);
    expect(c.syncStatusFor(file('done'))).toBe(SyncItemStatus.synced);
    expect(c.syncStatusFor(file('other'))).toBe(SyncItemStatus.none);
    expect(c.syncHeaderStatus).toBe(SyncHeaderStatus.alert);
  });

  it('derives the header status', async () => {
    const c = await activated([]);
    expect(c.syncHeaderStatus).toBe(SyncHeaderStatus.off);
    await c.addSyncedPaths({ '/Docs': true, '/a.pdf': false });
    expect(c.syncHeaderStatus).toBe(SyncHeaderStatus.done);
    expect(c.syncedFolderCount).toBe(1);
    host.emit({ accountId: ACCOUNT_A.id, syncing: true });
    expect(c.syncHeaderStatus).toBe(SyncHeaderStatus.syncing);
  });

  it('ignores snapshots of another account, without account and unreadable ones', async () => {
    const c = await activated(['/Docs']);
    host.emit({ accountId: ACCOUNT_B.id, syncing: true, conflicts: [{ fileId: '1' }] });
    host.emit({ syncing: true });
    host.emit({ accountId: ACCOUNT_A.id, syncing: 'yes' });
    expect(c.syncHeaderStatus).toBe(SyncHeaderStatus.done);
    host.emit({ accountId: ACCOUNT_A.id, syncedFileIds: ['f'] });
    expect(c.syncStatusFor(file('f'))).toBe(SyncItemStatus.synced);
  });
});

describe('synced paths', () => {
  it('passes on the items whose names the device cannot store, and forgets them with the account', async () => {
    const c = await activated(['/Docs']);
    host.emit({ accountId: ACCOUNT_A.id, unstorablePaths: ['/Docs/a:b.txt', '/Docs/dot.'] });
    expect(c.syncUnstorablePaths).toEqual(['/Docs/a:b.txt', '/Docs/dot.']);
    host.emit({ accountId: 'someone-else', unstorablePaths: ['/Other/x?'] });
    expect(c.syncUnstorablePaths).toEqual(['/Docs/a:b.txt', '/Docs/dot.']);
    host.emit({ accountId: ACCOUNT_A.id });
    expect(c.syncUnstorablePaths).toEqual([]);
  });

  it('removes missing roots: persists, reschedules and deletes their device copies', async () => {
    await session.secureStore.write(`nc_app_password_${ACCOUNT_A.id}`, 'pw');
    const c = await activated(['/Docs', '/Gone']);
    host.emit({ accountId: ACCOUNT_A.id, missingRoots: ['/Gone', '/NotSynced'] });
    await flush();
    expect(c.syncedPaths).toEqual(['/Docs']);
    expect(session.prefs.getString(key('ui_synced_folders'))).toBe('["/Docs"]');
    const calls = host.take();
    expect(calls.filter((x) => x.method === 'removeLocalSync').map((x) => x.args)).toEqual([
      { accountId: ACCOUNT_A.id, path: '/Gone' },
    ]);
    expect(calls.some((x) => x.method === 'reschedule' && x.args['folders'] === '["/Docs"]')).toBe(true);
  });

  it('waits for the restore before adding, so a start-up change is not overwritten', async () => {
    await session.prefs.setString(key('ui_synced_folders'), '["/Old"]');
    const c = create();
    const adding = c.addSyncedPaths(new Map([['/New', true]]));
    await flush();
    expect(c.syncedPaths).toEqual([]);
    session.activate(ACCOUNT_A);
    await adding;
    expect(c.syncedPaths).toEqual(['/Old', '/New']);
    await flush();
    expect(session.prefs.getString(key('ui_synced_folder_types'))).toBe('{"/New":true}');
    expect(host.methods()).toContain('syncNow');
  });

  it('restores corrupt stored paths as empty and logs why', async () => {
    await session.prefs.setString(key('ui_synced_folders'), '{not json');
    await session.prefs.setString(key('ui_synced_folder_types'), '[1]');
    const c = create();
    session.activate(ACCOUNT_A);
    await flush();
    expect(c.syncedPaths).toEqual([]);
    expect(logs.some((l) => l.startsWith('[SyncStatusController] Synced paths restore failed: '))).toBe(true);
    expect(logs.some((l) => l.startsWith('[SyncStatusController] Synced path types restore failed: '))).toBe(
      true,
    );
  });

  it('clears the account state at a switch and restores the next account', async () => {
    await session.prefs.setString(accountPrefKey(ACCOUNT_B.id, 'ui_synced_folders'), '["/B"]');
    const c = await activated(['/A']);
    host.emit({ accountId: ACCOUNT_A.id, syncing: true });
    session.activate(ACCOUNT_B);
    expect(c.syncedPaths).toEqual([]);
    expect(c.isSyncing).toBe(false);
    await flush();
    expect(c.syncedPaths).toEqual(['/B']);
  });

  it.each([
    [true, true],
    [false, false],
  ])('sync everything switched to %s sends an immediate forced sync: %s', async (value, expected) => {
    const c = await activated([], { ui_sync_everything: !value });
    c.setSyncEverything(value);
    await flush();
    const sync = host.calls.find((x) => x.method === 'syncNow');
    expect(sync !== undefined).toBe(expected);
    if (sync)
      expect(sync.args).toMatchObject({ folders: '["/"]', force: true, authHeader: 'Basic ann-secret' });
    expect(session.prefs.getBool(key('ui_sync_everything'))).toBe(value);
  });

  it.each([
    [
      'every item synced: stops syncing them all',
      ['/Docs', '/a.pdf'],
      [],
      'Removed 2 item(s) from device sync',
    ],
    [
      'some synced: starts syncing only the others, each with its kind',
      ['/Docs', '/a.pdf', '/New'],
      ['/Docs', '/a.pdf', '/New'],
      'Syncing 3 item(s) to this device',
    ],
  ])('the selection toggle with %s', async (_label, chosen, syncedAfter, message) => {
    const c = await activated(['/Docs', '/a.pdf']);
    const items = chosen.map((path) => (path.endsWith('.pdf') ? file('a', path) : folder(path)));
    expect(await c.toggleDeviceSync(items)).toBe(message);
    expect(c.syncedPaths).toEqual(syncedAfter);
    if (syncedAfter.length > 0)
      expect(session.prefs.getString(key('ui_synced_folder_types'))).toContain('"/New":true');
  });

  it("resolves a conflict for the conflict's own account", async () => {
    const c = await activated(['/Docs']);
    const conflict = new SyncConflictInfo({
      accountId: 'other',
      fileId: '5',
      remotePath: '/Docs/a',
      relPath: 'a',
      name: 'a',
    });
    await c.resolveSyncConflict(conflict, true);
    expect(host.take()[0]).toMatchObject({
      method: 'resolveConflict',
      args: { accountId: 'other', resolution: 'local', fileId: '5' },
    });
  });
});

describe('automatic syncs', () => {
  const syncs = () => host.take().filter((x) => x.method === 'syncNow');

  it('with manual never starts one', async () => {
    files.cachePolicy = 'manual';
    await activated(['/Docs']);
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await flush();
    expect(syncs()).toEqual([]);
    expect(timers.active()).toEqual([]);
  });

  it('with never starts one at every resume', async () => {
    files.cachePolicy = 'never';
    await activated(['/Docs']);
    for (let i = 0; i < 2; i++) {
      lifecycle.emit('paused');
      lifecycle.emit('resumed');
    }
    await flush();
    expect(syncs()).toHaveLength(2);
  });

  it('with interval 30 starts one at resume only after 30 minutes, and ticks every 30 minutes in foreground', async () => {
    files.setRule('interval', 30);
    const c = await activated(['/Docs'], {});
    // Activation ran the first one already (no auto-sync before).
    expect(c).toBeDefined();
    now += 29 * 60_000;
    lifecycle.emit('paused');
    expect(timers.active()).toEqual([]);
    lifecycle.emit('resumed');
    await flush();
    expect(syncs()).toEqual([]);
    now += 60_000;
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await flush();
    const [auto] = syncs();
    expect(auto!.args).toMatchObject({ force: false, wifiOnly: true });
    expect(timers.active().map((t) => t.ms)).toEqual([30 * 60_000]);
    timers.active()[0]!.callback();
    await flush();
    expect(syncs()).toHaveLength(1);
  });

  it('does nothing while the engine syncs, offline, or signed out', async () => {
    files.cachePolicy = 'never';
    const c = await activated(['/Docs']);
    host.emit({ accountId: ACCOUNT_A.id, syncing: true });
    c.syncOnPull();
    lifecycle.emit('resumed');
    host.emit({ accountId: ACCOUNT_A.id, syncing: false });
    connectivity.isOffline = true;
    c.syncOnPull();
    await flush();
    expect(syncs()).toEqual([]);
    connectivity.isOffline = false;
    c.syncOnPull();
    await flush();
    expect(syncs()[0]!.args).toMatchObject({ force: false });
  });

  it('follows a changed refresh rule: reschedules and restarts the timer', async () => {
    await activated(['/Docs']);
    files.setRule('interval', 45);
    await flush();
    expect(host.methods()).toContain('cancel');
    expect(timers.active().map((t) => t.ms)).toEqual([45 * 60_000]);
  });

  it('logs a failed automatic sync', async () => {
    files.cachePolicy = 'never';
    await activated(['/Docs']);
    session.service = null;
    lifecycle.emit('resumed');
    await flush();
    expect(logs).toContain('[SyncStatusController] Automatic sync failed: Exception: Not logged in.');
  });
});

describe('SyncService.reschedule', () => {
  beforeEach(async () => {
    await session.secureStore.write(`nc_app_password_${ACCOUNT_A.id}`, 'pw-a');
    await session.secureStore.write(`nc_app_password_${ACCOUNT_B.id}`, 'pw-b');
  });

  const byAccount = (calls: Array<{ method: string; args: Record<string, unknown> }>) =>
    Object.fromEntries(calls.map((c) => [c.args['accountId'] as string, c]));

  it('schedules each account with its own credentials and rule', async () => {
    await session.prefs.setString(accountPrefKey(ACCOUNT_B.id, 'ui_synced_folders'), '["/B"]');
    await session.prefs.setInt(accountPrefKey(ACCOUNT_B.id, 'ui_cache_interval_minutes'), 20);
    const c = await activated(['/A']);
    await host.service().reschedule(session, c);
    const calls = byAccount(host.take());
    expect(calls[ACCOUNT_A.id]).toMatchObject({
      method: 'reschedule',
      args: { folders: '["/A"]', intervalMinutes: 15, wifiOnly: true, notify: true, username: 'ann' },
    });
    expect(calls[ACCOUNT_B.id]).toMatchObject({
      method: 'reschedule',
      args: {
        folders: '["/B"]',
        intervalMinutes: 20,
        serverUrl: 'https://b.example',
        authHeader: `Basic ${btoa('bob:pw-b')}`,
      },
    });
  });

  it.each([
    ['without a password', async () => session.secureStore.delete(`nc_app_password_${ACCOUNT_B.id}`)],
    ['without folders', async () => undefined],
    [
      'with a manual rule',
      async () => session.prefs.setString(accountPrefKey(ACCOUNT_B.id, 'ui_cache_policy'), 'manual'),
    ],
    ['signed out', async () => session.prefs.setStringList('signed_out_account_ids', [ACCOUNT_B.id])],
  ])('cancels an account %s', async (_label, arrange) => {
    if (_label !== 'without folders')
      await session.prefs.setBool(accountPrefKey(ACCOUNT_B.id, 'ui_sync_everything'), true);
    await arrange();
    const c = await activated(['/A']);
    await host.service().reschedule(session, c);
    expect(byAccount(host.take())[ACCOUNT_B.id]).toEqual({
      method: 'cancel',
      args: { accountId: ACCOUNT_B.id },
    });
  });

  it.each([
    [0, 1],
    [1000, 60],
  ])(
    'schedules a stored interval of %i as %i minutes, for the active account and the others',
    async (stored, clamped) => {
      await session.prefs.setString(accountPrefKey(ACCOUNT_B.id, 'ui_synced_folders'), '["/B"]');
      await session.prefs.setInt(accountPrefKey(ACCOUNT_B.id, 'ui_cache_interval_minutes'), stored);
      const c = await activated(['/A']);
      // The active account's rule comes from the listing controller, whatever it holds.
      files.setRule('interval', stored);
      await flush();
      host.take();
      await host.service().reschedule(session, c);
      const calls = byAccount(host.take());
      for (const account of [ACCOUNT_A, ACCOUNT_B]) {
        expect(calls[account.id], account.id).toMatchObject({
          method: 'reschedule',
          args: { intervalMinutes: clamped },
        });
      }
    },
  );

  it('logs unreadable stored paths and goes on', async () => {
    await session.prefs.setString(accountPrefKey(ACCOUNT_B.id, 'ui_synced_folders'), '[1,2]');
    const c = await activated(['/A']);
    await host.service().reschedule(session, c);
    expect(logs.some((l) => l.startsWith(`[SyncService] Unreadable sync paths for ${ACCOUNT_B.id}: `))).toBe(
      true,
    );
    expect(byAccount(host.take())[ACCOUNT_B.id]!.method).toBe('cancel');
  });
});
