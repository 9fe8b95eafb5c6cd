import { caretDown, checkmark } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { FILE_SORT_FIELDS, type FileSortField } from '../../models/fileSortField';
import { Icon } from './icon';

export const SORT_FIELD_LABELS: Readonly<Record<FileSortField, string>> = {
  name: 'Name',
  dateCreated: 'Date created',
  dateModified: 'Date modified',
  size: 'Size',
};

export interface SortMenuButtonProps {
  field: FileSortField;
  onSelected: (field: FileSortField) => void;
}

/** The current sort field with a drop-down menu of all four. */
export function SortMenuButton({ field, onSelected }: SortMenuButtonProps) {
  const buttonRef = useRef<HTMLButtonElement>(null);
  const [anchor, setAnchor] = useState<{ left: number; top: number } | null>(null);

  const open = () => {
    const rect = buttonRef.current?.getBoundingClientRect();
    if (!rect) return;
    const width = 200;
    setAnchor({ left: Math.max(8, Math.min(rect.left, window.innerWidth - width - 8)), top: rect.top + 36 });
  };
  const choose = (choice: FileSortField) => {
    setAnchor(null);
    onSelected(choice);
  };

  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        className="pk-sort-button"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        aria-label={`Sort by ${SORT_FIELD_LABELS[field]}`}
        onClick={open}
      >
        <span className="pk-sort-button__label">{SORT_FIELD_LABELS[field]}</span>
        <Icon icon={caretDown} size={16} />
      </button>
      {anchor &&
        createPortal(
          <div className="pk-menu-backdrop" onClick={() => setAnchor(null)}>
            <div
              className="pk-menu"
              role="menu"
              aria-label="Sort by"
              style={{ left: anchor.left, top: anchor.top }}
              onClick={(event) => event.stopPropagation()}
            >
              {FILE_SORT_FIELDS.map((choice) => (
                <button
                  key={choice}
                  type="button"
                  role="menuitemradio"
                  aria-checked={choice === field}
                  className="pk-menu__item"
                  onClick={() => choose(choice)}
                >
                  <span className="pk-menu__check">
                    {choice === field && (
                      <Icon icon={checkmark} size={20} color="var(--md-sys-color-primary)" />
                    )}
                  </span>
                  {SORT_FIELD_LABELS[choice]}
                </button>
              ))}
            </div>
          </div>,
          document.body,
        )}
    </>
  );
}
