// Many clients at once, with a bound on how many are under way: the load of a festival's members.

import { signInCookie } from './app';

/** Runs the tasks with at most `width` under way at once, keeping their order in the results. */
export async function inBatches<T, R>(items: readonly T[], width: number, task: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const at = next++;
      results[at] = await task(items[at]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
  return results;
}

export const signInAll = (url: string, emails: readonly string[]) =>
  inBatches(emails, 50, (email) => signInCookie(url, email));
