import { describe, expect, it } from 'vitest';
import { nextCut, pieceFrame } from './listingPieces';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (b: Uint8Array | undefined) => (b ? new TextDecoder().decode(b) : null);

describe('the frame of a listing answer', () => {
  it.each([
    [
      'a prefixed DAV root after the XML declaration',
      '<?xml version="1.0"?>\n<d:multistatus xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns"><d:response>',
      '<?xml version="1.0"?>\n<d:multistatus xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns">',
      '</d:multistatus>',
      '</d:response>',
    ],
    [
      'a default-namespace root after a byte order mark',
      "\uFEFF<multistatus xmlns='DAV:'><response>",
      "<multistatus xmlns='DAV:'>",
      '</multistatus>',
      '</response>',
    ],
  ])('%s', (_what, head, opening, closing, responseEnd) => {
    const frame = pieceFrame(bytes(head));
    expect(text(frame?.opening)).toBe(opening);
    expect(text(frame?.closing)).toBe(closing);
    expect(text(frame?.responseEnd)).toBe(responseEnd);
  });

  // Answers read in one piece: nothing sure is known about where they could be cut.
  it.each([
    ['a root in another namespace', '<d:multistatus xmlns:d="urn:other"><d:response>'],
    ['a prefix bound to DAV: that the root does not use', '<a:multistatus xmlns:a="x" xmlns:d="DAV:">'],
    ['a comment before the root', '<!-- hi --><d:multistatus xmlns:d="DAV:">'],
    ['a root start tag cut short', '<d:multistatus xmlns:d="DAV:"'],
    ['another root', '<d:error xmlns:d="DAV:">'],
  ])('none for %s', (_what, head) => {
    expect(pieceFrame(bytes(head))).toBeNull();
  });
});

describe('where a piece is cut', () => {
  const end = bytes('</d:response>');
  const answer = bytes('<d:response>a</d:response><d:response>b</d:response>');
  const firstEnd = '<d:response>a</d:response>'.length;

  it.each([
    ['the first end from the start', 0, firstEnd],
    ['an end that began before the offset but ends after it', firstEnd - 3, firstEnd],
    ['the next end past the offset', firstEnd + 1, answer.length],
    ['no end past the last one', answer.length + 1, -1],
  ])('%s', (_what, from, cut) => {
    expect(nextCut(answer, end, from)).toBe(cut);
  });

  it('finds no end that is cut off by the end of the bytes', () => {
    expect(nextCut(bytes('<d:response>a</d:resp'), end, 0)).toBe(-1);
  });
});
