// The big screen at a projector's 1920 × 1080 against the real backend: the QR code decodes to the
// public origin, a loopback page without one tells the organiser to set it, the turnout follows the votes live, the announcement is revealed from the last
// place up and withdrawn again, only administrators and screen links get in, and a restart is ridden out;
// a past event's final results, chosen in the console, on the projector.
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { expect, test, topScreen, type TallyraServer } from './fixtures';
import { openCurrentEvent, pageFor, vote } from './voting_steps';

/**
 * The viewport for each context that `projector()` makes, so layout checks such as the winner's
 * card height are measured at 1920 × 1080.
 */
const PROJECTOR = { width: 1920, height: 1080 };
const ADMIN = 'admin@dorv.example';

/**
 * Each call makes a new context with cookies and storage of its own. That lets one test hold a
 * display with no session, a member's session and a screen-link display without one lending its
 * access to another. Blocking service workers keeps a worker's cache from standing between the
 * page and the backend.
 */
async function projector(browser: Browser, server: TallyraServer): Promise<BrowserContext> {
  return browser.newContext({ baseURL: server.url, viewport: PROJECTOR, serviceWorkers: 'block' });
}

/** Opens /screen in a projector-sized browser signed in as the administrator. */
async function adminScreen(browser: Browser, server: TallyraServer): Promise<Page> {
  const page = await (await projector(browser, server)).newPage();
  // Signing in has to come before `/screen` is opened: without a session that page goes to the
  // `refused` phase.
  await server.signIn(page, ADMIN);
  await page.goto('/screen');
  return page;
}

/**
 * A locator is resolved anew at each use, so the one returned here stays valid through phase
 * changes, a reload and a backend restart.
 */
function bigScreen(page: Page): Locator {
  return page.locator('[data-screen="BigScreen"]');
}

/** What the QR code on the page encodes, read from its pixels as a phone camera would. */
async function decodeQr(page: Page): Promise<string | null> {
  // The screenshot is taken once and not retried, so callers first wait until the page shows what
  // they expect. It travels as base64 text because it has to be passed into the scratch page and
  // placed in a data URL there.
  const png = (await page.getByTestId('qr-code').screenshot()).toString('base64');
  // A blank page of the same browser turns the PNG into pixels; jsQR reads them here.
  const scratch = await page.context().newPage();
  try {
    // The pixels come back as a plain array with four numbers (red, green, blue, alpha) per pixel,
    // so a 200 × 200 image gives 160,000 of them. Outside the page they are put back into the
    // clamped byte array that jsQR takes.
    const { width, height, data } = await scratch.evaluate(async (base64) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      // Until decoding ends the image has no reliable natural size, and drawing it could leave the
      // canvas blank.
      await image.decode();
      const canvas = document.createElement('canvas');
      // The canvas takes the image's natural size, so one image pixel is one canvas pixel and
      // nothing is scaled or cut off at the canvas's default size.
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
      return { width: pixels.width, height: pixels.height, data: Array.from(pixels.data) };
    }, png);
    // jsQR gives null when it finds no code, which then shows up in the caller's comparison as
    // null against the expected address.
    return jsQR(Uint8ClampedArray.from(data), width, height)?.data ?? null;
  } finally {
    // Only the scratch page is closed, even when decoding throws; the context and the screen under
    // test stay open.
    await scratch.close();
  }
}

/** The ranking as the command line prints it: [place, votes, team] per row. */
async function cliRanking(server: TallyraServer): Promise<{ label: string; votes: string; team: string }[]> {
  // The table is cut by the positions of its header words, not split on spaces, so a team name of
  // several words stays whole. If VOTES starts at column 10 and SHARE at column 17, the votes are
  // characters 10 to 16 of each row, trimmed. This relies on the rows being aligned with the
  // header.
  const { stdout } = await server.cli('results');
  const lines = stdout.trim().split('\n');
  const header = lines[0]!;
  const votesAt = header.indexOf('VOTES');
  const shareAt = header.indexOf('SHARE');
  const teamAt = header.indexOf('TEAM');
  const titleAt = header.indexOf('TITLE');
  // The first line is the header and the last a closing line that is no place in the ranking; both
  // are dropped. The earlier `trim()` matters here, as a trailing newline would otherwise count as
  // the last line.
  return lines.slice(1, -1).map((line) => {
    // Kept as text, since it is only put into the wording the screen uses: `11` and `33.33%`
    // become `11 votes (33.33%)`, while `1` gives `1 vote`.
    const votes = line.slice(votesAt, shareAt).trim();
    return {
      label: line.slice(0, votesAt).trim(),
      // "1 vote", "2 votes".
      votes: `${votes} ${votes === '1' ? 'vote' : 'votes'} (${line.slice(shareAt, teamAt).trim()})`,
      team: line.slice(teamAt, titleAt).trim(),
    };
  });
}

