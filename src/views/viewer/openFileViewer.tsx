import { useCallback, type ReactNode } from 'react';
import { lazyPage } from '../../elements/lazyPage';
import { useNavigator } from '../../elements/navigation/navigation';
import type { NextcloudItem } from '../../models/nextcloudItem';
import type { LocalPathResolver } from './viewerSource';

export interface FileViewerInput {
  /** The file that was tapped. */
  item: NextcloudItem;
  /** The items of the list it was opened from, in display order. */
  siblings?: readonly NextcloudItem[];
  /** Given only in offline mode: where the device copy of an item is. */
  localPathResolver?: LocalPathResolver;
}

/** The viewer's code (pager, zoom, players, PDF) loads with the first preview opened, or ahead while idle. */
export const fileViewer = lazyPage<FileViewerInput>('Preview', () =>
  import('./FileViewerScreen').then((module) => module.FileViewerScreen),
);

/** Opens the viewer as a full-screen page, shown at once; the one way every screen opens a file preview. */
export function openFileViewer(navigator: { push: (element: ReactNode) => number }, input: FileViewerInput) {
  return navigator.push(<fileViewer.Page {...input} />);
}

/** `openFileViewer` bound to the calling screen's page stack. */
export function useOpenFileViewer(): (input: FileViewerInput) => void {
  const navigator = useNavigator();
  return useCallback((input: FileViewerInput) => void openFileViewer(navigator, input), [navigator]);
}
