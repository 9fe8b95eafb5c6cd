import type { DeviceStorage } from '../../platform/deviceStorage';
import { fetchIntoSink } from '../../platform/fileFetcher';
import { WebFileSaver } from '../../platform/fileSaver';
import type { HttpClient } from '../../platform/http';
import { pickedFileSink } from '../../platform/batchedWriteStream';
import { WebNotifications } from '../../platform/notifications';
import { DownloadEngine } from '../download/downloadEngine';
import { WebDownloadDestinations, type PickedFileFetcher } from '../download/webDownloadDestinations';
import { WorkerFileFetcher } from '../download/workerFileFetcher';
import { PickEngine } from '../pick/pickEngine';
import { ShareInEngine } from '../shareTarget/shareInEngine';
import { UploadEngine } from '../upload/uploadEngine';
import { TransferMonitor } from './transferMonitor';

export interface TransferHosts {
  uploads: UploadEngine;
  downloads: DownloadEngine;
  shareIn: ShareInEngine;
  picks: PickEngine;
  /** Every upload and download of this session, for a progress view with cancel buttons. */
  monitor: TransferMonitor;
}

export interface TransferHostOptions {
  /** The browser's own device storage (OPFS), which a download worker also writes into. */
  storage: () => Promise<DeviceStorage>;
  /** The app's HTTP client, routed through the gateway for a server on another origin. */
  http: HttpClient;
}

/**
 * Builds the upload and download engines, with progress in system
 * notifications (once the user allowed them), downloads written once where
 * the user keeps them (a picked file, the browser's own download) or else
 * from a worker into device storage and, once finished, handed to the
 * browser, and starts the share-in and pick engines of this window
 * (they keep what arrives until the app listens). Called once at start-up.
 */
export function installTransferHosts(page: Window, options: TransferHostOptions): TransferHosts {
  const notifications = new WebNotifications();
  // One monitor for both engines: the transfers screen shows uploads and downloads together.
  const monitor = new TransferMonitor();
  const common = { storage: options.storage, http: options.http, notifications, monitor };
  const uploads = new UploadEngine(common);
  // The worker writes into the browser's own storage, which is the engines' one here.
  const fetcher = typeof Worker !== 'undefined' ? new WorkerFileFetcher() : undefined;
  const pickedFiles: PickedFileFetcher = fetcher ?? {
    fetchToHandle: (request, handle, onProgress) =>
      fetchIntoSink(options.http, request, pickedFileSink(handle), onProgress),
  };
  const destinations = new WebDownloadDestinations(page, pickedFiles);
  const downloads = new DownloadEngine({ ...common, saver: new WebFileSaver(), fetcher, destinations });
  const shareIn = new ShareInEngine(page, { storage: options.storage });
  const picks = new PickEngine(page, { storage: options.storage });
  shareIn.start();
  picks.start();
  return { uploads, downloads, shareIn, picks, monitor };
}
