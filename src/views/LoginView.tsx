import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import closeIcon from '@material-symbols/svg-400/outlined/close.svg?raw';
import errorIcon from '@material-symbols/svg-400/outlined/error.svg?raw';
import serverIcon from '@material-symbols/svg-400/outlined/dns.svg?raw';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { SessionController } from '../controllers/sessionController';
import { LoginFlowStatus } from '../models/loginFlowStatus';
import type { SavedAccount } from '../models/savedAccount';
import { useController } from '../elements/controllerScope';
import { useDialogs } from '../elements/dialogs/dialogs';
import { Icon } from '../elements/listing/icon';
import { loginWindow } from '../elements/loginWindow';
import { FailureText } from '../elements/failure/FailureText';
import { PageTopBar } from '../elements/PageTopBar';
import { useBackHandler, useClosePage, useIsTopPage, useNavigator } from '../elements/navigation/navigation';
import { useSnackBar } from '../elements/snackBar/snackBar';
import { loadServedServers, notServedMessage, shownAddress } from '../services/servedServers';
import { LoginWebViewView } from './LoginWebViewView';
import './login.css';

export const SERVER_ADDRESS_REQUIRED = 'Please enter your Nextcloud server address';
const SERVER_ADDRESS_HINT = 'cloud.example.com';

/** The host of a server address, or the whole address when it cannot be parsed. */
export function serverHost(serverUrl: string): string {
  try {
    return new URL(serverUrl).host || serverUrl;
  } catch {
    return serverUrl;
  }
}

function initial(name: string): string {
  return name.length > 0 ? name[0]!.toUpperCase() : '?';
}

/** Where the app server lists the servers it serves, beside the app's own files. */
const APP_SERVER_CONFIG = `${import.meta.env.BASE_URL}plenko-config.json`;

/**
 * The address to fill in: the one server the app server serves; or, for an app served
 * under a path of the Nextcloud host itself (no app server), that host.
 */
function prefilledAddress(servers: readonly string[] | null): string | null {
  if (servers?.length === 1) return servers[0]!;
  if (!servers && import.meta.env.BASE_URL !== '/') return location.origin;
  return null;
}

/**
 * Sign-in: the saved accounts to continue with (first-account mode) and the
 * server form that starts the login flow. In add mode it was pushed from the
 * account screen and closes itself once another account has become active.
 */
export function LoginView({ addMode }: { addMode: boolean }) {
  const session = useController(SessionController);
  const navigator = useNavigator();
  const closePage = useClosePage();
  const isTop = useIsTopPage();
  const [address, setAddress] = useState('');
  const [validation, setValidation] = useState<string | null>(null);
  const accountAtOpening = useRef(session.activeAccountId);
  const closing = useRef(false);
  const loginPageOpen = useRef(false);

  const [servedServers, setServedServers] = useState<readonly string[] | null>(null);

  useEffect(() => {
    let current = true;
    void loadServedServers(APP_SERVER_CONFIG).then((servers) => {
      if (!current) return;
      setServedServers(servers);
      const prefilled = prefilledAddress(servers);
      if (prefilled) setAddress((typed) => typed || prefilled);
    });
    return () => {
      current = false;
    };
  }, []);

  const status = session.loginFlowStatus;
  const loginUrl = session.loginUrl;

  useEffect(() => {
    if (addMode && !closing.current && status === LoginFlowStatus.idle) {
      if (session.activeAccountId !== accountAtOpening.current) {
        closing.current = true;
        closePage();
      }
    }
    if (!loginPageOpen.current && status === LoginFlowStatus.awaitingBrowser && loginUrl) {
      loginPageOpen.current = true;
      navigator.push(<LoginWebViewView loginUrl={loginUrl} />, () => {
        loginPageOpen.current = false;
      });
    }
    // A flow that failed before its page opened leaves the waiting window behind.
    if (status === LoginFlowStatus.error && !loginPageOpen.current) loginWindow.close();
  });

  // While the login page is waiting, back cancels the flow instead of leaving.
  const backBlocked = addMode && status === LoginFlowStatus.awaitingBrowser;
  useBackHandler(backBlocked, () => session.cancelLoginFlow());
  const goBack = () => (backBlocked ? session.cancelLoginFlow() : closePage());

  const busy =
    status === LoginFlowStatus.initiating ||
    status === LoginFlowStatus.awaitingBrowser ||
    session.isActivating;
  const errorText = status === LoginFlowStatus.error ? session.errorMessage : null;

  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    if (busy || !isTop) return;
    if (address.trim().length === 0) {
      setValidation(SERVER_ADDRESS_REQUIRED);
      return;
    }
    const notServed = notServedMessage(address.trim(), servedServers);
    if (notServed) {
      setValidation(notServed);
      return;
    }
    setValidation(null);
    (document.activeElement as HTMLElement | null)?.blur();
    loginWindow.prepare();
    void session.startLoginFlow(address.trim());
  };

  const accounts = session.accounts;
  const showSaved = !addMode && accounts.length > 0;

  return (
    <div className="plenko-login">
      {addMode && <PageTopBar title="Add Account" icon={arrowBack} label="Back" onPress={goBack} />}
      <main className="plenko-login-scroll">
        <div className="plenko-login-column">
          {showSaved && (
            <>
              <SavedAccountsSection accounts={accounts} />
              <div className="plenko-login-or" role="separator">
                <span className="md-label-large">or</span>
              </div>
            </>
          )}
          <ServerForm
            address={address}
            placeholder={servedServers ? shownAddress(servedServers[0]!) : SERVER_ADDRESS_HINT}
            onAddressChange={(value) => {
              setAddress(value);
              if (validation) setValidation(null);
            }}
            validation={validation}
            busy={busy}
            errorText={errorText}
            failure={status === LoginFlowStatus.error ? session.errorFailure : null}
            onContinue={submit}
          />
        </div>
      </main>
    </div>
  );
}

