// The organisers' command line run in-process with its output captured, as the tests read it.
import { runCli, runCommandLine, type CliOptions } from '../cli/run';

export interface CliRun {
  readonly code: number;
  readonly out: string;
  readonly err: string;
}

export function captureCli(argv: readonly string[], options: Omit<CliOptions, 'out' | 'err'>): CliRun {
  const out: string[] = [];
  const err: string[] = [];
  const code = runCli(argv, { ...options, out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** The same for a command that answers later (on Firestore). */
export async function captureCommandLine(
  argv: readonly string[],
  options: Omit<CliOptions, 'out' | 'err'>,
): Promise<CliRun> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCommandLine(argv, { ...options, out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}
