import { hostChannelRegistry, type HostChannelRegistry } from '../../platform/channels';
import type { DeviceStorage } from '../../platform/deviceStorage';
import { WebFileSaver } from '../../platform/fileSaver';
import type { HttpClient } from '../../platform/http';
import { WebNotifications } from '../../platform/notifications';
import { DownloadEngine } from '../download/downloadEngine';
import { PickHost } from '../pick/pickHost';
import { ShareInHost } from '../shareTarget/shareInHost';
import { UploadEngine } from '../upload/uploadEngine';
import { transferMonitor, type TransferMonitor } from './transferMonitor';

export interface TransferHosts {
  uploads: UploadEngine;
  downloads: DownloadEngine;
  shareIn: ShareInHost;
  picks: PickHost;
  /** Every upload and download of this session, for a progress view with cancel buttons. */
  monitor: TransferMonitor;
}

export interface TransferHostOptions {
  registry?: HostChannelRegistry;
  storage?: DeviceStorage;
  http?: HttpClient;
}

/**
 * Builds the upload and download engines and serves the share and pick channels in this window, with
 * progress in system notifications (once the user allowed them) and
 * finished downloads handed to the browser. Called once at start-up, before
 * the shell asks for the launch share or pick request.
 */
export function installTransferHosts(page: Window, options: TransferHostOptions = {}): TransferHosts {
  const registry = options.registry ?? hostChannelRegistry;
  const notifications = new WebNotifications();
  const common = { storage: options.storage, http: options.http, notifications, monitor: transferMonitor };
  const uploads = new UploadEngine(common);
  const downloads = new DownloadEngine({ ...common, saver: new WebFileSaver() });
  const shareIn = new ShareInHost(page, { storage: options.storage, registry });
  const picks = new PickHost(page, { storage: options.storage, registry });
  shareIn.register();
  picks.register();
  return { uploads, downloads, shareIn, picks, monitor: transferMonitor };
}
