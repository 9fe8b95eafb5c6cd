import { describe, expect, it } from 'vitest';
import { NextcloudItem } from '../../models/nextcloudItem';
import { HttpConnectionError } from '../../platform/http';
import { readListing, type ListingContext } from './listingReader';
import { parseListingStream } from './multistatusParsing';
import { XmlFormatError } from './xmlFormatError';

const context: ListingContext = {
  folderPath: '/Docs/',
  ownPaths: ['/remote.php/dav/files/carol/Docs', '/remote.php/webdav/Docs'],
  username: 'carol',
  cleanServerUrl: 'https://cloud.example.org',
};

const entry = (href: string, props: string) =>
  `<d:response><d:href>/remote.php/dav/files/carol/Docs/${href}</d:href><d:propstat><d:prop>${props}` +
  '<d:getlastmodified>Sun, 20 Dec 2026 00:47:32 GMT</d:getlastmodified></d:prop>' +
  '<d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>';

/**
 * A small answer with everything a cut can fall inside: multi-byte characters
 * (two, three and four bytes), entities, CDATA, a BOM, a namespace prefix other
 * than the usual one, and an entry repeated.
 */
const answer =
  '\uFEFF<?xml version="1.0" encoding="utf-8"?>\n<d:multistatus xmlns:d="DAV:" xmlns:OC="http://owncloud.org/ns">' +
  entry('', '<d:resourcetype><d:collection/></d:resourcetype>') +
  entry(
    'Caf\u00e9 \u20ac \ud83d\ude00.txt',
    '<d:getcontenttype>text/plain</d:getcontenttype><OC:fileid>7</OC:fileid>',
  ) +
  entry('a&amp;b%20c.md', '<OC:size>12</OC:size><OC:favorite>1</OC:favorite>') +
  entry('<![CDATA[x&y]]>.pdf', '<d:creationdate>2026-12-19T10:00:00+00:00</d:creationdate>') +
  entry('Sub%2Fdir', '<OC:fileid>8</OC:fileid>') +
  entry('a&amp;b%20c.md', '<OC:fileid>9</OC:fileid>') +
  '</d:multistatus>';
const bytes = new TextEncoder().encode(answer);

/** A body that delivers `pieces` and then ends, or fails with `failure`. */
function body(pieces: Uint8Array[], failure?: Error): ReadableStream<Uint8Array> {
  let next = 0;
  return new ReadableStream({
    pull(controller) {
      if (next < pieces.length) controller.enqueue(pieces[next++]!);
      else if (failure) controller.error(failure);
      else controller.close();
    },
  });
}

const fieldsOf = (items: NextcloudItem[]) => items.map((item) => item.fields());
const whole = readListing(answer.replace(/^\uFEFF/, ''), context, (f) => new NextcloudItem(f));

describe('a listing read as its bytes arrive', () => {
  it('reads the fixture as expected when read whole', () => {
    expect(whole.items.map((i) => [i.name, i.id, i.size, i.isFavorite])).toEqual([
      ['Café € 😀.txt', '7', 0, false],
      ['a&b c.md', 'a&b c.md', 12, true],
      ['x&y.pdf', 'x&y.pdf', 0, false],
    ]);
    expect([whole.responseCount, whole.unsafeNames, whole.duplicateHrefs]).toEqual([6, 1, 1]);
  });

  it('gives the same listing wherever the bytes are cut: inside a character, an entity, a name or CDATA', async () => {
    for (let cut = 1; cut < bytes.length; cut++) {
      const read = await parseListingStream(body([bytes.subarray(0, cut), bytes.subarray(cut)]), context);
      expect(fieldsOf(read.items), `cut at byte ${cut}`).toEqual(fieldsOf(whole.items));
      expect([read.responseCount, read.unsafeNames, read.duplicateHrefs]).toEqual([6, 1, 1]);
    }
    const byteByByte = await parseListingStream(
      body(Array.from(bytes, (_, i) => bytes.subarray(i, i + 1))),
      context,
    );
    expect(fieldsOf(byteByByte.items)).toEqual(fieldsOf(whole.items));
    expect(byteByByte.textLength).toBe(answer.length - 1);
  });

  it('reads an absent or empty body as the parser reads an empty answer', async () => {
    await expect(parseListingStream(null, context)).rejects.toThrow(XmlFormatError);
    await expect(parseListingStream(body([]), context)).rejects.toThrow(XmlFormatError);
  });

  it('fails with the download error when the connection drops mid-listing, and stops a malformed one', async () => {
    const dropped = new HttpConnectionError(
      'reset',
      'Connection failed (ECONNRESET): https://cloud.example.org/x',
    );
    const half = bytes.subarray(0, bytes.length >> 1);
    await expect(parseListingStream(body([half], dropped), context)).rejects.toBe(dropped);

    let cancelled = false;
    const malformed = new TextEncoder().encode('<d:multistatus xmlns:d="DAV:"><d:response></d:multistatus>');
    const endless = new ReadableStream<Uint8Array>({
      pull: (c) => c.enqueue(malformed),
      cancel: () => {
        cancelled = true;
      },
    });
    await expect(parseListingStream(endless, context)).rejects.toThrow(XmlFormatError);
    expect(cancelled).toBe(true);
  });
});
