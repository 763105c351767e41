// The keys of submissions still waiting for an answer, kept on the device: a commit whose answer
// was lost may have happened, so when the member presses Submit again on the same ballot (after
// the app gave up, or after a restart) it goes under the first key, and the server answers with
// the first outcome, the same receipt, instead of "You have already voted". Once any answer
// arrives the key is dropped, and the next submission has a key of its own. Entries are found by
// a hash of account and writes, so the device does not keep what the ballot named.

import { StorageSlot, type KeyValueStorage, type StorageErrorLog } from './local_auth';
import { isRecord } from './http';
import type { Write } from '../domain/store';

const PENDING_KEY = 'tallyra.pending-commits';
/** The server keeps an answer for a day; a key older than that would be a new submission there. */
const KEPT_MS = 24 * 60 * 60 * 1000;
/** A device has a few submissions in doubt at most; the oldest beyond these go first. */
const MAX_KEPT = 20;

interface Entry {
  readonly key: string;
  readonly at: number;
}

function parseEntries(value: unknown): Record<string, Entry> {
  if (!isRecord(value)) throw new TypeError('not a map of pending commits');
  const entries: Record<string, Entry> = {};
  for (const [id, entry] of Object.entries(value)) {
    if (isRecord(entry) && typeof entry.key === 'string' && typeof entry.at === 'number') {
      entries[id] = { key: entry.key, at: entry.at };
    }
  }
  return entries;
}

function newCommitKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The same writes in any order are the same submission. */
async function submissionId(account: string | null, writes: readonly Write[]): Promise<string> {
  const text = [account ?? '', ...writes.map((write) => JSON.stringify(write)).sort()].join('\n');
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A submission's key, and what to do with it once the server has answered (or not). */
export interface PendingCommit {
  readonly key: string;
  /** An answer arrived, whatever it said: the next submission gets a key of its own. */
  answered(): void;
}

export class PendingCommits {
  private readonly slot: StorageSlot<Record<string, Entry>>;

  constructor(
    storage: KeyValueStorage,
    log?: StorageErrorLog,
    private readonly now: () => number = Date.now,
  ) {
    this.slot = new StorageSlot(storage, PENDING_KEY, parseEntries, log);
  }

  /** The key of this submission: the one it was sent under before without an answer, else a new one. */
  async begin(account: string | null, writes: readonly Write[]): Promise<PendingCommit> {
    const id = await submissionId(account, writes);
    const now = this.now();
    const entries = Object.entries(this.slot.read() ?? {}).filter(([, entry]) => now - entry.at < KEPT_MS);
    const found = entries.find(([other]) => other === id)?.[1];
    const entry = found ?? { key: newCommitKey(), at: now };
    if (found === undefined) {
      entries.push([id, entry]);
      entries.sort((a, b) => a[1].at - b[1].at);
      this.slot.write(Object.fromEntries(entries.slice(-MAX_KEPT)));
    }
    return {
      key: entry.key,
      answered: () => {
        const left = { ...this.slot.read() };
        if (left[id]?.key !== entry.key) return;
        delete left[id];
        this.slot.write(left);
      },
    };
  }
}
