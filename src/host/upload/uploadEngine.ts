import { AppException } from '../../platform/appError';
import { hostChannelRegistry, type HostChannelRegistry } from '../../platform/channels';
import { getDefaultDeviceStorage, type DeviceStorage } from '../../platform/deviceStorage';
import type { HttpClient, HttpTimeouts } from '../../platform/http';
import { releasePickedFile } from '../../platform/pickedFiles';
import { isSafeItemName, joinPath } from '../../models/serverPath';
import type { UploadHost, UploadRequest } from '../../platform/hostServices';
import { serveUploadHost } from '../channelAdapter';
import { removeUploadedSharedFile } from '../shareTarget/sharedFileStore';
import { serviceForCredentials } from '../transfers/hostCredentials';
import type { TransferHandle } from '../transfers/transferMonitor';
import { TransferEngine, type TransferQueueOptions } from '../transfers/transferQueue';
import { webUploadSources, type UploadSourceResolver } from './uploadSource';

/** Chunks of 10 MiB: large enough for few requests, small enough to hold one in memory. */
export const DEFAULT_CHUNK_SIZE = 10 * 1024 * 1024;

export interface UploadEngineOptions extends TransferQueueOptions {
  storage?: DeviceStorage;
  http?: HttpClient;
  /** Files larger than this go up in chunks of this size. */
  chunkSize?: number;
  /** Chunks of one file sent at once. */
  parallelChunks?: number;
  /** Limits of each chunk's request (the WebDAV upload's defaults when unset). */
  chunkTimeouts?: Partial<HttpTimeouts>;
  resolveSource?: UploadSourceResolver;
}

/** The server path of a file named `name` in `folder`. */
export function destinationPath(folder: string, name: string): string {
  return joinPath(folder, name);
}

/**
 * The upload engine: accepts a batch, then uploads its
 * files one after another in the background. A small file goes up in one
 * PUT, a large one in numbered chunks that the server assembles; a failed
 * request is retried, and a cancelled or failed chunked upload has its
 * upload folder removed, so no partial file is left on the server.
 */
export class UploadEngine extends TransferEngine implements UploadHost {
  private readonly options: UploadEngineOptions;
  private readonly chunkSize: number;
  /** Unset: the WebDAV upload's own default. */
  private readonly parallelChunks: number | undefined;
  private readonly resolveSource: UploadSourceResolver;

  constructor(options: UploadEngineOptions = {}) {
    super('upload', 'UploadEngine', options);
    this.options = options;
    this.chunkSize = options.chunkSize ?? DEFAULT_CHUNK_SIZE;
    this.parallelChunks = options.parallelChunks;
    this.resolveSource = options.resolveSource ?? webUploadSources(() => this.storage());
  }

  private storage(): Promise<DeviceStorage> {
    return this.options.storage ? Promise.resolve(this.options.storage) : getDefaultDeviceStorage();
  }

  /** Serves the channel form of this engine on `registry` (see channelAdapter). */
  register(registry: HostChannelRegistry = hostChannelRegistry): void {
    serveUploadHost(this, registry);
  }

  /** Checks and queues a batch; returns the ids of its transfers in the monitor. */
  async startUpload(request: UploadRequest): Promise<string[]> {
    const service = await serviceForCredentials(request.credentials, this.options.http);
    // The WebDAV upload code (with its answer reader) comes with the first upload, not with the first screen.
    const { putChunked, putWhole } = await import('./davUpload');
    const folder = request.remoteFolder;
    return request.files.map((file) => {
      const destination = destinationPath(folder, file.name);
      const work = async (handle: TransferHandle) => {
        if (!isSafeItemName(file.name)) throw new AppException(`"${file.name}" is not a usable file name.`);
        try {
          const source = await this.resolveSource(file.uri);
          handle.throwIfCancelled();
          handle.start(source.size);
          const context = {
            service,
            retry: this.transfers.retry,
            handle,
            chunkTimeouts: this.options.chunkTimeouts,
          };
          if (source.size <= this.chunkSize) await putWhole(context, destination, source);
          else await putChunked(context, destination, source, this.chunkSize, this.parallelChunks);
          // A file shared into the app has served its purpose once it is on the server.
          await this.storage()
            .then((storage) => removeUploadedSharedFile(storage, file.uri))
            .catch(() => undefined);
        } finally {
          releasePickedFile(file.uri);
        }
      };
      return this.transfers.add(file.name, destination, file.size ?? -1, work).id;
    });
  }
}
