import closeIcon from '@material-symbols/svg-400/outlined/close.svg?raw';
import openInNew from '@material-symbols/svg-400/outlined/open_in_new.svg?raw';
import { useEffect, useRef, useState } from 'react';
import { SessionController } from '../controllers/sessionController';
import { LoginFlowStatus } from '../models/loginFlowStatus';
import { useController } from '../elements/controllerScope';
import { Icon } from '../elements/listing/icon';
import { loginWindow } from '../elements/loginWindow';
import { PageTopBar } from '../elements/PageTopBar';
import { useBackHandler, useClosePage } from '../elements/navigation/navigation';
import './login.css';

/**
 * The server's login page. On the web it opens in its own window (the server
 * does not allow being framed); this page waits for it with a way to open it
 * again, and closes itself, and the window, when the flow ends.
 */
export function LoginWebViewView({ loginUrl }: { loginUrl: URL }) {
  const session = useController(SessionController);
  const closePage = useClosePage();
  const closed = useRef(false);
  const [blocked, setBlocked] = useState(false);

  useEffect(() => {
    // Whether the browser let the window open is only known once it has been tried.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setBlocked(!loginWindow.show(loginUrl));
    return () => loginWindow.close();
  }, [loginUrl]);

  const cancel = () => {
    session.cancelLoginFlow();
    closeOnce();
  };
  const closeOnce = () => {
    if (closed.current) return;
    closed.current = true;
    closePage();
  };

  useBackHandler(true, cancel);

  // Credentials received, the flow failed or timed out, or it was cancelled elsewhere.
  const status = session.loginFlowStatus;
  useEffect(() => {
    if (status !== LoginFlowStatus.awaitingBrowser) closeOnce();
  });

  return (
    <div className="plenko-login-web">
      <PageTopBar title="Sign in" icon={closeIcon} label="Cancel" onPress={cancel} />
      <main className="plenko-login-web-main">
        <div className="plenko-linear-progress" role="progressbar" aria-label="Waiting for sign-in" />
        <div className="plenko-login-web-body">
          <span className="plenko-app-icon plenko-login-web-icon" aria-hidden="true" />
          <p className="md-title-medium plenko-login-web-text">
            {blocked
              ? 'Your browser kept the sign-in page from opening. Open it to continue.'
              : 'Finish signing in on the page that opened in a new window.'}
          </p>
          <p className="md-body-medium plenko-login-web-host">{loginUrl.host}</p>
          <button
            type="button"
            className="plenko-tonal-button md-label-large"
            onClick={() => setBlocked(!loginWindow.show(loginUrl))}
          >
            <Icon icon={openInNew} size={18} />
            Open sign-in page
          </button>
        </div>
      </main>
    </div>
  );
}
