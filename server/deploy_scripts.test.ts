// The shipped deploy/tallyra wrapper, run for real on this machine: only its installed places are
// changed (the code, the settings file, the service's user, node), each by one exact replacement,
// and sudo is a stand-in on PATH that runs the command with the caller's whole environment, which
// is the worst a sudoers file could keep.

import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commandLineActor } from './audit';

/**
 * Ends in a slash, because the URL `..` resolves to a directory.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ME = userInfo().username;

/**
 * Swaps the one match of `from` by slicing, so a `$` in `to` stays a plain character, which
 * String.replace would not promise. No match, or a second one after the first, throws: a shipped
 * line that was reworded stops the test instead of leaving the installed path in use.
 */
function replaceOnce(text: string, from: string, to: string): string {
  const at = text.indexOf(from);
  if (at === -1 || text.indexOf(from, at + from.length) !== -1) throw new Error(`not exactly one "${from}"`);
  return text.slice(0, at) + to + text.slice(at + from.length);
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tallyra-wrapper-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** The shipped wrapper with this machine's places, and a sudo that logs whom it ran as. */
function installWrapper(serviceUser: string): { wrapper: string; bin: string; sudoLog: string } {
  const bin = join(dir, 'bin');
  const sudoLog = join(dir, 'sudo.log');
  let text = readFileSync(join(ROOT, 'deploy', 'tallyra'), 'utf8');
  // The line end in each pattern pins the whole value: a longer path that merely starts with
  // /opt/tallyra would not match.
  text = replaceOnce(text, 'APP_DIR=/opt/tallyra\n', `APP_DIR=${ROOT}\n`);
  text = replaceOnce(text, 'ENV_FILE=/etc/tallyra/tallyra.env\n', `ENV_FILE=${join(dir, 'tallyra.env')}\n`);
  text = replaceOnce(text, 'SERVICE_USER=tallyra\n', `SERVICE_USER=${serviceUser}\n`);
  text = replaceOnce(text, 'NODE=/usr/bin/node\n', `NODE=${process.execPath}\n`);
  const wrapper = join(dir, 'tallyra');
  // Executable, since the tests spawn it by its path.
  writeFileSync(wrapper, text, { mode: 0o755 });
  mkdirSync(bin);
  // sudo -u USER [--preserve-env=A,B] [--] COMMAND…, as Debian's sudo runs it (env_reset): a
  // fresh environment with the caller's name in SUDO_USER, keeping only the variables asked for.
  const sudo = join(bin, 'sudo');
  // The node path and the log path are filled in now, as literals of the script. It logs the user
  // it was asked for but runs the command as the current one, so no second account is needed. A
  // variable that is asked for but unset stays unset, and a command ended by a signal (status
  // null) counts as exit 1.
  writeFileSync(
    sudo,
    `#!${process.execPath}
const { appendFileSync } = require('node:fs');
const { spawnSync } = require('node:child_process');
const { userInfo } = require('node:os');
const args = process.argv.slice(2);
if (args.shift() !== '-u') process.exit(64);
appendFileSync(${JSON.stringify(sudoLog)}, args.shift() + '\\n');
const env = { PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin', SUDO_USER: userInfo().username };
if (args[0]?.startsWith('--preserve-env=')) {
  for (const name of args.shift().slice('--preserve-env='.length).split(',')) {
    if (process.env[name] !== undefined) env[name] = process.env[name];
  }
}
if (args[0] === '--') args.shift();
const [command, ...rest] = args;
process.exitCode = spawnSync(command, rest, { stdio: 'inherit', env }).status ?? 1;
`,
  );
  // The write above set no mode, and a PATH search passes over a file that is not executable, so
  // the machine's own sudo could be run instead.
  chmodSync(sudo, 0o755);
  return { wrapper, bin, sudoLog };
}

// `serviceUser` decides whether sudo is expected at all, `sudoUser` whom the audit should name. In
// the second row the caller already has SUDO_USER=alice, and the inner sudo would put this
// machine's user there unless the wrapper carries the name through. In the third no sudo runs, and
// the name comes from the operating system.
describe('the tallyra wrapper', () => {
  it.each([
    { caller: 'an organiser, through sudo', serviceUser: 'tallyra-service', sudoUser: undefined, as: ME },
    { caller: 'an organiser who typed `sudo tallyra`', serviceUser: 'tallyra-service', sudoUser: 'alice', as: 'alice' },
    { caller: 'the service itself (the backup timer)', serviceUser: ME, sudoUser: undefined, as: ME },
  ])('$caller: the service settings, files from where it ran, the organiser in the audit', (row) => {
    const { wrapper, bin, sudoLog } = installWrapper(row.serviceUser);
    const data = join(dir, 'data');
    writeFileSync(
      join(dir, 'tallyra.env'),
      [
        '# as installed: comments, quoted and plain values',
        'HOST=127.0.0.1',
        'PORT=8080',
        `TALLYRA_DATA_DIR="${data}"`,
        'TALLYRA_PUBLIC_ORIGIN=https://vote.uni.example',
        '',
      ].join('\n'),
    );
    // Apart from the data directory, so that a relative file name shows which working directory
    // the command had.
    const here = join(dir, 'organiser');
    mkdirSync(here);
    // The whole environment of the run: nothing else is inherited from the test process. `bin`
    // comes first in PATH, so its sudo is found before a real one, and SUDO_USER is left out, not
    // set to undefined, when the row has none.
    const env: NodeJS.ProcessEnv = {
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      // The caller's own settings must not reach the command line.
      TALLYRA_DATA_DIR: join(dir, 'elsewhere'),
      TALLYRA_PUBLIC_ORIGIN: 'https://wrong.example',
      TALLYRA_DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none',
      PORT: '1',
      ...(row.sudoUser === undefined ? {} : { SUDO_USER: row.sudoUser }),
    };
    // Stops the test at the first failing command, with its stderr as the message.
    const run = (...args: string[]) => {
      const result = spawnSync(wrapper, args, { cwd: here, env, encoding: 'utf8' });
      expect(result.status, result.stderr).toBe(0);
      return result.stdout;
    };

    // The origin comes from the settings file; the caller's wrong.example would show here if it
    // had leaked through.
    expect(run('screen', 'link')).toMatch(/^https:\/\/vote\.uni\.example\/screen#key=/);
    run('audit', '--csv', 'audit.csv');
    const audit = readFileSync(join(here, 'audit.csv'), 'utf8');
    expect(audit).toContain(`command line (${row.as})`);
    // The path stood in double quotes in the settings file, so finding the database here also
    // shows that they were taken off.
    expect(existsSync(join(data, 'tallyra.db'))).toBe(true);
    expect(existsSync(join(dir, 'elsewhere'))).toBe(false);
    // The log exists only once sudo has run, so a missing file means no calls.
    const ranAs = existsSync(sudoLog) ? readFileSync(sudoLog, 'utf8').trim().split('\n') : [];
    // Two commands were run, so the service's user is logged twice, or not at all when the caller
    // is that user.
    expect(ranAs).toEqual(row.serviceUser === ME ? [] : [row.serviceUser, row.serviceUser]);
  });
});

// The name is trimmed, and without SUDO_USER the operating system's user is named; the audit lines
// expected of the wrapper above follow the same rule.
describe("the command line's actor", () => {
  it.each([
    { env: { SUDO_USER: 'alice' }, actor: 'command line (alice)' },
    { env: { SUDO_USER: ' alice ' }, actor: 'command line (alice)' },
    { env: { SUDO_USER: '' }, actor: `command line (${ME})` },
    { env: {}, actor: `command line (${ME})` },
  ])('$env → $actor', ({ env, actor }) => {
    expect(commandLineActor(env)).toBe(actor);
  });
});

/** A stand-in command on PATH: logs its name, arguments and working directory, then runs `body`. */
function standIn(bin: string, name: string, log: string, body = '') {
  const file = join(bin, name);
  // The name is filled in now, while `$*` and `$PWD` are left for the shell to expand at each
  // call: `npm ci` run in /x logs "npm ci @/x". Logging comes before `body`, so a call that is
  // made to fail is still recorded.
  writeFileSync(file, `#!/bin/sh\necho "${name} $* @$PWD" >> '${log}'\n${body}\n`);
  chmodSync(file, 0o755);
}

describe('the upgrade script', () => {
  /** The shipped script on a temp server: its code, settings and backups here, the tools stand-ins. */
  function installUpgrade(fault: { verify?: boolean; build?: boolean; health?: boolean; postgres?: boolean }) {
    // One level down, so that tallyra.next and tallyra.previous, which sit beside it, also stay
    // inside the temporary directory.
    const app = join(dir, 'opt', 'tallyra');
    mkdirSync(join(app, 'dist'), { recursive: true });
    // Two markers that both start as "old": this one tells which build is in place, `version`
    // which code.
    writeFileSync(join(app, 'dist', 'index.html'), 'old');
    writeFileSync(join(app, 'version'), 'old');
    const envFile = join(dir, 'tallyra.env');
    writeFileSync(envFile, `PORT=8123\n${fault.postgres ? 'TALLYRA_DATABASE_URL=postgres://db/tallyra\n' : ''}`);
    let text = readFileSync(join(ROOT, 'deploy', 'upgrade'), 'utf8');
    text = replaceOnce(text, 'APP_DIR=/opt/tallyra\n', `APP_DIR=${app}\n`);
    text = replaceOnce(text, 'ENV_FILE=/etc/tallyra/tallyra.env\n', `ENV_FILE=${envFile}\n`);
    text = replaceOnce(text, 'BACKUPS=/var/lib/tallyra/backups\n', `BACKUPS=${join(dir, 'backups')}\n`);
    // Two tries keep the failing case short, and are why it expects exactly two curl calls.
    text = replaceOnce(text, 'HEALTH_TRIES=30\n', 'HEALTH_TRIES=2\n');
    const script = join(dir, 'upgrade');
    writeFileSync(script, text, { mode: 0o755 });

    const bin = join(dir, 'bin');
    mkdirSync(bin);
    const log = join(dir, 'calls.log');
    // Only `tallyra results …` fails under this fault; the backup before it still succeeds.
    standIn(bin, 'tallyra', log, fault.verify ? '[ "$1" = results ] && exit 1\nexit 0' : 'exit 0');
    // The pull brings the new code; the build writes the new app, and says whether the old one
    // was still there to be served meanwhile.
    standIn(bin, 'git', log, 'echo new > "$2/version"');
    // The check looks at the live app by its full path, while the build writes to dist/ relative
    // to where npm runs, the tallyra.next directory. The check comes before the fault, so a
    // failing build logs its line too.
    standIn(
      bin,
      'npm',
      log,
      [
        '[ "$1" = ci ] && exit 0',
        `[ -f '${join(app, 'dist', 'index.html')}' ] && echo "old app served during the build" >> '${log}'`,
        fault.build ? 'exit 1' : 'echo new > dist/index.html',
      ].join('\n'),
    );
    // With no body it logs and exits 0, so no real service is stopped or started.
    standIn(bin, 'systemctl', log);
    standIn(bin, 'curl', log, fault.health ? 'exit 7' : 'exit 0');
    // Returns at once, so waiting between health checks costs the test no time.
    standIn(bin, 'sleep', log);
    // The rest of PATH stays behind `bin`, so the script's ordinary file tools are the real ones.
    const run = (...args: string[]) => {
      const result = spawnSync(script, args, { env: { PATH: `${bin}:${process.env.PATH ?? ''}` }, encoding: 'utf8' });
      const calls = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [];
      // Each replace changes the first match only. The working directory is shortened first, which
      // leaves the temporary path in an argument for the second: `tallyra backup <dir>/backups/…`.
      const where = (line: string) => line.replace(` @${join(app, '..')}`, ' @opt').replace(`${dir}`, '<dir>');
      // Read after the run from the live directory, so it tells whether the new code was put in
      // place.
      return { ...result, calls: calls.map(where), version: readFileSync(join(app, 'version'), 'utf8').trim() };
    };
    return { app, run };
  }

  // The order is the point: backup and count check come before anything changes, and the service
  // stops only after the build is done. The rows below cut this list where a fault ends the run:
  // two entries for a failed check, six for a failed build, whose last is the line logged during
  // it.
  const STEPS = [
    expect.stringMatching(/^tallyra backup <dir>\/backups\/before-upgrade-\d{8}-\d{6}\.db @/),
    expect.stringMatching(/^tallyra results verify @/),
    expect.stringMatching(/^git -C .*tallyra\.next pull --ff-only @/),
    expect.stringMatching(/^npm ci @.*\/tallyra\.next$/),
    expect.stringMatching(/^npm run build @.*\/tallyra\.next$/),
    'old app served during the build',
    expect.stringMatching(/^systemctl stop tallyra @/),
    expect.stringMatching(/^systemctl start tallyra @/),
  ];
  // The port is the 8123 of the settings file written above. Kept out of the steps because the
  // number of checks varies by case.
  const HEALTH = expect.stringMatching(/^curl -fsS http:\/\/127\.0\.0\.1:8123\/healthz @/);

  // When the new backend stays silent, the version is still "new": the script leaves the new code
  // in place and prints the way back, it does not go back by itself.
  it.each([
    { case: 'all goes well', fault: {}, code: 0, calls: [...STEPS, HEALTH], version: 'new', says: /^Upgraded/m },
    {
      case: 'the counts do not match the ballots',
      fault: { verify: true },
      code: 1,
      calls: STEPS.slice(0, 2),
      version: 'old',
      says: /results verify found a difference: nothing was changed/,
    },
    {
      case: 'the build fails',
      fault: { build: true },
      code: 1,
      calls: STEPS.slice(0, 6),
      version: 'old',
      says: /the build failed .*: the running backend was not touched/,
    },
    {
      case: 'the new backend does not answer',
      fault: { health: true },
      code: 1,
      calls: [...STEPS, HEALTH, HEALTH],
      version: 'new',
      says: /To go back:\n.*systemctl stop tallyra\n.*tallyra\.previous .*\n\s+tallyra restore .*before-upgrade-/,
    },
  ])('when $case', ({ fault, code, calls, version, says }) => {
    const { run } = installUpgrade(fault);
    const result = run();
    expect(result.status, result.stderr).toBe(code);
    expect(`${result.stdout}${result.stderr}`).toMatch(says);
    // Pauses are dropped, so their number and length are not pinned; every other call must match
    // in order.
    expect(result.calls.filter((line) => !line.startsWith('sleep '))).toEqual(calls);
    expect(result.version).toBe(version);
  });

  // After a good run the live directory holds the new build, `.previous` the old one, and the
  // `.next` directory it was built in is gone.
  it('keeps the old code beside the new', () => {
    const { app, run } = installUpgrade({});
    expect(run().status).toBe(0);
    expect(readFileSync(join(app, 'dist', 'index.html'), 'utf8').trim()).toBe('new');
    expect(readFileSync(`${app}.previous/dist/index.html`, 'utf8').trim()).toBe('old');
    expect(existsSync(`${app}.next`)).toBe(false);
  });

  // The three ways to end before any work, told apart by exit code: 0 for a dry run, 1 for a
  // refused database, 2 for wrong usage.
  it.each([
    {
      case: 'with --dry-run prints its steps',
      fault: {},
      args: ['--dry-run'],
      code: 0,
      says: /\+ systemctl stop tallyra/,
    },
    { case: 'on PostgreSQL points to its own order', fault: { postgres: true }, args: [], code: 1, says: /pg_dump/ },
    { case: 'with an unknown option', fault: {}, args: ['--now'], code: 2, says: /usage:/ },
  ])('$case and changes nothing', ({ fault, args, code, says }) => {
    const { run } = installUpgrade(fault);
    const result = run(...args);
    expect(result.status).toBe(code);
    expect(`${result.stdout}${result.stderr}`).toMatch(says);
    // Empty means that none of the logged commands ran, not even the backup.
    expect(result.calls).toEqual([]);
    expect(result.version).toBe('old');
  });
});
