import { chevronForward } from 'ionicons/icons';
import { Fragment, useEffect, useRef } from 'react';
import { Icon } from './icon';

/** The label of a crumb: "Home" for the root, else the folder's own name. */
export function crumbLabel(path: string, index: number): string {
  if (index === 0) return 'Home';
  const segments = path.split('/').filter((s) => s !== '');
  return segments[segments.length - 1] ?? 'Home';
}

export interface BreadcrumbsProps {
  pathStack: readonly string[];
  onTap: (index: number) => void;
}

/** The trail from the root to the current folder; every crumb but the last opens its folder. */
export function Breadcrumbs({ pathStack, onTap }: BreadcrumbsProps) {
  const rowRef = useRef<HTMLElement>(null);
  useEffect(() => {
    // Keep the current folder in view when the trail is wider than the screen.
    const row = rowRef.current;
    if (row) row.scrollLeft = row.scrollWidth;
  }, [pathStack]);
  const last = pathStack.length - 1;
  return (
    <nav className="pk-breadcrumbs" aria-label="Breadcrumbs" ref={rowRef}>
      {pathStack.map((path, index) => (
        <Fragment key={`${index}:${path}`}>
          {index > 0 && <Icon icon={chevronForward} size={16} className="pk-breadcrumbs__sep" />}
          {index === last ? (
            <span className="pk-breadcrumbs__current" aria-current="page">
              {crumbLabel(path, index)}
            </span>
          ) : (
            <button type="button" className="pk-breadcrumbs__chip" onClick={() => onTap(index)}>
              {crumbLabel(path, index)}
            </button>
          )}
        </Fragment>
      ))}
    </nav>
  );
}
