import { ConnectivityController } from '../controllers/connectivityController';
import { SessionController } from '../controllers/sessionController';
import { SettingsController } from '../controllers/settingsController';
import { ControllerRegistry } from '../elements/controllerScope';
import type { PreferencesStore } from '../platform/preferences';
import { createWebPreferences } from '../platform/webPreferencesBackend';

export interface AppControllerOptions {
  /** The one preferences store every controller shares; the browser's by default. */
  preferences?: PreferencesStore;
}

/**
 * The app-wide controllers the first screens need (connectivity, session,
 * settings), one of each, reached by type and built on first use. The signed-in
 * screens' controllers come with their code (see `registerShellControllers`).
 */
export function createAppControllers(options: AppControllerOptions = {}): ControllerRegistry {
  const preferences = options.preferences ?? createWebPreferences();
  const registry = new ControllerRegistry();
  const get = registry.get.bind(registry);

  registry
    .register(ConnectivityController, () => new ConnectivityController())
    // Built at once, so that the saved session's restore (device storage) runs while the first screen renders.
    .register(
      SessionController,
      () => new SessionController(get(ConnectivityController), { preferences: async () => preferences }),
      { eager: true },
    )
    .register(SettingsController, () => new SettingsController(preferences));

  return registry;
}
