import shareIcon from '@material-symbols/svg-400/outlined/share.svg?raw';
import favoriteIcon from '@material-symbols/svg-400/outlined/favorite.svg?raw';
import favoriteFilledIcon from '@material-symbols/svg-400/outlined/favorite-fill.svg?raw';
import openIcon from '@material-symbols/svg-400/outlined/open_in_new.svg?raw';
import downloadIcon from '@material-symbols/svg-400/outlined/download.svg?raw';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg?raw';
import infoIcon from '@material-symbols/svg-400/outlined/info.svg?raw';
import { FrostedGlassContainer } from '../../elements/FrostedGlassContainer';
import { Icon } from '../../elements/listing/icon';

export interface MediaActions {
  onShare: () => void;
  onFavorite: () => void;
  onOpenExternally: () => void;
  onDownload: () => void;
  onDelete: () => void;
  onDetails: () => void;
}

/** The viewer's bottom bar: share, favourite, open externally, download, delete, details (offline: share, open, details). */
export function MediaActionBar({
  actions,
  offline,
  busy,
  isFavorite,
  opacity,
  blur,
}: {
  actions: MediaActions;
  offline: boolean;
  busy: boolean;
  isFavorite: boolean;
  opacity: number;
  blur: number;
}) {
  return (
    <FrostedGlassContainer
      cornerRadius={32}
      blur={blur}
      opacity={opacity}
      className="plenko-media-action-bar"
    >
      <ActionIconButton label="Share" icon={shareIcon} onClick={busy ? null : actions.onShare} />
      {!offline && (
        <ActionIconButton
          label="Favorite"
          icon={isFavorite ? favoriteFilledIcon : favoriteIcon}
          className={isFavorite ? 'plenko-favorite-on' : undefined}
          pressed={isFavorite}
          onClick={actions.onFavorite}
        />
      )}
      <ActionIconButton
        label="Open externally"
        icon={openIcon}
        onClick={busy ? null : actions.onOpenExternally}
      />
      {!offline && (
        <ActionIconButton label="Download" icon={downloadIcon} onClick={busy ? null : actions.onDownload} />
      )}
      {!offline && (
        <ActionIconButton
          label="Delete"
          icon={deleteIcon}
          className="plenko-action-danger"
          onClick={busy ? null : actions.onDelete}
        />
      )}
      <ActionIconButton label="Details" icon={infoIcon} onClick={actions.onDetails} />
    </FrostedGlassContainer>
  );
}

/** An icon of 22 with a touch area of 12 around it; without an action it is drawn at 40% and does nothing. */
function ActionIconButton({
  label,
  icon,
  onClick,
  className,
  pressed,
}: {
  label: string;
  icon: string;
  onClick: (() => void) | null;
  className?: string;
  pressed?: boolean;
}) {
  return (
    <button
      type="button"
      className={`plenko-viewer-icon-button plenko-action-button${className ? ` ${className}` : ''}`}
      aria-label={label}
      title={label}
      aria-pressed={pressed}
      disabled={onClick === null}
      onClick={onClick ?? undefined}
    >
      <Icon icon={icon} size={22} />
    </button>
  );
}
