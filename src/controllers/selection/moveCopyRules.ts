import { ConflictChoice, type ConflictChoices, type MoveCopyConflict } from '../../models/moveCopyResult';
import type { NextcloudItem } from '../../models/nextcloudItem';
import { isPathWithin } from '../../models/serverPath';
import { HttpStatusError } from '../../platform/appError';
import { explainFailure } from '../../platform/failureExplanation';

/** The picker's name for a destination: "Home" at the root, else its last non-empty segment. */
export function destinationName(path: string): string {
  const segments = path.split('/').filter((segment) => segment !== '');
  return segments.length === 0 ? 'Home' : segments[segments.length - 1]!;
}

/**
 * True when a selected folder would go into itself or one of its own
 * subfolders (/A or /A/B for folder /A; /AB is another folder). Files never
 * make a destination invalid. The same rule as the batch guard of the item
 * operations, so a batch started from the picker never meets that guard.
 */
export function destinationIsInvalid(destination: string, items: readonly NextcloudItem[]): boolean {
  return items.some((item) => item.isFolder && isPathWithin(destination, item.path));
}

export function invalidDestinationWarning(isCopy: boolean): string {
  return `Can't ${isCopy ? 'copy' : 'move'} a folder into itself or one of its own subfolders`;
}

/** "Copy 2 item(s) to Home", "Move 1 item(s) to Photos". */
export function confirmButtonLabel(isCopy: boolean, count: number, destination: string): string {
  return `${isCopy ? 'Copy' : 'Move'} ${count} item(s) to ${destinationName(destination)}`;
}

/** The conflict sheet's title. */
export function conflictTitle(count: number): string {
  return count === 1
    ? '1 item already exists at the destination'
    : `${count} items already exist at the destination`;
}

/** One choice for every conflicting item ("Overwrite all", "Keep both (rename)", and the per-item start). */
export function uniformChoices(
  conflicts: readonly MoveCopyConflict[],
  choice: ConflictChoice,
): Map<string, ConflictChoice> {
  return new Map(conflicts.map((conflict) => [conflict.item.id, choice]));
}

/** Per-item mode starts with every conflict on "Keep both". */
export function initialPerItemChoices(conflicts: readonly MoveCopyConflict[]): Map<string, ConflictChoice> {
  return uniformChoices(conflicts, ConflictChoice.keepBoth);
}

/**
 * What the opening screen reports: "Moved 2 of 3 item(s)", and when a request
 * failed, why, in the words failures are told in.
 */
export function moveCopySummary(
  isCopy: boolean,
  succeeded: number,
  selected: number,
  failureStatus: number | null = null,
): string {
  const counts = `${isCopy ? 'Copied' : 'Moved'} ${succeeded} of ${selected} item(s)`;
  if (failureStatus === null) return counts;
  const why = explainFailure(new HttpStatusError(`HTTP ${failureStatus}`, failureStatus)).sentence;
  return `${counts}. ${why === `HTTP ${failureStatus}` ? `The server answered HTTP ${failureStatus}.` : why}`;
}

export type { ConflictChoices };
