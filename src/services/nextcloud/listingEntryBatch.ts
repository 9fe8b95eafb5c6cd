import { emptyListingEntry, type ListingEntry } from './listingReader';

/**
 * Listing entries in the form a worker hands them to the page while the
 * answer is still being read: their texts in one array, seven per entry, and
 * their flags in a typed array that is moved with the message, not copied.
 */
export interface ListingEntryBatch {
  /** Per entry: href, fileId, contentType, modified, created, size, mountType. */
  texts: (string | null)[];
  /** Per entry: bit 0 hasProps, bit 1 isCollection, bit 2 isFavorite. */
  flags: Uint8Array;
}

const TEXTS_PER_ENTRY = 7;
const HAS_PROPS = 1;
const IS_COLLECTION = 2;
const IS_FAVORITE = 4;

/** Collects entries into batches: `add` each, `take` the batch so far. */
export class ListingEntryBatcher {
  private texts: (string | null)[] = [];
  private flags: number[] = [];

  get size(): number {
    return this.flags.length;
  }

  add(entry: ListingEntry): void {
    this.texts.push(
      entry.href,
      entry.fileId,
      entry.contentType,
      entry.modified,
      entry.created,
      entry.size,
      entry.mountType,
    );
    this.flags.push(
      (entry.hasProps ? HAS_PROPS : 0) |
        (entry.isCollection ? IS_COLLECTION : 0) |
        (entry.isFavorite ? IS_FAVORITE : 0),
    );
  }

  take(): ListingEntryBatch {
    const batch = { texts: this.texts, flags: Uint8Array.from(this.flags) };
    this.texts = [];
    this.flags = [];
    return batch;
  }
}

/** Hands each entry of a batch to `onEntry`, in order; the entry is reused for the next one. */
export function forEachBatchEntry(batch: ListingEntryBatch, onEntry: (entry: ListingEntry) => void): void {
  const { texts, flags } = batch;
  const entry = emptyListingEntry();
  for (let i = 0, at = 0; i < flags.length; i++, at += TEXTS_PER_ENTRY) {
    const flag = flags[i]!;
    entry.href = texts[at]!;
    entry.fileId = texts[at + 1]!;
    entry.contentType = texts[at + 2]!;
    entry.modified = texts[at + 3]!;
    entry.created = texts[at + 4]!;
    entry.size = texts[at + 5]!;
    entry.mountType = texts[at + 6]!;
    entry.hasProps = (flag & HAS_PROPS) !== 0;
    entry.isCollection = (flag & IS_COLLECTION) !== 0;
    entry.isFavorite = (flag & IS_FAVORITE) !== 0;
    onEntry(entry);
  }
}
