import { createSaxParser, localNameOf, runSaxParser } from './xml';

/**
 * A streaming reader of WebDAV multistatus answers. It keeps only what the
 * listing rules need from each `response` element, so that answers with tens
 * of thousands of entries are read in one pass without building a tree:
 *
 * - href: the text of the entry's first child "href", else of its first descendant "href";
 * - props: one map per descendant "prop" (one per propstat), in document order,
 *   from the local name of each child to the text of its first child of that name;
 * - isCollection: some "prop" has a "resourcetype" child with a "collection" child;
 * - isFavorite: some "prop" has a "favorite" child whose text is "1".
 *
 * Local names are compared lower-cased; prefixes and namespace URIs are ignored.
 */

export interface DavEntry {
  href: string;
  props: Map<string, string>[];
  isCollection: boolean;
  isFavorite: boolean;
}

export interface MultistatusResult {
  /** Every "response" element, including those without any "prop". */
  entries: DavEntry[];
}

/** The text of the first "prop" that has a child `name`, even when that text is empty. */
export function entryText(entry: DavEntry, name: string): string | null {
  for (const prop of entry.props) {
    const value = prop.get(name);
    if (value !== undefined) return value;
  }
  return null;
}

/** Like `entryText`, but the first "prop" having any of `names` (tried in order within a prop) wins. */
export function entryTextOfAny(entry: DavEntry, names: readonly string[]): string | null {
  for (const prop of entry.props) {
    for (const name of names) {
      const value = prop.get(name);
      if (value !== undefined) return value;
    }
  }
  return null;
}

type FrameKind = 'other' | 'response' | 'prop' | 'propChild' | 'resourcetype';

interface Frame {
  kind: FrameKind;
  /** Text collected for this element, when it is one whose text we keep. */
  text: string[] | null;
  onClose: ((text: string) => void) | null;
  /** For "prop" frames: the map of that propstat. */
  propMap: Map<string, string> | null;
}

const IGNORED: Frame = { kind: 'other', text: null, onClose: null, propMap: null };

export function readMultistatus(body: string): MultistatusResult {
  const parser = createSaxParser();
  const entries: DavEntry[] = [];
  const stack: Frame[] = [];
  const collectors: string[][] = [];
  let entry: DavEntry | null = null;
  let responseDepth = -1;
  let hrefChildSeen = false;
  let hrefChild: string | null = null;
  let hrefDescendant: string | null = null;

  const push = (frame: Frame) => {
    stack.push(frame);
    if (frame.text) collectors.push(frame.text);
  };

  parser.on('opentag', (tag) => {
    const local = localNameOf(tag.name);
    if (!entry) {
      if (local === 'response') {
        entry = { href: '', props: [], isCollection: false, isFavorite: false };
        responseDepth = stack.length;
        hrefChildSeen = false;
        hrefChild = null;
        hrefDescendant = null;
        push({ kind: 'response', text: null, onClose: null, propMap: null });
      } else push(IGNORED);
      return;
    }
    const current = entry;
    const parent = stack[stack.length - 1]!;
    const callbacks: Array<(text: string) => void> = [];
    let kind: FrameKind = 'other';
    let propMap: Map<string, string> | null = null;

    if (local === 'href') {
      if (parent.kind === 'response' && !hrefChildSeen) {
        hrefChildSeen = true;
        callbacks.push((t) => (hrefChild = t));
      }
      if (hrefDescendant === null) {
        hrefDescendant = '';
        callbacks.push((t) => (hrefDescendant = t));
      }
    }
    if (parent.kind === 'prop' && parent.propMap) {
      const map = parent.propMap;
      kind = local === 'resourcetype' ? 'resourcetype' : 'propChild';
      if (!map.has(local)) {
        map.set(local, '');
        callbacks.push((t) => map.set(local, t));
      }
      if (local === 'favorite') callbacks.push((t) => t === '1' && (current.isFavorite = true));
    } else if (parent.kind === 'resourcetype' && local === 'collection') {
      current.isCollection = true;
    }
    if (local === 'prop') {
      kind = 'prop';
      propMap = new Map();
      current.props.push(propMap);
    }
    const onClose =
      callbacks.length === 0
        ? null
        : callbacks.length === 1
          ? callbacks[0]!
          : (t: string) => callbacks.forEach((c) => c(t));
    push({ kind, text: onClose ? [] : null, onClose, propMap });
  });

  const onText = (text: string) => {
    for (let i = 0; i < collectors.length; i++) collectors[i]!.push(text);
  };
  parser.on('text', onText);
  parser.on('cdata', onText);

  parser.on('closetag', () => {
    const frame = stack.pop();
    if (!frame) return;
    if (frame.text) {
      collectors.pop();
      frame.onClose?.(frame.text.length === 1 ? frame.text[0]! : frame.text.join(''));
    }
    if (entry && stack.length === responseDepth) {
      entry.href = hrefChild ?? hrefDescendant ?? '';
      entries.push(entry);
      entry = null;
      responseDepth = -1;
    }
  });

  runSaxParser(parser, body);
  return { entries };
}
