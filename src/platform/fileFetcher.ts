import type { DeviceStorage } from './deviceStorage';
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

/** Reads the answer in the calling thread and writes it through the storage's write stream. */
export class StreamingFileFetcher implements FileFetcher {
  constructor(
    private readonly http: HttpClient,
    private readonly storage: DeviceStorage,
  ) {}

  async fetchToFile(request: FileFetchRequest, path: string, onProgress?: FetchProgress): Promise<number> {
    // Our own controller, so that a failed write also stops the transfer.
    const transfer = new AbortController();
    const stop = () => transfer.abort();
    request.signal?.addEventListener('abort', stop);
    if (request.signal?.aborted) stop();
    try {
      const response = await this.http.requestStream({
        method: 'GET',
        url: request.url,
        headers: request.headers,
        signal: transfer.signal,
      });
      if (!isSuccess(response.status)) {
        await response.body?.cancel().catch(() => undefined);
        return response.status;
      }
      const out = await this.storage.createWriteStream(path);
      try {
        await pumpWithProgress(response, (chunk) => out.write(chunk), onProgress);
        await out.close();
      } catch (error) {
        transfer.abort();
        await out.abort().catch(() => undefined);
        await this.storage.remove(path).catch(() => undefined);
        throw error;
      }
      return response.status;
    } finally {
      request.signal?.removeEventListener('abort', stop);
    }
  }
}
