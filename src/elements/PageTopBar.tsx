import { Icon } from './listing/icon';
import './pageTopBar.css';

/**
 * The top bar of a pushed page: a leading button (back or close) and the title.
 * Plain markup drawn as the toolkit's Material top bar (56 points high with its
 * shadow, a 48-point round button, a 20-point title on one line), so that the
 * screens shown before signing in need none of the toolkit's header components.
 */
export function PageTopBar({
  title,
  icon,
  label,
  onPress,
}: {
  title: string;
  icon: string;
  /** Tooltip and accessible name of the leading button. */
  label: string;
  onPress: () => void;
}) {
  return (
    <header className="pk-page-top-bar">
      <div className="pk-page-top-bar__row">
        <button
          type="button"
          className="pk-page-top-bar__button"
          onClick={onPress}
          title={label}
          aria-label={label}
        >
          <Icon icon={icon} size={24} />
        </button>
        <h1 className="pk-page-top-bar__title">{title}</h1>
      </div>
    </header>
  );
}
