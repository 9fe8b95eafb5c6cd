import { AppException } from '../../platform/appError';
import type { FetchProgress, FileFetcher, FileFetchRequest } from '../../platform/fileFetcher';
import { decodeError, type FetchMessage, type FetchReply } from './fileFetchProtocol';

interface Job {
  resolve(status: number): void;
  reject(error: Error): void;
  onProgress?: FetchProgress;
  finish(): void;
}

const WORKER_FAILED = 'The download could not start in the background.';

function startWorker(): Worker {
  return new Worker(new URL('./fileFetch.worker.ts', import.meta.url), { type: 'module' });
}

/**
 * The browser's file fetcher: a dedicated worker GETs each file and writes
 * it into the Origin Private File System through a synchronous access
 * handle (fileFetch.worker.ts), so the page's main thread only sees the
 * progress. One worker serves every download of the page; a cancelled
 * request is stopped there and its file removed.
 */
export class WorkerFileFetcher implements FileFetcher {
  private worker: Worker | null = null;
  private readonly jobs = new Map<number, Job>();
  private nextId = 1;

  constructor(private readonly createWorker: () => Worker = startWorker) {}

  fetchToFile(request: FileFetchRequest, path: string, onProgress?: FetchProgress): Promise<number> {
    return this.run(request, { path }, onProgress);
  }

  /** The same into a file the user picked (a save picker's handle); a failure leaves that file as it was. */
  fetchToHandle(
    request: FileFetchRequest,
    handle: FileSystemFileHandle,
    onProgress?: FetchProgress,
  ): Promise<number> {
    return this.run(request, { handle }, onProgress);
  }

  private run(
    request: FileFetchRequest,
    target: { path: string } | { handle: FileSystemFileHandle },
    onProgress?: FetchProgress,
  ): Promise<number> {
    const worker = this.started();
    const id = this.nextId++;
    const send = (message: FetchMessage) => worker.postMessage(message);
    return new Promise<number>((resolve, reject) => {
      const cancel = () => send({ id, cancel: true });
      const finish = () => {
        this.jobs.delete(id);
        request.signal?.removeEventListener('abort', cancel);
      };
      this.jobs.set(id, { resolve, reject, onProgress, finish });
      request.signal?.addEventListener('abort', cancel);
      send({ id, url: request.url, headers: request.headers, ...target });
      if (request.signal?.aborted) cancel();
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<FetchReply>) => this.receive(event.data);
    // The script could not load or threw: every waiting download fails, the next one starts a new worker.
    worker.onerror = (event) => {
      event.preventDefault();
      if (this.worker === worker) this.worker = null;
      worker.terminate();
      for (const job of [...this.jobs.values()]) {
        job.finish();
        job.reject(new AppException(WORKER_FAILED));
      }
    };
    this.worker = worker;
    return worker;
  }

  private receive(reply: FetchReply): void {
    const job = this.jobs.get(reply.id);
    if (!job) return;
    if ('progress' in reply) {
      job.onProgress?.(...reply.progress);
      return;
    }
    job.finish();
    if ('status' in reply) job.resolve(reply.status);
    else job.reject(decodeError(reply.error));
  }
}
