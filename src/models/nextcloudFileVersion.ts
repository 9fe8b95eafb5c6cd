export interface NextcloudFileVersionFields {
  versionId: string;
  modified: Date;
  size: number;
  isCurrent?: boolean;
}

/** One stored version of a file. Immutable. */
export class NextcloudFileVersion {
  /** The id of the synthetic entry that stands for the file's current content. */
  static readonly currentId = 'current';

  readonly versionId: string;
  readonly modified: Date;
  readonly size: number;
  /** True only for the entry built locally for the current file; every server entry is false. */
  readonly isCurrent: boolean;

  constructor(fields: NextcloudFileVersionFields) {
    this.versionId = fields.versionId;
    this.modified = fields.modified;
    this.size = fields.size;
    this.isCurrent = fields.isCurrent ?? false;
    Object.freeze(this);
  }
}
