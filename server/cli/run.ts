// The organisers' command line: everything the app only reads is made here. It opens the same
// database as the backend (the SQLite file, or PostgreSQL); the backend notices its commits and
// updates the live lists.

import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { errorText, StoreError } from '../../src/domain';
import { commandLineActor } from '../audit';
import { databaseFile, openDatabase } from '../db/database';
import { openSyncPostgres } from '../db/postgres/engine';
import type { Database } from '../db/types';
import { isPostgresUrl, readSettings, type Settings, type SettingsReading } from '../settings';
import { COMMANDS } from './commands';
import { OPTION_TYPES, type Command, type OptionName } from './commands/types';
import { CliError, UsageError } from './errors';

export interface CliOptions {
  /** The settings, read once by the entry point (readSettings); default: those of no variables. */
  settings?: SettingsReading;
  /** Stands in for the settings' data directory (TALLYRA_DATA_DIR); --data-dir wins over it. */
  dataDir?: string;
  /** Where relative FILE and --data-dir names are meant from (npm run moves to the package root). */
  cwd?: string;
  out?: (line: string) => void;
  err?: (line: string) => void;
  /** The audit log's actor (the entry point's commandLineActor); default "command line (<OS user>)". */
  actor?: string;
}

const VALUE_HELP: Partial<Record<OptionName, string>> = {
  name: 'TEXT',
  date: 'TEXT',
  description: 'TEXT',
  winners: 'TEXT',
  participants: 'N|TEXT',
  link: 'URL',
  episode: 'TEXT',
  blurb: 'TEXT',
  'card-title': 'TEXT',
  'card-subtitle': 'TEXT',
  'society-link': 'URL',
  suffix: '@DOMAIN',
  prefix: 'TEXT',
  'full-weight': 'N',
  'reduced-weight': 'N',
  since: 'DATE',
  csv: 'FILE',
  caddyfile: 'FILE',
};

function usageOf(command: Command): string {
  const options = (command.options ?? []).map((o) => (VALUE_HELP[o] ? `[--${o} ${VALUE_HELP[o]}]` : `[--${o}]`));
  return ['tallyra', ...command.words, ...command.args, ...options].join(' ');
}

function helpText(): string {
  const lines = [
    'Usage: npm run tallyra -- <command> [--data-dir DIR | --database-url postgres://…]',
    '',
    'Works on DIR/tallyra.db (DIR: --data-dir, else TALLYRA_DATA_DIR, else data/), or on the',
    'PostgreSQL database of --database-url (else TALLYRA_DATABASE_URL), also while the backend runs.',
    '',
    'Commands:',
  ];
  for (const command of COMMANDS) lines.push(`  ${usageOf(command)}`, `      ${command.summary}`);
  return lines.join('\n');
}

/** The command whose words start the positionals, preferring the longest match. */
function findCommand(positionals: string[]): Command | null {
  let best: Command | null = null;
  for (const command of COMMANDS) {
    const matches = command.words.every((word, i) => positionals[i] === word);
    if (matches && (!best || command.words.length > best.words.length)) best = command;
  }
  return best;
}

const COMMAND_OPTIONS = Object.fromEntries(Object.entries(OPTION_TYPES).map(([name, type]) => [name, { type }])) as {
  [K in OptionName]: { type: (typeof OPTION_TYPES)[K] };
};

function parse(argv: readonly string[]) {
  try {
    return parseArgs({
      args: [...argv],
      allowPositionals: true,
      strict: true,
      options: {
        'data-dir': { type: 'string' },
        'database-url': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
        ...COMMAND_OPTIONS,
      },
    });
  } catch (error) {
    throw new UsageError(errorText(error).split('\n')[0] ?? 'cannot read the command line');
  }
}

function execute(
  argv: readonly string[],
  options: CliOptions,
  out: (line: string) => void,
  err: (line: string) => void,
): number {
  const { values, positionals } = parse(argv);
  if (values.help || positionals.length === 0 || positionals[0] === 'help') {
    out(helpText());
    return 0;
  }
  const command = findCommand(positionals);
  if (!command) throw new UsageError(`unknown command "${positionals.join(' ')}"`);
  const args = positionals.slice(command.words.length);
  if (args.length !== command.args.length) throw new UsageError(`usage: ${usageOf(command)}`);
  const { 'data-dir': dataDirOption, 'database-url': urlOption, help: _help, ...given } = values;
  const stray = Object.keys(given).find((key) => !(command.options ?? []).includes(key as OptionName));
  if (stray) throw new UsageError(`--${stray} does not apply here; usage: ${usageOf(command)}`);

  const cwd = options.cwd ?? process.cwd();
  const reading = options.settings ?? readSettings({});
  // A malformed variable stops every command that needs the settings (the database's included).
  const settings = (): Settings => {
    if (reading.ok) return reading.settings;
    if (reading.settings === null) throw new CliError(reading.problems[0] ?? 'the settings cannot be read');
    return reading.settings;
  };
  const url = () => urlOption ?? (dataDirOption === undefined ? settings().databaseUrl : undefined);
  const file = () => {
    if (url() !== undefined) return null;
    if (dataDirOption !== undefined) return databaseFile(resolve(cwd, dataDirOption));
    return databaseFile(options.dataDir ?? settings().dataDir);
  };
  // Opened when the command first uses it: `restore` must not hold the file it replaces.
  let db: Database | null = null;
  const open = (): Database =>
    (db ??= openFor(url(), () => {
      const path = file() as string;
      // A mistyped --data-dir would otherwise change a new, empty file and report success.
      const fresh = !existsSync(path);
      // No watch for other writers: the command line runs one command and exits.
      const sqlite = openDatabase(path, { pollMs: 0 });
      if (fresh) err(`tallyra: note: there was no database at ${path}; made a new, empty one`);
      return sqlite;
    }));
  try {
    const context = {
      get db() {
        return open();
      },
      get file() {
        return file();
      },
      get settings() {
        return settings();
      },
      settingsProblems: reading.ok ? [] : reading.problems,
      // Wrapped so that a command's `return out(…)` can never pass for an exit code.
      out: (line: string) => void out(line),
      warn: (line: string) => void err(line),
      path: (name: string) => resolve(cwd, name),
      options: given,
      actor: options.actor ?? commandLineActor({}),
    };
    return command.run(context, args) ?? 0;
  } finally {
    (db as Database | null)?.close();
  }
}

/** PostgreSQL when an address is given, else the SQLite file. */
function openFor(url: string | undefined, openFile: () => Database): Database {
  if (url === undefined) return openFile();
  if (!isPostgresUrl(url)) throw new UsageError('--database-url must be a postgres:// or postgresql:// address');
  return openSyncPostgres(url);
}

/** Runs one command; returns the exit code. Failures are one line on err, never a stack trace. */
export function runCli(argv: readonly string[], options: CliOptions = {}): number {
  // Once a reader has closed the pipe, the rest of the output is dropped, not written in vain.
  const write = (stream: NodeJS.WriteStream, line: string) => {
    if (!stream.destroyed) stream.write(`${line}\n`);
  };
  const out = options.out ?? ((line: string) => write(process.stdout, line));
  const err = options.err ?? ((line: string) => write(process.stderr, line));
  try {
    return execute(argv, options, out, err);
  } catch (error) {
    if (error instanceof UsageError) {
      err(`tallyra: ${error.message}`);
      err('Run "npm run tallyra -- --help" for the commands.');
      return 2;
    }
    const known = error instanceof CliError || error instanceof StoreError;
    err(`tallyra: ${known ? '' : 'failed: '}${errorText(error).split('\n')[0]}`);
    return 1;
  }
}
