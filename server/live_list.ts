// A collection as one audience sees it, held encoded: each document's JSON as the policy shapes
// it, the whole list's bytes (the read's answer and a new stream's first event), and what changed
// in each of the last versions, so a stream is sent only the documents that changed since its last
// event. A change costs the documents it touched, not the list: the whole list is put together
// only when a new stream or a read asks for it.

import { compareIds, LIST_CHANGES_EVENT, LIST_SNAPSHOT_EVENT, type DocumentData } from '../src/domain';
import type { StoredDocument } from './db/types';
import { SharedAnswer } from './http/api_answers';
import type { CollectionView } from './policy';

/** Versions whose changes are kept: a stream further behind gets the whole list. */
const HISTORY = 16;

const encodeDocument = (shape: CollectionView, id: string, data: DocumentData) =>
  JSON.stringify({ id, data: shape.shape(data) });

export class LiveList {
  /** 0 until the list is first read. */
  version = 0;
  /** Each document as encoded for its readers, by id. */
  private readonly documents = new Map<string, string>();
  /** The ids in the store's order (by UTF-8 bytes, as `compareIds`). */
  private order: string[] = [];
  /** The ids each recent version changed, oldest first. */
  private readonly history: { version: number; ids: readonly string[] }[] = [];
  /** Built for the current version when first asked for. */
  private answer: SharedAnswer | null = null;
  private snapshot: Buffer | null = null;
  private readonly changeFrames = new Map<number, Buffer>();

  constructor(readonly shape: CollectionView) {}

  get collection(): string {
    return this.shape.collection;
  }

  /** Takes the whole collection as read; true when what its readers see changed. */
  replace(stored: readonly StoredDocument[]): boolean {
    const changed: string[] = [];
    const seen = new Set<string>();
    for (const { id, data } of stored) {
      seen.add(id);
      const encoded = encodeDocument(this.shape, id, data);
      if (this.documents.get(id) !== encoded) changed.push(id);
      this.documents.set(id, encoded);
    }
    for (const id of this.documents.keys()) {
      if (seen.has(id)) continue;
      this.documents.delete(id);
      changed.push(id);
    }
    // The read comes in the store's order.
    this.order = stored.map((doc) => doc.id);
    return this.record(changed, this.version === 0);
  }

  /** Takes the documents read again by id (null: gone); true when what its readers see changed. */
  update(found: ReadonlyMap<string, DocumentData | null>): boolean {
    const changed: string[] = [];
    for (const [id, data] of found) {
      const before = this.documents.get(id);
      if (data === null) {
        if (before === undefined) continue;
        this.documents.delete(id);
        this.order.splice(this.indexOf(id), 1);
      } else {
        const encoded = encodeDocument(this.shape, id, data);
        if (before === encoded) continue;
        if (before === undefined) this.order.splice(this.indexOf(id), 0, id);
        this.documents.set(id, encoded);
      }
      changed.push(id);
    }
    return this.record(changed, false);
  }

  /** The whole list as a read answers it: `{"documents":[…]}`. */
  body(): SharedAnswer {
    if (this.answer === null) {
      const parts = this.order.map((id) => this.documents.get(id));
      this.answer = new SharedAnswer(Buffer.from(`{"documents":[${parts.join(',')}]}`, 'utf8'));
    }
    return this.answer;
  }

  /** The event that brings a stream from the version it was last sent to this one; null when it has it. */
  frameFor(sent: number): Buffer | null {
    if (this.version === 0 || sent === this.version) return null;
    const ids = this.changedSince(sent);
    if (ids === null) return this.snapshotFrame();
    let frame = this.changeFrames.get(sent);
    if (frame === undefined) {
      frame = this.changesFrame(sent, ids);
      this.changeFrames.set(sent, frame);
    }
    return frame;
  }

  private snapshotFrame(): Buffer {
    this.snapshot ??= Buffer.concat([
      Buffer.from(`event: ${LIST_SNAPSHOT_EVENT}\nid: ${this.version}\ndata: `),
      this.body().bytes,
      Buffer.from('\n\n'),
    ]);
    return this.snapshot;
  }

  private changesFrame(base: number, ids: readonly string[]): Buffer {
    const documents: string[] = [];
    const removed: string[] = [];
    for (const id of [...ids].sort(compareIds)) {
      const encoded = this.documents.get(id);
      if (encoded === undefined) removed.push(JSON.stringify(id));
      else documents.push(encoded);
    }
    const data = `{"base":${base},"documents":[${documents.join(',')}],"removed":[${removed.join(',')}]}`;
    return Buffer.from(`event: ${LIST_CHANGES_EVENT}\nid: ${this.version}\ndata: ${data}\n\n`, 'utf8');
  }

  /** The ids changed after version `sent`, or null when only the whole list will do. */
  private changedSince(sent: number): readonly string[] | null {
    const oldest = this.history[0];
    if (sent <= 0 || oldest === undefined || sent < oldest.version - 1 || sent > this.version) return null;
    const ids = new Set<string>();
    for (const { version, ids: changed } of this.history) {
      if (version > sent) for (const id of changed) ids.add(id);
    }
    // Past half the list, the whole of it is about as long and simpler to take.
    return ids.size > this.documents.size / 2 + 1 ? null : [...ids];
  }

  private record(changed: readonly string[], first: boolean): boolean {
    if (!first && changed.length === 0) return false;
    this.version += 1;
    if (first) this.history.length = 0;
    else this.history.push({ version: this.version, ids: changed });
    if (this.history.length > HISTORY) this.history.shift();
    this.answer = null;
    this.snapshot = null;
    this.changeFrames.clear();
    return true;
  }

  /** Where the id is, or would go, in the store's order. */
  private indexOf(id: string): number {
    let low = 0;
    let high = this.order.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compareIds(this.order[mid] ?? '', id) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
