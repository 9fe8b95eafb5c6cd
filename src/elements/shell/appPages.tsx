import { createContext, useContext, type ReactNode } from 'react';
import type { AppTab } from '../../models/appTab';
import type { ScrollController } from '../scrollController';

/**
 * The pages that shared header pieces open: a tab's screen (from the more-tabs
 * menu), the account screen (from the avatar) and the search screen. The root
 * provides them, so these pieces need not import the screens.
 */
export interface AppPages {
  tabView(tab: AppTab, scrollController: ScrollController): ReactNode;
  account(): ReactNode;
  search(): ReactNode;
}

const AppPagesContext = createContext<AppPages | null>(null);

/** `pages` is null until the screens that open them have loaded. */
export function AppPagesProvider({ pages, children }: { pages: AppPages | null; children: ReactNode }) {
  return <AppPagesContext.Provider value={pages}>{children}</AppPagesContext.Provider>;
}

export function useAppPages(): AppPages {
  const pages = useContext(AppPagesContext);
  if (!pages) throw new Error('No AppPagesProvider above this screen');
  return pages;
}
