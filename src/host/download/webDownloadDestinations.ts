import type { FetchProgress, FileFetchRequest } from '../../platform/fileFetcher';
import type { DownloadFileRequest } from '../../platform/hostServices';
import type { DirectDownload, DownloadDestination, DownloadDestinations } from './downloadDestinations';
import { ServiceWorkerDownload } from './serviceWorkerDownload';

/** Writes a GET's body into a file the user picked (the download worker, or this thread). */
export interface PickedFileFetcher {
  fetchToHandle(
    request: FileFetchRequest,
    handle: FileSystemFileHandle,
    onProgress?: FetchProgress,
  ): Promise<number>;
}

/** The File System Access save dialog, where the browser has it. */
type SaveFilePicker = (options: { suggestedName: string }) => Promise<FileSystemFileHandle>;

/** A download into the file the user picked in the save dialog; a retry writes it afresh. */
class PickedFileDownload implements DirectDownload {
  constructor(
    private readonly handle: FileSystemFileHandle,
    private readonly fetcher: PickedFileFetcher,
  ) {}

  fetchTo(request: FileFetchRequest, onProgress: FetchProgress): Promise<number> {
    return this.fetcher.fetchToHandle(request, this.handle, onProgress);
  }

  close(): void {}
}

/**
 * Where the browser's downloads go: a single file into the file the user
 * picks in the browser's save dialog, where there is one; otherwise (several
 * files, or no dialog) each into the browser's own download, fed by the
 * service worker as it arrives, where a worker controls the page; otherwise
 * through device storage. A dialog the browser refuses (no recent tap) gives
 * way to the next of these; one the user closes declines the download.
 */
export class WebDownloadDestinations implements DownloadDestinations {
  constructor(
    private readonly page: Window,
    private readonly pickedFiles: PickedFileFetcher,
  ) {}

  async choose(files: readonly DownloadFileRequest[]): Promise<DownloadDestination[]> {
    const picker = (this.page as Window & { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
    if (files.length === 1 && typeof picker === 'function') {
      try {
        const handle = await picker.call(this.page, { suggestedName: files[0]!.name });
        return [{ kind: 'direct', download: new PickedFileDownload(handle, this.pickedFiles) }];
      } catch (error) {
        if ((error as { name?: unknown }).name === 'AbortError') return [{ kind: 'declined' }];
        // Refused (no user activation, a blocked name): the other ways.
      }
    }
    const worker = this.page.navigator.serviceWorker?.controller;
    if (worker)
      return files.map((file) => ({
        kind: 'direct',
        download: new ServiceWorkerDownload(worker, file, this.page.document),
      }));
    return files.map(() => ({ kind: 'device' }));
  }
}
