/*
 * Runs small hand-written multistatus answers through the streaming reader and compares the
 * entries that come out with literal expectations. A body is wrapped in a root element, then read
 * piece by piece through `readEntries` and in one go through `readMultistatus`, so both routes are
 * held to the same result. One shared property selection fixes the slot order that the expected
 * arrays rely on. The remaining tests cover prefixes, the order of properties across "prop"
 * elements, malformed input, empty input and names that may not be selected.
 */
import { describe, expect, it } from 'vitest';
import {
  MultistatusReader,
  PropertySelection,
  readMultistatus,
  type MultistatusEntry,
} from './multistatusReader';
import { XmlFormatError } from './xmlFormatError';

/**
 * The order here fixes the slots: fileid 0, size 1, getcontentlength 2, favorite 3, resourcetype
 * 4, displayname 5. Each `values` array in `CASES` is written in that order, so moving or
 * inserting a name means rewriting them all.
 */
const SELECTION = new PropertySelection([
  'fileid',
  'size',
  'getcontentlength',
  'favorite',
  'resourcetype',
  'displayname',
]);

/**
 * Declares just the prefixes d and oc; a body that uses another prefix declares it itself.
 */
const ms = (body: string) =>
  `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns">${body}</d:multistatus>`;

/**
 * `valueProps` is left out because a slot is meaningful there only when its value is not null: the
 * reader clears `values` at each new response but leaves old positions standing.
 */
type Expected = Omit<MultistatusEntry, 'valueProps'>;

/** Each entry as the reader sees it, the answer written in `pieces` of the given length. */
function readEntries(xml: string, piece = xml.length): MultistatusEntry[] {
  const out: MultistatusEntry[] = [];
  // The reader hands over the same entry object each time, and a plain spread would still share
  // its two arrays, so these are copied as well. Without that, earlier results would change as
  // later entries are read.
  const reader = new MultistatusReader(SELECTION, (e) =>
    out.push({ ...e, values: [...e.values], valueProps: [...e.valueProps] }),
  );
  // `piece` must be above zero for the loop to advance. With the default, a non-empty text goes in
  // as a single write.
  for (let at = 0; at < xml.length; at += piece) reader.write(xml.slice(at, at + piece));
  // `close` must run even if the count were of no interest, since an answer cut short is only
  // rejected there. Its count is checked against the number of callbacks.
  expect(reader.close()).toBe(out.length);
  return out;
}

/**
 * Title, body inside the root, expected entries. In the nested case the outer "prop" has position
 * 0 and the inner one 1: "inner" fills slot 0 first, then "outer" replaces it because 0 < 1, while
 * size keeps "5" from the inner one. In the case of repeated children, the favorite value stays
 * "0" yet `isFavorite` is true, since a later "1" still sets the flag.
 */
