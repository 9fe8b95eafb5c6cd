import { close } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { playScrollHint } from '../scrollHint';
import './selection.css';
import { IconButton } from '../IconButton';

/** One button of the selection bar; `unavailable` marks actions whose screens come later. */
export interface SelectionAction {
  icon: string;
  label: string;
  onSelected: () => void;
  unavailable?: boolean;
}

export interface SelectionBarProps {
  count: number;
  actions: readonly SelectionAction[];
  onCancel: () => void;
}

/** Cancel and count on the left, a scrolling row of action buttons on the right. */
export function SelectionBar({ count, actions, onCancel }: SelectionBarProps) {
  const rowRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The hint runs once, when the selection starts (the bar mounts).
    const element = rowRef.current;
    return element ? playScrollHint(element, 500) : undefined;
  }, []);
  return (
    <div className="pk-selection-bar" role="toolbar" aria-label="Selection">
      <div className="pk-selection-bar__start">
        <IconButton icon={close} size={22} label="Cancel selection" onClick={onCancel} />
        <span className="pk-selection-bar__count">{count} selected</span>
      </div>
      <div className="pk-selection-bar__actions" ref={rowRef}>
        {actions.map((action) => (
          <IconButton
            key={action.label}
            icon={action.icon}
            size={20}
            label={action.unavailable ? `${action.label} (not available yet)` : action.label}
            disabled={action.unavailable}
            onClick={action.onSelected}
          />
        ))}
      </div>
    </div>
  );
}
