import { httpStatusError } from '../../platform/appError';
import {
  joinStoragePath,
  parentStoragePath,
  storagePathSegments,
  type DeviceStorage,
} from '../../platform/deviceStorage';
import { StreamingFileFetcher, type FetchProgress, type FileFetcher } from '../../platform/fileFetcher';
import type { NextcloudConnection } from './connection';

/** Bytes received so far and the expected total; the total is -1 when unknown (no length, or compressed). */
export type DownloadProgress = FetchProgress;

export interface FileDownloadOptions {
  /** Where the local path lives. */
  storage: DeviceStorage;
  /** Lets a transfer engine stop the download; the partial file is removed. */
  signal?: AbortSignal;
  /**
   * Who GETs the file and writes it into the storage (which must be `storage`); by
   * default the HTTP client's stream is written from the calling thread.
   */
  fetcher?: FileFetcher;
}

function temporaryNameFor(localPath: string): string {
  const segments = storagePathSegments(localPath);
  const name = segments[segments.length - 1] ?? 'download';
  const random = Math.random().toString(36).slice(2, 10);
  return joinStoragePath(parentStoragePath(localPath), `.${name}.${random}.part`);
}

/**
 * GETs a URL with the common headers and streams the body into `localPath`.
 * The bytes go to a temporary file beside the target, which is renamed onto
 * the target only when the whole body has arrived, so a failed or stopped
 * transfer leaves neither a partial file nor a damaged older copy.
 * A status outside 200–299 fails before any file is touched.
 */
export async function downloadUrlToFile(
  conn: NextcloudConnection,
  url: string,
  localPath: string,
  onProgress: DownloadProgress | undefined,
  options: FileDownloadOptions,
): Promise<void> {
  const { storage } = options;
  const fetcher = options.fetcher ?? new StreamingFileFetcher(conn.http, storage);
  const temporary = temporaryNameFor(localPath);
  const status = await fetcher.fetchToFile(
    { url, headers: conn.authorizedRequest({ method: 'GET', url }).headers, signal: options.signal },
    temporary,
    onProgress,
  );
  if (status < 200 || status > 299) throw httpStatusError(`Failed to download file. HTTP ${status}`, status);
  try {
    await storage.rename(temporary, localPath);
  } catch (error) {
    await storage.remove(temporary).catch(() => undefined);
    throw error;
  }
}
