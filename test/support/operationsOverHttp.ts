import { channelHostServices } from '../../src/host/channelAdapter';
import { ConnectivityController } from '../../src/controllers/connectivityController';
import { FavoritesController } from '../../src/controllers/favoritesController';
import { FilesController } from '../../src/controllers/filesController';
import { ItemOperations } from '../../src/controllers/itemOperations';
import { PhotosController } from '../../src/controllers/photosController';
import { SessionController } from '../../src/controllers/sessionController';
import { SavedAccount } from '../../src/models/savedAccount';
import { FakeAppLifecycle } from '../../src/platform/appLifecycle';
import { HostChannelName, HostChannelRegistry } from '../../src/platform/channels';
import { FakeConnectivityMonitor } from '../../src/platform/connectivity';
import { FakeDeviceAuthenticator } from '../../src/platform/deviceAuthenticator';
import { createMemoryPreferences } from '../../src/platform/preferences';
import { MemorySecureStore } from '../../src/platform/secureStore';
import { AppLockService } from '../../src/services/appLockService';
import { ACCOUNTS_LIST_KEY, ACTIVE_ACCOUNT_ID_KEY, appPasswordKey } from '../../src/services/accountStore';
import type { NextcloudService } from '../../src/services/nextcloudService';

/**
 * The browsing controllers and the item operations, signed in to one account
 * whose saved state the session restores at start-up; its server client is
 * `service` (a real connection, possibly with a counting HTTP client).
 */
export async function operationsOver(service: NextcloudService) {
  const account = SavedAccount.create(service.serverUrl, service.username);
  const preferences = createMemoryPreferences();
  await preferences.setString(ACCOUNTS_LIST_KEY, JSON.stringify([account.toJson()]));
  await preferences.setString(ACTIVE_ACCOUNT_ID_KEY, account.id);
  await preferences.setBool('account_migration_v1_done', true);
  const secureStore = new MemorySecureStore();
  await secureStore.write(appPasswordKey(account.id), 'restored-password');
  const registry = new HostChannelRegistry();
  registry.setMethodCallHandler(HostChannelName.syncService, () => null);
  const lifecycle = new FakeAppLifecycle();
  const connectivity = new ConnectivityController(new FakeConnectivityMonitor(['wifi']));
  const session = new SessionController(connectivity, {
    preferences: async () => preferences,
    secureStore,
    appLock: new AppLockService(() => new FakeDeviceAuthenticator()),
    lifecycle,
    syncHost: channelHostServices(registry).sync,
    createService: () => service,
  });
  const files = new FilesController(session, { lifecycle, connectivity });
  const photos = new PhotosController(session, files);
  const favorites = new FavoritesController(session, files);
  const operations = new ItemOperations(session, files, photos, favorites);
  await session.restored;
  if (session.service !== service) throw new Error('the saved account was not restored');
  return {
    session,
    files,
    photos,
    favorites,
    operations,
    dispose: () => {
      files.dispose();
      session.dispose();
      connectivity.dispose();
    },
  };
}
