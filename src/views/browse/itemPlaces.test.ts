import { describe, expect, it } from 'vitest';
import { NextcloudItem, NextcloudItemType } from '../../models/nextcloudItem';
import { folderToOpen, parentFolderLine } from './itemPlaces';

function item(path: string, type: NextcloudItemType = NextcloudItemType.file): NextcloudItem {
  const name = path.replace(/\/+$/, '').split('/').pop() ?? '';
  return new NextcloudItem({
    id: path,
    name,
    path,
    type,
    size: 1,
    modified: new Date(0),
    created: new Date(0),
  });
}

describe('where an item lives', () => {
  it.each([
    ['/a.txt', NextcloudItemType.file, '/', '/'],
    ['/Docs/a.txt', NextcloudItemType.file, '/Docs/', '/Docs'],
    ['/Docs/2024/b #1 %.txt', NextcloudItemType.file, '/Docs/2024/', '/Docs/2024'],
    ['/Docs/', NextcloudItemType.folder, '/', '/Docs'],
    ['/Docs/Sub/', NextcloudItemType.folder, '/Docs/', '/Docs/Sub'],
  ])('%s (%s): folder line %s, opens in %s', (path, type, line, folder) => {
    expect(parentFolderLine(item(path, type))).toBe(line);
    expect(folderToOpen(item(path, type))).toBe(folder);
  });
});
