import { SaxesParser } from 'saxes';
import { describe, expect, it } from 'vitest';
import { loadRecorded } from '../../../test/support/recorded';
import { XmlFormatError } from './xmlFormatError';
import { XmlTokeniser } from './xmlTokeniser';

/** One event as both parsers report it: adjacent texts joined, empty CDATA and text outside the root left out. */
type Event = ['open', string, boolean] | ['close'] | ['text', string] | ['cdata', string];

function push(events: Event[], event: Event): void {
  const last = events[events.length - 1];
  if (event[0] === 'text' && last?.[0] === 'text') last[1] += event[1];
  else if (!(event[0] === 'cdata' && event[1] === '')) events.push(event);
}

/** The events of the tokeniser, the document written in the given pieces; null when it refuses the document. */
function tokenise(pieces: readonly string[]): Event[] | null {
  const events: Event[] = [];
  const tokeniser = new XmlTokeniser({
    openElement: (name, selfClosing) => push(events, ['open', name, selfClosing]),
    closeElement: () => push(events, ['close']),
    text: (source, start, end) => push(events, ['text', source.slice(start, end)]),
    cdata: (source, start, end) => push(events, ['cdata', source.slice(start, end)]),
  });
  try {
    for (const piece of pieces) tokeniser.write(piece);
    tokeniser.close();
  } catch (error) {
    if (error instanceof XmlFormatError) return null;
    throw error;
  }
  return events;
}

/** The lower-cased local part of a qualified name ("D:HREF" → "href"), as the tokeniser reports names. */
function localNameOf(qualified: string): string {
  return qualified.slice(qualified.lastIndexOf(':') + 1).toLowerCase();
}

/** The events of saxes, the general parser, with document types refused as the client refuses them. */
function saxesEvents(xml: string): Event[] | null {
  const events: Event[] = [];
  const parser = new SaxesParser({ xmlns: false, position: false });
  let depth = 0;
  parser.on('doctype', () => {
    throw new Error('document type');
  });
  parser.on('opentag', (tag) => {
    depth++;
    push(events, ['open', localNameOf(tag.name), tag.isSelfClosing]);
  });
  parser.on('closetag', () => {
    depth--;
    push(events, ['close']);
  });
  parser.on('text', (text) => {
    if (depth > 0) push(events, ['text', text]);
  });
  parser.on('cdata', (text) => push(events, ['cdata', text]));
  try {
    parser.write(xml).close();
  } catch {
    return null;
  }
  return events;
}

