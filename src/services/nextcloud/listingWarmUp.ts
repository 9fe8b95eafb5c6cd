import { ListingPieceReader, type ListingBatch } from './listingBatches';
import type { ListingContext } from './listingReader';

/**
 * A made-up listing read when a listing worker starts; the page then makes
 * the items of the batch it hands over, since its part of a large listing
 * would otherwise first run cold on a real folder. A fresh worker runs its
 * reader in the engine's slowest tier: the first large folder then took about
 * three times as long as the next one. Reading this small answer first (off
 * the page's thread, while the first request is on its way) lets the engine
 * compile the reader before a real answer comes.
 */
const WARM_UP_ENTRIES = 1500;

function warmUpAnswer(): string {
  const parts = [
    '<?xml version="1.0"?>\n<d:multistatus xmlns:d="DAV:" xmlns:s="http://sabredav.org/ns" xmlns:oc="http://owncloud.org/ns" xmlns:nc="http://nextcloud.org/ns">',
  ];
  for (let i = 0; i < WARM_UP_ENTRIES; i++) {
    const folder = i % 10 === 0;
    parts.push(
      `<d:response><d:href>/remote.php/dav/files/warm-up/warm-up/entry%20${i}${folder ? '/' : '.txt'}</d:href>` +
        '<d:propstat><d:prop><d:getlastmodified>Sun, 20 Dec 2026 00:47:32 GMT</d:getlastmodified>' +
        '<d:creationdate>1970-01-01T00:00:00+00:00</d:creationdate>' +
        (folder
          ? '<d:resourcetype><d:collection/></d:resourcetype>'
          : `<d:getcontentlength>${i}</d:getcontentlength><d:getcontenttype>text/plain</d:getcontenttype><d:resourcetype/>`) +
        `<oc:favorite>${i % 7 === 0 ? 1 : 0}</oc:favorite><oc:fileid>${i + 1}</oc:fileid><oc:size>${i}</oc:size>` +
        '<nc:mount-type></nc:mount-type></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat>' +
        (folder
          ? '<d:propstat><d:prop><d:getcontentlength/><d:getcontenttype/></d:prop><d:status>HTTP/1.1 404 Not Found</d:status></d:propstat>'
          : '') +
        '</d:response>',
    );
  }
  parts.push('</d:multistatus>');
  return parts.join('');
}

/**
 * Times the made-up listing is read: each of several workers reads only its
 * share of a large folder, too little for the engine to finish compiling the
 * reader during the first one (the rows of a 10,000-entry folder came about
 * a quarter sooner after the answer's last byte with four readings than with one).
 */
const WARM_UP_READINGS = 4;

/**
 * Reads the made-up listing, in parts as a real one arrives. Returns the
 * items of its last reading, for the page to run its own part of the reading on.
 */
export function warmUpListingReader(): ListingBatch {
  const answer = warmUpAnswer();
  let batch: ListingBatch | null = null;
  for (let reading = 0; reading < WARM_UP_READINGS; reading++) {
    const reader = new ListingPieceReader(WARM_UP_CONTEXT);
    for (let at = 0; at < answer.length; at += 65_536) reader.write(answer.slice(at, at + 65_536));
    reader.close();
    batch = reader.take();
  }
  return batch!;
}

/** The id of the worker's message with the warm-up entries; the page's jobs count from 1. */
export const WARM_UP_ID = 0;

/** The made-up listing's context. */
export const WARM_UP_CONTEXT: ListingContext = {
  folderPath: '/warm-up/',
  ownPaths: ['/remote.php/dav/files/warm-up/warm-up'],
  username: 'warm-up',
  cleanServerUrl: 'http://warm-up.invalid',
};
