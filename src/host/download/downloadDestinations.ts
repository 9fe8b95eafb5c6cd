import type { FetchProgress, FileFetchRequest } from '../../platform/fileFetcher';
import type { DownloadFileRequest } from '../../platform/hostServices';

/**
 * A download written straight to where the user keeps it (a file the user
 * picked, the browser's own download), without a copy in device storage.
 */
export interface DirectDownload {
  /**
   * GETs the request and, for an answer of 200–299, writes its body to the
   * destination as it arrives. Resolves with the answer's status. Called
   * again after a failure, it goes on from where the destination stands
   * (or starts over where it cannot).
   */
  fetchTo(request: FileFetchRequest, onProgress: FetchProgress): Promise<number>;
  /** The download has ended; `completed` false: it failed or was cancelled, the destination is given up. */
  close(completed: boolean): void;
}

export type DownloadDestination =
  /** Into device storage first, then handed to the browser's download. */
  | { kind: 'device' }
  | { kind: 'direct'; download: DirectDownload }
  /** The user closed the save dialog: the file is not downloaded. */
  | { kind: 'declined' };

/** Decides where each file of a batch goes. */
export interface DownloadDestinations {
  /**
   * Called as the batch is accepted, while the user's tap still counts (a save
   * dialog needs it): one destination per file, in order.
   */
  choose(files: readonly DownloadFileRequest[]): Promise<DownloadDestination[]>;
}

/** Every file through device storage: where nothing else is there (in Node, in tests). */
export const deviceDestinations: DownloadDestinations = {
  choose: (files) => Promise.resolve(files.map(() => ({ kind: 'device' }))),
};

/** Raised by `DirectDownload.fetchTo` before anything was written: the destination cannot take the file, device storage takes it. */
export class DirectDownloadUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DirectDownloadUnavailableError';
  }
}
