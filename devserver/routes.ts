import type { RequestContext } from './context';
import type { ServerCore } from './server';

/** Endpoints other than the files collections, each with the authentication it needs. */
export interface Route {
  match(pathname: string): boolean;
  /** 'ocs' also needs the OCS-APIRequest header. */
  auth: 'none' | 'dav' | 'ocs' | 'plain';
  handle(ctx: RequestContext, server: ServerCore): Promise<void> | void;
}

export const routes: Route[] = [];
