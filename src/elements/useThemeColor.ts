import { useEffect, useState } from 'react';

function read(name: string, fallback: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim() || fallback;
}

/**
 * The current value of one of the theme's colour variables (e.g.
 * "--md-sys-color-primary"), for drawing surfaces such as canvases that
 * cannot use CSS variables. Follows theme changes on the document.
 */
export function useThemeColor(name: string, fallback = '#888888'): string {
  const [color, setColor] = useState(() => read(name, fallback));
  useEffect(() => {
    const update = () => setColor(read(name, fallback));
    update();
    const observer = new MutationObserver(update);
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['style', 'class'] });
    return () => observer.disconnect();
  }, [name, fallback]);
  return color;
}
