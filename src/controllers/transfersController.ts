import { NextcloudItem, NextcloudItemType } from '../models/nextcloudItem';
import type { SharedFileRef } from '../models/sharedFileRef';
import { displayErrorText, errorText } from '../platform/appError';
import { taggedLog } from '../platform/debugLog';
import type { DeviceStorage } from '../platform/deviceStorage';
import { WebFileSaver, type FileSaver } from '../platform/fileSaver';
import { Listenable, type Listener } from '../platform/listenable';
import { DownloadService } from '../services/downloadService';
import { canonicalPath, parentPath } from '../models/serverPath';
import { UploadService } from '../services/uploadService';
import type { SessionController } from './sessionController';

const log = taggedLog('TransfersController');

/** One transfer of the host as the controller sees it. */
export interface TransferEntry {
  readonly id: string;
  readonly kind: 'upload' | 'download';
  readonly name: string;
  readonly state: string;
  readonly remotePath: string;
  readonly bytesDone: number;
  /** -1 while unknown. */
  readonly bytesTotal: number;
}

/** What the controller reads of the host's transfers, and how it stops one. */
export interface TransferFeed {
  readonly transfers: readonly TransferEntry[];
  cancel(id: string): boolean;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

const isActive = (transfer: TransferEntry) => transfer.state === 'queued' || transfer.state === 'running';

/** The folder listing that shows uploads as they land. */
export interface UploadTargetFolder {
  readonly currentFolderPath: string;
  reload(): Promise<void>;
}

/** Where the device copies of synced files are found. */
export interface DeviceCopySource {
  localSyncedFilePath(item: NextcloudItem): Promise<string | null>;
}

export interface TransfersControllerDependencies {
  uploads: UploadService;
  downloads: DownloadService;
  /** The host's transfers; without one, finished uploads do not reload the folder. */
  feed?: TransferFeed | null;
  storage: () => Promise<DeviceStorage>;
  saver?: FileSaver;
  /** Reloads the account's images and videos: a finished upload of one shows in the photos at once. */
  reloadMedia?: () => Promise<void>;
}

function isMediaName(name: string): boolean {
  const type = NextcloudItem.deduceType(name, false, null);
  return type === NextcloudItemType.image || type === NextcloudItemType.video;
}

/** The outcome of a transfer request, with the text the screen shows. */
export interface TransferOutcome {
  readonly ok: boolean;
  readonly message: string;
}

function count(items: readonly { name: string }[], one: string, many: string): string {
  return items.length === 1 ? `${one} ${items[0]!.name}` : `${many} ${items.length} files`;
}

function sameFolder(a: string, b: string): boolean {
  return canonicalPath(a) === canonicalPath(b);
}

/**
 * Uploads into a folder and downloads of items: hands the batches to the
 * host, saves files that have a synced device copy straight from it, reloads
 * the shown folder when an upload into it finishes, and offers the running
 * transfers with their progress and a way to cancel each. Notifies whenever
 * the host's transfers change.
 */
export class TransfersController extends Listenable {
  readonly #session: SessionController;
  readonly #folder: UploadTargetFolder;
  readonly #deviceCopies: DeviceCopySource;
  readonly #uploads: UploadService;
  readonly #downloads: DownloadService;
  readonly #feed: TransferFeed | null;
  readonly #storage: () => Promise<DeviceStorage>;
  readonly #saver: FileSaver | null;
  readonly #reloadMedia: (() => Promise<void>) | null;
  readonly #seenFinished = new Set<string>();
  /** Accounts whose cut-short uploads were asked to resume. */
  readonly #resumedFor = new Set<string>();
  readonly #onSessionChanged = () => this.#resumeUploads();
  readonly #onTransfersChanged = () => {
    this.#reloadAfterUploads();
    this.notifyListeners();
  };

