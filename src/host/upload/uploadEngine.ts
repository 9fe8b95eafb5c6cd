import { AppException } from '../../platform/appError';
import type { HostChannelRegistry } from '../../platform/channels';
import { storageOpener, type DeviceStorage, type DeviceStorageSource } from '../../platform/deviceStorage';
import type { HttpClient, HttpTimeouts } from '../../platform/http';
import { releasePickedFile } from '../../platform/pickedFiles';
import { isSafeItemName, joinPath } from '../../models/serverPath';
import type { HostCredentials, UploadHost, UploadRequest } from '../../platform/hostServices';
import { errorText } from '../../platform/appError';
import { taggedLog } from '../../platform/debugLog';
import type { NextcloudService } from '../../services/nextcloudService';
import { deviceFileUri, storagePathOfUri } from '../transfers/deviceFileUri';
import { UploadQueueStore, type KeptUpload } from './uploadQueueStore';
import { serveUploadHost } from '../channelAdapter';
import { holdShares, removeUploadedSharedFile } from '../shareTarget/sharedFileStore';
import { serviceForCredentials } from '../transfers/hostCredentials';
import type { TransferHandle } from '../transfers/transferMonitor';
import { TransferEngine, type TransferQueueOptions } from '../transfers/transferQueue';
import { webUploadSources, type UploadSourceResolver } from './uploadSource';

const log = taggedLog('UploadEngine');

/** What an upload whose file is gone from the device says. */
const PICK_AGAIN = 'Pick the file again to resume';
/** An upload waits this long for its file to be picked again; its chunks are deleted after. */
const STALE_UPLOAD_MS = 24 * 60 * 60_000;

/** Chunks of 10 MiB: large enough for few requests, small enough to hold one in memory. */
export const DEFAULT_CHUNK_SIZE = 10 * 1024 * 1024;

export interface UploadEngineOptions extends TransferQueueOptions {
  storage: DeviceStorageSource;
  http: HttpClient;
  /** Files larger than this go up in chunks of this size. */
  chunkSize?: number;
  /** Chunks of one file sent at once. */
  parallelChunks?: number;
  /** The clock that tells how old a kept upload is. */
  now?: () => number;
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
  /** Kept uploads already queued again by this engine. */
  private readonly resumed = new Set<string>();
  private readonly now: () => number;

  constructor(options: UploadEngineOptions) {
    super('upload', 'UploadEngine', options);
    this.options = options;
    this.chunkSize = options.chunkSize ?? DEFAULT_CHUNK_SIZE;
    this.parallelChunks = options.parallelChunks;
    this.now = options.now ?? Date.now;
    this.resolveSource = options.resolveSource ?? webUploadSources(() => this.storage());
  }

  private storage(): Promise<DeviceStorage> {
    return storageOpener(this.options.storage)();
  }

  /** Serves the channel form of this engine on `registry` (see channelAdapter). */
  register(registry: HostChannelRegistry): void {
    serveUploadHost(this, registry);
  }

  /** Checks and queues a batch; returns the ids of its transfers in the monitor. */
  async startUpload(request: UploadRequest): Promise<string[]> {
    const service = await serviceForCredentials(request.credentials, this.options.http);
    // The WebDAV upload code (with its answer reader) comes with the first upload, not with the first screen.
    const { putChunked, putWhole } = await import('./davUpload');
    const folder = request.remoteFolder;
    const queued = await this.holdSharesWhileQueued(request.files.map((file) => storagePathOfUri(file.uri)));
    const ids = request.files.map((file) => {
      const destination = destinationPath(folder, file.name);
      const work = async (handle: TransferHandle) => {
        if (!isSafeItemName(file.name)) throw new AppException(`"${file.name}" is not a usable file name.`);
        let kept: KeptUpload | null = null;
        try {
          let source = await this.resolveSource(file.uri);
          handle.throwIfCancelled();
          handle.start(source.size);
          const context = this.context(service, handle);
          if (source.size <= this.chunkSize) await putWhole(context, destination, source);
          else {
            kept = await this.keep(file.uri, file.name, destination, source, request.credentials);
            if (kept?.ownCopy) source = await (await this.storage()).openBlob(kept.sourcePath);
            await putChunked(context, destination, source, this.chunkSize, this.parallelChunks);
          }
          // A file shared into the app has served its purpose once it is on the server.
          await this.storage()
            .then((storage) => removeUploadedSharedFile(storage, file.uri))
            .catch(() => undefined);
        } finally {
          releasePickedFile(file.uri);
          if (kept) await this.queueStore().then((store) => store.remove(kept!));
        }
      };
      return this.transfers.add(file.name, destination, file.size ?? -1, work).id;
    });
    queued();
    return ids;
  }

