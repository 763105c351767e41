// The group commit both engines write through. Commits that arrive in one turn of the event loop
// (at most `maxGroup` of them) share one transaction of the engine, each in a savepoint of its own:
// a refused one is undone and answered on its own. No commit is answered before the engine's
// COMMIT has returned; when the transaction fails anywhere, COMMIT included, every commit of the
// group hears that failure and none is answered as done.
//
// An engine gives the queue five steps (SQLite's are synchronous and run within one turn of the
// event loop; PostgreSQL's are asynchronous):
//   plan(items)          what the engine keeps for the group across attempts (PostgreSQL: the
//                        documents to lock, and whether to hold the writers' lock exclusively);
//   begin(plan)          opens the transaction (BEGIN, and the locks and loads that go with it);
//   run(txn, item)       runs one commit's function in a savepoint: its outcome, kept when it
//                        returns and undone when it throws; run itself throws only when the whole
//                        transaction is lost (SQLite on a full disk) or must start again;
//   commit(txn)          writes and commits (and tells the change listeners);
//   rollback(txn, error) undoes an attempt that failed (txn is null when begin failed);
// and may say that a failed attempt runs again from begin (`again`: PostgreSQL's conflicts).

import type { DocumentKey } from './layer';
import type { Tx } from './types';

/** One commit waiting in the queue. */
export interface PendingCommit {
  readonly fn: (tx: Tx) => unknown;
  /** The documents the caller names in advance (PostgreSQL locks them; SQLite does not need them). */
  readonly touches: readonly DocumentKey[];
}

export type CommitOutcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export interface GroupEngine<Plan, Txn> {
  plan(items: readonly PendingCommit[]): Plan;
  begin(plan: Plan): Txn | Promise<Txn>;
  run(txn: Txn, item: PendingCommit): CommitOutcome | Promise<CommitOutcome>;
  commit(txn: Txn): void | Promise<void>;
  rollback(txn: Txn | null, error: unknown): void | Promise<void>;
  /** Whether the attempt that failed with this error runs again from `begin`; default never. */
  again?(error: unknown, attempt: number, plan: Plan): boolean;
  /** False while the engine cannot open a transaction; the group waits for the next turn. */
  ready?(): boolean;
}

export interface GroupCommitOptions {
  /** At most this many commits share one transaction. */
  readonly maxGroup: number;
  /** At most this many groups are written at once (1 for SQLite's one writer). */
  readonly maxRunning?: number;
}

interface Queued extends PendingCommit {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export const CLOSED_MESSAGE = 'The database was closed.';

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/**
 * Runs the steps of a generator, synchronously as long as what it yields is not a promise: so a
 * synchronous engine's group runs start to end within one turn, and an asynchronous one's awaits.
 */
function drive(steps: Generator<unknown, void, unknown>): void | Promise<void> {
  const go = (next: IteratorResult<unknown, void>): void | Promise<void> => {
    while (!next.done) {
      const value = next.value;
      if (isThenable(value)) {
        return Promise.resolve(value).then(
          (result) => go(steps.next(result)),
          (error: unknown) => go(steps.throw(error)),
        );
      }
      next = steps.next(value);
    }
  };
  return go(steps.next());
}

export class GroupCommit<Plan, Txn> {
  private readonly queue: Queued[] = [];
  private scheduled = false;
  private running = 0;
  private closed = false;

  constructor(
    private readonly engine: GroupEngine<Plan, Txn>,
    private readonly options: GroupCommitOptions,
  ) {}

  /** Queues a commit; it settles once its group is committed (or has failed). */
  commit<T>(fn: (tx: Tx) => T, touches: readonly DocumentKey[] = []): Promise<T> {
    if (this.closed) return Promise.reject(new Error(CLOSED_MESSAGE));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, touches, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  /** Commits still queued were never written: their callers hear so instead of waiting forever. */
  close(): void {
    this.closed = true;
    for (const item of this.queue.splice(0)) item.reject(new Error(CLOSED_MESSAGE));
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (this.engine.ready?.() === false) {
        if (this.queue.length > 0) this.schedule();
        return;
      }
      while (this.queue.length > 0 && this.running < (this.options.maxRunning ?? 1)) {
        const group = this.queue.splice(0, this.options.maxGroup);
        this.running++;
        const done = () => {
          this.running--;
          if (this.queue.length > 0) this.schedule();
        };
        const written = drive(this.write(group));
        if (isThenable(written)) {
          void written.then(done, done);
        } else {
          // A synchronous group held the loop while it was written: the next waits for the next turn.
          done();
          break;
        }
      }
    });
  }

  private *write(group: readonly Queued[]): Generator<unknown, void, unknown> {
    const plan = this.engine.plan(group);
    for (let attempt = 1; ; attempt++) {
      let txn: Txn | null = null;
      const outcomes: CommitOutcome[] = [];
      try {
        txn = (yield this.engine.begin(plan)) as Txn;
        for (const item of group) outcomes.push((yield this.engine.run(txn, item)) as CommitOutcome);
        yield this.engine.commit(txn);
      } catch (error) {
        try {
          yield this.engine.rollback(txn, error);
        } catch {
          // The attempt has failed already; its own error is the one to tell.
        }
        if (this.engine.again?.(error, attempt, plan) === true) continue;
        for (const item of group) item.reject(error);
        return;
      }
      group.forEach((item, i) => {
        const outcome = outcomes[i];
        if (outcome === undefined) item.reject(new Error('The group commit lost the outcome of this write.'));
        else if (outcome.ok) item.resolve(outcome.value);
        else item.reject(outcome.error);
      });
      return;
    }
  }
}
