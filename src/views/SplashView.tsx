/** Shown while the saved session is restored: the app's mark above a small progress ring. No text, no controls. */
export function SplashView() {
  return (
    <main
      aria-busy="true"
      aria-label="Plenko"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 32,
        background: 'var(--md-sys-color-surface)',
      }}
    >
      <span
        className="plenko-app-icon"
        aria-hidden="true"
        style={{ width: 96, height: 96, color: 'var(--md-sys-color-on-surface)' }}
      />
      <span
        className="plenko-progress-ring"
        role="progressbar"
        aria-label="Loading"
        style={{ width: 24, height: 24, color: 'var(--md-sys-color-primary)' }}
      />
    </main>
  );
}
