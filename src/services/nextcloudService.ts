import type { NextcloudItem } from '../models/nextcloudItem';
import { NextcloudConnection } from './nextcloud/connection';
import { parseActivityDateTime, parseDavDate } from './nextcloud/davDates';
import * as listing from './nextcloud/listing';

/**
 * The server client for one account. Immutable: built from server URL, login
 * name and app password, it holds no cache, cookie or connection of its own.
 * Each group of operations lives in its own module under ./nextcloud.
 */
export class NextcloudService extends NextcloudConnection {
  _parseDavDate(text: string | null | undefined): Date | null {
    return parseDavDate(text);
  }

  _parseActivityDateTime(value: unknown): Date {
    return parseActivityDateTime(value);
  }

  fetchDirectory(path: string): Promise<NextcloudItem[]> {
    return listing.fetchDirectory(this, path);
  }

  testConnection(): Promise<boolean> {
    return listing.testConnection(this);
  }
}
