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
  event: 'ID',
};

export function usageOf(command: Command): string {
  const options = (command.options ?? []).map((o) => (VALUE_HELP[o] ? `[--${o} ${VALUE_HELP[o]}]` : `[--${o}]`));
  return ['tallyra', ...command.words, ...command.args, ...options].join(' ');
}

function helpText(): string {
  const lines = [
    'Usage: npm run tallyra -- <command> [--data-dir DIR | --database-url postgres://… | --firestore PROJECT_ID]',
    '',
    'Works on DIR/tallyra.db (DIR: --data-dir, else TALLYRA_DATA_DIR, else data/), or on the',
    'PostgreSQL database of --database-url (else TALLYRA_DATABASE_URL), also while the backend runs.',
    "With --firestore, works on that Firebase project's Cloud Firestore, with the service account of",
    'GOOGLE_APPLICATION_CREDENTIALS (or the emulator of FIRESTORE_EMULATOR_HOST); commands marked',
    '[Firestore] run there.',
    '',
    'Commands:',
  ];
  for (const command of COMMANDS) {
    lines.push(`  ${usageOf(command)}${command.firestore ? '  [Firestore]' : ''}`, `      ${command.summary}`);
  }
  return lines.join('\n');
}

/** The command whose words start the positionals, preferring the longest match. */
export function findCommand(positionals: string[]): Command | null {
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

export function parse(argv: readonly string[]) {
  try {
    return parseArgs({
      args: [...argv],
      allowPositionals: true,
      strict: true,
      options: {
        'data-dir': { type: 'string' },
        'database-url': { type: 'string' },
        firestore: { type: 'string' },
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
  canWait: boolean,
): number | Promise<number> {
  const { values, positionals } = parse(argv);
  if (values.help || positionals.length === 0 || positionals[0] === 'help') {
    out(helpText());
    return 0;
  }
  const command = findCommand(positionals);
  if (!command) throw new UsageError(`unknown command "${positionals.join(' ')}"`);
  const args = positionals.slice(command.words.length);
  if (args.length !== command.args.length) throw new UsageError(`usage: ${usageOf(command)}`);
  const { 'data-dir': dataDirOption, 'database-url': urlOption, firestore, help: _help, ...given } = values;
  const stray = Object.keys(given).find((key) => !(command.options ?? []).includes(key as OptionName));
  if (stray) throw new UsageError(`--${stray} does not apply here; usage: ${usageOf(command)}`);
  if (firestore !== undefined) {
    if (!canWait) throw new UsageError('--firestore runs through the command line itself (npm run tallyra)');
    if (dataDirOption !== undefined || urlOption !== undefined) {
      throw new UsageError('--firestore works on the Firebase project: give no --data-dir or --database-url with it');
    }
    // Loaded only here: the Admin SDK and its gRPC client are no part of a command on the database.
    return import('./firestore').then(({ runOnFirestore }) =>
      runOnFirestore(command, args, {
        projectId: firestore,
        options: given,
        cwd: options.cwd,
        actor: options.actor,
        out,
        err,
      }),
    );
  }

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

/** A failure as the organiser reads it: one line on err, never a stack trace; the exit code. */
export function failure(error: unknown, err: (line: string) => void): number {
  if (error instanceof UsageError) {
    err(`tallyra: ${error.message}`);
    err('Run "npm run tallyra -- --help" for the commands.');
    return 2;
  }
  const known = error instanceof CliError || error instanceof StoreError;
  err(`tallyra: ${known ? '' : 'failed: '}${errorText(error).split('\n')[0]}`);
  return 1;
}

function outputs(options: CliOptions) {
  // Once a reader has closed the pipe, the rest of the output is dropped, not written in vain.
  const write = (stream: NodeJS.WriteStream, line: string) => {
    if (!stream.destroyed) stream.write(`${line}\n`);
  };
  return {
    out: options.out ?? ((line: string) => write(process.stdout, line)),
    err: options.err ?? ((line: string) => write(process.stderr, line)),
  };
}

/**
 * Runs one command on the database; returns the exit code. A command on Firestore answers later:
 * it runs through runCommandLine.
 */
export function runCli(argv: readonly string[], options: CliOptions = {}): number {
  const { out, err } = outputs(options);
  try {
    return execute(argv, options, out, err, false) as number;
  } catch (error) {
    return failure(error, err);
  }
}

/** Runs one command, on the database or on Firestore; resolves to the exit code. */
export async function runCommandLine(argv: readonly string[], options: CliOptions = {}): Promise<number> {
  const { out, err } = outputs(options);
  try {
    return await execute(argv, options, out, err, true);
  } catch (error) {
    return failure(error, err);
  }
}
