import { Activity, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { SessionController } from '../controllers/sessionController';
import { SettingsController } from '../controllers/settingsController';
import { useController } from '../elements/controllerScope';
import { DialogHost } from '../elements/dialogs/dialogs';
import { IonApp } from '../elements/ionic/app';
import { NavigationProvider, PageStackHost } from '../elements/navigation/navigation';
import { NavigationModel } from '../elements/navigation/navigationModel';
import { AppPagesProvider } from '../elements/shell/appPages';
import { homeScreenFor, type HomeScreen } from '../elements/shell/homeScreen';
import { SnackBarHost } from '../elements/snackBar/snackBar';
import {
  WebDynamicColorSource,
  type DynamicColorSchemes,
  type DynamicColorSource,
} from '../platform/dynamicColor';
import {
  brightnessForMode,
  loadSeedDerivation,
  themesFromSettings,
  type AppThemeData,
} from '../theme/appTheme';
import { errorText } from '../platform/appError';
import { taggedLog } from '../platform/debugLog';
import { applyThemeVariables, cssColor } from '../theme/cssVariables';
import { LockScreenView } from './LockScreenView';
import { LoginView } from './LoginView';
import { ShellLoadFailedView } from './ShellLoadFailedView';
import { useShellModule, type ShellLoad, type ShellLoader } from './shellLoading';
import { SplashView } from './SplashView';
import './nextcloudApp.css';

const log = taggedLog('NextcloudApp');

/** Theme changes cross-fade over this long. */
export const THEME_CHANGE_MS = 200;

function usePrefersDark(): boolean {
  const query = useMemo(() => window.matchMedia('(prefers-color-scheme: dark)'), []);
  const [dark, setDark] = useState(query.matches);
  useEffect(() => {
    const onChange = () => setDark(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [query]);
  return dark;
}

function useDynamicSchemes(source: DynamicColorSource): DynamicColorSchemes | null {
  const [schemes, setSchemes] = useState<DynamicColorSchemes | null>(null);
  useEffect(() => {
    let current = true;
    const read = () =>
      source
        .current()
        .then((value) => current && setSchemes(value))
        .catch(() => current && setSchemes(null));
    read();
    const unsubscribe = source.onChange(read);
    return () => {
      current = false;
      unsubscribe();
    };
  }, [source]);
  return schemes;
}

/** Puts the theme on the document; after the first time, colours cross-fade over 200 ms. */
function useDocumentTheme(theme: AppThemeData): void {
  const applied = useRef(false);
  useLayoutEffect(() => {
    const root = document.documentElement;
    let timer: ReturnType<typeof setTimeout> | null = null;
    if (applied.current) {
      root.classList.add('plenko-theme-changing');
      timer = setTimeout(() => root.classList.remove('plenko-theme-changing'), THEME_CHANGE_MS);
    }
    applied.current = true;
    applyThemeVariables(root.style, theme);
    root.classList.toggle('ion-palette-dark', theme.brightness === 'dark');
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', cssColor(theme.pageBackground));
    return () => {
      if (timer) clearTimeout(timer);
    };
  }, [theme]);
}

/**
 * The root: builds the light and dark themes from the settings (and the
 * device's colours where it has them), and shows the splash, login, lock or
 * main screen as the session says.
 */
export function NextcloudApp({
  shellLoader,
  dynamicColors,
}: {
  /** Where the signed-in shell's code comes from (see `startup/lazyShell`). */
  shellLoader: ShellLoader;
  dynamicColors?: DynamicColorSource;
}) {
  const settings = useController(SettingsController);
  const session = useController(SessionController);
  const source = useMemo(() => dynamicColors ?? new WebDynamicColorSource(), [dynamicColors]);
  const schemes = useDynamicSchemes(source);
  const prefersDark = usePrefersDark();

  const { seedColor, amoledDark, useDynamicColor, themeMode } = settings;
  const [derivationLoaded, setDerivationLoaded] = useState(false);
  const themes = useMemo(
    () => themesFromSettings({ seedColor, amoledDark, useDynamicColor }, schemes),
    // The themes are built again once the seed derivation has loaded.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [seedColor, amoledDark, useDynamicColor, schemes, derivationLoaded],
  );
  // A seed seen for the first time waits for the derivation's code, with the default colours meanwhile.
  const waitsForDerivation = !themes.complete;
  useEffect(() => {
    if (!waitsForDerivation) return;
    let current = true;
    loadSeedDerivation().then(
      () => current && setDerivationLoaded(true),
      (error: unknown) => log(`Colour scheme derivation failed to load: ${errorText(error)}`),
    );
    return () => {
      current = false;
    };
  }, [waitsForDerivation]);
  const theme = brightnessForMode(themeMode, prefersDark) === 'dark' ? themes.dark : themes.light;
  useDocumentTheme(theme);

  const home = homeScreenFor(session);
  // The shell's code loads as soon as a saved account is being restored, alongside the restore itself;
  // the login and lock screens fetch it once they have painted and the browser is idle.
  const shell = useShellModule(
    shellLoader,
    home === 'shell' || (home === 'splash' && session.activeAccountId !== null),
  );
  useEffect(() => {
    if (home === 'login' || home === 'lock') return shellLoader.prefetchWhenIdle();
  }, [home, shellLoader]);
  const [navigation] = useState(() => new NavigationModel());
  // Pages opened on one home screen belong to it: signing out, or the lock closing, clears them.
  const previousHome = useRef(home);
  useEffect(() => {
    if (previousHome.current !== home) navigation.popAll();
    previousHome.current = home;
  }, [home, navigation]);

  return (
    <IonApp>
      <NavigationProvider model={navigation}>
        <SnackBarHost>
          <DialogHost>
            <AppPagesProvider pages={shell.state === 'loaded' ? shell.module.APP_PAGES : null}>
              <PageStackHost
                home={<HomeView home={home} shell={shell} prepareShell={shellFollowsSplash(session)} />}
              />
            </AppPagesProvider>
          </DialogHost>
        </SnackBarHost>
      </NavigationProvider>
    </IonApp>
  );
}

/**
 * True while the splash shows the restore of a saved account that, once signed in, opens the
 * shell (no login lock to pass first).
 */
function shellFollowsSplash(session: SessionController): boolean {
  return session.isRestoring && session.activeAccountId !== null && !session.loginLockEnabled;
}

function HomeView({
  home,
  shell,
  prepareShell,
}: {
  home: HomeScreen;
  shell: ShellLoad;
  prepareShell: boolean;
}) {
  const loaded = shell.state === 'loaded';
  // While the splash shows a saved account's restore, the shell is built hidden behind it, in
  // the time the restore waits for the device and the server, so that the restored account's
  // first screen only has to appear. Hidden, it runs no effects: it starts (its first loads,
  // the notification question) only once shown. The same element then becomes the shell.
  const shellView =
    loaded && (home === 'shell' || (home === 'splash' && prepareShell)) ? (
      <Activity key="shell" mode={home === 'shell' ? 'visible' : 'hidden'}>
        <shell.module.MainShellView />
      </Activity>
    ) : null;
  switch (home) {
    case 'splash':
      return (
        <>
          <SplashView />
          {shellView}
        </>
      );
    case 'login':
      return <LoginView addMode={false} />;
    case 'lock':
      return <LockScreenView />;
    case 'shell':
      if (loaded) return <>{shellView}</>;
      if (shell.state === 'failed') return <ShellLoadFailedView onRetry={shell.retry} />;
      return <SplashView />;
  }
}
