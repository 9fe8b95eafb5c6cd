export const ANY_MEDIA_TYPE = '*/*';

/** Another app's request to pick files: which media types it accepts and whether it takes several. */
export class PickRequest {
  readonly mimeType: string;
  readonly allowMultiple: boolean;

  constructor(mimeType: string = ANY_MEDIA_TYPE, allowMultiple = false) {
    this.mimeType = mimeType;
    this.allowMultiple = allowMultiple;
  }

  /** Reads a pick-request map of the native host; missing keys take the defaults, "callerLabel" is ignored. */
  static fromMap(map: unknown): PickRequest {
    const fields = (map !== null && typeof map === 'object' ? map : {}) as Record<string, unknown>;
    const mimeType = fields['mimeType'];
    const allowMultiple = fields['allowMultiple'];
    return new PickRequest(
      typeof mimeType === 'string' ? mimeType : ANY_MEDIA_TYPE,
      typeof allowMultiple === 'boolean' ? allowMultiple : false,
    );
  }

  /**
   * Whether a file of this media type may be handed over: everything for
   * "*\/*" (also a file without a media type), otherwise never a file without
   * one; "type/*" takes every media type starting with "type/", anything else
   * only the equal media type.
   */
  matches(mimeType: string | null | undefined): boolean {
    if (this.mimeType === ANY_MEDIA_TYPE) return true;
    if (mimeType === null || mimeType === undefined) return false;
    if (this.mimeType.endsWith('/*')) return mimeType.startsWith(this.mimeType.slice(0, -1));
    return mimeType === this.mimeType;
  }
}