  /**
   * Queues again the large uploads of this account that a restart cut short: each sends only
   * the chunks the server does not hold yet. An upload whose file is gone from the device
   * ends with "Pick the file again to resume"; its chunks wait on the server for that.
   */
  async resumeUploads(credentials: HostCredentials): Promise<string[]> {
    const store = await this.queueStore();
    const kept = (await store.all()).filter(
      (k) =>
        k.serverUrl === credentials.serverUrl &&
        k.username === credentials.username &&
        !this.resumed.has(k.key),
    );
    if (kept.length === 0) return [];
    for (const k of kept) this.resumed.add(k.key);
    const service = await serviceForCredentials(credentials, this.options.http);
    const { discardUploadFolder, putChunked } = await import('./davUpload');
    const storage = await this.storage();
    const queued = await this.holdSharesWhileQueued(kept.map((k) => k.sourcePath));
    const ids = kept.map((k) => {
      const work = async (handle: TransferHandle) => {
        try {
          const info = await storage.stat(k.sourcePath);
          if (!info || info.isDirectory || info.size !== k.size) throw new AppException(PICK_AGAIN);
          const source = await storage.openBlob(k.sourcePath);
          handle.start(source.size);
          await putChunked(
            this.context(service, handle),
            k.destination,
            source,
            this.chunkSize,
            this.parallelChunks,
          );
          if (!k.ownCopy)
            await removeUploadedSharedFile(storage, deviceFileUri(k.sourcePath)).catch(() => undefined);
          await store.remove(k);
        } catch (error) {
          // Without its file, an upload waits for the file to be picked again, which sends only
          // the missing chunks; after a day its chunks are stale, and they go with its record.
          const stale = this.now() - k.startedAt > STALE_UPLOAD_MS;
          if (!(error instanceof AppException && error.message === PICK_AGAIN) || stale) {
            if (error instanceof AppException && error.message === PICK_AGAIN)
              await discardUploadFolder(this.context(service, handle), k.uploadId);
            await store.remove(k);
          }
          throw error;
        }
      };
      return this.transfers.add(k.name, k.destination, k.size, work).id;
    });
    queued();
    return ids;
  }

  /**
   * Holds the locks of the shares the files to queue lie in, so that no
   * clean-up in another window removes them while they wait or upload; call
   * the function it resolves with once they are queued: the locks go when
   * the queue has run them.
   */
  private async holdSharesWhileQueued(paths: ReadonlyArray<string | null>): Promise<() => void> {
    let queued!: () => void;
    const done = new Promise<void>((resolve) => (queued = resolve)).then(() => this.transfers.whenIdle());
    await holdShares(await this.storage(), paths, done);
    return queued;
  }

  private context(service: NextcloudService, handle: TransferHandle) {
    return { service, retry: this.transfers.retry, handle, chunkTimeouts: this.options.chunkTimeouts };
  }

  private async queueStore(): Promise<UploadQueueStore> {
    return new UploadQueueStore(await this.storage());
  }

  /**
   * Keeps a large upload on the device until it ends: its record, and for a picked file
   * (which cannot be opened again after a restart) a copy in device storage to read from.
   * Null when it cannot be kept; the upload then goes on without.
   */
  private async keep(
    uri: string,
    name: string,
    destination: string,
    source: Blob,
    credentials: HostCredentials,
  ): Promise<KeptUpload | null> {
    const store = await this.queueStore();
    const key = UploadQueueStore.newKey();
    const devicePath = storagePathOfUri(uri);
    const { effectiveChunkSize, resumableUploadId } = await import('./davUpload');
    const uploadId = await resumableUploadId(
      destination,
      source,
      effectiveChunkSize(source.size, this.chunkSize),
    );
    const upload: KeptUpload = {
      uploadId,
      startedAt: this.now(),
      key,
      name,
      destination,
      serverUrl: credentials.serverUrl,
      username: credentials.username,
      sourcePath: devicePath ?? store.copyPath(key),
      ownCopy: devicePath === null,
      size: source.size,
    };
    try {
      // An upload of this file waiting for it to be picked again is taken over by this one.
      for (const other of await store.all())
        if (other.uploadId === uploadId && other.serverUrl === upload.serverUrl) await store.remove(other);
      if (upload.ownCopy) await copyInto(await this.storage(), upload.sourcePath, source);
      await store.save(upload);
      return upload;
    } catch (error) {
      log(`This upload cannot resume after a restart: ${errorText(error)}`);
      await store.remove(upload);
      return null;
    }
  }
}

/** Streams a Blob into a device file. */
async function copyInto(storage: DeviceStorage, path: string, source: Blob): Promise<void> {
  const out = await storage.createWriteStream(path);
  const reader = source.stream().getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await out.write(value);
    }
    await out.close();
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    await out.abort().catch(() => undefined);
    throw error;
  }
}
