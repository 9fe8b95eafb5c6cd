import { getDefaultDeviceStorage } from '../platform/deviceStorage';
import { installHostServices } from '../platform/hostServices';
import { DeviceSyncEngine } from './sync/deviceSyncEngine';
import { listenForPeriodicSyncMessages } from './sync/periodicBackgroundSync';
import { installTransferHosts } from './transfers/installTransferHosts';

/**
 * The web platform's native host: the engines of device sync, uploads and
 * downloads wired as the app's host services, and the share-in and pick hosts
 * on their channels, in this window. Called once at start-up, before any
 * controller uses the host or the shell asks for the launch share or pick request.
 */
export function installWebHost(page: Window) {
  const transfers = installTransferHosts(page);
  const sync = new DeviceSyncEngine({ storage: getDefaultDeviceStorage });
  installHostServices({ sync, uploads: transfers.uploads, downloads: transfers.downloads });
  // Periodic Background Sync wakes the service worker, which asks the open page to run the sync.
  listenForPeriodicSyncMessages((accountId) => sync.runScheduled(accountId));
  return { transfers, sync };
}
