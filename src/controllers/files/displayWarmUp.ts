import { FileSortField } from '../../models/fileSortField';
import { NextcloudItem } from '../../models/nextcloudItem';
import { whenIdle } from '../../platform/whenIdle';
import { firstInDisplayOrder, orderInSlices, sortFoldersFirst } from './displayPipeline';

/** The warm-up waits at most this long for the page to be idle. */
const WARM_UP_DEADLINE_MS = 5000;

/**
 * A made-up folder for the files controller to run its large-folder display
 * work on once, while the page is idle: code that has never run starts in the
 * engine's slowest tier, and the first huge folder of a session otherwise
 * spent about twice as long working out its first rows as the next one. Its
 * entries are listed in no order, with folders, hidden names and name ties,
 * so that every branch of that work runs.
 */
export function warmUpFolder(count = 2000): NextcloudItem[] {
  const modified = new Date(Date.UTC(2026, 0, 1));
  const items: NextcloudItem[] = [];
  for (let step = 0; step < count; step++) {
    // 7919 is a prime that divides no count used here: every number is visited once, scattered.
    const n = (step * 7919) % count;
    const folder = n % 10 === 0;
    const name = `${n % 50 === 1 ? '.' : ''}${n % 3 === 0 ? 'E' : 'e'}ntry ${n >> 1}${folder ? '' : '.txt'}`;
    items.push(
      new NextcloudItem({
        id: String(n + 1),
        name,
        path: `/warm-up/${name}`,
        type: NextcloudItem.deduceType(name, folder, folder ? null : 'text/plain'),
        size: n,
        modified,
        created: modified,
        isFavorite: n % 7 === 0,
        mimeType: folder ? null : 'text/plain',
        previewUrl: null,
        mountType: null,
      }),
    );
  }
  return items;
}

/**
 * Runs the large-folder display work (the display filters given, the first
 * rows in order, the sliced sort, the folders-first sort) once on the made-up
 * folder the next time the page is idle, so that the first huge folder does
 * not meet that code cold. Nothing is shown or kept.
 */
export function scheduleDisplayWarmUp(
  filterForDisplay: (list: readonly NextcloudItem[]) => NextcloudItem[],
  firstDrawn: number,
): void {
  whenIdle(() => {
    const list = warmUpFolder();
    const field = FileSortField.name;
    try {
      firstInDisplayOrder(filterForDisplay(list), field, true, firstDrawn);
      orderInSlices(list, field, () => Promise.resolve())
        .then((ordered) => sortFoldersFirst(filterForDisplay(ordered), field, true))
        .catch(() => undefined);
    } catch {
      // Nothing to do: the real folders are shown all the same.
    }
  }, WARM_UP_DEADLINE_MS);
}
