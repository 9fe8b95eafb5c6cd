import { readMultistatus, type MultistatusResult } from './multistatusReader';
import { XmlFormatError } from './xml';

/** Answers above this size are parsed in a worker when the runtime has one (the browser). */
const OFF_THREAD_THRESHOLD = 256 * 1024;

let worker: Worker | null = null;
let workerBroken = false;
let nextId = 1;
const pending = new Map<number, { resolve: (r: MultistatusResult) => void; reject: (e: Error) => void }>();

function getWorker(): Worker | null {
  if (workerBroken || typeof window === 'undefined' || typeof Worker === 'undefined') return null;
  if (!worker) {
    try {
      worker = new Worker(new URL('./multistatus.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (
        event: MessageEvent<{ id: number; result?: MultistatusResult; error?: string }>,
      ) => {
        const job = pending.get(event.data.id);
        if (!job) return;
        pending.delete(event.data.id);
        if (event.data.error !== undefined) job.reject(XmlFormatError.withMessage(event.data.error));
        else job.resolve(event.data.result!);
      };
      worker.onerror = () => {
        // A worker that cannot start leaves parsing to the main thread.
        workerBroken = true;
        worker = null;
        for (const job of pending.values()) job.reject(new Error('worker failed'));
        pending.clear();
      };
    } catch {
      workerBroken = true;
      return null;
    }
  }
  return worker;
}

/** Reads a multistatus answer, off the main thread for large answers in the browser. */
export async function parseMultistatus(body: string): Promise<MultistatusResult> {
  const w = body.length >= OFF_THREAD_THRESHOLD ? getWorker() : null;
  if (!w) return readMultistatus(body);
  const id = nextId++;
  try {
    return await new Promise<MultistatusResult>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      w.postMessage({ id, body });
    });
  } catch (error) {
    if (error instanceof XmlFormatError) throw error;
    return readMultistatus(body);
  }
}
