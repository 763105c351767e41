/*
 * Seeds, lists, imports and removes projects from the command line. The import and remove handlers
 * run their operation inside a transaction and print the outcome only once it has returned, so a
 * throw inside leaves no success line behind. Where there is a Firestore handler, it awaits the
 * same operation and shares the same formatting helpers. An import's file is read before its
 * transaction opens, and a refusal is turned into warnings plus one closing error.
 */
import { Collections, errorText, ProjectKeys } from '../../../src/domain';
import { readFileSync } from 'node:fs';
import { seedDemo } from '../../seed';
import { CliError } from '../errors';
import { count, shown, table } from '../output';
import {
  blocksImport,
  type ImportFormat,
  ImportRefused,
  importProjects,
  problemLine,
  type ProjectImportOutcome,
  type ProjectImportRequest,
  removeProject,
} from '../../operations/projects';
import type { StoredDocument } from '../../db/types';
import { command, type Command } from './types';

/**
 * A failed read becomes a CliError naming the file and the system's reason. Bytes that are not
 * valid UTF-8 do not fail here; Node decodes them to replacement characters.
 */
function readFileText(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new CliError(`cannot read ${file}: ${errorText(error)}`);
  }
}

/** By the file's name; a name that says neither leaves it to the content. */
function formatOf(file: string): ImportFormat | undefined {
  // Lowercasing first makes "Teams.CSV" count as csv. Only the ending matters, so "teams.csv.txt"
  // gives undefined.
  const lower = file.toLowerCase();
  return lower.endsWith('.json') ? 'json' : lower.endsWith('.csv') ? 'csv' : undefined;
}

/** A few ids in full; a long run as its first and last, in file order. */
function idSummary(ids: readonly string[]): string {
  // Ten ids are still joined in full; eleven, p1 to p11, print as "p1 … p11".
  return ids.length <= 10 ? ids.join(', ') : `${ids[0]} … ${ids.at(-1)}`;
}

/**
 * With no projects the sentence replaces the whole table, so no header stands above nothing.
 */
function listLines(projects: readonly StoredDocument[]): string[] {
  if (projects.length === 0) return ['No projects.'];
  const rows = projects.map(({ id, data }) => [
    id,
    data[ProjectKeys.teamName],
    data[ProjectKeys.title],
    data[ProjectKeys.votes],
  ]);
  return table(['ID', 'TEAM', 'TITLE', 'VOTES'], rows);
}

/** A refused import: every problem as a warning, and the error to end with (nothing changed). */
function refusal(error: unknown, warn: (line: string) => void): unknown {
  // Other errors come back as the same object, so the caller's throw keeps their type and stack.
  if (!(error instanceof ImportRefused)) return error;
  const { plan } = error;
  for (const problem of plan.problems) warn(shown(problemLine(plan, problem)));
  // These are the rows that have no problem. With 2 added, 1 changed and 4 unchanged the hint
  // offers to import the other 7; at 0 the option would import nothing, so it is not offered.
  const rest = plan.added.length + plan.changed.length + plan.unchanged.length;
  const hint = !blocksImport(plan) && rest > 0 ? `; add --skip-invalid to import the other ${rest}` : '';
  return new CliError(`${error.message}${hint}`);
}

function imported({ plan, addedIds }: ProjectImportOutcome, out: (line: string) => void): void {
  if (plan.ignoredColumns.length > 0)
    out(`Ignored columns: ${plan.ignoredColumns.map((c) => `"${shown(c)}"`).join(', ')}.`);
  // Problems at this point belong to an import that went through, so they are ordinary output
  // about skipped rows; a refused import sends the same lines to warn instead.
  for (const problem of plan.problems) out(`Skipped ${shown(problemLine(plan, problem))}`);
  out(`${plan.added.length} added, ${plan.changed.length} changed, ${plan.unchanged.length} unchanged.`);
  if (addedIds.length > 0) out(`New ids: ${idSummary(addedIds)}`);
}

/**
 * The name must already be resolved by the context's path function. It serves three times: to read
 * the text, to pick the format and as the source.
 */
function importRequest(name: string, skipInvalid: boolean | undefined): ProjectImportRequest {
  return { text: readFileText(name), format: formatOf(name), source: name, skipInvalid };
}

export const projectCommands: Command[] = [
  command({
    words: ['seed'],
    args: [],
    summary: 'seed the demo festival into an empty database',
    // seedDemo reports whether it wrote anything, and the counts are then read back from the
    // database rather than assumed.
    run({ db, out, actor }) {
      if (seedDemo(db, actor)) {
        out(
          `Seeded the demo festival: ${count(db.list(Collections.projects).length, 'project')}, ` +
            `${count(db.list(Collections.pastEvents).length, 'past event')}, ` +
            `${count(db.accounts.list().length, 'local account')}.`,
        );
      } else {
        out('The database already holds documents; nothing seeded.');
      }
    },
  }),
  command({
    words: ['projects', 'list'],
    args: [],
    summary: 'list the projects with their votes',
    run({ db, out }) {
      listLines(db.list(Collections.projects)).forEach((line) => out(line));
    },
    async firestore({ transact, out }) {
      listLines(await transact((tx) => tx.list(Collections.projects))).forEach((line) => out(line));
    },
  }),
  command({
    words: ['projects', 'import'],
    args: ['FILE'],
    options: ['skip-invalid'],
    summary:
      "import projects from a CSV with a header row (a form's sheet as downloaded) or a JSON array of objects, " +
      'with "TEAM NAME", "PROJECT TITLE", "PROJECT DISCRIPTION", "YOUTUBE VIDEO LINK" and an optional "id" ' +
      "(any case; other columns are ignored); a row whose id or team name is a project's updates its texts and " +
      'keeps its votes; one bad row and nothing is imported, unless --skip-invalid imports the others',
    run({ db, out, warn, path, actor, options }, [file]) {
      // Reading stays outside the try and ahead of the transaction, so an unreadable file ends the
      // command before a transaction is opened.
      const request = importRequest(path(file), options['skip-invalid']);
      let outcome;
      try {
        outcome = db.transact((tx) => importProjects(tx, request, actor));
      } catch (error) {
        // refusal prints its warnings while it is evaluated, so they appear before the error it
        // returns is thrown.
        throw refusal(error, warn);
      }
      imported(outcome, out);
    },
    async firestore({ transact, out, warn, path, actor, options }, [file]) {
      const request = importRequest(path(file), options['skip-invalid']);
      let outcome;
      try {
        // The await has to stand inside the try: a promise handed on without it would reject past
        // the catch, and the problems would not be listed.
        outcome = await transact((tx) => importProjects(tx, request, actor));
      } catch (error) {
        throw refusal(error, warn);
      }
      imported(outcome, out);
    },
  }),
  command({
    words: ['projects', 'remove'],
    args: ['ID'],
    options: ['force'],
    summary: 'remove a project (--force when it has votes)',
    run({ db, out, options, actor }, [id]) {
      // An absent option is undefined, and the comparison turns it into a plain false.
      const result = db.transact((tx) => removeProject(tx, id, options.force === true, actor));
      // The need for force arrives as a returned outcome, not a throw, so the error is raised
      // after the transaction has ended. Past this check the result carries the removed project's
      // data, which the closing line uses without a second read.
      if (result.outcome === 'needs-force') {
        throw new CliError(`project "${id}" has ${result.votes} votes; add --force to remove it anyway`);
      }
      const removed = result.data;
      out(`Removed project ${id} (${shown(removed[ProjectKeys.teamName])}: ${shown(removed[ProjectKeys.title])}).`);
    },
  }),
];
