// What the route modules share: the database, the clock, the stream hub and the public origin.

import type { DataLayer } from '../db/layer';
import type { SignInMethod } from '../db/types';
import type { StreamHub } from '../streams';

export interface AppContext {
  readonly db: DataLayer;
  readonly now: () => number;
  readonly hub: StreamHub;
  /** The https origin members reach the server at (behind a proxy), or null. */
  readonly publicOrigin: string | null;
  /** How members sign in here; sessions made another way are refused. */
  readonly signIn: SignInMethod;
}
