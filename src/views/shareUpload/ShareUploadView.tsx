import { useEffect, useState } from 'react';
import { FilesController } from '../../controllers/filesController';
import { destinationName } from '../../controllers/selection/moveCopyRules';
import { SessionController } from '../../controllers/sessionController';
import { SettingsController } from '../../controllers/settingsController';
import { TransfersController } from '../../controllers/transfersController';
import { useController, useControllerInstance } from '../../elements/controllerScope';
import { FolderChooser } from '../../elements/folderChooser/FolderChooser';
import { FilesControlsRow } from '../../elements/listing/FilesControlsRow';
import { Icon } from '../../elements/listing/icon';
import { MarqueeTitle } from '../../elements/MarqueeTitle';
import { useIsTopPage, useNavigator } from '../../elements/navigation/navigation';
import { selectionIcons } from '../../elements/selection/selectionIcons';
import { useSnackBar, useSnackBarLift } from '../../elements/snackBar/snackBar';
import type { SharedFileRef } from '../../models/sharedFileRef';
import './shareUpload.css';

/** Where the upload's progress is seen: the notification when the user allowed them, otherwise the files tab's transfer rows. */
function progressHint(): string {
  const notified = typeof Notification !== 'undefined' && Notification.permission === 'granted';
  return notified ? 'see the notification for progress' : 'its progress shows on the Files tab';
}

/** Snack bars on this page sit above its bottom bar (and its note on shared files). */
const PANEL_SPACE = 132;
const OUTSIDE_NOTE_SPACE = 40;
export const SHARED_FROM_OUTSIDE_NOTE =
  'These files came from outside the app. Upload them only if you shared them yourself.';

/** What is to be uploaded, before anything is: "report.pdf" for one file, "3 files" for several. */
export function uploadSubject(files: readonly SharedFileRef[]): string {
  return files.length === 1 ? files[0]!.name : `${files.length} files`;
}

/** "Uploading report.pdf" for one file, "Uploading 3 files" for several. */
export function uploadingTitle(files: readonly SharedFileRef[]): string {
  return files.length === 1 ? `Uploading ${files[0]!.name}` : `Uploading ${files.length} files`;
}

/**
 * Chooses the server folder a batch of files is uploaded into: files shared
 * into the app, or picked for upload in the file browser. It browses with the
 * shared files controller (the file browser behind it moves along) and hands
 * the batch to the upload engine.
 */
export function ShareUploadView({
  files: shared,
  fromOutside = false,
}: {
  files: readonly SharedFileRef[];
  /** The files were shared into the app (anyone's page can send a share), not chosen in it. */
  fromOutside?: boolean;
}) {
  const files = useController(FilesController);
  const session = useControllerInstance(SessionController);
  const settings = useControllerInstance(SettingsController);
  const transfers = useControllerInstance(TransfersController);
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  useSnackBarLift(PANEL_SPACE + (fromOutside ? OUTSIDE_NOTE_SPACE : 0), useIsTopPage());
  const [isStarting, setStarting] = useState(false);

  // Files shared in from elsewhere start at the root; files chosen in the app start in the folder
  // the user was in, which the file browser behind the page still shows.
  useEffect(() => {
    if (!fromOutside) return;
    const frame = requestAnimationFrame(() => void files.navigateToAbsoluteFolder('/'));
    return () => cancelAnimationFrame(frame);
  }, [files, fromOutside]);

  const folderTitle = destinationName(files.currentFolderPath);
  const uploadHere = async () => {
    setStarting(true);
    const outcome = await transfers.uploadIntoCurrentFolder(shared);
    if (!outcome?.ok) {
      setStarting(false);
      if (outcome) snackBar.show(outcome.message);
      return;
    }
    settings.requestTab();
    navigator.popAll();
    snackBar.show(`${uploadingTitle(shared)} - ${progressHint()}`);
  };

  return (
    <FolderChooser
      label="Upload"
      pathStack={files.pathStack}
      onCrumb={(index) => void files.navigateToPathIndex(index)}
      isLoading={files.isLoading}
      items={files.items}
      gridView={files.isGridView}
      service={session.service}
      onOpenFolder={(item) => void files.navigateToFolder(item.path)}
      controls={<FilesControlsRow folderPath={files.currentFolderPath} showStorageScope />}
      showMoreTabs={false}
      onRefresh={() => files.reload()}
      panel={
        <>
          {fromOutside && <p className="pk-upload-outside-note">{SHARED_FROM_OUTSIDE_NOTE}</p>}
          <span className="pk-upload-pill">
            <MarqueeTitle text={uploadSubject(shared)} className="pk-upload-pill__title" />
          </span>
          <button
            type="button"
            className="pk-filled-button pk-chooser-confirm"
            disabled={isStarting}
            onClick={() => void uploadHere()}
          >
            <Icon icon={selectionIcons.upload} size={20} />
            <span>Upload to {folderTitle}</span>
          </button>
        </>
      }
    />
  );
}

/** Covers the shell while picked files are fetched for another app; takes every touch. */
export function PickingProgressOverlay() {
  return (
    <div className="pk-picking-overlay" role="alertdialog" aria-modal="true" aria-label="Preparing file...">
      <div className="pk-picking-overlay__card">
        <span className="pk-spinner pk-chooser-spinner" role="progressbar" aria-label="Preparing file" />
        <p>Preparing file...</p>
      </div>
    </div>
  );
}
