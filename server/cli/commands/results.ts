import { errorText } from '../../../src/services/error_text';
import { writeFileSync } from 'node:fs';
import { Collections, ProjectKeys } from '../../../src/services/records';
import { formatPercentage, getPositionLabel, rankResults, sumVotes } from '../../../src/services/results';
import { FieldReadError, Snapshot } from '../../../src/services/store';
import type { Database } from '../../db/types';
import { toCsv } from '../csv';
import { CliError } from '../errors';
import { count, shown, table } from '../output';
import { command, type Command } from './types';

interface Ranked {
  team: string;
  title: string;
  votes: number;
  percentage: string;
  label: string;
}

/** The ranking exactly as the results screen makes it. */
function ranking(db: Database): { entries: Ranked[]; total: number } {
  const entries = db.list(Collections.projects).map(({ id, data }) => {
    const doc = new Snapshot(id, data);
    const read = (field: string) => {
      try {
        return doc.get(field);
      } catch (error) {
        if (error instanceof FieldReadError) throw new CliError(`project "${id}": ${error.message}`);
        throw error;
      }
    };
    const title = read(ProjectKeys.title);
    const team = read(ProjectKeys.teamName);
    const votes = read(ProjectKeys.votes);
    if (typeof votes !== 'number' || !Number.isSafeInteger(votes)) {
      throw new CliError(`project "${id}": "${ProjectKeys.votes}" must be an integer, but is ${shown(votes)}`);
    }
    return { team: shown(team), title: shown(title), votes };
  });
  const ranked = rankResults(entries);
  const total = sumVotes(ranked);
  return {
    total,
    entries: ranked.map((entry, index) => ({
      ...entry,
      percentage: formatPercentage(entry.votes, total),
      label: getPositionLabel(index),
    })),
  };
}

export const resultCommands: Command[] = [
  command({
    words: ['results'],
    args: [],
    summary: 'print the ranked results',
    run({ db, out }) {
      const { entries, total } = ranking(db);
      if (entries.length === 0) out('No projects.');
      else {
        const rows = entries.map((e) => [e.label, e.votes, `${e.percentage}%`, e.team, e.title]);
        table(['PLACE', 'VOTES', 'SHARE', 'TEAM', 'TITLE'], rows).forEach((line) => out(line));
      }
      out(`Total Votes: ${total}`);
    },
  }),
  command({
    words: ['results', 'export'],
    args: ['FILE'],
    summary: 'write the ranked results as CSV: rank,team,title,votes,percentage',
    run({ db, out, path }, [file]) {
      const { entries, total } = ranking(db);
      const rows = entries.map((e, i) => [String(i + 1), e.team, e.title, String(e.votes), e.percentage]);
      const name = path(file);
      try {
        writeFileSync(name, toCsv([['rank', 'team', 'title', 'votes', 'percentage'], ...rows]));
      } catch (error) {
        throw new CliError(`cannot write ${name}: ${errorText(error)}`);
      }
      out(`Wrote ${count(entries.length, 'result')} (${count(total, 'vote')} in all) to ${name}.`);
    },
  }),
];
