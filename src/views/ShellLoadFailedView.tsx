import './login.css';

/** Shown when the signed-in screens' code could not be fetched (offline before it was ever cached). */
export function ShellLoadFailedView({ onRetry }: { onRetry: () => void }) {
  return (
    <main className="plenko-lock">
      <span className="plenko-app-icon plenko-login-logo" aria-hidden="true" />
      <h1 className="md-headline-small plenko-lock-title">Plenko could not load</h1>
      <p className="md-body-large plenko-lock-text">Check your connection and try again</p>
      <button
        type="button"
        className="plenko-filled-button plenko-lock-button md-label-large"
        onClick={onRetry}
      >
        Try again
      </button>
    </main>
  );
}