  constructor(
    session: SessionController,
    folder: UploadTargetFolder,
    deviceCopies: DeviceCopySource,
    dependencies: TransfersControllerDependencies,
  ) {
    super();
    this.#session = session;
    this.#folder = folder;
    this.#deviceCopies = deviceCopies;
    this.#uploads = dependencies.uploads;
    this.#downloads = dependencies.downloads;
    this.#feed = dependencies.feed ?? null;
    this.#storage = dependencies.storage;
    this.#saver = dependencies.saver ?? null;
    this.#reloadMedia = dependencies.reloadMedia ?? null;
    this.#feed?.addListener(this.#onTransfersChanged);
    session.addListener(this.#onSessionChanged);
    this.#resumeUploads();
  }

  dispose(): void {
    this.#feed?.removeListener(this.#onTransfersChanged);
    this.#session.removeListener(this.#onSessionChanged);
  }

  /** Once an account is signed in, the uploads a restart cut short go on. */
  #resumeUploads(): void {
    const service = this.#session.isLoggedIn ? this.#session.service : null;
    if (!service) return;
    // Keyed by the connection itself: while an account switch is under way, the id is ahead of it.
    const { serverUrl, username } = service.hostCredentials();
    const key = `${username}@${serverUrl}`;
    if (this.#resumedFor.has(key)) return;
    this.#resumedFor.add(key);
    this.#uploads
      .resumeUploads(this.#session)
      .catch((error: unknown) => log(`Resuming uploads failed: ${errorText(error)}`));
  }

  /** The uploads and downloads queued or running, in the order they were started. */
  get activeTransfers(): readonly TransferEntry[] {
    return (this.#feed?.transfers ?? []).filter(isActive);
  }

  /** Stops a queued or running transfer; the host removes what it had written so far. */
  cancel(id: string): void {
    this.#feed?.cancel(id);
  }

  /** Uploads the files into the folder the file browser shows. */
  async uploadIntoCurrentFolder(refs: readonly SharedFileRef[]): Promise<TransferOutcome | null> {
    if (refs.length === 0) return null;
    try {
      await this.#uploads.startUpload(this.#session, this.#folder, refs);
      return { ok: true, message: count(refs, 'Uploading', 'Uploading') };
    } catch (error) {
      return { ok: false, message: `Could not start upload: ${displayErrorText(error)}` };
    }
  }

  /**
   * Downloads the files among `items` (folders are left out). When every one
   * has a synced copy on the device, they are saved from it without the
   * network; otherwise the whole batch goes to the host's download engine.
   */
  async download(items: readonly NextcloudItem[]): Promise<TransferOutcome | null> {
    const files = items.filter((item) => !item.isFolder);
    if (files.length === 0) return null;
    const localPaths = await Promise.all(files.map((item) => this.#deviceCopies.localSyncedFilePath(item)));
    if (localPaths.every((path) => path !== null)) {
      try {
        const storage = await this.#storage();
        const saver = this.#saver ?? new WebFileSaver();
        for (const [index, item] of files.entries()) {
          await saver.save(await storage.openBlob(localPaths[index]!), item.name);
        }
        return { ok: true, message: count(files, 'Downloaded', 'Downloaded') };
      } catch (error) {
        return { ok: false, message: `Could not save file(s): ${displayErrorText(error)}` };
      }
    }
    try {
      await this.startDownload(files);
      return {
        ok: true,
        message: `${count(files, 'Downloading', 'Downloading')} - see the notification for progress`,
      };
    } catch (error) {
      return { ok: false, message: `Could not start download: ${displayErrorText(error)}` };
    }
  }

  /** Hands the files among `items` to the host's download engine, without looking for device copies. */
  async startDownload(items: readonly NextcloudItem[]): Promise<void> {
    await this.#downloads.startDownload(this.#session, items);
  }

  #reloadAfterUploads(): void {
    let reload = false;
    let media = false;
    for (const transfer of this.#feed?.transfers ?? []) {
      if (transfer.kind !== 'upload' || transfer.state !== 'completed') continue;
      if (this.#seenFinished.has(transfer.id)) continue;
      this.#seenFinished.add(transfer.id);
      if (sameFolder(parentPath(transfer.remotePath), this.#folder.currentFolderPath)) reload = true;
      if (isMediaName(transfer.name)) media = true;
    }
    if (reload) void this.#folder.reload().catch(() => undefined);
    if (media) void this.#reloadMedia?.().catch(() => undefined);
  }
}
