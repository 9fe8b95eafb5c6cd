import { AppException } from '../../platform/appError';
import type { FetchProgress, FileFetchRequest } from '../../platform/fileFetcher';
import { HttpConnectionError } from '../../platform/http';
import { TransferCancelledError } from '../transfers/transferMonitor';
import { DirectDownloadUnavailableError, type DirectDownload } from './downloadDestinations';
import { decodeError } from './fileFetchProtocol';
import {
  DOWNLOAD_STREAM_PREFIX,
  PING_MESSAGE,
  START_MESSAGE,
  type StreamedDownloadCommand,
  type StreamedDownloadReply,
  type StreamedDownloadStart,
} from './streamedDownloadProtocol';

/** The worker confirms a start at once; a worker that does not is of an older build. */
const ACCEPT_DEADLINE_MS = 5000;
/** The page pings the worker this often while the download runs: it keeps the worker running. */
const PING_INTERVAL_MS = 10_000;
/** After this many pings without an answer, the worker is taken to have stopped. */
const MISSED_PINGS_LIMIT = 3;
/** The hidden frame stays a little after the end, for a browser that reads the last bytes late. */
const FRAME_LINGER_MS = 10_000;

interface Attempt {
  resolve(status: number): void;
  reject(error: Error): void;
  onProgress: FetchProgress;
}

/**
 * A download written by the browser's own download manager as it arrives:
 * the service worker GETs the file (streamedDownloadServer.ts) and serves it
 * as an attachment to a hidden frame of this page. The page hears the
 * progress and the end, and stops the download through the worker.
 */
export class ServiceWorkerDownload implements DirectDownload {
  readonly #worker: ServiceWorker;
  readonly #document: Document;
  readonly #file: { name: string; mimeType: string | null };
  readonly #id = crypto.randomUUID();
  #port: MessagePort | null = null;
  #attempt: Attempt | null = null;
  #status = 0;
  #frame: HTMLIFrameElement | null = null;
  #accepted = false;
  #pings: ReturnType<typeof setInterval> | null = null;
  #missedPings = 0;
  #ended = false;

  constructor(worker: ServiceWorker, file: { name: string; mimeType: string | null }, page: Document) {
    this.#worker = worker;
    this.#file = file;
    this.#document = page;
  }

  fetchTo(request: FileFetchRequest, onProgress: FetchProgress): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const signal = request.signal;
      const onAbort = () => {
        this.#send({ cancel: true });
        this.#settle(() => reject(new HttpConnectionError('aborted', 'Request aborted: download')));
      };
      this.#attempt = {
        resolve: (status) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(status);
        },
        reject: (error) => {
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        },
        onProgress,
      };
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort);
      if (this.#port) this.#send({ resume: true });
      else this.#begin(request);
    });
  }

  close(completed: boolean): void {
    if (this.#ended) return;
    this.#ended = true;
    if (!completed) this.#send({ cancel: true });
    if (this.#pings) clearInterval(this.#pings);
    this.#port?.close();
    const frame = this.#frame;
    if (frame) setTimeout(() => frame.remove(), completed ? FRAME_LINGER_MS : 0);
  }

  #begin(request: FileFetchRequest): void {
    const channel = new MessageChannel();
    this.#port = channel.port1;
    channel.port1.onmessage = (event: MessageEvent<StreamedDownloadReply>) => this.#receive(event.data);
    const start: StreamedDownloadStart = {
      type: START_MESSAGE,
      id: this.#id,
      url: request.url,
      headers: request.headers ?? {},
      name: this.#file.name,
      mimeType: this.#file.mimeType,
    };
    this.#worker.postMessage(start, [channel.port2]);
    setTimeout(() => {
      if (this.#accepted || this.#ended) return;
      this.#settle((attempt) =>
        attempt.reject(new DirectDownloadUnavailableError('the service worker did not take the download')),
      );
    }, ACCEPT_DEADLINE_MS);
  }

  #receive(reply: StreamedDownloadReply): void {
    if ('accepted' in reply) {
      this.#accepted = true;
      this.#pings = setInterval(() => this.#ping(), PING_INTERVAL_MS);
    } else if ('pong' in reply) {
      this.#missedPings = 0;
    } else if ('status' in reply) {
      if (reply.status < 200 || reply.status > 299) {
        this.#settle((attempt) => attempt.resolve(reply.status));
        return;
      }
      this.#status ||= reply.status;
      this.#open();
    } else if ('progress' in reply) {
      this.#attempt?.onProgress(...reply.progress);
    } else if ('done' in reply) {
      this.#settle((attempt) => attempt.resolve(this.#status));
    } else if ('error' in reply) {
      this.#settle((attempt) => attempt.reject(decodeError(reply.error)));
    } else if ('cancelled' in reply) {
      this.#settle((attempt) => attempt.reject(new TransferCancelledError()));
    } else if ('gone' in reply) {
      this.#stopped();
    }
  }

  /** The hidden frame whose address the worker answers with the file: the browser's download begins. */
  #open(): void {
    if (this.#frame) return;
    const frame = this.#document.createElement('iframe');
    frame.hidden = true;
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    frame.src = `${DOWNLOAD_STREAM_PREFIX}${this.#id}`;
    this.#document.body.append(frame);
    this.#frame = frame;
  }

  #ping(): void {
    if (++this.#missedPings > MISSED_PINGS_LIMIT) {
      this.#stopped();
      return;
    }
    this.#worker.postMessage({ type: PING_MESSAGE, id: this.#id });
  }

  #stopped(): void {
    this.#settle((attempt) => attempt.reject(new AppException('The download stopped in the background.')));
  }

  #settle(finish: (attempt: Attempt) => void): void {
    const attempt = this.#attempt;
    this.#attempt = null;
    if (attempt) finish(attempt);
  }

  #send(command: StreamedDownloadCommand): void {
    this.#port?.postMessage(command);
  }
}
