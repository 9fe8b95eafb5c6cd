import { heart, shareSocialOutline, trashOutline } from 'ionicons/icons';
import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { SettingsController } from '../../controllers/settingsController';
import { SwipeAction } from '../../models/swipeAction';
import { useListenable } from '../controllerScope';
import { useDialogs } from '../dialogs/dialogs';
import { Icon } from './icon';

export interface SwipeableItemProps {
  itemKey: string;
  itemName: string;
  settings: SettingsController;
  onFavorite: () => Promise<void> | void;
  onShare: () => Promise<void> | void;
  onDelete: () => Promise<void> | void;
  children: ReactNode;
}

/** Share of the row's width a swipe must pass to act. */
const THRESHOLD = 0.4;
const SLIDE_MS = 200;
const COLLAPSE_MS = 300;

const BACKGROUNDS: Record<Exclude<SwipeAction, 'none'>, { color: string; icon: string }> = {
  favorite: { color: '#EF5350', icon: heart },
  delete: { color: 'var(--md-sys-color-error)', icon: trashOutline },
  share: { color: 'var(--md-sys-color-primary)', icon: shareSocialOutline },
};

const vibrate = (ms: number) => globalThis.navigator?.vibrate?.(ms);

type Phase = 'idle' | 'dragging' | 'settling' | 'leaving' | 'gone';

/**
 * A list row that acts on a horizontal swipe, per the swipe settings: a swipe
 * from the start edge runs `swipeRightAction`, the other way `swipeLeftAction`.
 */
export function SwipeableItem({
  itemKey,
  itemName,
  settings,
  onFavorite,
  onShare,
  onDelete,
  children,
}: SwipeableItemProps) {
  useListenable(settings);
  const dialogs = useDialogs();
  const right = settings.swipeRightAction;
  const left = settings.swipeLeftAction;
  const rowRef = useRef<HTMLDivElement>(null);
  const gesture = useRef<{ id: number; x: number; y: number; horizontal: boolean | null } | null>(null);
  const suppressClick = useRef(false);
  const [offset, setOffset] = useState(0);
  const [phase, setPhase] = useState<Phase>('idle');

  if (right === SwipeAction.none && left === SwipeAction.none) return <>{children}</>;

  const allowed = (dx: number) => (dx > 0 ? right !== SwipeAction.none : left !== SwipeAction.none);
  const width = () => rowRef.current?.clientWidth ?? 1;

  const springBack = () => {
    setPhase('settling');
    setOffset(0);
  };

  const act = async (action: SwipeAction, dx: number) => {
    switch (action) {
      case SwipeAction.favorite:
        vibrate(10);
        springBack();
        await onFavorite();
        return;
      case SwipeAction.share:
        vibrate(10);
        springBack();
        await onShare();
        return;
      case SwipeAction.delete: {
        setPhase('settling');
        setOffset(Math.sign(dx) * width());
        const confirmed = await dialogs.confirmDestructive(
          'Delete Item',
          `Delete "${itemName}" from the server? It goes to the trash, where you can restore it.`,
          'Delete',
        );
        if (!confirmed) {
          springBack();
          return;
        }
        vibrate(20);
        setPhase('leaving');
        setTimeout(() => {
          setPhase('gone');
          void onDelete();
        }, COLLAPSE_MS);
        return;
      }
      default:
        springBack();
    }
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    if (phase !== 'idle' && phase !== 'settling') return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    suppressClick.current = false;
    gesture.current = { id: event.pointerId, x: event.clientX, y: event.clientY, horizontal: null };
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const g = gesture.current;
    if (!g || g.id !== event.pointerId) return;
    const dx = event.clientX - g.x;
    const dy = event.clientY - g.y;
    if (g.horizontal === null) {
      if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return;
      g.horizontal = Math.abs(dx) > Math.abs(dy);
      if (!g.horizontal) {
        gesture.current = null;
        return;
      }
      rowRef.current?.setPointerCapture(event.pointerId);
      suppressClick.current = true;
      setPhase('dragging');
    }
    setOffset(allowed(dx) ? dx : 0);
  };
  const onPointerEnd = (event: ReactPointerEvent) => {
    const g = gesture.current;
    gesture.current = null;
    if (!g || g.id !== event.pointerId || !g.horizontal) return;
    const dx = event.clientX - g.x;
    if (event.type === 'pointerup' && allowed(dx) && Math.abs(dx) >= width() * THRESHOLD) {
      void act(dx > 0 ? right : left, dx);
    } else {
      springBack();
    }
  };

  const side = offset > 0 ? right : offset < 0 ? left : SwipeAction.none;
  const background = side === SwipeAction.none ? null : BACKGROUNDS[side];
  const collapsed = phase === 'leaving' || phase === 'gone';
  return (
    <div
      className="pk-swipe"
      data-swipe-key={itemKey}
      data-phase={phase}
      style={{
        maxHeight: collapsed ? 0 : undefined,
        opacity: phase === 'gone' ? 0 : undefined,
        transition: collapsed ? `max-height ${COLLAPSE_MS}ms ease, margin ${COLLAPSE_MS}ms ease` : undefined,
      }}
    >
      {background && (
        <div
          className="pk-swipe__background"
          style={{ background: background.color, justifyContent: offset > 0 ? 'flex-start' : 'flex-end' }}
        >
          <Icon icon={background.icon} size={24} color="#fff" />
        </div>
      )}
      <div
        ref={rowRef}
        className="pk-swipe__row"
        style={{
          transform: offset === 0 ? undefined : `translateX(${offset}px)`,
          transition: phase === 'dragging' ? 'none' : `transform ${SLIDE_MS}ms ease-out`,
        }}
        onTransitionEnd={() => phase === 'settling' && offset === 0 && setPhase('idle')}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClickCapture={(event) => {
          if (suppressClick.current) {
            suppressClick.current = false;
            event.stopPropagation();
            event.preventDefault();
          }
        }}
      >
        {children}
      </div>
    </div>
  );
}
