import { NextcloudItem, type NextcloudItemFields } from '../../models/nextcloudItem';
import { parseCreationDate, parseDavDate } from './davDates';
import { emptyToNull, parseSize } from './entryValues';
import { MultistatusReader, PropertySelection } from './multistatusReader';
import { previewUrlFor } from './listingColumns';
import { isSafeItemName } from '../../models/serverPath';
import { davPath, decodeHref, isPlainAbsolutePath, lastHrefSegment } from './paths';

/** What the listing rules need besides the answer itself; plain data, so that it can go to a worker. */
export interface ListingContext {
  folderPath: string;
  /** Decoded paths of the listed folder on the primary and the legacy endpoint. */
  ownPaths: string[];
  username: string;
  cleanServerUrl: string;
}

/** How many entries a listing had, and how many it left out for which reason. */
export interface ListingCounts {
  responseCount: number;
  /** Entries dropped because their name would address something else (".." or an escaped "/"). */
  unsafeNames: number;
  /** Entries dropped because their href is no valid percent-encoding. */
  undecodableHrefs: number;
  /** Entries that repeated an href listed before; the first one is kept. */
  duplicateHrefs: number;
}

export interface ListingResult<T> extends ListingCounts {
  items: T[];
}

/** A segment a URI parser keeps as it is, and that is no dot segment. */
const PLAIN_SEGMENT = /^[A-Za-z0-9\-._~%!$&'()*+,;=:@]+$/;
const DOT_SEGMENT = /^(\.|%2e){1,2}$/i;

/**
 * Reads the hrefs of one listing: the decoded resource path (the path of the
 * encoded href, then decoded) and the name (the last non-empty segment,
 * decoded on its own). The entries of a folder share their parent, so once a
 * plain parent is known only each last segment is looked at and decoded; an
 * escape never spans a "/", so the result is the same as reading the whole href.
 * On that path the resource path is `parent` + "/" + `name` and is only joined
 * when asked for.
 */
export class ListingHrefReader {
  name: string | null = null;
  /** True when the last href had the known parent: the resource path is `parent` + "/" + `name`. */
  inParent = false;
  private path = '';
  private rawParent: string | null = null;
  private decodedParent = '';

  /** The decoded parent shared by the entries read `inParent`. */
  get parent(): string {
    return this.decodedParent;
  }

  get resourcePath(): string {
    if (this.inParent) {
      this.path = `${this.decodedParent}/${this.name}`;
      this.inParent = false;
    }
    return this.path;
  }

  read(href: string): void {
    const end = href.charCodeAt(href.length - 1) === 47 /* / */ ? href.length - 1 : href.length;
    const cut = href.lastIndexOf('/', end - 1);
    if (
      cut > 0 &&
      end > cut + 1 &&
      this.rawParent !== null &&
      cut === this.rawParent.length &&
      href.startsWith(this.rawParent)
    ) {
      const segment = href.slice(cut + 1, end);
      if (PLAIN_SEGMENT.test(segment) && !DOT_SEGMENT.test(segment)) {
        this.name = decodeHref(segment);
        this.inParent = true;
        return;
      }
    }
    this.inParent = false;
    this.path = decodeHref(davPath(href));
    this.name = lastHrefSegment(href);
    if (cut > 0 && isPlainAbsolutePath(href)) {
      const parent = href.slice(0, cut);
      this.decodedParent = decodeHref(parent);
      this.rawParent = parent;
    }
  }
}

/** Whether `parent` + "/" + `name` ends with `suffix`, without joining them. */
function joinedEndsWith(parent: string, name: string, suffix: string): boolean {
  if (name.length >= suffix.length) return name.endsWith(suffix);
  const rest = suffix.length - name.length - 1;
  return (
    suffix.endsWith(name) && suffix.charCodeAt(rest) === 47 /* / */ && parent.endsWith(suffix.slice(0, rest))
  );
}

/** Whether `parent` + "/" + `name` is `path`, without joining them. */
function joinedEquals(parent: string, name: string, path: string): boolean {
  return (
    path.length === parent.length + 1 + name.length &&
    path.charCodeAt(parent.length) === 47 /* / */ &&
    path.endsWith(name) &&
    path.startsWith(parent)
  );
}

/**
 * Reads a listing answer into item fields, converting each entry as soon as
 * it is read so that only the items outlive the parse. `make` builds the
 * result from the fields: an item on the page, the fields themselves in a worker.
 */
export function readListing<T>(
  body: string,
  context: ListingContext,
  make: ListingItemMaker<T>,
): ListingResult<T> {
  const reader = new ListingReader(context, make);
  reader.write(body);
  return reader.close();
}

/**
 * One entry of a listing answer as the listing rules read it: the href and
 * the texts of the properties a listing uses (null when no "prop" has one).
 * Plain strings, flags and nulls, so that a worker can hand entries to the page.
 */
export interface ListingEntry {
  href: string;
  /** Whether the entry has any "prop" at all. */
  hasProps: boolean;
  fileId: string | null;
  contentType: string | null;
  modified: string | null;
  created: string | null;
  /** "size", else "getcontentlength": of the first "prop" that has either, "size" when it has both. */
  size: string | null;
  mountType: string | null;
  isCollection: boolean;
  isFavorite: boolean;
}

export function emptyListingEntry(): ListingEntry {
  return {
    href: '',
    hasProps: false,
    fileId: null,
    contentType: null,
    modified: null,
    created: null,
    size: null,
    mountType: null,
    isCollection: false,
    isFavorite: false,
  };
}

/**
 * Reads the entries of a listing answer as they arrive (`write` each piece of
 * text, then `close`, which returns the number of "response" elements), handing
 * each to `onEntry` as a `ListingEntry`. The entry is reused for the next one.
 */
export class ListingEntryReader {
  private readonly entries: MultistatusReader;

  constructor(onEntry: (entry: ListingEntry) => void) {
    const out = emptyListingEntry();
    this.entries = new MultistatusReader(PROPERTIES, (entry) => {
      const { values } = entry;
      out.href = entry.href;
      out.hasProps = entry.propCount > 0;
      out.fileId = values[Slot.FileId]!;
      out.contentType = values[Slot.ContentType]!;
      out.modified = values[Slot.Modified]!;
      out.created = values[Slot.Created]!;
      // The size of the first "prop" that has "size" or "getcontentlength"; "size" when one has both.
      out.size = PROPERTIES.firstText(entry, SIZE_NAMES);
      out.mountType = values[Slot.MountType]!;
      out.isCollection = entry.isCollection;
      out.isFavorite = entry.isFavorite;
      onEntry(out);
    });
  }

  write(piece: string): void {
    this.entries.write(piece);
  }

  close(): number {
    return this.entries.close();
  }
}

/**
 * The resource paths of a listing seen so far, as parent → names: the entries
 * of a folder share their parent, and a short name is cheaper to keep and
 * compare than a whole path.
 */
export class ListedPaths {
  private readonly listed = new Map<string, Set<string>>();
  /** Paths without any "/": kept apart from every "/"-joined one. */
  private readonly parentless = new Set<string>();
  private lastParent: string | null = null;
  private lastNames = new Set<string>();

  /** Adds the path `parent` + "/" + `leaf` (or `leaf` alone for a null parent); true when it is new. */
  addFirst(parent: string | null, leaf: string): boolean {
    let names: Set<string>;
    if (parent === null) names = this.parentless;
    else if (parent === this.lastParent) names = this.lastNames;
    else {
      let known = this.listed.get(parent);
      if (!known) this.listed.set(parent, (known = new Set()));
      this.lastParent = parent;
      this.lastNames = names = known;
    }
    // One hash lookup instead of two: a name seen before leaves the size as it was.
    const size = names.size;
    return names.add(leaf).size !== size;
  }
}

/**
 * An entry's resource path, as its parent (null for a path without "/") and
 * its last segment: what tells a repeated entry.
 */
export interface ListedPath {
  parent: string | null;
  leaf: string;
}

/** Builds the result of a listing from an entry's fields and its resource path. */
export type ListingItemMaker<T> = (fields: NextcloudItemFields, path: ListedPath) => T;

/**
 * The listing rules: which entries become items (not the folder itself, not
 * an undecodable href, an unsafe name or a repeated one) and the fields of
 * each. `add` each entry in document order; the fields and the path handed
 * to `make` are objects reused for the next entry: `make` copies what it keeps.
 */
export class ListingRules<T> {
  readonly items: T[] = [];
  private unsafeNames = 0;
  private undecodableHrefs = 0;
  private duplicateHrefs = 0;
  readonly add: (entry: ListingEntry) => void;

  constructor(context: ListingContext, make: ListingItemMaker<T>) {
    const { folderPath, cleanServerUrl } = context;
    const ownPathList = context.ownPaths;
    const ownPaths = new Set(ownPathList);
    const userRootSuffix = `/remote.php/dav/files/${context.username}`;
    const legacyRootSuffix = '/remote.php/webdav';
    const items = this.items;
    const listed = new ListedPaths();
    const path: ListedPath = { parent: null, leaf: '' };
    const hrefs = new ListingHrefReader();
    const fields: NextcloudItemFields = {
      id: '',
      name: '',
      path: '',
      type: NextcloudItem.deduceType('', false, null),
      size: 0,
      modified: new Date(0),
      created: new Date(0),
      isFavorite: false,
      mimeType: null,
      previewUrl: null,
      mountType: null,
    };
    const isOwnEntry = (): boolean => {
      if (hrefs.inParent) {
        // The common case, answered without joining the path.
        const parent = hrefs.parent;
        const name = hrefs.name!;
        for (const own of ownPathList) if (joinedEquals(parent, name, own)) return true;
        return joinedEndsWith(parent, name, userRootSuffix) || joinedEndsWith(parent, name, legacyRootSuffix);
      }
      const resourcePath = hrefs.resourcePath;
      return (
        ownPaths.has(resourcePath) ||
        resourcePath.endsWith(userRootSuffix) ||
        resourcePath.endsWith(legacyRootSuffix)
      );
    };
    /** True the first time a resource path is seen; its name holds no "/" here. */
    const isFirstListing = (name: string): boolean => {
      if (hrefs.inParent) {
        path.parent = hrefs.parent;
        path.leaf = name;
      } else {
        const resourcePath = hrefs.resourcePath;
        const cut = resourcePath.lastIndexOf('/');
        path.parent = cut < 0 ? null : resourcePath.slice(0, cut);
        path.leaf = cut < 0 ? resourcePath : resourcePath.slice(cut + 1);
      }
      return listed.addFirst(path.parent, path.leaf);
    };

    this.add = (entry) => {
      // Take the path from the encoded href and decode afterwards: decoding first would let a
      // "#" or "?" in a name cut the path short and make the entry look like the folder itself.
      try {
        hrefs.read(entry.href);
      } catch (error) {
        if (!(error instanceof URIError)) throw error;
        // One broken entry costs only itself; the rest of the folder is still shown.
        this.undecodableHrefs++;
        return;
      }
      if (isOwnEntry()) return;
      if (!entry.hasProps) return;
      // Decoded per segment, so that an escaped "/" stays inside the name (and is refused below).
      const name = hrefs.name;
      if (name === null || name === '') return;
      if (!isSafeItemName(name)) {
        this.unsafeNames++;
        return;
      }
      if (!isFirstListing(name)) {
        this.duplicateHrefs++;
        return;
      }
      const fileId = entry.fileId;
      const id = fileId === null || fileId === '' ? name : fileId;
      const mimeType = emptyToNull(entry.contentType);
      const modified = parseDavDate(entry.modified) ?? new Date();
      fields.id = id;
      fields.name = name;
      fields.path = folderPath + name;
      fields.type = NextcloudItem.deduceType(name, entry.isCollection, mimeType);
      fields.size = parseSize(entry.size);
      fields.modified = modified;
      fields.created = parseCreationDate(entry.created) ?? modified;
      fields.isFavorite = entry.isFavorite;
      fields.mimeType = mimeType;
      fields.previewUrl = previewUrlFor(cleanServerUrl, id);
      fields.mountType = emptyToNull(entry.mountType);
      items.push(make(fields, path));
    };
  }

  /** The items so far and the counts, with the number of "response" elements read. */
  result(responseCount: number): ListingResult<T> {
    return {
      responseCount,
      items: this.items,
      unsafeNames: this.unsafeNames,
      undecodableHrefs: this.undecodableHrefs,
      duplicateHrefs: this.duplicateHrefs,
    };
  }
}

/**
 * The reader behind `readListing`, for an answer that arrives in pieces:
 * `write` each piece of text as it comes, then `close` for the result. The
 * fields handed to `make` are one object reused for the next entry: `make`
 * copies what it keeps.
 */
export class ListingReader<T> {
  private readonly entries: ListingEntryReader;
  private readonly rules: ListingRules<T>;

  constructor(context: ListingContext, make: ListingItemMaker<T>) {
    this.rules = new ListingRules(context, make);
    this.entries = new ListingEntryReader(this.rules.add);
  }

  write(piece: string): void {
    this.entries.write(piece);
  }

  close(): ListingResult<T> {
    return this.rules.result(this.entries.close());
  }
}

/** The properties a listing reads, by slot. */
const PROPERTIES = new PropertySelection([
  'fileid',
  'getcontenttype',
  'getlastmodified',
  'creationdate',
  'size',
  'getcontentlength',
  'mount-type',
] as const);
const SIZE_NAMES = ['size', 'getcontentlength'] as const;
const enum Slot {
  FileId,
  ContentType,
  Modified,
  Created,
  Size,
  ContentLength,
  MountType,
}
