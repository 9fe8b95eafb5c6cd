/*
 * Checks the slot-filling reader against the whole-entry reader, which serves as the reference for
 * what each answer means. A case body is wrapped into a full answer, read once by
 * `readMultistatus` and mapped into the slot reader's shape, then read by `PropertyEntryReader` in
 * pieces of several lengths, and the results must be equal. The prop positions have no counterpart
 * in that mapping, so a test of their own covers them. The remaining tests cover malformed XML and
 * a wanted name that the constructor rejects.
 */
import { describe, expect, it } from 'vitest';
import { PropertyEntryReader, type PropertyEntry } from './multistatusProperties';
import { entryText, readMultistatus, type DavEntry } from './multistatusReader';
import { XmlFormatError } from './xml';

/**
 * The index of a name here is its slot in `values` and `valueProps`. "favorite" and "resourcetype"
 * also have structural codes in the reader, so having them here exercises the separate lookup of
 * their slots.
 */
const NAMES = ['fileid', 'size', 'getcontentlength', 'favorite', 'resourcetype', 'displayname'];

const ms = (body: string) =>
  `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns">${body}</d:multistatus>`;

/** Each entry as the slot reader sees it, the answer written in `pieces` of the given length. */
function readSlots(xml: string, piece = xml.length): PropertyEntry[] {
  const out: PropertyEntry[] = [];
  // The reader hands out one entry object and refills its arrays for the next response. A plain
  // spread would still share both arrays, and earlier results would then show the values of later
  // entries.
  const reader = new PropertyEntryReader(NAMES, (e) =>
    out.push({ ...e, values: [...e.values], valueProps: [...e.valueProps] }),
  );
  for (let at = 0; at < xml.length; at += piece) reader.write(xml.slice(at, at + piece));
  expect(reader.close()).toBe(out.length);
  return out;
}

/** What the whole-entry reader makes of the same entry, in the slot reader's terms. */
function fromEntry(entry: DavEntry) {
  return {
    href: entry.href,
    propCount: entry.props.length,
    values: NAMES.map((name) => entryText(entry, name)),
    isCollection: entry.isCollection,
    isFavorite: entry.isFavorite,
  };
}

/**
 * In the nested case, the outer prop has position 0 and the inner one position 1. "inner" is
 * stored first with position 1, then "outer" replaces it because 0 < 1, while size stays "5" as
 * the outer prop has none. In the first case the empty length of prop 0 beats "12", and the
 * foreign-namespace favorite still counts because namespaces are ignored.
 */
const CASES: [string, string][] = [
  [
    'the first prop that has a property wins, even with empty text',
    '<d:response><d:href>/a/</d:href><d:propstat><d:prop><d:getcontentlength></d:getcontentlength>' +
      '<d:resourcetype><d:collection/></d:resourcetype></d:prop></d:propstat><d:propstat><d:prop>' +
      '<d:getcontentlength>12</d:getcontentlength><x:favorite xmlns:x="urn:x">1</x:favorite></d:prop></d:propstat></d:response>',
  ],
  [
    'within one prop, the first child of a name wins',
    '<d:response><d:href>/b</d:href><d:propstat><d:prop><oc:fileid>1</oc:fileid><oc:fileid>2</oc:fileid>' +
      '<oc:favorite>0</oc:favorite><oc:favorite>1</oc:favorite></d:prop></d:propstat></d:response>',
  ],
  [
    'a prop nested in a property comes after its parent prop, whose later children still win',
    '<d:response><d:href>/c</d:href><d:propstat><d:prop><x:wrap xmlns:x="urn:x"><d:prop><oc:fileid>inner</oc:fileid>' +
      '<oc:size>5</oc:size></d:prop></x:wrap><oc:fileid>outer</oc:fileid></d:prop></d:propstat></d:response>',
  ],
  [
    'texts keep their descendants, entities and CDATA',
    '<d:response><d:href>/d&amp;<![CDATA[e]]></d:href><d:propstat><d:prop><d:displayname>x <b>bold</b> &lt; y</d:displayname>' +
      '</d:prop></d:propstat></d:response>',
  ],
  [
    'a deeper href stands in for a missing child href; properties outside a prop are not read',
    '<d:response><d:propstat><d:href>/deep</d:href><oc:fileid>9</oc:fileid></d:propstat><d:href>/child</d:href></d:response>' +
      '<d:response><d:x><d:href>/only-deep</d:href></d:x><d:propstat><d:prop/></d:propstat></d:response><d:response/>',
  ],
  [
    'a nested response is part of its entry',
    '<d:response><d:href>/e</d:href><d:propstat><d:prop><d:response><d:href>/f</d:href></d:response>' +
      '<d:resourcetype><x:other xmlns:x="urn:x"/><d:collection/></d:resourcetype></d:prop></d:propstat></d:response>',
  ],
  [
    'other prefixes and upper case read alike',
    '<D:response xmlns:D="DAV:"><D:HREF>/g</D:HREF><D:propstat><D:prop><O:FileId xmlns:O="http://owncloud.org/ns">7</O:FileId>' +
      '<size xmlns="http://owncloud.org/ns">3</size></D:prop></D:propstat></D:response>',
  ],
];

describe('slot reading of multistatus entries', () => {
  it.each(CASES)('reads what the whole-entry reader reads: %s', (_name, body) => {
    const xml = ms(body);
    const expected = readMultistatus(xml).entries.map(fromEntry);
    // One piece, then cuts at every seventh character, then at each character, so that names,
    // entities and CDATA marks are split too.
    for (const piece of [xml.length, 7, 1]) {
      // `valueProps` is taken out because `fromEntry` does not produce it and `toEqual` would fail
      // on the extra key.
      const read = readSlots(xml, piece).map(({ valueProps: _order, ...entry }) => entry);
      expect(read).toEqual(expected);
    }
  });

  it('tells which prop gave a value, so that a consumer can pick the earlier of two properties', () => {
    const xml = ms(
      '<d:response><d:href>/h</d:href><d:propstat><d:prop><d:getcontentlength>10</d:getcontentlength></d:prop></d:propstat>' +
        '<d:propstat><d:prop><oc:size>20</oc:size></d:prop></d:propstat></d:response>',
    );
    const [entry] = readSlots(xml);
    const slot = (name: string) => NAMES.indexOf(name);
    expect(entry!.valueProps[slot('getcontentlength')]).toBe(0);
    expect(entry!.valueProps[slot('size')]).toBe(1);
  });

  // In the first row the root's end tag is removed as well, so the input ends with two elements
  // open and only the end of the answer can show the error.
  it.each([
    ['unclosed element', ms('<d:response>').replace('</d:multistatus>', '')],
    ['mismatched tags', ms('<d:response><d:href>/a</d:propstat></d:response>')],
    ['a document type', '<!DOCTYPE x [<!ENTITY a "b">]>' + ms('')],
  ])('fails on %s with a format error', (_name, xml) => {
    expect(() => readSlots(xml)).toThrow(XmlFormatError);
  });

  it('refuses to take a structural element for a property', () => {
    expect(() => new PropertyEntryReader(['href'], () => undefined)).toThrow(/structure/);
  });
});
