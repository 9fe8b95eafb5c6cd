import { useRef } from 'react';
import { SessionController } from '../controllers/sessionController';
import { useController } from './controllerScope';
import { useNavigator } from './navigation/navigation';
import { useAppPages } from './shell/appPages';
import { useSnackBar } from './snackBar/snackBar';
import { flingVelocity, type Sample } from './shell/fling';
import './shell/headerButtons.css';

/** A vertical fling at least this fast (CSS pixels per second) switches accounts. */
export const ACCOUNT_FLING_MIN_SPEED = 250;
/** Movement beyond this makes a touch a drag rather than a tap. */
const TAP_SLOP = 8;

function initial(name: string): string {
  return name.length > 0 ? name[0]!.toUpperCase() : '?';
}

/**
 * The signed-in account's initial. A tap opens the account screen; a fast
 * vertical fling switches to the next (upwards) or previous (downwards)
 * saved account.
 */
export function ProfileAvatarButton() {
  const session = useController(SessionController);
  const navigator = useNavigator();
  const pages = useAppPages();
  const snackBar = useSnackBar();
  const samples = useRef<Sample[]>([]);
  const dragged = useRef(false);
  const mounted = useRef(true);

  const onFlingEnd = async (upwards: boolean) => {
    const target = upwards ? await session.cycleToNextAccount() : await session.cycleToPreviousAccount();
    if (!target || !mounted.current) return;
    selectionHaptic();
    snackBar.show(`Switched to ${target.username}`);
  };

  return (
    <button
      type="button"
      className="plenko-header-icon-button"
      title="Settings"
      aria-label="Settings"
      ref={(element) => {
        mounted.current = element !== null;
      }}
      onPointerDown={(event) => {
        dragged.current = false;
        samples.current = [{ x: event.clientX, y: event.clientY, t: event.timeStamp }];
        event.currentTarget.setPointerCapture(event.pointerId);
      }}
      onPointerMove={(event) => {
        const list = samples.current;
        if (list.length === 0) return;
        list.push({ x: event.clientX, y: event.clientY, t: event.timeStamp });
        if (list.length > 20) list.shift();
        const start = list[0]!;
        if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > TAP_SLOP) dragged.current = true;
      }}
      onPointerUp={(event) => {
        const list = samples.current;
        list.push({ x: event.clientX, y: event.clientY, t: event.timeStamp });
        samples.current = [];
        if (!dragged.current) return;
        const { vx, vy } = flingVelocity(list);
        if (Math.abs(vy) >= ACCOUNT_FLING_MIN_SPEED && Math.abs(vy) > Math.abs(vx)) void onFlingEnd(vy < 0);
      }}
      onPointerCancel={() => {
        samples.current = [];
      }}
      onClick={() => {
        if (dragged.current) {
          dragged.current = false;
          return;
        }
        navigator.push(pages.account());
      }}
    >
      <span className="plenko-profile-avatar" aria-hidden="true">
        {initial(session.username)}
      </span>
    </button>
  );
}

/** The selection haptic, where the device has one. */
function selectionHaptic(): void {
  try {
    globalThis.navigator?.vibrate?.(10);
  } catch {
    // No vibration motor, or not allowed: nothing to do.
  }
}
