import { Icon } from './icon';

export interface ToggleIconButtonProps {
  icon: string;
  selected: boolean;
  onPressed: () => void;
  tooltip: string;
}

/** A compact round icon button that shows whether its option is on. */
export function ToggleIconButton({ icon, selected, onPressed, tooltip }: ToggleIconButtonProps) {
  return (
    <button
      type="button"
      className={selected ? 'pk-toggle pk-toggle--selected' : 'pk-toggle'}
      title={tooltip}
      aria-label={tooltip}
      aria-pressed={selected}
      onClick={onPressed}
    >
      <Icon icon={icon} size={20} />
    </button>
  );
}
