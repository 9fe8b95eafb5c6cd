/*
 * Cuts made-up multistatus answers into pieces, reads each piece with its own reader, merges the
 * batches, and compares the outcome with one reading of the uncut text. Entries are built as
 * strings, joined into an answer, and cut and framed by the same helpers the page uses. Everything
 * runs in one thread; a structured clone takes the place of the message between worker and page.
 */
import { describe, expect, it } from 'vitest';
import { NextcloudItem } from '../../models/nextcloudItem';
import { batchBuffers, ListingPieceMerger, ListingPieceReader, type ListingBatch } from './listingBatches';
import { readListing, type ListingContext } from './listingReader';
import { nextCut, pieceFrame } from './listingPieces';

const context: ListingContext = {
  folderPath: '/A/',
  ownPaths: ['/remote.php/dav/files/u/A'],
  username: 'u',
  cleanServerUrl: 'https://cloud.example.org',
};

const OPENING =
  '<?xml version="1.0"?>\n<d:multistatus xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns" xmlns:nc="http://nextcloud.org/ns">';

function response(href: string, id: number, { folder = false, props = true } = {}): string {
  // Without properties the entry carries only a 404 status, so a reader gets an href with no
  // property values.
  if (!props)
    return `<d:response><d:href>${href}</d:href><d:status>HTTP/1.1 404 Not Found</d:status></d:response>`;
  // The id drives the other values so that entries differ: id 501 gives second 21, favorite 1 and
  // mount type "shared", as 501 divides by 3. Values attached to the wrong item would therefore
  // show.
  return (
    `<d:response><d:href>${href}</d:href><d:propstat><d:prop>` +
    `<d:getlastmodified>Sun, 20 Dec 2026 00:47:${String(id % 60).padStart(2, '0')} GMT</d:getlastmodified>` +
    (folder
      ? '<d:resourcetype><d:collection/></d:resourcetype>'
      : `<d:getcontentlength>${id}</d:getcontentlength><d:getcontenttype>image/png</d:getcontenttype><d:resourcetype/>`) +
    `<oc:fileid>${id}</oc:fileid><oc:favorite>${id % 2}</oc:favorite><nc:mount-type>${id % 3 === 0 ? 'shared' : ''}</nc:mount-type>` +
    '</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>'
  );
}

const answer = (responses: string[]) => `${OPENING}${responses.join('')}</d:multistatus>`;

/** The answer cut into pieces of about `bytes` as the page cuts it, each piece framed as a whole answer. */
function pieces(text: string, bytes: number): string[] {
  const all = new TextEncoder().encode(text);
  const frame = pieceFrame(all)!;
  const decode = (b: Uint8Array) => new TextDecoder().decode(b);
  const out: string[] = [];
  let rest = all;
  let first = true;
  for (;;) {
    const cut = nextCut(rest, frame.responseEnd, bytes);
    // The first piece still has the answer's own opening in its bytes; later ones start at an
    // entry and need it put in front.
    const opening = first ? '' : decode(frame.opening);
    first = false;
    // The last piece already ends with the answer's own closing tag, so none is added.
    if (cut < 0 || cut === rest.length) {
      out.push(opening + decode(rest));
      return out;
    }
    out.push(opening + decode(rest.subarray(0, cut)) + decode(frame.closing));
    rest = rest.subarray(cut);
  }
}

/** Reads the pieces as the workers do, in parts, each batch copied as a message carries it; merged as the page does. */
function readInPieces(parts: string[], writeSize = 200) {
  // One merger spans all pieces while each piece gets a new reader, so repeats across pieces can
  // be found only by the merger. Pieces are read in order because the first entry with a path
  // wins.
  const merger = new ListingPieceMerger(context.cleanServerUrl);
  const counts = parts.map((piece) => {
    const reader = new ListingPieceReader(context);
    const send = (batch: ListingBatch | null) => {
      if (batch) merger.take(structuredClone(batch, { transfer: batchBuffers(batch) }));
    };
    // An entry is longer than the default 200 characters, so writes end inside entries and a take
    // can come back null.
    for (let at = 0; at < piece.length; at += writeSize) {
      reader.write(piece.slice(at, at + writeSize));
      send(reader.take());
    }
    const pieceCounts = reader.close();
    // Taken once more after closing, so that items still held by the reader reach the merger.
    send(reader.take());
    return pieceCounts;
  });
  return merger.result(counts);
}

