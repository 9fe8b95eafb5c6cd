import { getDefaultDeviceStorage } from '../platform/deviceStorage';
import { installHostServices } from '../platform/hostServices';
import { DeviceSyncEngine } from './sync/deviceSyncEngine';
import { listenForPeriodicSyncMessages } from './sync/periodicBackgroundSync';
import { installTransferHosts } from './transfers/installTransferHosts';

/**
 * The web platform's native host: the engines of device sync, uploads,
 * downloads, share-in and pick requests, in this window, wired as the app's
 * host services. Called once at start-up, before any controller uses the host.
 */
export function installWebHost(page: Window) {
  const transfers = installTransferHosts(page);
  const sync = new DeviceSyncEngine({ storage: getDefaultDeviceStorage });
  installHostServices({
    sync,
    uploads: transfers.uploads,
    downloads: transfers.downloads,
    shareIn: transfers.shareIn,
    picks: transfers.picks,
  });
  // Periodic Background Sync wakes the service worker, which asks the open page to run the sync.
  listenForPeriodicSyncMessages((accountId) => sync.runScheduled(accountId));
  return { transfers, sync };
}
