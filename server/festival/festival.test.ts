// The festival's settings: `festival show/set` on the database file, validated, with --force for
// the vote rules once votes are cast; the backend (admission, vote check, /api/festival) uses
// what is stored at the time of each request, with no restart.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_FESTIVAL } from '../../src/domain';
import { captureCli } from '../test/cli';
import { apiClient, bootTestApp, injectSignIn, seedFestival, voteWrites, type TestApp } from '../test/app';
import { loadFestival } from './settings';

/**
 * Set anew before each test and closed after it, so no test sees another's settings, votes or
 * audit entries. The helpers below read it when called, so they work only inside a test, once
 * `beforeEach` has run.
 */
let t: TestApp;
beforeEach(async () => {
  t = await bootTestApp();
  // By the default prefix the leading "9" gives the second member the reduced weight, so both
  // weights can be tested.
  seedFestival(t.db, { members: ['member@dorv.example', '9member@dorv.example'] });
});
afterEach(async () => {
  await t.close();
});

/**
 * Runs on the running app's own data directory, so whatever a command stores is there for the
 * app's next request.
 */
function cli(...argv: string[]) {
  return captureCli(argv, { dataDir: t.dataDir, cwd: t.dataDir });
}

/**
 * The client keeps the session made here, so a test can sign in first, change a setting, and see
 * how the older session fares.
 */
async function as(email: string) {
  return apiClient(t.app, await injectSignIn(t.app, email));
}

describe('festival show and set', () => {
  it('shows the compiled defaults on a new database, then what was set', () => {
    const shown = cli('festival', 'show');
    expect(shown.code).toBe(0);
    // With the `m` flag, `^` and `$` hold each pattern to one whole line of the output, while
    // `\s+` leaves the column width free.
    expect(shown.out).toMatch(/^name\s+Codaria 2\.0$/m);
    expect(shown.out).toMatch(/^suffix\s+@dorv\.example$/m);
    expect(shown.out).toMatch(/^full-weight\s+10$/m);

    const set = cli(
      'festival',
      'set',
      '--name',
      'Codaria 3.0',
      '--date',
      'Date: 14th March 2027',
      '--full-weight',
      '5',
    );
    expect(set).toMatchObject({ code: 0, out: expect.stringContaining('name: Codaria 2.0 -> Codaria 3.0') });
    // Compares the whole object, so a setting the command did not name must still have its
    // default; the weight must come back as the number 5, not the text "5".
    expect(loadFestival(t.db.settings)).toEqual({
      ...DEFAULT_FESTIVAL,
      name: 'Codaria 3.0',
      date: 'Date: 14th March 2027',
      fullWeight: 5,
    });
    // Setting the value already stored must add no audit entry: the log checked next holds exactly
    // the three changes made above.
    expect(cli('festival', 'set', '--name', 'Codaria 3.0').out).toMatch(/unchanged/);
    // Each change is in the organisers' audit log, by whom, from what, to what.
    expect(t.db.audit.list().filter((e) => e.action === 'festival setting changed')).toEqual([
      expect.objectContaining({
        actor: expect.stringMatching(/^command line/),
        target: 'name',
        before: 'Codaria 2.0',
        after: 'Codaria 3.0',
      }),
      expect.objectContaining({ target: 'date', after: 'Date: 14th March 2027' }),
      expect.objectContaining({ target: 'fullWeight', before: 10, after: 5 }),
    ]);
  });

  // The -1 is joined with `=` so that its dash is not taken for another option. `Number('0x10')`
  // would be 16, so that row shows that a plain conversion is not enough. In a URL, what stands
  // before the "@" is user name and password: the row ending in evil.example leads there, not to
  // the host named first.
  it.each([
    [['--suffix', 'dorv.example'], /--suffix: .*starts with "@"/],
    [['--suffix', '@localhost'], /--suffix: .*dot/],
    [['--suffix', '@uni.'], /--suffix: .*dot/],
    [['--suffix', '@Uni.example'], /--suffix: .*lower case/],
    [['--prefix', ''], /--prefix: .*empty/],
    [['--full-weight', '0'], /--full-weight: .*whole number above 0/],
    [['--reduced-weight=-1'], /--reduced-weight: .*whole number above 0/],
    [['--full-weight', '0x10'], /--full-weight: .*whole number/],
    [['--full-weight', '2.5'], /--full-weight: .*whole number/],
    [['--full-weight', 'ten'], /--full-weight: .*whole number/],
    [['--society-link', 'javascript:alert(1)'], /--society-link: .*http\(s\)/],
    [['--society-link', 'https://www.linkedin.com:pw@evil.example/'], /--society-link: .*user name or password/],
    [['--society-link', 'https://organiser@www.linkedin.com/company/x'], /--society-link: .*user name or password/],
    [['--name', '   '], /--name: .*empty/],
    [[], /nothing to set/],
  ])('refuses %j and changes nothing', (args, message) => {
    const result = cli('festival', 'set', ...args);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    // One bad value must leave every setting at its default, not only the one it names.
    expect(loadFestival(t.db.settings)).toEqual(DEFAULT_FESTIVAL);
  });

  it('needs --force to change the vote rules once a vote is cast, and says what it does', async () => {
    const member = await as('member@dorv.example');
    // Three projects at weight 10 make 3 × 10 = 30, the vote points the refusal below reports for
    // this one member.
    expect((await member.commit(voteWrites('member@dorv.example', ['p1', 'p2', 'p3'], 10))).status).toBe(200);

    const held = cli('festival', 'set', '--suffix', '@uni.example');
    expect(held.code).toBe(1);
    // `.` does not match a line break, so the count, the warning and the way round it must stand
    // on one line, in this order.
    expect(held.err).toMatch(/1 member voted already \(30 vote points\).*not recomputed.*--force/);
    expect(loadFestival(t.db.settings).allowedEmailSuffix).toBe('@dorv.example');
    // Texts are not vote rules.
    expect(cli('festival', 'set', '--name', 'Codaria 3.0').code).toBe(0);
    // The vote is still cast, so only `--force` lets this change of a weight through.
    expect(cli('festival', 'set', '--reduced-weight', '2', '--force').code).toBe(0);
    expect(loadFestival(t.db.settings)).toMatchObject({ name: 'Codaria 3.0', reducedWeight: 2 });
  });
});

