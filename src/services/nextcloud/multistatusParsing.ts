import { NextcloudItem } from '../../models/nextcloudItem';
import { itemsFromColumns, type ListingColumns } from './listingColumns';
import { readListing, type ListingContext, type ListingCounts, type ListingResult } from './listingReader';
import { readMultistatus, type MultistatusResult } from './multistatusReader';
import { XmlFormatError } from './xml';

/**
 * Where answers are read: in a worker for large answers when the runtime has
 * workers (the browser), so that the page never freezes over a big folder;
 * in the calling thread otherwise (Node, small answers, no worker).
 */

/** Answers above this size are read in a worker when one is available. */
const OFF_THREAD_THRESHOLD = 256 * 1024;

/** Items made from a worker's listing per task of the page. */
const ITEM_SLICE = 5000;

/** Lets the current task end, so that input and rendering can run before the next slice of work. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export type ParseJob =
  { kind: 'multistatus'; body: string } | { kind: 'listing'; body: string; context: ListingContext };
export type ParseReply =
  | { id: number; multistatus: MultistatusResult }
  | { id: number; listing: ListingCounts & { columns: ListingColumns } }
  | { id: number; error: string; format: boolean };

let worker: Worker | null = null;
let workerBroken = false;
let nextId = 1;
const pending = new Map<number, { resolve: (reply: ParseReply) => void; reject: (e: Error) => void }>();

class WorkerUnavailable extends Error {}

function getWorker(): Worker | null {
  if (workerBroken || typeof window === 'undefined' || typeof Worker === 'undefined') return null;
  if (!worker) {
    try {
      worker = new Worker(new URL('./multistatus.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<ParseReply>) => {
        const job = pending.get(event.data.id);
        if (!job) return;
        pending.delete(event.data.id);
        job.resolve(event.data);
      };
      worker.onerror = () => {
        // A worker that cannot start leaves reading to the calling thread.
        workerBroken = true;
        worker = null;
        for (const job of pending.values()) job.reject(new WorkerUnavailable());
        pending.clear();
      };
    } catch {
      workerBroken = true;
      return null;
    }
  }
  return worker;
}

async function runOffThread(job: ParseJob): Promise<ParseReply | null> {
  const w = job.body.length >= OFF_THREAD_THRESHOLD ? getWorker() : null;
  if (!w) return null;
  const id = nextId++;
  try {
    const reply = await new Promise<ParseReply>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      w.postMessage({ id, job });
    });
    if ('error' in reply) {
      if (reply.format) throw XmlFormatError.withMessage(reply.error);
      return null;
    }
    return reply;
  } catch (error) {
    if (error instanceof WorkerUnavailable) return null;
    throw error;
  }
}

/** Reads a multistatus answer into its entries. */
export async function parseMultistatus(body: string): Promise<MultistatusResult> {
  const reply = await runOffThread({ kind: 'multistatus', body });
  if (reply && 'multistatus' in reply) return reply.multistatus;
  return readMultistatus(body);
}

/** Reads a folder listing answer into items. */
export async function parseListing(
  body: string,
  context: ListingContext,
): Promise<ListingResult<NextcloudItem>> {
  const reply = await runOffThread({ kind: 'listing', body, context });
  if (reply && 'listing' in reply) {
    const { columns, ...counts } = reply.listing;
    // Built in slices, each in a task of its own, so that the page keeps drawing frames meanwhile.
    const items: NextcloudItem[] = [];
    for (let from = 0; from < columns.count; from += ITEM_SLICE) {
      await nextTask();
      items.push(
        ...itemsFromColumns(
          columns,
          context.cleanServerUrl,
          from,
          Math.min(columns.count, from + ITEM_SLICE),
        ),
      );
    }
    await nextTask();
    return { ...counts, items };
  }
  return readListing(body, context, (fields) => new NextcloudItem(fields));
}
