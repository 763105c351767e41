// `tallyra config check` on the settings and Caddyfile an organiser would have: the shipped ones,
// and each mistake it must name in one line.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readSettings, type Environment } from '../settings';
import { captureCli } from '../test/cli';

/**
 * A URL resolved from a final ".." ends in a slash, which is why the paths below add none after
 * ROOT.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SHIPPED_CADDYFILE = `${ROOT}deploy/Caddyfile`;
/** deploy/tallyra.env as the service reads it. */
const SHIPPED_ENV: Environment = Object.fromEntries(
  readFileSync(`${ROOT}deploy/tallyra.env`, 'utf8')
    .split('\n')
    .filter((line) => /^[A-Z_]+=/.test(line))
    .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
);
const CLIENT_ID = '123456789012-abcdefghijklmnop.apps.googleusercontent.com';
/**
 * The later key wins, so the shipped placeholder is replaced. This is the baseline that passes;
 * most refusal cases below start from it and spoil one thing.
 */
const DEPLOYED: Environment = { ...SHIPPED_ENV, TALLYRA_GOOGLE_CLIENT_ID: CLIENT_ID };
/**
 * Taken from the shipped settings, so the expected texts follow that file if its origin changes.
 */
const PUBLIC_HOST = new URL(SHIPPED_ENV.TALLYRA_PUBLIC_ORIGIN ?? '').hostname;

let dir = '';
beforeEach(() => {
  // A fresh directory for each test serves as both working directory and data directory, so no
  // Caddyfile is left over from an earlier case.
  dir = mkdtempSync(join(tmpdir(), 'tallyra-config-'));
});
// With force, a directory that is already gone does not fail the cleanup.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the command with the given settings. A null Caddyfile leaves the option off altogether; a
 * text is written to the temporary directory and passed by its bare name, so the command has to
 * resolve it against cwd.
 */
function check(env: Environment, caddyfile: string | null) {
  const argv = ['config', 'check'];
  if (caddyfile !== null) {
    writeFileSync(join(dir, 'Caddyfile'), caddyfile);
    argv.push('--caddyfile', 'Caddyfile');
  }
  // The data directory comes last in the spread so that it overrides one in the given environment,
  // keeping the run inside the temporary directory.
  return captureCli(argv, { settings: readSettings({ ...env, TALLYRA_DATA_DIR: dir }), cwd: dir });
}

describe('config check', () => {
  it('passes the shipped files once the client id is filled in, in one line', () => {
    // The shipped Caddyfile goes in unaltered, so this fails if its host and the one in the
    // shipped settings drift apart.
    const run = check(DEPLOYED, readFileSync(SHIPPED_CADDYFILE, 'utf8'));
    expect(run).toMatchObject({ code: 0, err: '' });
    expect(run.out).toBe(
      `Settings are fine: Google sign-in at https://${PUBLIC_HOST}, data in ${join(dir, 'tallyra.db')}; ` +
        `${join(dir, 'Caddyfile')} serves ${PUBLIC_HOST}.`,
    );
  });

  // Builds a minimal one-site Caddyfile. The address is inserted as it stands, so it can also be a
  // comma-separated list.
  const site = (address: string) => `${address} {\n\treverse_proxy 127.0.0.1:8080\n}\n`;
  // Each text has to lead to the public host despite what surrounds it. The wildcard case drops
  // the first label of the host: vote.uni.example would give *.uni.example.
  it.each([
    ['a site named with scheme and port among others', site(`https://www.example.org, https://${PUBLIC_HOST}:443`)],
    [
      'global options and a snippet before the site',
      `{\n\temail ops@uni.example\n}\n(common) {\n\theader -Server\n}\n# the site\n${site(PUBLIC_HOST)}`,
    ],
    ['a wildcard site', site(`*.${PUBLIC_HOST.split('.').slice(1).join('.')}`)],
    ['one site without braces', `${PUBLIC_HOST}\nreverse_proxy 127.0.0.1:8080\n`],
  ])('reads the site address from %s', (_, caddyfile) => {
    // Only the opening is matched, because the full sentence is already pinned by the test above.
    expect(check(DEPLOYED, caddyfile)).toMatchObject({ code: 0, out: expect.stringMatching(/^Settings are fine: /) });
  });

  // Patterns for the settings are anchored at the start, so the line must begin with the variable
  // to change. Those for the Caddyfile are not, which leaves room for a path before the name.
  it.each([
    [
      'the placeholder client id',
      SHIPPED_ENV,
      null,
      /^TALLYRA_GOOGLE_CLIENT_ID is still the placeholder from deploy\/tallyra\.env; set it to your OAuth client id/,
    ],
    [
      'a public origin over http',
      { ...DEPLOYED, TALLYRA_PUBLIC_ORIGIN: 'http://vote.uni.example' },
      null,
      /^TALLYRA_PUBLIC_ORIGIN must be https \(http only on loopback\), not "http:\/\/vote\.uni\.example"; set it to/,
    ],
    [
      'another host in the Caddyfile',
      DEPLOYED,
      site('vote.other.example'),
      new RegExp(
        `Caddyfile serves "vote.other.example", not "${PUBLIC_HOST}" of TALLYRA_PUBLIC_ORIGIN; ` +
          `make its site address ${PUBLIC_HOST}`,
      ),
    ],
    ['a Caddyfile of catch-alls only', DEPLOYED, site('http://, https://'), /Caddyfile serves no host name, not/],
    ['a malformed variable', { ...DEPLOYED, PORT: 'eighty' }, null, /^PORT must be a number from 0 to 65535/],
  ])('refuses %s, saying what to change', (_, env, caddyfile, problem) => {
    const run = check(env, caddyfile);
    expect(run.code).toBe(1);
    expect(run.out).toMatch(problem);
    // One mistake must give one line; a second complaint caused by the same mistake would fail
    // here.
    expect(run.out.split('\n')).toHaveLength(1);
  });

  it('names every problem of the settings, one a line', () => {
    // The shipped settings still hold the placeholder client id, so with the http origin there are
    // two faults. Comparing the whole array fixes their number and their order.
    const run = check({ ...SHIPPED_ENV, TALLYRA_PUBLIC_ORIGIN: 'http://vote.uni.example' }, null);
    expect(run.code).toBe(1);
    expect(run.out.split('\n')).toEqual([
      expect.stringMatching(/^TALLYRA_GOOGLE_CLIENT_ID is still the placeholder/),
      expect.stringMatching(/^TALLYRA_PUBLIC_ORIGIN must be https/),
    ]);
  });

  it('says so when the Caddyfile it is given cannot be read', () => {
    // Called directly because the helper would create the file it names. The failure is expected
    // on err, unlike the problems found by a check, which are on out.
    const run = captureCli(['config', 'check', '--caddyfile', 'nowhere'], {
      settings: readSettings(DEPLOYED),
      cwd: dir,
    });
    expect(run).toMatchObject({ code: 1, err: expect.stringMatching(/^tallyra: cannot read the Caddyfile .*nowhere/) });
  });

  it('checks a local start too, where there is no public origin to compare', () => {
    // Apart from the data directory the environment is empty, so the host in this Caddyfile has
    // nothing to be compared with and the check still passes.
    const run = check({}, site('vote.uni.example'));
    expect(run).toMatchObject({
      code: 0,
      out: `Settings are fine: local sign-in on loopback at http://127.0.0.1:8080, data in ${join(dir, 'tallyra.db')}; no TALLYRA_PUBLIC_ORIGIN to compare with ${join(dir, 'Caddyfile')}.`,
    });
  });
});
