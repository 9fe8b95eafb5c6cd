/// <reference lib="webworker" />
import { columnBuffers, ListingColumnsBuilder } from './listingColumns';
import { readListing } from './listingReader';
import type { ParseJob, ParseReply } from './multistatusParsing';
import { readMultistatus } from './multistatusReader';
import { XmlFormatError } from './xml';

/** Reads large server answers off the page's main thread. */
self.onmessage = (event: MessageEvent<{ id: number; job: ParseJob }>) => {
  const { id, job } = event.data;
  let reply: ParseReply;
  let transfer: ArrayBuffer[] = [];
  try {
    if (job.kind === 'listing') {
      const columns = new ListingColumnsBuilder(job.context.folderPath, job.context.cleanServerUrl);
      const { items: _added, ...counts } = readListing(job.body, job.context, (fields) =>
        columns.add(fields),
      );
      const built = columns.build();
      // The typed columns are moved to the page, not copied.
      transfer = columnBuffers(built);
      reply = { id, listing: { ...counts, columns: built } };
    } else {
      reply = { id, multistatus: readMultistatus(job.body) };
    }
  } catch (error) {
    reply = {
      id,
      error: error instanceof Error ? error.message : String(error),
      format: error instanceof XmlFormatError,
    };
  }
  self.postMessage(reply, transfer);
};
