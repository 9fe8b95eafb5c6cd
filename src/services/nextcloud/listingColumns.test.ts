/*
 * Sends items through the column builder and back, checking that nothing is lost, that equal texts
 * are stored once and that a part of the rows can be read alone.
 */
import { describe, expect, it } from 'vitest';
import { NextcloudItem, NextcloudItemType } from '../../models/nextcloudItem';
import { columnBuffers, itemsFromColumns, ListingColumnsBuilder, previewUrlFor } from './listingColumns';

const server = 'https://cloud.example.org';

/**
 * The preview URL follows an overridden id, because the builder keeps only whether it equals the
 * derived one; any other URL would come back as null.
 */
function item(overrides: Partial<ConstructorParameters<typeof NextcloudItem>[0]>): NextcloudItem {
  const modified = new Date(Date.UTC(2026, 11, 20, 0, 47, 32));
  return new NextcloudItem({
    id: '42',
    name: 'a b.txt',
    path: '/Docs/a b.txt',
    type: NextcloudItemType.document,
    size: 5,
    modified,
    created: modified,
    previewUrl: previewUrlFor(server, overrides.id ?? '42'),
    ...overrides,
  });
}

describe('listing columns', () => {
  it('bring every item back as it was', () => {
    const items = [
      item({}),
      item({
        id: '7',
        name: 'Sub',
        path: '/Docs/Sub',
        type: NextcloudItemType.folder,
        size: 2048,
        mimeType: null,
      }),
      item({
        id: 'no id.png',
        name: 'no id.png',
        path: '/Docs/no id.png',
        type: NextcloudItemType.image,
        mimeType: 'image/png',
        isFavorite: true,
        mountType: 'external',
        created: new Date(0),
      }),
      item({ id: '9', name: 'x', path: '/Docs/x', mimeType: 'image/png', size: 2 ** 40, previewUrl: null }),
    ];
    // Paths are rebuilt from this folder and the name, so each item above must lie directly in
    // "/Docs/".
    const builder = new ListingColumnsBuilder('/Docs/', server);
    items.forEach((i) => builder.add(i.fields()));
    const columns = builder.build();
    // Repeated texts travel once.
    expect(columns.texts.filter((t) => t === 'image/png')).toHaveLength(1);
    // One buffer for each typed array; ids, names and texts are ordinary arrays.
    expect(columnBuffers(columns)).toHaveLength(8);
    expect(itemsFromColumns(columns, server).map((i) => i.fields())).toEqual(items.map((i) => i.fields()));
    // The end is exclusive: rows 1 and 2 are read, row 3 is not.
    expect(itemsFromColumns(columns, server, 1, 3).map((i) => i.id)).toEqual(['7', 'no id.png']);
  });
});
