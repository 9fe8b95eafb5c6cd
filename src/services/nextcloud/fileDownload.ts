import { httpStatusError } from '../../platform/appError';
import {
  getDefaultDeviceStorage,
  joinStoragePath,
  parentStoragePath,
  storagePathSegments,
  type DeviceStorage,
} from '../../platform/deviceStorage';
import { pumpWithProgress } from '../../platform/fetchHttpClient';
import type { NextcloudConnection } from './connection';

/** Bytes received so far and the expected total; the total is -1 when unknown (no length, or compressed). */
export type DownloadProgress = (received: number, total: number) => void;

export interface FileDownloadOptions {
  /** Where the local path lives; the app's device storage when not given. */
  storage?: DeviceStorage;
  /** Lets a transfer engine stop the download; the partial file is removed. */
  signal?: AbortSignal;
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
  const storage = options.storage ?? (await getDefaultDeviceStorage());
  const temporary = temporaryNameFor(localPath);
  // Our own controller, so that a failed write can also stop the transfer.
  const transfer = new AbortController();
  const stop = () => transfer.abort();
  options.signal?.addEventListener('abort', stop);
  if (options.signal?.aborted) stop();
  try {
    await receive(conn, url, localPath, temporary, storage, onProgress, transfer);
  } finally {
    options.signal?.removeEventListener('abort', stop);
  }
}

async function receive(
  conn: NextcloudConnection,
  url: string,
  localPath: string,
  temporary: string,
  storage: DeviceStorage,
  onProgress: DownloadProgress | undefined,
  transfer: AbortController,
): Promise<void> {
  const response = await conn.http.requestStream({
    method: 'GET',
    url,
    headers: conn._headers,
    signal: transfer.signal,
  });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw httpStatusError(`Failed to download file. HTTP ${response.status}`, response.status);
  }
  const out = await storage.createWriteStream(temporary);
  try {
    await pumpWithProgress(response, (chunk) => out.write(chunk), onProgress);
    await out.close();
    await storage.rename(temporary, localPath);
  } catch (error) {
    transfer.abort();
    await out.abort().catch(() => undefined);
    await storage.remove(temporary).catch(() => undefined);
    throw error;
  }
}
