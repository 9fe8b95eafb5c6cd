import type { LoginFlowInit, LoginFlowResult } from '../models/loginFlow';
import { httpStatusError, MalformedAnswerError } from '../platform/appError';
import { debugLog } from '../platform/debugLog';
import type { HttpClient } from '../platform/http';
import { NextcloudConnection } from './nextcloud/connection';

const USER_AGENT = 'Plenko/1.0';
const DETAILS_MISSING = 'Server response did not include login flow details.';
const CREDENTIALS_MISSING = 'Server response did not include app credentials.';

/**
 * The server address as every saved account keeps it: trimmed, "https://" put
 * in front when neither "http://" nor "https://" starts it, one trailing "/" removed.
 */
export function normalizeServerUrl(input: string): string {
  // The same rule as the server client's base URL, so a saved account and its client always agree.
  return NextcloudConnection.cleanServerUrl(input);
}

/**
 * Decodes a JSON answer. The parser's own message quotes the text it choked
 * on, and these answers carry poll tokens and app passwords, so it is replaced
 * by one that names no content.
 */
function decodeJsonObject(text: string, what: string): Record<string, unknown> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new SyntaxError(`The ${what} answer is not valid JSON.`);
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError(`The ${what} answer is not a JSON object.`);
  }
  return decoded as Record<string, unknown>;
}

/** A string member, or null when it is missing or null; any other type is a decoding error. */
function optionalString(record: Record<string, unknown>, name: string): string | null {
  const value = record[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`Member "${name}" of the answer is not a string.`);
  return value;
}

/** Parses a URL of the answer; only http(s) addresses are ever opened or polled. */
function webUrl(text: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new MalformedAnswerError(`The server sent an invalid ${what} address.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new MalformedAnswerError(`The server sent a ${what} address that is not http or https.`);
  }
  return url;
}

/** Client of the server's Login Flow v2: the start call and the poll. Stateless; never retries. */
export class LoginFlowService {
  private readonly http: HttpClient;

  constructor(http: HttpClient) {
    this.http = http;
  }

  static normalizeServerUrl(input: string): string {
    return normalizeServerUrl(input);
  }

  /** Opens a login flow on the server typed by the user. Transport failures stay the HTTP client's own. */
  async initiate(serverAddress: string): Promise<LoginFlowInit> {
    const url = `${normalizeServerUrl(serverAddress)}/index.php/login/v2`;
    debugLog.log('LoginFlow', `Initiating login flow at ${url}`);
    const response = await this.http.requestText({
      method: 'POST',
      url,
      headers: { 'User-Agent': USER_AGENT, 'OCS-APIRequest': 'true' },
    });
    if (response.status !== 200) {
      throw httpStatusError(
        `Could not start login flow (HTTP ${response.status}). Check the server address and that it is a reachable Nextcloud instance.`,
        response.status,
      );
    }
    const body = decodeJsonObject(response.text, 'login flow');
    const login = optionalString(body, 'login');
    const poll = body['poll'];
    if (poll !== undefined && poll !== null && (typeof poll !== 'object' || Array.isArray(poll))) {
      throw new TypeError('Member "poll" of the answer is not an object.');
    }
    const pollRecord = (poll ?? {}) as Record<string, unknown>;
    const token = optionalString(pollRecord, 'token');
    const endpoint = optionalString(pollRecord, 'endpoint');
    if (login === null || token === null || endpoint === null)
      throw new MalformedAnswerError(DETAILS_MISSING);
    return { login: webUrl(login, 'login page'), endpoint: webUrl(endpoint, 'poll'), token };
  }

  /** One poll: the credentials once the user granted access, null while the flow is pending. */
  async poll(endpoint: URL | string, token: string): Promise<LoginFlowResult | null> {
    const response = await this.http.requestText({
      method: 'POST',
      url: endpoint.toString(),
      headers: {
        'User-Agent': USER_AGENT,
        'OCS-APIRequest': 'true',
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ token }).toString(),
    });
    if (response.status === 404) return null;
    if (response.status !== 200)
      throw httpStatusError(`Login poll failed (HTTP ${response.status}).`, response.status);
    const body = decodeJsonObject(response.text, 'login poll');
    const server = optionalString(body, 'server');
    const loginName = optionalString(body, 'loginName');
    const appPassword = optionalString(body, 'appPassword');
    if (server === null || loginName === null || appPassword === null) {
      throw new MalformedAnswerError(CREDENTIALS_MISSING);
    }
    debugLog.registerSecret(appPassword);
    return { server, loginName, appPassword };
  }
}
