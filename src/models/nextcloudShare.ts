import type { NextcloudItemType } from './nextcloudItem';

/** The kind of a share, in declaration order. */
export enum ShareType {
  user = 'user',
  group = 'group',
  publicLink = 'publicLink',
  email = 'email',
  federated = 'federated',
  other = 'other',
}

const SHARE_TYPE_BY_NUMBER: ReadonlyMap<number, ShareType> = new Map([
  [0, ShareType.user],
  [1, ShareType.group],
  [3, ShareType.publicLink],
  [4, ShareType.email],
  [6, ShareType.federated],
]);

/** The share kind for the server's "share_type" number; `other` for any unknown or missing number. */
export function shareTypeFromNumber(value: number | null | undefined): ShareType {
  if (value === null || value === undefined) return ShareType.other;
  return SHARE_TYPE_BY_NUMBER.get(value) ?? ShareType.other;
}

export interface NextcloudShareFields {
  id: string;
  name: string;
  itemType: NextcloudItemType;
  shareType: ShareType;
  ownerName: string;
  shareWithDisplayName?: string | null;
  sharedAt: Date;
  isSharedWithMe?: boolean;
  url?: string | null;
}

/** One share of an item. Immutable. */
export class NextcloudShare {
  readonly id: string;
  readonly name: string;
  readonly itemType: NextcloudItemType;
  readonly shareType: ShareType;
  readonly ownerName: string;
  readonly shareWithDisplayName: string | null;
  readonly sharedAt: Date;
  readonly isSharedWithMe: boolean;
  readonly url: string | null;

  constructor(fields: NextcloudShareFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.itemType = fields.itemType;
    this.shareType = fields.shareType;
    this.ownerName = fields.ownerName;
    this.shareWithDisplayName = fields.shareWithDisplayName ?? null;
    this.sharedAt = fields.sharedAt;
    this.isSharedWithMe = fields.isSharedWithMe ?? false;
    this.url = fields.url ?? null;
    Object.freeze(this);
  }
}
