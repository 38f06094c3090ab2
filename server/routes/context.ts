// What an API family gets to register its endpoints.
import type { Database } from 'better-sqlite3';
import type { Router } from '../router';
import type { SocketHub } from '../socket';

export interface RouteContext {
  route: Router['route'];
  db: Database;
  hub: SocketHub;
  /** The origin clients reach this backend at, for the addresses it hands out. */
  publicUrl: () => string;
}

export type RouteFamily = (context: RouteContext) => void;
