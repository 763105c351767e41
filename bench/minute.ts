// The festival minute: every member votes within one minute (an open loop: each vote is sent at
// its time whether or not the earlier ones were answered) while members' phones, the
// administrators' and the big screen keep their live streams open, on SQLite and on PostgreSQL
// with one and two instances. Members, their records and their sessions are made beforehand; the
// backend instances, the voters and the stream readers are processes of their own. Probes (votes
// by members of their own, for a project nobody else picks) time a vote to every administrator's
// list; once the minute is over a change every member sees times the members' streams. The
// results are not announced: the festival's state while votes arrive.
//
// `npm run bench -- minute --members=2000 --seconds=10 --streams=200` runs it scaled down;
// `--engines=sqlite,pg1,pg2` picks the runs. Reported against the goals (SLOW when missed): every
// member acknowledged within the minute, p99 ≤ 500 ms, no error, every stream current to the end.
// The votes are sent over the minute less 500 ms, so the last one can be answered within it.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'node:http';
import { DEFAULT_FESTIVAL, voteWeight } from '../src/domain/festival';
import { Collections } from '../src/domain/records';
import { hashSessionId, newSecret } from '../server/auth/sessions';
import { databaseFile, openDatabase } from '../server/db/database';
import { openSyncPostgres } from '../server/db/postgres/engine';
import type { Database } from '../server/db/types';
import { festivalSeedWrites, voteWrites } from '../server/test/app';
import { startBackend, type Backend } from '../server/test/process';
import { postgresBinDir, startCluster, type Cluster } from '../server/test/postgres_cluster';
import { createTestDatabase } from '../server/test/postgres_databases';
import { LoadWorkers } from './load';
import type { VoteReport } from './load_worker';
import type { StreamTarget, StreamState } from './stream_reader';

const READER_ENTRY = new URL('./stream_reader.ts', import.meta.url).pathname;

export interface MinuteOptions {
  members: number;
  seconds: number;
  /** Members' open project lists. */
  streams: number;
  admins: number;
  projects: number;
  engines: string[];
  voterProcesses: number;
  readerProcesses: number;
}

const DEFAULTS: MinuteOptions = {
  members: 50_000,
  seconds: 60,
  streams: 5_000,
  admins: 20,
  projects: 24,
  engines: ['sqlite', 'pg1', 'pg2'],
  voterProcesses: 4,
  readerProcesses: 4,
};

/**
 * Used in three places: as the goal for p99, as the threshold above which a vote is listed as
 * slow, and as the time kept free at the end of the minute when votes are spread over it.
 */
const P99_GOAL_MS = 500;
const PROJECTS_PATH = `/api/collections/${Collections.projects}/stream`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const epochNow = () => performance.timeOrigin + performance.now();

/** `--members=2000` or `--members 2000`; the rest as the defaults. */
export function minuteOptions(argv: readonly string[]): MinuteOptions {
  // A copy, so the assignments below leave DEFAULTS as it is; `engines` is replaced as a whole,
  // never changed in place.
  const options = { ...DEFAULTS };
  for (let i = 0; i < argv.length; i++) {
    const match = /^--([a-z-]+)(?:=(.*))?$/.exec(argv[i] ?? '');
    // Arguments that are not options, such as the benchmark's own name, are passed over.
    if (!match) continue;
    // Turns the command line's spelling into the field's: `--voter-processes` becomes
    // `voterProcesses`.
    const name = match[1]!.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase()) as keyof MinuteOptions;
    // Without `=`, the value is the next argument, and advancing `i` keeps the loop from reading
    // it again as an option.
    const value = match[2] ?? argv[++i] ?? '';
    if (!(name in options)) throw new Error(`Unknown option --${match[1]}`);
    if (name === 'engines') options.engines = value.split(',').filter(Boolean);
    else {
      // An absent value arrives here as an empty string, which Number turns into 0, so it is
      // refused along with zero, negatives and fractions.
      const n = Number(value);
      if (!Number.isInteger(n) || n <= 0) throw new Error(`--${match[1]} takes a whole number, not "${value}"`);
      options[name] = n;
    }
  }
  return options;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  // Nearest rank, without interpolation, on a list the caller has already sorted ascending. For
  // 150 values and p = 0.99, ceil(148.5) − 1 = 148 picks the 149th value. The bounds keep the
  // index inside the list for p of 0 or 1.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * p) - 1))]!;
}

