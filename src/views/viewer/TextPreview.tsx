import { IonButton } from '../../elements/ionic/button';
import { formatBytes } from '../../elements/format';
import { ViewerMessage, ViewerSpinner } from './ViewerSpinner';
import { NO_LONGER_OFFLINE, type Loadable } from './viewerSource';
import { TEXT_PREVIEW_LIMIT } from './textBeginning';

export interface TextBeginning {
  text: string;
  truncated: boolean;
}

/**
 * A text file as selectable monospace text (markup is shown as its source,
 * never rendered). Only the beginning of a large file is read; a line says so
 * and offers to open the whole file elsewhere.
 */
export function TextPreview({
  source,
  busy,
  onOpenExternally,
}: {
  source: Loadable<TextBeginning>;
  busy: boolean;
  onOpenExternally: () => void;
}) {
  if (source.state === 'loading') return <ViewerSpinner />;
  if (source.state !== 'ready') {
    const error = source.state === 'failed' ? source.error : NO_LONGER_OFFLINE;
    return <ViewerMessage>{`Could not load file: ${error}`}</ViewerMessage>;
  }
  return (
    <div className="plenko-text-preview">
      {source.value.truncated && (
        <div className="plenko-text-truncated" onClick={(event) => event.stopPropagation()}>
          <span>{`Only the beginning of this file is shown (the first ${formatBytes(TEXT_PREVIEW_LIMIT)}).`}</span>
          <IonButton size="small" fill="outline" disabled={busy} onClick={onOpenExternally}>
            Open with...
          </IonButton>
        </div>
      )}
      <pre className="plenko-text-content">{source.value.text}</pre>
    </div>
  );
}
