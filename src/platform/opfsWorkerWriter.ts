import type { OpfsWriteReply, OpfsWriteRequest } from './opfsWriteProtocol';

/**
 * The page's side of opfsWrite.worker.ts: where the browser gives a page no writable stream
 * on the Origin Private File System, a file is written by a worker through a synchronous
 * access handle. One worker serves every file of the page; each request is answered in turn.
 */

type Pending = { resolve: () => void; reject: (error: Error) => void };

/** A file open for writing in the worker. */
export interface WorkerFile {
  write(bytes: Uint8Array<ArrayBuffer>): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, Pending>();

/** Whether this context can start the writing worker (a page can; a service worker cannot). */
export function canWriteThroughWorker(): boolean {
  return typeof Worker !== 'undefined';
}

function failAll(error: Error): void {
  for (const job of pending.values()) job.reject(error);
  pending.clear();
}

function getWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./opfsWrite.worker.ts', import.meta.url), { type: 'module' });
  started.onmessage = (event: MessageEvent<OpfsWriteReply>) => {
    const reply = event.data;
    const job = pending.get(reply.id);
    if (!job) return;
    pending.delete(reply.id);
    if (reply.ok) {
      job.resolve();
      return;
    }
    const error = new Error(reply.message);
    error.name = reply.name;
    job.reject(error);
  };
  started.onerror = () => {
    worker = null;
    started.terminate();
    failAll(new Error('The device storage worker stopped'));
  };
  worker = started;
  return started;
}

function send(request: OpfsWriteRequest, transfer: Transferable[] = []): Promise<void> {
  const target = getWorker();
  return new Promise<void>((resolve, reject) => {
    pending.set(request.id, { resolve, reject });
    target.postMessage(request, transfer);
  });
}

/** Creates (or empties) the file at the storage path's segments, its folders included. */
export async function openWorkerFile(segments: string[]): Promise<WorkerFile> {
  const file = nextId++;
  await send({ id: file, op: 'open', segments });
  return {
    write: (bytes) => {
      // A copy of its own is handed over: the caller may reuse the buffer the bytes sit in.
      const copy = bytes.slice().buffer;
      return send({ id: nextId++, op: 'write', file, bytes: copy }, [copy]);
    },
    close: () => send({ id: nextId++, op: 'close', file }),
    abort: () => send({ id: nextId++, op: 'abort', file }),
  };
}
