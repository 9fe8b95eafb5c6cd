import { AppException, displayErrorText, errorText } from '../../platform/appError';
import {
  ChannelMethodNotImplementedError,
  HostChannelName,
  hostChannelRegistry,
  type ChannelArguments,
  type HostChannelRegistry,
} from '../../platform/channels';
import { taggedLog } from '../../platform/debugLog';
import { getDefaultDeviceStorage, joinStoragePath, type DeviceStorage } from '../../platform/deviceStorage';
import { WebFileSaver, type FileSaver } from '../../platform/fileSaver';
import type { HttpClient } from '../../platform/http';
import { noNotifications, type Notifications } from '../../platform/notifications';
import { isSafeItemName } from '../../services/nextcloud/paths';
import type { NextcloudService } from '../../services/nextcloudService';
import { requireTextArgument, serviceFromChannelCredentials } from '../transfers/channelCredentials';
import {
  abortableSleep,
  DEFAULT_RETRY_DELAYS_MS,
  withRetries,
  type RetryPolicy,
  type Sleep,
} from '../transfers/retry';
import {
  TransferCancelledError,
  transferMonitor as sharedMonitor,
  type TransferHandle,
  type TransferMonitor,
} from '../transfers/transferMonitor';
import { TransferNotifier } from '../transfers/transferNotifier';

const log = taggedLog('DownloadEngine');

/** Downloads are kept in this folder of the external storage directory. */
export const DOWNLOADS_FOLDER = 'Download';
const FALLBACK_NAME = 'download';

export interface DownloadEngineOptions {
  storage?: DeviceStorage;
  http?: HttpClient;
  monitor?: TransferMonitor;
  notifications?: Notifications;
  /** Hands the finished file to the user; the browser's download by default. */
  saver?: FileSaver;
  retryDelaysMs?: readonly number[];
  sleep?: Sleep;
}

interface DownloadFile {
  path: string;
  name: string;
  mimeType: string | null;
  size: number;
}

interface DownloadJob {
  service: NextcloudService;
  file: DownloadFile;
  handle: TransferHandle;
}

function malformed(): AppException {
  return new AppException('The download request is malformed.');
}

/** The "files" argument: JSON text of a list of {path, name, mimeType, size}. */
export function parseDownloadFiles(text: string): DownloadFile[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw malformed();
  }
  if (!Array.isArray(parsed)) throw malformed();
  return parsed.map((entry: unknown) => {
    const fields = (entry !== null && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    const { path, name, mimeType, size } = fields;
    if (typeof path !== 'string' || typeof name !== 'string') throw malformed();
    return {
      path,
      name,
      mimeType: typeof mimeType === 'string' ? mimeType : null,
      size: typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : -1,
    };
  });
}

/** "name.ext", else "name (1).ext", "name (2).ext" ... whichever is free in the folder. */
async function freeLocalPath(storage: DeviceStorage, folder: string, name: string): Promise<string> {
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 0; ; n++) {
    const candidate = joinStoragePath(folder, n === 0 ? name : `${stem} (${n})${extension}`);
    if ((await storage.stat(candidate)) === null) return candidate;
  }
}

/**
 * The download engine behind "startDownload": accepts a batch, then streams
 * its files one after another into device storage (Download/ of the external
 * storage directory) with progress, retrying after a lost connection, and
 * hands each finished file to the browser's download. A partial file never
 * stands at its real name: the bytes go to a temporary name first.
 */
export class DownloadEngine {
  readonly monitor: TransferMonitor;
  private readonly options: DownloadEngineOptions;
  private readonly retry: RetryPolicy;
  private queue: Promise<void> = Promise.resolve();
  private readonly notifier: TransferNotifier;

  constructor(options: DownloadEngineOptions = {}) {
    this.options = options;
    this.monitor = options.monitor ?? sharedMonitor;
    this.retry = {
      delaysMs: options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS,
      sleep: options.sleep ?? abortableSleep,
    };
    this.notifier = new TransferNotifier(this.monitor, options.notifications ?? noNotifications, 'download');
  }

  register(registry: HostChannelRegistry = hostChannelRegistry): void {
    registry.setMethodCallHandler(HostChannelName.downloadService, (method, args) => {
      if (method === 'startDownload') return this.startDownload(args);
      throw new ChannelMethodNotImplementedError(HostChannelName.downloadService, method);
    });
  }

  /** Checks and queues a batch; returns the ids of its transfers in the monitor. */
  startDownload(args: ChannelArguments): string[] {
    const service = serviceFromChannelCredentials(args, this.options.http);
    const files = parseDownloadFiles(requireTextArgument(args, 'files'));
    const jobs = files.map((file): DownloadJob => ({
      service,
      file,
      handle: this.monitor._add('download', file.name, file.path, file.size),
    }));
    for (const job of jobs) this.queue = this.queue.then(() => this.run(job));
    return jobs.map((job) => job.handle.id);
  }

  /** Resolves once every accepted download has finished. */
  whenIdle(): Promise<void> {
    return this.queue;
  }

  dispose(): void {
    this.notifier.dispose();
  }

  private async run(job: DownloadJob): Promise<void> {
    const { handle, file, service } = job;
    if (handle.isCancelled) return;
    try {
      const storage = this.options.storage ?? (await getDefaultDeviceStorage());
      const name = isSafeItemName(file.name) ? file.name : FALLBACK_NAME;
      const folder = joinStoragePath(storage.externalStorageDirectory, DOWNLOADS_FOLDER);
      handle.start(file.size);
      const localPath = await withRetries(
        async () => {
          const target = await freeLocalPath(storage, folder, name);
          await service.downloadToFile(
            file.path,
            target,
            (received, total) => handle.progress(received, total >= 0 ? total : file.size),
            {
              storage,
              signal: handle.signal,
            },
          );
          return target;
        },
        this.retry,
        handle.signal,
      );
      handle.throwIfCancelled();
      const stored = await storage.openBlob(localPath);
      const typed = file.mimeType ? new Blob([stored], { type: file.mimeType }) : stored;
      await (this.options.saver ?? defaultSaver()).save(typed, name);
      handle.complete();
      log(`Downloaded ${file.path} to ${localPath}`);
    } catch (error) {
      if (error instanceof TransferCancelledError || handle.isCancelled) {
        handle.cancelled();
        log(`Download of ${file.path} cancelled`);
        return;
      }
      handle.fail(displayErrorText(error));
      log(`Download of ${file.path} failed: ${errorText(error)}`);
    }
  }
}

let webSaver: FileSaver | null = null;

function defaultSaver(): FileSaver {
  webSaver ??= typeof document !== 'undefined' ? new WebFileSaver() : { save: () => Promise.resolve() };
  return webSaver;
}