/**
 * From ten seconds up the value is shown in seconds: 12,345 becomes "12.3 s". NaN, which
 * percentile gives for an empty list, prints as a dash.
 */
const ms = (value: number) =>
  Number.isNaN(value) ? '–' : value >= 10_000 ? `${(value / 1000).toFixed(1)} s` : `${value.toFixed(0)} ms`;
const n = (value: number) => value.toLocaleString('en-GB');

/** The resident memory of a process, in MiB (Linux), or NaN. */
function residentMiB(pid: number | undefined): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
    return kb === undefined ? NaN : Number(kb) / 1024;
  } catch {
    // Reached when the status file can't be read, for instance because the process has exited or
    // the system has no /proc.
    return NaN;
  }
}

/**
 * Three separate groups of addresses, each a key into the cookie map that prepare returns. The
 * probe project is the last one, p24 with the default 24 projects, which ballotOf leaves out so
 * that its count moves with the probes alone.
 */
interface People {
  voters: string[];
  probes: string[];
  admins: string[];
  probeProject: string;
}

function peopleOf(options: MinuteOptions): People {
  // Two for each second, matching the half-second step in probe: 60 seconds need 120 probe
  // members, each voting once.
  const probes = Array.from({ length: options.seconds * 2 }, (_, i) => `probe${i}@dorv.example`);
  return {
    voters: Array.from({ length: options.members }, (_, i) => `m${i}@dorv.example`),
    probes,
    admins: Array.from({ length: options.admins }, (_, i) => `admin${i}@dorv.example`),
    probeProject: `p${options.projects}`,
  };
}

/** The festival and a session for everyone, written before any instance starts. */
function prepare(db: Database, options: MinuteOptions, people: People): Map<string, string> {
  const status = { voting_state: true, results_announced: false };
  const writes = festivalSeedWrites({
    projects: options.projects,
    members: [...people.voters, ...people.probes],
    admins: people.admins,
    status,
  });
  db.transact((tx) => {
    for (const write of writes) tx.apply(write);
  });
  const cookies = new Map<string, string>();
  const expiresAt = Date.now() + 24 * 60 * 60 * 1000;
  const everyone = [...people.voters, ...people.probes, ...people.admins, 'screen'];
  // Sessions are written 5,000 to a transaction, which spares a commit per session without putting
  // tens of thousands of rows into a single one.
  for (let i = 0; i < everyone.length; i += 5000) {
    db.transact(() => {
      for (const who of everyone.slice(i, i + 5000)) {
        // The database gets the hash of the session id, while the id itself goes into the cookie.
        // The map returned here is therefore the one place the run can take usable cookies from.
        const id = newSecret();
        // The big screen has no account of its own: it gets a separate session under the first
        // administrator's address.
        const email = who === 'screen' ? people.admins[0]! : who;
        db.sessions.create(hashSessionId(id), { email, displayName: null, photoURL: null, expiresAt, signIn: 'local' });
        cookies.set(who, `tallyra_session=${id}`);
      }
    });
  }
  return cookies;
}

/** The ballot of a regular voter: three projects, never the probes' own. */
function ballotOf(i: number, projects: number): string[] {
  // Leaves out the last project, the probes' own. With 24 projects, member 22 gets p23, p1 and p3,
  // wrapping around after p23. The offsets 0, 1 and 3 name three different projects as long as
  // there are at least four regular ones.
  const regular = projects - 1;
  return [0, 1, 3].map((k) => `p${((i + k) % regular) + 1}`);
}

/**
 * Stream readers driven through the same one-question-at-a-time messaging as the voters. Both
 * `open` and `report` wait for the answers of the whole group, so the caller can await one and
 * then call the other.
 */
class Readers {
  private constructor(private readonly load: LoadWorkers) {}

  static start(processes: number): Readers {
    return new Readers(LoadWorkers.start(processes, READER_ENTRY));
  }

