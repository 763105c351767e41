// What the route modules share: the database, the clock and the stream hub.

import type { DataLayer } from '../db/layer';
import type { StreamHub } from '../streams';

export interface AppContext {
  readonly db: DataLayer;
  readonly now: () => number;
  readonly hub: StreamHub;
}
