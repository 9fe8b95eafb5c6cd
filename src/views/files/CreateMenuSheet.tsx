import { cloudUploadOutline, folderOutline } from 'ionicons/icons';
import '../../elements/bottomSheet/bottomSheet.css';
import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import { Icon } from '../../elements/listing/icon';
import { useBackHandler } from '../../elements/navigation/navigation';

export interface CreateMenuSheetProps {
  onUpload: () => void;
  onNewFolder: () => void;
  onClose: () => void;
}

/** The "New" menu: a small bottom sheet with "Upload File" and "New Folder"; each closes it first. */
export function CreateMenuSheet({ onUpload, onNewFolder, onClose }: CreateMenuSheetProps) {
  useBackHandler(true, onClose, { overlay: true });
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && onClose();
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  const choose = (action: () => void) => () => {
    onClose();
    action();
  };
  return createPortal(
    <div className="pk-sheet-scrim" data-open onClick={onClose}>
      <div
        className="pk-sheet pk-create-sheet"
        role="dialog"
        aria-modal="true"
        aria-label="New"
        onClick={(e) => e.stopPropagation()}
      >
        <div className="pk-sheet__handle" aria-hidden="true" />
        <button type="button" className="pk-create-sheet__item" onClick={choose(onUpload)}>
          <Icon icon={cloudUploadOutline} size={24} />
          Upload File
        </button>
        <button type="button" className="pk-create-sheet__item" onClick={choose(onNewFolder)}>
          <Icon icon={folderOutline} size={24} />
          New Folder
        </button>
      </div>
    </div>,
    document.body,
  );
}
