/** The kind of a recipient candidate. */
export enum ShareeType {
  user = 'user',
  group = 'group',
}

/** The share type number a share for this kind of candidate is created with. */
export function shareTypeNumberOf(type: ShareeType): number {
  return type === ShareeType.user ? 0 : 1;
}

export interface NextcloudShareeFields {
  shareWith: string;
  label: string;
  type: ShareeType;
  shareWithAdditionalInfo?: string | null;
}

/** A recipient candidate found by a sharee search. Immutable. */
export class NextcloudSharee {
  readonly shareWith: string;
  readonly label: string;
  readonly type: ShareeType;
  readonly shareWithAdditionalInfo: string | null;

  constructor(fields: NextcloudShareeFields) {
    this.shareWith = fields.shareWith;
    this.label = fields.label;
    this.type = fields.type;
    this.shareWithAdditionalInfo = fields.shareWithAdditionalInfo ?? null;
    Object.freeze(this);
  }
}
