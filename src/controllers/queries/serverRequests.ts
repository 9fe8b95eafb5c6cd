import type { NextcloudActivity } from '../../models/nextcloudActivity';
import type { NextcloudFileVersion } from '../../models/nextcloudFileVersion';
import type { NextcloudItem } from '../../models/nextcloudItem';
import type { NextcloudShare } from '../../models/nextcloudShare';
import type { NextcloudUserQuota } from '../../models/nextcloudUserQuota';
import type { NextcloudService } from '../../services/nextcloudService';

/** The kinds of server data kept as query entries. */
export type ServerRequestKind =
  | 'listing'
  | 'favorites'
  | 'recent'
  | 'media'
  | 'search'
  | 'shares'
  | 'trash'
  | 'activity'
  | 'quota'
  | 'versions';

/**
 * One request for server data: what is asked for (with the account, the key of
 * its entry) and how to ask the server. `run` is given the request's own signal,
 * aborted when the request is superseded, no longer needed or its account ends.
 */
export interface ServerRequest<T> {
  readonly key: readonly [ServerRequestKind, ...(string | boolean)[]];
  readonly run: (service: NextcloudService, signal: AbortSignal) => Promise<T>;
}

/** The requests of the app's server data, one builder per kind. */
export const serverRequests = {
  listing: (path: string): ServerRequest<NextcloudItem[]> => ({
    key: ['listing', path],
    run: (service, signal) => service.fetchDirectory(path, signal),
  }),
  favorites: (): ServerRequest<NextcloudItem[]> => ({
    key: ['favorites'],
    run: (service) => service.fetchFavorites(),
  }),
  recent: (): ServerRequest<NextcloudItem[]> => ({
    key: ['recent'],
    run: (service) => service.fetchRecentFiles(),
  }),
  media: (): ServerRequest<NextcloudItem[]> => ({
    key: ['media'],
    run: (service) => service.fetchAllMedia(),
  }),
  search: (query: string): ServerRequest<NextcloudItem[]> => ({
    key: ['search', query],
    run: (service) => service.searchFiles(query),
  }),
  shares: (sharedWithMe: boolean): ServerRequest<NextcloudShare[]> => ({
    key: ['shares', sharedWithMe],
    run: (service) => service.fetchShares(sharedWithMe),
  }),
  trash: (): ServerRequest<NextcloudItem[]> => ({
    key: ['trash'],
    run: (service) => service.fetchTrash(),
  }),
  activity: (): ServerRequest<NextcloudActivity[]> => ({
    key: ['activity'],
    run: (service) => service.fetchActivities(),
  }),
  quota: (): ServerRequest<NextcloudUserQuota> => ({
    key: ['quota'],
    run: (service) => service.fetchUserQuota(),
  }),
  versions: (fileId: string): ServerRequest<NextcloudFileVersion[]> => ({
    key: ['versions', fileId],
    run: (service) => service.fetchFileVersions(fileId),
  }),
} as const;
