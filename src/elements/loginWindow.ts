/**
 * The window in which the user signs in on the server's own page. Browsers
 * only open windows in answer to a tap, and the login address arrives later
 * (after the flow's start call), so the tap on "Continue" opens an empty
 * window at once and the address is loaded into it when it is known.
 *
 * The window keeps its opener: a browser lets a page close only windows it
 * opened and still holds, and closing the login page when the flow ends needs
 * that. (A server that sends a cross-origin opener policy cuts the link
 * itself; the user then closes the window.)
 */
const WINDOW_NAME = 'plenko-sign-in';
const WINDOW_FEATURES = 'popup,width=480,height=720';

function isWebAddress(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

export class LoginWindow {
  private _window: Window | null = null;
  private readonly _host: Pick<Window, 'open'>;

  constructor(host: Pick<Window, 'open'> = window) {
    this._host = host;
  }

  get isOpen(): boolean {
    return this._window !== null && !this._window.closed;
  }

  /** Call from a tap: opens a waiting window to be filled by `show`. */
  prepare(): void {
    if (this.isOpen) return;
    const opened = this._host.open('', WINDOW_NAME, WINDOW_FEATURES);
    if (!opened) return;
    this._window = opened;
    try {
      opened.document.title = 'Plenko';
      opened.document.body.style.cssText =
        'font: 16px Inter, system-ui, sans-serif; display: grid; place-items: center; height: 100vh; margin: 0';
      opened.document.body.textContent = 'Opening the sign-in page…';
    } catch {
      // A window the browser keeps apart from us stays blank; it is filled by `show` anyway.
    }
  }

  /**
   * Loads the login page: into the prepared window, or (from a tap) a new one.
   * False when the browser refused to open a window.
   */
  show(url: URL): boolean {
    if (!isWebAddress(url)) return false;
    if (this.isOpen) {
      const target = this._window!;
      target.location.href = url.href;
      target.focus();
      return true;
    }
    // `noopener` makes the browser return null, so the window cannot be closed from here later.
    const opened = this._host.open('', WINDOW_NAME, WINDOW_FEATURES);
    if (!opened) return false;
    this._window = opened;
    return this.show(url);
  }

  /** Closes the window if it is still open. */
  close(): void {
    const target = this._window;
    this._window = null;
    if (target && !target.closed) target.close();
  }
}

/** The app's one sign-in window. */
export const loginWindow = new LoginWindow();
