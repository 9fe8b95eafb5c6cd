import { debugLog } from '../../platform/debugLog';
import { getDefaultHttpClient } from '../../platform/defaultHttpClient';
import type { HttpClient } from '../../platform/http';
import { basicAuthorization, hideAuthorizationInLogs } from '../basicAuth';
import { davPath, encodePath, encodeSegment } from './paths';

export const DAV_TAG = 'Nextcloud DAV';
export const OCS_TAG = 'Nextcloud OCS';
export const TEST_TAG = 'Nextcloud Test';

/**
 * The credentials of one account and everything every server request shares:
 * the normalised base URL, the common headers and the endpoint URLs.
 */
export class NextcloudConnection {
  readonly serverUrl: string;
  readonly username: string;
  readonly appPassword: string;
  readonly http: HttpClient;
  readonly _cleanServerUrl: string;
  private readonly authorization: string;

  /**
   * `credentials` is the app password, or an Authorization value that the caller already
   * holds (a host engine given the app's connection), used as is and never decoded.
   */
  constructor(
    serverUrl: string,
    username: string,
    credentials: string | { readonly authorization: string },
    http?: HttpClient,
  ) {
    this.serverUrl = serverUrl;
    this.username = username;
    this.appPassword = typeof credentials === 'string' ? credentials : '';
    this.http = http ?? getDefaultHttpClient();
    this._cleanServerUrl = NextcloudConnection.cleanServerUrl(serverUrl);
    this.authorization =
      typeof credentials === 'string' ? basicAuthorization(username, credentials) : credentials.authorization;
    if (this.appPassword) debugLog.registerSecret(this.appPassword);
    hideAuthorizationInLogs(this.authorization);
  }

  static cleanServerUrl(serverUrl: string): string {
    let url = serverUrl.trim();
    if (!url.startsWith('http://') && !url.startsWith('https://')) url = `https://${url}`;
    if (url.endsWith('/')) url = url.slice(0, -1);
    return url;
  }

  /** The common headers, freshly copied so that each request may add its own. */
  get _headers(): Record<string, string> {
    return {
      Authorization: this.authorization,
      'OCS-APIRequest': 'true',
      Accept: 'application/json, application/xml',
      'User-Agent': 'Plenko/1.0',
    };
  }

  _davPath(text: string): string {
    return davPath(text);
  }

  /** "/remote.php/dav/files/" + login name + item path, every segment encoded. */
  filesUrl(itemPath: string): string {
    return `${this._cleanServerUrl}/remote.php/dav/files/${encodeSegment(this.username)}${encodePath(itemPath)}`;
  }

  legacyFilesUrl(itemPath: string): string {
    return `${this._cleanServerUrl}/remote.php/webdav${encodePath(itemPath)}`;
  }

  get davRootUrl(): string {
    return `${this._cleanServerUrl}/remote.php/dav/`;
  }

  trashUrl(entryName?: string): string {
    const base = `${this._cleanServerUrl}/remote.php/dav/trashbin/${encodeSegment(this.username)}/trash/`;
    return entryName === undefined ? base : base + encodeSegment(entryName);
  }

  trashRestoreUrl(entryName: string): string {
    return `${this._cleanServerUrl}/remote.php/dav/trashbin/${encodeSegment(this.username)}/restore/${encodeSegment(entryName)}`;
  }

  versionsUrl(fileId: string, versionId?: string): string {
    const base = `${this._cleanServerUrl}/remote.php/dav/versions/${encodeSegment(this.username)}/versions/${encodeSegment(fileId)}`;
    return versionId === undefined ? base : `${base}/${encodeSegment(versionId)}`;
  }

  versionRestoreUrl(versionId: string): string {
    return `${this._cleanServerUrl}/remote.php/dav/versions/${encodeSegment(this.username)}/restore/${encodeSegment(versionId)}`;
  }

  previewUrl(id: string): string {
    return `${this._cleanServerUrl}/core/preview?fileId=${encodeURIComponent(id)}&x=500&y=500`;
  }

  ocsUrl(pathAndQuery: string): string {
    return `${this._cleanServerUrl}${pathAndQuery}`;
  }

  log(tag: string, message: string): void {
    debugLog.log(tag, message);
  }
}
