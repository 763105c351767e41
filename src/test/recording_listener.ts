// A collection listener that keeps every list and error it is given, as [id, data] rows.
import type { CollectionListener, DocumentSnapshotView } from '../domain/store';

export type Row = [string, unknown];

export const rows = (docs: DocumentSnapshotView[]): Row[] => docs.map((doc) => [doc.id, doc.data()]);

export class Listener implements CollectionListener {
  readonly lists: Row[][] = [];
  readonly errors: Error[] = [];
  next(documents: DocumentSnapshotView[]): void {
    this.lists.push(rows(documents));
  }
  error(error: Error): void {
    this.errors.push(error);
  }
}
