import { ConnectivityController } from '../controllers/connectivityController';
import { loadedServiceFactory, SessionController } from '../controllers/sessionController';
import { SettingsController } from '../controllers/settingsController';
import { TransferMonitor } from '../host/transfers/transferMonitor';
import type { HttpClient } from '../platform/http';
import type { PreferencesStore } from '../platform/preferences';
import { LoginFlowService } from '../services/loginFlowService';
import { ControllerRegistry } from './controllerRegistry';

export interface AppControllerOptions {
  /** The one preferences store every controller shares. */
  preferences: PreferencesStore;
  /** The one HTTP client of the app: every server client and the login flow go through it. */
  http: HttpClient;
  /** The host's monitor of uploads and downloads, which the transfers screen shows. */
  transfers: TransferMonitor;
}

/**
 * The app-wide controllers the first screens need (connectivity, session,
 * settings), one of each, reached by type and built on first use, and the
 * host's transfer monitor. The signed-in screens' controllers come with their
 * code (see `registerShellControllers`).
 */
export function createAppControllers({
  preferences,
  http,
  transfers,
}: AppControllerOptions): ControllerRegistry {
  const registry = new ControllerRegistry();
  const get = registry.get.bind(registry);

  registry
    .provide(TransferMonitor, transfers)
    .register(ConnectivityController, () => new ConnectivityController())
    // Built at once, so that the saved session's restore (device storage) runs while the first screen renders.
    .register(
      SessionController,
      () =>
        new SessionController(get(ConnectivityController), {
          preferences: async () => preferences,
          createService: loadedServiceFactory(http),
          loginFlow: new LoginFlowService(http),
        }),
      { eager: true },
    )
    .register(SettingsController, () => new SettingsController(preferences));

  return registry;
}
