import { SaxesParser } from 'saxes';

/** Namespaces the server writes with fixed prefixes, whatever prefixes a request used. */
export const NS = {
  d: 'DAV:',
  s: 'http://sabredav.org/ns',
  oc: 'http://owncloud.org/ns',
  nc: 'http://nextcloud.org/ns',
  searchdav: 'https://github.com/icewind1991/SearchDAV/ns',
} as const;

const PREFIX_OF: Record<string, string> = {
  [NS.d]: 'd',
  [NS.s]: 's',
  [NS.oc]: 'oc',
  [NS.nc]: 'nc',
};

/** A parsed request element: namespace, local name, child elements and all text directly inside it. */
export interface XmlElement {
  ns: string;
  local: string;
  children: XmlElement[];
  text: string;
}

export class XmlBodyError extends Error {}

/** Parses a request body. Entities other than the predefined ones (and so any DTD trickery) are rejected. */
export function parseXml(text: string): XmlElement {
  const parser = new SaxesParser({ xmlns: true });
  const stack: XmlElement[] = [];
  let root: XmlElement | null = null;
  let failure: Error | null = null;
  parser.on('error', (e) => {
    failure ??= e;
  });
  parser.on('doctype', () => {
    failure ??= new XmlBodyError('Document type declarations are not accepted');
  });
  parser.on('opentag', (tag) => {
    const el: XmlElement = { ns: tag.uri ?? '', local: tag.local ?? tag.name, children: [], text: '' };
    const parent = stack[stack.length - 1];
    if (parent) parent.children.push(el);
    else root ??= el;
    stack.push(el);
  });
  parser.on('text', (t) => {
    const top = stack[stack.length - 1];
    if (top) top.text += t;
  });
  parser.on('cdata', (t) => {
    const top = stack[stack.length - 1];
    if (top) top.text += t;
  });
  parser.on('closetag', () => {
    stack.pop();
  });
  try {
    parser.write(text).close();
  } catch (e) {
    failure ??= e as Error;
  }
  if (failure) throw new XmlBodyError(failure.message);
  if (!root) throw new XmlBodyError('Empty XML body');
  return root;
}

export function child(el: XmlElement | undefined, ns: string, local: string): XmlElement | undefined {
  return el?.children.find((c) => c.ns === ns && c.local === local);
}

/** Property key as used in lookups: "namespace local". */
export function propKey(ns: string, local: string): string {
  return `${ns} ${local}`;
}

export function escapeXml(s: string): string {
  return s.replace(/[&<>"]/g, (c) =>
    c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;',
  );
}

/** Qualified name plus any namespace declaration needed for namespaces without a fixed prefix. */
export function qualifiedName(key: string): { open: string; name: string } {
  const space = key.lastIndexOf(' ');
  const ns = key.slice(0, space);
  const local = key.slice(space + 1);
  const prefix = PREFIX_OF[ns];
  if (prefix !== undefined) return { open: `${prefix}:${local}`, name: `${prefix}:${local}` };
  return { open: `x1:${local} xmlns:x1="${escapeXml(ns)}"`, name: `x1:${local}` };
}

/**
 * A property value: plain text is escaped and written with open and close tags even when empty;
 * raw XML is inserted as is, and an empty raw value gives a self-closing element.
 */
export type PropValue = string | { raw: string };

export const MULTISTATUS_OPEN =
  '<?xml version="1.0"?>\n<d:multistatus xmlns:d="DAV:" xmlns:s="http://sabredav.org/ns" xmlns:oc="http://owncloud.org/ns" xmlns:nc="http://nextcloud.org/ns">';
export const MULTISTATUS_CLOSE = '</d:multistatus>\n';
export const MULTISTATUS_EMPTY =
  '<?xml version="1.0"?>\n<d:multistatus xmlns:d="DAV:" xmlns:s="http://sabredav.org/ns" xmlns:oc="http://owncloud.org/ns" xmlns:nc="http://nextcloud.org/ns"/>\n';

function propXml(key: string, value: PropValue | null): string {
  const q = qualifiedName(key);
  if (value === null) return `<${q.open}/>`;
  if (typeof value === 'string') return `<${q.open}>${escapeXml(value)}</${q.name}>`;
  return value.raw === '' ? `<${q.open}/>` : `<${q.open}>${value.raw}</${q.name}>`;
}

/** One multistatus entry: the found properties in a 200 propstat, the missing ones in a 404 propstat. */
export function responseXml(href: string, found: Array<[string, PropValue]>, missing: string[]): string {
  let out = `<d:response><d:href>${escapeXml(href)}</d:href>`;
  if (found.length > 0) {
    out += '<d:propstat><d:prop>';
    for (const [k, v] of found) out += propXml(k, v);
    out += '</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat>';
  }
  if (missing.length > 0) {
    out += '<d:propstat><d:prop>';
    for (const k of missing) out += propXml(k, null);
    out += '</d:prop><d:status>HTTP/1.1 404 Not Found</d:status></d:propstat>';
  }
  return out + '</d:response>';
}

/** The pretty-printed Sabre error document. */
export function sabreErrorXml(exception: string, message: string, header?: string): string {
  const msg = message === '' ? '  <s:message/>\n' : `  <s:message>${escapeXml(message)}</s:message>\n`;
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n<d:error xmlns:d="DAV:" xmlns:s="http://sabredav.org/ns">\n' +
    `  <s:exception>${escapeXml(exception)}</s:exception>\n` +
    msg +
    (header ? `  <s:header>${escapeXml(header)}</s:header>\n` : '') +
    '</d:error>\n'
  );
}
