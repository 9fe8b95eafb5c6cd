/*
 * Maps each tab to a pair of Ionicons and to its label, with the `Record` type requiring an icon
 * pair for every `AppTab`, so that a new tab cannot be left without one.
 */
import {
  cloudDone,
  cloudDoneOutline,
  flash,
  flashOutline,
  folder,
  folderOutline,
  heart,
  heartOutline,
  images,
  imagesOutline,
  people,
  peopleOutline,
  time,
  timeOutline,
  trash,
  trashOutline,
} from 'ionicons/icons';
import { APP_TAB_LABELS, type AppTab } from '../../models/appTab';

/** Each tab's icon, outlined at rest and filled while selected. */
export const TAB_ICONS: Readonly<Record<AppTab, { outline: string; filled: string }>> = {
  files: { outline: folderOutline, filled: folder },
  photos: { outline: imagesOutline, filled: images },
  favorites: { outline: heartOutline, filled: heart },
  activity: { outline: flashOutline, filled: flash },
  trash: { outline: trashOutline, filled: trash },
  shares: { outline: peopleOutline, filled: people },
  recent: { outline: timeOutline, filled: time },
  offline: { outline: cloudDoneOutline, filled: cloudDone },
};

/**
 * Reads the label from the model's table, so tab names have one source.
 */
export function tabLabel(tab: AppTab): string {
  return APP_TAB_LABELS[tab];
}
