import { whenIdle } from './platform/whenIdle';
import { taggedLog } from './platform/debugLog';

const log = taggedLog('ServiceWorker');

/** At the latest this long after the page has loaded, the worker is registered even on a busy page. */
const REGISTER_DEADLINE_MS = 5000;

/**
 * Registers the app's service worker (where the browser has service workers)
 * once the page has loaded and then been idle: its installation fetches the
 * whole app for offline use, which would otherwise compete with the first
 * screen for the network and the device.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  const register = () =>
    void navigator.serviceWorker
      // The app's own path: "/" on the app server, e.g. "/plenko/" under the Nextcloud host.
      .register(`${import.meta.env.BASE_URL}sw.js`, { type: 'module', scope: import.meta.env.BASE_URL })
      .catch((error: unknown) => log(`Registration failed: ${String(error)}`));
  const registerWhenIdle = () => void whenIdle(register, REGISTER_DEADLINE_MS);
  if (document.readyState === 'complete') registerWhenIdle();
  else window.addEventListener('load', registerWhenIdle, { once: true });
}