const CASES: [string, string, Expected[]][] = [
  [
    'the first prop that has a property wins, even with empty text',
    '<d:response><d:href>/a/</d:href><d:propstat><d:prop><d:getcontentlength></d:getcontentlength>' +
      '<d:resourcetype><d:collection/></d:resourcetype></d:prop></d:propstat><d:propstat><d:prop>' +
      '<d:getcontentlength>12</d:getcontentlength><x:favorite xmlns:x="urn:x">1</x:favorite></d:prop></d:propstat></d:response>',
    [
      {
        href: '/a/',
        childHref: '/a/',
        propCount: 2,
        values: [null, null, '', '1', '', null],
        isCollection: true,
        isFavorite: true,
      },
    ],
  ],
  [
    'within one prop, the first child of a name wins',
    '<d:response><d:href>/b</d:href><d:propstat><d:prop><oc:fileid>1</oc:fileid><oc:fileid>2</oc:fileid>' +
      '<oc:favorite>0</oc:favorite><oc:favorite>1</oc:favorite></d:prop></d:propstat></d:response>',
    [
      {
        href: '/b',
        childHref: '/b',
        propCount: 1,
        values: ['1', null, null, '0', null, null],
        isCollection: false,
        isFavorite: true,
      },
    ],
  ],
  [
    'a prop nested in a property comes after its parent prop, whose later children still win',
    '<d:response><d:href>/c</d:href><d:propstat><d:prop><x:wrap xmlns:x="urn:x"><d:prop><oc:fileid>inner</oc:fileid>' +
      '<oc:size>5</oc:size></d:prop></x:wrap><oc:fileid>outer</oc:fileid></d:prop></d:propstat></d:response>',
    [
      {
        href: '/c',
        childHref: '/c',
        propCount: 2,
        values: ['outer', '5', null, null, null, null],
        isCollection: false,
        isFavorite: false,
      },
    ],
  ],
  [
    'texts keep their descendants, entities and CDATA',
    '<d:response><d:href>/d&amp;<![CDATA[e]]></d:href><d:propstat><d:prop><d:displayname>x <b>bold</b> &lt; y</d:displayname>' +
      '</d:prop></d:propstat></d:response>',
    [
      {
        href: '/d&e',
        childHref: '/d&e',
        propCount: 1,
        values: [null, null, null, null, null, 'x bold < y'],
        isCollection: false,
        isFavorite: false,
      },
    ],
  ],
  [
    'a deeper href stands in for a missing child href; properties outside a prop are not read',
    '<d:response><d:propstat><d:href>/deep</d:href><oc:fileid>9</oc:fileid></d:propstat><d:href>/child</d:href></d:response>' +
      '<d:response><d:x><d:href>/only-deep</d:href></d:x><d:propstat><d:prop/></d:propstat></d:response><d:response/>',
    [
      {
        href: '/child',
        childHref: '/child',
        propCount: 0,
        values: [null, null, null, null, null, null],
        isCollection: false,
        isFavorite: false,
      },
      {
        href: '/only-deep',
        childHref: null,
        propCount: 1,
        values: [null, null, null, null, null, null],
        isCollection: false,
        isFavorite: false,
      },
      {
        href: '',
        childHref: null,
        propCount: 0,
        values: [null, null, null, null, null, null],
        isCollection: false,
        isFavorite: false,
      },
    ],
  ],
  [
    'a nested response is part of its entry',
    '<d:response><d:href>/e</d:href><d:propstat><d:prop><d:response><d:href>/f</d:href></d:response>' +
      '<d:resourcetype><x:other xmlns:x="urn:x"/><d:collection/></d:resourcetype></d:prop></d:propstat></d:response>',
    [
      {
        href: '/e',
        childHref: '/e',
        propCount: 1,
        values: [null, null, null, null, '', null],
        isCollection: true,
        isFavorite: false,
      },
    ],
  ],
  [
    'other prefixes and upper case read alike',
    '<D:response xmlns:D="DAV:"><D:HREF>/g</D:HREF><D:propstat><D:prop><O:FileId xmlns:O="http://owncloud.org/ns">7</O:FileId>' +
      '<size xmlns="http://owncloud.org/ns">3</size></D:prop></D:propstat></D:response>',
    [
      {
        href: '/g',
        childHref: '/g',
        propCount: 1,
        values: ['7', '3', null, null, null, null],
        isCollection: false,
        isFavorite: false,
      },
    ],
  ],
];

