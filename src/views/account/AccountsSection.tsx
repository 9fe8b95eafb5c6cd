import { SessionController } from '../../controllers/sessionController';
import { useController } from '../../elements/controllerScope';
import { useDialogs } from '../../elements/dialogs/dialogs';
import { Icon } from '../../elements/listing/icon';
import { useNavigator } from '../../elements/navigation/navigation';
import { SYMBOLS } from '../../elements/symbols';
import { LoginView, serverHost } from '../LoginView';
import { confirmRemoveAccount } from './accountRemoval';
import { initialOf } from './ProfileCard';
import { ActionRow, SettingsCard, SettingsDivider, SettingsSection } from './settingsParts';
import { IconButton } from '../../elements/IconButton';

/** The saved accounts: switch by tapping, remove, or add another. */
export function AccountsSection() {
  const session = useController(SessionController);
  const dialogs = useDialogs();
  const navigator = useNavigator();
  const accounts = session.accounts;
  return (
    <SettingsSection title="Accounts">
      <SettingsCard>
        {accounts.map((account) => {
          const active = account.id === session.activeAccountId;
          return (
            <div key={account.id}>
              <div
                className="pk-account-row"
                data-account={account.username}
                data-active={active || undefined}
              >
                <ActionRow
                  title={account.username}
                  subtitle={serverHost(account.serverUrl)}
                  icon={
                    <span className="pk-account-row__avatar" aria-hidden="true">
                      {initialOf(account.username)}
                    </span>
                  }
                  trailing={
                    active ? (
                      <span className="pk-tone-primary" role="img" aria-label="Active account">
                        <Icon icon={SYMBOLS.checkCircle} size={24} />
                      </span>
                    ) : undefined
                  }
                  onClick={() => {
                    if (!active) void session.switchAccount(account.id);
                  }}
                />
                <IconButton
                  icon={SYMBOLS.delete}
                  size={22}
                  label={`Remove account ${account.username}`}
                  tooltip="Remove account"
                  onClick={() => void confirmRemoveAccount(account, session, dialogs, navigator)}
                />
              </div>
              <SettingsDivider />
            </div>
          );
        })}
        <ActionRow
          title="Add account"
          icon={<Icon icon={SYMBOLS.add} size={24} className="pk-settings-row__icon" />}
          onClick={() => navigator.push(<LoginView addMode={true} />)}
        />
      </SettingsCard>
    </SettingsSection>
  );
}
