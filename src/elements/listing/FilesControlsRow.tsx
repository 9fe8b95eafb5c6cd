import {
  arrowDown,
  arrowUp,
  documentOutline,
  documentsOutline,
  eyeOffOutline,
  eyeOutline,
  folderOutline,
  gridOutline,
  listOutline,
} from 'ionicons/icons';
import type { Ref } from 'react';
import { FilesController } from '../../controllers/filesController';
import { FilesTypeFilter } from '../../models/filesTypeFilter';
import { useControllerInstance, useSelected } from '../controllerScope';
import { SegmentedIconGroup } from './SegmentedIconGroup';
import { SortMenuButton } from './SortMenuButton';
import { StorageScopeToggle } from './StorageScopeToggle';
import { ToggleIconButton } from './ToggleIconButton';
import { Icon } from './icon';

export interface FilesControlsRowProps {
  folderPath: string;
  showStorageScope: boolean;
  /** The "Files & folders" / "Files only" / "Folders only" group; the move/copy picker has none. */
  showTypeFilter?: boolean;
  /** The row's horizontal scroll element, for the scroll hint. */
  scrollRef?: Ref<HTMLDivElement>;
}

/** Sort direction and field, hidden items, storage scope, type filter and list/grid, for one folder. */
export function FilesControlsRow({
  folderPath,
  showStorageScope,
  showTypeFilter = true,
  scrollRef,
}: FilesControlsRowProps) {
  const files = useControllerInstance(FilesController);
  // Re-rendered by the display preferences of the folder alone, not by its listing.
  useSelected(files, (f) => [
    f.sortAscendingFor(folderPath),
    f.sortFieldFor(folderPath),
    f.filesTypeFilter,
    f.showHiddenFiles,
    f.isGridView,
  ]);
  const ascending = files.sortAscendingFor(folderPath);
  const filter = files.filesTypeFilter;
  return (
    <div className="pk-controls" ref={scrollRef} role="group" aria-label="Listing controls">
      <button
        type="button"
        className="pk-toggle"
        title={ascending ? 'Ascending' : 'Descending'}
        aria-label={ascending ? 'Ascending' : 'Descending'}
        onClick={() => files.toggleSortOrderFor(folderPath)}
      >
        <Icon icon={ascending ? arrowUp : arrowDown} size={20} />
      </button>
      <SortMenuButton
        field={files.sortFieldFor(folderPath)}
        onSelected={(field) => files.setSortFieldFor(folderPath, field)}
      />
      <ToggleIconButton
        icon={files.showHiddenFiles ? eyeOutline : eyeOffOutline}
        selected={files.showHiddenFiles}
        tooltip="Show hidden files"
        onPressed={() => void files.toggleShowHiddenFiles()}
      />
      {showStorageScope && <StorageScopeToggle />}
      {showTypeFilter && (
        <SegmentedIconGroup label="Item types">
          <ToggleIconButton
            icon={documentsOutline}
            selected={filter === FilesTypeFilter.all}
            tooltip="Files & folders"
            onPressed={() => files.setFilesTypeFilter(FilesTypeFilter.all)}
          />
          <ToggleIconButton
            icon={documentOutline}
            selected={filter === FilesTypeFilter.filesOnly}
            tooltip="Files only"
            onPressed={() => files.setFilesTypeFilter(FilesTypeFilter.filesOnly)}
          />
          <ToggleIconButton
            icon={folderOutline}
            selected={filter === FilesTypeFilter.foldersOnly}
            tooltip="Folders only"
            onPressed={() => files.setFilesTypeFilter(FilesTypeFilter.foldersOnly)}
          />
        </SegmentedIconGroup>
      )}
      <SegmentedIconGroup label="View">
        <ToggleIconButton
          icon={listOutline}
          selected={!files.isGridView}
          tooltip="List view"
          onPressed={() => files.setGridView(false)}
        />
        <ToggleIconButton
          icon={gridOutline}
          selected={files.isGridView}
          tooltip="Grid view"
          onPressed={() => files.setGridView(true)}
        />
      </SegmentedIconGroup>
    </div>
  );
}
