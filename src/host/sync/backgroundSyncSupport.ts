/**
 * Whether synced folders can refresh while the app is closed: only where the browser has
 * Periodic Background Sync (Chromium), and there only for the installed app. Elsewhere the
 * app syncs while it is open, and the settings say so.
 */
export type BackgroundSyncSupport = 'available' | 'needsInstall' | 'unavailable';

/** The display modes of an app installed from the browser. */
const INSTALLED_DISPLAY_MODES = ['standalone', 'minimal-ui', 'fullscreen', 'window-controls-overlay'];

export function backgroundSyncSupport(
  scope: Pick<typeof globalThis, 'navigator' | 'matchMedia'> & {
    ServiceWorkerRegistration?: { prototype: object };
  } = globalThis,
): BackgroundSyncSupport {
  const registration = scope.ServiceWorkerRegistration;
  if (!('serviceWorker' in scope.navigator) || !registration || !('periodicSync' in registration.prototype))
    return 'unavailable';
  const installed = INSTALLED_DISPLAY_MODES.some(
    (mode) => scope.matchMedia(`(display-mode: ${mode})`).matches,
  );
  return installed ? 'available' : 'needsInstall';
}

export const BACKGROUND_SYNC_NEEDS_CHROME =
  'Background sync needs the app installed from Chrome. In this browser, sync runs while the app is open.';
export const BACKGROUND_SYNC_NEEDS_INSTALL =
  'Background sync needs the app installed. Until then, sync runs while the app is open.';

/** What the settings say about syncing while the app is closed, or null when it does. */
export function backgroundSyncNote(support: BackgroundSyncSupport): string | null {
  switch (support) {
    case 'available':
      return null;
    case 'needsInstall':
      return BACKGROUND_SYNC_NEEDS_INSTALL;
    case 'unavailable':
      return BACKGROUND_SYNC_NEEDS_CHROME;
  }
}
