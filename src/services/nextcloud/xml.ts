import { SaxesParser } from 'saxes';
import { XmlFormatError } from './xmlFormatError';
import { XmlTokeniser, type XmlTokenHandler } from './xmlTokeniser';

export { XmlFormatError };

/**
 * A small XML tree and the local-name lookups used to read server answers.
 *
 * Whole small documents are parsed with saxes, a streaming, non-validating
 * parser: it never loads external entities and rejects any entity it does not
 * know instead of expanding it, so entity-expansion bombs fail fast. Large
 * answers read entry by entry go through `XmlTokeniser`, which refuses
 * document type declarations and unknown entities alike.
 */

export interface XmlElement {
  readonly kind: 'element';
  /** Qualified name as written, e.g. "d:href". */
  readonly name: string;
  /** Local part after any prefix, lower-cased; used for every lookup. */
  readonly localName: string;
  readonly children: XmlNode[];
}

export type XmlNode = XmlElement | string;

export interface XmlDocument {
  readonly kind: 'document';
  readonly root: XmlElement | null;
}

const localNameCache = new Map<string, string>();

/** The lower-cased local part of a qualified name ("D:HREF" → "href"). */
export function localNameOf(qualified: string): string {
  // The names every multistatus answer repeats, as the server writes them.
  switch (qualified) {
    case 'd:response':
      return 'response';
    case 'd:href':
      return 'href';
    case 'd:propstat':
      return 'propstat';
    case 'd:prop':
      return 'prop';
    case 'd:status':
      return 'status';
    case 'd:getlastmodified':
      return 'getlastmodified';
    case 'd:creationdate':
      return 'creationdate';
    case 'd:getcontentlength':
      return 'getcontentlength';
    case 'd:getcontenttype':
      return 'getcontenttype';
    case 'd:resourcetype':
      return 'resourcetype';
    case 'd:collection':
      return 'collection';
    case 'd:getetag':
      return 'getetag';
    case 'oc:favorite':
      return 'favorite';
    case 'oc:fileid':
      return 'fileid';
    case 'oc:size':
      return 'size';
    case 'nc:mount-type':
      return 'mount-type';
  }
  let cached = localNameCache.get(qualified);
  if (cached === undefined) {
    const colon = qualified.lastIndexOf(':');
    cached = (colon >= 0 ? qualified.slice(colon + 1) : qualified).toLowerCase();
    if (localNameCache.size < 4096) localNameCache.set(qualified, cached);
  }
  return cached;
}

/** Creates a saxes parser whose errors surface as XmlFormatError. */
export function createSaxParser(): SaxesParser {
  const parser = new SaxesParser({ xmlns: false, position: false });
  parser.on('doctype', () => {
    // Answers never need a DTD; refusing it closes the door on entity tricks.
    throw new XmlFormatError('document type declarations are not accepted');
  });
  return parser;
}

function asFormatError(error: unknown): XmlFormatError {
  if (error instanceof XmlFormatError) return error;
  return new XmlFormatError(error instanceof Error ? error.message : String(error));
}

export function runSaxParser(parser: SaxesParser, text: string): void {
  try {
    parser.write(text).close();
  } catch (error) {
    throw asFormatError(error);
  }
}

/**
 * A reader of multistatus entries from an answer that arrives in pieces:
 * `write` each piece as it comes, then `close`, which returns the number of
 * entries the subclass counted. The subclass hands its event handler to
 * `listen` in its constructor; the answer is read by `XmlTokeniser`.
 */
export abstract class StreamedEntryReader {
  private tokeniser: XmlTokeniser | null = null;
  protected count = 0;

  protected listen(handler: XmlTokenHandler): void {
    this.tokeniser = new XmlTokeniser(handler);
  }

  write(piece: string): void {
    this.tokeniser!.write(piece);
  }

  /** Ends the answer; returns the number of entries read. */
  close(): number {
    this.tokeniser!.close();
    return this.count;
  }
}

/** Parses a whole (small) document into a tree. */
export function parseXmlDocument(text: string): XmlDocument {
  const parser = createSaxParser();
  const stack: XmlElement[] = [];
  let root: XmlElement | null = null;
  parser.on('opentag', (tag) => {
    const element: XmlElement = {
      kind: 'element',
      name: tag.name,
      localName: localNameOf(tag.name),
      children: [],
    };
    const parent = stack[stack.length - 1];
    if (parent) parent.children.push(element);
    else root = element;
    stack.push(element);
  });
  parser.on('closetag', () => {
    stack.pop();
  });
  const onText = (t: string) => {
    const parent = stack[stack.length - 1];
    if (parent) parent.children.push(t);
  };
  parser.on('text', onText);
  parser.on('cdata', onText);
  runSaxParser(parser, text);
  return { kind: 'document', root };
}

function matches(node: XmlNode, wanted: string): node is XmlElement {
  return typeof node !== 'string' && node.localName === wanted;
}

/** Child elements of `element` whose local name equals `name`, case-insensitively. */
export function findLocalChildren(element: XmlElement, name: string): XmlElement[] {
  const wanted = name.toLowerCase();
  return element.children.filter((child): child is XmlElement => matches(child, wanted));
}

/** All descendant elements matching `name` in document order; empty for anything but a document or element. */
export function findLocalDescendants(
  node: XmlDocument | XmlNode | null | undefined,
  name: string,
): XmlElement[] {
  if (!node || typeof node === 'string') return [];
  const wanted = name.toLowerCase();
  const out: XmlElement[] = [];
  const visit = (element: XmlElement) => {
    for (const child of element.children) {
      if (typeof child === 'string') continue;
      if (child.localName === wanted) out.push(child);
      visit(child);
    }
  };
  if (node.kind === 'document') {
    if (node.root) {
      if (node.root.localName === wanted) out.push(node.root);
      visit(node.root);
    }
  } else visit(node);
  return out;
}

/** The concatenation of all text below an element. */
export function textOf(element: XmlElement | null | undefined): string {
  if (!element) return '';
  let out = '';
  for (const child of element.children) out += typeof child === 'string' ? child : textOf(child);
  return out;
}
