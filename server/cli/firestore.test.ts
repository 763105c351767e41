// The organisers' command line on Cloud Firestore: each command run through the command line's
// entry with --firestore against Google's Firestore emulator, its effect read back from Firestore
// with the Admin SDK, and every refusal leaving every document (the audit log's too) as it was.
// A festival run end to end has its member vote through the app's store under the shipped rules.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { initializeTestEnvironment } from '@firebase/rules-unit-testing';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import type { Firestore as AdminFirestore, QueryDocumentSnapshot } from 'firebase-admin/firestore';
import type { Firestore } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BallotKeys,
  Collections,
  DEFAULT_FESTIVAL,
  FESTIVAL_SETTINGS_ID,
  FirestoreCollections,
  toFirestoreLayout,
  type DocumentData,
  type Write,
} from '../../src/domain';
import { FestivalFirestoreStore } from '../../src/services/firebase/festival_store';
import { FirestoreDocumentStore } from '../../src/services/firebase/firestore_store';
import { AdminCollections } from '../db/firestore/layout';
import { festivalSeedWrites, voteWrites, type FestivalSeed } from '../test/app';
import { captureCommandLine } from '../test/cli';
import {
  adminFirestoreMissing,
  authEmulatorMissing,
  firestoreEmulatorMissing,
  startAuthEmulator,
  startFirestoreEmulator,
} from '../test/firebase_emulators';

/**
 * Points two directories up from this file, the folder whose node_modules holds tsx; the spawned
 * command also runs from here, so its relative path server/cli/main.ts resolves.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const RULES = readFileSync(new URL('../../deploy/firebase/firestore.rules', import.meta.url), 'utf8');
/**
 * Handed to every command that goes through cli(), and compared with the actor of every audit
 * entry after each table case. The spawned run further down takes its actor from its own
 * environment instead.
 */
const ACTOR = 'command line (tester)';
const SUFFIX = '@uni.example';
const MEMBER = `member${SUFFIX}`;
const OTHER = `other${SUFFIX}`;
const ADMIN = `admin${SUFFIX}`;
/**
 * everything() reads exactly these collections. A collection the commands write to but that is not
 * listed here would go unread, and a refused command that changed it would still pass as having
 * changed nothing.
 */
const COLLECTIONS = [
  ...Object.values(Collections),
  ...Object.values(FirestoreCollections),
  ...Object.values(AdminCollections),
  'issued_ids',
];

/**
 * Collection name, then document id, then the document's fields. A collection without documents
 * has no key at all, which is why the cases test an emptied collection with toBeUndefined.
 */
type State = Record<string, Record<string, DocumentData>>;

/**
 * The columns carry the same spelling as the fields of the stored project documents, DISCRIPTION
 * included; the import case compares those documents field by field.
 */
const CSV_HEADER = 'TEAM NAME,PROJECT TITLE,PROJECT DISCRIPTION,YOUTUBE VIDEO LINK';
/**
 * Joins the four fields without quoting, so a team name given here must not contain a comma or a
 * quotation mark.
 */
const row = (team: string, video: string) => `${team},Title of ${team},About ${team},https://youtu.be/${video}`;
const GOOD_CSV = [CSV_HEADER, row('Team A', 'aaaaaaaaaaa'), row('Team B', 'bbbbbbbbbbb'), row('Team C', 'ccccccccccc')];
/**
 * The header counts as row 1, so the bad link stands in row 3, the number the error must name. The
 * good Team A row before it proves that a valid row is not imported on its own either.
 */
const BAD_CSV = [CSV_HEADER, row('Team A', 'aaaaaaaaaaa'), 'Team B,Title B,About B,ftp://example'];

/**
 * Null when the emulator and the Admin SDK's Firestore can both be used, otherwise the first
 * reason found, which becomes part of the skipped test's name.
 */
const missing = firestoreEmulatorMissing() ?? adminFirestoreMissing();

