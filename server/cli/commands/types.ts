import type { AuditEntry, Database, LocalAccount, Tx } from '../../db/types';
import type { Settings } from '../../settings';

/** The options commands take, as node:util parseArgs reads them. */
export const OPTION_TYPES = {
  force: 'boolean',
  apply: 'boolean',
  'skip-invalid': 'boolean',
  yes: 'boolean',
  all: 'boolean',
  event: 'string',
  since: 'string',
  csv: 'string',
  caddyfile: 'string',
  name: 'string',
  date: 'string',
  description: 'string',
  winners: 'string',
  participants: 'string',
  link: 'string',
  episode: 'string',
  blurb: 'string',
  'card-title': 'string',
  'card-subtitle': 'string',
  'society-link': 'string',
  suffix: 'string',
  prefix: 'string',
  'full-weight': 'string',
  'reduced-weight': 'string',
} as const;

export type OptionName = keyof typeof OPTION_TYPES;

/** The values of a command's own options, each typed as parseArgs gives it. */
export type OptionValues<O extends OptionName> = {
  [K in O]?: (typeof OPTION_TYPES)[K] extends 'boolean' ? boolean : string;
};

/** One text per positional argument the command names, e.g. ['ID'] gives [id: string]. */
export type ArgValues<A extends readonly string[]> = { readonly [K in keyof A]: string };

export interface CommandContext<O extends OptionName = never> {
  /** Opened on first use. */
  readonly db: Database;
  /** The SQLite file the command works on; null on PostgreSQL. */
  readonly file: string | null;
  /** The settings from the environment; a malformed variable fails the command with its problem. */
  readonly settings: Settings;
  /** What the backend would refuse in them, one line each; empty when it would start. */
  readonly settingsProblems: readonly string[];
  out(line: string): void;
  warn(line: string): void;
  /** A file name as the organiser typed it, resolved against the directory they typed it in. */
  path(file: string): string;
  options: OptionValues<O>;
  /** Who the audit log names for this run: "command line (<OS user>)". */
  actor: string;
}

/** What a command has on Cloud Firestore (`--firestore PROJECT_ID`), where every read and write is a transaction's. */
export interface FirestoreContext<O extends OptionName = never> {
  readonly projectId: string;
  /** Runs one organiser operation in one Firestore transaction: all of it commits, or nothing. */
  transact<T>(fn: (tx: Tx) => T): Promise<T>;
  /** The name and picture Firebase Authentication has for an address (it has signed in), else null. */
  account(email: string): Promise<LocalAccount | null>;
  /** The command line's audit entries there, oldest first. */
  auditLog(since?: Date): Promise<AuditEntry[]>;
  out(line: string): void;
  warn(line: string): void;
  path(file: string): string;
  options: OptionValues<O>;
  actor: string;
}

export interface CommandSpec<A extends readonly string[], O extends OptionName> {
  /** The words that name it, e.g. ["projects", "import"]. */
  words: readonly string[];
  /** Its positional arguments, for the usage line; run gets exactly these. */
  args: A;
  options?: readonly O[];
  summary: string;
  /** Returns the exit code when it is not 0 (a check that found a problem). */
  run(ctx: CommandContext<O>, args: ArgValues<A>): void | number;
  /** The same command on Cloud Firestore, where there is one. */
  firestore?(ctx: FirestoreContext<O>, args: ArgValues<A>): Promise<void | number>;
}

/** A command of any arguments, as the command table holds it. */
export type Command = CommandSpec<readonly string[], OptionName>;

/** A command whose run sees its own arguments and options typed. */
export function command<const A extends readonly string[], O extends OptionName = never>(
  definition: CommandSpec<A, O>,
): Command {
  return definition;
}
