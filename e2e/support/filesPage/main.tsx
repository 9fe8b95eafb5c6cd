/**
 * A page that shows the files screen alone, with the app's controllers, the
 * upload engine and the shared hosts (navigation, dialogs, snack bars), for
 * browser tests. `window.plenkoFiles.startSignIn(server)` starts the server's
 * login flow; the test completes it on the server's login page.
 */
import '@fontsource/inter/400.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { SessionController } from '../../../src/controllers/sessionController';
import { ControllersProvider, useController } from '../../../src/elements/controllerScope';
import { DialogHost } from '../../../src/elements/dialogs/dialogs';
import { NavigationProvider } from '../../../src/elements/navigation/navigation';
import { NavigationModel } from '../../../src/elements/navigation/navigationModel';
import { SnackBarHost } from '../../../src/elements/snackBar/snackBar';
import { UploadEngine } from '../../../src/host/upload/uploadEngine';
import { LISTING_PROPFIND_BODY } from '../../../src/services/nextcloud/listing';
import { createBrowserHttpClient } from '../../../src/platform/browserHttpClient';
import { setDefaultHttpClient } from '../../../src/platform/defaultHttpClient';
import { createAppControllers } from '../../../src/startup/appControllers';
import { AppTheme } from '../../../src/theme/appTheme';
import { applyThemeVariables } from '../../../src/theme/cssVariables';
import { FilesView } from '../../../src/views/FilesView';

setDefaultHttpClient(createBrowserHttpClient());
const dark = new URLSearchParams(location.search).get('theme') === 'dark';
const theme = dark ? AppTheme.dark(0xff0082c9, false, null, false) : AppTheme.light(0xff0082c9, null, false);
applyThemeVariables(document.documentElement.style, theme);
document.body.style.cssText = `margin:0;font-family:Inter,system-ui,sans-serif;background:var(--md-sys-color-surface)`;

const registry = createAppControllers();
new UploadEngine().register();
const session = registry.get(SessionController);

function Screen() {
  const s = useController(SessionController);
  if (!s.isLoggedIn) return <p data-testid="signed-out">Signed out</p>;
  return <FilesView mode="normal" />;
}

Object.assign(window, {
  plenkoFiles: {
    async startSignIn(server: string): Promise<string> {
      await session.restored;
      await session.startLoginFlow(server);
      return String(session.loginUrl);
    },
    /** The bare PROPFIND of a folder through the same client and gateway, for benchmarks: milliseconds to the whole text. */
    async bareFetch(path: string): Promise<number> {
      const service = session.service!;
      const started = performance.now();
      const answer = await service.http.requestText({
        method: 'PROPFIND',
        url: service.filesUrl(path),
        headers: { ...service._headers, Depth: '1', 'Content-Type': 'application/xml; charset=utf-8' },
        body: LISTING_PROPFIND_BODY,
      });
      if (answer.status !== 207) throw new Error(`PROPFIND ${path}: HTTP ${answer.status}`);
      return performance.now() - started;
    },
  },
});

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ControllersProvider registry={registry}>
      <NavigationProvider model={new NavigationModel()}>
        <SnackBarHost>
          <DialogHost>
            <div style={{ height: '100dvh' }}>
              <Screen />
            </div>
          </DialogHost>
        </SnackBarHost>
      </NavigationProvider>
    </ControllersProvider>
  </StrictMode>,
);
