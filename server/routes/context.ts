// What an API family gets to register its endpoints.
import type { Database } from 'better-sqlite3';
import type { Router } from '../router';
import type { SocketHub } from '../socket';
import type { Account } from '../sessions';

export interface RouteContext {
  route: Router['route'];
  db: Database;
  hub: SocketHub;
  /** The origin clients reach this backend at, for the addresses it hands out. */
  publicUrl: () => string;
  /** The account of a session token still in use, as the API's own check finds it; for sockets that bind with one. */
  sessionAccount: (token: string) => Account | null;
}

export type RouteFamily = (context: RouteContext) => void;
