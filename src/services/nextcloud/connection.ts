import { AppException } from '../../platform/appError';
import { debugLog } from '../../platform/debugLog';
import type { HostCredentials } from '../../platform/hostServices';
import type {
  HttpBytesResponse,
  HttpClient,
  HttpRequest,
  HttpStreamResponse,
  HttpTextResponse,
} from '../../platform/http';
import { basicAuthorization, hideAuthorizationInLogs } from '../basicAuth';
import { encodePath, encodeSegment } from './paths';

export const DAV_TAG = 'Nextcloud DAV';
export const OCS_TAG = 'Nextcloud OCS';
export const TEST_TAG = 'Nextcloud Test';

/**
 * The credentials of one account and everything every server request shares:
 * the normalised base URL, the common headers and the endpoint URLs. The
 * Authorization value stays inside: requests go out through `requestText`,
 * `requestBytes` and `requestStream` (or `authorizedRequest` for a request
 * another part sends), and a host engine is handed `hostCredentials()`.
 */
export class NextcloudConnection {
  readonly serverUrl: string;
  readonly username: string;
  readonly appPassword: string;
  readonly http: HttpClient;
  /** The server's URL, with a scheme and without a trailing "/". */
  readonly baseUrl: string;
  private readonly authorization: string;

  /**
   * `credentials` is the app password, or an Authorization value that the caller already
   * holds (a host engine given the app's connection), used as is and never decoded.
   */
  constructor(
    serverUrl: string,
    username: string,
    credentials: string | { readonly authorization: string },
    http: HttpClient,
  ) {
    this.serverUrl = serverUrl;
    this.username = username;
    this.appPassword = typeof credentials === 'string' ? credentials : '';
    this.http = http;
    this.baseUrl = NextcloudConnection.cleanServerUrl(serverUrl);
    this.authorization =
      typeof credentials === 'string' ? basicAuthorization(username, credentials) : credentials.authorization;
    if (this.appPassword) debugLog.registerSecret(this.appPassword);
    hideAuthorizationInLogs(this.authorization);
  }

  /**
   * Trimming comes first, or a leading space would hide the scheme and a second one would be put
   * in front. The final slash goes because the builders add their own.
   */
  static cleanServerUrl(serverUrl: string): string {
    let url = serverUrl.trim();
    if (!url.startsWith('http://') && !url.startsWith('https://')) url = `https://${url}`;
    if (url.endsWith('/')) url = url.slice(0, -1);
    return url;
  }

  /** `request` with the account's credentials and the headers every request carries; its own headers win. */
  authorizedRequest(request: HttpRequest): HttpRequest {
    return {
      ...request,
      headers: {
        Authorization: this.authorization,
        'OCS-APIRequest': 'true',
        Accept: 'application/json, application/xml',
        'User-Agent': 'Plenko/1.0',
        ...request.headers,
      },
    };
  }

  requestText(request: HttpRequest): Promise<HttpTextResponse> {
    return this.http.requestText(this.authorizedRequest(request));
  }

  requestBytes(request: HttpRequest): Promise<HttpBytesResponse> {
    return this.http.requestBytes(this.authorizedRequest(request));
  }

  requestStream(request: HttpRequest): Promise<HttpStreamResponse> {
    return this.http.requestStream(this.authorizedRequest(request));
  }

  /**
   * An image of the account's server (a preview), fetched with the account's credentials for
   * a screen that cannot send them itself; a URL of another origin is refused, so that the
   * credentials never go anywhere else.
   */
  fetchImage(url: string, signal?: AbortSignal): Promise<HttpBytesResponse> {
    if (new URL(url).origin !== new URL(this.baseUrl).origin) {
      return Promise.reject(new AppException('Images are only loaded from the account’s server'));
    }
    return this.requestBytes({ method: 'GET', url, signal });
  }

  /** What a host engine is handed: this connection's Authorization value as it is, never the password. */
  hostCredentials(): HostCredentials {
    return { serverUrl: this.serverUrl, username: this.username, authorization: this.authorization };
  }

  /** "/remote.php/dav/files/" + login name + item path, every segment encoded. */
  filesUrl(itemPath: string): string {
    return `${this.baseUrl}/remote.php/dav/files/${encodeSegment(this.username)}${encodePath(itemPath)}`;
  }

  legacyFilesUrl(itemPath: string): string {
    return `${this.baseUrl}/remote.php/webdav${encodePath(itemPath)}`;
  }

  get davRootUrl(): string {
    return `${this.baseUrl}/remote.php/dav/`;
  }

  trashUrl(entryName?: string): string {
    const base = `${this.baseUrl}/remote.php/dav/trashbin/${encodeSegment(this.username)}/trash/`;
    return entryName === undefined ? base : base + encodeSegment(entryName);
  }

  trashRestoreUrl(entryName: string): string {
    return `${this.baseUrl}/remote.php/dav/trashbin/${encodeSegment(this.username)}/restore/${encodeSegment(entryName)}`;
  }

  versionsUrl(fileId: string, versionId?: string): string {
    const base = `${this.baseUrl}/remote.php/dav/versions/${encodeSegment(this.username)}/versions/${encodeSegment(fileId)}`;
    return versionId === undefined ? base : `${base}/${encodeSegment(versionId)}`;
  }

  versionRestoreUrl(versionId: string): string {
    return `${this.baseUrl}/remote.php/dav/versions/${encodeSegment(this.username)}/restore/${encodeSegment(versionId)}`;
  }

  previewUrl(id: string): string {
    return `${this.baseUrl}/core/preview?fileId=${encodeURIComponent(id)}&x=500&y=500`;
  }

  ocsUrl(pathAndQuery: string): string {
    return `${this.baseUrl}${pathAndQuery}`;
  }

  log(tag: string, message: string): void {
    debugLog.log(tag, message);
  }
}
