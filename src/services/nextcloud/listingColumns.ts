import {
  NEXTCLOUD_ITEM_TYPES,
  NextcloudItem,
  itemTypeIndex,
  type NextcloudItemFields,
} from '../../models/nextcloudItem';

/**
 * A listing as columns, the form in which a worker hands a large listing to
 * the page: numbers travel in typed arrays (moved, not copied), repeated
 * texts (MIME and mount types) as indexes into small tables, and what can be
 * derived (path, preview URL) is not sent at all. Reading 50,000 objects back
 * from a message costs the page far more than reading these few arrays.
 */
export interface ListingColumns {
  count: number;
  folderPath: string;
  ids: string[];
  names: string[];
  types: Uint8Array;
  sizes: Float64Array;
  modified: Float64Array;
  created: Float64Array;
  favorites: Uint8Array;
  /** Index into `texts`, or -1 for none. */
  mimeTypes: Int32Array;
  mountTypes: Int32Array;
  previewUrls: Uint8Array;
  texts: string[];
}

/** Collects items into columns: `add` each, then `build` the columns of those added since the last build. */
export class ListingColumnsBuilder {
  private ids: string[] = [];
  private names: string[] = [];
  private types: number[] = [];
  private sizes: number[] = [];
  private modified: number[] = [];
  private created: number[] = [];
  private favorites: number[] = [];
  private mimeTypes: number[] = [];
  private mountTypes: number[] = [];
  private previewUrls: number[] = [];
  private texts: string[] = [];
  private textIndex = new Map<string, number>();

  constructor(
    private readonly folderPath: string,
    private readonly cleanServerUrl: string,
  ) {}

  get size(): number {
    return this.ids.length;
  }

  private text(value: string | null | undefined): number {
    if (value === null || value === undefined) return -1;
    let index = this.textIndex.get(value);
    if (index === undefined) {
      index = this.texts.length;
      this.texts.push(value);
      this.textIndex.set(value, index);
    }
    return index;
  }

  add(fields: NextcloudItemFields): void {
    this.ids.push(fields.id);
    this.names.push(fields.name);
    this.types.push(itemTypeIndex(fields.type));
    this.sizes.push(fields.size);
    this.modified.push(fields.modified.getTime());
    this.created.push(fields.created.getTime());
    this.favorites.push(fields.isFavorite ? 1 : 0);
    this.mimeTypes.push(this.text(fields.mimeType));
    this.mountTypes.push(this.text(fields.mountType));
    this.previewUrls.push(fields.previewUrl === previewUrlFor(this.cleanServerUrl, fields.id) ? 1 : 0);
  }

  build(): ListingColumns {
    const columns: ListingColumns = {
      count: this.ids.length,
      folderPath: this.folderPath,
      ids: this.ids,
      names: this.names,
      types: Uint8Array.from(this.types),
      sizes: Float64Array.from(this.sizes),
      modified: Float64Array.from(this.modified),
      created: Float64Array.from(this.created),
      favorites: Uint8Array.from(this.favorites),
      mimeTypes: Int32Array.from(this.mimeTypes),
      mountTypes: Int32Array.from(this.mountTypes),
      previewUrls: Uint8Array.from(this.previewUrls),
      texts: this.texts,
    };
    this.ids = [];
    this.names = [];
    this.types = [];
    this.sizes = [];
    this.modified = [];
    this.created = [];
    this.favorites = [];
    this.mimeTypes = [];
    this.mountTypes = [];
    this.previewUrls = [];
    this.texts = [];
    this.textIndex = new Map();
    return columns;
  }
}

/** The buffers of the typed columns, to be moved with the message instead of copied. */
export function columnBuffers(columns: ListingColumns): ArrayBuffer[] {
  return [
    columns.types,
    columns.sizes,
    columns.modified,
    columns.created,
    columns.favorites,
    columns.mimeTypes,
    columns.mountTypes,
    columns.previewUrls,
  ].map((column) => column.buffer as ArrayBuffer);
}

export function previewUrlFor(cleanServerUrl: string, id: string): string {
  return `${cleanServerUrl}/core/preview?fileId=${encodeURIComponent(id)}&x=500&y=500`;
}

/** Items `from` to `to` (exclusive) of a column listing. */
export function itemsFromColumns(
  columns: ListingColumns,
  cleanServerUrl: string,
  from = 0,
  to = columns.count,
): NextcloudItem[] {
  const out: NextcloudItem[] = [];
  const text = (index: number) => (index < 0 ? null : columns.texts[index]!);
  for (let i = from; i < to; i++) {
    const id = columns.ids[i]!;
    const name = columns.names[i]!;
    const modified = new Date(columns.modified[i]!);
    const createdMs = columns.created[i]!;
    out.push(
      new NextcloudItem({
        id,
        name,
        // Joined rather than concatenated: `+` makes a rope that the first search of every
        // path (the hidden-name filter) flattens, all in one task for a huge folder.
        path: [columns.folderPath, name].join(''),
        type: NEXTCLOUD_ITEM_TYPES[columns.types[i]!]!,
        size: columns.sizes[i]!,
        modified,
        created: createdMs === modified.getTime() ? modified : new Date(createdMs),
        isFavorite: columns.favorites[i] === 1,
        mimeType: text(columns.mimeTypes[i]!),
        previewUrl: columns.previewUrls[i] === 1 ? previewUrlFor(cleanServerUrl, id) : null,
        mountType: text(columns.mountTypes[i]!),
      }),
    );
  }
  return out;
}
