import { StreamedEntryReader } from './xml';

/**
 * A streaming reader of WebDAV multistatus answers. It keeps only what the
 * listing rules need from each `response` element, so that answers with tens
 * of thousands of entries are read in one pass without building a tree:
 *
 * - href: the text of the entry's first child "href", else of its first descendant "href";
 * - childHref: the text of the first child "href" alone (null without one);
 * - props: one `DavProp` per descendant "prop" (one per propstat), in document order,
 *   from the local name of each child to the text of its first child of that name;
 * - isCollection: some "prop" has a "resourcetype" child with a "collection" child;
 * - isFavorite: some "prop" has a "favorite" child whose text is "1".
 *
 * Local names are compared lower-cased; prefixes and namespace URIs are ignored.
 */

/**
 * One "prop" element: the local names of its children (first of each name only)
 * and their texts, as parallel arrays. Plain data, so that it crosses to and from
 * a worker unchanged and costs the garbage collector little.
 */
export interface DavProp {
  names: string[];
  values: string[];
}

/** A copy of an entry that outlives the reader's reuse of it. */
export function copyEntry(entry: DavEntry): DavEntry {
  return {
    ...entry,
    props: entry.props.map((prop) => ({ names: [...prop.names], values: [...prop.values] })),
  };
}

/** The text of the child `name` of one "prop", or undefined when it has none. */
export function propValue(prop: DavProp, name: string): string | undefined {
  const index = prop.names.indexOf(name);
  return index < 0 ? undefined : prop.values[index];
}

export interface DavEntry {
  href: string;
  /** The text of the entry's first child "href" only; null when it has no such child. */
  childHref: string | null;
  props: DavProp[];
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
    const value = propValue(prop, name);
    if (value !== undefined) return value;
  }
  return null;
}

/** Like `entryText`, but the first "prop" having any of `names` (tried in order within a prop) wins. */
export function entryTextOfAny(entry: DavEntry, names: readonly string[]): string | null {
  for (const prop of entry.props) {
    for (const name of names) {
      const value = propValue(prop, name);
      if (value !== undefined) return value;
    }
  }
  return null;
}

const enum Kind {
  Other,
  Response,
  Prop,
  PropChild,
  ResourceType,
}

/** What to do with an element's text when it closes. */
const enum Keep {
  None = 0,
  HrefChild = 1,
  HrefDescendant = 2,
  PropValue = 4,
  Favorite = 8,
}

export function readMultistatus(body: string): MultistatusResult {
  const entries: DavEntry[] = [];
  forEachMultistatusEntry(body, (entry) => entries.push(copyEntry(entry)));
  return { entries };
}

/**
 * Streams the entries of a multistatus answer to `onEntry` in document order,
 * each as soon as its "response" element closes. Consumers that turn entries
 * into something else right away keep the garbage short-lived, which matters
 * for listings of tens of thousands of entries. Returns the number of entries.
 *
 * The entry handed to `onEntry` (and its props) is reused for the next one
 * once `onEntry` returns: a consumer that keeps it must copy it (`copyEntry`).
 */
export function forEachMultistatusEntry(body: string, onEntry: (entry: DavEntry) => void): number {
  const reader = new MultistatusEntryReader(onEntry);
  reader.write(body);
  return reader.close();
}

/**
 * The reader behind `forEachMultistatusEntry`, for an answer that arrives in
 * pieces: `write` each piece as it comes (a piece may end anywhere, even inside
 * a name or an entity), then `close`, which returns the number of entries.
 * Malformed XML fails with `XmlFormatError` from the piece that shows it (a
 * construct cut across many pieces is looked at again once enough of it has
 * come, at the latest at `close`), or from `close` for an answer cut short.
 */
