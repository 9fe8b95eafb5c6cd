import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Store } from './store';

/** What every handler gets: the exchange, the state and who is signed in. */
export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  store: Store;
  /** The authenticated user, or '' on public endpoints. */
  user: string;
  /** The app password the request signed in with; absent for the account password and public endpoints. */
  appPassword?: string;
  /** Scheme, host and port as the client addressed the server, e.g. http://127.0.0.1:8081. */
  origin: string;
  url: URL;
}

/** Instance id that follows the zero-padded file id in OC-FileId and oc:id. */
export const INSTANCE_ID = 'ocplenko0dev';

export function paddedFileId(id: number): string {
  return String(id).padStart(8, '0') + INSTANCE_ID;
}
