// CPU time of processes, read from /proc (Linux; elsewhere every figure is 0), so a benchmark can
// say which side set its pace: the server's processes, the database's or the load generators'.

import { readdirSync, readFileSync } from 'node:fs';

/** The kernel's clock ticks a second (USER_HZ), 100 on every Linux that Node runs on. */
const TICKS = 100;

function stat(pid: number): string[] | null {
  try {
    // The command's name is in parentheses and may hold spaces: the fields follow the last one.
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** Seconds of CPU the process has used, all its threads, user and system. */
export function cpuSeconds(pid: number): number {
  const fields = stat(pid);
  return fields === null ? 0 : (Number(fields[11]) + Number(fields[12])) / TICKS;
}

/** A process's main thread's CPU time so far in ns (Linux, from its scheduler's count), else null. */
export function mainThreadCpuNs(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    return Number(readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[0]);
  } catch {
    return null;
  }
}

function processes(): number[] {
  try {
    return readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map(Number);
  } catch {
    return [];
  }
}

/** The PostgreSQL server listening on this port and its processes (backends, writer, WAL). */
export function postgresProcesses(port: number): number[] {
  const all = processes();
  const postmaster = all.find((pid) => {
    try {
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      return argv.some((a) => a.endsWith('postgres')) && argv.join(' ').includes(`-p ${port}`);
    } catch {
      return false;
    }
  });
  if (postmaster === undefined) return [];
  return [postmaster, ...all.filter((pid) => stat(pid)?.[1] === String(postmaster))];
}

/** CPU seconds used by each group of processes between `start()` and the call it returns. */
export function cpuMeter(groups: Record<string, () => number[]>): () => Record<string, number> {
  const total = (pids: number[]) => pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
  const before = Object.fromEntries(Object.entries(groups).map(([name, pids]) => [name, pids()] as const));
  const at = Object.fromEntries(Object.entries(before).map(([name, pids]) => [name, total(pids)] as const));
  return () =>
    Object.fromEntries(Object.entries(groups).map(([name]) => [name, total(before[name] ?? []) - (at[name] ?? 0)]));
}