/**
 * `from` shifts names and ids together: `plain(2, 20)` gives "f 20.png" with id 21 and "f 21.png"
 * with id 22.
 */
const plain = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) =>
    response(`/remote.php/dav/files/u/A/f%20${from + i}.png`, from + i + 1),
  );

describe('a listing read in pieces', () => {
  it.each([
    [
      'plain entries, with the folder itself first',
      [response('/remote.php/dav/files/u/A/', 1, { folder: true }), ...plain(40)],
    ],
    [
      'entries repeated in a later piece, with a slash, other escapes or another query',
      [
        ...plain(20),
        response('/remote.php/dav/files/u/A/Sub/', 500, { folder: true }),
        response('/remote.php/dav/files/u/A/raw name/', 501, { folder: true }),
        response('/remote.php/dav/files/u/A/raw&#x20;näme', 502),
        response('/remote.php/dav/files/u/A/q?one', 503),
        ...plain(20, 20),
        response('/remote.php/dav/files/u/A/f%200.png', 900),
        response('/remote.php/dav/files/u/A/Sub', 901, { folder: true }),
        response('/remote.php/dav/files/u/A/%53ub/', 902, { folder: true }),
        response('/remote.php/dav/files/u/A/raw%20name', 903),
        response('/remote.php/dav/files/u/A/raw n%C3%A4me/', 904, { folder: true }),
        response('/remote.php/dav/files/u/A/q?two', 905),
        ...plain(5, 40),
      ],
    ],
    [
      'unsafe, undecodable and empty entries, the folder again and entries outside it',
      [
        ...plain(10),
        response('/remote.php/dav/files/u/A/..', 600),
        response('/remote.php/dav/files/u/A/a%2Fb', 601),
        response('/remote.php/dav/files/u/A/bad%zz', 602),
        response('/remote.php/dav/files/u/A/none', 603, { props: false }),
        ...plain(10, 10),
        response('/remote.php/dav/files/u/A', 604, { folder: true }),
        response('/remote.php/dav/files/u/Other/f%200.png', 605),
        response('f%200.png', 606),
        response('f%200.png', 607),
        ...plain(10, 20),
      ],
    ],
  ])('keeps what reading the answer whole keeps: %s', (_what, responses) => {
    const text = answer(responses);
    // The whole reading supplies the expected items and counts, so the cases above state none
    // themselves.
    const whole = readListing(text, context, (fields) => new NextcloudItem(fields));
    const parts = pieces(text, 2_000);
    // With too few pieces the merging would hardly be exercised.
    expect(parts.length).toBeGreaterThan(3);
    const read = readInPieces(parts);
    expect(read.items.map((item) => item.fields())).toEqual(whole.items.map((item) => item.fields()));
    const { items: _a, ...readCounts } = read;
    const { items: _b, ...wholeCounts } = whole;
    expect(readCounts).toEqual(wholeCounts);
  });

  it('counts entries repeated across pieces as repeated hrefs', () => {
    // Copies lie 30 entries apart, far more than a piece of about 1,500 bytes holds, so the merger
    // finds the repeats: 90 responses less 30 kept leaves 60.
    const text = answer([...plain(30), ...plain(30), ...plain(30)]);
    const read = readInPieces(pieces(text, 1_500));
    expect(read.items.map((item) => item.name)).toEqual(Array.from({ length: 30 }, (_, i) => `f ${i}.png`));
    expect(read).toMatchObject({ responseCount: 90, duplicateHrefs: 60 });
  });
});
