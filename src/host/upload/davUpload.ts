import { AppException, errorText, httpStatusError } from '../../platform/appError';
import { taggedLog } from '../../platform/debugLog';
import { PropertySelection, readMultistatus } from '../../services/nextcloud/multistatusReader';
import { encodeSegment } from '../../services/nextcloud/paths';
import {
  DEFAULT_HTTP_TIMEOUTS,
  retryAfterMs,
  type HttpRequest,
  type HttpTimeouts,
} from '../../platform/http';
import type { NextcloudService } from '../../services/nextcloudService';
import { runPool } from '../../platform/taskPool';
import { TransientStatusError, isTransientStatus, withRetries, type RetryPolicy } from '../transfers/retry';
import { DEFAULT_CHUNK_TIMEOUTS } from '../transfers/chunkTimeouts';
import type { TransferHandle } from '../transfers/transferMonitor';

const log = taggedLog('UploadEngine');

/** The server allows at most this many chunks for one upload. */
const MAX_CHUNKS = 10_000;
/** Cleaning up an upload folder is tried this many times. */
const CLEANUP_ATTEMPTS = 3;
/**
 * Chunks sent at once. The server takes the chunks of an upload in any order and joins
 * them by number; a few in flight hide each request's turnaround (and the gateway's).
 */
export const DEFAULT_PARALLEL_CHUNKS = 4;

export interface UploadContext {
  service: NextcloudService;
  retry: RetryPolicy;
  handle: TransferHandle;
  /** Limits of each chunk's request; DEFAULT_CHUNK_TIMEOUTS when unset. */
  chunkTimeouts?: Partial<HttpTimeouts>;
  /** Stops the requests of this upload: the transfer's cancellation, or a failed chunk. */
  signal?: AbortSignal;
}

/**
 * One request with the account's headers, retried while its failures are
 * transient; resolves with the status. `acceptedOnRetry` are statuses that
 * count as answers only when an earlier attempt may have been carried out
 * with its answer lost.
 */
async function send(
  context: UploadContext,
  action: string,
  request: Pick<HttpRequest, 'method' | 'url' | 'headers' | 'timeouts' | 'body'>,
  accepted: readonly number[],
  acceptedOnRetry: readonly number[] = [],
): Promise<number> {
  const { service, handle } = context;
  const signal = context.signal ?? handle.signal;
  let attempts = 0;
  return withRetries(
    async () => {
      attempts++;
      const response = await service.requestText({ ...request, signal });
      if (accepted.includes(response.status)) return response.status;
      if (attempts > 1 && acceptedOnRetry.includes(response.status)) return response.status;
      if (isTransientStatus(response.status))
        throw new TransientStatusError(action, response.status, retryAfterMs(response.header('retry-after')));
      throw httpStatusError(`${action} failed. HTTP ${response.status}`, response.status);
    },
    context.retry,
    signal,
  );
}

/**
 * The server answers the final MOVE only once it has joined every chunk into the file,
 * which takes longer the larger the file: its answer limit grows with the size.
 */
function assemblyTimeouts(total: number): Partial<HttpTimeouts> {
  const joinBytesPerSecond = 8 * 1024 * 1024;
  return { answerMs: DEFAULT_HTTP_TIMEOUTS.answerMs + (total / joinBytesPerSecond) * 1000 };
}

/** A small file in a single PUT. */
export async function putWhole(context: UploadContext, destination: string, source: Blob): Promise<void> {
  context.handle.throwIfCancelled();
  await send(
    context,
    'Upload',
    {
      method: 'PUT',
      url: context.service.fileUrl(destination),
      headers: { 'Content-Type': source.type || 'application/octet-stream' },
      body: source,
    },
    [200, 201, 204],
  );
  context.handle.progress(source.size, source.size);
}

/** Bytes read from the start, the middle and the end of a source to tell it from another. */
const SAMPLE_BYTES = 64 * 1024;

/**
 * The upload folder's name for this source, destination and chunk size: the same after a
 * restart, so that an upload cut short (by a kill: a failure removes its folder) finds the
 * chunks it sent. The source is told apart by its size and samples of its content.
 */
