import { NextcloudItem, type NextcloudItemFields } from '../../models/nextcloudItem';
import { parseCreationDate, parseDavDate } from './davDates';
import { emptyToNull, parseSize } from './entryValues';
import { entryText, entryTextOfAny, forEachMultistatusEntry } from './multistatusReader';
import { previewUrlFor } from './listingColumns';
import { davPath, decodeHref, isSafeItemName, lastHrefSegment } from './paths';

/** What the listing rules need besides the answer itself; plain data, so that it can go to a worker. */
export interface ListingContext {
  folderPath: string;
  /** Decoded paths of the listed folder on the primary and the legacy endpoint. */
  ownPaths: string[];
  username: string;
  cleanServerUrl: string;
}

export interface ListingResult<T> {
  responseCount: number;
  items: T[];
  /** Entries dropped because their name would address something else (".." or an escaped "/"). */
  unsafeNames: number;
}

/**
 * Decodes the paths of one listing. The entries of a folder share their
 * parent, so it is decoded once and only each last segment after that; an
 * escape never spans a "/", so the result equals decoding the whole path.
 */
function sharedParentDecoder(): (rawPath: string) => string {
  let rawParent: string | null = null;
  let decodedParent = '';
  return (rawPath) => {
    const cut = rawPath.lastIndexOf('/');
    if (cut <= 0) return decodeHref(rawPath);
    const parent = rawPath.slice(0, cut);
    if (parent !== rawParent) {
      decodedParent = decodeHref(parent);
      rawParent = parent;
    }
    return `${decodedParent}/${decodeHref(rawPath.slice(cut + 1))}`;
  };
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
  const decodePath = sharedParentDecoder();
  const responseCount = forEachMultistatusEntry(body, (entry) => {
    // Take the path from the encoded href and decode afterwards: decoding first would let a
    // "#" or "?" in a name cut the path short and make the entry look like the folder itself.
    const resourcePath = decodePath(davPath(entry.href));
    if (
      ownPaths.has(resourcePath) ||
      resourcePath.endsWith(userRootSuffix) ||
      resourcePath.endsWith('/remote.php/webdav')
    ) {
      return;
    }
    if (entry.props.length === 0) return;
    // Decoded per segment, so that an escaped "/" stays inside the name (and is refused below).
    const name = lastHrefSegment(entry.href);
    if (name === null || name === '') return;
    if (!isSafeItemName(name)) {
      unsafeNames++;
      return;
    }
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
  return { responseCount, items, unsafeNames };
}
