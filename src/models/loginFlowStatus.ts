/** State of the sign-in through the server's login page, as the session exposes it. */
export enum LoginFlowStatus {
  /** No flow running. */
  idle = 'idle',
  /** The start call is under way. */
  initiating = 'initiating',
  /** The login page is ready and the result is being polled for. */
  awaitingBrowser = 'awaitingBrowser',
  /** The flow ended with an error message. */
  error = 'error',
}
