import type { DeviceStorage, DeviceWriteStream } from './deviceStorage';
import { pumpWithProgress } from './fetchHttpClient';
import type { HttpClient } from './http';

/**
 * The file fetcher capability: a GET whose body goes straight into a file of
 * the device storage. The streaming adapter does it in the calling thread;
 * in the browser a worker does it off the page's main thread
 * (src/host/download/workerFileFetcher.ts).
 */

/** Bytes written so far and the expected total; the total is -1 when unknown (no length, or compressed). */
export type FetchProgress = (received: number, total: number) => void;

export interface FileFetchRequest {
  url: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface FileFetcher {
  /**
   * GETs the request and, for an answer of 200–299, writes its body into `path` of the
   * device storage (created or truncated). Resolves with the answer's status; any other
   * answer writes nothing. A lost connection, a failed write or an abort removes the file
   * and rejects (an abort with an `HttpConnectionError` of kind "aborted").
   */
  fetchToFile(request: FileFetchRequest, path: string, onProgress?: FetchProgress): Promise<number>;
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

/** Where a fetched body goes: opened once the answer is a success, thrown away after a failure. */
export interface FetchSink {
  open(): Promise<DeviceWriteStream>;
  /** After a failed or aborted write: removes what was written, where that is the sink's to do. */
  discard(): Promise<void>;
}

/**
 * GETs the request in the calling thread and, for an answer of 200–299, writes its body
 * into the sink. Resolves with the answer's status, as `FileFetcher.fetchToFile` does.
 */
export async function fetchIntoSink(
  http: HttpClient,
  request: FileFetchRequest,
  sink: FetchSink,
  onProgress?: FetchProgress,
): Promise<number> {
  // Our own controller, so that a failed write also stops the transfer.
  const transfer = new AbortController();
  const stop = () => transfer.abort();
  request.signal?.addEventListener('abort', stop);
  if (request.signal?.aborted) stop();
  try {
    const response = await http.requestStream({
      method: 'GET',
      url: request.url,
      headers: request.headers,
      signal: transfer.signal,
    });
    if (!isSuccess(response.status)) {
      await response.body?.cancel().catch(() => undefined);
      return response.status;
    }
    const out = await sink.open();
    try {
      await pumpWithProgress(response, (chunk) => out.write(chunk), onProgress);
      await out.close();
    } catch (error) {
      transfer.abort();
      await out.abort().catch(() => undefined);
      await sink.discard().catch(() => undefined);
      throw error;
    }
    return response.status;
  } finally {
    request.signal?.removeEventListener('abort', stop);
  }
}

/** Reads the answer in the calling thread and writes it through the storage's write stream. */
export class StreamingFileFetcher implements FileFetcher {
  constructor(
    private readonly http: HttpClient,
    private readonly storage: DeviceStorage,
  ) {}

  fetchToFile(request: FileFetchRequest, path: string, onProgress?: FetchProgress): Promise<number> {
    const sink: FetchSink = {
      open: () => this.storage.createWriteStream(path),
      discard: () => this.storage.remove(path),
    };
    return fetchIntoSink(this.http, request, sink, onProgress);
  }
}
