/** Answer of the login-flow start call. */
export interface LoginFlowInit {
  /** Page where the user signs in and grants access (always http or https). */
  readonly login: URL;
  /** Address polled for the result. */
  readonly endpoint: URL;
  /** Poll token, sent with every poll. It is a secret: never logged. */
  readonly token: string;
}

/** Answer of a successful poll: the credentials the server created for this device. */
export interface LoginFlowResult {
  /** Server base URL as the server reports it (normalised again before use). */
  readonly server: string;
  readonly loginName: string;
  readonly appPassword: string;
}