describe('the backend uses the stored settings at once', () => {
  it('hands admitted members the settings, and nobody else', async () => {
    cli('festival', 'set', '--name', 'Codaria 3.0');
    const member = await as('member@dorv.example');
    expect(await member.call('GET', '/api/festival')).toEqual({
      status: 200,
      body: { festival: { ...DEFAULT_FESTIVAL, name: 'Codaria 3.0' } },
    });
    // No session gives 401; a session whose address is outside the suffix gives 403.
    expect((await apiClient(t.app).call('GET', '/api/festival')).status).toBe(401);
    expect((await (await as('visitor@elsewhere.example')).call('GET', '/api/festival')).status).toBe(403);
  });

  it('admits by the stored suffix', async () => {
    // Signed in while the old suffix still admits, so the refusal below comes from checking the
    // request, not from signing in.
    const before = await as('member@dorv.example');
    cli('festival', 'set', '--suffix', '@uni.example');
    // The session stays, but the address is no longer the institution's.
    expect(await before.list('team_project_details')).toMatchObject({
      status: 403,
      body: { error: { message: 'Only emails ending with @uni.example are allowed.' } },
    });
    // Asked without a session, since this is needed before anyone has signed in.
    const config = await t.app.inject({ method: 'GET', url: '/api/auth/config' });
    expect(config.json()).toMatchObject({ mode: 'local', allowedEmailSuffix: '@uni.example' });
    // This address was outside the suffix when the app started; no list of members is set, so the
    // new suffix alone admits it.
    const newcomer = await as('ann@uni.example');
    expect((await newcomer.list('team_project_details')).status).toBe(200);
  });

  it('checks the vote weight by the stored prefix and weights', async () => {
    cli('festival', 'set', '--prefix', 'guest.', '--full-weight', '4', '--reduced-weight', '2');
    const nine = await as('9member@dorv.example');
    // "9" is no longer the reduced-weight prefix: this member now votes with the full weight.
    expect(await nine.commit(voteWrites('9member@dorv.example', ['p1', 'p2', 'p3'], 1))).toMatchObject({
      status: 403,
      body: { error: { message: 'Your vote weight is 4, not 1.' } },
    });
    expect((await nine.commit(voteWrites('9member@dorv.example', ['p1', 'p2', 'p3'], 4))).status).toBe(200);
    // Adds a member whose address starts with the new prefix; the votes already on the projects
    // must survive this second seeding for the sum below.
    seedFestival(t.db, { projects: 0, status: undefined, members: ['guest.gil@dorv.example'] });
    const guest = await as('guest.gil@dorv.example');
    expect((await guest.commit(voteWrites('guest.gil@dorv.example', ['p1', 'p2', 'p4'], 2))).status).toBe(200);
    // Both members chose p1: 4 at full weight plus 2 at reduced weight make 6. Had the refused
    // vote of 1 been counted, it would be 7.
    expect(t.db.get('team_project_details', 'p1')?.no_of_votes).toBe(6);
  });

  it('judges a vote by the weights stored when its transaction runs, not when the request came', async () => {
    // Signs in before `commit` is replaced, so nothing that signing in may commit can use up the
    // one-time change below.
    const member = await as('member@dorv.example');
    // A forced change of the weights lands after the request arrived but before its transaction.
    const { layer } = t;
    // Bound to the layer, because it is called below as a plain function and would otherwise lose
    // its `this`.
    const commit = layer.commit.bind(layer);
    layer.commit = (fn, touches) => {
      // Put back first, so the weights change before one transaction only and the second vote
      // takes the ordinary path.
      layer.commit = commit;
      // The command finishes synchronously, so the new weight is stored before the vote's
      // transaction starts.
      expect(cli('festival', 'set', '--full-weight', '4', '--force').code).toBe(0);
      return commit(fn, touches);
    };
    // The vote of 10 was right when it was sent; a weight read on arrival and kept would have let
    // it pass.
    expect(await member.commit(voteWrites('member@dorv.example', ['p1', 'p2', 'p3'], 10))).toMatchObject({
      status: 403,
      body: { error: { message: 'Your vote weight is 4, not 10.' } },
    });
    expect((await member.commit(voteWrites('member@dorv.example', ['p1', 'p2', 'p3'], 4))).status).toBe(200);
  });
});
