// The organisers' command line run in-process with its output captured, as the tests read it.
import { runCli, runCommandLine, type CliOptions } from '../cli/run';
import { chosenTestEngine } from './engine_choice';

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

/**
 * The command line on the database the backend fixtures booted on: the test's SQLite file in
 * `dataDir`, or the suite's PostgreSQL database.
 */
export function captureCliOn(
  dataDir: string,
  argv: readonly string[],
  options: Omit<CliOptions, 'out' | 'err' | 'dataDir'> = {},
): CliRun {
  const engine = chosenTestEngine();
  const where = engine.kind === 'postgres' ? ['--database-url', engine.url] : ['--data-dir', dataDir];
  return captureCli([...argv, ...where], options);
}
