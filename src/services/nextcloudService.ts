import type { NextcloudActivity } from '../models/nextcloudActivity';
import type { NextcloudFileVersion } from '../models/nextcloudFileVersion';
import type { NextcloudItem } from '../models/nextcloudItem';
import type { NextcloudShare } from '../models/nextcloudShare';
import type { NextcloudSharee } from '../models/nextcloudSharee';
import type { NextcloudUserQuota } from '../models/nextcloudUserQuota';
import * as activity from './nextcloud/activity';
import * as appPassword from './nextcloud/appPassword';
import { NextcloudConnection } from './nextcloud/connection';
import type { DownloadProgress, FileDownloadOptions } from './nextcloud/fileDownload';
import * as mediaAccess from './nextcloud/mediaAccess';
import * as itemOperations from './nextcloud/itemOperations';
import * as listing from './nextcloud/listing';
import * as queries from './nextcloud/queries';
import * as quota from './nextcloud/quota';
import * as sharing from './nextcloud/sharing';
import * as trash from './nextcloud/trash';
import * as versions from './nextcloud/versions';

/**
 * The server client for one account. Immutable: built from server URL, login
 * name and app password, it holds no cache, cookie or connection of its own.
 * Each group of operations lives in its own module under ./nextcloud.
 */
export class NextcloudService extends NextcloudConnection {
  /** A folder's entries; aborting `signal` stops the request. */
  fetchDirectory(path: string, signal?: AbortSignal): Promise<NextcloudItem[]> {
    return listing.fetchDirectory(this, path, signal);
  }

  testConnection(): Promise<boolean> {
    return listing.testConnection(this);
  }

  // Account-wide queries.

  fetchFavorites(): Promise<NextcloudItem[]> {
    return queries.fetchFavorites(this);
  }

  fetchRecentFiles(): Promise<NextcloudItem[]> {
    return queries.fetchRecentFiles(this);
  }

  fetchAllMedia(): Promise<NextcloudItem[]> {
    return queries.fetchAllMedia(this);
  }

  searchFiles(query: string): Promise<NextcloudItem[]> {
    return queries.searchFiles(this, query);
  }

  // Item operations.

  createFolder(parentPath: string, name: string): Promise<boolean> {
    return itemOperations.createFolder(this, parentPath, name);
  }

  renameItem(path: string, newName: string): Promise<boolean> {
    return itemOperations.renameItem(this, path, newName);
  }

  moveOrCopy(
    sourcePath: string,
    destinationPath: string,
    copy: boolean,
    overwrite: boolean,
  ): Promise<number> {
    return itemOperations.moveOrCopy(this, sourcePath, destinationPath, copy, overwrite);
  }

  moveOrCopyToFolder(
    sourcePath: string,
    folderPath: string,
    copy: boolean,
    newName: string | null,
    overwrite: boolean,
  ): Promise<number> {
    return itemOperations.moveOrCopyToFolder(this, sourcePath, folderPath, copy, newName, overwrite);
  }

  deleteItem(path: string): Promise<boolean> {
    return itemOperations.deleteItem(this, path);
  }

  toggleFavorite(path: string, isFavorite: boolean): Promise<boolean> {
    return itemOperations.toggleFavorite(this, path, isFavorite);
  }

  fileUrl(path: string): string {
    return itemOperations.fileUrl(this, path);
  }

  downloadToFile(
    path: string,
    localPath: string,
    onProgress: DownloadProgress | undefined,
    options: FileDownloadOptions,
  ): Promise<void> {
    return itemOperations.downloadToFile(this, path, localPath, onProgress, options);
  }

  /** A credential-free, short-lived address of one file for media players (range requests work on it). */
  createDirectLink(fileId: string): Promise<string> {
    return mediaAccess.createDirectLink(this, fileId);
  }

  fetchFileBytes(path: string, signal?: AbortSignal): Promise<Uint8Array> {
    return mediaAccess.fetchFileBytes(this, path, signal);
  }

  fetchFileRange(path: string, begin: number, end: number, signal?: AbortSignal) {
    return mediaAccess.fetchFileRange(this, path, begin, end, signal);
  }

  /** The first `limit` bytes of a file at most, and whether it goes on. */
  fetchFileBeginning(path: string, limit: number, signal?: AbortSignal): Promise<mediaAccess.FileBeginning> {
    return mediaAccess.fetchFileBeginning(this, path, limit, signal);
  }

  // Sharing.

  fetchShares(sharedWithMe: boolean): Promise<NextcloudShare[]> {
    return sharing.fetchShares(this, sharedWithMe);
  }

  fetchSharesForPath(path: string): Promise<NextcloudShare[]> {
    return sharing.fetchSharesForPath(this, path);
  }

  fetchInheritedShares(path: string): Promise<NextcloudShare[]> {
    return sharing.fetchInheritedShares(this, path);
  }

  createShare(path: string, shareType: number, shareWith: string | null = null): Promise<NextcloudShare> {
    return sharing.createShare(this, path, shareType, shareWith);
  }

  createPublicShareLink(path: string): Promise<string> {
    return sharing.createPublicShareLink(this, path);
  }

  deleteShare(id: string): Promise<boolean> {
    return sharing.deleteShare(this, id);
  }

  searchSharees(text: string): Promise<NextcloudSharee[]> {
    return sharing.searchSharees(this, text);
  }

  // Trash bin, versions, activity and quota.

  fetchTrash(): Promise<NextcloudItem[]> {
    return trash.fetchTrash(this);
  }

  restoreTrashItem(entryName: string): Promise<boolean> {
    return trash.restoreTrashItem(this, entryName);
  }

  deleteTrashItemForever(entryName: string): Promise<boolean> {
    return trash.deleteTrashItemForever(this, entryName);
  }

  fetchFileVersions(fileId: string): Promise<NextcloudFileVersion[]> {
    return versions.fetchFileVersions(this, fileId);
  }

  downloadVersionToFile(
    fileId: string,
    versionId: string,
    localPath: string,
    options: FileDownloadOptions,
  ): Promise<void> {
    return versions.downloadVersionToFile(this, fileId, versionId, localPath, options);
  }

  restoreFileVersion(fileId: string, versionId: string): Promise<boolean> {
    return versions.restoreFileVersion(this, fileId, versionId);
  }

  fetchActivities(): Promise<NextcloudActivity[]> {
    return activity.fetchActivities(this);
  }

  fetchFileActivity(fileId: string): Promise<NextcloudActivity[]> {
    return activity.fetchFileActivity(this, fileId);
  }

  /** Revokes this account's app password on the server; true when the server did. */
  revokeAppPassword(): Promise<boolean> {
    return appPassword.revokeAppPassword(this);
  }

  fetchUserQuota(): Promise<NextcloudUserQuota> {
    return quota.fetchUserQuota(this);
  }
}
