import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { grantLoginFlow, startReferenceServer, type ReferenceServer } from '../devserver/index';
import { channelHostServices } from '../src/host/channelAdapter';
import { ConnectivityController } from '../src/controllers/connectivityController';
import { FavoritesController } from '../src/controllers/favoritesController';
import { FilesController } from '../src/controllers/filesController';
import { ItemOperations } from '../src/controllers/itemOperations';
import { PhotosController } from '../src/controllers/photosController';
import { SessionController } from '../src/controllers/sessionController';
import { TrashController } from '../src/controllers/trashController';
import { ConflictChoice } from '../src/models/moveCopyResult';
import type { NextcloudItem } from '../src/models/nextcloudItem';
import { FakeAppLifecycle } from '../src/platform/appLifecycle';
import { HostChannelName, HostChannelRegistry } from '../src/platform/channels';
import { FakeConnectivityMonitor } from '../src/platform/connectivity';
import { debugLog } from '../src/platform/debugLog';
import { FakeDeviceAuthenticator } from '../src/platform/deviceAuthenticator';
import { createMemoryPreferences } from '../src/platform/preferences';
import { MemorySecureStore } from '../src/platform/secureStore';
import { AppLockService } from '../src/services/appLockService';

/**
 * The browsing controllers together, over real HTTP against the reference
 * server: the session signs in through the login flow and every controller
 * works through the one service it builds.
 */

const USER = 'tester';
const PASSWORD = randomBytes(12).toString('hex');

function names(items: readonly NextcloudItem[]): string[] {
  return items.map((i) => i.name);
}

describe('browsing over HTTP', () => {
  let server: ReferenceServer;
  let session: SessionController;
  let files: FilesController;
  let favorites: FavoritesController;
  let photos: PhotosController;
  let trash: TrashController;
  let operations: ItemOperations;
  let connectivity: ConnectivityController;

  beforeAll(async () => {
    debugLog.setConsoleEnabled(false);
    server = await startReferenceServer();
    server.createUser(USER, PASSWORD, 'Test User');
    server.writeFile(USER, '/Work/report.pdf', 'work report');
    server.writeFile(USER, '/Inbox/report.pdf', 'inbox report');
    server.writeFile(USER, '/Inbox/photo.jpg', 'not really a jpeg');

    const lifecycle = new FakeAppLifecycle();
    connectivity = new ConnectivityController(new FakeConnectivityMonitor(['wifi']));
    const registry = new HostChannelRegistry();
    registry.setMethodCallHandler(HostChannelName.syncService, () => null);
    const preferences = createMemoryPreferences();
    session = new SessionController(connectivity, {
      preferences: async () => preferences,
      secureStore: new MemorySecureStore(),
      appLock: new AppLockService(() => new FakeDeviceAuthenticator()),
      lifecycle,
      syncHost: channelHostServices(registry).sync,
    });
    files = new FilesController(session, { lifecycle, connectivity });
    favorites = new FavoritesController(session, files);
    photos = new PhotosController(session, files);
    trash = new TrashController(session);
    operations = new ItemOperations(session, files, photos, favorites);
    await session.restored;
  });

  afterAll(async () => {
    files?.dispose();
    session?.dispose();
    connectivity?.dispose();
    await server?.close();
  });

  it('signs in, browses, changes items and restores from the trash', { timeout: 30_000 }, async () => {
    // Sign in through the server's login flow, as the login screen does.
    await session.startLoginFlow(server.url);
    expect(session.loginUrl).not.toBeNull();
    await grantLoginFlow(session.loginUrl!.toString(), USER, PASSWORD);
    await vi.waitFor(() => expect(session.isLoggedIn).toBe(true), { timeout: 10_000, interval: 50 });
    await vi.waitFor(() => expect(names(files.items)).toEqual(['Inbox', 'Work']), {
      timeout: 5000,
      interval: 20,
    });
    // Quota and activities follow the listing.
    await vi.waitFor(() => expect(files.userQuota?.displayName).toBe('Test User'), {
      timeout: 5000,
      interval: 20,
    });

    // Navigate and create a folder.
    await files.navigateToFolder('/Work');
    expect(files.pathStack).toEqual(['/', '/Work']);
    expect(names(files.items)).toEqual(['report.pdf']);
    expect(await files.createFolder('Drafts')).toBe(true);
    expect(names(files.items)).toEqual(['Drafts', 'report.pdf']);

    // Rename it.
    const drafts = files.items.find((i) => i.name === 'Drafts')!;
    expect(await operations.renameItem(drafts, 'Plans #1')).toBe(true);
    expect(names(files.items)).toEqual(['Plans #1', 'report.pdf']);

    // Move a file of the same name into /Work: a conflict, resolved by keeping both.
    await files.navigateToPathIndex(0);
    await files.navigateToFolder('/Inbox');
    const inboxReport = files.items.find((i) => i.name === 'report.pdf')!;
    const moved = await operations.moveItems([inboxReport], '/Work');
    expect(moved).toMatchObject({ succeeded: 0, failed: 0 });
    expect(moved.conflicts.map((c) => c.item.name)).toEqual(['report.pdf']);
    const resolved = await operations.resolveConflicts(
      moved.conflicts,
      '/Work',
      new Map([[inboxReport.id, ConflictChoice.keepBoth]]),
      false,
    );
    expect(resolved).toMatchObject({ succeeded: 1, failed: 0 });
    expect(names(files.items)).toEqual(['photo.jpg']);
    expect(names(await files.fetchFolderListing('/Work'))).toEqual(
      expect.arrayContaining(['report.pdf', 'report (2).pdf', 'Plans #1']),
    );
    expect(server.readFile(USER, '/Work/report (2).pdf').toString()).toBe('inbox report');

    // Mark the photo as a favorite from the folder; it shows in favorites and photos.
    await favorites.fetchAll();
    expect(favorites.items).toEqual([]);
    const photo = files.items[0]!;
    await operations.toggleItemFavorite(photo);
    expect(files.items[0]!.isFavorite).toBe(true);
    expect(names(favorites.items)).toEqual(['photo.jpg']);
    await favorites.fetchAll();
    expect(names(favorites.items)).toEqual(['photo.jpg']);
    await photos.fetchAllMedia();
    expect(photos.items.map((i) => [i.name, i.isFavorite])).toEqual([['photo.jpg', true]]);

    // Delete it: gone from the folder, the favorites and the photos, present in the trash.
    expect(await operations.deleteItem(photo.path)).toBe(true);
    expect(files.items).toEqual([]);
    expect(favorites.items).toEqual([]);
    expect(photos.items).toEqual([]);
    await trash.fetchAll();
    const entry = trash.items.find((i) => i.name === 'photo.jpg')!;
    expect(entry.originalLocation).toBe('Inbox/photo.jpg');

    // Restore it.
    expect(await trash.restore(entry)).toBe(true);
    expect(trash.items).toEqual([]);
    expect(server.exists(USER, '/Inbox/photo.jpg')).toBe(true);
    await files.reload();
    expect(names(files.items)).toEqual(['photo.jpg']);
  });
});
