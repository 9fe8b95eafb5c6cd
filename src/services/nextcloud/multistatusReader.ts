import { XmlTokeniser, NAME_INDEXES } from './xmlTokeniser';

/**
 * The one reader of WebDAV multistatus answers. A consumer names up front the
 * properties it wants (a `PropertySelection`); each entry's value of every
 * wanted property lands in a fixed slot as the answer streams by, so answers
 * with tens of thousands of entries are read in one pass without building a
 * tree or a table of all properties. Per entry ("response" element):
 *
 * - href: the text of the entry's first child "href", else of its first descendant "href";
 * - childHref: the text of the first child "href" alone (null without one);
 * - values[slot]: the text of the first child named `names[slot]` of the first
 *   "prop" (in document order) that has one, even when empty; null when no "prop" has one;
 * - valueProps[slot]: the position (in document order) of that "prop", so that a
 *   consumer can tell which of two properties came first (`firstText`);
 * - propCount: how many "prop" elements the entry has;
 * - isCollection: some "prop" has a "resourcetype" child with a "collection" child;
 * - isFavorite: some "prop" has a "favorite" child whose text is "1".
 *
 * Texts include the text of descendants. Local names are compared lower-cased;
 * prefixes and namespace URIs are ignored. Malformed XML fails with
 * `XmlFormatError`.
 */
export interface MultistatusEntry {
  href: string;
  childHref: string | null;
  propCount: number;
  values: (string | null)[];
  valueProps: number[];
  isCollection: boolean;
  isFavorite: boolean;
}

/** The properties a consumer reads, by lower-cased local name; slot i holds `names[i]`. */
export class PropertySelection<Name extends string = string> {
  private readonly slots: ReadonlyMap<string, number>;

  constructor(readonly names: readonly Name[]) {
    this.slots = new Map(names.map((name, slot) => [name, slot]));
  }

  slot(name: Name): number {
    return this.slots.get(name)!;
  }

  /** The entry's text of `name`; null when no "prop" has it. */
  text(entry: MultistatusEntry, name: Name): string | null {
    return entry.values[this.slot(name)] ?? null;
  }

  /** The text of whichever of `names` the earliest "prop" has; within one "prop", the first of `names`. */
  firstText(entry: MultistatusEntry, names: readonly Name[]): string | null {
    let found: string | null = null;
    let foundProp = Infinity;
    for (const name of names) {
      const slot = this.slot(name);
      const value = entry.values[slot] ?? null;
      if (value !== null && entry.valueProps[slot]! < foundProp) {
        found = value;
        foundProp = entry.valueProps[slot]!;
      }
    }
    return found;
  }
}

/** A copy of an entry that outlives the reader's reuse of it. */
export function copyEntry(entry: MultistatusEntry): MultistatusEntry {
  return { ...entry, values: [...entry.values], valueProps: [...entry.valueProps] };
}

/** The entries of a whole (small) answer, in document order. */
export function readMultistatus(body: string, selection: PropertySelection): MultistatusEntry[] {
  const entries: MultistatusEntry[] = [];
  const reader = new MultistatusReader(selection, (entry) => entries.push(copyEntry(entry)));
  reader.write(body);
  reader.close();
  return entries;
}

/** What an element is, by its local name; wanted properties have codes from 0 up. */
const enum Code {
  Other = -1,
  Response = -2,
  Href = -3,
  Prop = -4,
  ResourceType = -5,
  Collection = -6,
  Favorite = -7,
}

/** No code known yet. */
const UNKNOWN = -100;

/** Where an open element stands. */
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
  Value = 4,
  Favorite = 8,
}

/**
 * The reader for an answer that arrives in pieces: `write` each piece as it
 * comes (a piece may end anywhere, even inside a name or an entity), then
 * `close`, which returns the number of entries. The entry handed to `onEntry`
 * is reused for the next one once `onEntry` returns (`copyEntry` keeps one).
 * Malformed XML fails with `XmlFormatError` from the piece that shows it (a
 * construct cut across many pieces is looked at again once enough of it has
 * come, at the latest at `close`), or from `close` for an answer cut short.
 */
export class MultistatusReader {
  private readonly tokeniser: XmlTokeniser;
  private count = 0;

