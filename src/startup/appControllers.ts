import { ConnectivityController } from '../controllers/connectivityController';
import { loadedServiceFactory, SessionController } from '../controllers/sessionController';
import { SettingsController } from '../controllers/settingsController';
import { AppDeviceStorage } from '../platform/deviceStorage';
import type { HttpClient } from '../platform/http';
import type { PreferencesStore } from '../platform/preferences';
import { AccountRelease } from '../services/accountRelease';
import { LoginFlowService } from '../services/loginFlowService';
import { AppHost } from './appHost';
import { ControllerRegistry } from './controllerRegistry';

export interface AppControllerOptions {
  /** The one preferences store every controller shares. */
  preferences: PreferencesStore;
  /** The one HTTP client of the app: every server client and the login flow go through it. */
  http: HttpClient;
  /** The native host: its services and its monitor of uploads and downloads. */
  host: AppHost;
}

/**
 * The app-wide controllers the first screens need (connectivity, session,
 * settings), one of each, reached by type and built on first use, and the
 * native host they call. The signed-in screens' controllers come with their
 * code (see `registerShellControllers`).
 */
export function createAppControllers({ preferences, http, host }: AppControllerOptions): ControllerRegistry {
  const registry = new ControllerRegistry();
  const get = registry.get.bind(registry);

  registry
    .provide(AppHost, host)
    .provide(AppDeviceStorage, new AppDeviceStorage(host.storage))
    .register(ConnectivityController, () => new ConnectivityController())
    // Built at once, so that the saved session's restore (device storage) runs while the first screen renders.
    .register(
      SessionController,
      () =>
        new SessionController(get(ConnectivityController), {
          preferences: async () => preferences,
          createService: loadedServiceFactory(http),
          loginFlow: new LoginFlowService(http),
          syncHost: host.services.sync,
          accountRelease: new AccountRelease({
            createService: loadedServiceFactory(http),
            storage: host.storage,
          }),
        }),
      { eager: true },
    )
    .register(SettingsController, () => new SettingsController(preferences));

  return registry;
}
