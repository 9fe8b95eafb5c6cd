import { errorText } from '../../platform/appError';
import type { HttpClient, HttpStreamResponse } from '../../platform/http';
import { canonicalMediaType } from '../../platform/mediaTypes';
import { encodeError, PROGRESS_INTERVAL_MS } from './fileFetchProtocol';
import {
  attachmentDisposition,
  DOWNLOAD_STREAM_PREFIX,
  PING_MESSAGE,
  START_MESSAGE,
  type StreamedDownloadCommand,
  type StreamedDownloadPing,
  type StreamedDownloadReply,
  type StreamedDownloadStart,
} from './streamedDownloadProtocol';

/**
 * The service worker's side of downloads written by the browser itself: the
 * worker GETs the file for the page and answers the page's hidden frame with
 * the body as an attachment, so the browser's download manager writes the
 * file as it arrives. The body is pulled from the network only as fast as
 * the download manager takes it: a chunk or two in memory, whatever the
 * file's size. A connection lost part way keeps the browser's download
 * waiting while the page decides: a resume asks the server for the rest
 * (a Range from the bytes given, the whole answer's head skipped where the
 * server sends it all again), a cancel fails the browser's download.
 */

/** How long the worker keeps a download the page has stopped speaking of (no ping, no command). */
const PAGE_SILENCE_MS = 60_000;
/** How long the page's frame may take to ask for the body after a good answer. */
const OPEN_DEADLINE_MS = 30_000;

interface Download {
  readonly id: string;
  readonly port: MessagePort;
  readonly start: StreamedDownloadStart;
  readonly transfer: AbortController;
  /** The body being read; null before the answer and after a lost connection. */
  source: ReadableStreamDefaultReader<Uint8Array> | null;
  /** Bytes of the next answer to drop: a server that ignored the Range sends them again. */
  skip: number;
  received: number;
  total: number;
  etag: string | null;
  /** The browser asked for the body. */
  opened: boolean;
  /** The body's pull waiting for a resumed answer. */
  waiting: { resolve(): void; reject(reason: Error): void } | null;
  body: ReadableStreamDefaultController<Uint8Array> | null;
  silence: ReturnType<typeof setTimeout> | null;
  openDeadline: ReturnType<typeof setTimeout> | null;
  reported: number;
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

function isStart(data: unknown): data is StreamedDownloadStart {
  return (data as { type?: unknown } | null)?.type === START_MESSAGE;
}

function isPing(data: unknown): data is StreamedDownloadPing {
  return (data as { type?: unknown } | null)?.type === PING_MESSAGE;
}

/** The first byte a 206 answer's Content-Range gives ("bytes 100-199/200"), or null. */
function rangeStart(contentRange: string | null): number | null {
  const match = /^bytes (\d+)-\d+\/(?:\d+|\*)$/.exec(contentRange?.trim() ?? '');
  return match ? Number(match[1]) : null;
}

export class StreamedDownloadServer {
  readonly #downloads = new Map<string, Download>();

  constructor(
    private readonly http: HttpClient,
    private readonly log: (message: string) => void,
  ) {}

  /** A message to the worker: true when it was one of the downloads'. */
  receive(data: unknown, ports: readonly MessagePort[]): boolean {
    if (isStart(data) && ports[0]) {
      this.#start(data, ports[0]);
      return true;
    }
    if (isPing(data)) {
      const download = this.#downloads.get(data.id);
      if (download) {
        this.#heard(download);
        this.#reply(download, { pong: true });
      }
      return true;
    }
    return false;
  }

  /** The body of a download for the page's frame, or null when `pathname` is no download's address. */
  respond(pathname: string): Response | null {
    if (!pathname.startsWith(DOWNLOAD_STREAM_PREFIX)) return null;
    const download = this.#downloads.get(pathname.slice(DOWNLOAD_STREAM_PREFIX.length));
    if (!download || download.opened || !download.source)
      return new Response('This download is no longer available.', {
        status: 404,
        headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      });
    download.opened = true;
    if (download.openDeadline) clearTimeout(download.openDeadline);
    const { name, mimeType } = download.start;
    const headers: Record<string, string> = {
      // The table's type, never the server's own string: nothing of the file may run on this origin.
      'Content-Type': canonicalMediaType(mimeType),
      'Content-Disposition': attachmentDisposition(name),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    };
    if (download.total >= 0) headers['Content-Length'] = String(download.total);
    return new Response(this.#body(download), { status: 200, headers });
  }

  #start(start: StreamedDownloadStart, port: MessagePort): void {
    const download: Download = {
      id: start.id,
      port,
      start,
      transfer: new AbortController(),
      source: null,
      skip: 0,
      received: 0,
      total: -1,
      etag: null,
      opened: false,
      waiting: null,
      body: null,
      silence: null,
      openDeadline: null,
      reported: 0,
    };
    this.#downloads.set(start.id, download);
    port.onmessage = (event: MessageEvent<StreamedDownloadCommand>) => this.#command(download, event.data);
    this.#heard(download);
    this.#reply(download, { accepted: true });
    void this.#request(download);
  }

