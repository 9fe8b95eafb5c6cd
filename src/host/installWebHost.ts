import type { DeviceStorage } from '../platform/deviceStorage';
import type { HttpClient } from '../platform/http';
import type { HostServices } from '../platform/hostServices';
import { taggedLog } from '../platform/debugLog';
import { sweepStaleTemporaryCopies } from '../platform/temporaryFiles';
import { LazySyncHost } from './lazyEngines';
import { listenForPeriodicSyncMessages } from './sync/periodicBackgroundSync';
import { installTransferHosts } from './transfers/installTransferHosts';

/**
 * The web platform's native host: the engines of device sync, uploads,
 * downloads, share-in and pick requests, in this window, wired as the app's
 * host services. Called once at start-up, before any controller uses the host.
 * The sync engine and its code come with its first call, so that the first
 * screen does not load them.
 */
export function installWebHost(page: Window, http: HttpClient, storage: () => Promise<DeviceStorage>) {
  const transfers = installTransferHosts(page, { http, storage });
  const sync = new LazySyncHost(async () => {
    const { DeviceSyncEngine } = await import('./sync/deviceSyncEngine');
    return new DeviceSyncEngine({ storage, http });
  });
  const services: HostServices = {
    sync,
    uploads: transfers.uploads,
    downloads: transfers.downloads,
    shareIn: transfers.shareIn,
    picks: transfers.picks,
  };
  // Periodic Background Sync wakes the service worker, which asks the open page to run the sync.
  listenForPeriodicSyncMessages((accountId) => void sync.runScheduled(accountId));
  // Copies handed to other apps and tabs earlier are done with by now.
  storage()
    .then((storage) => sweepStaleTemporaryCopies(storage))
    .catch((error: unknown) => taggedLog('WebHost')(`Old temporary copies stay: ${String(error)}`));
  return { services, transfers };
}
