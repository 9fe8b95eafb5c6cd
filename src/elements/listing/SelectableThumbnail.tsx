import { checkmarkCircle } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { Icon } from './icon';

export interface SelectableThumbnailProps {
  selected: boolean;
  child: ReactNode;
  size?: number;
  checkSize: number;
}

/** Fades its child while selected and lays a check mark over it. */
export function SelectableThumbnail({ selected, child, size, checkSize }: SelectableThumbnailProps) {
  return (
    <div
      className="pk-selectable"
      data-selected={selected || undefined}
      style={size === undefined ? undefined : { width: size, height: size }}
    >
      <div className="pk-selectable__child">{child}</div>
      {selected && (
        <Icon
          icon={checkmarkCircle}
          size={checkSize}
          className="pk-selectable__check"
          color="var(--md-sys-color-primary)"
        />
      )}
    </div>
  );
}
