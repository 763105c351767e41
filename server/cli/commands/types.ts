import type { Database } from '../../db/types';

export type OptionName = 'force' | 'name' | 'date' | 'description' | 'winners' | 'participants' | 'link';

export interface CommandContext {
  db: Database;
  out(line: string): void;
  warn(line: string): void;
  /** A file name as the organiser typed it, resolved against the directory they typed it in. */
  path(file: string): string;
  options: Partial<Record<OptionName, string | boolean>>;
}

export interface Command {
  /** The words that name it, e.g. ["projects", "import"]. */
  words: readonly string[];
  /** Its positional arguments, for the usage line. */
  args: readonly string[];
  options?: readonly OptionName[];
  summary: string;
  run(ctx: CommandContext, args: readonly string[]): void;
}