function SavedAccountsSection({ accounts }: { accounts: readonly SavedAccount[] }) {
  const session = useController(SessionController);
  const snackBar = useSnackBar();
  const dialogs = useDialogs();

  const continueAs = async (account: SavedAccount) => {
    const signedIn = await session.switchAccount(account.id);
    if (!signedIn) {
      snackBar.hideCurrent();
      snackBar.show(`Couldn't sign in as ${account.username}`);
    }
  };

  const remove = async (account: SavedAccount) => {
    const confirmed = await dialogs.confirmDestructive(
      'Remove Account',
      `Remove ${account.username} (${serverHost(account.serverUrl)})? You can add it again later.`,
      'Remove',
    );
    if (confirmed) await session.removeAccount(account.id);
  };

  return (
    <section className="plenko-login-saved" aria-label="Saved accounts">
      <h2 className="plenko-login-heading md-title-small">Continue as</h2>
      <div className="plenko-card plenko-login-accounts">
        {accounts.map((account) => (
          <div key={account.id} className="plenko-login-account">
            <button
              type="button"
              className="plenko-login-account-main"
              onClick={() => void continueAs(account)}
            >
              <span className="plenko-avatar md-title-medium" aria-hidden="true">
                {initial(account.username)}
              </span>
              <span className="plenko-login-account-text">
                <span className="plenko-login-account-name md-body-large">{account.username}</span>
                <span className="plenko-login-account-host md-body-medium">
                  {serverHost(account.serverUrl)}
                </span>
              </span>
            </button>
            <button
              type="button"
              className="plenko-icon-button plenko-icon-button-small"
              title="Remove account"
              aria-label="Remove account"
              onClick={() => void remove(account)}
            >
              <Icon icon={closeIcon} size={20} />
            </button>
          </div>
        ))}
      </div>
    </section>
  );
}

interface ServerFormProps {
  address: string;
  /** An example address, or the first served server where the app server lists them. */
  placeholder: string;
  onAddressChange: (value: string) => void;
  validation: string | null;
  busy: boolean;
  errorText: string | null;
  /** The failure behind `errorText`, when there is one: told in the user's words. */
  failure: unknown;
  onContinue: (event?: FormEvent) => void;
}

function ServerForm({
  address,
  placeholder,
  onAddressChange,
  validation,
  busy,
  errorText,
  failure,
  onContinue,
}: ServerFormProps) {
  return (
    <form className="plenko-login-form" onSubmit={onContinue} noValidate>
      <span className="plenko-app-icon plenko-login-logo" aria-hidden="true" />
      <h1 className="plenko-login-title md-headline-medium">Plenko</h1>
      <p className="plenko-login-subtitle md-body-large">Connect to your self-hosted server</p>
      {errorText && (
        <div className="plenko-error-box md-body-medium" role="alert">
          <Icon icon={errorIcon} size={20} />
          {failure ? <FailureText error={failure} className="pk-failure--start" /> : <span>{errorText}</span>}
        </div>
      )}
      <label className={`plenko-text-field${validation ? ' plenko-text-field-invalid' : ''}`}>
        <span className="plenko-text-field-label md-body-small">Server Address</span>
        <span className="plenko-text-field-box">
          <Icon icon={serverIcon} className="plenko-text-field-icon" />
          <input
            name="server"
            type="url"
            inputMode="url"
            autoComplete="url"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="go"
            placeholder={placeholder}
            value={address}
            aria-invalid={validation !== null}
            onChange={(event) => onAddressChange(event.target.value)}
            className="md-body-large"
          />
        </span>
        {validation && <span className="plenko-text-field-error md-body-small">{validation}</span>}
      </label>
      <button
        type="submit"
        className="plenko-filled-button md-label-large"
        disabled={busy}
        aria-busy={busy}
        aria-label={busy ? 'Signing in' : undefined}
      >
        {busy ? <span className="plenko-progress-ring plenko-button-ring" aria-hidden="true" /> : 'Continue'}
      </button>
      <p className="plenko-login-small-print md-body-small">
        You&apos;ll finish signing in on the page that opens. This app never sees your password.
      </p>
    </form>
  );
}
