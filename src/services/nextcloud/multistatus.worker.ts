/// <reference lib="webworker" />
import { batchBuffers, ListingPieceReader, type ListingBatch } from './listingBatches';
import type { ListingContext } from './listingReader';
import { warmUpListingReader, WARM_UP_ID } from './listingWarmUp';
import type { ParseMessage, ParseReply } from './multistatusParsing';
import { PropertySelection, readMultistatus } from './multistatusReader';
import { XmlFormatError } from './xmlFormatError';

/** Reads large server answers off the page's main thread. */

/**
 * A listing, or a piece of one, that arrives in parts. The items it keeps go
 * to the page as they are read, so that the page builds them while the rest
 * of the answer is still on its way.
 */
interface StreamedJob {
  decoder: TextDecoder;
  reader: ListingPieceReader;
  textLength: number;
}

const streams = new Map<number, StreamedJob>();

function startStream(context: ListingContext): StreamedJob {
  return { decoder: new TextDecoder('utf-8'), reader: new ListingPieceReader(context), textLength: 0 };
}

/**
 * Text read per batch of items: small batches keep each of the page's tasks
 * short (a few hundred items), and the first items reach the page sooner.
 */
const BATCH_TEXT = 64 * 1024;

function sendBatch(id: number, batch: ListingBatch): void {
  self.postMessage({ id, batch } satisfies ParseReply, batchBuffers(batch));
}

/** Reads one part of a streamed listing and sends the items it completed, in batches. */
function writeStream(id: number, job: StreamedJob, text: string): void {
  job.textLength += text.length;
  for (let at = 0; at < text.length || at === 0; at += BATCH_TEXT) {
    job.reader.write(text.length <= BATCH_TEXT ? text : text.slice(at, at + BATCH_TEXT));
    const batch = job.reader.take();
    if (batch) sendBatch(id, batch);
  }
}

function endStream(id: number, job: StreamedJob): void {
  writeStream(id, job, job.decoder.decode());
  const counts = job.reader.close();
  self.postMessage({ id, streamed: { ...counts, textLength: job.textLength } } satisfies ParseReply);
}

function fail(id: number, error: unknown): void {
  self.postMessage({
    id,
    error: error instanceof Error ? error.message : String(error),
    format: error instanceof XmlFormatError,
  } satisfies ParseReply);
}

self.onmessage = (event: MessageEvent<ParseMessage>) => {
  const message = event.data;
  const { id } = message;
  try {
    if ('job' in message) {
      const { body, names } = message.job;
      self.postMessage({
        id,
        multistatus: readMultistatus(body, new PropertySelection(names)),
      } satisfies ParseReply);
    } else if ('stream' in message) {
      streams.set(id, startStream(message.context));
    } else {
      const job = streams.get(id);
      // Pieces of a listing that already failed or was given up are dropped.
      if (!job) return;
      if ('chunk' in message) writeStream(id, job, job.decoder.decode(message.chunk, { stream: true }));
      else {
        streams.delete(id);
        if ('end' in message) endStream(id, job);
      }
    }
  } catch (error) {
    streams.delete(id);
    fail(id, error);
  }
};

// Messages that arrive meanwhile wait in the queue; a failed warm-up changes nothing.
try {
  sendBatch(WARM_UP_ID, warmUpListingReader());
} catch {
  // Nothing to do: the real answers are read all the same.
}
