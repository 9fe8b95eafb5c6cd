import { StreamedEntryReader } from './xml';
import { NAME_INDEXES } from './xmlTokeniser';

/**
 * A streaming reader of multistatus answers for consumers that know up front
 * which properties they want (a folder listing): each entry's value of every
 * wanted property lands in a fixed slot, so no per-entry table of all
 * properties is built and looked up afterwards. It reads the same values as
 * `MultistatusEntryReader` followed by `entryText`:
 *
 * - href: the text of the entry's first child "href", else of its first descendant "href";
 * - values[slot]: the text of the first child named `names[slot]` of the first
 *   "prop" (in document order) that has one; null when no "prop" has one;
 * - valueProps[slot]: the position (in document order) of that "prop", so that a
 *   consumer can tell which of two properties came first;
 * - propCount: how many "prop" elements the entry has;
 * - isCollection: some "prop" has a "resourcetype" child with a "collection" child;
 * - isFavorite: some "prop" has a "favorite" child whose text is "1".
 *
 * Texts include the text of descendants. Local names are compared lower-cased;
 * prefixes and namespace URIs are ignored.
 */
export interface PropertyEntry {
  href: string;
  propCount: number;
  values: (string | null)[];
  valueProps: number[];
  isCollection: boolean;
  isFavorite: boolean;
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
 * is reused for the next one once `onEntry` returns. Malformed XML fails with
 * `XmlFormatError` from the piece that shows it (a construct cut across
 * many pieces is looked at again once enough of it has come, at the latest
 * at `close`), or from `close` for an answer cut short.
 */
export class PropertyEntryReader extends StreamedEntryReader {
  /** `names`: the wanted properties' local names, lower-cased; slot i is `names[i]`. */
  constructor(names: readonly string[], onEntry: (entry: PropertyEntry) => void) {
    super();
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
    const entry: PropertyEntry = {
      href: '',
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
        this.count++;
        inResponse = false;
        responseDepth = -1;
        onEntry(entry);
      }
    };
    this.listen({ openElement, closeElement, text, cdata: text });
  }
}
