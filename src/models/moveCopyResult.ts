import type { NextcloudItem } from './nextcloudItem';

/** An item that was not moved or copied because the destination already holds one of that name. */
export class MoveCopyConflict {
  readonly item: NextcloudItem;

  constructor(item: NextcloudItem) {
    this.item = item;
    Object.freeze(this);
  }
}

/** How a name conflict is resolved. */
export const ConflictChoice = {
  /** Replace the existing destination item. */
  overwrite: 'overwrite',
  /** Move or copy under the next free name. */
  keepBoth: 'keepBoth',
  /** Leave the item where it is. */
  skip: 'skip',
} as const;

export type ConflictChoice = (typeof ConflictChoice)[keyof typeof ConflictChoice];

/** Choices by item id. */
export type ConflictChoices = ReadonlyMap<string, ConflictChoice>;

export interface MoveCopyResultFields {
  succeeded?: number;
  conflicts?: readonly MoveCopyConflict[];
  failed?: number;
  /** The status the server answered the first failed request with, when one failed. */
  failureStatus?: number | null;
  errorMessage?: string | null;
}

/** The outcome of one batch move or copy. Immutable. */
export class MoveCopyResult {
  readonly succeeded: number;
  readonly conflicts: readonly MoveCopyConflict[];
  readonly failed: number;
  /** The status of the first failed request (null when none failed): what the report says of why. */
  readonly failureStatus: number | null;
  /** Set only when the whole batch was refused before any request. */
  readonly errorMessage: string | null;

  constructor(fields: MoveCopyResultFields = {}) {
    this.succeeded = fields.succeeded ?? 0;
    this.conflicts = Object.freeze([...(fields.conflicts ?? [])]);
    this.failed = fields.failed ?? 0;
    this.failureStatus = fields.failureStatus ?? null;
    this.errorMessage = fields.errorMessage ?? null;
    Object.freeze(this);
  }

  static readonly empty = new MoveCopyResult();
}
