import { useEffect, useState } from 'react';
import { SessionController } from '../../controllers/sessionController';
import { useController } from '../../elements/controllerScope';
import { useSnackBar } from '../../elements/snackBar/snackBar';
import { SYMBOLS } from '../../elements/symbols';
import { SettingsCard, SettingsDivider, SettingsSection, SwitchRow } from './settingsParts';

export const LOCK_SETUP_FAILED =
  'Could not set up login lock - make sure this device has a PIN, pattern, password, or biometric configured';
export const LOCK_DISABLE_FAILED = 'Could not turn off login lock';
export const LOCK_UNAVAILABLE =
  "Not available here: this browser cannot check this device's PIN or biometric";

/** The login lock and the two gates behind it (usable only while it is on). */
export function SecuritySection() {
  const session = useController(SessionController);
  const snackBar = useSnackBar();
  const lockOn = session.loginLockEnabled;
  // Null until the browser has answered; a lock that is on can always be turned off.
  const [supported, setSupported] = useState<boolean | null>(null);
  useEffect(() => {
    let current = true;
    void session.isLoginLockSupported().then((answer) => {
      if (current) setSupported(answer);
    });
    return () => {
      current = false;
    };
  }, [session]);
  const unavailable = supported === false && !lockOn;
  const toggleLock = async (on: boolean) => {
    const done = on ? await session.setupLoginLock() : await session.disableLoginLock();
    if (!done) snackBar.show(on ? LOCK_SETUP_FAILED : LOCK_DISABLE_FAILED);
  };
  return (
    <SettingsSection title="Security">
      <SettingsCard>
        <SwitchRow
          title="Login Lock"
          subtitle={unavailable ? LOCK_UNAVAILABLE : "Require this device's PIN or biometric to open Plenko"}
          icon={SYMBOLS.lock}
          checked={lockOn}
          disabled={unavailable}
          onChange={(on) => void toggleLock(on)}
        />
        <SettingsDivider />
        <SwitchRow
          title="Lock account switching"
          subtitle="Unlock to switch between saved accounts"
          icon={SYMBOLS.swapHoriz}
          checked={session.lockAccountSwitching}
          disabled={!lockOn}
          onChange={(on) => session.setLockAccountSwitching(on)}
        />
        <SettingsDivider />
        <SwitchRow
          title="Lock hidden files"
          subtitle="Unlock to reveal hidden files and folders"
          icon={SYMBOLS.visibilityOff}
          checked={session.lockHiddenFiles}
          disabled={!lockOn}
          onChange={(on) => session.setLockHiddenFiles(on)}
        />
      </SettingsCard>
    </SettingsSection>
  );
}
