import { useEffect, useState, type ReactNode } from 'react';
import { ConnectivityController } from '../controllers/connectivityController';
import { OfflineController } from '../controllers/offlineController';
import { IntentsController } from '../controllers/intentsController';
import { PickController } from '../controllers/pickController';
import { SessionController } from '../controllers/sessionController';
import { SettingsController } from '../controllers/settingsController';
import { APP_TABS, AppTab } from '../models/appTab';
import { errorText } from '../platform/appError';
import { taggedLog } from '../platform/debugLog';
import { useController, useControllerInstance } from '../elements/controllerScope';
import { useDialogs } from '../elements/dialogs/dialogs';
import { FLOATING_BAR_SPACE, FloatingBottomNavBar } from '../elements/FloatingBottomNavBar';
import { MoreTabsButton } from '../elements/MoreTabsButton';
import { BackScope, useBackHandler, useIsTopPage, useNavigator } from '../elements/navigation/navigation';
import { PickRequesterBanner } from '../elements/pick/PickRequesterBanner';
import { ProfileAvatarButton } from '../elements/ProfileAvatarButton';
import { easeOutCubic, ScrollController } from '../elements/scrollController';
import type { AppPages } from '../elements/shell/appPages';
import {
  NOTIFICATION_DIALOG_TEXT,
  NOTIFICATION_DIALOG_TITLE,
  promptForNotificationPermission,
  webPermissionRequester,
  type PermissionRequester,
} from '../elements/shell/notificationPermission';
import { TAB_ICONS, tabLabel } from '../elements/shell/tabIcons';
import { shellTabs, shownTab } from '../elements/shell/tabList';
import { lazyPage } from '../elements/lazyPage';
import { useSnackBar, useSnackBarLift } from '../elements/snackBar/snackBar';
import { whenIdle } from '../platform/whenIdle';
import { FilesView } from './FilesView';
import { PickingProgressOverlay, ShareUploadView } from './shareUpload/ShareUploadView';
import { fileViewer } from './viewer/openFileViewer';
import './mainShell.css';

/**
 * The other tabs' screens and the search page come in a chunk of their own, so that a restored
 * session compiles and runs only the files tab's code before its first rows. They are built
 * hidden a few seconds after the shell appears, which fetches the chunk; a tab opened before
 * that shows a progress ring while it loads.
 */
const tabScreens = () => import('./tabScreens');
const ActivityView = lazyPage('Activity', () => tabScreens().then((module) => module.ActivityView)).Page;
const FavoritesView = lazyPage('Favorites', () => tabScreens().then((module) => module.FavoritesView)).Page;
const PhotosView = lazyPage('Photos', () => tabScreens().then((module) => module.PhotosView)).Page;
const RecentView = lazyPage('Recent', () => tabScreens().then((module) => module.RecentView)).Page;
const SearchView = lazyPage('Search', () => tabScreens().then((module) => module.SearchView)).Page;
const SharesView = lazyPage('Shares', () => tabScreens().then((module) => module.SharesView)).Page;
const TrashView = lazyPage('Trash', () => tabScreens().then((module) => module.TrashView)).Page;

const log = taggedLog('MainShellView');

/** Tapping the shown tab again scrolls its list to the top over this long. */
const SCROLL_TO_TOP_MS = 300;

/**
 * The tab screens not shown yet are built one at a time, the first this long after the shell
 * appeared (so that they do not compete with the shown screen's first load), each when the
 * browser is idle and at the latest `PREBUILD_DEADLINE_MS` after the previous one.
 */
const PREBUILD_START_MS = 3000;
const PREBUILD_DEADLINE_MS = 2000;

/** The shell's buttons at the end of every tab screen's header. */
export function ShellHeaderActions() {
  return (
    <>
      <MoreTabsButton />
      <ProfileAvatarButton />
    </>
  );
}

