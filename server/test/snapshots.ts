// A live stream's lists as a test sees them (as the app holds them: the whole list, then each
// event's changes applied), read off a real connection in the background, with a wait for the
// first one that satisfies a condition.

import { applyListChanges, LIST_CHANGES_EVENT, LIST_SNAPSHOT_EVENT, type ListChanges } from '../../src/domain';
import type { StoredDocument } from '../db/types';

export interface SnapshotWatch {
  /** Resolves with the first snapshot (already received or still to come) that passes `test`. */
  until(test: (documents: StoredDocument[]) => boolean, timeoutMs?: number): Promise<StoredDocument[]>;
  /**
   * Aborting ends the background read loop as well as the request. An `until` still waiting is not
   * settled by it and runs to its own timeout.
   */
  close(): void;
}

/**
 * Resolves once the response headers are in; events are then read by a loop nobody awaits. Each
 * list it builds is kept in `snapshots`, so a list that arrived before `until` was called can
 * still satisfy it.
 */
export async function watchSnapshots(url: string, cookie: string): Promise<SnapshotWatch> {
  const abort = new AbortController();
  const response = await fetch(url, { headers: { cookie }, signal: abort.signal });
  if (response.status !== 200 || !response.body) throw new Error(`the stream answered ${response.status}`);
  const snapshots: StoredDocument[][] = [];
  const waiters = new Set<() => void>();
  const reader = response.body.getReader();
  void (async () => {
    const decoder = new TextDecoder();
    let buffer = '';
    let version = 0;
    try {
      for (;;) {
        const chunk = await reader.read();
        if (chunk.done) return;
        // `stream: true` holds back a character whose bytes are split across two chunks until the
        // rest arrives.
        buffer += decoder.decode(chunk.value, { stream: true });
        let end: number;
        // A chunk may carry several events or stop in the middle of one. Each blank line completes
        // an event, and whatever follows the last one stays in `buffer` for the next chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const field = (name: string) =>
            block
              .split('\n')
              .find((line) => line.startsWith(`${name}: `))
              ?.slice(name.length + 2);
          const data = field('data');
          const event = field('event');
          if (data === undefined) continue;
          if (event === LIST_SNAPSHOT_EVENT) {
            snapshots.push((JSON.parse(data) as { documents: StoredDocument[] }).documents);
          } else if (event === LIST_CHANGES_EVENT) {
            const held = snapshots.at(-1);
            const changes = JSON.parse(data) as ListChanges<StoredDocument>;
            // Changes fit only the version they were computed from: after a snapshot with id 7,
            // only changes with base 7 apply, and their own id then becomes the version held.
            if (held === undefined || changes.base !== version)
              throw new Error(`changes to ${changes.base}, held ${version}`);
            snapshots.push(applyListChanges(held, changes));
          } else {
            continue;
          }
          version = Number(field('id'));
          for (const wake of [...waiters]) wake();
        }
      }
    } catch {
      // aborted
    }
  })();
  return {
    until(test, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          // This finds the earliest match, not the latest. An empty list that passes is still
          // truthy, so it counts as found.
          const found = snapshots.find(test);
          if (!found) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no such snapshot within ${timeoutMs} ms (got ${snapshots.length})`));
        }, timeoutMs);
        waiters.add(check);
        // The first check has to come after `timer` is set, because a match found at once already
        // clears it.
        check();
      });
    },
    close: () => abort.abort(),
  };
}
