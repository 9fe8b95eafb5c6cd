import { FileSortField } from '../../models/fileSortField';
import { FilesTypeFilter } from '../../models/filesTypeFilter';
import type { NextcloudItem } from '../../models/nextcloudItem';
import { StorageScope } from '../../models/storageScope';

/**
 * The filters and sorts that turn a raw listing into what a screen shows.
 * Every function returns a new list and leaves its input alone.
 */

/** A path segment that begins with "." (at the start or after a "/"). */
const HIDDEN_SEGMENT = /(?:^|\/)\./;

/** True when any segment of the item's path begins with ".", so items inside hidden folders are hidden too. */
export function isHiddenItem(item: NextcloudItem): boolean {
  return HIDDEN_SEGMENT.test(item.path);
}

export interface CommonFilterOptions {
  favoritesOnly: boolean;
  showHidden: boolean;
  /** The storage scope to keep, or null to keep both. */
  storageScope: StorageScope | null;
}

/** Favorites-only, hidden items and storage scope, in that order, in one pass. */
export function filterCommon(list: readonly NextcloudItem[], options: CommonFilterOptions): NextcloudItem[] {
  const { favoritesOnly, showHidden, storageScope } = options;
  return list.filter((item) => {
    if (favoritesOnly && !item.isFavorite) return false;
    if (!showHidden && isHiddenItem(item)) return false;
    if (storageScope === StorageScope.external) return item.mountType === 'external';
    if (storageScope === StorageScope.cloud) return !item.isExternalStorage;
    return true;
  });
}

export function filterByType(list: readonly NextcloudItem[], filter: FilesTypeFilter): NextcloudItem[] {
  switch (filter) {
    case FilesTypeFilter.filesOnly:
      return list.filter((item) => !item.isFolder);
    case FilesTypeFilter.foldersOnly:
      return list.filter((item) => item.isFolder);
    default:
      return [...list];
  }
}

function sortKey(item: NextcloudItem, field: FileSortField): string | number {
  switch (field) {
    case FileSortField.dateCreated:
      return item.created.getTime();
    case FileSortField.dateModified:
      return item.modified.getTime();
    case FileSortField.size:
      return item.size;
    default:
      return item.name.toLowerCase();
  }
}

function compareKeys(a: string | number, b: string | number): number {
  // Strings compare by UTF-16 code units, so "apple" < "banana" < "cherry" once lower-cased.
  return a < b ? -1 : a > b ? 1 : 0;
}

/** One item against another for a sort field; no secondary key. */
export function compareItems(a: NextcloudItem, b: NextcloudItem, field: FileSortField): number {
  return compareKeys(sortKey(a, field), sortKey(b, field));
}

/**
 * Sorts by one field, reversed when not ascending. The keys are computed once
 * per item rather than once per comparison: lower-casing names inside the
 * comparator dominated the time on large folders.
 */
export function sortItems(
  list: readonly NextcloudItem[],
  field: FileSortField,
  ascending: boolean,
): NextcloudItem[] {
  const keyed = list.map((item) => ({ item, key: sortKey(item, field) }));
  keyed.sort((a, b) => compareKeys(a.key, b.key));
  const sorted = keyed.map((entry) => entry.item);
  return ascending ? sorted : sorted.reverse();
}

/** Folders first in either direction: each part is sorted (and reversed when descending) on its own. */
export function sortFoldersFirst(
  list: readonly NextcloudItem[],
  field: FileSortField,
  ascending: boolean,
): NextcloudItem[] {
  const folders: NextcloudItem[] = [];
  const files: NextcloudItem[] = [];
  for (const item of list) (item.isFolder ? folders : files).push(item);
  return [...sortItems(folders, field, ascending), ...sortItems(files, field, ascending)];
}

/**
 * Keeps the last computed value while its inputs are the same (compared with
 * `Object.is`), so that a list read many times between two changes is
 * computed once.
 */
export class Memo<T> {
  private inputs: readonly unknown[] | null = null;
  private value: T | undefined;

  get(inputs: readonly unknown[], compute: () => T): T {
    const previous = this.inputs;
    if (previous && previous.length === inputs.length && previous.every((v, i) => Object.is(v, inputs[i]))) {
      return this.value as T;
    }
    this.value = compute();
    this.inputs = [...inputs];
    return this.value;
  }
}