// The origin is part of the server's environment, so this group takes a server of its own. The
// ceremony test below relies on no origin being set and expects the opposite: a hint and no QR
// code.
test.describe('with a public origin', () => {
  const ORIGIN = 'https://vote.festival.example';
  test.use({
    serverScope: 'test',
    serverEnv: { TALLYRA_PUBLIC_ORIGIN: ORIGIN, TALLYRA_ALLOW_REMOTE_LOCAL_SIGNIN: '1' },
  });

  test('the QR code and the line under it give the public origin, even on a loopback page', async ({
    browser,
    server,
  }) => {
    const page = await adminScreen(browser, server);
    const screen = bigScreen(page);
    await expect(screen).toHaveAttribute('data-phase', 'waiting');
    await expect(screen.getByTestId('public-address')).toHaveText(`${ORIGIN}/`);
    // The two checks above wait for the page to settle; `decodeQr` reads it only once. The text
    // and the code are compared with the same address, so they cannot drift apart unnoticed.
    expect(await decodeQr(page)).toBe(`${ORIGIN}/`);
    await expect(screen.getByTestId('set-public-origin')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('waiting.png') });
  });
});

test('the ceremony: the address line, live turnout, the reveal from the last place up, and the withdrawal', async ({
  browser,
  server,
}) => {
  // One page serves all the steps and is never reloaded, so each change on it has to arrive live.
  // The steps depend on their order: the two ballots cast in the second give the turnout and
  // totals that the later ones expect.
  const page = await adminScreen(browser, server);
  const screen = bigScreen(page);

  await test.step('waiting: the festival, the QR code of the address, and no tally', async () => {
    await expect(screen).toHaveAttribute('data-phase', 'waiting');
    await expect(screen.getByRole('heading', { name: 'Codaria 2.0' })).toBeVisible();
    await expect(screen.getByText('Episode:3 (Zentaro)')).toBeVisible();
    await expect(screen.getByTestId('turnout')).toHaveText('0 members have voted');
    // No public origin is set and the page is on loopback: no code a phone could not open.
    await expect(screen.getByTestId('set-public-origin')).toHaveText(
      'Set TALLYRA_PUBLIC_ORIGIN so that phones can join',
    );
    // A count of zero is also true of a page that has not drawn yet. It means something here
    // because the hint that takes the code's place has already been seen.
    await expect(screen.getByTestId('qr-code')).toHaveCount(0);
    await expect(screen.getByTestId('public-address')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('waiting-loopback.png') });
    await expect(screen.getByText(/votes \(/)).toHaveCount(0);
  });

  await test.step('the turnout rises as members vote, without a reload', async () => {
    const member = await pageFor(browser, server, 'member@dorv.example');
    await openCurrentEvent(member);
    await vote(member, ['CampusMap', 'LibreNotes', 'TinyInit']);
    await expect(screen.getByTestId('turnout')).toHaveText('1 member has voted');
    // The second ballot brings the choices to six but the turnout to 2: it counts members, not
    // votes. It also covers the plural wording after the singular one.
    const ninth = await pageFor(browser, server, '9member@dorv.example');
    await openCurrentEvent(ninth);
    await vote(ninth, ['CampusMap', 'PatchPal', 'MessMenu']);
    await expect(screen.getByTestId('turnout')).toHaveText('2 members have voted');
    await member.context().close();
    await ninth.context().close();
  });

  await test.step('the announcement reveals the ranking from the last place to the winner, then the chart', async () => {
    // The ranking is read before the announcement and nobody votes afterwards, so it stays the
    // right yardstick for the whole step.
    const expected = await cliRanking(server);
    expect(expected).toHaveLength(8);
    // A fixed row guards `cliRanking` itself, so a misread table cannot become the expectation. 11
    // of the 33 votes is 33.33%.
    expect(expected[0]).toMatchObject({ label: 'Winner', votes: '11 votes (33.33%)' });
    await server.cli('results', 'announce');
    await expect(screen).toHaveAttribute('data-phase', 'results');
    const places = screen.getByTestId('screen-place');
    await expect(places).toHaveCount(8);
    // The last place comes first, the winner only seconds later.
    await expect(places.nth(7)).toHaveAttribute('data-revealed', 'true');
    // This and the chart check below hold only in the few seconds between the first place revealed
    // and the winner, so nothing slow can go between them and the line above.
    await expect(places.nth(0)).toHaveAttribute('data-revealed', 'false');
    await expect(screen.getByTestId('screen-chart')).toHaveAttribute('data-shown', 'false');
    // The reveal works through eight places before it reaches the winner, hence the longer
    // timeout.
    await expect(places.nth(0)).toHaveAttribute('data-revealed', 'true', { timeout: 10_000 });
    await expect(screen.getByTestId('screen-chart')).toHaveAttribute('data-shown', 'true', { timeout: 10_000 });
    await expect(screen.getByTestId('screen-chart').getByTestId('polar-sector')).toHaveCount(8);
    // The places stand in ranking order, winner at index 0, although they are revealed from the
    // end. Row `i` of the command line's table therefore matches place `i`.
    for (const [i, row] of expected.entries()) {
      const place = places.nth(i);
      await expect(place).toBeVisible();
      await expect(place.getByTestId('place-label')).toHaveText(row.label);
      await expect(place.getByTestId('place-team')).toHaveText(row.team);
      await expect(place.getByTestId('place-votes')).toHaveText(row.votes);
    }
    // Two ballots of three choices add 6 to the 27 votes the festival starts with. The archive
    // test below casts one ballot and expects 30.
    await expect(screen.getByTestId('total-votes')).toHaveText('Total Votes: 33');
    // The winner's card is the largest.
    const winner = (await places.nth(0).boundingBox())!;
    // `boundingBox()` gives null for an element that is not visible; the loop above has already
    // seen each place visible. With a runner-up 100 px high, the winner's card must exceed 150 px.
    const runnerUp = (await places.nth(1).boundingBox())!;
    expect(winner.height).toBeGreaterThan(runnerUp.height * 1.5);
  });

  await test.step('withdrawing the results returns the screen to waiting', async () => {
    await server.cli('results', 'withdraw');
    await expect(screen).toHaveAttribute('data-phase', 'waiting');
    await expect(screen.getByTestId('screen-place')).toHaveCount(0);
    // Withdrawing hides the ranking but leaves the ballots counted.
    await expect(screen.getByTestId('turnout')).toHaveText('2 members have voted');
  });

  await test.step('it says when the backend is lost, and carries on after its restart', async () => {
    // The checks in the callback belong to the time the backend is down, before the restart
    // completes.
    await server.restart(async () => {
      await expect(page.getByTestId('connection-lost')).toBeVisible();
      // What it showed stays on screen meanwhile.
      await expect(screen.getByTestId('turnout')).toHaveText('2 members have voted');
    });
    await expect(page.getByTestId('connection-lost')).toBeHidden({ timeout: 15_000 });
    // The notice going away shows only that a connection is back. Announcing and withdrawing again
    // shows that live changes still reach the same page, and leaves the results withdrawn at the
    // end.
    await server.cli('results', 'announce');
    await expect(screen).toHaveAttribute('data-phase', 'results');
    await server.cli('results', 'withdraw');
    await expect(screen).toHaveAttribute('data-phase', 'waiting');
  });
});

