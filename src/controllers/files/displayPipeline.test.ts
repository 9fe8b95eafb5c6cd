import { describe, expect, it } from 'vitest';
import { item, names } from '../../../test/support/browsingHarness';
import { FileSortField } from '../../models/fileSortField';
import { StorageScope } from '../../models/storageScope';
import {
  filterCommon,
  firstInDisplayOrder,
  isHiddenItem,
  orderInSlices,
  sortFoldersFirst,
  sortItems,
} from './displayPipeline';

describe('hidden items', () => {
  it.each([
    ['/docs/.git/config', true],
    ['/.profile', true],
    ['/.hidden/inside/photo.jpg', true],
    ['/docs/report.final.pdf', false],
    ['/notes.', false],
    ['/a/b', false],
    ['.top', true],
    ['/a./b', false],
  ])('%s hidden: %s', (path, hidden) => {
    expect(isHiddenItem(item(path))).toBe(hidden);
  });
});

describe('ordering a large listing in slices', () => {
  // Names with many ties (case only, and repeats) in a scrambled order, so that stability shows.
  const scrambled = (count: number) =>
    Array.from({ length: count }, (_, i) => {
      const n = (i * 7919) % count;
      const name = `${n % 3 === 0 ? 'F' : 'f'}ile ${Math.floor(n / 3)}`;
      return item(`/${name}`, { size: n % 17, modified: new Date(Date.UTC(2026, 0, 1 + (n % 23))) });
    });

  it.each([
    [0, FileSortField.name],
    [1, FileSortField.name],
    [8192, FileSortField.name],
    [8193, FileSortField.size],
    [30_000, FileSortField.name],
    [30_000, FileSortField.dateModified],
  ])('gives what the display sort gives, %i items by %s', async (count, field) => {
    const list = scrambled(count);
    let pauses = 0;
    const ordered = await orderInSlices(list, field, async () => void pauses++);
    expect(names(ordered)).toEqual(names(sortItems(list, field, true)));
    // Merging needs the display sort no more than one pass: it finds the result in order.
    expect(names(sortItems(ordered, field, true))).toEqual(names(ordered));
    // A task per slice at least, so that no task sorts the whole list.
    if (count > 1) expect(pauses).toBeGreaterThanOrEqual(Math.ceil(count / 8192));
  });

  it('hands back a list already in order as it is, without pausing', async () => {
    const list = ['a', 'B', 'c'].map((name) => item(`/${name}`));
    let pauses = 0;
    expect(await orderInSlices(list, FileSortField.name, async () => void pauses++)).toBe(list);
    expect(pauses).toBe(0);
  });
});

describe('the first items in display order', () => {
  // Folders and files mixed, with ties (case only, repeats, equal sizes) in a scrambled order.
  const mixed = (count: number) =>
    Array.from({ length: count }, (_, i) => {
      const n = (i * 7919) % count;
      const name = `${n % 3 === 0 ? 'E' : 'e'}ntry ${Math.floor(n / 6)}${n % 5 === 0 ? '/' : ''}`;
      return item(`/${name}`, { size: n % 7, modified: new Date(Date.UTC(2026, 0, 1 + (n % 11))) });
    });

  it.each([
    [500, FileSortField.name, true, 40],
    [500, FileSortField.name, false, 40],
    [500, FileSortField.size, true, 120],
    [500, FileSortField.size, false, 1],
    [300, FileSortField.dateModified, false, 256],
    [30, FileSortField.name, true, 256],
  ])(
    'are the head of the display sort: %i items by %s ascending %s, first %i',
    (count, field, ascending, first) => {
      const list = mixed(count);
      const sorted = sortFoldersFirst(list, field, ascending);
      const picked = firstInDisplayOrder(list, field, ascending, first).map((i) => list[i]!);
      // The same items, not only the same names: ties must come in the display sort's order.
      expect(picked).toEqual(sorted.slice(0, first));
      expect(new Set(picked).size).toBe(picked.length);
    },
  );

  it('picks nothing for no count or no items', () => {
    expect(firstInDisplayOrder(mixed(10), FileSortField.name, true, 0)).toEqual([]);
    expect(firstInDisplayOrder([], FileSortField.name, true, 10)).toEqual([]);
  });
});

describe('sorting', () => {
  it('compares lower-cased names by code units', () => {
    const list = [item('/cherry'), item('/Banana'), item('/apple'), item('/Äpfel'), item('/_x')];
    expect(names(sortFoldersFirst(list, FileSortField.name, true))).toEqual([
      '_x',
      'apple',
      'Banana',
      'cherry',
      'Äpfel',
    ]);
  });

  it.each([
    [['B', 'a', 'A', 'b'], true, ['a', 'A', 'B', 'b']],
    [['B', 'a', 'A', 'b'], false, ['b', 'B', 'A', 'a']],
    [['a', 'A', 'b', 'B'], true, ['a', 'A', 'b', 'B']],
    [['a', 'A', 'b', 'B'], false, ['B', 'b', 'A', 'a']],
  ])('names equal but for case keep their listed order: %j ascending %s', (listed, ascending, expected) => {
    const list = listed.map((name) => item(`/${name}`));
    expect(names(sortFoldersFirst(list, FileSortField.name, ascending))).toEqual(expected);
  });

  it.each([
    [FileSortField.size, true, ['F1', 'F2', 's', 'm', 'l']],
    [FileSortField.size, false, ['F2', 'F1', 'l', 'm', 's']],
    [FileSortField.dateModified, true, ['F2', 'F1', 'l', 's', 'm']],
    [FileSortField.dateCreated, false, ['F1', 'F2', 'm', 's', 'l']],
  ])('by %s ascending %s keeps folders first', (field, ascending, expected) => {
    const day = (d: number) => new Date(Date.UTC(2026, 0, d));
    const list = [
      item('/m', { size: 5, modified: day(9), created: day(9) }),
      item('/F1/', { size: 1, modified: day(8), created: day(8) }),
      item('/s', { size: 1, modified: day(5), created: day(5) }),
      item('/F2/', { size: 7, modified: day(1), created: day(1) }),
      item('/l', { size: 900, modified: day(2), created: day(2) }),
    ];
    expect(names(sortFoldersFirst(list, field, ascending))).toEqual(expected);
  });
});

describe('common filters', () => {
  const list = [
    item('/own.txt'),
    item('/fav.txt', { isFavorite: true }),
    item('/Ext/far.txt', { mountType: 'external', isFavorite: true }),
    item('/Shared/s.txt', { mountType: 'shared' }),
    item('/.h/fav.txt', { isFavorite: true }),
  ];

  it.each([
    [
      { favoritesOnly: false, showHidden: false, storageScope: StorageScope.cloud },
      ['own.txt', 'fav.txt', 's.txt'],
    ],
    [{ favoritesOnly: true, showHidden: true, storageScope: StorageScope.cloud }, ['fav.txt', 'fav.txt']],
    [{ favoritesOnly: false, showHidden: false, storageScope: StorageScope.external }, ['far.txt']],
    [{ favoritesOnly: true, showHidden: false, storageScope: null }, ['fav.txt', 'far.txt']],
  ])('%j keeps %j', (options, expected) => {
    expect(names(filterCommon(list, options))).toEqual(expected);
  });
});
