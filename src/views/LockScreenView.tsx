import lockOpen from '@material-symbols/svg-400/outlined/lock_open.svg?raw';
import { useCallback, useEffect, useRef, useState } from 'react';
import { SessionController } from '../controllers/sessionController';
import { useController } from '../elements/controllerScope';
import { Icon } from '../elements/listing/icon';
import { useIsTopPage } from '../elements/navigation/navigation';
import { WebAppLifecycle, type AppLifecycle } from '../platform/appLifecycle';
import './login.css';

/** Shown while the login lock is closed: asks for the device's authentication when it appears and on resume. */
export function LockScreenView({ lifecycle }: { lifecycle?: AppLifecycle }) {
  const session = useController(SessionController);
  const isTop = useIsTopPage();
  const [unlocking, setUnlocking] = useState(false);
  const running = useRef(false);
  const shown = useRef(false);

  useEffect(() => {
    shown.current = isTop;
  }, [isTop]);

  const attempt = useCallback(async () => {
    if (running.current || !shown.current) return;
    running.current = true;
    setUnlocking(true);
    try {
      await session.attemptUnlock();
    } finally {
      running.current = false;
      if (shown.current) setUnlocking(false);
    }
  }, [session]);

  useEffect(() => {
    shown.current = true;
    const frame = requestAnimationFrame(() => void attempt());
    const removeObserver = (lifecycle ?? new WebAppLifecycle()).addObserver((state) => {
      if (state === 'resumed' && session.loginLockEnabled && !session.isUnlocked) void attempt();
    });
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
      removeObserver();
    };
  }, [attempt, lifecycle, session]);

  return (
    <main className="plenko-lock">
      <span className="plenko-app-icon plenko-login-logo" aria-hidden="true" />
      <h1 className="md-headline-small plenko-lock-title">Plenko is locked</h1>
      <p className="md-body-large plenko-lock-text">Unlock with your PIN or biometrics to continue</p>
      <button
        type="button"
        className="plenko-filled-button plenko-lock-button md-label-large"
        disabled={unlocking}
        onClick={() => void attempt()}
      >
        {unlocking ? (
          <span className="plenko-progress-ring plenko-button-ring" aria-hidden="true" />
        ) : (
          <Icon icon={lockOpen} size={18} />
        )}
        {unlocking ? 'Unlocking…' : 'Unlock'}
      </button>
    </main>
  );
}
