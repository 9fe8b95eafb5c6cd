/** Replaces every character outside a-z and 0-9 (after lower-casing) by one underscore. */
function idPart(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]/gu, '_');
}

/**
 * One saved server account. The id is derived from the server URL and the
 * login name only, so signing in again to the same account yields the same id.
 */
export class SavedAccount {
  readonly id: string;
  readonly serverUrl: string;
  readonly username: string;

  constructor(id: string, serverUrl: string, username: string) {
    this.id = id;
    this.serverUrl = serverUrl;
    this.username = username;
    Object.freeze(this);
  }

  /** Account id: lower-cased server URL and login name, non-alphanumerics as "_", joined by "__". */
  static makeId(serverUrl: string, username: string): string {
    return `${idPart(serverUrl)}__${idPart(username)}`;
  }

  /** Builds an account whose id is computed from its server URL and login name. */
  static create(serverUrl: string, username: string): SavedAccount {
    return new SavedAccount(SavedAccount.makeId(serverUrl, username), serverUrl, username);
  }

  toJson(): { id: string; serverUrl: string; username: string } {
    return { id: this.id, serverUrl: this.serverUrl, username: this.username };
  }

  /** Reads the JSON form; a missing or non-string member is an error. */
  static fromJson(json: unknown): SavedAccount {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('Saved account is not an object');
    }
    const record = json as Record<string, unknown>;
    const member = (name: string): string => {
      const value = record[name];
      if (typeof value !== 'string') throw new TypeError(`Saved account member "${name}" is not a string`);
      return value;
    };
    return new SavedAccount(member('id'), member('serverUrl'), member('username'));
  }
}