test('only an administrator or a screen link opens the screen, and a revoked link stops working', async ({
  browser,
  server,
}) => {
  await test.step('no session at all is refused', async () => {
    // A new context, so that no earlier sign-in can let this display in.
    const page = await (await projector(browser, server)).newPage();
    await page.goto('/screen');
    await expect(bigScreen(page)).toHaveAttribute('data-phase', 'refused');
    await expect(page.getByRole('alert')).toHaveText('Please sign in first.');
    await expect(page.getByTestId('qr-code')).toHaveCount(0);
  });

  await test.step("a member's session is refused", async () => {
    const page = await (await projector(browser, server)).newPage();
    await server.signIn(page, 'member@dorv.example');
    await page.goto('/screen');
    await expect(bigScreen(page)).toHaveAttribute('data-phase', 'refused');
    await expect(page.getByRole('alert')).toHaveText(
      'The big screen opens for an administrator or with a screen link.',
    );
    // A member is pointed to the organisers, not to a command line they do not have.
    await expect(bigScreen(page)).toContainText('Ask an organiser for a screen link');
    await expect(bigScreen(page)).not.toContainText('npm');
  });

  await test.step('a screen link opens it on a display with no sign-in, until it is revoked', async () => {
    const { stdout } = await server.cli('screen', 'link');
    // Takes the key out of whatever else the command prints. Without a match the key is undefined,
    // and the check below stops the test before it opens a link ending in `#key=undefined`.
    const key = /\/screen#key=([A-Za-z0-9_-]{43})/.exec(stdout)?.[1];
    expect(key).toBeDefined();
    const page = await (await projector(browser, server)).newPage();
    await page.goto(`/screen#key=${key}`);
    const screen = bigScreen(page);
    await expect(screen).toHaveAttribute('data-phase', 'waiting');
    // The key does not stay on show in the address bar, and the display keeps its way in.
    await expect.poll(() => page.url()).toBe(`${server.url}/screen`);
    // The address no longer holds the key, so the reload shows that the display gets in by what it
    // has kept in the browser.
    await page.reload();
    await expect(screen).toHaveAttribute('data-phase', 'waiting');

    await server.cli('screen', 'revoke');
    // The open display turns to `refused` without a reload, so revoking also reaches screens
    // already showing.
    await expect(screen).toHaveAttribute('data-phase', 'refused');
    await expect(page.getByRole('alert')).toHaveText('This screen link is not valid or has been revoked.');
    await page.goto(`/screen#key=${key}`);
    await expect(screen).toHaveAttribute('data-phase', 'refused');
  });
});

