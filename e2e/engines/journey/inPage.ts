/**
 * Functions that run inside the app's window, the same in every engine. They are sent as
 * source text, so each must be self-contained: no imports, no outer variables.
 */

/** What a journey points at: elements the CSS selector matches, narrowed as a user would. */
export interface Target {
  css: string;
  /** The accessible name (aria-label, else the trimmed text), exactly. */
  name?: string;
  /** Text the element contains. */
  text?: string;
  /** Only inside a shown element this selector matches (e.g. the current tab's page). */
  within?: string;
  /** Only elements holding a descendant that matches `css` with exactly this (trimmed) text. */
  holding?: { css: string; text: string };
}

export interface Located {
  count: number;
  x: number;
  y: number;
  width: number;
  height: number;
  /** Whether the element's centre is inside the viewport. */
  inView: boolean;
  /** Whether the element at the centre point is the target or inside it (nothing covers it). */
  hit: boolean;
  disabled: boolean;
}

/** The helpers every page call receives as its first argument. */
export interface PageHelpers {
  locate(target: Target): Located | null;
  find(target: Target): Element | null;
}

/** Finds the first shown element a target names, with where it is on screen. */
export function pageHelpers(): PageHelpers {
  const shown = (element: Element): boolean => {
    if (!element.isConnected) return false;
    if (element.closest('[inert], [aria-hidden="true"]')) return false;
    const rect = element.getBoundingClientRect();
    if (rect.width === 0 && rect.height === 0) return false;
    const style = getComputedStyle(element);
    return style.visibility !== 'hidden' && style.display !== 'none';
  };
  const nameOf = (element: Element): string => {
    const label = element.getAttribute('aria-label');
    if (label !== null) return label.trim();
    const labelledBy = element.getAttribute('aria-labelledby');
    if (labelledBy) {
      return labelledBy
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ')
        .trim();
    }
    return (element.textContent ?? '').replace(/\s+/g, ' ').trim();
  };
  const all = (target: Target): Element[] => {
    const roots: ParentNode[] = target.within
      ? Array.from(document.querySelectorAll(target.within)).filter(shown)
      : [document];
    return roots
      .flatMap((root) => Array.from(root.querySelectorAll(target.css)))
      .filter(shown)
      .filter((element) => target.name === undefined || nameOf(element) === target.name)
      .filter((element) => target.text === undefined || (element.textContent ?? '').includes(target.text))
      .filter((element) => {
        const holding = target.holding;
        if (!holding) return true;
        return Array.from(element.querySelectorAll(holding.css)).some(
          (inner) => (inner.textContent ?? '').trim() === holding.text,
        );
      });
  };
  const find = (target: Target): Element | null => all(target)[0] ?? null;
  const locate = (target: Target): Located | null => {
    const matches = all(target);
    const element = matches[0];
    if (!element) return null;
    const rect = element.getBoundingClientRect();
    const x = rect.left + rect.width / 2;
    const y = rect.top + rect.height / 2;
    const inView = x >= 0 && y >= 0 && x < innerWidth && y < innerHeight;
    const top = inView ? document.elementFromPoint(x, y) : null;
    return {
      count: matches.length,
      x,
      y,
      width: rect.width,
      height: rect.height,
      inView,
      hit: top !== null && (top === element || element.contains(top)),
      disabled: element.matches(':disabled') || element.getAttribute('aria-disabled') === 'true',
    };
  };
  return { locate, find };
}
