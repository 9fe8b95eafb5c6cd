import { IonSpinner } from '../../elements/ionic/spinner';
import type { ReactNode } from 'react';
import { Icon } from '../../elements/listing/icon';

/** The centred spinner in the primary colour shown while a preview loads. */
export function ViewerSpinner() {
  return (
    <div className="plenko-viewer-center" role="status" aria-label="Loading">
      <IonSpinner name="circular" color="primary" />
    </div>
  );
}

/** A centred message, with an optional icon above it, for a preview that cannot show its file. */
export function ViewerMessage({
  icon,
  iconSize = 64,
  label,
  children,
}: {
  icon?: string;
  iconSize?: number;
  label?: string;
  children?: ReactNode;
}) {
  return (
    <div
      className="plenko-viewer-center plenko-viewer-message"
      role={label ? 'img' : undefined}
      aria-label={label}
    >
      {icon && <Icon icon={icon} size={iconSize} />}
      {children && <p>{children}</p>}
    </div>
  );
}
