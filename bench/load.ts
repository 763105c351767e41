// The load generators the benchmarks fork (bench/load_worker.ts), each asked in turn over IPC.

import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { LoadCommand } from './load_worker';

const ENTRY = fileURLToPath(new URL('./load_worker.ts', import.meta.url));

export class LoadWorkers {
  private constructor(readonly children: ChildProcess[]) {}

  /**
   * A different entry script gets the same forking and messaging, as the festival minute does with
   * its stream readers. The children import tsx because the entries are TypeScript files run
   * directly.
   */
  static start(processes: number, entry = ENTRY): LoadWorkers {
    const one = () => fork(entry, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    return new LoadWorkers(Array.from({ length: processes }, one));
  }

  get size(): number {
    return this.children.length;
  }

  /**
   * The answer is whatever message the child sends next; nothing ties it to its command. Await one
   * answer before asking the same process again, or both promises settle on the first message. An
   * answer with a non-empty `failed` rejects.
   */
  ask<T>(at: number, command: LoadCommand | object): Promise<T> {
    const child = this.children[at];
    if (child === undefined) return Promise.reject(new Error(`no load process ${at}`));
    return new Promise((resolve, reject) => {
      child.once('message', (answer: T & { failed?: string }) =>
        answer.failed ? reject(new Error(answer.failed)) : resolve(answer),
      );
      child.send(command);
    });
  }

  /** The same share of the items to each process; the answers in process order. */
  spread<I, T>(items: readonly I[], command: (share: I[], first: number) => LoadCommand | object): Promise<T[]> {
    // Rounded up so no item is left over: 10 items over 4 processes go out as 3, 3, 3 and 1. With
    // few items the last shares can be empty, and those processes are still asked.
    const share = Math.ceil(items.length / this.children.length);
    return Promise.all(
      this.children.map((_, i) => this.ask<T>(i, command(items.slice(i * share, (i + 1) * share), i * share))),
    );
  }

  stop(): void {
    for (const child of this.children) child.kill();
  }
}

/** Adds up the failures the processes counted, by status. */
export function sumFailures(reports: readonly { failures: Record<string, number> }[]): Record<string, number> {
  // Reports of {503: 2} and {503: 1, 'no answer': 4} add up to {503: 3, 'no answer': 4}.
  const all: Record<string, number> = {};
  for (const { failures } of reports)
    for (const [what, n] of Object.entries(failures)) all[what] = (all[what] ?? 0) + n;
  return all;
}

export const describeFailures = (failures: Record<string, number>) =>
  Object.entries(failures)
    .map(([what, n]) => `${n} × ${what}`)
    .join(', ') || 'none';
