import type { NextcloudItem, NextcloudItemFields } from '../../models/nextcloudItem';
import {
  columnBuffers,
  itemsFromColumns,
  ListingColumnsBuilder,
  type ListingColumns,
} from './listingColumns';
import {
  ListedPaths,
  ListingReader,
  type ListedPath,
  type ListingContext,
  type ListingCounts,
  type ListingResult,
} from './listingReader';

/**
 * A large listing read in pieces by workers, each piece a whole answer in
 * itself (`listingPieces`): a worker applies the listing rules to its piece
 * and hands the page the items it kept, in batches of columns, while the rest
 * of the answer is still arriving. The only rule a piece cannot settle alone
 * is "the first of two entries with the same path is kept" across pieces, so
 * each batch carries its items' resource paths and the page checks those
 * against the earlier pieces.
 */
export interface ListingBatch {
  columns: ListingColumns;
  /** Per item: the index of its resource path's parent in `parents`, or -1 for a path without "/". */
  parentIndexes: Int32Array;
  parents: string[];
  /** The items whose resource path does not end with their name ("q?one" lists as "q"): index and last segment. */
  otherLeafAt: number[];
  otherLeaves: string[];
}

/** The buffers of a batch's typed arrays, to be moved with the message instead of copied. */
export function batchBuffers(batch: ListingBatch): ArrayBuffer[] {
  return [...columnBuffers(batch.columns), batch.parentIndexes.buffer as ArrayBuffer];
}

/** The counts of one piece, as its worker reports them once the piece is read. */
export type PieceCounts = ListingCounts;

/**
 * Reads one piece of a listing in a worker: `write` its text as it comes,
 * taking the batch of items kept so far after each write (`take`, null when
 * there are none), then `close` for the piece's counts.
 */
export class ListingPieceReader {
  private readonly reader: ListingReader<void>;
  private readonly columns: ListingColumnsBuilder;
  private parentIndexes: number[] = [];
  private parents: string[] = [];
  private parentIndex = new Map<string, number>();
  private otherLeafAt: number[] = [];
  private otherLeaves: string[] = [];

  constructor(context: ListingContext) {
    this.columns = new ListingColumnsBuilder(context.folderPath, context.cleanServerUrl);
    this.reader = new ListingReader(context, (fields, path) => this.add(fields, path));
  }

  private add(fields: NextcloudItemFields, path: ListedPath): void {
    const { parent, leaf } = path;
    let index = -1;
    if (parent !== null) {
      const known = this.parentIndex.get(parent);
      if (known === undefined) {
        index = this.parents.length;
        this.parents.push(parent);
        this.parentIndex.set(parent, index);
      } else index = known;
    }
    if (leaf !== fields.name) {
      this.otherLeafAt.push(this.columns.size);
      this.otherLeaves.push(leaf);
    }
    this.parentIndexes.push(index);
    this.columns.add(fields);
  }

  write(text: string): void {
    this.reader.write(text);
  }

  take(): ListingBatch | null {
    if (this.columns.size === 0) return null;
    const batch: ListingBatch = {
      columns: this.columns.build(),
      parentIndexes: Int32Array.from(this.parentIndexes),
      parents: this.parents,
      otherLeafAt: this.otherLeafAt,
      otherLeaves: this.otherLeaves,
    };
    this.parentIndexes = [];
    this.parents = [];
    this.parentIndex = new Map();
    this.otherLeafAt = [];
    this.otherLeaves = [];
    return batch;
  }

  close(): PieceCounts {
    const { items: _none, ...counts } = this.reader.close();
    return counts;
  }
}

/**
 * The page's part of a listing read in pieces: `take` each batch in the
 * answer's order (all of one piece before the next), then `result` with the
 * pieces' counts. An item whose resource path an earlier piece already listed
 * is dropped and counted as a repeated href, as reading the answer whole would.
 */
export class ListingPieceMerger {
  readonly items: NextcloudItem[] = [];
  private readonly listed = new ListedPaths();
  private duplicateHrefs = 0;

  constructor(private readonly cleanServerUrl: string) {}

  take(batch: ListingBatch): void {
    const { columns, parentIndexes, parents, otherLeafAt, otherLeaves } = batch;
    const { names } = columns;
    let repeated: Set<number> | null = null;
    let other = 0;
    for (let i = 0; i < columns.count; i++) {
      let leaf = names[i]!;
      if (otherLeafAt[other] === i) leaf = otherLeaves[other++]!;
      const index = parentIndexes[i]!;
      if (this.listed.addFirst(index < 0 ? null : parents[index]!, leaf)) continue;
      (repeated ??= new Set()).add(i);
    }
    const made = itemsFromColumns(columns, this.cleanServerUrl);
    if (repeated === null) {
      for (const item of made) this.items.push(item);
      return;
    }
    this.duplicateHrefs += repeated.size;
    for (let i = 0; i < made.length; i++) if (!repeated.has(i)) this.items.push(made[i]!);
  }

  result(pieces: readonly PieceCounts[]): ListingResult<NextcloudItem> {
    const sum = (count: (piece: PieceCounts) => number) => pieces.reduce((n, piece) => n + count(piece), 0);
    return {
      items: this.items,
      responseCount: sum((piece) => piece.responseCount),
      unsafeNames: sum((piece) => piece.unsafeNames),
      undecodableHrefs: sum((piece) => piece.undecodableHrefs),
      duplicateHrefs: this.duplicateHrefs + sum((piece) => piece.duplicateHrefs),
    };
  }
}
