import { MoveCopyResult, type ConflictChoices, type MoveCopyConflict } from '../../models/moveCopyResult';
import type { NextcloudItem } from '../../models/nextcloudItem';
import type { ItemOperations } from '../itemOperations';

export type MoveCopyOperations = Pick<ItemOperations, 'moveItems' | 'copyItems' | 'resolveConflicts'>;

export interface MoveCopyBatchHooks {
  /** Whether the picker is still shown; nothing more happens once it is gone. */
  isShown(): boolean;
  /** The conflict sheet: the choices by item id, or null when it was dismissed. */
  chooseConflicts(conflicts: readonly MoveCopyConflict[]): Promise<ConflictChoices | null>;
}

export type MoveCopyBatchOutcome =
  /** The whole batch was refused before any request; the picker stays open with this message. */
  | { kind: 'refused'; message: string }
  /** The picker went away meanwhile. */
  | { kind: 'gone' }
  /** The combined counts of the first pass and the resolved conflicts. */
  | { kind: 'done'; result: MoveCopyResult };

/**
 * The picker's confirm: the batch, then the conflict sheet for the names that
 * exist at the destination, then the chosen resolutions. A dismissed sheet
 * resolves nothing: those items stay where they were and are counted nowhere.
 */
export async function runMoveCopyBatch(
  operations: MoveCopyOperations,
  items: readonly NextcloudItem[],
  destination: string,
  isCopy: boolean,
  hooks: MoveCopyBatchHooks,
): Promise<MoveCopyBatchOutcome> {
  const first = isCopy
    ? await operations.copyItems(items, destination)
    : await operations.moveItems(items, destination);
  if (!hooks.isShown()) return { kind: 'gone' };
  if (first.errorMessage !== null) return { kind: 'refused', message: first.errorMessage };
  let { succeeded, failed, failureStatus } = first;
  if (first.conflicts.length > 0) {
    const choices = await hooks.chooseConflicts(first.conflicts);
    if (!hooks.isShown()) return { kind: 'gone' };
    if (choices !== null) {
      const second = await operations.resolveConflicts(first.conflicts, destination, choices, isCopy);
      succeeded += second.succeeded;
      failed += second.failed;
      failureStatus ??= second.failureStatus;
    }
  }
  if (!hooks.isShown()) return { kind: 'gone' };
  return { kind: 'done', result: new MoveCopyResult({ succeeded, failed, failureStatus }) };
}