export async function resumableUploadId(
  destination: string,
  source: Blob,
  chunkSize: number,
): Promise<string> {
  const size = source.size;
  const middle = Math.max(0, Math.floor(size / 2) - SAMPLE_BYTES / 2);
  const samples = [0, middle, Math.max(0, size - SAMPLE_BYTES)].map((start) =>
    source.slice(start, start + SAMPLE_BYTES).arrayBuffer(),
  );
  const label = new TextEncoder().encode(`${destination}\n${size}\n${chunkSize}\n`);
  const parts = [label, ...(await Promise.all(samples)).map((b) => new Uint8Array(b))];
  const joined = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.byteLength;
  }
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', joined));
  return `plenko-upload-${Array.from(digest.subarray(0, 12), (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** The chunk size of an upload: the one preferred, or larger where the server's chunk count limit asks. */
export function effectiveChunkSize(total: number, preferredChunkSize: number): number {
  return Math.max(preferredChunkSize, Math.ceil(total / MAX_CHUNKS));
}

export function uploadFolderUrl(service: NextcloudService, uploadId: string): string {
  return `${service.baseUrl}/remote.php/dav/uploads/${encodeSegment(service.username)}/${uploadId}`;
}

/** Deletes the upload folder of an upload that will not go on, with the chunks it holds. */
export async function discardUploadFolder(context: UploadContext, uploadId: string): Promise<void> {
  await removeUploadFolder(context.service, uploadFolderUrl(context.service, uploadId), context.retry);
}

/** The chunks an upload folder already holds, by number, with their sizes; null when there is no such folder. */
async function chunksOnServer(
  context: UploadContext,
  folderUrl: string,
): Promise<Map<number, number> | null> {
  const response = await context.service.requestText({
    method: 'PROPFIND',
    url: folderUrl,
    headers: { Depth: '1', 'Content-Type': 'application/xml; charset=utf-8' },
    body: SIZE_PROPFIND_BODY,
    signal: context.signal ?? context.handle.signal,
  });
  if (response.status === 404) return null;
  if (response.status !== 207) return new Map();
  const chunks = new Map<number, number>();
  for (const entry of readMultistatus(response.text, SIZE_PROPERTY)) {
    const name = /\/(\d{1,5})\/?$/.exec(entry.href)?.[1];
    const size = SIZE_PROPERTY.text(entry, 'getcontentlength');
    if (name && size !== null && /^\d+$/.test(size)) chunks.set(Number(name), Number(size));
  }
  return chunks;
}

/**
 * Chunked upload: MKCOL of an upload folder that names the destination, PUT of
 * the numbered chunks (several at a time, each a slice of the source read as
 * it is sent), then MOVE of its ".file" onto the destination, which makes the
 * server assemble the file. On any failure or cancellation the requests still
 * running are stopped and the upload folder (with the chunks received so far)
 * is deleted.
 */
export async function putChunked(
  context: UploadContext,
  destination: string,
  source: Blob,
  preferredChunkSize: number,
  parallel: number = DEFAULT_PARALLEL_CHUNKS,
): Promise<void> {
  const { service, handle } = context;
  const total = source.size;
  const chunkSize = effectiveChunkSize(total, preferredChunkSize);
  const folderUrl = uploadFolderUrl(service, await resumableUploadId(destination, source, chunkSize));
  const destinationUrl = service.fileUrl(destination);
  const common = { Destination: destinationUrl, 'OC-Total-Length': String(total) };
  // One failed chunk stops the others at once; cancelling the transfer stops them all.
  const stop = new AbortController();
  const onCancel = () => stop.abort();
  handle.signal.addEventListener('abort', onCancel);
  if (handle.signal.aborted) stop.abort();
  const chunked: UploadContext = { ...context, signal: stop.signal };
  try {
    // An upload of this source cut short before left its folder: the chunks of the right
    // size in it are kept, and only the others are sent.
    const held = await chunksOnServer(chunked, folderUrl).catch(() => null);
    if (held === null)
      // 405 (exists) can only follow a retried MKCOL whose first answer was lost.
      await send(
        chunked,
        'Upload',
        { method: 'MKCOL', url: folderUrl, headers: { Destination: destinationUrl } },
        [201, 405],
      );
    const chunks: Array<{ number: number; start: number; end: number }> = [];
    let sent = 0;
    for (let start = 0, number = 1; start < total; start += chunkSize, number++) {
      const end = Math.min(start + chunkSize, total);
      if (held?.get(number) === end - start) sent += end - start;
      else chunks.push({ number, start, end });
    }
    if (sent > 0) {
      log(`Resuming an upload with ${sent} of ${total} bytes already on the server`);
      handle.progress(sent, total);
    }
    await runPool(
      chunks,
      parallel,
      async ({ number, start, end }) => {
        try {
          await send(
            chunked,
            'Upload',
            {
              method: 'PUT',
              url: `${folderUrl}/${String(number).padStart(5, '0')}`,
              headers: { ...common, 'Content-Type': 'application/octet-stream' },
              body: source.slice(start, end),
              timeouts: context.chunkTimeouts ?? DEFAULT_CHUNK_TIMEOUTS,
            },
            [201, 204],
          );
        } catch (error) {
          stop.abort();
          throw error;
        }
        sent += end - start;
        handle.progress(sent, total);
      },
      stop.signal,
    );
    handle.throwIfCancelled();
    // A 404 on a retried MOVE means the upload folder is gone: the first MOVE was carried out
    // and its answer lost, or the server dropped the upload. The file itself tells which.
    const status = await send(
      chunked,
      'Upload',
      { method: 'MOVE', url: `${folderUrl}/.file`, headers: common, timeouts: assemblyTimeouts(total) },
      [201, 204],
      [404],
    );
    if (status === 404 && (await remoteSize(service, destinationUrl)) !== total) {
      throw new AppException('Upload failed. HTTP 404');
    }
  } catch (error) {
    await removeUploadFolder(service, folderUrl, context.retry);
    throw error;
  } finally {
    handle.signal.removeEventListener('abort', onCancel);
  }
}

/** The size of the file at `url` on the server, or null when there is none (or it cannot be read). */
async function remoteSize(service: NextcloudService, url: string): Promise<number | null> {
  try {
    const response = await service.requestText({
      method: 'PROPFIND',
      url,
      headers: { Depth: '0', 'Content-Type': 'application/xml; charset=utf-8' },
      body: SIZE_PROPFIND_BODY,
    });
    if (response.status !== 207) return null;
    const [entry] = readMultistatus(response.text, SIZE_PROPERTY);
    const size = entry ? SIZE_PROPERTY.text(entry, 'getcontentlength') : null;
    return size !== null && /^\d+$/.test(size) ? Number(size) : null;
  } catch (error) {
    log(`Checking an assembled upload failed: ${errorText(error)}`);
    return null;
  }
}

const SIZE_PROPERTY = new PropertySelection(['getcontentlength'] as const);
const SIZE_PROPFIND_BODY =
  '<?xml version="1.0" encoding="utf-8"?>\n<d:propfind xmlns:d="DAV:"><d:prop><d:getcontentlength/></d:prop></d:propfind>';

/**
 * Deletes an upload folder, whatever became of the transfer (so without its abort signal),
 * waiting between attempts as a transfer's retries do: a server that just failed the upload
 * is often still down.
 */
async function removeUploadFolder(
  service: NextcloudService,
  folderUrl: string,
  retry: RetryPolicy,
): Promise<void> {
  const never = new AbortController().signal;
  for (let attempt = 1; attempt <= CLEANUP_ATTEMPTS; attempt++) {
    if (attempt > 1)
      await retry.sleep(retry.delaysMs[Math.min(attempt - 2, retry.delaysMs.length - 1)] ?? 0, never);
    try {
      const response = await service.requestText({
        method: 'DELETE',
        url: folderUrl,
      });
      if (response.status === 204 || response.status === 200 || response.status === 404) return;
      log(`Removing an upload folder answered HTTP ${response.status}`);
    } catch (error) {
      log(`Removing an upload folder failed: ${errorText(error)}`);
    }
  }
}
