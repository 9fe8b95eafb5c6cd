import { AppTab } from '../../models/appTab';

export interface TabListState {
  pickActive: boolean;
  offline: boolean;
  visibleTabs: readonly AppTab[];
}

/** The tabs the bar offers: Files and Photos while picking for another app, only Offline while offline. */
export function shellTabs({ pickActive, offline, visibleTabs }: TabListState): readonly AppTab[] {
  if (pickActive) return [AppTab.files, AppTab.photos];
  if (offline) return [AppTab.offline];
  return visibleTabs;
}

/** The chosen tab when the list has it, else the list's first (Files for an empty list). */
export function shownTab(current: AppTab, tabs: readonly AppTab[]): AppTab {
  return tabs.includes(current) ? current : (tabs[0] ?? AppTab.files);
}
