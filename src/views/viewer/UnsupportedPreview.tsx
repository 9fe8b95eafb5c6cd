import '../../elements/listing/listing.css';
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
    <div className="plenko-viewer-center plenko-unsupported-preview">
      <Icon icon={draftIcon} size={72} />
      <p className="plenko-unsupported-name">{name}</p>
      <p className="plenko-unsupported-text">No inline preview for this file type.</p>
      {/* The buttons act on their own; a tap anywhere else shows or hides the bars. */}
      <button
        type="button"
        className="pk-filled-button plenko-unsupported-button"
        disabled={busy}
        onClick={(event) => (event.stopPropagation(), onOpenExternally())}
      >
        Open with...
      </button>
      <button
        type="button"
        className="pk-outlined-button plenko-unsupported-button"
        onClick={(event) => (event.stopPropagation(), onDetails())}
      >
        Details
      </button>
    </div>
  );
}
