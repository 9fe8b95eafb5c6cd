import { FilesController } from '../../controllers/filesController';
import { SessionController } from '../../controllers/sessionController';
import { useController, useControllerInstance, useSelected } from '../../elements/controllerScope';
import { useDialogs } from '../../elements/dialogs/dialogs';
import { formatQuota } from '../../elements/format';
import { useNavigator } from '../../elements/navigation/navigation';
import { useSnackBar } from '../../elements/snackBar/snackBar';
import { SYMBOLS } from '../../elements/symbols';
import { serverHost } from '../LoginView';
import { confirmRemoveAccount } from './accountRemoval';
import { IconButton } from '../../elements/IconButton';

/** The bar shows this much while nothing is known, or without a limit. */
const UNKNOWN_FRACTION = 0.1;

export function initialOf(name: string): string {
  return name.length > 0 ? name[0]!.toUpperCase() : '?';
}

/** Who is signed in, the storage quota, and refresh, logout and remove. */
export function ProfileCard({ isShown }: { isShown: () => boolean }) {
  const session = useController(SessionController);
  const files = useControllerInstance(FilesController);
  const dialogs = useDialogs();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const quota = useSelected(files, (f) => f.userQuota);
  const name = quota?.displayName || session.username;
  // Without an e-mail on the server the quota reader makes one of the login name and the server's
  // address ("name@http://…"), which reads as a broken address: the name and the host read better.
  const noEmail = `${session.username}@${session.serverUrl}`;
  const email =
    quota === null
      ? session.username
      : quota.email && quota.email !== noEmail
        ? quota.email
        : `${session.username} on ${serverHost(session.serverUrl)}`;
  const unlimited = quota !== null && quota.total < 1;
  const fraction = quota === null || unlimited ? UNKNOWN_FRACTION : quota.usedFraction;
  const active = session.accounts.find((account) => account.id === session.activeAccountId) ?? null;

  return (
    <section className="pk-profile-card" aria-label="Profile">
      <div className="pk-profile-card__who">
        <span className="pk-profile-card__avatar" aria-hidden="true">
          {initialOf(name)}
        </span>
        <div className="pk-profile-card__names">
          <p className="pk-profile-card__name">{name}</p>
          <span className="pk-profile-card__email">{email}</span>
        </div>
      </div>
      <div className="pk-profile-card__quota-line">
        <strong>Storage Quota</strong>
        <span data-testid="quota-value">{quota ? formatQuota(quota) : 'Loading…'}</span>
      </div>
      <div
        className="pk-progress"
        role="progressbar"
        aria-label="Storage used"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fraction * 100)}
      >
        <div className="pk-progress__fill" style={{ width: `${fraction * 100}%` }} />
      </div>
      <div className="pk-profile-card__foot">
        <span className="pk-profile-card__host">{serverHost(session.serverUrl)}</span>
        <span>
          {quota === null
            ? ''
            : unlimited
              ? 'Unlimited storage'
              : `${(quota.usedFraction * 100).toFixed(1)}% used`}
        </span>
      </div>
      {quota !== null && quota.groups.length > 0 && (
        <div>
          <h3 className="pk-settings-section__title" style={{ margin: '0 0 6px' }}>
            Groups
          </h3>
          <ul className="pk-chips">
            {quota.groups.map((group) => (
              <li key={group} className="pk-chip">
                {group}
              </li>
            ))}
          </ul>
        </div>
      )}
      <div className="pk-profile-card__actions">
        <IconButton
          icon={SYMBOLS.refresh}
          label="Refresh cached data"
          onClick={() =>
            void files.refreshData().then(() => {
              if (isShown()) snackBar.show('Refreshed your files');
            })
          }
        />
        <IconButton
          icon={SYMBOLS.logout}
          className="pk-tone-orange"
          label="Logout"
          onClick={() => void session.logout().then(() => navigator.popAll())}
        />
        <IconButton
          icon={SYMBOLS.delete}
          className="pk-tone-error"
          label="Remove account"
          disabled={active === null}
          onClick={() => {
            if (active) void confirmRemoveAccount(active, session, dialogs, navigator);
          }}
        />
      </div>
    </section>
  );
}
