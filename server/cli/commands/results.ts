/*
 * Prints the ranked results, checks stored counts against the ballots, sets them from the ballots
 * and exports the ranking as CSV. Two kinds of value flow through: a Ranking, rendered as a table
 * or written to a file, and a BallotCheck, whose details report prints before the caller adds its
 * verdict. Each is obtained in a transaction and printed after it. The verify command returns an
 * exit code, while the others signal failure only by throwing.
 */
import { errorText, ProjectKeys } from '../../../src/domain';
import { writeFileSync } from 'node:fs';
import {
  checkAgainstBallots,
  recountFromBallots,
  resultsCsv,
  resultsOf,
  type BallotCheck,
} from '../../operations/results';
import type { Ranking } from '../../results';
import { balanceLine, ballotsInExcess } from '../../revotes';
import { CliError } from '../errors';
import { count, shown, table } from '../output';
import { command, type Command } from './types';

/** One line per count that differs from the ballots, naming the project; and the removed ones. */
function report(check: BallotCheck, out: (line: string) => void, warn: (line: string) => void): void {
  // Differences are the command's result and go to out. Votes for removed projects are only notes,
  // sent to warn, and do not affect the verdict.
  for (const d of check.differences) {
    const name = `${shown(d.teamName)}: ${shown(d.title)}`;
    // A count that was never stored reads "absent", which keeps it apart from a stored 0.
    const stored = d.stored === undefined ? 'absent' : shown(d.stored);
    out(`Project ${d.id} (${name}): "${ProjectKeys.votes}" is ${stored}, the ballots give ${d.fromBallots}.`);
  }
  for (const r of check.removed) {
    warn(`note: the ballots give ${count(r.votes, 'vote')} to project ${r.id}, which has been removed.`);
  }
}

/**
 * The total is printed even with no entries, so an empty festival gives "No projects." followed by
 * the total line.
 */
function rankingLines({ entries, total }: Ranking): string[] {
  const rows = entries.map((e) => [e.label, e.votes, `${e.percentage}%`, e.team, e.title]);
  return [
    ...(entries.length === 0 ? ['No projects.'] : table(['PLACE', 'VOTES', 'SHARE', 'TEAM', 'TITLE'], rows)),
    `Total Votes: ${total}`,
  ];
}

/** The check's report; the exit code (1 on a difference or more ballots than can be). */
function verified(check: BallotCheck, out: (line: string) => void, warn: (line: string) => void): number {
  report(check, out, warn);
  // Only the current festival has its voters marked; an archived one's flags are cleared.
  let excess = 0;
  // Without a balance excess stays 0, and the exit code then depends on the differences alone.
  if (check.balance !== undefined) {
    out(`${balanceLine(check.balance)}.`);
    excess = ballotsInExcess(check.balance);
    if (excess > 0) out(`${count(excess, 'ballot')} more than the members who voted and the re-votes allowed.`);
  }
  // Matching counts are not enough to pass. With no differences but 2 ballots in excess, the match
  // line is printed and the code is still 1.
  if (check.differences.length === 0) {
    out(`Every count matches the ${count(check.ballots, 'ballot')}.`);
    return excess > 0 ? 1 : 0;
  }
  out(`${count(check.differences.length, 'count')} differ from the ${count(check.ballots, 'ballot')}.`);
  return 1;
}

/**
 * An existing file of that name is replaced. The closing line comes only after the write has
 * returned, so it does not appear for a failed one.
 */
function exported(results: Ranking, name: string, out: (line: string) => void): void {
  try {
    writeFileSync(name, resultsCsv(results));
  } catch (error) {
    throw new CliError(`cannot write ${name}: ${errorText(error)}`);
  }
  out(`Wrote ${count(results.entries.length, 'result')} (${count(results.total, 'vote')} in all) to ${name}.`);
}

export const resultCommands: Command[] = [
  command({
    words: ['results'],
    args: [],
    summary: 'print the ranked results',
    // resultsOf is itself the transaction's callback, so the ranking is computed from one
    // transaction and formatted after it.
    run({ db, out }) {
      rankingLines(db.transact(resultsOf)).forEach((line) => out(line));
    },
    async firestore({ transact, out }) {
      rankingLines(await transact(resultsOf)).forEach((line) => out(line));
    },
  }),
  command({
    words: ['results', 'verify'],
    args: [],
    options: ['event'],
    summary:
      "recount every project's votes from the ballots and print each difference, and weigh the ballots against " +
      'the members marked voted and the re-votes allowed (exit code 1 on a difference or more ballots than both); ' +
      '--event ID checks the final results of an archived festival',
    run({ db, out, warn, options }) {
      // The return hands the exit code to the caller; without it a failed check would end like a
      // successful one.
      return verified(
        db.transact((tx) => checkAgainstBallots(tx, options.event)),
        out,
        warn,
      );
    },
    async firestore({ transact, out, warn, options }) {
      // Each member's ballot there is their last vote: a re-vote's earlier choices are not kept.
      return verified(await transact((tx) => checkAgainstBallots(tx, options.event)), out, warn);
    },
  }),
  command({
    words: ['results', 'recount'],
    args: [],
    options: ['apply'],
    summary: 'show how the ballots would change the counts; --apply sets them (recorded in the audit log)',
    run({ db, out, warn, options, actor }) {
      // Without --apply this path only calls the check, so it sets no counts. Unlike verify it
      // returns no exit code, even when there are differences.
      if (options.apply !== true) {
        const check = db.transact((tx) => checkAgainstBallots(tx));
        report(check, out, warn);
        if (check.differences.length === 0) return out(`Every count matches the ${count(check.ballots, 'ballot')}.`);
        return out('Nothing changed; add --apply to set these counts from the ballots.');
      }
      // The recount hands back the same kind of check as the dry run, so report can list what
      // differed and the closing line can give the number of counts set.
      const check = db.transact((tx) => recountFromBallots(tx, actor));
      report(check, out, warn);
      out(
        check.differences.length === 0
          ? `Every count matches the ${count(check.ballots, 'ballot')}; nothing changed.`
          : `Set ${count(check.differences.length, 'count')} from the ${count(check.ballots, 'ballot')}.`,
      );
    },
  }),
  command({
    words: ['results', 'export'],
    args: ['FILE'],
    summary: 'write the ranked results as CSV: rank,team,title,votes,percentage',
    run({ db, out, path }, [file]) {
      // The ranking is complete before the file is opened, so a failed write happens outside the
      // transaction.
      exported(db.transact(resultsOf), path(file), out);
    },
    async firestore({ transact, out, path }, [file]) {
      exported(await transact(resultsOf), path(file), out);
    },
  }),
];