export class MultistatusEntryReader extends StreamedEntryReader {
  constructor(onEntry: (entry: DavEntry) => void) {
    super();
    const current: DavEntry = {
      href: '',
      childHref: null,
      props: [],
      isCollection: false,
      isFavorite: false,
    };
    const propPool: DavProp[] = [];
    // The open elements, as parallel arrays indexed by depth: no object per element,
    // which keeps the garbage collector out of large listings.
    const kinds: Kind[] = [];
    const keeps: number[] = [];
    const texts: string[] = [];
    const props: (DavProp | null)[] = [];
    /** For kept prop values: the index of the value slot in its prop. */
    const slots: number[] = [];
    let depth = 0;
    /** Depths of open elements whose text is kept; text goes to each of them. */
    const collecting: number[] = [];
    let inResponse = false;
    let responseDepth = -1;
    let hrefChildSeen = false;
    let hrefDescendantSeen = false;
    let hrefChild: string | null = null;
    let hrefDescendant: string | null = null;

    const open = (kind: Kind, keep: number, prop: DavProp | null, slot: number) => {
      kinds[depth] = kind;
      keeps[depth] = keep;
      texts[depth] = '';
      props[depth] = prop;
      slots[depth] = slot;
      if (keep !== Keep.None) collecting.push(depth);
      depth++;
    };

    const openElement = (local: string) => {
      if (!inResponse) {
        if (local === 'response') {
          inResponse = true;
          current.href = '';
          current.childHref = null;
          current.props.length = 0;
          current.isCollection = false;
          current.isFavorite = false;
          responseDepth = depth;
          hrefChildSeen = hrefDescendantSeen = false;
          hrefChild = hrefDescendant = null;
          open(Kind.Response, Keep.None, null, -1);
        } else open(Kind.Other, Keep.None, null, -1);
        return;
      }
      const parentKind = kinds[depth - 1];
      let kind = Kind.Other;
      let keep = Keep.None;
      let prop: DavProp | null = null;
      let slot = -1;

      if (local === 'href') {
        if (parentKind === Kind.Response && !hrefChildSeen) {
          hrefChildSeen = true;
          keep |= Keep.HrefChild;
        }
        if (!hrefDescendantSeen) {
          hrefDescendantSeen = true;
          keep |= Keep.HrefDescendant;
        }
      }
      if (local === 'prop') {
        kind = Kind.Prop;
        const index = current.props.length;
        prop = propPool[index] ??= { names: [], values: [] };
        prop.names.length = 0;
        prop.values.length = 0;
        current.props.push(prop);
      } else if (parentKind === Kind.Prop) {
        prop = props[depth - 1]!;
        kind = local === 'resourcetype' ? Kind.ResourceType : Kind.PropChild;
        if (!prop.names.includes(local)) {
          slot = prop.names.length;
          prop.names.push(local);
          prop.values.push('');
          keep |= Keep.PropValue;
        }
        if (local === 'favorite') keep |= Keep.Favorite;
      } else if (parentKind === Kind.ResourceType && local === 'collection') {
        current.isCollection = true;
      }
      open(kind, keep, prop, slot);
    };

    const text = (source: string, start: number, end: number) => {
      if (collecting.length === 0) return;
      const text = source.slice(start, end);
      for (let i = 0; i < collecting.length; i++) texts[collecting[i]!] += text;
    };

    const closeElement = () => {
      depth--;
      const keep = keeps[depth]!;
      if (keep !== Keep.None) {
        collecting.pop();
        const text = texts[depth]!;
        if (keep & Keep.HrefChild) hrefChild = text;
        if (keep & Keep.HrefDescendant) hrefDescendant = text;
        if (keep & Keep.PropValue) props[depth]!.values[slots[depth]!] = text;
        if (keep & Keep.Favorite && text === '1') current.isFavorite = true;
      }
      props[depth] = null;
      if (inResponse && depth === responseDepth) {
        current.href = hrefChild ?? hrefDescendant ?? '';
        current.childHref = hrefChild;
        this.count++;
        inResponse = false;
        responseDepth = -1;
        onEntry(current);
      }
    };
    this.listen({ openElement, closeElement, text, cdata: text });
  }
}