  /**
   * Streams are dealt out in turn: of 4 readers, reader 1 takes streams 1, 5, 9 and so on, which
   * mixes members' and administrators' streams. Each reader uses a single instance, so with two
   * instances readers 0 and 2 go to the first, 1 and 3 to the second.
   */
  async open(urls: readonly string[], streams: StreamTarget[], probeProject: string): Promise<void> {
    await Promise.all(
      this.load.children.map((_, i) =>
        this.load.ask(i, {
          open: {
            url: urls[i % urls.length]!,
            streams: streams.filter((_, s) => s % this.load.size === i),
            probeProject,
          },
        }),
      ),
    );
  }

  /**
   * `after` is a time in ms since the epoch; the states come back grouped by reader, not in the
   * order the streams were given to `open`.
   */
  async report(after: number): Promise<StreamState[]> {
    const answers = await Promise.all(
      this.load.children.map((_, i) => this.load.ask<{ states: StreamState[] }>(i, { report: { after } })),
    );
    return answers.flatMap((a) => a.states);
  }

  stop(): void {
    this.load.stop();
  }
}

interface Probe {
  sentAt: number;
  status: number;
}

/** A vote by a probe member every half second, sent from this process. */
async function probe(urls: readonly string[], people: People, cookies: Map<string, string>, startAt: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  const probes: Probe[] = [];
  const pending: Promise<void>[] = [];
  for (const [k, email] of people.probes.entries()) {
    const due = startAt + k * 500;
    await sleep(Math.max(0, due - epochNow()));
    const writes = voteWrites(email, [people.probeProject, 'p1', 'p2'], voteWeight(email, DEFAULT_FESTIVAL));
    // Status 0 stands for no answer and stays so if the request fails before a response arrives.
    // The time is read just before sending rather than taken from the schedule, so a late timer
    // here does not add to the measured delay.
    const sent: Probe = { sentAt: epochNow(), status: 0 };
    probes.push(sent);
    pending.push(
      new Promise<void>((resolve) => {
        const req = request(
          `${urls[k % urls.length]}/api/commit`,
          {
            agent,
            method: 'POST',
            headers: { cookie: cookies.get(email) ?? '', 'content-type': 'application/json' },
          },
          (res) => {
            sent.status = res.statusCode ?? 0;
            // The body is not needed, but it has to be drained: without a consumer the response
            // never emits 'end' and the promise would stay pending.
            res.resume();
            res.on('end', resolve);
          },
        );
        // A failed probe resolves too, so that one lost request shows up in the results instead of
        // rejecting the whole run.
        req.on('error', () => resolve());
        req.end(JSON.stringify({ writes }));
      }),
    );
  }
  await Promise.all(pending);
  // Closes the idle kept-alive connections, which are of no more use once the last answer is in.
  agent.destroy();
  return probes;
}

/**
 * One database under test with the backends serving it. `tools` is this process's own handle on
 * the same database, used for seeding, for the change sent to members and for the final counts.
 * `cleanup` is called by festivalMinute, after the minute has succeeded or thrown.
 */
interface Engine {
  name: string;
  tools: Database;
  instances: Backend[];
  cleanup(): Promise<void>;
}

/**
 * Runs in phases that must keep their order: open the streams, send votes and probes together,
 * wait out the minute, make one change members can see, collect the stream states, then compare.
 * Returns whether the printed goals were all met; missed goals don't throw, whereas a worker that
 * reports a failure does.
 */
