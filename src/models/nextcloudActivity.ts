/** The icons an activity entry can show; the feed gives every entry the outlined cloud. */
export type ActivityIcon = 'cloudOutlined';

export interface NextcloudActivityFields {
  subject: string;
  message: string;
  dateTime: Date;
  user: string;
  icon?: ActivityIcon;
}

/** One entry of the server's activity feed. Immutable. */
export class NextcloudActivity {
  readonly subject: string;
  readonly message: string;
  readonly dateTime: Date;
  readonly icon: ActivityIcon;
  readonly user: string;

  constructor(fields: NextcloudActivityFields) {
    this.subject = fields.subject;
    this.message = fields.message;
    this.dateTime = fields.dateTime;
    this.icon = fields.icon ?? 'cloudOutlined';
    this.user = fields.user;
    Object.freeze(this);
  }
}
