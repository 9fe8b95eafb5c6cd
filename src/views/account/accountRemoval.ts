import type { SessionController } from '../../controllers/sessionController';
import type { Dialogs } from '../../elements/dialogs/dialogs';
import type { Navigator } from '../../elements/navigation/navigation';
import type { SavedAccount } from '../../models/savedAccount';
import { serverHost } from '../LoginView';

export const ANOTHER_BECOMES_ACTIVE = 'Another saved account will become active.';
export const ADD_AGAIN_LATER = 'You can add it again later.';

/** The remove dialog's text: who goes, and what happens next. */
export function removeAccountText(
  account: Pick<SavedAccount, 'id' | 'username' | 'serverUrl'>,
  activeAccountId: string | null,
  savedCount: number,
): string {
  const next = account.id === activeAccountId && savedCount > 1 ? ANOTHER_BECOMES_ACTIVE : ADD_AGAIN_LATER;
  return `Remove ${account.username} (${serverHost(account.serverUrl)})? ${next}`;
}

/**
 * Asks, then removes the account; when no account is signed in afterwards,
 * every page above the first closes (the root then shows the login screen).
 */
export async function confirmRemoveAccount(
  account: SavedAccount,
  session: SessionController,
  dialogs: Dialogs,
  navigator: Navigator,
): Promise<void> {
  const confirmed = await dialogs.confirmDestructive(
    'Remove Account',
    removeAccountText(account, session.activeAccountId, session.accounts.length),
    'Remove',
  );
  if (!confirmed) return;
  await session.removeAccount(account.id);
  if (!session.isLoggedIn) navigator.popAll();
}