async function runMinute(
  engine: Engine,
  options: MinuteOptions,
  people: People,
  cookies: Map<string, string>,
): Promise<boolean> {
  const urls = engine.instances.map((i) => i.url);
  const weight = (email: string) => voteWeight(email, DEFAULT_FESTIVAL);
  const streamCount = options.streams + options.admins + 1;
  console.log(
    `\nthe festival minute on ${engine.name}: ${n(options.members)} members in ${options.seconds} s, ` +
      `${n(options.streams)} members' streams, ${options.admins} administrators' and a big screen`,
  );
  const readers = Readers.start(options.readerProcesses);
  const voters = LoadWorkers.start(options.voterProcesses);
  let memoryPeak = 0;
  // Keeps the highest reading of a single instance, not the sum over instances. The `|| 0` matters
  // because residentMiB may give NaN, and one NaN passed to Math.max would make the peak NaN for
  // the rest of the run.
  const memory = setInterval(() => {
    for (const instance of engine.instances) memoryPeak = Math.max(memoryPeak, residentMiB(instance.process.pid) || 0);
  }, 500);
  try {
    const streams: StreamTarget[] = [
      ...people.voters
        .slice(0, options.streams)
        .map((email) => ({ path: PROJECTS_PATH, cookie: cookies.get(email)!, kind: 'member' as const })),
      ...people.admins.map((email) => ({ path: PROJECTS_PATH, cookie: cookies.get(email)!, kind: 'admin' as const })),
      { path: '/api/screen/stream', cookie: cookies.get('screen')!, kind: 'screen' },
    ];
    // The time printed below runs from here until the readers have both answered `open` and given
    // their first report.
    const openStart = epochNow();
    await readers.open(urls, streams, people.probeProject);
    const before = await readers.report(0);
    // A stream counts as open once it has also delivered an event. Those missing here are not
    // retried; they count as lost in the last goal.
    const unopened = before.filter((s) => !s.opened || s.events === 0);
    console.log(
      `  ${n(before.length - unopened.length)} of ${n(streamCount)} streams open with their first list in ${ms(epochNow() - openStart)}`,
    );

    // Spread over the minute less the latency goal, so the last vote sent can be answered within it.
    const perSecond = options.members / (options.seconds - P99_GOAL_MS / 1000);
    // The start lies two seconds ahead so the ballots can be built and handed to the voter
    // processes before the first vote is due. If that took longer, the first votes would go out
    // late, and the delay would count in their latency, which runs from the due time.
    const startAt = epochNow() + 2000;
    const V = options.voterProcesses;
    // Member i goes to process i modulo V. The position within a share matters later: the reports
    // list their results by the same position, without naming the member.
    const runs = Array.from({ length: V }, (_, k) =>
      people.voters
        .map((email, i) => ({ email, i }))
        .filter(({ i }) => i % V === k)
        .map(({ email, i }) => ({
          email,
          index: i,
          cookie: cookies.get(email)!,
          body: JSON.stringify({ writes: voteWrites(email, ballotOf(i, options.projects), weight(email)) }),
        })),
    );
    // The shares interlock into one even stream. Process k starts k intervals late and sends at a
    // V-th of the rate, so member i is due i intervals after the start: with 4 processes member 9
    // is third in process 1, at 1 + 2 × 4 = 9 intervals. The timeout outlasts the minute by 60 s,
    // so a slow vote is still recorded with its latency rather than as an error.
    const voting = Promise.all(
      runs.map((share, k) =>
        voters.ask<VoteReport>(k, {
          votes: {
            url: urls[k % urls.length]!,
            voters: share,
            startAt: startAt + (k * 1000) / perSecond,
            perSecond: perSecond / V,
            timeoutMs: options.seconds * 1000 + 60_000,
          },
        }),
      ),
    );
    const probing = probe(urls, people, cookies, startAt);
    const [reports, probes] = await Promise.all([voting, probing]);
    const endOfMinute = startAt + options.seconds * 1000;

    // A change every member sees, once the minute is over: does every stream still follow?
    await sleep(1000);
    // Read before the write, so the delays to members' lists include the time the transaction
    // takes.
    const markedAt = epochNow();
    engine.tools.transact((tx) =>
      tx.apply({
        op: 'update',
        collection: Collections.projects,
        id: 'p1',
        data: { 'PROJECT TITLE': 'Project 1, renamed' },
      }),
    );
    // The time allowed for the change to reach the streams. A member's stream that has shown
    // nothing new when the report is taken counts as behind.
    await sleep(5000);
    const after = await readers.report(markedAt);
    // Ends the sampling before the summary; the `finally` clears the same timer again for a run
    // that threw before this point.
    clearInterval(memory);

    // Holds acknowledged votes alone. Refused and unanswered ones go to `errors`, so the
    // percentiles say nothing about them and the goal of no errors has to cover them.
    const latencies: number[] = [];
    const errors: Record<string, number> = {};
    let acknowledged = 0;
    let withinMinute = 0;
    // Project counts grow by a member's weight rather than by one, so the comparison with the
    // database needs the summed weight, not the number of votes.
    let ackedWeight = 0;
    for (const [k, report] of reports.entries()) {
      const share = runs[k]!;
      report.statuses.forEach((status, i) => {
        if (status === 200) {
          acknowledged++;
          ackedWeight += weight(share[i]!.email);
          latencies.push(report.latencies[i]!);
          if (report.answeredAt[i]! <= endOfMinute) withinMinute++;
        } else {
          // The voter process leaves status 0 for a vote without a response, whether it timed out
          // or its connection failed.
          const what = status === 0 ? 'no answer' : String(status);
          errors[what] = (errors[what] ?? 0) + 1;
        }
      });
    }
    // Where the slow votes lost their time: opening their connection (the listen queue) or after it.
    const slowConnects: number[] = [];
    // Seconds into the minute at which each slow vote was due, despite the name: its answer time
    // less its latency gives the due time back. A vote answered 13,000 ms after the start with a
    // latency of 700 ms was due at 12.3 s.
    const slowSent: number[] = [];
    let slow = 0;
    for (const report of reports) {
      report.latencies.forEach((latency, i) => {
        // Also passes over unanswered votes, whose latency is −1. Votes answered with an error
        // status do count here, unlike in `latencies`.
        if (latency <= P99_GOAL_MS) return;
        slow++;
        slowSent.push((report.answeredAt[i]! - latency - startAt) / 1000);
        // A value of −1 means the vote went out on a kept-alive connection, so there was no
        // opening to time.
        if (report.connectMs[i]! >= 0) slowConnects.push(report.connectMs[i]!);
      });
    }
    slowConnects.sort((a, b) => a - b);
    latencies.sort((a, b) => a - b);
    // Unanswered votes carry 0 and can't win the maximum. The rate below therefore runs from the
    // first due time to the last answer, which may lie beyond the minute.
    const lastAnswer = Math.max(...reports.flatMap((r) => r.answeredAt));
    const rate = acknowledged / ((lastAnswer - startAt) / 1000);
    const ackedProbes = probes.filter((p) => p.status === 200).length;
    // Taken from the first probe and applied to the whole group, so the probe members have to
    // weigh the same for the thresholds and the expected count to hold.
    const probeWeight = weight(people.probes[0]!);

    // Vote → each administrator's list: when its probe project's count first showed the probe.
    const probeDelays: number[] = [];
    let probesMissed = 0;
    // A probe is recognised by the running total of its project. If a probe weighs 1, the third
    // one has arrived at the first entry whose count is 3 or more. Each administrator's stream is
    // checked for each acknowledged probe, so 20 streams and 120 probes give up to 2,400 delays.
    for (const state of after.filter((s) => s.kind === 'admin')) {
      probes.forEach((p, k) => {
        if (p.status !== 200) return;
        const seen = state.probeCounts.find(([, count]) => count >= (k + 1) * probeWeight);
        if (seen === undefined) probesMissed++;
        else probeDelays.push(Math.max(0, seen[0] - p.sentAt));
      });
    }
    probeDelays.sort((a, b) => a - b);
    // Streams with a `firstAfter` of 0 saw no change after the mark. They are left out of the
    // delays and counted as behind below instead.
    const markDelays = after.filter((s) => s.kind === 'member' && s.firstAfter > 0).map((s) => s.firstAfter - markedAt);
    markDelays.sort((a, b) => a - b);
    // Covers streams that were open and then closed as well as those that reported a failure.
    const ended = after.filter((s) => s.ended !== null || s.failed !== null);
    // The screen shows the turnout, which every vote changes: it must have followed the minute.
    const unmarked =
      after.filter((s) => s.kind === 'member' && s.firstAfter === 0).length +
      after.filter((s) => s.kind === 'screen' && s.events < 2).length;

    // Checks that votes answered with 200 really are in the stored totals, no more and no fewer.
    // With weights of 1, 50,000 members and 120 probes should give 150,000 + 240 = 150,240. The
    // outcome is printed but is not one of the goals, so it does not affect the result returned.
    const projects = engine.tools.list(Collections.projects);
    const counted = projects
      .filter((p) => p.id !== people.probeProject)
      .reduce((sum, p) => sum + Number(p.data.no_of_votes ?? 0), 0);
    // Each regular ballot names three regular projects; each probe names two of them and its own.
    const expected = 3 * ackedWeight + 2 * ackedProbes * probeWeight;
    const ballots = engine.tools.ballots.count('');

    const errorText =
      Object.entries(errors)
        .map(([what, k]) => `${n(k)} × ${what}`)
        .join(', ') || 'none';
    console.log(
      `  offered ${perSecond.toFixed(0)} votes/s; acknowledged ${n(acknowledged)} of ${n(options.members)}, ${n(withinMinute)} within the ${options.seconds} s; ${rate.toFixed(0)} votes/s`,
    );
    console.log(
      `  vote latency p50 ${ms(percentile(latencies, 0.5))}, p95 ${ms(percentile(latencies, 0.95))}, p99 ${ms(percentile(latencies, 0.99))}; errors: ${errorText}`,
    );
    console.log(
      `  votes answered after ${ms(P99_GOAL_MS)}: ${n(slow)}, ${n(slowConnects.length)} of them on a new connection ` +
        `(opened in p50 ${ms(percentile(slowConnects, 0.5))}, max ${ms(slowConnects.at(-1) ?? NaN)})` +
        (slow > 0
          ? `, due ${Math.min(...slowSent).toFixed(1)}–${Math.max(...slowSent).toFixed(1)} s into the minute`
          : ''),
    );
    console.log(
      `  vote → every administrator's list p50 ${ms(percentile(probeDelays, 0.5))}, p99 ${ms(percentile(probeDelays, 0.99))} ` +
        `(${n(probeDelays.length)} seen, ${n(probesMissed)} missed, ${ackedProbes} of ${probes.length} probes acknowledged); ` +
        `a change → every member's list p50 ${ms(percentile(markDelays, 0.5))}, p99 ${ms(percentile(markDelays, 0.99))}`,
    );
    console.log(
      `  streams ended or refused: ${n(ended.length)} of ${n(streamCount)}` +
        (ended.length > 0 ? ` (${[...new Set(ended.map((s) => s.ended ?? s.failed))].slice(0, 3).join('; ')})` : '') +
        `; server memory peak ${memoryPeak.toFixed(0)} MiB${engine.instances.length > 1 ? ' (largest instance)' : ''}`,
    );
    console.log(
      `  counts = acknowledged votes: ${counted === expected ? 'yes' : `no (${n(counted)} vs ${n(expected)})`}; ` +
        `ballots = acknowledged votes: ${ballots === acknowledged + ackedProbes ? 'yes' : `no (${n(ballots)} vs ${n(acknowledged + ackedProbes)})`}`,
    );
    // Each entry pairs the verdict with the text to print. If no vote was acknowledged the p99 is
    // NaN, and as NaN ≤ 500 is false, that goal counts as missed.
    const goals: [boolean, string][] = [
      [
        withinMinute === options.members,
        `all ${n(options.members)} acknowledged within ${options.seconds} s (${n(withinMinute)})`,
      ],
      [
        percentile(latencies, 0.99) <= P99_GOAL_MS,
        `vote latency p99 ≤ ${P99_GOAL_MS} ms (${ms(percentile(latencies, 0.99))})`,
      ],
      [Object.keys(errors).length === 0, `no error (${errorText})`],
      [
        ended.length === 0 && unopened.length === 0 && probesMissed === 0 && unmarked === 0,
        `every stream open and current to the end (${n(ended.length + unopened.length)} lost, ${n(probesMissed + unmarked)} behind)`,
      ],
    ];
    for (const [ok, what] of goals) console.log(`  ${ok ? 'ok  ' : 'SLOW'} ${what}`);
    return goals.every(([ok]) => ok);
  } finally {
    // Needed on failure as well: a live timer or a connected child process would keep the
    // benchmark from exiting.
    clearInterval(memory);
    readers.stop();
    voters.stop();
  }
}

