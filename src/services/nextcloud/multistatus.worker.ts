/// <reference lib="webworker" />
import { readListing } from './listingReader';
import type { ParseJob, ParseReply } from './multistatusParsing';
import { readMultistatus } from './multistatusReader';
import { XmlFormatError } from './xml';

/** Reads large server answers off the page's main thread. */
self.onmessage = (event: MessageEvent<{ id: number; job: ParseJob }>) => {
  const { id, job } = event.data;
  let reply: ParseReply;
  try {
    reply =
      job.kind === 'listing'
        ? { id, listing: readListing(job.body, job.context, (fields) => fields) }
        : { id, multistatus: readMultistatus(job.body) };
  } catch (error) {
    reply = {
      id,
      error: error instanceof Error ? error.message : String(error),
      format: error instanceof XmlFormatError,
    };
  }
  self.postMessage(reply);
};
