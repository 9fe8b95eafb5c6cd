import { Icon } from '../../elements/listing/icon';
import { SYMBOLS } from '../../elements/symbols';
// The files screen's state views: one look for every list screen.
import '../files/filesView.css';

/** The centred progress indicator of a list that is loading with nothing to show yet. */
export function ListLoading() {
  return (
    <div className="pk-files-state" role="status">
      <span className="pk-spinner pk-spinner--large" aria-label="Loading" />
    </div>
  );
}

/** A failed load: the error icon, a title, the failure's text and "Retry". */
export function ListError({
  title,
  message,
  onRetry,
}: {
  title: string;
  message: string;
  onRetry: () => void;
}) {
  return (
    <div className="pk-files-state" role="alert">
      <Icon icon={SYMBOLS.error} size={64} color="var(--md-sys-color-error)" />
      <h2 className="pk-files-state__title">{title}</h2>
      <p className="pk-files-state__message">{message}</p>
      <button type="button" className="pk-filled-button" onClick={onRetry}>
        <Icon icon={SYMBOLS.refresh} size={18} />
        Retry
      </button>
    </div>
  );
}

/** An empty list: a large muted icon (none for a text-only notice) and one line. */
export function ListEmpty({ icon, text }: { icon?: string; text: string }) {
  return (
    <div className="pk-files-state">
      {icon && <Icon icon={icon} size={64} color="var(--md-sys-color-outline)" />}
      <p className="pk-files-state__message">{text}</p>
    </div>
  );
}
