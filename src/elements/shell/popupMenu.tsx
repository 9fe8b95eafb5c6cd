/*
 * Renders a menu into the document body, placed from its anchor's rectangle, and reports the
 * chosen key or a request to close; the caller owns whether it is open.
 */
import { Icon } from '../listing/icon';
import { useState } from 'react';
import { createPortal } from 'react-dom';
import { useBackHandler } from '../navigation/navigation';
import './popupMenu.css';

export interface PopupMenuItem {
  key: string;
  label: string;
  icon?: string;
}

/** A Material menu under (or above) its anchor; a tap outside or back closes it. */
export function PopupMenu({
  anchor,
  items,
  onSelect,
  onClose,
  label,
}: {
  anchor: HTMLElement;
  items: readonly PopupMenuItem[];
  /**
   * Choosing an item does not call `onClose`, since the menu stops its clicks from reaching the
   * scrim, so the caller closes it here.
   */
  onSelect: (key: string) => void;
  onClose: () => void;
  label: string;
}) {
  // Measured once on mount; later scrolling or resizing does not move the menu.
  const [position] = useState(() => {
    const rect = anchor.getBoundingClientRect();
    // In a 400 px window, an anchor ending at 396 would give 4, so the 8 px minimum applies.
    return { top: rect.bottom + 4, right: Math.max(8, window.innerWidth - rect.right) };
  });
  useBackHandler(true, onClose, { overlay: true });
  return createPortal(
    <div className="plenko-menu-scrim" onClick={onClose}>
      {
        <div
          className="plenko-menu"
          role="menu"
          aria-label={label}
          style={{ top: position.top, right: position.right }}
          onClick={(event) => event.stopPropagation()}
        >
          {items.map((item) => (
            <button
              key={item.key}
              type="button"
              role="menuitem"
              className="plenko-menu-item md-label-large"
              onClick={() => onSelect(item.key)}
            >
              {item.icon && <Icon icon={item.icon} size={24} className="plenko-menu-item-icon" />}
              <span>{item.label}</span>
            </button>
          ))}
        </div>
      }
    </div>,
    document.body,
  );
}