  constructor(selection: PropertySelection, onEntry: (entry: MultistatusEntry) => void) {
    const { names } = selection;
    const codes = new Map<string, number>(names.map((name, slot) => [name, slot]));
    // "favorite" and "resourcetype" may be wanted too: their slots are looked up beside their roles.
    const favoriteSlot = names.indexOf('favorite');
    const resourceTypeSlot = names.indexOf('resourcetype');
    for (const [name, code] of [
      ['response', Code.Response],
      ['href', Code.Href],
      ['prop', Code.Prop],
      ['resourcetype', Code.ResourceType],
      ['collection', Code.Collection],
      ['favorite', Code.Favorite],
    ] as const) {
      if (codes.has(name) && code !== Code.ResourceType && code !== Code.Favorite) {
        throw new Error(`"${name}" is part of the answer's structure, not a property`);
      }
      codes.set(name, code);
    }
    const slotCount = names.length;
    const entry: MultistatusEntry = {
      href: '',
      childHref: null,
      propCount: 0,
      values: new Array<string | null>(slotCount).fill(null),
      valueProps: new Array<number>(slotCount).fill(0),
      isCollection: false,
      isFavorite: false,
    };
    const { values, valueProps } = entry;
    // The open elements, as parallel arrays indexed by depth: no object per element.
    const kinds: Kind[] = [];
    const keeps: number[] = [];
    const texts: string[] = [];
    /** For an open "prop": its position in the entry; for a kept value: its slot. */
    const marks: number[] = [];
    let depth = 0;
    /** Depths of open elements whose text is kept; text goes to each of them. */
    const collecting: number[] = [];
    let inResponse = false;
    let responseDepth = -1;
    let hrefChildSeen = false;
    let hrefDescendantSeen = false;
    let hrefChild: string | null = null;
    let hrefDescendant: string | null = null;

    const open = (kind: Kind, keep: number, mark: number) => {
      kinds[depth] = kind;
      keeps[depth] = keep;
      texts[depth] = '';
      marks[depth] = mark;
      if (keep !== Keep.None) collecting.push(depth);
      depth++;
    };

    // The code of each name, by its index: a name's code is looked up once.
    const codeByIndex = new Int32Array(NAME_INDEXES).fill(UNKNOWN);
    const openElement = (local: string, _selfClosing: boolean, nameIndex: number) => {
      let code = nameIndex >= 0 ? codeByIndex[nameIndex]! : UNKNOWN;
      if (code === UNKNOWN) {
        code = codes.get(local) ?? Code.Other;
        if (nameIndex >= 0) codeByIndex[nameIndex] = code;
      }
      if (!inResponse) {
        if (code === Code.Response) {
          inResponse = true;
          values.fill(null);
          entry.propCount = 0;
          entry.isCollection = false;
          entry.isFavorite = false;
          responseDepth = depth;
          hrefChildSeen = hrefDescendantSeen = false;
          hrefChild = hrefDescendant = null;
          open(Kind.Response, Keep.None, -1);
        } else open(Kind.Other, Keep.None, -1);
        return;
      }
      const parentKind = kinds[depth - 1];
      if (code === Code.Prop) {
        open(Kind.Prop, Keep.None, entry.propCount++);
        return;
      }
      let keep = Keep.None;
      let mark = -1;
      if (code === Code.Href) {
        if (parentKind === Kind.Response && !hrefChildSeen) {
          hrefChildSeen = true;
          keep |= Keep.HrefChild;
        }
        if (!hrefDescendantSeen) {
          hrefDescendantSeen = true;
          keep |= Keep.HrefDescendant;
        }
      }
      if (parentKind === Kind.Prop) {
        const slot =
          code >= 0
            ? code
            : code === Code.Favorite
              ? favoriteSlot
              : code === Code.ResourceType
                ? resourceTypeSlot
                : -1;
        if (slot >= 0) {
          const prop = marks[depth - 1]!;
          // The first "prop" that has the property gives its value; within it, the first child.
          if (values[slot] === null || prop < valueProps[slot]!) {
            values[slot] = '';
            valueProps[slot] = prop;
            keep |= Keep.Value;
            mark = slot;
          }
        }
        if (code === Code.Favorite) keep |= Keep.Favorite;
        open(code === Code.ResourceType ? Kind.ResourceType : Kind.PropChild, keep, mark);
        return;
      }
      if (parentKind === Kind.ResourceType && code === Code.Collection) entry.isCollection = true;
      open(Kind.Other, keep, mark);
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
        if (keep & Keep.Value) values[marks[depth]!] = text;
        if (keep & Keep.Favorite && text === '1') entry.isFavorite = true;
      }
      if (inResponse && depth === responseDepth) {
        entry.href = hrefChild ?? hrefDescendant ?? '';
        entry.childHref = hrefChild;
        this.count++;
        inResponse = false;
        responseDepth = -1;
        onEntry(entry);
      }
    };
    this.tokeniser = new XmlTokeniser({ openElement, closeElement, text, cdata: text });
  }

  write(piece: string): void {
    this.tokeniser.write(piece);
  }

  /** Ends the answer; returns the number of entries read. */
  close(): number {
    this.tokeniser.close();
    return this.count;
  }
}
