import { NextcloudItem, type NextcloudItemFields } from '../../models/nextcloudItem';
import { parseCreationDate, parseDavDate } from './davDates';
import { emptyToNull, parseSize } from './entryValues';
import { entryText, entryTextOfAny, forEachMultistatusEntry } from './multistatusReader';
import { previewUrlFor } from './listingColumns';
import { davPath, decodeHref, isPlainAbsolutePath, isSafeItemName, lastHrefSegment } from './paths';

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
 */
export class ListingHrefReader {
  resourcePath = '';
  name: string | null = null;
  private rawParent: string | null = null;
  private decodedParent = '';

  read(href: string): void {
    const end = href.charCodeAt(href.length - 1) === 47 /* / */ ? href.length - 1 : href.length;
    const cut = href.lastIndexOf('/', end - 1);
    if (
      cut > 0 &&
      end > cut + 1 &&
      this.rawParent !== null &&
      href.startsWith(this.rawParent) &&
      cut === this.rawParent.length
    ) {
      const segment = href.slice(cut + 1, end);
      if (PLAIN_SEGMENT.test(segment) && !DOT_SEGMENT.test(segment)) {
        this.name = decodeHref(segment);
        this.resourcePath = `${this.decodedParent}/${this.name}`;
        return;
      }
    }
    this.resourcePath = decodeHref(davPath(href));
    this.name = lastHrefSegment(href);
    if (cut > 0 && isPlainAbsolutePath(href)) {
      const parent = href.slice(0, cut);
      this.decodedParent = decodeHref(parent);
      this.rawParent = parent;
    }
  }
}

/**
 * Reads a listing answer into item fields, converting each entry as soon as
 * it is read so that only the items outlive the parse. `make` builds the
 * result from the fields: an item on the page, the fields themselves in a worker.
 */
export function readListing<T>(
  body: string,
  context: ListingContext,
  make: (fields: NextcloudItemFields) => T,
): ListingResult<T> {
  const { folderPath, cleanServerUrl } = context;
  const ownPaths = new Set(context.ownPaths);
  const userRootSuffix = `/remote.php/dav/files/${context.username}`;
  const items: T[] = [];
  let unsafeNames = 0;
  let undecodableHrefs = 0;
  let duplicateHrefs = 0;
  const listed = new Set<string>();
  const hrefs = new ListingHrefReader();
  const responseCount = forEachMultistatusEntry(body, (entry) => {
    // Take the path from the encoded href and decode afterwards: decoding first would let a
    // "#" or "?" in a name cut the path short and make the entry look like the folder itself.
    try {
      hrefs.read(entry.href);
    } catch (error) {
      if (!(error instanceof URIError)) throw error;
      // One broken entry costs only itself; the rest of the folder is still shown.
      undecodableHrefs++;
      return;
    }
    const resourcePath = hrefs.resourcePath;
    if (
      ownPaths.has(resourcePath) ||
      resourcePath.endsWith(userRootSuffix) ||
      resourcePath.endsWith('/remote.php/webdav')
    ) {
      return;
    }
    if (entry.props.length === 0) return;
    // Decoded per segment, so that an escaped "/" stays inside the name (and is refused below).
    const name = hrefs.name;
    if (name === null || name === '') return;
    if (!isSafeItemName(name)) {
      unsafeNames++;
      return;
    }
    if (listed.has(resourcePath)) {
      duplicateHrefs++;
      return;
    }
    listed.add(resourcePath);
    const fileId = entryText(entry, 'fileid');
    const id = fileId === null || fileId === '' ? name : fileId;
    const mimeType = emptyToNull(entryText(entry, 'getcontenttype'));
    const modified = parseDavDate(entryText(entry, 'getlastmodified')) ?? new Date();
    items.push(
      make({
        id,
        name,
        path: folderPath + name,
        type: NextcloudItem.deduceType(name, entry.isCollection, mimeType),
        size: parseSize(entryTextOfAny(entry, ['size', 'getcontentlength'])),
        modified,
        created: parseCreationDate(entryText(entry, 'creationdate')) ?? modified,
        isFavorite: entry.isFavorite,
        mimeType,
        previewUrl: previewUrlFor(cleanServerUrl, id),
        mountType: emptyToNull(entryText(entry, 'mount-type')),
      }),
    );
  });
  return { responseCount, items, unsafeNames, undecodableHrefs, duplicateHrefs };
}
