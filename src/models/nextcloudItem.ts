/** The kind of an item. The declaration order is the index used by the icon and colour tables. */
export enum NextcloudItemType {
  file = 'file',
  folder = 'folder',
  image = 'image',
  video = 'video',
  document = 'document',
  audio = 'audio',
  archive = 'archive',
}

export const NEXTCLOUD_ITEM_TYPES: readonly NextcloudItemType[] = [
  NextcloudItemType.file,
  NextcloudItemType.folder,
  NextcloudItemType.image,
  NextcloudItemType.video,
  NextcloudItemType.document,
  NextcloudItemType.audio,
  NextcloudItemType.archive,
];

export function itemTypeIndex(type: NextcloudItemType): number {
  return NEXTCLOUD_ITEM_TYPES.indexOf(type);
}

export interface NextcloudItemFields {
  id: string;
  name: string;
  path: string;
  type: NextcloudItemType;
  size: number;
  modified: Date;
  created: Date;
  isFavorite?: boolean;
  mimeType?: string | null;
  previewUrl?: string | null;
  mountType?: string | null;
  originalLocation?: string | null;
  deletedAt?: Date | null;
}

// Every suffix is one dot and an extension, so "ends with one of them" is "its
// extension (from the last dot on) is one of them".
const IMAGE_SUFFIXES = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif', '.heic']);
const VIDEO_SUFFIXES = new Set(['.mp4', '.mov', '.mkv', '.webm']);
const AUDIO_SUFFIXES = new Set(['.mp3', '.flac', '.wav', '.ogg']);
const DOCUMENT_SUFFIXES = new Set(['.pdf', '.txt', '.md', '.docx', '.xlsx']);
const ARCHIVE_SUFFIXES = new Set(['.zip', '.tar', '.gz', '.7z']);

/** The lower-cased extension, from the last dot on ("" without a dot). */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/** One file, folder or trash entry. Immutable (every field is read-only). */
export class NextcloudItem {
  readonly id: string;
  readonly name: string;
  readonly path: string;
  readonly type: NextcloudItemType;
  readonly size: number;
  readonly modified: Date;
  readonly created: Date;
  readonly isFavorite: boolean;
  readonly mimeType: string | null;
  readonly previewUrl: string | null;
  readonly mountType: string | null;
  readonly originalLocation: string | null;
  readonly deletedAt: Date | null;

  constructor(fields: NextcloudItemFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.path = fields.path;
    this.type = fields.type;
    this.size = fields.size;
    this.modified = fields.modified;
    this.created = fields.created;
    this.isFavorite = fields.isFavorite ?? false;
    this.mimeType = fields.mimeType ?? null;
    this.previewUrl = fields.previewUrl ?? null;
    this.mountType = fields.mountType ?? null;
    this.originalLocation = fields.originalLocation ?? null;
    this.deletedAt = fields.deletedAt ?? null;
  }

  get isFolder(): boolean {
    return this.type === NextcloudItemType.folder;
  }

  get isExternalStorage(): boolean {
    return this.mountType === 'external';
  }

  copyWith(changes: { isFavorite?: boolean; size?: number; modified?: Date }): NextcloudItem {
    return new NextcloudItem({ ...this.fields(), ...changes });
  }

  fields(): NextcloudItemFields {
    return {
      id: this.id,
      name: this.name,
      path: this.path,
      type: this.type,
      size: this.size,
      modified: this.modified,
      created: this.created,
      isFavorite: this.isFavorite,
      mimeType: this.mimeType,
      previewUrl: this.previewUrl,
      mountType: this.mountType,
      originalLocation: this.originalLocation,
      deletedAt: this.deletedAt,
    };
  }

  /** The item kind from its name, folder flag and MIME type; the first matching rule wins. */
  static deduceType(name: string, isFolder: boolean, mimeType: string | null | undefined): NextcloudItemType {
    if (isFolder) return NextcloudItemType.folder;
    const ext = extensionOf(name);
    const mime = mimeType ?? '';
    if (mime.startsWith('image/') || IMAGE_SUFFIXES.has(ext)) return NextcloudItemType.image;
    if (mime.startsWith('video/') || VIDEO_SUFFIXES.has(ext)) return NextcloudItemType.video;
    if (mime.startsWith('audio/') || AUDIO_SUFFIXES.has(ext)) return NextcloudItemType.audio;
    if (DOCUMENT_SUFFIXES.has(ext)) return NextcloudItemType.document;
    if (ARCHIVE_SUFFIXES.has(ext)) return NextcloudItemType.archive;
    return NextcloudItemType.file;
  }
}
