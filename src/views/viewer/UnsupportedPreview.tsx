import { IonButton } from '@ionic/react';
import draftIcon from '@material-symbols/svg-400/outlined/draft.svg?raw';
import { Icon } from '../../elements/listing/icon';

/** A file the viewer cannot show: its name, and ways to open it elsewhere or see its details. */
export function UnsupportedPreview({
  name,
  busy,
  onOpenExternally,
  onDetails,
}: {
  name: string;
  busy: boolean;
  onOpenExternally: () => void;
  onDetails: () => void;
}) {
  return (
    <div
      className="plenko-viewer-center plenko-unsupported-preview"
      onClick={(event) => event.stopPropagation()}
    >
      <Icon icon={draftIcon} size={72} />
      <p className="plenko-unsupported-name">{name}</p>
      <p className="plenko-unsupported-text">No inline preview for this file type.</p>
      <IonButton disabled={busy} onClick={onOpenExternally}>
        Open with...
      </IonButton>
      <IonButton fill="outline" onClick={onDetails}>
        Details
      </IonButton>
    </div>
  );
}
