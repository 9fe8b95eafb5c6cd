import { AppException, displayErrorText, errorText } from '../../platform/appError';
import {
  HostChannelName,
  hostChannelRegistry,
  ChannelMethodNotImplementedError,
  type ChannelArguments,
  type HostChannelRegistry,
} from '../../platform/channels';
import { taggedLog } from '../../platform/debugLog';
import { getDefaultDeviceStorage, type DeviceStorage } from '../../platform/deviceStorage';
import type { HttpClient } from '../../platform/http';
import { noNotifications, type Notifications } from '../../platform/notifications';
import { isSafeItemName, normalizeItemPath } from '../../services/nextcloud/paths';
import type { NextcloudService } from '../../services/nextcloudService';
import { requireTextArgument, serviceFromChannelCredentials } from '../transfers/channelCredentials';
import { abortableSleep, DEFAULT_RETRY_DELAYS_MS, type RetryPolicy, type Sleep } from '../transfers/retry';
import {
  TransferCancelledError,
  transferMonitor as sharedMonitor,
  type TransferHandle,
  type TransferMonitor,
} from '../transfers/transferMonitor';
import { TransferNotifier } from '../transfers/transferNotifier';
import { putChunked, putWhole } from './davUpload';
import { webUploadSources, type UploadSourceResolver } from './uploadSource';

const log = taggedLog('UploadEngine');

/** Chunks of 10 MiB: large enough for few requests, small enough to hold one in memory. */
export const DEFAULT_CHUNK_SIZE = 10 * 1024 * 1024;

export interface UploadEngineOptions {
  storage?: DeviceStorage;
  http?: HttpClient;
  monitor?: TransferMonitor;
  notifications?: Notifications;
  /** Files larger than this go up in chunks of this size. */
  chunkSize?: number;
  retryDelaysMs?: readonly number[];
  sleep?: Sleep;
  resolveSource?: UploadSourceResolver;
}

interface UploadFile {
  uri: string;
  name: string;
  size: number | null;
}

interface UploadJob {
  service: NextcloudService;
  file: UploadFile;
  destination: string;
  handle: TransferHandle;
}

function malformed(): AppException {
  return new AppException('The upload request is malformed.');
}

/** The "files" argument: JSON text of a list of {uri, name, size}. */
export function parseUploadFiles(text: string): UploadFile[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw malformed();
  }
  if (!Array.isArray(parsed)) throw malformed();
  return parsed.map((entry: unknown) => {
    const fields = (entry !== null && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    const { uri, name, size } = fields;
    if (typeof uri !== 'string' || typeof name !== 'string') throw malformed();
    if (size !== null && size !== undefined && !(typeof size === 'number' && Number.isInteger(size)))
      throw malformed();
    return { uri, name, size: typeof size === 'number' ? size : null };
  });
}

/** The server path of a file named `name` in `folder`. */
export function destinationPath(folder: string, name: string): string {
  let base = normalizeItemPath(folder);
  while (base.length > 1 && base.endsWith('/')) base = base.slice(0, -1);
  return base === '/' ? `/${name}` : `${base}/${name}`;
}

/**
 * The upload engine behind "startUpload": accepts a batch, then uploads its
 * files one after another in the background. A small file goes up in one
 * PUT, a large one in numbered chunks that the server assembles; a failed
 * request is retried, and a cancelled or failed chunked upload has its
 * upload folder removed, so no partial file is left on the server.
 */
export class UploadEngine {
  readonly monitor: TransferMonitor;
  private readonly options: UploadEngineOptions;
  private readonly chunkSize: number;
  private readonly retry: RetryPolicy;
  private readonly resolveSource: UploadSourceResolver;
  private queue: Promise<void> = Promise.resolve();
  private readonly notifier: TransferNotifier;

  constructor(options: UploadEngineOptions = {}) {
    this.options = options;
    this.monitor = options.monitor ?? sharedMonitor;
    this.chunkSize = options.chunkSize ?? DEFAULT_CHUNK_SIZE;
    this.retry = {
      delaysMs: options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS,
      sleep: options.sleep ?? abortableSleep,
    };
    this.resolveSource =
      options.resolveSource ?? webUploadSources(async () => options.storage ?? getDefaultDeviceStorage());
    this.notifier = new TransferNotifier(this.monitor, options.notifications ?? noNotifications, 'upload');
  }

  /** Serves the upload channel of `registry`. */
  register(registry: HostChannelRegistry = hostChannelRegistry): void {
    registry.setMethodCallHandler(HostChannelName.uploadService, (method, args) => {
      if (method === 'startUpload') return this.startUpload(args);
      throw new ChannelMethodNotImplementedError(HostChannelName.uploadService, method);
    });
  }

  /** Checks and queues a batch; returns the ids of its transfers in the monitor. */
  startUpload(args: ChannelArguments): string[] {
    const service = serviceFromChannelCredentials(args, this.options.http);
    const files = parseUploadFiles(requireTextArgument(args, 'files'));
    const folder = requireTextArgument(args, 'remoteFolder');
    const jobs = files.map((file): UploadJob => {
      const destination = destinationPath(folder, file.name);
      const handle = this.monitor._add('upload', file.name, destination, file.size ?? -1);
      return { service, file, destination, handle };
    });
    for (const job of jobs) this.queue = this.queue.then(() => this.run(job));
    return jobs.map((job) => job.handle.id);
  }

  /** Resolves once every accepted upload has finished. */
  whenIdle(): Promise<void> {
    return this.queue;
  }

  dispose(): void {
    this.notifier.dispose();
  }

  private async run(job: UploadJob): Promise<void> {
    const { handle, file } = job;
    if (handle.isCancelled) return;
    try {
      if (!isSafeItemName(file.name)) throw new AppException(`"${file.name}" is not a usable file name.`);
      const source = await this.resolveSource(file.uri);
      handle.throwIfCancelled();
      handle.start(source.size);
      const context = { service: job.service, retry: this.retry, handle };
      if (source.size <= this.chunkSize) await putWhole(context, job.destination, source);
      else await putChunked(context, job.destination, source, this.chunkSize);
      handle.complete();
      log(`Uploaded ${job.destination}`);
    } catch (error) {
      if (error instanceof TransferCancelledError || handle.isCancelled) {
        handle.cancelled();
        log(`Upload of ${job.destination} cancelled`);
        return;
      }
      handle.fail(displayErrorText(error));
      log(`Upload of ${job.destination} failed: ${errorText(error)}`);
    }
  }
}
