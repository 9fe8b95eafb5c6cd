import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadServerClientCode, SessionController } from './controllers/sessionController';
import { ControllersProvider } from './elements/controllerScope';
import { setupIonic } from './elements/ionic/app';
import './elements/typescale.css';
import { registerServiceWorker } from './serviceWorkerRegistration';
import { ACTIVE_ACCOUNT_ID_KEY } from './services/accountStore';
import { loadShell, shellLoaderFor } from './startup/lazyShell';
import { warmUpLocaleData } from './startup/localeWarmUp';
import { wireWebApp } from './startup/webApp';
import './theme/fonts';
import { NextcloudApp } from './views/NextcloudApp';

// The locale's data loads on another thread while this page fetches and runs its code.
warmUpLocaleData();

// Material Design look on every platform.
setupIonic('md');

const { preferences, controllers } = wireWebApp(window);

// A saved account is restored at start-up: the server client's code, which its first requests
// need, and the signed-in screens' code (and their controllers, which start on the restored
// account) load alongside the restore rather than after it. A failed load is retried by its user.
const restoresAccount = preferences.getString(ACTIVE_ACCOUNT_ID_KEY) !== null;
if (restoresAccount) {
  loadServerClientCode().catch(() => undefined);
  loadShell(controllers).catch(() => undefined);
}

document.documentElement.lang = 'en-US';
document.title = 'Plenko';

/**
 * Without a saved account, the first render waits this long at most for the restore: a restore
 * that settles sooner (a new device) goes straight to its screen, without rendering the splash
 * first. A saved account's restore asks the server, so its splash is rendered at once and the
 * shell is built behind it meanwhile.
 */
const RESTORE_WAIT_MS = 300;

function renderApp(): void {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ControllersProvider registry={controllers}>
        <NextcloudApp shellLoader={shellLoaderFor(controllers)} />
      </ControllersProvider>
    </StrictMode>,
  );
}

void Promise.race([
  controllers.get(SessionController).restored,
  new Promise((resolve) => setTimeout(resolve, restoresAccount ? 0 : RESTORE_WAIT_MS)),
]).then(() => {
  renderApp();
  // Only once the first screen is rendering: while the first render waits for the restore the page
  // is idle, and the worker's installation (which fetches the whole app) would start before it.
  registerServiceWorker();
});
