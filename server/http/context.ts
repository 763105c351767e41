// What the route modules share: the database, the clock and the stream hub.

import type { Database } from '../db/types';
import type { StreamHub } from '../streams';

export interface AppContext {
  readonly db: Database;
  readonly now: () => number;
  readonly hub: StreamHub;
}
