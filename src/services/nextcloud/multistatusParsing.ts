import { NextcloudItem } from '../../models/nextcloudItem';
import { itemsFromColumns, type ListingColumns } from './listingColumns';
import { forEachBatchEntry, type ListingEntryBatch } from './listingEntryBatch';
import { WARM_UP_CONTEXT, WARM_UP_ID } from './listingWarmUp';
import {
  ListingReader,
  ListingRules,
  readListing,
  type ListingContext,
  type ListingCounts,
  type ListingResult,
} from './listingReader';
import { readMultistatus, type MultistatusResult } from './multistatusReader';
import { whenIdle } from '../../platform/whenIdle';
import { XmlFormatError } from './xml';

/**
 * Where answers are read: in a worker for large answers when the runtime has
 * workers (the browser), so that the page never freezes over a big folder;
 * in the calling thread otherwise (Node, small answers, no worker).
 */

/** The page's part of the worker's warm-up waits at most this long for the page to be idle. */
const WARM_UP_DEADLINE_MS = 2000;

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

/**
 * What the page sends a worker: a whole answer to read (`job`), or a listing
 * answer in pieces: `stream` opens it, then its bytes as they arrive
 * (`chunk`), then `end`, or `abort` when the download failed.
 */
export type ParseMessage =
  | { id: number; job: ParseJob }
  | { id: number; stream: true }
  | { id: number; chunk: Uint8Array }
  | { id: number; end: true }
  | { id: number; abort: true };

export type ListingReply = ListingCounts & { columns: ListingColumns; textLength: number };
/**
 * What a worker answers: a whole answer read (`multistatus`, `listing`), the
 * entries of a streamed listing read so far (`entries`, any number of times)
 * then its end (`streamed`), or a failure.
 */
export type ParseReply =
  | { id: number; multistatus: MultistatusResult }
  | { id: number; listing: ListingReply }
  | { id: number; entries: ListingEntryBatch }
  | { id: number; streamed: { responseCount: number; textLength: number } }
  | { id: number; error: string; format: boolean };

/** A job waiting for its worker's answer; a streamed listing also takes batches of entries meanwhile. */
interface PendingJob {
  resolve: (reply: ParseReply) => void;
  reject: (e: Error) => void;
  onEntries?: (batch: ListingEntryBatch) => void;
}

let worker: Worker | null = null;
let workerBroken = false;
let nextId = 1;
const pending = new Map<number, PendingJob>();

class WorkerUnavailable extends Error {}

/** Runs the page's part of reading a listing once on the worker's made-up one; its items are dropped. */
function warmUpListingRules(batch: ListingEntryBatch): void {
  try {
    const rules = new ListingRules(WARM_UP_CONTEXT, (fields) => new NextcloudItem(fields));
    forEachBatchEntry(batch, rules.add);
  } catch {
    // Nothing to do: the real listings are read all the same.
  }
}

/** Starts the worker ahead of a large answer, so that its start overlaps the request. */
export function prepareListingWorker(): void {
  getWorker();
}

