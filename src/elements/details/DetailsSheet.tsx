import { useEffect, useMemo, useRef, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import {
  DETAILS_TABS,
  DetailsSheetController,
  DetailsTab,
  type DetailsSheetSession,
} from '../../controllers/details/detailsSheetController';
import type { NextcloudItem } from '../../models/nextcloudItem';
import { showScopedSheet, useSheetScope, type SheetScope } from '../bottomSheet/sheetScope';
import { useListenable } from '../controllerScope';
import { Icon } from '../listing/icon';
import { SYMBOLS } from '../symbols';
import { DetailsActivityTab } from './DetailsActivityTab';
import { DetailsHeader } from './DetailsHeader';
import { DetailsInfoTab } from './DetailsInfoTab';
import { DetailsVersionsTab } from './DetailsVersionsTab';
import './details.css';

const TAB_TITLES: Readonly<Record<DetailsTab, { label: string; icon: string }>> = {
  [DetailsTab.info]: { label: 'Info', icon: SYMBOLS.info },
  [DetailsTab.versions]: { label: 'Versions', icon: SYMBOLS.history },
  [DetailsTab.activity]: { label: 'Activity', icon: SYMBOLS.bolt },
};

/** A sideways move this long, and mostly sideways, changes the tab. */
const SWIPE_DISTANCE_PX = 56;

/**
 * Opens the details sheet for an item and resolves when it is closed.
 * `DetailsSheet.show(item, scope)` from anywhere that has the scope, or
 * `useDetailsSheet().show(item)` from a screen.
 */
export const DetailsSheet = {
  async show(item: NextcloudItem, scope: SheetScope): Promise<void> {
    const session = scope.registry.get(DetailsSheetController).open(item);
    try {
      await showScopedSheet(scope, `Details of ${item.name}`, ({ scrollRef }) => (
        <DetailsSheetContent session={session} scrollRef={scrollRef} />
      ));
    } finally {
      session.close();
    }
  },
};

/** The details sheet entry for the calling screen: `show(item)`. */
export function useDetailsSheet(): { show: (item: NextcloudItem) => Promise<void> } {
  const scope = useSheetScope();
  return useMemo(() => ({ show: (item: NextcloudItem) => DetailsSheet.show(item, scope) }), [scope]);
}

export function DetailsSheetContent({
  session,
  scrollRef,
}: {
  session: DetailsSheetSession;
  scrollRef: RefObject<HTMLDivElement | null>;
}) {
  useListenable(session);
  const tab = session.tab;
  const swipe = useRef<{ id: number; x: number; y: number } | null>(null);
  const tabButtons = useRef(new Map<DetailsTab, HTMLButtonElement>());

  useEffect(() => () => session.close(), [session]);

  const select = (next: DetailsTab, focus = false) => {
    session.selectTab(next);
    if (focus) tabButtons.current.get(next)?.focus();
  };
  const step = (delta: number, focus = false) => {
    const index = DETAILS_TABS.indexOf(tab) + delta;
    if (index >= 0 && index < DETAILS_TABS.length) select(DETAILS_TABS[index]!, focus);
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    swipe.current = { id: event.pointerId, x: event.clientX, y: event.clientY };
  };
  const onPointerUp = (event: ReactPointerEvent) => {
    const start = swipe.current;
    swipe.current = null;
    if (!start || start.id !== event.pointerId) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (Math.abs(dx) >= SWIPE_DISTANCE_PX && Math.abs(dx) > 2 * Math.abs(dy)) step(dx < 0 ? 1 : -1);
  };

  return (
    <div className="pk-details">
      <DetailsHeader item={session.shownItem} />
      <div
        className="pk-details-tabs"
        role="tablist"
        aria-label="Details"
        onKeyDown={(event) => {
          if (event.key === 'ArrowRight') step(1, true);
          else if (event.key === 'ArrowLeft') step(-1, true);
        }}
      >
        {DETAILS_TABS.map((each) => (
          <button
            key={each}
            ref={(button) => {
              if (button) tabButtons.current.set(each, button);
              else tabButtons.current.delete(each);
            }}
            type="button"
            role="tab"
            id={`pk-details-tab-${each}`}
            aria-selected={each === tab}
            aria-controls="pk-details-panel"
            tabIndex={each === tab ? 0 : -1}
            className="pk-details-tabs__tab"
            onClick={() => select(each)}
          >
            <Icon icon={TAB_TITLES[each].icon} size={22} />
            {TAB_TITLES[each].label}
          </button>
        ))}
      </div>
      <div
        id="pk-details-panel"
        className="pk-details-panel"
        role="tabpanel"
        aria-labelledby={`pk-details-tab-${tab}`}
        tabIndex={0}
        ref={scrollRef}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (swipe.current = null)}
      >
        {tab === DetailsTab.info && <DetailsInfoTab item={session.shownItem} />}
        {tab === DetailsTab.versions && <DetailsVersionsTab session={session} />}
        {tab === DetailsTab.activity && <DetailsActivityTab session={session} />}
      </div>
    </div>
  );
}