if (missing !== null) {
  it.skip(`the command line on the Firestore emulator: ${missing}`, () => undefined);
} else {
  // Loaded here and not at the top, so that a machine where the check above failed never evaluates
  // the module; the top of the file imports only types from it, and those are gone at run time.
  const { getFirestore } = await import('firebase-admin/firestore');
  const emulator = await startFirestoreEmulator();
  // Has to be set before the first Admin SDK Firestore is made, both here and inside the commands.
  // It also keeps account() in firestore.ts from asking Firebase Authentication: with no
  // Authentication emulator set, it returns null at once.
  process.env.FIRESTORE_EMULATOR_HOST = emulator.hostPort;
  // The working directory of every command run through cli(): the CSV files they import are
  // written here, and their exports land here.
  const dir = mkdtempSync(join(tmpdir(), 'tallyra-firestore-cli-'));
  const apps: App[] = [];
  // The apps go first, while the emulator still answers, and the emulator stops after them. The
  // apps opened inside the commands are not in this list, because runOnFirestore closes its own
  // database.
  afterAll(async () => {
    await Promise.all(apps.map((app) => deleteApp(app)));
    await emulator.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each case has a project of its own on the one emulator.
  let projects = 0;
  // Counts up before use, giving demo-cli-1, demo-cli-2 and so on. These also satisfy the project
  // id pattern of firestore.ts: lower-case letters, digits and dashes, 6 to 30 characters, no dash
  // at the end.
  const newProject = () => `demo-cli-${++projects}`;

  const firestores = new Map<string, AdminFirestore>();
  // The app is named after the project, so this is meant to run once per project; callers keep the
  // result in the map above and look there first.
  const adminFirestore = (projectId: string) => {
    const app = initializeApp({ projectId }, `test-${projectId}`);
    apps.push(app);
    return getFirestore(app);
  };

  // Adds --firestore and the project at the end of the arguments, so a case lists only the command
  // itself. A test that needs its own --firestore must call captureCommandLine directly.
  const cli = (projectId: string, ...argv: string[]) =>
    captureCommandLine([...argv, '--firestore', projectId], { cwd: dir, actor: ACTOR });

  // Reads the collections one after another, not in one snapshot, so it gives a consistent picture
  // only while no command is running; every caller awaits its command first.
  async function everything(projectId: string): Promise<State> {
    const db = firestores.get(projectId) ?? adminFirestore(projectId);
    // Keeps the handle for the next read. A project that seeded() did not make, such as the one of
    // the Authentication test, gets its app on the first call here.
    firestores.set(projectId, db);
    const state: State = {};
    for (const name of COLLECTIONS) {
      const docs = (await db.collection(name).get()).docs;
      if (docs.length > 0)
        state[name] = Object.fromEntries(docs.map((doc: QueryDocumentSnapshot) => [doc.id, doc.data()]));
    }
    return state;
  }

  interface Festival extends FestivalSeed {
    /** Members who voted for p1, p2, p3 with the full weight: counts raised, ballots kept. */
    ballots?: string[];
    announced?: boolean;
  }

  /** A small festival as the app and the rules leave it, written with the Admin SDK. */
  async function seeded(festival: Festival = {}): Promise<string> {
    const projectId = newProject();
    const db = adminFirestore(projectId);
    firestores.set(projectId, db);
    const voters = festival.ballots ?? [];
    // Voting starts open in every seeded festival, so a case that closes it sees a real change and
    // one that opens it sees none. A status inside the festival argument would win over this one,
    // being spread later.
    const status = { voting_state: true, results_announced: festival.announced === true };
    const settings: Write = {
      op: 'set',
      collection: FirestoreCollections.festival,
      id: FESTIVAL_SETTINGS_ID,
      data: { ...DEFAULT_FESTIVAL, allowedEmailSuffix: SUFFIX },
    };
    // The ballots' voters join the voted members, so flags, ballots and counts agree from the
    // start; otherwise the verify case would report a difference the command did not cause.
    const writes = [
      settings,
      ...festivalSeedWrites({ status, ...festival, voted: [...(festival.voted ?? []), ...voters] }),
    ];
    const batch = db.batch();
    for (const write of toFirestoreLayout(writes, null)) {
      // A copy, because the count is overwritten below and the write's own data should stay as
      // festivalSeedWrites gave it.
      const data = { ...write.data } as DocumentData;
      // Each voter gives 10 points to each of p1, p2 and p3. With two voters those three stand at
      // 20 and every other project at 0, which is what the ballots below add up to.
      if (write.collection === FirestoreCollections.counts)
        data.no_of_votes = 10 * voters.length * (['p1', 'p2', 'p3'].includes(write.id) ? 1 : 0);
      batch.set(db.collection(write.collection).doc(write.id), data);
    }
    // The document id is the voter's address, so an address listed twice would leave one ballot
    // while voters.length still counted two; give each voter once.
    for (const voter of voters) {
      batch.set(db.collection(FirestoreCollections.ballots).doc(voter), {
        project_1: 'p1',
        project_2: 'p2',
        project_3: 'p3',
        [BallotKeys.weight]: 10,
        [BallotKeys.round]: 1,
      });
    }
    // One batch, so the whole festival appears at once or not at all, and a failed seed stops the
    // test here.
    await batch.commit();
    return projectId;
  }

  // Firestore returns documents in id order, which need not be the order they were written in. The
  // cases therefore expect either one entry or several equal ones; the order in time is tested
  // through the audit command.
  const auditActions = (state: State) => Object.values(state[AdminCollections.audit] ?? {}).map((e) => e.action);

  // One row of the table below. Without a festival the case gets the default seed, and files are
  // written into the working directory before the command runs. The patterns are optional, but
  // code is always checked.
  interface Case {
    name: string;
    festival?: Festival;
    argv: string[];
    files?: Record<string, string[]>;
    code: number;
    out?: RegExp;
    err?: RegExp;
    /** The effect, read back; absent: nothing changed at all. */
    after?: (state: State, before: State) => void;
  }

  const cases: Case[] = [
    {
      name: 'festival set writes festival/settings, one audit entry per setting',
      argv: ['festival', 'set', '--name', 'Codaria 3.0', '--reduced-weight', '2'],
      code: 0,
      out: /^name: Codaria 2\.0 -> Codaria 3\.0\nreduced-weight: 1 -> 2\nSaved\./,
      // The suffix was not among the arguments, so finding it unchanged shows that the command
      // keeps the settings it was not given. Two settings changed, hence two entries.
      after: (state) => {
        expect(state.festival?.settings).toMatchObject({
          name: 'Codaria 3.0',
          reducedWeight: 2,
          allowedEmailSuffix: SUFFIX,
        });
        expect(auditActions(state)).toEqual(['festival setting changed', 'festival setting changed']);
      },
    },
    {
      name: 'festival set refuses a malformed suffix',
      argv: ['festival', 'set', '--suffix', 'uni.example'],
      code: 1,
      err: /--suffix: The suffix starts with "@"/,
    },
    {
      name: 'festival set holds the weights back once votes are cast, without --force',
      festival: { ballots: [MEMBER] },
      argv: ['festival', 'set', '--full-weight', '5'],
      code: 1,
      err: /1 member voted already \(30 vote points\).*--force/,
    },
    {
      name: 'projects import adds the projects, each with its count at 0',
      festival: { projects: 0 },
      argv: ['projects', 'import', 'good.csv'],
      files: { 'good.csv': GOOD_CSV },
      code: 0,
      out: /^3 added, 0 changed, 0 unchanged\.\nNew ids: p0001, p0002, p0003$/,
      // Ids are numbered in file order, so Team B, the second data row, becomes p0002.
      after: (state) => {
        expect(state.team_project_details?.p0002).toEqual({
          'TEAM NAME': 'Team B',
          'PROJECT TITLE': 'Title of Team B',
          'PROJECT DISCRIPTION': 'About Team B',
          'YOUTUBE VIDEO LINK': 'https://youtu.be/bbbbbbbbbbb',
        });
        // An exact match, so a count for any project beyond the three would fail the case too.
        expect(state.vote_counts).toEqual({
          p0001: { no_of_votes: 0 },
          p0002: { no_of_votes: 0 },
          p0003: { no_of_votes: 0 },
        });
        expect(auditActions(state)).toEqual(['projects imported']);
      },
    },
    {
      name: 'projects import corrects the texts of a project it names and keeps its votes',
      festival: { ballots: [MEMBER] },
      argv: ['projects', 'import', 'fix.csv'],
      files: { 'fix.csv': ['id,' + CSV_HEADER, 'p1,' + row('Team One', 'ddddddddddd')] },
      code: 0,
      out: /^0 added, 1 changed, 0 unchanged\.$/,
      // One ballot of weight 10 names p1, so its count was 10 before the import and must be 10
      // after it, although the project's texts were replaced.
      after: (state) => {
        expect(state.team_project_details?.p1?.['TEAM NAME']).toBe('Team One');
        expect(state.vote_counts?.p1).toEqual({ no_of_votes: 10 });
      },
    },
    {
      name: 'projects import with one bad row imports nothing',
      festival: { projects: 0 },
      argv: ['projects', 'import', 'bad.csv'],
      files: { 'bad.csv': BAD_CSV },
      code: 1,
      err: /row 3: "YOUTUBE VIDEO LINK" must be the link of a YouTube video\ntallyra: 1 problem in the file; nothing imported; add --skip-invalid/,
    },
    {
      name: 'admin grant makes the record the app would have made, with the mark',
      argv: ['admin', 'grant', 'Boss@Uni.example'],
      code: 0,
      out: /^boss@uni\.example is now an admin \(user record created\)\.$/,
      after: (state) => {
        expect(state.users?.['boss@uni.example']).toEqual({
          name: null,
          email: 'boss@uni.example',
          photoURL: null,
          hasVoted: false,
          admin: true,
        });
        expect(auditActions(state)).toEqual(['admin granted']);
      },
    },
    {
      name: 'admin grant marks an existing member and warns of an address outside the suffix',
      festival: { members: ['guest@elsewhere.example'] },
      argv: ['admin', 'grant', 'guest@elsewhere.example'],
      code: 0,
      err: /does not end with @uni\.example/,
      after: (state) => expect(state.users?.['guest@elsewhere.example']?.admin).toBe(true),
    },
    {
      name: 'admin grant refuses what is not an address',
      argv: ['admin', 'grant', 'boss'],
      code: 1,
      err: /"boss" is not an e-mail address/,
    },
    {
      name: 'admin revoke takes the mark away',
      festival: { admins: [ADMIN] },
      argv: ['admin', 'revoke', ADMIN],
      code: 0,
      // The field itself has to be gone; a value of false would fail this check.
      after: (state) => {
        expect(state.users?.[ADMIN]).not.toHaveProperty('admin');
        expect(auditActions(state)).toEqual(['admin revoked']);
      },
    },
    {
      name: 'admin revoke of no administrator',
      festival: { members: [MEMBER] },
      argv: ['admin', 'revoke', MEMBER],
      code: 0,
      out: /was not an admin; nothing to revoke/,
    },
    {
      name: 'voting close',
      argv: ['voting', 'close'],
      code: 0,
      out: /^Voting is closed\.$/,
      after: (state) => {
        expect(state.voting_status?.current_status).toEqual({ voting_state: false, results_announced: false });
        expect(auditActions(state)).toEqual(['voting closed']);
      },
    },
    { name: 'voting open when it is open', argv: ['voting', 'open'], code: 0, out: /already; nothing changed/ },
    {
      name: 'results announce',
      argv: ['results', 'announce'],
      code: 0,
      // Voting is still open in this festival, and the single entry shows that announcing logs no
      // closing of the vote.
      after: (state) => {
        expect(state.voting_status?.current_status?.results_announced).toBe(true);
        expect(auditActions(state)).toEqual(['results announced']);
      },
    },
    {
      name: 'results withdraw',
      festival: { announced: true },
      argv: ['results', 'withdraw'],
      code: 0,
      after: (state) => expect(state.voting_status?.current_status?.results_announced).toBe(false),
    },
    {
      name: 'results verify finds the counts as the ballots give them',
      festival: { ballots: [MEMBER, OTHER] },
      argv: ['results', 'verify'],
      code: 0,
      out: /2 ballots: 2 members voted, 0 re-votes allowed\.\nEvery count matches the 2 ballots\.$/,
    },
    {
      name: 'results export writes the ranking as CSV',
      festival: { ballots: [MEMBER] },
      argv: ['results', 'export', 'results.csv'],
      code: 0,
      out: /^Wrote 5 results \(30 votes in all\)/,
      // One ballot gives p1, p2 and p3 10 points each, 30 in all, so p1 holds 10 / 30 = 33.33
      // percent. Only the header and first row are compared, and either kind of line ending is
      // accepted.
      after: () => {
        const csv = readFileSync(join(dir, 'results.csv'), 'utf8').split(/\r?\n/);
        expect(csv.slice(0, 2)).toEqual(['rank,team,title,votes,percentage', '1,Team 1,Project 1,10,33.33']);
      },
    },
    {
      name: 'festival reset without --yes only tells what it would do',
      festival: { ballots: [MEMBER] },
      argv: ['festival', 'reset'],
      code: 0,
      out: /^A reset would set 3 vote counts to 0, clear 1 ballot and 1 voted flag, close voting, .*\nNothing changed/,
    },
    {
      name: 'festival reset clears the votes and keeps the ballots apart, without the address',
      festival: { ballots: [MEMBER], announced: true },
      argv: ['festival', 'reset', '--yes'],
      code: 0,
      out: /^Reset: 3 vote counts set to 0, 1 ballot and 1 voted flag cleared;/,
      // All five counts are read, while the command reports three: only p1 to p3 had votes to take
      // away.
      after: (state) => {
        expect(Object.values(state.vote_counts ?? {}).map((c) => c.no_of_votes)).toEqual([0, 0, 0, 0, 0]);
        expect(state.users?.[MEMBER]?.hasVoted).toBe(false);
        expect(state.voting_status?.current_status).toMatchObject({ voting_state: false, results_announced: false });
        // everything() leaves out empty collections, so undefined means that no ballot is left.
        expect(state.ballots).toBeUndefined();
        const [past] = Object.values(state.past_ballots ?? {});
        // The match is exact, so neither the voter's address nor the round of the live ballot may
        // appear among the kept fields.
        expect(past).toEqual({ festival: '', project_1: 'p1', project_2: 'p2', project_3: 'p3', weight: 10 });
        expect(auditActions(state)).toEqual(['festival reset']);
      },
    },
    {
      name: 'festival archive refuses a festival whose results are not announced',
      festival: { ballots: [MEMBER] },
      argv: ['festival', 'archive', '--yes'],
      code: 1,
      err: /not announced yet/,
    },
    {
      name: 'festival archive makes a past event the app shows, its results kept apart',
      festival: { ballots: [MEMBER], announced: true },
      argv: ['festival', 'archive', '--yes'],
      code: 0,
      out: /^Archived Codaria 2\.0 as past event e\d{4}-1: 5 projects, 1 member voted\.\nWinners: /,
      after: (state) => {
        // The id holds a four-digit number the case does not fix, so it is taken from the state
        // and used below to find the matching archive document.
        const [id, event] = Object.entries(state.past_event ?? {})[0] ?? [];
        expect(event).toMatchObject({ 'Event name': 'Codaria 2.0', 'no of participants': 1 });
        // Without the tag, Home offers no final results the app on Firebase cannot read.
        expect(event).not.toHaveProperty('festival');
        expect(state.past_event_archive?.[id as string]).toEqual({ festival: '' });
        // The projects and their counts leave the live collections altogether; the projects turn
        // up under past_event_projects with the same ids p1 to p5.
        expect(state.team_project_details).toBeUndefined();
        expect(state.vote_counts).toBeUndefined();
        expect(Object.keys(state.past_event_projects ?? {})).toEqual(['p1', 'p2', 'p3', 'p4', 'p5']);
        expect(Object.keys(state.past_ballots ?? {})).toHaveLength(1);
      },
    },
    {
      name: 'a command that does not run on Firestore',
      argv: ['events', 'list'],
      code: 2,
      err: /"events list" does not run on Firestore/,
    },
  ];

  describe('the command line on Firestore', () => {
    it.each(cases)('$name', async ({ festival, argv, files, code, out, err, after }) => {
      // The files of all cases share one directory and stay there until the end, so two cases
      // should not use one file name for different contents.
      for (const [name, lines] of Object.entries(files ?? {})) writeFileSync(join(dir, name), lines.join('\n') + '\n');
      const projectId = await seeded(festival);
      const before = await everything(projectId);
      const run = await cli(projectId, ...argv);
      // The command's error output serves as the assertion's message, so a wrong exit code shows
      // at once what the command complained about.
      expect(run.code, run.err).toBe(code);
      if (out) expect(run.out).toMatch(out);
      if (err) expect(run.err).toMatch(err);
      const state = await everything(projectId);
      // Without an after check the whole state must equal the one read before the command, so a
      // case that is expected to change something must bring its own check, or it fails here.
      if (after) after(state, before);
      else expect(state).toEqual(before);
      for (const entry of Object.values(state[AdminCollections.audit] ?? {})) expect(entry.actor).toBe(ACTOR);
    });

    it.each([
      [
        'a project id that is no Firebase project',
        ['voting', 'open', '--firestore', 'Demo/../x'],
        /takes a Firebase project id/,
      ],
      [
        '--firestore with --data-dir',
        ['voting', 'open', '--firestore', 'demo-cli-x', '--data-dir', dir],
        /give no --data-dir/,
      ],
    ])('refuses %s', async (_name, argv, err) => {
      // Called without cli(), which would add a second --firestore. No festival is seeded, because
      // both command lines must be turned down as usage errors, with exit code 2. The first id
      // breaks the pattern by its capital letter, slashes and dots.
      expect(await captureCommandLine(argv, { cwd: dir })).toMatchObject({ code: 2, err: expect.stringMatching(err) });
    });

    it('verifies an archived festival against its kept ballots', async () => {
      const projectId = await seeded({ ballots: [MEMBER, OTHER], announced: true });
      expect((await cli(projectId, 'festival', 'archive', '--yes')).code).toBe(0);
      const [event] = Object.keys((await everything(projectId)).past_event ?? {});
      const run = await cli(projectId, 'results', 'verify', '--event', event as string);
      // The output is compared whole: for a past event there is no line on members voted and
      // re-votes, unlike the check of the live festival.
      expect(run).toMatchObject({ code: 0, out: 'Every count matches the 2 ballots.' });
    });

    it('prints the audit log its commands wrote, oldest first', async () => {
      const projectId = await seeded();
      // Three commands but two entries: the second close finds voting closed already and logs
      // nothing. They run one at a time, since the order of the log is what is being tested.
      for (const argv of [
        ['voting', 'close'],
        ['results', 'announce'],
        ['voting', 'close'],
      ]) {
        expect((await cli(projectId, ...argv)).code).toBe(0);
      }
      const lines = (await cli(projectId, 'audit')).out.split('\n');
      // The first line is the table's header. The pattern takes the two words after the actor,
      // which is the whole action for both entries.
      expect(lines.slice(1).map((line) => /command line \(tester\)\s+(\S+ \S+)/.exec(line)?.[1])).toEqual([
        'voting closed',
        'results announced',
      ]);
      expect((await cli(projectId, 'audit', '--since', '2999-01-01')).out).toBe('No audit entries since then.');
      expect((await cli(projectId, 'audit', '--csv', 'audit.csv')).out).toMatch(/^Wrote 2 audit entries/);
    });

    it('runs as `npm run tallyra` does, with the emulator from FIRESTORE_EMULATOR_HOST', async () => {
      const projectId = await seeded();
      // Starts a real process, so main.ts, its reading of the environment and its exit code are
      // covered too; the other tests call the command line inside this process.
      const run = spawnSync(
        join(ROOT, 'node_modules', '.bin', 'tsx'),
        ['server/cli/main.ts', 'voting', 'close', '--firestore', projectId],
        {
          cwd: ROOT,
          encoding: 'utf8',
          env: { ...process.env, FIRESTORE_EMULATOR_HOST: emulator.hostPort },
        },
      );
      expect(run).toMatchObject({ status: 0, stdout: 'Voting is closed.\n', stderr: '' });
      expect((await everything(projectId)).voting_status?.current_status?.voting_state).toBe(false);
    });
  });

  describe('a festival run from the command line, voted in through the rules', () => {
    it('imports, opens, takes a vote, announces, verifies, resets and takes the vote again', async () => {
      // Not seeded: the project starts without documents, so the commands themselves have to
      // create the settings, projects, counts and voting status the vote depends on.
      const projectId = newProject();
      const env = await initializeTestEnvironment({
        projectId,
        firestore: { host: emulator.host, port: emulator.port, rules: RULES },
      });
      try {
        // Each call commits as the signed-in member with a verified address, so the security rules
        // judge the writes, whereas the commands go through the Admin SDK, which bypasses the
        // rules.
        const vote = () => {
          const context = env.authenticatedContext(MEMBER, { email: MEMBER, email_verified: true });
          const store = new FestivalFirestoreStore(
            new FirestoreDocumentStore(context.firestore() as unknown as Firestore),
            () => MEMBER,
          );
          // The ids are those the import hands out for the three rows of GOOD_CSV, so that file
          // and this vote have to change together.
          return store.commit(voteWrites(MEMBER, ['p0001', 'p0002', 'p0003'], 10) as Write[]);
        };
        writeFileSync(join(dir, 'festival.csv'), GOOD_CSV.join('\n'));
        for (const argv of [
          ['festival', 'set', '--suffix', SUFFIX],
          ['projects', 'import', 'festival.csv'],
          ['voting', 'open'],
        ]) {
          expect((await cli(projectId, ...argv)).code).toBe(0);
        }
        // Puts the member's record in place directly, with the rules off, as a member who has not
        // voted yet; the vote that follows is again under the rules.
        await env.withSecurityRulesDisabled(async (context) => {
          await context
            .firestore()
            .doc(`users/${MEMBER}`)
            .set({ name: 'M', email: MEMBER, photoURL: null, hasVoted: false });
        });
        await vote();
        // The same ballot a second time must be refused, since the member has voted by now. The
        // verify below then finds 1 ballot, so the refused try left nothing behind.
        await expect(vote()).rejects.toThrow();
        expect((await cli(projectId, 'results', 'announce')).code).toBe(0);
        // Team A has 10 of the 30 points given, which is 33.33 percent.
        expect((await cli(projectId, 'results')).out).toMatch(/\s10\s+33\.33%\s+Team A\s/);
        expect(await cli(projectId, 'results', 'verify')).toMatchObject({
          code: 0,
          out: expect.stringMatching(/Every count matches the 1 ballot\./),
        });
        // The reset clears the member's voted flag and also closes voting, so voting has to be
        // opened again before the second vote can pass.
        expect((await cli(projectId, 'festival', 'reset', '--yes')).code).toBe(0);
        expect((await cli(projectId, 'voting', 'open')).code).toBe(0);
        await vote();
        // Still 1 ballot and not 2: the ballot of the first round was set apart by the reset and
        // no longer counts.
        expect(await cli(projectId, 'results', 'verify')).toMatchObject({
          code: 0,
          out: expect.stringMatching(/Every count matches the 1 ballot\./),
        });
      } finally {
        // In finally, so the rules test environment is released even when an expectation above
        // fails.
        await env.cleanup();
      }
    });
  });

  const authMissing = authEmulatorMissing();
  describe.skipIf(authMissing !== null)('admin grant with Firebase Authentication', () => {
    const projectId = 'demo-cli-auth';
    // Does nothing until the emulator has started, so afterAll can call it even if beforeAll
    // failed.
    let stop: () => Promise<void> = async () => undefined;
    beforeAll(async () => {
      const auth = await startAuthEmulator(projectId);
      stop = auth.stop;
      // With this set, account() asks the Authentication emulator instead of returning null. It is
      // removed again afterwards, because cases such as the plain admin grant count on a null
      // name.
      process.env.FIREBASE_AUTH_EMULATOR_HOST = auth.hostPort;
    });
    afterAll(async () => {
      delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
      await stop();
    });

    it('takes the name and picture of an address that has signed in', async () => {
      // Named apart from the test-demo-cli-auth app that everything() makes for the same project,
      // so the two do not collide; the shared list sees to its deletion.
      const app = initializeApp({ projectId }, 'test-auth');
      apps.push(app);
      await getAuth(app).createUser({
        email: ADMIN,
        displayName: 'Ada Admin',
        photoURL: 'https://example.com/ada.png',
      });
      expect((await cli(projectId, 'admin', 'grant', ADMIN)).code).toBe(0);
      expect((await cli(projectId, 'admin', 'grant', OTHER)).code).toBe(0);
      const users = (await everything(projectId)).users ?? {};
      expect(users[ADMIN]).toMatchObject({ name: 'Ada Admin', photoURL: 'https://example.com/ada.png', admin: true });
      // This address has no account, so the lookup ends in auth/user-not-found, which account()
      // turns into null, and the grant still succeeds with an empty name and picture.
      expect(users[OTHER]).toMatchObject({ name: null, photoURL: null, admin: true });
    });
  });
}
