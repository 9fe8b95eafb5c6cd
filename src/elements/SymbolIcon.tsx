import type { CSSProperties } from 'react';

/**
 * A Material Symbols icon drawn inline from its SVG text (imported with
 * `?raw` from `@material-symbols/svg-400`), in the current text colour.
 * Decorative: the button or text around it carries the name.
 */
export function SymbolIcon({
  svg,
  size,
  style,
  className,
}: {
  svg: string;
  size: number;
  style?: CSSProperties;
  className?: string;
}) {
  return (
    <span
      aria-hidden="true"
      className={className}
      style={{
        display: 'inline-flex',
        width: size,
        height: size,
        flex: 'none',
        fill: 'currentColor',
        ...style,
      }}
      // The markup comes from the icon package at build time, never from outside input.
      dangerouslySetInnerHTML={{ __html: svg.replace('<svg ', `<svg width="${size}" height="${size}" `) }}
    />
  );
}