  #command(download: Download, command: StreamedDownloadCommand): void {
    if (!this.#downloads.has(download.id)) return;
    this.#heard(download);
    if ('cancel' in command) this.#drop(download, 'The download was cancelled.');
    else if (!download.source) void this.#request(download);
  }

  /** Asks the server for the file, or for the rest of it once the browser's download has begun. */
  async #request(download: Download): Promise<void> {
    const from = download.opened ? download.received : 0;
    const headers = { ...download.start.headers };
    if (from > 0) {
      headers.Range = `bytes=${from}-`;
      if (download.etag) headers['If-Range'] = download.etag;
    }
    let response: HttpStreamResponse;
    try {
      response = await this.http.requestStream({
        method: 'GET',
        url: download.start.url,
        headers,
        signal: download.transfer.signal,
      });
    } catch (error) {
      this.#lost(download, error);
      return;
    }
    if (!this.#downloads.has(download.id)) {
      await response.body?.cancel().catch(() => undefined);
      return;
    }
    const etag = response.header('etag');
    let status = response.status;
    if (from > 0 && status === 206 && rangeStart(response.header('content-range')) !== from) status = 416;
    if (from > 0 && status === 200 && download.etag && etag !== download.etag) status = 412;
    if (!isSuccess(status) || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      this.#reply(download, { status, total: -1 });
      if (download.opened)
        this.#drop(download, `The server answered HTTP ${status} to the rest of the file.`);
      return;
    }
    download.source = response.body.getReader();
    download.skip = from > 0 && status === 200 ? from : 0;
    if (from === 0) {
      download.total = response.contentLength;
      download.etag = etag;
      this.#reply(download, { status, total: download.total });
      download.openDeadline ??= setTimeout(() => {
        if (!download.opened) this.#drop(download, 'The browser did not take the download.');
      }, OPEN_DEADLINE_MS);
    }
    download.waiting?.resolve();
    download.waiting = null;
  }

  #body(download: Download): ReadableStream<Uint8Array> {
    return new ReadableStream<Uint8Array>({
      start: (controller) => {
        download.body = controller;
      },
      pull: async (controller) => {
        for (;;) {
          // Dropped meanwhile: the body has been failed already.
          if (!this.#downloads.has(download.id)) return;
          const source = download.source;
          if (!source) {
            await new Promise<void>((resolve, reject) => (download.waiting = { resolve, reject }));
            continue;
          }
          let read: ReadableStreamReadResult<Uint8Array>;
          try {
            read = await source.read();
          } catch (error) {
            this.#lost(download, error);
            continue;
          }
          if (!this.#downloads.has(download.id)) return;
          if (read.done) {
            controller.close();
            this.#reply(download, { done: download.received });
            this.#forget(download);
            return;
          }
          let chunk = read.value;
          if (download.skip > 0) {
            const dropped = Math.min(download.skip, chunk.byteLength);
            download.skip -= dropped;
            chunk = chunk.subarray(dropped);
            if (chunk.byteLength === 0) continue;
          }
          download.received += chunk.byteLength;
          controller.enqueue(chunk);
          const now = performance.now();
          if (now - download.reported >= PROGRESS_INTERVAL_MS || download.received === download.total) {
            download.reported = now;
            this.#reply(download, { progress: [download.received, download.total] });
          }
          return;
        }
      },
      cancel: () => {
        // Cancelled in the browser's own list of downloads.
        this.#reply(download, { cancelled: true });
        this.#forget(download);
      },
    });
  }

  /** The answer was lost: the page hears it and resumes or cancels. */
  #lost(download: Download, error: unknown): void {
    if (!this.#downloads.has(download.id)) return;
    download.source?.cancel().catch(() => undefined);
    download.source = null;
    this.#reply(download, { error: encodeError(error), received: download.received });
  }

  #heard(download: Download): void {
    if (download.silence) clearTimeout(download.silence);
    download.silence = setTimeout(
      () => this.#drop(download, 'The page stopped following the download.'),
      PAGE_SILENCE_MS,
    );
  }

  /** Ends a download that cannot go on: the browser's download fails. */
  #drop(download: Download, reason: string): void {
    if (!this.#downloads.has(download.id)) return;
    this.log(`Download ${download.start.name} stopped: ${reason}`);
    const failure = new Error(reason);
    download.waiting?.reject(failure);
    try {
      download.body?.error(failure);
    } catch {
      // the body had already ended
    }
    this.#reply(download, { gone: true });
    this.#forget(download);
  }

  #forget(download: Download): void {
    if (!this.#downloads.delete(download.id)) return;
    download.transfer.abort();
    download.source?.cancel().catch(() => undefined);
    download.source = null;
    if (download.silence) clearTimeout(download.silence);
    if (download.openDeadline) clearTimeout(download.openDeadline);
    download.port.onmessage = null;
  }

  #reply(download: Download, reply: StreamedDownloadReply): void {
    try {
      download.port.postMessage(reply);
    } catch (error) {
      this.log(`Download ${download.start.name}: the page could not be told: ${errorText(error)}`);
    }
  }
}
