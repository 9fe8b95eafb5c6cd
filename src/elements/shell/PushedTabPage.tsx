import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import type { ReactNode } from 'react';
import { useClosePage } from '../navigation/navigation';
import { PageTopBar } from '../PageTopBar';
import './pushedTabPage.css';

/**
 * A tab's screen opened as a page of its own (a tab hidden from the bottom
 * bar): its title and a back button above it, since an installed app may have
 * no system back gesture to leave it by.
 */
export function PushedTabPage({ title, children }: { title: string; children: ReactNode }) {
  const close = useClosePage();
  return (
    <div className="plenko-pushed-tab-page">
      <PageTopBar title={title} icon={arrowBack} label="Back" onPress={close} />
      <div className="plenko-pushed-tab-page__body">{children}</div>
    </div>
  );
}
