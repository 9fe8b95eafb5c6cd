import { alertCircleOutline, refresh } from 'ionicons/icons';
import { Icon } from './icon';
import '../../views/files/filesView.css';

/** What a list screen shows in place of its list: loading, a failure with a retry, or nothing to show. */

export function LoadingState() {
  return (
    <div className="pk-files-state" role="status">
      <span className="pk-spinner pk-spinner--large" aria-label="Loading" />
    </div>
  );
}

export function ErrorState({
  title,
  message,
  onRetry,
  retryLabel = 'Retry',
}: {
  title: string;
  message: string;
  onRetry: () => void;
  retryLabel?: string;
}) {
  return (
    <div className="pk-files-state pk-files-state--error" role="alert">
      <Icon icon={alertCircleOutline} size={64} color="var(--md-sys-color-error)" />
      <h2 className="pk-files-state__title">{title}</h2>
      <p className="pk-files-state__message">{message}</p>
      <button type="button" className="pk-filled-button" onClick={onRetry}>
        <Icon icon={refresh} size={18} />
        {retryLabel}
      </button>
    </div>
  );
}

export function EmptyState({ icon, text }: { icon: string; text: string }) {
  return (
    <div className="pk-files-state">
      <Icon icon={icon} size={64} color="var(--md-sys-color-outline)" />
      <p className="pk-files-state__message">{text}</p>
    </div>
  );
}
