import type { ButtonHTMLAttributes } from 'react';
import { Icon } from './listing/icon';

export interface IconButtonProps extends Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  'aria-label' | 'children' | 'title' | 'type'
> {
  /** An ionicons data URL or a Material Symbol (see `Icon`). */
  icon: string;
  /** The accessible name; required, since the icon alone tells a screen reader nothing. */
  label: string;
  /** The hover text; the label when not given. */
  tooltip?: string;
  /** The icon's size in pixels. */
  size?: number;
}

/** A round button showing one icon, named for assistive technology by `label`. */
export function IconButton({ icon, label, tooltip, size = 22, className, ...rest }: IconButtonProps) {
  return (
    <button
      type="button"
      className={className ? `pk-icon-button ${className}` : 'pk-icon-button'}
      aria-label={label}
      title={tooltip ?? label}
      {...rest}
    >
      <Icon icon={icon} size={size} />
    </button>
  );
}