/** One tab's screen, with its scroll controller. */
export function buildAppTabView(tab: AppTab, scrollController: ScrollController): ReactNode {
  const actions = <ShellHeaderActions />;
  switch (tab) {
    case AppTab.files:
      return (
        <FilesView key="files" mode="normal" scrollController={scrollController} headerActions={actions} />
      );
    case AppTab.offline:
      return <OfflineFilesView key="offline" scrollController={scrollController} headerActions={actions} />;
    case AppTab.shares:
      return <SharesView key="shares" scrollController={scrollController} headerActions={actions} />;
    case AppTab.trash:
      return <TrashView key="trash" scrollController={scrollController} headerActions={actions} />;
    case AppTab.activity:
      return <ActivityView key="activity" scrollController={scrollController} headerActions={actions} />;
    case AppTab.photos:
      return <PhotosView key="photos" scrollController={scrollController} headerActions={actions} />;
    case AppTab.favorites:
      return <FavoritesView key="favorites" scrollController={scrollController} headerActions={actions} />;
    case AppTab.recent:
      return <RecentView key="recent" scrollController={scrollController} headerActions={actions} />;
    default: {
      // Every tab has its screen: a new tab fails to compile here until it gets one.
      const unknownTab: never = tab;
      throw new Error(`No screen for the tab ${String(unknownTab)}`);
    }
  }
}

/** The offline tab: the files screen over the device copy. */
function OfflineFilesView({
  scrollController,
  headerActions,
}: {
  scrollController: ScrollController;
  headerActions: ReactNode;
}) {
  const offline = useControllerInstance(OfflineController);
  return (
    <FilesView
      mode="offline"
      offlineBrowser={offline}
      scrollController={scrollController}
      headerActions={headerActions}
    />
  );
}

/** The built screens with the tab's screen added, if it was missing. */
function withScreen(
  built: ReadonlyMap<AppTab, ReactNode>,
  tab: AppTab,
  scrollControllers: Readonly<Record<AppTab, ScrollController>>,
): ReadonlyMap<AppTab, ReactNode> {
  return built.has(tab) ? built : new Map(built).set(tab, buildAppTabView(tab, scrollControllers[tab]));
}

/** The settings screen's code loads when it is first opened, or ahead while idle. */
const accountPage = lazyPage('Settings', () =>
  import('./account/AccountView').then((module) => module.AccountView),
);

/** The pages the shared header pieces open. */
export const APP_PAGES: AppPages = {
  tabView: buildAppTabView,
  account: () => <accountPage.Page />,
  search: () => <SearchView />,
};

function useScrollControllers(): Readonly<Record<AppTab, ScrollController>> {
  const [controllers] = useState(
    () =>
      Object.fromEntries(APP_TABS.map((tab) => [tab, new ScrollController()])) as Record<
        AppTab,
        ScrollController
      >,
  );
  useEffect(() => () => APP_TABS.forEach((tab) => controllers[tab].dispose()), [controllers]);
  return controllers;
}

/** A refused share's message stays long enough to be read at start-up. */
const SHARE_REFUSED_DURATION_MS = 10_000;

/**
 * Shared files arrive at start-up or while the app runs; each non-empty
 * share opens the share upload page, and a refused one says why its files
 * did not arrive.
 */
function useShareHandOff(): void {
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const intents = useControllerInstance(IntentsController);
  useEffect(() => {
    let current = true;
    // After the current frame, so the shell has finished building.
    const later = (run: () => void) => requestAnimationFrame(() => current && run());
    const stopShares = intents.subscribeShares((files) => {
      // Once its page closes, the share's files go, unless the upload started there holds them.
      later(() =>
        navigator.push(<ShareUploadView files={files} fromOutside />, () => intents.releaseShare(files)),
      );
    });
    const stopRefusals = intents.subscribeRefusedShares((message) => {
      later(() => snackBar.show(message, { durationMs: SHARE_REFUSED_DURATION_MS }));
    });
    return () => {
      current = false;
      stopShares();
      stopRefusals();
    };
  }, [navigator, intents, snackBar]);
}

