import { taggedLog } from './platform/debugLog';

const log = taggedLog('ServiceWorker');

/** Registers the app's service worker once the page has loaded (where the browser has service workers). */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  const register = () =>
    navigator.serviceWorker
      .register('/sw.js', { type: 'module', scope: '/' })
      .catch((error: unknown) => log(`Registration failed: ${String(error)}`));
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
