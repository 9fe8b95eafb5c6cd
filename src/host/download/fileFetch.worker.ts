/// <reference lib="webworker" />
import { createBrowserHttpClient } from '../../platform/browserHttpClient';
import { fetchIntoSink, StreamingFileFetcher } from '../../platform/fileFetcher';
import { pickedFileSink } from '../../platform/batchedWriteStream';
import { OpfsDeviceStorage } from '../../platform/opfsDeviceStorage';
import {
  encodeError,
  PROGRESS_INTERVAL_MS,
  type FetchJob,
  type FetchMessage,
  type FetchReply,
} from './fileFetchProtocol';

/**
 * Downloads into device storage off the page's main thread: the answer is
 * read here and written through a synchronous access handle, chunk by chunk
 * as it arrives, so no part of the file waits in memory and the page only
 * hears the progress. A file the user picked for a download is written the
 * same way through its writable stream, which the browser puts in place
 * once complete.
 */

const http = createBrowserHttpClient(self.location.origin);
const fetcher = new StreamingFileFetcher(http, new OpfsDeviceStorage());

const running = new Map<number, AbortController>();

const reply = (message: FetchReply) => self.postMessage(message);

async function run(job: FetchJob): Promise<void> {
  const controller = new AbortController();
  running.set(job.id, controller);
  let reported = 0;
  const onProgress = (received: number, total: number) => {
    const now = performance.now();
    if (now - reported < PROGRESS_INTERVAL_MS && received !== total) return;
    reported = now;
    reply({ id: job.id, progress: [received, total] });
  };
  try {
    const request = { url: job.url, headers: job.headers, signal: controller.signal };
    const status = job.handle
      ? await fetchIntoSink(http, request, pickedFileSink(job.handle), onProgress)
      : await fetcher.fetchToFile(request, job.path ?? '', onProgress);
    reply({ id: job.id, status });
  } catch (error) {
    reply({ id: job.id, error: encodeError(error) });
  } finally {
    running.delete(job.id);
  }
}

self.onmessage = (event: MessageEvent<FetchMessage>) => {
  const message = event.data;
  if ('cancel' in message) running.get(message.id)?.abort();
  else void run(message);
};