function useNotificationPermissionPrompt(requester: PermissionRequester): void {
  const session = useControllerInstance(SessionController);
  const dialogs = useDialogs();
  useEffect(() => {
    let shown = true;
    const frame = requestAnimationFrame(() => {
      void session.preferences
        .then((preferences) =>
          promptForNotificationPermission(
            preferences,
            requester,
            () => shown,
            async () =>
              (await dialogs.show({
                title: NOTIFICATION_DIALOG_TITLE,
                message: NOTIFICATION_DIALOG_TEXT,
                dismissible: false,
                buttons: [
                  { label: 'Not now', value: false },
                  { label: 'Allow', value: true, style: 'filled' },
                ],
              })) === true,
          ),
        )
        .catch((error: unknown) => log(`Notification permission prompt failed: ${errorText(error)}`));
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
  }, [session, dialogs, requester]);
}

/**
 * The signed-in frame: the tab screens, all kept alive once built and only
 * the chosen one shown, the floating bottom bar with its search button, and
 * the hand-offs of shared files and pick requests.
 */
export function MainShellView({
  permissions = webPermissionRequester,
}: {
  permissions?: PermissionRequester;
}) {
  const settings = useController(SettingsController);
  const connectivity = useController(ConnectivityController);
  const pick = useController(PickController);
  const navigator = useNavigator();
  const isTop = useIsTopPage();
  const scrollControllers = useScrollControllers();
  const [currentTab, setCurrentTab] = useState<AppTab>(() => settings.defaultTab);

  useShareHandOff();
  useNotificationPermissionPrompt(permissions);
  useSnackBarLift(FLOATING_BAR_SPACE, isTop);

  // Another screen asked for a tab: take it now, clear the request after this frame.
  const requestedTab = settings.requestedTab;
  if (requestedTab !== null && requestedTab !== currentTab) setCurrentTab(requestedTab);
  const chosenTab = requestedTab ?? currentTab;
  useEffect(() => {
    if (requestedTab !== null) settings.clearRequestedTab();
  }, [requestedTab, settings]);

  const tabs = shellTabs({
    pickActive: pick.isPickMode,
    offline: connectivity.isOffline,
    visibleTabs: settings.visibleTabs,
  });
  const shown = shownTab(chosenTab, tabs);

  // Screens stay alive once built, so each keeps its state while another is shown or the list shrinks.
  // The shown tab's screen is built at once; the other tabs' screens follow one at a time a little
  // later, while the browser is idle, so that the first screen does not wait for all of them.
  const [screens, setScreens] = useState<ReadonlyMap<AppTab, ReactNode>>(() => new Map());
  if (!screens.has(shown)) setScreens(withScreen(screens, shown, scrollControllers));
  const unbuilt = tabs.find((tab) => !screens.has(tab));
  const [prebuildStarted, setPrebuildStarted] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setPrebuildStarted(true), PREBUILD_START_MS);
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => {
    if (!prebuildStarted) return;
    // Once every tab is built, the code of the pages opened from them follows.
    if (unbuilt === undefined) {
      return whenIdle(() => {
        fileViewer.prefetch();
        accountPage.prefetch();
      }, PREBUILD_DEADLINE_MS);
    }
    return whenIdle(
      () => setScreens((built) => withScreen(built, unbuilt, scrollControllers)),
      PREBUILD_DEADLINE_MS,
    );
  }, [prebuildStarted, unbuilt, scrollControllers]);

  useBackHandler(pick.isPickMode, () => void pick.cancelPick());

  const onTap = (index: number) => {
    const tab = tabs[index];
    if (!tab) return;
    if (tab !== shown) {
      setCurrentTab(tab);
      return;
    }
    const controller = scrollControllers[tab];
    if (settings.tapTabToScrollTop && controller.isAttached) {
      controller.animateTo(0, SCROLL_TO_TOP_MS, easeOutCubic);
    }
  };

  return (
    <div
      className="plenko-shell"
      style={{ ['--plenko-bottom-bar-space' as string]: `${FLOATING_BAR_SPACE}px` }}
    >
      <PickRequesterBanner />
      <div className="plenko-shell-body">
        {APP_TABS.filter((tab) => screens.has(tab)).map((tab) => (
          <div
            key={tab}
            className="plenko-shell-tab"
            data-tab={tab}
            data-shown={tab === shown}
            inert={tab !== shown}
            aria-hidden={tab !== shown}
          >
            <BackScope active={tab === shown}>{screens.get(tab)}</BackScope>
          </div>
        ))}
      </div>
      {pick.isPicking && <PickingProgressOverlay />}
      <FloatingBottomNavBar
        selectedIndex={tabs.indexOf(shown)}
        items={tabs.map((tab) => ({
          label: tabLabel(tab),
          icon: TAB_ICONS[tab].outline,
          selectedIcon: TAB_ICONS[tab].filled,
        }))}
        onTap={onTap}
        onSearch={() => navigator.push(APP_PAGES.search())}
        opacity={settings.bottomBarOpacity}
        blur={settings.bottomBarBlur}
      />
    </div>
  );
}
