/** Thrown when a shared-file map from the native host has no usable "uri". */
export class SharedFileMapError extends Error {
  constructor() {
    super('A shared file has no "uri"');
    this.name = 'SharedFileMapError';
  }
}

export const DEFAULT_SHARED_FILE_NAME = 'shared_file';

/** One file to upload: a URI the native host can read, a display name and, when known, its size in bytes. */
export class SharedFileRef {
  readonly uri: string;
  readonly name: string;
  readonly size: number | null;

  constructor(uri: string, name: string, size: number | null = null) {
    this.uri = uri;
    this.name = name;
    this.size = size;
  }

  /**
   * Reads one shared-file map of the native host: "uri" is required, a missing
   * "name" becomes "shared_file", "size" is any number truncated to an integer;
   * "mimeType" and any other key are ignored.
   */
  static fromMap(map: unknown): SharedFileRef {
    const fields = (map !== null && typeof map === 'object' ? map : {}) as Record<string, unknown>;
    const uri = fields['uri'];
    if (typeof uri !== 'string') throw new SharedFileMapError();
    const name = fields['name'];
    const size = fields['size'];
    return new SharedFileRef(
      uri,
      typeof name === 'string' ? name : DEFAULT_SHARED_FILE_NAME,
      typeof size === 'number' && Number.isFinite(size) ? Math.trunc(size) : null,
    );
  }

  /** The upload request's object for this file, keys in the order the host reads them. */
  toJson(): { uri: string; name: string; size: number | null } {
    return { uri: this.uri, name: this.name, size: this.size };
  }
}
