import { memo, type CSSProperties } from 'react';
import './listing.css';

/**
 * An icon from the ionicons set (the data URLs its `icons` module exports) or
 * a Material Symbol (its SVG markup, see `symbols.ts`),
 * drawn as inline SVG in the current text colour. The app's one icon
 * component: no custom element, no shadow root and no runtime of its own.
 */

const markupCache = new Map<string, string>();

function svgMarkup(icon: string): string {
  let markup = markupCache.get(icon);
  if (markup === undefined && icon.startsWith('<svg')) markup = icon;
  if (markup === undefined) {
    const comma = icon.indexOf(',');
    const body = comma >= 0 ? icon.slice(comma + 1) : icon;
    markup = icon.startsWith('data:image/svg+xml;base64,') ? atob(body) : decodeURIComponent(body);
    markupCache.set(icon, markup);
  }
  return markup;
}

export interface IconProps {
  /** An ionicons data URL (e.g. `folderOutline` from "ionicons/icons") or a symbol of `SYMBOLS`. */
  icon: string;
  size?: number;
  color?: string;
  className?: string;
  /** The slot of the enclosing component the icon goes in (e.g. "icon-only" in an `IonButton`). */
  slot?: string;
  style?: CSSProperties;
}

export const Icon = memo(function Icon({ icon, size = 24, color, className, slot, style }: IconProps) {
  return (
    <span
      aria-hidden="true"
      slot={slot}
      className={className ? `pk-icon ${className}` : 'pk-icon'}
      style={{ width: size, height: size, color, ...style }}
      // The markup is one of the package's own constant icons, never user data.
      dangerouslySetInnerHTML={{ __html: svgMarkup(icon) }}
    />
  );
});
