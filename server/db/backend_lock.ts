// Which backend process holds a database file: a small file beside it with the process id, so
// `restore` can refuse to swap the file under a running server and say which one to stop.

import { readFileSync, rmSync, writeFileSync } from 'node:fs';

export interface HeldDatabase {
  release(): void;
}

const lockFileOf = (databaseFile: string) => `${databaseFile}.backend-pid`;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Marks the file as held by this process until release() (or the process ends). */
export function holdDatabase(databaseFile: string): HeldDatabase {
  const lockFile = lockFileOf(databaseFile);
  writeFileSync(lockFile, `${process.pid}\n`);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    try {
      if (readFileSync(lockFile, 'utf8').trim() === String(process.pid)) rmSync(lockFile, { force: true });
    } catch {
      // Already gone.
    }
  };
  process.once('exit', release);
  return { release };
}

/** The id of a running backend process that holds the file, or null. A stale mark counts as none. */
export function backendHolding(databaseFile: string): number | null {
  let text: string;
  try {
    text = readFileSync(lockFileOf(databaseFile), 'utf8');
  } catch {
    return null;
  }
  const pid = Number(text.trim());
  return Number.isSafeInteger(pid) && pid > 0 && isRunning(pid) ? pid : null;
}
