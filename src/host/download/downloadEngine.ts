import type { HostChannelRegistry } from '../../platform/channels';
import {
  joinStoragePath,
  storageOpener,
  type DeviceStorage,
  type DeviceStorageSource,
} from '../../platform/deviceStorage';
import type { FileFetcher } from '../../platform/fileFetcher';
import { WebFileSaver, type FileSaver } from '../../platform/fileSaver';
import type { HttpClient } from '../../platform/http';
import { httpStatusError } from '../../platform/appError';
import { taggedLog } from '../../platform/debugLog';
import { isSafeItemName } from '../../models/serverPath';
import type { NextcloudService } from '../../services/nextcloudService';
import type { DownloadFileRequest, DownloadHost, DownloadRequest } from '../../platform/hostServices';
import { serveDownloadHost } from '../channelAdapter';
import { serviceForCredentials } from '../transfers/hostCredentials';
import { withRetries } from '../transfers/retry';
import { TransferCancelledError, type TransferHandle } from '../transfers/transferMonitor';
import { TransferEngine, type TransferQueueOptions } from '../transfers/transferQueue';
import {
  deviceDestinations,
  DirectDownloadUnavailableError,
  type DirectDownload,
  type DownloadDestination,
  type DownloadDestinations,
} from './downloadDestinations';
import { typedBlob } from '../../platform/mediaTypes';

/** Downloads are kept in this folder of the external storage directory. */
export const DOWNLOADS_FOLDER = 'Download';
const FALLBACK_NAME = 'download';
const log = taggedLog('DownloadEngine');

export interface DownloadEngineOptions extends TransferQueueOptions {
  storage: DeviceStorageSource;
  http: HttpClient;
  /** Hands the finished file to the user; the browser's download by default. */
  saver?: FileSaver;
  /**
   * GETs each file into the storage; by default the HTTP client's stream is written from
   * this thread. Only meaningful with the storage it writes to.
   */
  fetcher?: FileFetcher;
  /** Where each file goes; device storage for all by default. */
  destinations?: DownloadDestinations;
}

type DownloadFile = DownloadFileRequest;

/** "name.ext", else "name (1).ext", "name (2).ext" ... whichever is free in the folder. */
async function freeLocalPath(storage: DeviceStorage, folder: string, name: string): Promise<string> {
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 0; ; n++) {
    const candidate = joinStoragePath(folder, n === 0 ? name : `${stem} (${n})${extension}`);
    if ((await storage.stat(candidate)) === null) return candidate;
  }
}

let webSaver: FileSaver | null = null;

function defaultSaver(): FileSaver {
  webSaver ??= typeof document !== 'undefined' ? new WebFileSaver() : { save: () => Promise.resolve() };
  return webSaver;
}

/**
 * The download engine: accepts a batch, then downloads its files one after
 * another with progress, retrying after a lost connection. Each file is
 * written once, straight to where the user keeps it, where the destinations
 * offer a way (a file picked in a save dialog, the browser's own download
 * fed as the answer arrives); otherwise it is streamed into device storage
 * (Download/ of the external storage directory) and the finished file is
 * handed to the browser's download. The stored file itself is handed over (a
 * Blob that reads from storage): the browser copies it into the user's
 * downloads, the page holds no copy. A partial file never stands at its real
 * name: the bytes go to a temporary name first.
 */
export class DownloadEngine extends TransferEngine implements DownloadHost {
  private readonly options: DownloadEngineOptions;

  constructor(options: DownloadEngineOptions) {
    super('download', 'DownloadEngine', options);
    this.options = options;
  }

  /** Serves the channel form of this engine on `registry` (see channelAdapter). */
  register(registry: HostChannelRegistry): void {
    serveDownloadHost(this, registry);
  }

  /** Checks and queues a batch; returns the ids of its transfers in the monitor. */
  async startDownload(request: DownloadRequest): Promise<string[]> {
    const service = await serviceForCredentials(request.credentials, this.options.http);
    const destinations = await (this.options.destinations ?? deviceDestinations).choose(request.files);
    return request.files.map((file, index) => {
      const destination = destinations[index] ?? { kind: 'device' };
      return this.transfers.add(file.name, file.path, file.size, (handle) =>
        this.download(service, file, destination, handle),
      ).id;
    });
  }

  private async download(
    service: NextcloudService,
    file: DownloadFile,
    destination: DownloadDestination,
    handle: TransferHandle,
  ): Promise<void> {
    if (destination.kind === 'declined') throw new TransferCancelledError();
    if (destination.kind === 'direct') {
      let completed = false;
      try {
        await this.downloadDirect(service, file, destination.download, handle);
        completed = true;
        return;
      } catch (error) {
        if (!(error instanceof DirectDownloadUnavailableError)) throw error;
        log(`Direct download of ${file.path} not possible, storing it first: ${error.message}`);
      } finally {
        destination.download.close(completed);
      }
    }
    await this.downloadThroughStorage(service, file, handle);
  }

  private async downloadDirect(
    service: NextcloudService,
    file: DownloadFile,
    download: DirectDownload,
    handle: TransferHandle,
  ): Promise<void> {
    handle.start(file.size);
    const url = service.fileUrl(file.path);
    const { headers } = service.authorizedRequest({ method: 'GET', url });
    const request = { url, headers, signal: handle.signal };
    const onProgress = (received: number, total: number) =>
      handle.progress(received, total >= 0 ? total : file.size);
    const status = await withRetries(
      () => download.fetchTo(request, onProgress),
      this.transfers.retry,
      handle.signal,
    );
    if (status < 200 || status > 299)
      throw httpStatusError(`Failed to download file. HTTP ${status}`, status);
    handle.throwIfCancelled();
  }

  private async downloadThroughStorage(
    service: NextcloudService,
    file: DownloadFile,
    handle: TransferHandle,
  ): Promise<void> {
    const storage = await storageOpener(this.options.storage)();
    const name = isSafeItemName(file.name) ? file.name : FALLBACK_NAME;
    const folder = joinStoragePath(storage.externalStorageDirectory, DOWNLOADS_FOLDER);
    handle.start(file.size);
    const localPath = await withRetries(
      async () => {
        const target = await freeLocalPath(storage, folder, name);
        const onProgress = (received: number, total: number) =>
          handle.progress(received, total >= 0 ? total : file.size);
        await service.downloadToFile(file.path, target, onProgress, {
          storage,
          signal: handle.signal,
          fetcher: this.options.fetcher,
        });
        return target;
      },
      this.transfers.retry,
      handle.signal,
    );
    handle.throwIfCancelled();
    const stored = await storage.openBlob(localPath);
    const typed = file.mimeType ? typedBlob(stored, file.mimeType) : stored;
    await (this.options.saver ?? defaultSaver()).save(typed, name);
  }
}
