import type { ReactNode } from 'react';

/** Buttons side by side in one pill. */
export function SegmentedIconGroup({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <div className="pk-segmented" role="group" aria-label={label}>
      {children}
    </div>
  );
}