/** The one way the tokeniser is knowingly stricter than saxes: it reads XML 1.0 only. */
const declaresOtherVersion = (xml: string) =>
  /^\uFEFF?<\?xml[ \t\r\n]+version[ \t\r\n]*=[ \t\r\n]*(["'])(?!1\.0\1)/.test(xml);

/** Every way of cutting `xml` in two, and one character at a time. */
function cuts(xml: string): string[][] {
  const out: string[][] = [[xml], Array.from(xml.split(''))];
  for (let at = 1; at < xml.length; at++) out.push([xml.slice(0, at), xml.slice(at)]);
  return out;
}

const ms = (body: string, root = 'd:multistatus') => `<${root} xmlns:d="DAV:">${body}</${root}>`;

const ACCEPTED: [string, string][] = [
  [
    'the xml declaration, a BOM and white space around the root',
    '\uFEFF<?xml version="1.0" encoding="UTF-8" standalone=\'yes\' ?>\n' + ms('') + '\n \t\r\n',
  ],
  [
    'entities and character references',
    ms('<d:href>a&amp;b&lt;c&gt;d&quot;e&apos;f&#65;&#x42;C&#x1F600;&#0000065;</d:href>'),
  ],
  [
    'CDATA with markup-like content, and an empty one',
    ms('<d:href><![CDATA[<a>&amp;]]]]><![CDATA[>]]><![CDATA[]]></d:href>'),
  ],
  [
    'comments and processing instructions everywhere',
    '<!-- a - b --><?pi body ?>' + ms('<!---->x<?pi?>y<!-- <d:href> -->') + '<!-- after --><?end?>',
  ],
  [
    'attributes holding ">", "/>", entities and either quote',
    ms('<d:prop a=">" b = \'/>"\' c="&lt;&#x3E;" d:e="1"/>'),
  ],
  ['white space inside tags', ms('<d:href\n>x</d:href \t\r\n><d:prop\t/><d:x a="1"\n/>')],
  [
    'line ends made "\\n" in text and CDATA, not in character references',
    ms('<d:href>a\r\nb\rc\n<![CDATA[d\r\ne\r]]>&#13;&#10;</d:href>'),
  ],
  [
    'any prefix and case, names with dots, dashes and digits',
    '<A:B:MultiStatus xmlns:A="x"><:x/><_y.z-1/><nc:Mount-Type/></A:B:MultiStatus>',
  ],
  [
    'names and text in any script, astral characters too',
    ms('<é:naïve>日本語 \ud83d\ude00</é:naïve><\ud800\udc00x\u00b7\u0300/><\u4e00/>'),
  ],
  ['"]" and ">" alone in text', ms('<d:href>a]b]]c>d] ]>e</d:href>')],
  ['an empty root', '<d:multistatus/>'],
  [
    'runs of tags repeated with other nesting, other names or white space',
    '<r><x><b>t</b></x><x><b>t</b></x><y><b>t</b></y><x><b>t</b ></x><x><b>t</b><c/></x><x><b>t</b></x></r>',
  ],
  [
    'characters XML allows beyond the usual ones',
    ms('<d:href>\u0085\u2028\ue000\ufffd\ufeff\u007f</d:href>'),
  ],
];

const REFUSED: [string, string][] = [
  ['an empty document', ''],
  ['white space only', ' \n'],
  ['not XML', 'Internal Server Error'],
  ['an unclosed element', '<d:multistatus><d:response>'],
  ['mismatched tags', ms('<d:response><d:href>/a</d:propstat></d:response>')],
  ['a closing tag in another case', ms('<d:href></d:HREF>')],
  ['a closing tag with a longer name', ms('<d:href></d:hrefs>')],
  [
    'a run of tags repeated where it closes the wrong element',
    '<r><x><b>t</b></x><x><b>t</b></x><y><b>t</b></x></r>',
  ],
  ['a closing tag without an opening one', ms('') + '</d:multistatus>'],
  ['an empty closing tag', ms('<a></>')],
  ['text before the root', 'x' + ms('')],
  ['text after the root', ms('') + 'x'],
  ['an entity after the root', ms('') + '&#32;'],
  ['CDATA outside the root', '<![CDATA[]]>' + ms('')],
  ['a second root', ms('') + '<d:other/>'],
  ['an unknown entity', ms('<d:href>&nope;</d:href>')],
  ['an entity in upper case', ms('<d:href>&AMP;</d:href>')],
  ['an entity without ";"', ms('<d:href>a &amp b</d:href>')],
  ['a bare "&"', ms('<d:href>a & b</d:href>')],
  ['a reference to NUL', ms('<d:href>&#0;</d:href>')],
  ['a reference to a surrogate', ms('<d:href>&#xD800;</d:href>')],
  ['a reference beyond Unicode', ms('<d:href>&#x110000;</d:href>')],
  ['a huge reference', ms('<d:href>&#99999999999999999999;</d:href>')],
  ['a reference without digits', ms('<d:href>&#x;&#;</d:href>')],
  ['a decimal reference with hex digits', ms('<d:href>&#1a;</d:href>')],
  ['"<" inside text', ms('<d:href>a < b</d:href>')],
  ['"]]>" in text', ms('<d:href>a]]>b</d:href>')],
  ['a control character in text', ms('<d:href>a\u0001b</d:href>')],
  ['a control character in a comment', '<!-- \u0008 -->' + ms('')],
  ['a lone low surrogate', ms('<d:href>a\udc00b</d:href>')],
  ['U+FFFE', ms('<d:href>\ufffe</d:href>')],
  ['an unterminated comment', ms('<!-- x')],
  ['"--" inside a comment', ms('<!-- a -- b -->')],
  ['a comment ending in "--->"', ms('<!-- a --->')],
  ['an unterminated CDATA section', ms('<d:href><![CDATA[x</d:href>')],
  ['an unterminated processing instruction', ms('<?pi x')],
  ['a processing instruction without a target', ms('<? x?>')],
  ['an unterminated tag', '<d:multistatus'],
  ['an unterminated attribute value', '<d:multistatus a="x>'],
  ['a document type with an internal subset', '<!DOCTYPE x [<!ENTITY a "b">]>' + ms('<d:href>&a;</d:href>')],
  ['a document type without one', '<!DOCTYPE x>' + ms('')],
  [
    'an entity bomb',
    '<!DOCTYPE l [<!ENTITY l "l"><!ENTITY l2 "&l;&l;&l;&l;">]>' + ms('<d:href>&l2;</d:href>'),
  ],
  ['an XML declaration not at the start', ' <?xml version="1.0"?>' + ms('')],
  ['a second XML declaration', '<?xml version="1.0"?>' + ms('<?xml version="1.0"?>')],
  ['an XML declaration without a version', '<?xml encoding="UTF-8"?>' + ms('')],
  [
    'an XML declaration in the wrong order',
    '<?xml version="1.0" standalone="yes" encoding="UTF-8"?>' + ms(''),
  ],
  ['an XML declaration with another standalone', '<?xml version="1.0" standalone="maybe"?>' + ms('')],
  ['an XML-named instruction', ms('<?XML x?>')],
  ['a name starting with a digit', ms('<1a/>')],
  ['a name starting with "-"', ms('<-a/>')],
  ['a space after "<"', ms('< a/>')],
  ['a character not allowed in a name', ms('<d:hr"ef/>')],
  ['"/" not followed by ">"', ms('<d:href/ >')],
  ['an attribute without a value', ms('<d:href a/>')],
  ['an attribute without quotes', ms('<d:href a=1/>')],
  ['attributes without a space between them', ms('<d:href a="1"b="2"/>')],
  ['an attribute twice', ms('<d:href a="1" a="2"/>')],
  ['"<" in an attribute value', ms('<d:href a="<"/>')],
  ['an unknown entity in an attribute value', ms('<d:href a="&nope;"/>')],
  ['"<!" starting nothing known', ms('<!x>')],
  ['CDATA in the wrong case', ms('<d:href><![cdata[x]]></d:href>')],
];

describe('the multistatus tokeniser', () => {
  it.each(ACCEPTED)('reads %s as the general parser does, wherever the pieces are cut', (_name, xml) => {
    const expected = saxesEvents(xml);
    expect(expected, 'the general parser accepts it').not.toBeNull();
    for (const pieces of cuts(xml)) expect(tokenise(pieces), JSON.stringify(pieces)).toEqual(expected);
  });

  it.each(REFUSED)('refuses %s, as the general parser does, wherever the pieces are cut', (_name, xml) => {
    expect(saxesEvents(xml), 'the general parser refuses it').toBeNull();
    for (const pieces of cuts(xml)) expect(tokenise(pieces), JSON.stringify(pieces)).toBeNull();
  });

  it('refuses what the general parser lets through: another XML version, a lone high surrogate', () => {
    // Another version makes the general parser read by XML 1.1's rules.
    for (const version of ['1.1', '1.00', '2.0']) {
      expect(tokenise([`<?xml version="${version}"?><a/>`])).toBeNull();
    }
    // The general parser keeps a high surrogate without its low half in the text.
    const loneHalf = ms('<d:href>a\ud800b</d:href>');
    expect(saxesEvents(loneHalf)).not.toBeNull();
    for (const pieces of cuts(loneHalf)) expect(tokenise(pieces)).toBeNull();
  });

  it('keeps failing after a failure and refuses to be written after close', () => {
    const tokeniser = new XmlTokeniser({ openElement() {}, closeElement() {}, text() {}, cdata() {} });
    expect(() => tokeniser.write('<a><b></a>')).toThrow(XmlFormatError);
    expect(() => tokeniser.write('</b></a>')).toThrow(XmlFormatError);
    expect(() => tokeniser.close()).toThrow(XmlFormatError);
    const done = new XmlTokeniser({ openElement() {}, closeElement() {}, text() {}, cdata() {} });
    done.write('<a/>');
    done.close();
    expect(() => done.write(' ')).toThrow(XmlFormatError);
  });

  it('reads a construct cut into many small pieces, whatever their size', () => {
    const long = 'x'.repeat(100_000);
    const xml = ms(`<d:href a="${long}">${long}<![CDATA[${long}]]><!--${long}--></d:href>`);
    for (const size of [1, 7, 4096]) {
      const pieces: string[] = [];
      for (let at = 0; at < xml.length; at += size) pieces.push(xml.slice(at, at + size));
      expect(tokenise(pieces)).toEqual(saxesEvents(xml));
    }
  });
});

/** A generator of the same numbers for the same seed, so that a failing document can be found again. */
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** What a mutation inserts: markup characters, entity pieces, white space and characters of every width. */
const INSERTS = [
  ...'<>/&;"\'=: \n\r\t!?[]-#xa1Dé€\u0001',
  '\ud83d\ude00',
  '&amp;',
  '&#x41;',
  '&lt',
  '<![CDATA[',
  ']]>',
  '<!--',
  '-->',
  '<?p ',
  '?>',
  '</d:href>',
  '<d:href>',
  '<d:x/>',
  ' a="1"',
];

/** `xml` with a few characters (whole code points) deleted, duplicated or inserted. */
function mutate(xml: string, next: () => number): string {
  const chars = Array.from(xml);
  const count = 1 + Math.floor(next() * 3);
  for (let m = 0; m < count; m++) {
    const at = Math.floor(next() * chars.length);
    const kind = next();
    if (kind < 0.35) chars.splice(at, 1);
    else if (kind < 0.6) chars.splice(at, 0, chars[at] ?? '');
    else chars.splice(at, 0, INSERTS[Math.floor(next() * INSERTS.length)]!);
  }
  return chars.join('');
}

/** `xml` cut at a few random places, between any two UTF-16 units, halves of a surrogate pair too. */
function randomPieces(xml: string, next: () => number): string[] {
  const cutsAt = Array.from({ length: Math.floor(next() * 6) }, () => Math.floor(next() * xml.length)).sort(
    (a, b) => a - b,
  );
  const pieces: string[] = [];
  let from = 0;
  for (const at of cutsAt) {
    pieces.push(xml.slice(from, at));
    from = at;
  }
  pieces.push(xml.slice(from));
  return pieces;
}

describe('the multistatus tokeniser on damaged real answers', () => {
  it.each([
    ['04-propfind-root-depth0', 3000],
    ['01-propfind-docs-depth1', 600],
    ['11-search-name-a-amp-b', 600],
  ])(
    'accepts with the same events or refuses, as the general parser does: mutations of %s',
    (prefix, rounds) => {
      const answer = loadRecorded(prefix).response.body;
      expect(saxesEvents(answer)).not.toBeNull();
      const next = random(prefix.length * 7919 + rounds);
      let accepted = 0;
      for (let round = 0; round < rounds; round++) {
        const xml = mutate(answer, next);
        const expected = saxesEvents(xml);
        const read = tokenise(randomPieces(xml, next));
        if (read === null && expected !== null && declaresOtherVersion(xml)) continue;
        expect(read, `round ${round}: ${JSON.stringify(xml)}`).toEqual(expected);
        if (read) accepted++;
      }
      // Damage that still leaves well-formed XML is common enough to compare real events too.
      expect(accepted).toBeGreaterThan(rounds / 10);
    },
    60_000,
  );
});
