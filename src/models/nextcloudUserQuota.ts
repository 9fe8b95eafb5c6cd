export interface NextcloudUserQuotaFields {
  used: number;
  /** Bytes available in total; -1 when the account has no quota. */
  total: number;
  displayName: string;
  email: string;
  groups?: readonly string[];
}

/** The signed-in user's profile and storage quota. Immutable. */
export class NextcloudUserQuota {
  readonly used: number;
  readonly total: number;
  readonly displayName: string;
  readonly email: string;
  readonly groups: readonly string[];

  constructor(fields: NextcloudUserQuotaFields) {
    this.used = fields.used;
    this.total = fields.total;
    this.displayName = fields.displayName;
    this.email = fields.email;
    this.groups = Object.freeze([...(fields.groups ?? [])]);
    Object.freeze(this);
  }

  /** used / total, clamped to 0..1; 0 without a positive total. */
  get usedFraction(): number {
    if (this.total < 1) return 0;
    return Math.min(1, Math.max(0, this.used / this.total));
  }
}
