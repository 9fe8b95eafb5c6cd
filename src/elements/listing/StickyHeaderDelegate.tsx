import type { ReactNode } from 'react';

export interface StickyHeaderDelegateProps {
  height: number;
  child: ReactNode;
  /** Off while a selection is shown: the header then scrolls away with the list. */
  pinned?: boolean;
}

/** A header of fixed height pinned to the top of its scroll container, on the surface colour. */
export function StickyHeaderDelegate({ height, child, pinned = true }: StickyHeaderDelegateProps) {
  return (
    <div className="pk-sticky-header" data-pinned={pinned || undefined} style={{ height }}>
      {child}
    </div>
  );
}