function getWorker(): Worker | null {
  if (workerBroken || typeof window === 'undefined' || typeof Worker === 'undefined') return null;
  if (!worker) {
    try {
      worker = new Worker(new URL('./multistatus.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<ParseReply>) => {
        const reply = event.data;
        if (reply.id === WARM_UP_ID && 'entries' in reply) {
          // Once the page is idle: the answer the worker was started for (often a small
          // folder, read here at once) and its screen come first.
          const entries = reply.entries;
          whenIdle(() => warmUpListingRules(entries), WARM_UP_DEADLINE_MS);
          return;
        }
        const job = pending.get(reply.id);
        if (!job) return;
        if ('entries' in reply) {
          try {
            job.onEntries?.(reply.entries);
          } catch (error) {
            pending.delete(reply.id);
            job.reject(error instanceof Error ? error : new Error(String(error)));
          }
          return;
        }
        pending.delete(reply.id);
        job.resolve(reply);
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

/** The page's items of a worker's listing. */
async function itemsOfReply(reply: ListingReply, context: ListingContext): Promise<NextcloudItem[]> {
  const { columns } = reply;
  // Built in slices, each in a task of its own, so that the page keeps drawing frames meanwhile.
  const items: NextcloudItem[] = [];
  for (let from = 0; from < columns.count; from += ITEM_SLICE) {
    await nextTask();
    items.push(
      ...itemsFromColumns(columns, context.cleanServerUrl, from, Math.min(columns.count, from + ITEM_SLICE)),
    );
  }
  await nextTask();
  return items;
}

function countsOf(reply: ListingCounts): ListingCounts {
  const { responseCount, unsafeNames, undecodableHrefs, duplicateHrefs } = reply;
  return { responseCount, unsafeNames, undecodableHrefs, duplicateHrefs };
}

/** Reads a folder listing answer into items. */
export async function parseListing(
  body: string,
  context: ListingContext,
): Promise<ListingResult<NextcloudItem>> {
  const reply = await runOffThread({ kind: 'listing', body, context });
  if (reply && 'listing' in reply) {
    return { ...countsOf(reply.listing), items: await itemsOfReply(reply.listing, context) };
  }
  return readListing(body, context, (fields) => new NextcloudItem(fields));
}

/** A listing read from a streamed answer, with the length of the answer's text. */
export interface StreamedListing extends ListingResult<NextcloudItem> {
  textLength: number;
}

/** Stops a download the reader no longer needs; its own failure adds nothing. */
function stopReading(reader: ReadableStreamDefaultReader<Uint8Array>): void {
  reader.cancel().catch(() => undefined);
}

/**
 * Reads a folder listing from its body as the bytes arrive, so that reading
 * overlaps the download: in a worker for a large answer when one is available
 * (the first bytes decide), in the calling thread otherwise. A download that
 * fails mid-way fails with the HTTP client's error and leaves nothing behind;
 * malformed XML stops the download and fails with `XmlFormatError`.
 */
export async function parseListingStream(
  body: ReadableStream<Uint8Array> | null,
  context: ListingContext,
): Promise<StreamedListing> {
  const reader = (body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() })).getReader();
  const held: Uint8Array[] = [];
  let total = 0;
  let done = false;
  // Small answers are read here whole; the first bytes of a large one go to the worker with the rest.
  while (total < OFF_THREAD_THRESHOLD) {
    const next = await reader.read();
    if (next.done) {
      done = true;
      break;
    }
    held.push(next.value);
    total += next.value.byteLength;
  }
  const worker = done ? null : getWorker();
  if (worker) {
    const fromWorker = await readInWorker(worker, held, reader, context);
    if (fromWorker) return fromWorker;
  }
  return readHere(held, done, reader, context);
}

/** Reads the listing in the calling thread: what was already read, then the rest as it comes. */
async function readHere(
  held: Uint8Array[],
  done: boolean,
  reader: ReadableStreamDefaultReader<Uint8Array>,
  context: ListingContext,
): Promise<StreamedListing> {
  const decoder = new TextDecoder('utf-8');
  const listing = new ListingReader(context, (fields) => new NextcloudItem(fields));
  let textLength = 0;
  const write = (text: string) => {
    textLength += text.length;
    listing.write(text);
  };
  try {
    for (const chunk of held) write(decoder.decode(chunk, { stream: true }));
    held.length = 0;
    while (!done) {
      const next = await reader.read();
      if (next.done) break;
      write(decoder.decode(next.value, { stream: true }));
    }
    write(decoder.decode());
    return { ...listing.close(), textLength };
  } catch (error) {
    stopReading(reader);
    throw error;
  }
}

/**
 * Streams the listing into the worker, which reads the XML and hands back the
 * entries as it goes; the listing rules run here on each batch, so items are
 * built while the rest of the answer is still arriving and being read. The
 * bytes sent are kept until the worker answers, so that a worker that cannot
 * start leaves the reading to the calling thread (null) without losing any of
 * the answer.
 */
async function readInWorker(
  worker: Worker,
  held: Uint8Array[],
  reader: ReadableStreamDefaultReader<Uint8Array>,
  context: ListingContext,
): Promise<StreamedListing | null> {
  const id = nextId++;
  let answered = false;
  const rules = new ListingRules(context, (fields) => new NextcloudItem(fields));
  const reply = new Promise<ParseReply>((resolve, reject) => {
    pending.set(id, {
      resolve: (r) => {
        answered = true;
        resolve(r);
      },
      reject: (e) => {
        answered = true;
        reject(e);
      },
      onEntries: (batch) => forEachBatchEntry(batch, rules.add),
    });
  });
  // Seen by the loop below as soon as it settles; awaited after it.
  reply.catch(() => undefined);
  const sent: Uint8Array[] = [];
  const send = (chunk: Uint8Array) => {
    sent.push(chunk);
    worker.postMessage({ id, chunk } satisfies ParseMessage);
  };
  worker.postMessage({ id, stream: true } satisfies ParseMessage);
  let finished = false;
  try {
    for (const chunk of held) send(chunk);
    while (!answered) {
      const next = await reader.read();
      if (next.done) {
        finished = true;
        worker.postMessage({ id, end: true } satisfies ParseMessage);
        break;
      }
      send(next.value);
    }
  } catch (error) {
    pending.delete(id);
    worker.postMessage({ id, abort: true } satisfies ParseMessage);
    stopReading(reader);
    throw error;
  }
  let answer: ParseReply;
  try {
    answer = await reply;
  } catch (error) {
    if (!(error instanceof WorkerUnavailable)) throw error;
    // Read here instead, from the first byte on.
    return readHere(sent, finished, reader, context);
  }
  if ('error' in answer) {
    if (answer.format) {
      stopReading(reader);
      throw XmlFormatError.withMessage(answer.error);
    }
    // Any other failure of the worker is its own: read here instead.
    return readHere(sent, finished, reader, context);
  }
  if (!('streamed' in answer)) throw new Error('unexpected reply of the listing worker');
  const { responseCount, textLength } = answer.streamed;
  return { ...rules.result(responseCount), textLength };
}
