import { IonIcon } from '@ionic/react';
import { arrowBack, logOutOutline, personAddOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { SessionController } from '../controllers/sessionController';
import type { AppTab } from '../models/appTab';
import { useController } from '../elements/controllerScope';
import { useClosePage, useNavigator } from '../elements/navigation/navigation';
import { PageTopBar } from '../elements/PageTopBar';
import type { ScrollController } from '../elements/scrollController';
import { TAB_ICONS, tabLabel } from '../elements/shell/tabIcons';
import { SyncedHeaderScaffold } from '../elements/syncHeader/SyncedHeaderScaffold';
import { LoginView, serverHost } from './LoginView';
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

/**
 * Stands in for the account and settings screen: who is signed in, with the
 * two account actions that already work (add an account, sign out).
 */
export function AccountPlaceholderView({ icon }: { icon: string }) {
  const session = useController(SessionController);
  const navigator = useNavigator();
  return (
    <PlaceholderPageView title="Settings" icon={icon}>
      <p className="md-body-large plenko-placeholder-account">
        {session.username}
        <span className="md-body-medium">{serverHost(session.serverUrl)}</span>
      </p>
      <div className="plenko-placeholder-actions">
        <button
          type="button"
          className="plenko-tonal-button md-label-large"
          onClick={() => navigator.push(<LoginView addMode={true} />)}
        >
          <IonIcon aria-hidden="true" icon={personAddOutline} style={{ fontSize: 18 }} />
          Add account
        </button>
        <button
          type="button"
          className="plenko-tonal-button md-label-large"
          onClick={() => void session.logout()}
        >
          <IonIcon aria-hidden="true" icon={logOutOutline} style={{ fontSize: 18 }} />
          Sign out
        </button>
      </div>
    </PlaceholderPageView>
  );
}
