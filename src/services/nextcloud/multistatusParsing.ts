import { NextcloudItem } from '../../models/nextcloudItem';
import { ListingPieceMerger, type ListingBatch, type PieceCounts } from './listingBatches';
import { nextCut, pieceFrame } from './listingPieces';
import { WARM_UP_CONTEXT, WARM_UP_ID } from './listingWarmUp';
import { ListingReader, type ListingContext, type ListingResult } from './listingReader';
import { PropertySelection, readMultistatus, type MultistatusEntry } from './multistatusReader';
import { whenIdle } from '../../platform/whenIdle';
import { XmlFormatError } from './xmlFormatError';

/**
 * Where answers are read: in a worker for large answers when the runtime has
 * workers (the browser), so that the page never freezes over a big folder;
 * in the calling thread otherwise (Node, small answers, no worker).
 */

/** The page's part of the worker's warm-up waits at most this long for the page to be idle. */
const WARM_UP_DEADLINE_MS = 2000;

/** Answers above this size are read in a worker when one is available. */
const OFF_THREAD_THRESHOLD = 256 * 1024;

/** A whole answer for a worker to read, with the names of the properties wanted. */
export interface ParseJob {
  kind: 'multistatus';
  body: string;
  names: readonly string[];
}

/**
 * What the page sends a worker: a whole answer to read (`job`), or a listing
 * answer (or a piece of one) in parts: `stream` opens it, then its bytes as
 * they arrive (`chunk`), then `end`, or `abort` when the download failed.
 */
export type ParseMessage =
  | { id: number; job: ParseJob }
  | { id: number; stream: true; context: ListingContext }
  | { id: number; chunk: Uint8Array }
  | { id: number; end: true }
  | { id: number; abort: true };

/**
 * What a worker answers: a whole answer read (`multistatus`), the
 * items of a streamed listing read so far (`batch`, any number of times) then
 * its end with its counts (`streamed`), or a failure.
 */
export type ParseReply =
  | { id: number; multistatus: MultistatusEntry[] }
  | { id: number; batch: ListingBatch }
  | { id: number; streamed: PieceCounts & { textLength: number } }
  | { id: number; error: string; format: boolean };

/** A job waiting for its worker's answer; a streamed listing also takes batches of items meanwhile. */
interface PendingJob {
  resolve: (reply: ParseReply) => void;
  reject: (e: Error) => void;
  onBatch?: (batch: ListingBatch) => void;
}

/**
 * Listing workers: a large listing is read by all of them at once, in pieces
 * (`listingPieces`); other answers go to the first. Reading is what the rows
 * of a huge folder wait for once its last byte is in, so up to four, leaving
 * the page and the network a core of their own; two at least, even on a
 * device that says it has fewer cores.
 */
function workerCount(): number {
  const cores = typeof navigator === 'undefined' ? 0 : navigator.hardwareConcurrency || 0;
  return Math.min(4, Math.max(2, cores - 2));
}
let workers: Worker[] | null = null;
let workerBroken = false;
let nextId = 1;
const pending = new Map<number, PendingJob>();

class WorkerUnavailable extends Error {}

/** Runs the page's part of reading a listing once on the worker's made-up one; its items are dropped. */
function warmUpPieceMerger(batch: ListingBatch): void {
  try {
    new ListingPieceMerger(WARM_UP_CONTEXT.cleanServerUrl).take(batch);
  } catch {
    // Nothing to do: the real listings are read all the same.
  }
}

/** Starts the workers ahead of a large answer, so that their start overlaps the request. */
export function prepareListingWorker(): void {
  getWorkers();
}

