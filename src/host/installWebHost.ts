import { getDefaultDeviceStorage } from '../platform/deviceStorage';
import { installDeviceSyncEngine } from './sync/deviceSyncEngine';
import { listenForPeriodicSyncMessages } from './sync/periodicBackgroundSync';
import { installTransferHosts } from './transfers/installTransferHosts';

/**
 * The web platform's native host: serves every host channel (device sync,
 * uploads, downloads, share-in, pick requests) in this window. Called once at
 * start-up, before any controller calls a channel or the shell asks for the
 * launch share or pick request.
 */
export function installWebHost(page: Window) {
  const transfers = installTransferHosts(page);
  const sync = installDeviceSyncEngine({ storage: getDefaultDeviceStorage });
  // Periodic Background Sync wakes the service worker, which asks the open page to run the sync.
  listenForPeriodicSyncMessages((accountId) => sync.runScheduled(accountId));
  return { transfers, sync };
}
