import { useState, type RefObject } from 'react';
import {
  conflictTitle,
  initialPerItemChoices,
  uniformChoices,
} from '../../controllers/selection/moveCopyRules';
import { showGradualBottomSheet } from '../../elements/bottomSheet/showGradualBottomSheet';
import type { ControllerLookup } from '../../elements/controllerScope';
import { Icon } from '../../elements/listing/icon';
import { getItemIcon } from '../../elements/listing/itemTypeStyle';
import { ConflictChoice, type ConflictChoices, type MoveCopyConflict } from '../../models/moveCopyResult';
import { NextcloudItemType } from '../../models/nextcloudItem';
import './moveCopy.css';

const SEGMENTS: readonly { choice: ConflictChoice; label: string }[] = [
  { choice: ConflictChoice.overwrite, label: 'Overwrite' },
  { choice: ConflictChoice.keepBoth, label: 'Keep both' },
  { choice: ConflictChoice.skip, label: 'Skip' },
];

export const MoveCopyConflictSheet = {
  /** Opens the sheet; resolves with a choice per item id, or undefined when it was dismissed. */
  show(
    conflicts: readonly MoveCopyConflict[],
    registry?: ControllerLookup,
  ): Promise<ConflictChoices | undefined> {
    return showGradualBottomSheet<ConflictChoices>(
      ({ scrollRef, close }) => (
        <MoveCopyConflictSheetContent conflicts={conflicts} scrollRef={scrollRef} onChosen={close} />
      ),
      { registry, label: conflictTitle(conflicts.length) },
    );
  },
};

export interface MoveCopyConflictSheetContentProps {
  conflicts: readonly MoveCopyConflict[];
  scrollRef: RefObject<HTMLDivElement | null>;
  onChosen: (choices: ConflictChoices) => void;
}

/**
 * The names that already exist at the destination, with "Overwrite all",
 * "Keep both (rename)" or a choice per item (starting on "Keep both").
 */
export function MoveCopyConflictSheetContent({
  conflicts,
  scrollRef,
  onChosen,
}: MoveCopyConflictSheetContentProps) {
  const [perItemMode, setPerItemMode] = useState(false);
  const [perItemChoices, setPerItemChoices] = useState<ReadonlyMap<string, ConflictChoice> | null>(null);
  const choices = perItemChoices ?? initialPerItemChoices(conflicts);
  const choose = (id: string, choice: ConflictChoice) => {
    const next = new Map(choices);
    next.set(id, choice);
    setPerItemChoices(next);
  };
  return (
    <div className="pk-conflicts" ref={scrollRef}>
      <h2 className="pk-conflicts__title">{conflictTitle(conflicts.length)}</h2>
      <p className="pk-conflicts__subtitle">Choose how to handle the conflicts.</p>
      {!perItemMode && (
        <div className="pk-conflicts__actions">
          {/* The safe choice leads; replacing what is there is the lesser one. */}
          <button
            type="button"
            className="pk-filled-button pk-conflicts__button"
            onClick={() => onChosen(uniformChoices(conflicts, ConflictChoice.keepBoth))}
          >
            Keep both (rename)
          </button>
          <button
            type="button"
            className="pk-tonal-button pk-conflicts__button"
            onClick={() => onChosen(uniformChoices(conflicts, ConflictChoice.overwrite))}
          >
            Overwrite all
          </button>
          <button
            type="button"
            className="pk-outlined-button pk-conflicts__button"
            onClick={() => {
              setPerItemChoices(initialPerItemChoices(conflicts));
              setPerItemMode(true);
            }}
          >
            Decide per item
          </button>
          <hr className="pk-conflicts__divider" />
        </div>
      )}
      <ul className="pk-conflicts__list">
        {conflicts.map(({ item }) => (
          <li key={item.id} className="pk-conflicts__entry">
            <span className="pk-conflicts__name">
              <Icon
                icon={getItemIcon(item.isFolder ? NextcloudItemType.folder : NextcloudItemType.file)}
                size={20}
              />
              <span>{item.name}</span>
            </span>
            {perItemMode && (
              <span className="pk-segmented" role="radiogroup" aria-label={item.name}>
                {SEGMENTS.map(({ choice, label }) => (
                  <button
                    key={choice}
                    type="button"
                    role="radio"
                    aria-checked={choices.get(item.id) === choice}
                    className="pk-segmented__segment"
                    onClick={() => choose(item.id, choice)}
                  >
                    {label}
                  </button>
                ))}
              </span>
            )}
          </li>
        ))}
      </ul>
      {perItemMode && (
        <button
          type="button"
          className="pk-filled-button pk-conflicts__button pk-conflicts__confirm"
          onClick={() => onChosen(choices)}
        >
          Confirm
        </button>
      )}
    </div>
  );
}
