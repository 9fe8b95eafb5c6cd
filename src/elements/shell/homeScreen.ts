export type HomeScreen = 'splash' | 'login' | 'lock' | 'shell';

/** The home screen from the signed-in state alone; the first match wins. */
export function homeScreenFor(session: {
  isRestoring: boolean;
  isLoggedIn: boolean;
  loginLockEnabled: boolean;
  isUnlocked: boolean;
}): HomeScreen {
  if (session.isRestoring) return 'splash';
  if (!session.isLoggedIn) return 'login';
  if (session.loginLockEnabled && !session.isUnlocked) return 'lock';
  return 'shell';
}