describe('reading multistatus entries', () => {
  it.each(CASES)('%s', (_name, body, expected) => {
    const xml = ms(body);
    // Length 1 cuts inside every name, entity and CDATA marker; length 7 leaves some of them whole
    // and splits others.
    for (const piece of [xml.length, 7, 1]) {
      const read = readEntries(xml, piece).map(({ valueProps: _order, ...entry }) => entry);
      expect(read).toEqual(expected);
    }
    // This route copies entries with `copyEntry` instead of the helper's own spread, so it is
    // checked separately.
    expect(readMultistatus(xml, SELECTION).map(({ valueProps: _order, ...entry }) => entry)).toEqual(
      expected,
    );
  });

  it.each([
    ['d', 'xmlns:d="DAV:"'],
    ['D', 'xmlns:D="DAV:"'],
    ['', 'xmlns="DAV:"'],
  ])('reads prefix %j the same way', (prefix, ns) => {
    // The colon goes with the prefix, so an empty prefix gives plain names under a default
    // namespace.
    const p = prefix ? `${prefix}:` : '';
    const xml =
      `<?xml version="1.0"?><${p}multistatus ${ns}><${p}response><${p}href>/a/</${p}href>` +
      `<${p}propstat><${p}prop><${p}getcontentlength></${p}getcontentlength><${p}resourcetype><${p}collection/></${p}resourcetype></${p}prop></${p}propstat>` +
      `<${p}propstat><${p}prop><${p}getcontentlength>12</${p}getcontentlength><x:favorite xmlns:x="urn:x">1</x:favorite></${p}prop></${p}propstat>` +
      `</${p}response></${p}multistatus>`;
    const [entry] = readMultistatus(xml, SELECTION);
    expect(entry).toMatchObject({ href: '/a/', isCollection: true, isFavorite: true });
    // The first propstat that has the element wins, even with empty text.
    expect(SELECTION.text(entry!, 'getcontentlength')).toBe('');
    // Null marks a property that no "prop" has, as distinct from the empty text above.
    expect(SELECTION.text(entry!, 'displayname')).toBeNull();
  });

  it('tells which prop gave a value, so that the earlier of two properties wins', () => {
    const xml = ms(
      '<d:response><d:href>/h</d:href><d:propstat><d:prop><d:getcontentlength>10</d:getcontentlength></d:prop></d:propstat>' +
        '<d:propstat><d:prop><oc:size>20</oc:size></d:prop></d:propstat></d:response>' +
        '<d:response><d:href>/i</d:href><d:propstat><d:prop><d:getcontentlength>30</d:getcontentlength><oc:size>40</oc:size>' +
        '</d:prop></d:propstat></d:response>',
    );
    const [first, second] = readEntries(xml);
    expect(first!.valueProps[SELECTION.slot('getcontentlength')]).toBe(0);
    expect(first!.valueProps[SELECTION.slot('size')]).toBe(1);
    // "size" is asked for first but sits in "prop" 1; "getcontentlength" in "prop" 0 is earlier
    // and replaces "20" with "10".
    expect(SELECTION.firstText(first!, ['size', 'getcontentlength'])).toBe('10');
    // Within one prop, the order of the names asked for decides.
    expect(SELECTION.firstText(second!, ['size', 'getcontentlength'])).toBe('40');
    expect(SELECTION.firstText(second!, ['fileid'])).toBeNull();
  });

  it.each([
    ['unclosed element', '<d:multistatus xmlns:d="DAV:"><d:response>'],
    ['not XML', 'Internal Server Error'],
    [
      'entity bomb',
      '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">' +
        '<!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">]><d:multistatus xmlns:d="DAV:"><d:response><d:href>&lol3;</d:href></d:response></d:multistatus>',
    ],
    [
      'external entity',
      '<?xml version="1.0"?><!DOCTYPE x [<!ENTITY ext SYSTEM "file:///etc/passwd">]><d:multistatus xmlns:d="DAV:"><d:href>&ext;</d:href></d:multistatus>',
    ],
    ['undefined entity', '<d:multistatus xmlns:d="DAV:"><d:href>&nope;</d:href></d:multistatus>'],
    ['mismatched tags', ms('<d:response><d:href>/a</d:propstat></d:response>')],
  ])('rejects %s with a format error', (_label, xml) => {
    // The error may come from a write or from `close`; both happen inside `readEntries`. The two
    // DOCTYPE samples declare the entities they use and are still expected to fail.
    expect(() => readEntries(xml)).toThrow(XmlFormatError);
  });

  it('reads an empty body as no entries only when it is a well-formed empty multistatus', () => {
    expect(readMultistatus('<d:multistatus xmlns:d="DAV:"/>', SELECTION)).toEqual([]);
    // An empty reply must not pass for an empty listing.
    expect(() => readMultistatus('', SELECTION)).toThrow(XmlFormatError);
  });

  it('refuses to take a structural element for a property', () => {
    // The constructor itself throws, before anything is written. It is a plain `Error`, hence the
    // match on its message.
    expect(() => new MultistatusReader(new PropertySelection(['href']), () => undefined)).toThrow(
      /structure/,
    );
  });
});
