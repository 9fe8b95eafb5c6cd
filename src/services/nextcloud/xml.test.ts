import { describe, expect, it } from 'vitest';
import { entryText, entryTextOfAny, readMultistatus } from './multistatusReader';
import { XmlFormatError } from './xml';

const propfind = (prefix: string, ns: string) => {
  const p = prefix ? `${prefix}:` : '';
  return (
    `<?xml version="1.0"?><${p}multistatus ${ns}><${p}response><${p}href>/a/</${p}href>` +
    `<${p}propstat><${p}prop><${p}getcontentlength></${p}getcontentlength><${p}resourcetype><${p}collection/></${p}resourcetype></${p}prop></${p}propstat>` +
    `<${p}propstat><${p}prop><${p}getcontentlength>12</${p}getcontentlength><x:favorite xmlns:x="urn:x">1</x:favorite></${p}prop></${p}propstat>` +
    `</${p}response></${p}multistatus>`
  );
};

describe('multistatus reading', () => {
  it.each([
    ['d', 'xmlns:d="DAV:"'],
    ['D', 'xmlns:D="DAV:"'],
    ['', 'xmlns="DAV:"'],
  ])('reads prefix %j the same way', (prefix, ns) => {
    const [entry] = readMultistatus(propfind(prefix, ns)).entries;
    expect(entry!.href).toBe('/a/');
    expect(entry!.isCollection).toBe(true);
    expect(entry!.isFavorite).toBe(true);
    // The first propstat that has the element wins, even with empty text.
    expect(entryText(entry!, 'getcontentlength')).toBe('');
    expect(entryText(entry!, 'getcontenttype')).toBeNull();
  });

  it('prefers a child href over a deeper one and falls back to the deeper one', () => {
    const xml =
      '<d:multistatus xmlns:d="DAV:"><d:response><d:propstat><d:href>/deep</d:href></d:propstat><d:href>/child</d:href></d:response>' +
      '<d:response><d:x><d:href>/only-deep</d:href></d:x><d:propstat><d:prop/></d:propstat></d:response>' +
      '<d:response/></d:multistatus>';
    const { entries } = readMultistatus(xml);
    expect(entries.map((e) => e.href)).toEqual(['/child', '/only-deep', '']);
    expect(entries.map((e) => e.props.length)).toEqual([0, 1, 0]);
  });

  it('takes, within one prop, oc:size before getcontentlength', () => {
    const xml =
      '<d:multistatus xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns"><d:response><d:href>/f/</d:href>' +
      '<d:propstat><d:prop><oc:size>1024</oc:size></d:prop></d:propstat>' +
      '<d:propstat><d:prop><d:getcontentlength/></d:prop></d:propstat></d:response></d:multistatus>';
    const [entry] = readMultistatus(xml).entries;
    expect(entryTextOfAny(entry!, ['size', 'getcontentlength'])).toBe('1024');
  });

  it('joins text split by entities and CDATA', () => {
    const xml =
      '<d:multistatus xmlns:d="DAV:"><d:response><d:href>/a&amp;b<![CDATA[%20c]]></d:href><d:propstat><d:prop><d:displayname>x &lt; y</d:displayname></d:prop></d:propstat></d:response></d:multistatus>';
    const [entry] = readMultistatus(xml).entries;
    expect(entry!.href).toBe('/a&b%20c');
    expect(entryText(entry!, 'displayname')).toBe('x < y');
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
  ])('rejects %s with a format error', (_label, xml) => {
    expect(() => readMultistatus(xml)).toThrow(XmlFormatError);
  });

  it('reads an empty body as no entries only when it is a well-formed empty multistatus', () => {
    expect(readMultistatus('<d:multistatus xmlns:d="DAV:"/>').entries).toEqual([]);
    expect(() => readMultistatus('')).toThrow(XmlFormatError);
  });
});
