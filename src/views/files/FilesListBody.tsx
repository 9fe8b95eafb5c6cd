import { FailureText } from '../../elements/failure/FailureText';
import { alertCircleOutline, folderOpenOutline, pinOutline, refresh } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { Virtuoso, VirtuosoGrid } from 'react-virtuoso';
import { Icon } from '../../elements/listing/icon';
import type { FolderBrowser } from '../../models/folderBrowser';
import type { NextcloudItem } from '../../models/nextcloudItem';

export interface FilesListBodyProps {
  browser: FolderBrowser;
  offline: boolean;
  /** The shown folder's entries, in display order. */
  items: readonly NextcloudItem[];
  grid: boolean;
  /** The page's scroll container, which the virtual list follows; null before it exists. */
  scrollParent: HTMLElement | null;
  renderRow(index: number, item: NextcloudItem): ReactNode;
  renderCard(index: number, item: NextcloudItem): ReactNode;
}

/** A row's height with its gap at the default text size, before the rows are measured. */
const ROW_HEIGHT = 72;
/**
 * Rows drawn in the list's first render, enough to fill a tall phone's screen
 * (ten fill 390×844): the folder's first rows are painted in the frame that
 * shows the list, instead of after a round of measuring the page and a probe
 * row; each row more in that render delays the first paint.
 */
const FIRST_ROWS = 12;

/** The listing of the files screen: its loading, error and empty states, or the folder as a list or grid. */
export function FilesListBody({
  browser,
  offline,
  items,
  grid,
  scrollParent,
  renderRow,
  renderCard,
}: FilesListBodyProps) {
  const folder = browser.currentFolderPath;
  if (browser.isLoading) {
    return (
      <div className="pk-files-state" role="status">
        <span className="pk-spinner pk-spinner--large" role="progressbar" aria-label="Loading" />
      </div>
    );
  }
  if (browser.errorMessage) {
    return (
      <div className="pk-files-state pk-files-state--error" role="alert">
        <Icon icon={alertCircleOutline} size={64} color="var(--md-sys-color-error)" />
        <h2 className="pk-files-state__title">
          {offline ? 'Could not read local files' : 'WebDAV Sync Error'}
        </h2>
        <div className="pk-files-state__message">
          <FailureText error={browser.errorFailure ?? browser.errorMessage} />
        </div>
        <button type="button" className="pk-filled-button" onClick={() => void browser.reload()}>
          <Icon icon={refresh} size={18} />
          {offline ? 'Retry' : 'Retry Connection'}
        </button>
      </div>
    );
  }
  if (items.length === 0) {
    return (
      <div className="pk-files-state">
        <Icon icon={offline ? pinOutline : folderOpenOutline} size={64} color="var(--md-sys-color-outline)" />
        <p className="pk-files-state__message">
          {offline && browser.pathStack.length === 1 ? 'Nothing downloaded yet' : 'Folder is empty'}
        </p>
      </div>
    );
  }
  if (!scrollParent) return null;
  if (grid) {
    return (
      <VirtuosoGrid
        key={`grid:${folder}`}
        customScrollParent={scrollParent}
        totalCount={items.length}
        listClassName="pk-file-grid"
        itemClassName="pk-file-grid__cell"
        computeItemKey={(index) => `${folder}::${items[index]!.id}`}
        itemContent={(index) => renderCard(index, items[index]!)}
        increaseViewportBy={400}
      />
    );
  }
  return (
    <Virtuoso
      key={`list:${folder}`}
      customScrollParent={scrollParent}
      data={items}
      computeItemKey={(_index, item) => `${folder}::${item.id}`}
      itemContent={renderRow}
      defaultItemHeight={ROW_HEIGHT}
      initialItemCount={Math.min(items.length, FIRST_ROWS)}
      increaseViewportBy={400}
      className="pk-file-list"
    />
  );
}
