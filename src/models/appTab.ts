/** The main tabs of the shell, in their default order. */
export const AppTab = {
  files: 'files',
  photos: 'photos',
  favorites: 'favorites',
  activity: 'activity',
  trash: 'trash',
  shares: 'shares',
  recent: 'recent',
  offline: 'offline',
} as const;

export type AppTab = (typeof AppTab)[keyof typeof AppTab];

/** Every tab in enumeration order. */
export const APP_TABS: readonly AppTab[] = Object.values(AppTab);

export const APP_TAB_LABELS: Readonly<Record<AppTab, string>> = {
  files: 'Files',
  photos: 'Photos',
  favorites: 'Favorites',
  activity: 'Activity',
  trash: 'Trash',
  shares: 'Shares',
  recent: 'Recent',
  offline: 'Offline',
};

/** The tab whose value name is `name`, or null when none has it. */
export function appTabFromName(name: string): AppTab | null {
  return (APP_TABS as readonly string[]).includes(name) ? (name as AppTab) : null;
}
