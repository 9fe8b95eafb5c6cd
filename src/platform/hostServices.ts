import type { PickRequest } from '../models/pickRequest';
import type { SharedFileRef } from '../models/sharedFileRef';
import type { ShareRefusal } from '../models/shareRefusal';
import type { SyncStatusSnapshot } from '../models/syncStatus';

/**
 * The native host's services as typed interfaces: device sync, uploads,
 * downloads, files shared into the app and pick requests of other apps. The
 * app calls them with plain values; the web platform's engines
 * (src/host) implement them in this window, and a native wrapper would reach
 * its own through the channel adapter (src/host/channelAdapter.ts), the only
 * place that speaks in channel method names and argument maps.
 */

/** The server and credentials a host call works with. The Authorization value is used as is. */
export interface HostCredentials {
  readonly serverUrl: string;
  readonly username: string;
  /** The "Authorization" header value of the account's connection. */
  readonly authorization: string;
}

export interface SyncNowRequest {
  readonly accountId: string;
  readonly credentials: HostCredentials;
  /** Server paths of the synced roots; ["/"] syncs everything. */
  readonly folders: readonly string[];
  /** Walk every folder even when its etag says nothing changed. */
  readonly force: boolean;
  readonly notify: boolean;
  /** Run only on Wi-Fi (or Ethernet); null leaves the network choice open. */
  readonly wifiOnly: boolean | null;
}

export interface SyncScheduleRequest {
  readonly accountId: string;
  readonly credentials: HostCredentials;
  readonly folders: readonly string[];
  readonly wifiOnly: boolean;
  /** Whole minutes between background runs, at least 1. */
  readonly intervalMinutes: number;
  readonly notify: boolean;
}

export interface ConflictResolutionRequest {
  readonly accountId: string;
  readonly credentials: HostCredentials;
  readonly fileId: string;
  readonly remotePath: string;
  readonly relPath: string;
  /** Keep the device's version ("local") or the server's ("server"). */
  readonly resolution: 'local' | 'server';
}

export type SyncStatusListener = (snapshot: SyncStatusSnapshot) => void;

export interface SyncHost {
  syncNow(request: SyncNowRequest): Promise<void>;
  reschedule(request: SyncScheduleRequest): Promise<void>;
  /** Stops an account's runs and schedule. */
  cancel(accountId: string): Promise<void>;
  /** Deletes the device copy of one synced root. */
  removeLocalSync(accountId: string, path: string): Promise<void>;
  resolveConflict(request: ConflictResolutionRequest): Promise<void>;
  /** The engine's status for an account; null when it knows nothing of it. */
  getSyncStatus(accountId: string): Promise<SyncStatusSnapshot | null>;
  /**
   * The device storage folder where the engine keeps an account's synced
   * copies: the copy of the server path "/a/b" is that folder's "a/b". Null
   * when the device has no storage for them.
   */
  deviceFolder(accountId: string): Promise<string | null>;
  /** Status events of every account; returns the function that ends the subscription. */
  subscribeStatus(listener: SyncStatusListener): () => void;
}

export interface UploadFileRequest {
  /** Where the host reads the file: a device storage path or a shared file's uri. */
  readonly uri: string;
  readonly name: string;
  readonly size: number | null;
}

export interface UploadRequest {
  readonly credentials: HostCredentials;
  readonly files: readonly UploadFileRequest[];
  /** The server folder the files go into. */
  readonly remoteFolder: string;
}

export interface DownloadFileRequest {
  readonly path: string;
  readonly name: string;
  readonly mimeType: string | null;
  /** -1 when not known. */
  readonly size: number;
}

export interface DownloadRequest {
  readonly credentials: HostCredentials;
  readonly files: readonly DownloadFileRequest[];
}

export interface UploadHost {
  /** Checks and queues a batch; returns the ids of its transfers in the transfer monitor. */
  startUpload(request: UploadRequest): Promise<string[]>;
  /** Queues again the account's uploads that a restart cut short; the ids of their transfers. */
  resumeUploads(credentials: HostCredentials): Promise<string[]>;
}

export interface DownloadHost {
  /** Checks and queues a batch; returns the ids of its transfers in the transfer monitor. */
  startDownload(request: DownloadRequest): Promise<string[]>;
}

export type ShareListener = (files: readonly SharedFileRef[]) => void;
export type ShareRefusalListener = (refusal: ShareRefusal) => void;

export interface ShareInHost {
  /**
   * Follows the shares handed to the app: the one it was launched with and
   * each that reaches it while it runs, every share once. Shares that came
   * while nobody listened are kept and handed to the next subscriber at once,
   * so a listener that starts late (a lazily loaded screen) misses none.
   * Returns the function that ends the subscription.
   */
  subscribeShares(listener: ShareListener): () => void;
  /**
   * Follows the shares that were refused (each told once, kept like the
   * shares until somebody listens); a host that refuses none has no such
   * method.
   */
  subscribeRefusals?(listener: ShareRefusalListener): () => void;
  /** The app is done with a share it was handed: its files leave the device unless an upload holds them. */
  releaseShare?(files: readonly SharedFileRef[]): Promise<void>;
}

export type PickRequestListener = (request: PickRequest) => void;

/** One device file handed to the app that asked for a pick, with the media type it is handed over as. */
export interface PickedFile {
  /** A device storage path. */
  readonly path: string;
  readonly mimeType: string;
}

export interface PickHost {
  /**
   * Follows the pick requests of other apps. A request that is pending (the
   * launch one, or one that came before this subscriber) is handed over at
   * once; each later one as it arrives. Returns the function that ends the
   * subscription.
   */
  subscribeRequests(listener: PickRequestListener): () => void;
  /** The pending request, or null. */
  getPickRequest(): Promise<PickRequest | null>;
  /** Hands the files, in order, to the app that asked; fails when none is waiting. The request is then answered. */
  finishPick(files: readonly PickedFile[]): Promise<void>;
  /** Tells the app that asked that nothing was picked; nothing happens when none is waiting. */
  cancelPick(): Promise<void>;
}

export interface HostServices {
  readonly sync: SyncHost;
  readonly uploads: UploadHost;
  readonly downloads: DownloadHost;
  readonly shareIn: ShareInHost;
  readonly picks: PickHost;
}
