export const ANY_MEDIA_TYPE = '*/*';
const MAX_CALLER_LABEL = 256;

/**
 * Another app's request to pick files: which media types it accepts, whether
 * it takes several, and who asks. `callerLabel` is the requester as the
 * native host names it (on the web, the origin of the page that asked, as
 * the browser vouches for it), shown to the user before anything is sent.
 */
export class PickRequest {
  readonly mimeType: string;
  readonly allowMultiple: boolean;
  readonly callerLabel: string | null;

  constructor(mimeType: string = ANY_MEDIA_TYPE, allowMultiple = false, callerLabel: string | null = null) {
    this.mimeType = mimeType;
    this.allowMultiple = allowMultiple;
    this.callerLabel = callerLabel;
  }

  /** Reads a pick-request map of the native host; missing or mistyped keys take the defaults. */
  static fromMap(map: unknown): PickRequest {
    const fields = (map !== null && typeof map === 'object' ? map : {}) as Record<string, unknown>;
    const mimeType = fields['mimeType'];
    const allowMultiple = fields['allowMultiple'];
    const callerLabel = fields['callerLabel'];
    return new PickRequest(
      typeof mimeType === 'string' ? mimeType : ANY_MEDIA_TYPE,
      typeof allowMultiple === 'boolean' ? allowMultiple : false,
      typeof callerLabel === 'string' && callerLabel.trim() !== '' && callerLabel.length <= MAX_CALLER_LABEL
        ? callerLabel
        : null,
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