test.describe("a past event's final results", () => {
  // The festival is archived: a server of its own.
  test.use({ serverScope: 'test' });

  test("chosen in the console's Screen section, they show on the projector with the chart, until revoked", async ({
    browser,
    server,
  }) => {
    const member = await pageFor(browser, server, 'member@dorv.example');
    await openCurrentEvent(member);
    await vote(member, ['CampusMap', 'LibreNotes', 'TinyInit']);
    await member.context().close();
    await server.cli('results', 'announce');
    const expected = await cliRanking(server);
    // The archive command prints the event's id. The pattern takes an `e`, four digits, a hyphen
    // and one digit as a whole word: `e2026-1` matches, `e2026-12` does not. The ranking had to be
    // read before this, while the festival was still the current one.
    const event = /\be\d{4}-\d\b/.exec((await server.cli('festival', 'archive', '--yes')).stdout)?.[0];
    expect(event).toBeDefined();

    const organiser = await pageFor(browser, server, ADMIN);
    await organiser.getByRole('tab', { name: 'Profile' }).click();
    await topScreen(organiser).getByRole('button', { name: 'Admin Control' }).click();
    await topScreen(organiser).getByRole('button', { name: 'Organiser Tools' }).click();
    await topScreen(organiser).getByRole('tab', { name: 'Screen' }).click();
    const section = topScreen(organiser).getByTestId('console-section');
    await section.getByLabel('Projector shows').click();
    // The option is looked up on the whole page because an opened list need not be drawn inside
    // the section.
    await organiser.getByRole('option', { name: 'Final results: Codaria 2.0' }).click();
    await section.getByRole('button', { name: 'Create screen link' }).click();
    const link = (await section.getByTestId('screen-link').textContent()) ?? '';
    // The event goes in the query and the key in the fragment, which a browser does not send with
    // its page request.
    expect(link).toContain(`/screen?past=${event}#key=`);

    // This display never signs in; the link is its only way in.
    const display = await (await projector(browser, server)).newPage();
    await display.goto(link);
    const screen = bigScreen(display);
    await expect(screen).toHaveAttribute('data-phase', 'past-results');
    await expect(screen.getByRole('heading', { name: 'Final results: Codaria 2.0' })).toBeVisible();
    // All at once, as the command line ranked them before the archive, and the chart with them.
    const places = screen.getByTestId('screen-place');
    await expect(places).toHaveCount(expected.length);
    for (const [i, row] of expected.entries()) {
      await expect(places.nth(i)).toHaveAttribute('data-revealed', 'true');
      await expect(places.nth(i).getByTestId('place-label')).toHaveText(row.label);
      await expect(places.nth(i).getByTestId('place-team')).toHaveText(row.team);
      await expect(places.nth(i).getByTestId('place-votes')).toHaveText(row.votes);
    }
    await expect(screen.getByTestId('total-votes')).toHaveText('Total Votes: 30');
    await expect(screen.getByTestId('screen-chart')).toHaveAttribute('data-shown', 'true');
    await expect(screen.getByTestId('screen-chart').getByTestId('polar-sector').first()).toBeVisible();
    // Only the key leaves the address. The `past` parameter stays, so the address still names the
    // event being shown.
    await expect.poll(() => display.url()).toBe(`${server.url}/screen?past=${event}`);
    await display.screenshot({ path: test.info().outputPath('past-results.png') });

    await server.cli('screen', 'revoke');
    await expect(screen).toHaveAttribute('data-phase', 'refused');
    // Revoking also takes away the ranking that was already drawn, not just later access.
    await expect(screen.getByTestId('screen-place')).toHaveCount(0);
  });
});
