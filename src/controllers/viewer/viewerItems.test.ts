import { describe, expect, it } from 'vitest';
import { NextcloudItem } from '../../models/nextcloudItem';
import { afterDelete, openingTypeFor, previewKindFor, viewerPages } from './viewerItems';

function item(name: string, folder = '/Trip'): NextcloudItem {
  return new NextcloudItem({
    id: `id-${folder}/${name}`,
    name,
    path: `${folder}/${name}`,
    type: NextcloudItem.deduceType(name, name === 'notes', null),
    size: 1,
    modified: new Date(0),
    created: new Date(0),
  });
}

const folder = ['a.jpg', 'notes', 'b.png', 'report.pdf', 'c.webp', 'clip.mp4', 'readme.md'].map((n) =>
  item(n),
);
const names = (items: NextcloudItem[]) => items.map((i) => i.name);

describe('viewer pages', () => {
  it('page through the images and videos of the list in order, starting at the tapped one', () => {
    const opened = viewerPages(folder[5]!, folder);
    expect(names(opened.items)).toEqual(['a.jpg', 'b.png', 'c.webp', 'clip.mp4']);
    expect(opened.index).toBe(3);
  });

  it.each([
    ['a PDF never pages', folder[3]!, folder, ['report.pdf'], 0],
    ['a text file never pages', folder[6]!, folder, ['readme.md'], 0],
    ['no siblings: the item alone', folder[2]!, undefined, ['b.png'], 0],
    ['siblings without media: the item alone', folder[2]!, [folder[3]!], ['b.png'], 0],
    // Found by path, not by object: a fresh copy of the item from another list still starts there.
    ['the start found by path', item('c.webp'), folder, ['a.jpg', 'b.png', 'c.webp', 'clip.mp4'], 2],
    [
      'an item missing from the siblings starts at 0',
      item('x.jpg', '/Other'),
      folder,
      ['a.jpg', 'b.png', 'c.webp', 'clip.mp4'],
      0,
    ],
  ])('%s', (_, opened, siblings, expected, index) => {
    const pages = viewerPages(opened, siblings);
    expect(names(pages.items)).toEqual(expected);
    expect(pages.index).toBe(index);
  });
});

describe('preview kind', () => {
  it.each([
    ['photo.JPG', 'media'],
    ['clip.mov', 'media'],
    ['Scan.PDF', 'pdf'],
    ['page.html', 'text'],
    ['build.gradle', 'text'],
    ['config.YAML', 'text'],
    ['archive.zip', 'unsupported'],
    ['Makefile', 'unsupported'],
    ['pdf', 'unsupported'],
  ])('%s gets %s', (name, kind) => {
    expect(previewKindFor(item(name, '/x'))).toBe(kind);
  });
});

describe('after a delete', () => {
  const four = folder.filter((i) => i.type === 'image' || i.type === 'video');
  it.each([
    ['inside the pager stays at the same index', 1, ['a.jpg', 'c.webp', 'clip.mp4'], 1],
    ['the last item moves to the new last item', 3, ['a.jpg', 'b.png', 'c.webp'], 2],
  ])('%s', (_, index, expected, next) => {
    const result = afterDelete(four, index);
    expect(result && names(result.items)).toEqual(expected);
    expect(result?.index).toBe(next);
  });

  it('the only item closes the viewer', () => {
    expect(afterDelete([four[0]!], 0)).toBeNull();
  });
});

describe('type to open externally as', () => {
  const withType = (name: string, mimeType: string | null) =>
    new NextcloudItem({ ...item(name, '/x').fields(), mimeType });
  it.each([
    // Text shows as its source: HTML and SVG can run nothing in the tab.
    ['page.html', 'text/html', 'text/plain'],
    ['drawing.svg', 'image/svg+xml', 'text/plain'],
    ['clip.webm', 'video/webm', 'video/webm'],
    // Device copies are listed without a type: the extension names one.
    ['clip.WEBM', null, 'video/webm'],
    ['Scan.pdf', null, 'application/pdf'],
    ['photo.jpg', null, 'image/jpeg'],
    ['archive.zip', null, null],
    ['Makefile', null, null],
  ])('%s (%s) opens as %s', (name, mimeType, expected) => {
    expect(openingTypeFor(withType(name, mimeType))).toBe(expected);
  });
});
