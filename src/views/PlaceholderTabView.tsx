/*
 * Shows a notice in place of a screen, in two forms: inside the synced header for a tab, and below
 * a top bar with a back button for a pushed page. Both hand an icon and a title to the same notice
 * component. The tab form looks these up from its tab, while the page form takes them from its
 * caller. No state is kept and no data is loaded.
 */
import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { AppTab } from '../models/appTab';
import { useClosePage } from '../elements/navigation/navigation';
import { PageTopBar } from '../elements/PageTopBar';
import type { ScrollController } from '../elements/scrollController';
import { TAB_ICONS, tabLabel } from '../elements/shell/tabIcons';
import { SyncedHeaderScaffold } from '../elements/syncHeader/SyncedHeaderScaffold';
import './placeholder.css';

export const COMING_SOON = 'Coming soon';

/** A tab whose screen is not part of this version yet: its header and a plain notice, nothing that pretends to work. */
export function PlaceholderTabView({
  tab,
  scrollController,
  headerActions,
}: {
  tab: AppTab;
  scrollController?: ScrollController;
  headerActions?: ReactNode;
}) {
  return (
    <SyncedHeaderScaffold scrollController={scrollController} actions={headerActions}>
      <ComingSoon icon={TAB_ICONS[tab].outline} title={tabLabel(tab)} />
    </SyncedHeaderScaffold>
  );
}

/**
 * Children are placed below the notice text; the page form passes on those of its caller, the tab
 * form has none. The icon is hidden from assistive technology, so the heading alone names the
 * screen there.
 */
function ComingSoon({ icon, title, children }: { icon: string; title: string; children?: ReactNode }) {
  return (
    <div className="plenko-placeholder" data-placeholder={title}>
      <IonIcon aria-hidden="true" icon={icon} className="plenko-placeholder-icon" />
      <h2 className="md-title-large plenko-placeholder-title">{title}</h2>
      <p className="md-body-medium plenko-placeholder-text">{COMING_SOON}</p>
      {children}
    </div>
  );
}

/** A pushed page whose screen is not part of this version yet, with a way back. */
export function PlaceholderPageView({
  title,
  icon,
  children,
}: {
  title: string;
  icon: string;
  children?: ReactNode;
}) {
  const closePage = useClosePage();
  return (
    <div className="plenko-placeholder-page">
      <PageTopBar title={title} icon={arrowBack} label="Back" onPress={closePage} />
      <main className="plenko-placeholder-page-body">
        <ComingSoon icon={icon} title={title}>
          {children}
        </ComingSoon>
      </main>
    </div>
  );
}
