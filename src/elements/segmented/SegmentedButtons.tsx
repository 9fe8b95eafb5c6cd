import { Icon } from '../listing/icon';
import { SYMBOLS } from '../symbols';
import './segmented.css';

export interface Segment<T> {
  value: T;
  label: string;
  /** Shown before the label while not selected; the selected segment shows a check mark. */
  icon?: string;
}

/** Material segmented buttons: one option of a few, as a radio group. */
export function SegmentedButtons<T>({
  label,
  segments,
  selected,
  onSelect,
  className,
}: {
  /** The group's accessible name. */
  label: string;
  segments: readonly Segment<T>[];
  selected: T;
  onSelect: (value: T) => void;
  className?: string;
}) {
  return (
    <div
      className={className ? `pk-segments ${className}` : 'pk-segments'}
      role="radiogroup"
      aria-label={label}
    >
      {segments.map((segment) => {
        const isSelected = segment.value === selected;
        const icon = isSelected ? SYMBOLS.check : segment.icon;
        return (
          <button
            key={segment.label}
            type="button"
            role="radio"
            aria-checked={isSelected}
            className="pk-segments__option"
            onClick={() => onSelect(segment.value)}
          >
            {icon && <Icon icon={icon} size={18} />}
            {segment.label}
          </button>
        );
      })}
    </div>
  );
}
