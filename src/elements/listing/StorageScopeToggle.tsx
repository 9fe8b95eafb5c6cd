import { cloudOutline, serverOutline } from 'ionicons/icons';
import { FilesController } from '../../controllers/filesController';
import { StorageScope } from '../../models/storageScope';
import { useControllerInstance, useSelected } from '../controllerScope';
import { SegmentedIconGroup } from './SegmentedIconGroup';
import { ToggleIconButton } from './ToggleIconButton';

/** Cloud or external storage; the scope is one setting shared by the files and photos screens. */
export function StorageScopeToggle() {
  const files = useControllerInstance(FilesController);
  const scope = useSelected(files, (f) => f.storageScope);
  return (
    <SegmentedIconGroup label="Storage scope">
      <ToggleIconButton
        icon={cloudOutline}
        selected={scope === StorageScope.cloud}
        tooltip="Cloud storage"
        onPressed={() => files.setStorageScope(StorageScope.cloud)}
      />
      <ToggleIconButton
        icon={serverOutline}
        selected={scope === StorageScope.external}
        tooltip="External storage"
        onPressed={() => files.setStorageScope(StorageScope.external)}
      />
    </SegmentedIconGroup>
  );
}
