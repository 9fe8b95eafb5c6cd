import { Icon } from './listing/icon';
import { appsOutline } from 'ionicons/icons';
import { useState } from 'react';
import { ConnectivityController } from '../controllers/connectivityController';
import { PickController } from '../controllers/pickController';
import { SettingsController } from '../controllers/settingsController';
import { APP_TABS } from '../models/appTab';
import { useController } from './controllerScope';
import { useNavigator } from './navigation/navigation';
import { ScrollController } from './scrollController';
import { PopupMenu } from './shell/popupMenu';
import { TAB_ICONS, tabLabel } from './shell/tabIcons';
import { useAppPages } from './shell/appPages';
import { PushedTabPage } from './shell/PushedTabPage';
import './shell/headerButtons.css';

/**
 * Opens the tabs hidden from the bottom bar, each as a page of its own. Not
 * shown while another app's pick request is active or the device is offline;
 * disabled when no tab is hidden.
 */
export function MoreTabsButton() {
  const settings = useController(SettingsController);
  const connectivity = useController(ConnectivityController);
  const pick = useController(PickController);
  const navigator = useNavigator();
  const pages = useAppPages();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  if (pick.isPickMode || connectivity.isOffline) return null;
  const hidden = APP_TABS.filter((tab) => settings.hiddenTabs.has(tab));

  return (
    <>
      <button
        type="button"
        className="plenko-header-icon-button"
        title="More tabs"
        aria-label="More tabs"
        aria-haspopup="menu"
        disabled={hidden.length === 0}
        onClick={(event) => setMenuAnchor(event.currentTarget)}
      >
        <Icon icon={appsOutline} size={24} />
      </button>
      {menuAnchor && (
        <PopupMenu
          anchor={menuAnchor}
          label="More tabs"
          items={hidden.map((tab) => ({ key: tab, label: tabLabel(tab), icon: TAB_ICONS[tab].outline }))}
          onClose={() => setMenuAnchor(null)}
          onSelect={(key) => {
            setMenuAnchor(null);
            const tab = hidden.find((t) => t === key);
            if (!tab) return;
            const scrollController = new ScrollController();
            navigator.push(
              <PushedTabPage title={tabLabel(tab)}>{pages.tabView(tab, scrollController)}</PushedTabPage>,
              () => scrollController.dispose(),
            );
          }}
        />
      )}
    </>
  );
}
