/// <reference lib="webworker" />
import type { NextcloudItemFields } from '../../models/nextcloudItem';
import { columnBuffers, ListingColumnsBuilder } from './listingColumns';
import { ListingReader, type ListingContext } from './listingReader';
import { warmUpListingReader } from './listingWarmUp';
import type { ListingReply, ParseMessage, ParseReply } from './multistatusParsing';
import { readMultistatus } from './multistatusReader';
import { XmlFormatError } from './xml';

/** Reads large server answers off the page's main thread. */

/** A listing that arrives in pieces. */
interface StreamedJob {
  decoder: TextDecoder;
  reader: ListingReader<void>;
  columns: ListingColumnsBuilder;
  textLength: number;
}

const streams = new Map<number, StreamedJob>();

function startListing(context: ListingContext): StreamedJob {
  const columns = new ListingColumnsBuilder(context.folderPath, context.cleanServerUrl);
  return {
    decoder: new TextDecoder('utf-8'),
    reader: new ListingReader(context, (fields: NextcloudItemFields) => columns.add(fields)),
    columns,
    textLength: 0,
  };
}

function write(job: StreamedJob, text: string): void {
  job.textLength += text.length;
  job.reader.write(text);
}

/** Ends a listing and sends it: the typed columns are moved to the page, not copied. */
function finish(id: number, job: StreamedJob): void {
  const { items: _added, ...counts } = job.reader.close();
  const built = job.columns.build();
  const listing: ListingReply = { ...counts, columns: built, textLength: job.textLength };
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
      if (job.kind === 'listing') {
        const listing = startListing(job.context);
        write(listing, job.body);
        finish(id, listing);
      } else {
        self.postMessage({ id, multistatus: readMultistatus(job.body) } satisfies ParseReply);
      }
    } else if ('stream' in message) {
      streams.set(id, startListing(message.stream));
    } else {
      const job = streams.get(id);
      // Pieces of a listing that already failed or was given up are dropped.
      if (!job) return;
      if ('chunk' in message) write(job, job.decoder.decode(message.chunk, { stream: true }));
      else {
        streams.delete(id);
        if ('end' in message) {
          write(job, job.decoder.decode());
          finish(id, job);
        }
      }
    }
  } catch (error) {
    streams.delete(id);
    fail(id, error);
  }
};

// Messages that arrive meanwhile wait in the queue; a failed warm-up changes nothing.
try {
  warmUpListingReader();
} catch {
  // Nothing to do: the real answers are read all the same.
}
