// Other instances' commits, heard over LISTEN on a connection of its own. When that connection
// drops it is opened again (a little later each time, at most every two seconds), and every
// collection is reported changed once it is back, since notices sent meanwhile are lost.

import pg from 'pg';
import { COLLECTION_NAMES, Emitter } from '../../../src/domain';
import { guardedListener } from '../layer';
import { AUDIT_CHANGE, SCREEN_LINKS_CHANGE, SESSIONS_CHANGE, SETTINGS_CHANGE } from '../types';
import { CHANNEL, type ChangedIds, readNotice } from './rows';

const RETRY_MIN_MS = 100;
const RETRY_MAX_MS = 2000;

export class ChangeListener {
  private readonly changes = new Emitter<[collection: string, ids: ReadonlySet<string> | null]>();
  private readonly known = new Set<string>([
    ...COLLECTION_NAMES,
    SETTINGS_CHANGE,
    SESSIONS_CHANGE,
    SCREEN_LINKS_CHANGE,
    AUDIT_CHANGE,
  ]);
  private client: pg.Client | null = null;
  private stopped = false;
  private retryMs = RETRY_MIN_MS;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly instance: string,
  ) {}

  /** Whether other instances' notices are heard now (after a cut, once they are again). */
  get connected(): boolean {
    return this.client !== null;
  }

  add(listener: (collection: string, ids: ReadonlySet<string> | null) => void): () => void {
    return this.changes.subscribe(guardedListener(listener));
  }

  /** This instance's own commit: told at once, not through the database. */
  local(changes: ChangedIds): void {
    for (const [collection, ids] of changes) this.notify(collection, ids);
  }

  async start(): Promise<void> {
    await this.connect(false);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.changes.clear();
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private async connect(reconnected: boolean): Promise<void> {
    const client = new pg.Client(this.config);
    client.on('notification', (message) => {
      const notice = readNotice(message.payload);
      if (notice === null || notice.from === this.instance) return;
      for (const [collection, ids] of notice.changes) this.notify(collection, ids);
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      if (!reconnected) throw error;
      return this.lost(client);
    }
    if (this.stopped) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.retryMs = RETRY_MIN_MS;
    if (reconnected) for (const collection of this.known) this.notify(collection, null);
  }

  private lost(client: pg.Client): void {
    if (this.stopped || (this.client !== client && this.client !== null)) return;
    this.client = null;
    if (this.timer) return;
    console.error('The PostgreSQL change feed was cut off; connecting again.');
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.connect(true);
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
  }

  private notify(collection: string, ids: ReadonlySet<string> | null): void {
    this.known.add(collection);
    this.changes.emit(collection, ids);
  }
}
