// The device's copy of the last successful reads, in IndexedDB, so a phone that loses the network
// still shows what it last loaded. Entries are filed under the signed-in account and the read's
// path; sign-out and the end of a session clear them all. A browser that refuses IndexedDB
// (private mode, blocked site data) gets no cache: reads then simply fail offline, as without one.

import type { IDBPDatabase } from 'idb';

export interface DeviceCache {
  /** The answer last saved for this account and path, or undefined. */
  read(account: string, path: string): Promise<unknown>;
  write(account: string, path: string, value: unknown): Promise<void>;
  /** Forgets every account's entries. */
  clear(): Promise<void>;
}

export const CACHE_DATABASE = 'tallyra-cache';
const VERSION = 1;
const READS = 'reads';

type Log = (message: string, error: unknown) => void;

export class IndexedDbCache implements DeviceCache {
  private database: Promise<IDBPDatabase | null> | null = null;
  /** Raised by every clear: a write asked for before it never lands after it. */
  private generation = 0;

  constructor(
    private readonly factory: IDBFactory | undefined,
    private readonly log: Log,
    private readonly name = CACHE_DATABASE,
  ) {}

  async read(account: string, path: string): Promise<unknown> {
    const db = await this.open();
    if (db === null) return undefined;
    try {
      return await db.get(READS, [account, path]);
    } catch (error) {
      this.log('Could not read the device cache', error);
      return undefined;
    }
  }

  async write(account: string, path: string, value: unknown): Promise<void> {
    const generation = this.generation;
    const db = await this.open();
    if (db === null || generation !== this.generation) return;
    try {
      await db.put(READS, value, [account, path]);
    } catch (error) {
      // A full or refused cache costs only the offline copy of this read.
      this.log('Could not save a read to the device cache', error);
    }
  }

  async clear(): Promise<void> {
    this.generation += 1;
    const db = await this.open();
    if (db === null) return;
    try {
      await db.clear(READS);
    } catch (error) {
      this.log('Could not clear the device cache', error);
    }
  }

  /** Opened once, on first use; a refusal is logged once and leaves the app without a cache. */
  private open(): Promise<IDBPDatabase | null> {
    this.database ??= this.connect().catch((error: unknown) => {
      this.log('The browser refuses IndexedDB: nothing is kept for offline use', error);
      return null;
    });
    return this.database;
  }

  private async connect(): Promise<IDBPDatabase> {
    if (this.factory === undefined) throw new Error('IndexedDB is not available');
    // The wrapper's code comes on first use, not with the first page load (the login screen needs
    // none). It must be in before the request is made, or the request's events pass it by.
    const { wrap } = await import('idb');
    const request = this.factory.open(this.name, VERSION);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(READS)) request.result.createObjectStore(READS);
    };
    const db = await wrap(request);
    if (db === undefined) throw new Error('IndexedDB opened no database');
    return db;
  }
}
