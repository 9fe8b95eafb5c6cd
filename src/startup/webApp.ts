import { createBrowserHttpClient } from '../platform/browserHttpClient';
import { openWebDeviceStorage } from '../platform/deviceStorage';
import type { PreferencesStore } from '../platform/preferences';
import { createWebPreferences } from '../platform/webPreferencesBackend';
import { installWebHost } from '../host/installWebHost';
import { onFirstUse } from '../host/lazyEngines';
import { createAppControllers } from './appControllers';
import { AppHost } from './appHost';
import type { ControllerRegistry } from './controllerRegistry';

/**
 * The one place the web app is put together: the HTTP client, the native host's
 * engines and the app-wide controllers, each handed what it works with. Called
 * once by the entry point, before the first render.
 */
export function wireWebApp(page: Window): { preferences: PreferencesStore; controllers: ControllerRegistry } {
  // Servers on other origins are reached through the app server's gateway.
  const http = createBrowserHttpClient();
  // The engines behind the host channels, before any controller or screen calls them.
  // One device storage, opened on first use, for the host's engines, the controllers and the screens.
  const storage = onFirstUse(openWebDeviceStorage);
  const host = installWebHost(page, http, storage);
  const preferences = createWebPreferences();
  const controllers = createAppControllers({
    preferences,
    http,
    host: new AppHost(host.services, host.transfers.monitor, storage),
  });
  return { preferences, controllers };
}
