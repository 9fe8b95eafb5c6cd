/// <reference lib="webworker" />
import type { NextcloudItemFields } from '../../models/nextcloudItem';
import { ListingEntryBatcher } from './listingEntryBatch';
import { columnBuffers, ListingColumnsBuilder } from './listingColumns';
import { ListingEntryReader, ListingReader, type ListingContext } from './listingReader';
import { warmUpListingReader, WARM_UP_ID } from './listingWarmUp';
import type { ListingReply, ParseMessage, ParseReply } from './multistatusParsing';
import { readMultistatus } from './multistatusReader';
import { XmlFormatError } from './xml';

/** Reads large server answers off the page's main thread. */

/**
 * A listing that arrives in pieces. Its entries go to the page as they are
 * read, one batch per piece, so that the page builds its items while the rest
 * of the answer is still on its way.
 */
interface StreamedJob {
  decoder: TextDecoder;
  reader: ListingEntryReader;
  batcher: ListingEntryBatcher;
  textLength: number;
}

const streams = new Map<number, StreamedJob>();

function startStream(): StreamedJob {
  const batcher = new ListingEntryBatcher();
  return {
    decoder: new TextDecoder('utf-8'),
    reader: new ListingEntryReader((entry) => batcher.add(entry)),
    batcher,
    textLength: 0,
  };
}

/**
 * Text read per batch of entries: small batches keep each of the page's tasks
 * short (a few hundred entries), and the first entries reach the page sooner.
 */
const BATCH_TEXT = 64 * 1024;

/** Reads one piece of a streamed listing and sends the entries it completed, in batches. */
function writeStream(id: number, job: StreamedJob, text: string): void {
  job.textLength += text.length;
  for (let at = 0; at < text.length || at === 0; at += BATCH_TEXT) {
    job.reader.write(text.length <= BATCH_TEXT ? text : text.slice(at, at + BATCH_TEXT));
    if (job.batcher.size === 0) continue;
    const entries = job.batcher.take();
    self.postMessage({ id, entries } satisfies ParseReply, [entries.flags.buffer as ArrayBuffer]);
  }
}

function endStream(id: number, job: StreamedJob): void {
  writeStream(id, job, job.decoder.decode());
  const responseCount = job.reader.close();
  self.postMessage({ id, streamed: { responseCount, textLength: job.textLength } } satisfies ParseReply);
}

/** Reads a whole listing answer and sends it: the typed columns are moved to the page, not copied. */
function readWholeListing(id: number, body: string, context: ListingContext): void {
  const columns = new ListingColumnsBuilder(context.folderPath, context.cleanServerUrl);
  const reader = new ListingReader(context, (fields: NextcloudItemFields) => columns.add(fields));
  reader.write(body);
  const { items: _added, ...counts } = reader.close();
  const built = columns.build();
  const listing: ListingReply = { ...counts, columns: built, textLength: body.length };
  self.postMessage({ id, listing } satisfies ParseReply, columnBuffers(built));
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
      const { job } = message;
      if (job.kind === 'listing') readWholeListing(id, job.body, job.context);
      else self.postMessage({ id, multistatus: readMultistatus(job.body) } satisfies ParseReply);
    } else if ('stream' in message) {
      streams.set(id, startStream());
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
  const entries = warmUpListingReader();
  self.postMessage({ id: WARM_UP_ID, entries } satisfies ParseReply, [entries.flags.buffer as ArrayBuffer]);
} catch {
  // Nothing to do: the real answers are read all the same.
}
