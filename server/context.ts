// What the parts of the local backend share: who is calling, and the shape of a route.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

/** The admin holds the admin token; a user holds the bearer token of an anonymous account. */
export type Caller = { kind: 'admin' } | { kind: 'user'; uid: string } | { kind: 'none' };

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** Named groups of the route's pattern. */
  params: Record<string, string>;
  caller: Caller;
}

export interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';
  /** A literal path, or a pattern with named groups matched against the whole path. */
  path: string | RegExp;
  handle(ctx: RequestContext): Promise<void>;
}

/** One part of the backend: its routes, and optionally what it hooks into the server (WebSocket upgrades). */
export interface BackendModule {
  routes: Route[];
  attach?(server: Server, resolveCaller: (token: string | undefined) => Caller): void;
  /** The user id that a bearer token belongs to (the accounts module answers this). */
  userForToken?(token: string): string | undefined;
  close?(): Promise<void> | void;
}

/** The file in the data folder that holds the admin token (readable by its owner only). */
export const ADMIN_TOKEN_FILE = 'admin_token';