async function sqliteEngine(
  options: MinuteOptions,
  people: People,
): Promise<{ engine: Engine; cookies: Map<string, string> }> {
  const dir = mkdtempSync(join(tmpdir(), 'tallyra-minute-'));
  // This handle stays open through the run, beside the backend's own, because runMinute writes and
  // counts through it.
  const tools = openDatabase(databaseFile(dir), { pollMs: 0 });
  const cookies = prepare(tools, options, people);
  // Started after `prepare`, so the backend finds the festival and the sessions already in the
  // directory it is given.
  const instance = await startBackend(dir);
  return {
    cookies,
    engine: {
      name: 'SQLite, 1 instance',
      tools,
      instances: [instance],
      // The backend is stopped first, then this process's handle closed, so that nothing still
      // uses the database file when its directory is removed.
      cleanup: async () => {
        await instance.stop();
        tools.close();
        rmSync(dir, { recursive: true, force: true });
      },
    },
  };
}

async function postgresEngine(
  cluster: Cluster,
  count: number,
  options: MinuteOptions,
  people: People,
): Promise<{ engine: Engine; cookies: Map<string, string> }> {
  // A database of its own for each run on the shared cluster, so the pg2 run does not find the
  // votes pg1 left behind.
  const url = await createTestDatabase(cluster.url);
  const tools = openSyncPostgres(url);
  const cookies = prepare(tools, options, people);
  const dir = mkdtempSync(join(tmpdir(), 'tallyra-minute-'));
  // The instances share one directory and one database, which is what lets a vote sent to one of
  // them reach streams held by another.
  const instances = await Promise.all(
    Array.from({ length: count }, () => startBackend(dir, { env: { TALLYRA_DATABASE_URL: url } })),
  );
  return {
    cookies,
    engine: {
      name: `PostgreSQL, ${count} instance${count === 1 ? '' : 's'}`,
      tools,
      instances,
      // Instances and handle let go of the database before the directory is removed. The cluster
      // keeps running for the next engine; festivalMinute stops it at the end.
      cleanup: async () => {
        await Promise.all(instances.map((i) => i.stop()));
        tools.close();
        rmSync(dir, { recursive: true, force: true });
      },
    },
  };
}

