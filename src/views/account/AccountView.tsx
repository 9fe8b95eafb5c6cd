/**
 * The account and settings page, opened by the profile button of every tab:
 * the signed-in user and quota, the saved accounts, the login lock, device
 * sync, the files cache, the look of the app, the bottom bar's tabs, swipe
 * actions and the media player's seek bar. Every control reads and calls the
 * controllers; the page holds only what a drag or a running sync needs.
 */
import { useEffect, useRef } from 'react';
import { useClosePage } from '../../elements/navigation/navigation';
import { PageTopBar } from '../../elements/PageTopBar';
import { arrowBack } from 'ionicons/icons';
import { AccountsSection } from './AccountsSection';
import { AppearanceSection } from './AppearanceSection';
import { DeviceSyncSection } from './DeviceSyncSection';
import { FilesCacheSection } from './FilesCacheSection';
import { MediaPlayerSection, SwipeSection } from './MediaSections';
import { ProfileCard } from './ProfileCard';
import { SecuritySection } from './SecuritySection';
import { TabsSection } from './TabsSection';
import { UiSection } from './UiSection';
import './account.css';

export function AccountView() {
  const closePage = useClosePage();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const isShown = () => shown.current;
  return (
    <div className="pk-account-page">
      <PageTopBar title="Settings" icon={arrowBack} label="Back" onPress={closePage} />
      <main className="pk-account-scroll" tabIndex={0} aria-label="Settings">
        <ProfileCard isShown={isShown} />
        <AccountsSection />
        <SecuritySection />
        <DeviceSyncSection isShown={isShown} />
        <FilesCacheSection />
        <AppearanceSection />
        <UiSection />
        <TabsSection />
        <SwipeSection />
        <MediaPlayerSection />
      </main>
    </div>
  );
}
