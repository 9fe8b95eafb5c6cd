import { FileSortField } from '../../models/fileSortField';
import { FilesTypeFilter } from '../../models/filesTypeFilter';
import type { NextcloudItem } from '../../models/nextcloudItem';
import { StorageScope } from '../../models/storageScope';

/**
 * The filters and sorts that turn a raw listing into what a screen shows.
 * Every function returns a new list and leaves its input alone.
 */

/** True when any segment of the item's path begins with ".", so items inside hidden folders are hidden too. */
export function isHiddenItem(item: NextcloudItem): boolean {
  // A plain search rather than a pattern: this runs for every entry of a folder on each display.
  const path = item.path;
  return path.charCodeAt(0) === 46 /* . */ || path.includes('/.');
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

/**
 * Sorts by one field, reversed when not ascending; items with equal keys keep
 * their order (before the reversal). The keys are computed once per item
 * rather than once per comparison: lower-casing names inside the comparator
 * dominated the time on large folders. A list already in order (servers
 * often list a folder by name) is found in one pass and not sorted at all.
 */
export function sortItems(
  list: readonly NextcloudItem[],
  field: FileSortField,
  ascending: boolean,
): NextcloudItem[] {
  const count = list.length;
  const keys = new Array<string | number>(count);
  let inOrder = true;
  for (let i = 0; i < count; i++) {
    const key = sortKey(list[i]!, field);
    keys[i] = key;
    if (inOrder && i > 0 && key < keys[i - 1]!) inOrder = false;
  }
  let sorted: NextcloudItem[];
  if (inOrder) sorted = list.slice();
  else {
    const order = Array.from({ length: count }, (_, i) => i);
    // Ties by position: the same order a stable sort of the items gives.
    order.sort((a, b) => compareKeys(keys[a]!, keys[b]!) || a - b);
    sorted = order.map((i) => list[i]!);
  }
  return ascending ? sorted : sorted.reverse();
}

/** How many items one task of `orderInSlices` sorts or merges at most. */
const ORDER_SLICE = 8192;

/**
 * The list in ascending order of one field, items with equal keys in their
 * listed order: what `sortItems` gives ascending, computed as a merge sort
 * whose slices run in tasks of their own (`pause` between them), so that a
 * folder of tens of thousands of entries listed in no useful order is put in
 * order without one long task. `sortItems` then finds the result in order in
 * one pass. A list already in order costs one pass and no pause.
 */
export async function orderInSlices(
  list: NextcloudItem[],
  field: FileSortField,
  pause: () => Promise<void>,
): Promise<NextcloudItem[]> {
  const count = list.length;
  const keys = new Array<string | number>(count);
  let inOrder = true;
  for (let i = 0; i < count; i++) {
    keys[i] = sortKey(list[i]!, field);
    if (inOrder && i > 0 && keys[i]! < keys[i - 1]!) inOrder = false;
  }
  if (inOrder) return list;
  // Ties by position keep the order stable, as in `sortItems`.
  const before = (a: number, b: number) => compareKeys(keys[a]!, keys[b]!) || a - b;
  let order = Array.from({ length: count }, (_, i) => i);
  for (let from = 0; from < count; from += ORDER_SLICE) {
    await pause();
    const run = order.slice(from, from + ORDER_SLICE).sort(before);
    for (let i = 0; i < run.length; i++) order[from + i] = run[i]!;
  }
  let merged = new Array<number>(count);
  for (let width = ORDER_SLICE; width < count; width *= 2) {
    let done = 0;
    for (let left = 0; left < count; left += 2 * width) {
      const middle = Math.min(left + width, count);
      const right = Math.min(left + 2 * width, count);
      let i = left;
      let j = middle;
      let k = left;
      while (i < middle && j < right)
        merged[k++] = before(order[i]!, order[j]!) <= 0 ? order[i++]! : order[j++]!;
      while (i < middle) merged[k++] = order[i++]!;
      while (j < right) merged[k++] = order[j++]!;
      done += right - left;
      if (done >= ORDER_SLICE * 4 && right < count) {
        done = 0;
        await pause();
      }
    }
    [order, merged] = [merged, order];
    await pause();
  }
  return order.map((i) => list[i]!);
}

/** An item picked by `firstInDisplayOrder`: its place in the list, its folder flag and its sort key. */
interface Pick {
  index: number;
  folder: boolean;
  key: string | number;
}

/**
 * The places in `list` of its first `count` items in the order `sortFoldersFirst`
 * gives, found in one pass without putting the rest in order: a huge folder's
 * first screenfuls can be drawn before the whole listing is sorted. Ties keep
 * their listed order, reversed when descending, as the display sort does.
 */
export function firstInDisplayOrder(
  list: readonly NextcloudItem[],
  field: FileSortField,
  ascending: boolean,
  count: number,
): number[] {
  const picked: Pick[] = [];
  if (count <= 0) return [];
  // Whether an item comes before a picked one; on a tie the later item comes later ascending,
  // earlier descending. No object is made for an item that is not picked.
  const precedes = (folder: boolean, key: string | number, index: number, other: Pick): boolean => {
    if (folder !== other.folder) return folder;
    const c = compareKeys(key, other.key);
    if (c !== 0) return ascending ? c < 0 : c > 0;
    return ascending ? index < other.index : index > other.index;
  };
  for (let index = 0; index < list.length; index++) {
    const item = list[index]!;
    const folder = item.isFolder;
    const key = sortKey(item, field);
    if (picked.length === count && !precedes(folder, key, index, picked[count - 1]!)) continue;
    let low = 0;
    let high = picked.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (precedes(folder, key, index, picked[middle]!)) high = middle;
      else low = middle + 1;
    }
    picked.splice(low, 0, { index, folder, key });
    if (picked.length > count) picked.pop();
  }
  return picked.map((p) => p.index);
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
  const sorted = sortItems(folders, field, ascending);
  for (const item of sortItems(files, field, ascending)) sorted.push(item);
  return sorted;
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
    this.keep(inputs, compute());
    return this.value as T;
  }

  /** Keeps a value computed elsewhere for these inputs, as if `get` had computed it. */
  keep(inputs: readonly unknown[], value: T): void {
    this.value = value;
    this.inputs = [...inputs];
  }
}