/**
 * Runs the engines one after another, so they don't compete for the machine. The same people are
 * used for each, but the database and the sessions are made anew. Returns true if no run missed a
 * goal.
 */
export async function festivalMinute(argv: readonly string[]): Promise<boolean> {
  const options = minuteOptions(argv);
  const people = peopleOf(options);
  let allOk = true;
  let cluster: Cluster | null = null;
  try {
    for (const name of options.engines) {
      // The number is the count of instances, so `pg3` works too and starts three.
      const postgres = /^pg(\d+)$/.exec(name);
      if (name !== 'sqlite' && !postgres) throw new Error(`Unknown engine "${name}": sqlite, pg1, pg2, …`);
      // Started at the first PostgreSQL engine and kept for later ones; a run with SQLite alone
      // needs no PostgreSQL installed.
      if (postgres && cluster === null) {
        const bin = postgresBinDir();
        if (bin === null) {
          console.log(`\nthe festival minute on PostgreSQL: skipped, no PostgreSQL server binaries found`);
          // A skipped engine leaves `allOk` untouched, so missing binaries don't make the
          // benchmark fail.
          continue;
        }
        cluster = await startCluster(bin);
      }
      const setUp = postgres
        ? await postgresEngine(cluster!, Number(postgres[1]), options, people)
        : await sqliteEngine(options, people);
      try {
        // The run comes before `&& allOk` on purpose: the other way round, one missed goal would
        // short-circuit the remaining engines and they would never be measured.
        allOk = (await runMinute(setUp.engine, options, people, setUp.cookies)) && allOk;
      } finally {
        await setUp.engine.cleanup();
      }
    }
  } finally {
    cluster?.stop();
  }
  return allOk;
}