function onWorkerMessage(event: MessageEvent<ParseReply>): void {
  const reply = event.data;
  if (reply.id === WARM_UP_ID && 'batch' in reply) {
    // Once the page is idle: the answer the worker was started for (often a small
    // folder, read here at once) and its screen come first.
    const { batch } = reply;
    whenIdle(() => warmUpPieceMerger(batch), WARM_UP_DEADLINE_MS);
    return;
  }
  const job = pending.get(reply.id);
  if (!job) return;
  if ('batch' in reply) {
    try {
      job.onBatch?.(reply.batch);
    } catch (error) {
      pending.delete(reply.id);
      job.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return;
  }
  pending.delete(reply.id);
  job.resolve(reply);
}

/** A worker that cannot start leaves reading to the calling thread, for every job. */
function onWorkerError(): void {
  workerBroken = true;
  for (const w of workers ?? []) w.terminate();
  workers = null;
  for (const job of pending.values()) job.reject(new WorkerUnavailable());
  pending.clear();
}

function getWorkers(): Worker[] | null {
  if (workerBroken || typeof window === 'undefined' || typeof Worker === 'undefined') return null;
  if (!workers) {
    try {
      const started: Worker[] = [];
      for (let i = 0, count = workerCount(); i < count; i++) {
        const w = new Worker(new URL('./multistatus.worker.ts', import.meta.url), { type: 'module' });
        w.onmessage = onWorkerMessage;
        w.onerror = onWorkerError;
        started.push(w);
      }
      workers = started;
    } catch {
      workerBroken = true;
      return null;
    }
  }
  return workers;
}

function getWorker(): Worker | null {
  return getWorkers()?.[0] ?? null;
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

/** Reads a multistatus answer into its entries, with the properties of `selection`. */
export async function parseMultistatus(
  body: string,
  selection: PropertySelection,
): Promise<MultistatusEntry[]> {
  const reply = await runOffThread({ kind: 'multistatus', body, names: selection.names });
  if (reply && 'multistatus' in reply) return reply.multistatus;
  return readMultistatus(body, selection);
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
  const pool = done ? null : getWorkers();
  if (pool) {
    const fromWorkers = await readInWorkers(pool, held, reader, context);
    if (fromWorkers) return fromWorkers;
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

/** Bytes per piece of a listing read by several workers, at least: a few hundred entries. */
const PIECE_BYTES = 256 * 1024;

/** One piece of a listing: a job of one worker, whose items the page takes in the answer's order. */
interface Piece {
  id: number;
  worker: Worker;
  /** Batches that came before the pieces ahead of this one were done. */
  waiting: ListingBatch[];
  /** The worker's last word on the piece, once it came. */
  answer: ParseReply | null;
  bytes: number;
}

/**
 * Streams the listing into the workers, which read the XML, apply the listing
 * rules and hand back the items as they go; the page takes each batch in the
 * answer's order (`ListingPieceMerger`), so items are built while the rest of
 * the answer is still arriving and being read. A large answer is cut into
 * pieces that the workers read at the same time (`listingPieces`); a piece that fails to read has the
 * whole answer read again by one worker, whose verdict stands. The bytes sent
 * are kept until the workers answer, so that a worker that cannot start
 * leaves the reading to the calling thread (null) without losing any of the
 * answer.
 */
async function readInWorkers(
  pool: Worker[],
  held: Uint8Array[],
  reader: ReadableStreamDefaultReader<Uint8Array>,
  context: ListingContext,
  split = pool.length > 1,
): Promise<StreamedListing | null> {
  const merger = new ListingPieceMerger(context.cleanServerUrl);
  const pieces: Piece[] = [];
  /** The piece whose items the page takes now; the later ones wait for it. */
  let turn = 0;
  /** What stops the reading early: a failed piece, a worker gone, or the page's own failure. */
  let stop: { failure: ParseReply | Error } | null = null;
  let wake: (() => void) | null = null;
  const settled = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  const takeBatch = (batch: ListingBatch) => {
    try {
      merger.take(batch);
    } catch (error) {
      stop ??= { failure: error instanceof Error ? error : new Error(String(error)) };
    }
  };
  /** Moves the turn past the pieces read in full, taking the entries that waited on them. */
  const advance = () => {
    while (stop === null && turn < pieces.length) {
      const answer = pieces[turn]!.answer;
      if (answer === null) return;
      if (!('streamed' in answer)) {
        stop = { failure: answer };
        return;
      }
      turn++;
      const next = pieces[turn];
      if (next) {
        for (const batch of next.waiting) takeBatch(batch);
        next.waiting = [];
      }
    }
  };
  const open = (worker: Worker): Piece => {
    const piece: Piece = { id: nextId++, worker, waiting: [], answer: null, bytes: 0 };
    pending.set(piece.id, {
      resolve: (reply) => {
        piece.answer = reply;
        advance();
        settled();
      },
      reject: (error) => {
        stop ??= { failure: error };
        settled();
      },
      onBatch: (batch) => {
        if (pieces[turn] === piece) takeBatch(batch);
        else piece.waiting.push(batch);
      },
    });
    pieces.push(piece);
    worker.postMessage({ id: piece.id, stream: true, context } satisfies ParseMessage);
    return piece;
  };
  const send = (piece: Piece, chunk: Uint8Array) => {
    piece.bytes += chunk.byteLength;
    // A copy of just these bytes, handed over rather than cloned: posting a view clones its
    // whole buffer, and the cuts send several views of each chunk the stream gave.
    const own = chunk.slice();
    piece.worker.postMessage({ id: piece.id, chunk: own } satisfies ParseMessage, [own.buffer]);
  };
  const end = (piece: Piece) => piece.worker.postMessage({ id: piece.id, end: true } satisfies ParseMessage);
  const abortAll = () => {
    for (const p of pieces) {
      if (!pending.delete(p.id)) continue;
      p.worker.postMessage({ id: p.id, abort: true } satisfies ParseMessage);
    }
  };
  const sent: Uint8Array[] = [];
  const frame = split ? pieceFrame(concatenated(held)) : null;
  let piece = open(pool[0]!);
  /** Sends a chunk of the answer, cutting a new piece off after a response each time one is long enough. */
  const take = (chunk: Uint8Array) => {
    sent.push(chunk);
    let rest = chunk;
    while (frame && rest.length > 0) {
      const cut = nextCut(rest, frame.responseEnd, PIECE_BYTES - piece.bytes);
      if (cut < 0) break;
      send(piece, rest.subarray(0, cut));
      send(piece, frame.closing);
      end(piece);
      piece = open(pool[pieces.length % pool.length]!);
      send(piece, frame.opening);
      rest = rest.subarray(cut);
    }
    if (rest.length > 0) send(piece, rest);
  };
  let finished = false;
  try {
    for (const chunk of held) take(chunk);
    while (stop === null) {
      const next = await reader.read();
      if (next.done) {
        finished = true;
        end(piece);
        break;
      }
      take(next.value);
    }
    // The pieces still being read, unless one has failed meanwhile.
    while (stop === null && turn < pieces.length) await new Promise<void>((resolve) => (wake = resolve));
  } catch (error) {
    abortAll();
    stopReading(reader);
    throw error;
  }
  // Set by the callbacks above, which the compiler does not follow.
  const stopped = stop as { failure: ParseReply | Error } | null;
  if (stopped !== null) {
    abortAll();
    const { failure } = stopped;
    if (failure instanceof WorkerUnavailable) return readHere(sent, finished, reader, context);
    if (failure instanceof Error) {
      stopReading(reader);
      throw failure;
    }
    if (pieces.length > 1) {
      // A cut may have been wrong: the whole answer is read again, in one piece.
      return readInWorkers(pool, sent, finished ? closedReader() : reader, context, false);
    }
    if ('error' in failure && failure.format) {
      stopReading(reader);
      throw XmlFormatError.withMessage(failure.error);
    }
    // Any other failure of the worker is its own: read here instead.
    return readHere(sent, finished, reader, context);
  }
  const counts: PieceCounts[] = [];
  let textLength = 0;
  for (const p of pieces) {
    if (!p.answer || !('streamed' in p.answer)) throw new Error('unexpected reply of the listing worker');
    counts.push(p.answer.streamed);
    textLength += p.answer.streamed.textLength;
  }
  // The frames added to the pieces are no part of the answer's text.
  if (frame) textLength -= (pieces.length - 1) * (frame.opening.length + frame.closing.length);
  return { ...merger.result(counts), textLength };
}

/** The bytes of several chunks as one. */
function concatenated(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const all = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return all;
}

/** A reader of a stream that has ended. */
function closedReader(): ReadableStreamDefaultReader<Uint8Array> {
  return new ReadableStream<Uint8Array>({ start: (c) => c.close() }).getReader();
}
