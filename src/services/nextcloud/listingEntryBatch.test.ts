import { describe, expect, it } from 'vitest';
import { forEachBatchEntry, ListingEntryBatcher } from './listingEntryBatch';
import { ListingEntryReader, type ListingEntry } from './listingReader';

const answer =
  '<?xml version="1.0"?><d:multistatus xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns" xmlns:nc="http://nextcloud.org/ns">' +
  '<d:response><d:href>/remote.php/dav/files/u/A/</d:href><d:propstat><d:prop><d:resourcetype><d:collection/></d:resourcetype>' +
  '<oc:fileid>1</oc:fileid><oc:size>300</oc:size><oc:favorite>1</oc:favorite></d:prop></d:propstat></d:response>' +
  '<d:response><d:href>/remote.php/dav/files/u/A/b%20c.txt</d:href><d:propstat><d:prop>' +
  '<d:getlastmodified>Sun, 20 Dec 2026 00:47:32 GMT</d:getlastmodified><d:creationdate>2026-12-20T00:47:31+00:00</d:creationdate>' +
  '<d:getcontentlength>12</d:getcontentlength><d:getcontenttype>text/plain</d:getcontenttype><d:resourcetype/>' +
  '<oc:fileid>2</oc:fileid><nc:mount-type></nc:mount-type></d:prop></d:propstat></d:response>' +
  '<d:response><d:href>/remote.php/dav/files/u/A/none</d:href><d:status>HTTP/1.1 404 Not Found</d:status></d:response>' +
  '</d:multistatus>';

describe('listing entry batches', () => {
  it('bring every entry across a message as it was read', () => {
    const direct: ListingEntry[] = [];
    const batcher = new ListingEntryBatcher();
    const reader = new ListingEntryReader((entry) => {
      direct.push({ ...entry });
      batcher.add(entry);
    });
    reader.write(answer);
    expect(reader.close()).toBe(3);
    const batch = batcher.take();
    expect(batcher.size).toBe(0);
    // As a worker's message carries it: copied, with the flags' buffer moved.
    const received = structuredClone(batch, { transfer: [batch.flags.buffer] });
    const read: ListingEntry[] = [];
    forEachBatchEntry(received, (entry) => read.push({ ...entry }));
    expect(read).toEqual(direct);
    expect(read.map((e) => [e.isCollection, e.isFavorite, e.hasProps, e.size, e.mountType])).toEqual([
      [true, true, true, '300', null],
      [false, false, true, '12', ''],
      [false, false, false, null, null],
    ]);
  });
});
