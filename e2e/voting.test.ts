// The road of one vote against the real backend: two members vote with their weights, the
// organisers announce the results, and the results screen ranks, totals and charts them.
import { expect, test, topScreen, type TallyraServer } from './fixtures';
import { openCurrentEvent, pageFor, pressVote, selectProjects, vote } from './voting_steps';

/**
 * This member's vote carries weight 10 and NINTH's carries weight 1. Each votes for three
 * projects, so the journey's total is 3 × 10 + 3 × 1 = 33, the figure the results steps expect.
 */
const MEMBER = 'member@dorv.example';
const NINTH = '9member@dorv.example';

/**
 * These are all eight demo projects. `countsByTitle` looks rows up by how they end, so no title
 * here may be the ending of another.
 */
const TITLES = [
  'CampusMap',
  'LibreNotes',
  'TinyInit',
  'PatchPal',
  'MessMenu',
  'LabQueue',
  'AltText Studio',
  'GreenCommute',
];

/** Each demo project's count, from the organisers' `results` listing. */
async function countsByTitle(server: TallyraServer): Promise<Record<string, number>> {
  // The counts come from the organisers' command rather than from the screens, so they check the
  // votes independently of what the page draws.
  const { stdout } = await server.cli('results');
  const lines = stdout.split('\n');
  return Object.fromEntries(
    TITLES.map((title) => {
      // The title stands last in its row, and `trimEnd` tolerates padding after it. `find` takes
      // the first line that matches.
      const row = lines.find((line) => line.trimEnd().endsWith(title));
      // Captures the whole number standing before a percentage with two decimals: "11  33.33%"
      // gives "11".
      const votes = row && /(\d+)\s+\d+\.\d\d%/.exec(row)?.[1];
      // `votes` is still a string here, so a count of "0" is truthy and passes; only a row that is
      // absent or has another shape throws.
      if (!votes) throw new Error(`No count for ${title} in:\n${stdout}`);
      return [title, Number(votes)];
    }),
  );
}

// The steps share one page and one server and must run in this order: each starts on the screen
// the last one left, and the expected figures add up over the votes already cast.
test('two weighted votes, the announcement, and the results', async ({ page, browser, server }) => {
  await test.step('a member votes for three projects', async () => {
    await server.signIn(page, MEMBER);
    await openCurrentEvent(page);
    await expect(topScreen(page).getByText('Codaria 2.0')).toBeVisible();
    await expect(topScreen(page).getByRole('button', { name: 'Results' })).toHaveCount(0);

    await pressVote(page);
    const screen = topScreen(page);
    await expect(screen.getByTestId('vote-card')).toHaveCount(8);
    // The fourth title is one over the limit of three, so its click must bring up the message and
    // leave PatchPal unpressed.
    for (const title of ['CampusMap', 'LibreNotes', 'TinyInit', 'PatchPal']) {
      await screen.getByTestId('vote-card').filter({ hasText: title }).click();
    }
    await expect(page.getByText('You can only select up to 3 projects.')).toBeVisible();
    await expect(screen.getByTestId('vote-card').filter({ hasText: 'PatchPal' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    // Leaving discards the selection and writes nothing.
    await screen.getByRole('button', { name: 'Back' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'CurrentEvent');
    // The refusal belonged to the voting screen: it goes with it.
    await expect(page.getByText('You can only select up to 3 projects.')).toBeHidden();

    // This also proves that the selection was dropped: `selectProjects` expects no "Submit Vote"
    // before its first click, and three cards left over would have kept that button on the screen.
    await vote(page, ['CampusMap', 'LibreNotes', 'TinyInit']);
  });

  await test.step('a second press finds the vote already cast', async () => {
    // `vote` would not do here, because `selectProjects` keeps pressing until the voting screen
    // opens, and this press must open a dialog instead.
    await pressVote(page);
    const voted = page.getByRole('dialog', { name: 'Voted!' });
    await expect(voted).toContainText('You have already voted');
    await voted.getByRole('button', { name: 'OK' }).click();
    // `exact` matters because names match by substring by default, so "Vote" would also match a
    // name such as "Submit Vote".
    await expect(topScreen(page).getByRole('button', { name: 'Vote', exact: true })).toBeVisible();
  });

  await test.step('a member whose address begins with "9" votes with weight 1', async () => {
    // Counts are compared before and after, so the step measures this one vote whatever was cast
    // earlier: CampusMap goes from 10 to 11, a rise of 1.
    const before = await countsByTitle(server);
    // A separate browser context keeps this sign-in apart from MEMBER's session, which the later
    // steps go on using in `page`.
    const ninth = await pageFor(browser, server, NINTH);
    await openCurrentEvent(ninth);
    await vote(ninth, ['CampusMap', 'LibreNotes', 'PatchPal']);
    await ninth.context().close();
    const after = await countsByTitle(server);
    // Both records hold the same keys, since `countsByTitle` either fills in every title or
    // throws; the non-null assertions rest on that.
    const raised = Object.fromEntries(Object.keys(after).map((title) => [title, after[title]! - before[title]!]));
    // Every title starts at 0 and the three chosen ones override it, so a vote landing on any
    // other project fails the comparison too.
    expect(raised).toEqual({
      ...Object.fromEntries(TITLES.map((t) => [t, 0])),
      CampusMap: 1,
      LibreNotes: 1,
      PatchPal: 1,
    });
  });

  await test.step('the organisers announce the results', async () => {
    await server.cli('results', 'announce');
    // The current-event screen reads the announcement when it opens.
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await openCurrentEvent(page);
    await topScreen(page).getByRole('button', { name: 'Results' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'ResultsScreen');
  });

  await test.step('the results rank, share, label, total and chart every project', async () => {
    const screen = topScreen(page);
    const cards = screen.getByTestId('result-card');
    await expect(cards).toHaveCount(8);
    // `allInnerTexts` reads whatever is there without waiting, so the count of 8 has to be awaited
    // first.
    const texts = await cards.allInnerTexts();
    // The parts of a card are separated by line breaks or runs of spaces; folding them into single
    // spaces lets a whole card be compared as one sentence.
    const flat = texts.map((t) => t.replace(/\s+/g, ' ').trim());
    // CampusMap and LibreNotes tie at 10 + 1; their order between them is not defined.
    expect(
      flat
        .slice(0, 2)
        .map((t) => /CampusMap|LibreNotes/.exec(t)?.[0])
        .sort(),
    ).toEqual(['CampusMap', 'LibreNotes']);
    // Equal counts share a place: both are winners, and the next place is the third.
    expect(flat[0]).toContain('11 votes (33.33%) Joint Winner');
    // Shares are parts of the 33 votes in total: 11 / 33 is 33.33%, 10 / 33 is 30.30% and 1 / 33
    // is 3.03%.
    expect(flat[1]).toContain('11 votes (33.33%) Joint Winner');
    expect(flat[2]).toBe('TinyInit Team: Kernel Krew 10 votes (30.30%) 2nd Runner-up');
    expect(flat[3]).toBe('PatchPal Team: Git Gurus 1 vote (3.03%) Position 4');
    // The four projects without votes tie for the place after PatchPal's, so all show position 5,
    // and their order is left unchecked.
    for (const text of flat.slice(4)) {
      expect(text).toContain('0 votes (0.00%) Position 5');
    }
    await expect(screen.getByText('Total Votes: 33')).toBeVisible();
    await expect(screen.getByTestId('polar-sector')).toHaveCount(8);
    // Either of the two tied projects may be charted first, so either team's name is accepted, but
    // the count must be 11.
    await expect(screen.getByTestId('polar-label').first()).toHaveText(/^(Byte Bandits|Null Pointers): 11$/);
    // Every label is readable in full: none runs past the edges of the phone's screen.
    const viewport = page.viewportSize()!;
    // The callback runs inside the page and cannot see this file's variables, so the viewport is
    // handed in as an argument. It returns the text and edges of each label that sticks out, which
    // makes a failure name the culprits.
    const outside = await screen.getByTestId('polar-label').evaluateAll(
      (labels, { width }) =>
        labels
          .map((label) => ({ text: label.textContent, box: label.getBoundingClientRect() }))
          .filter(({ box }) => box.left < 0 || box.right > width)
          .map(({ text, box }) => `${text} (${Math.round(box.left)}..${Math.round(box.right)})`),
      viewport,
    );
    expect(outside).toEqual([]);
  });

  await test.step('the organisers archive the festival; Home opens its final results, read-only', async () => {
    const archived = await server.cli('festival', 'archive', '--yes');
    expect(archived.stdout).toContain('Winners: Joint Winner: ');
    // A new start shows Home, which reads the past events as it opens.
    await page.reload();
    const cards = page.getByRole('list', { name: 'Past events' }).getByRole('listitem');
    const festival = cards.first();
    await festival.getByRole('button', { name: /Codaria 2\.0/ }).click();
    await expect(festival.getByText('Number of Participants: 2')).toBeVisible();
    await expect(festival.getByText(/^Winners: Joint Winner: /)).toBeVisible();
    await festival.getByRole('button', { name: 'Final Results' }).click();
    const screen = topScreen(page);
    await expect(screen).toHaveAttribute('data-screen', 'ResultsScreen');
    await expect(screen.getByText('Final results: Codaria 2.0')).toBeVisible();
    await expect(screen.getByTestId('result-card')).toHaveCount(8);
    // Archiving must keep the figures: the same eight cards and the same 33 votes as in the live
    // results.
    await expect(screen.getByText('Total Votes: 33')).toBeVisible();
    await expect(screen.getByTestId('polar-sector')).toHaveCount(8);
    // Read-only: nothing to check a receipt against, and the current festival has no projects left.
    await expect(screen.getByText('Check my ballot')).toHaveCount(0);
  });
});

test.describe('refusals', () => {
  // A fresh festival of its own, whatever the other journey announced or closed.
  test.use({ serverScope: 'test' });

  test('a vote the backend refuses is reported, changes nothing, and keeps the selection', async ({
    page,
    browser,
    server,
  }) => {
    const ADMIN = 'admin@dorv.example';
    // Three titles, because "Submit Vote" appears only with the third. None of them is among those
    // the other device votes for below.
    const CHOICE = ['GreenCommute', 'LabQueue', 'MessMenu'];
    const before = await countsByTitle(server);
    await server.signIn(page, ADMIN);
    await openCurrentEvent(page);
    // The cards are picked while voting is still open, since the gate must let the member through
    // before the refusals can be provoked.
    await selectProjects(page, CHOICE);
    const screen = topScreen(page);

    /** Submits, expects the backend's reason in the snack bar, and the screen as it was. */
    async function submitRefused(reason: string) {
      // Nothing is selected again between refusals: the second call can press this button only
      // because the first refusal left the three cards pressed.
      await screen.getByRole('button', { name: 'Submit Vote' }).click();
      await expect(page.getByText(`Error submitting vote: ${reason}`)).toBeVisible();
      await expect(screen).toHaveAttribute('data-screen', 'Voting');
      await expect(screen.getByRole('button', { name: 'Submit Vote' })).toBeVisible();
      await expect(screen.locator('[data-testid="vote-card"][aria-pressed="true"]')).toHaveCount(3);
    }

    await test.step('voting closed after the gate let the member in', async () => {
      await server.cli('voting', 'close');
      await submitRefused('Voting is closed.');
      expect(await countsByTitle(server)).toEqual(before);
      // Voting must be open again, or the other device's vote would fail and the next refusal
      // would give the wrong reason.
      await server.cli('voting', 'open');
    });

    await test.step('the same member voted meanwhile on another device', async () => {
      const other = await pageFor(browser, server, ADMIN);
      await openCurrentEvent(other);
      await vote(other, ['CampusMap', 'LibreNotes', 'TinyInit']);
      await other.context().close();
      // The other device's vote has raised the counts, so `before` no longer holds and a new
      // baseline is needed.
      const afterOther = await countsByTitle(server);
      await submitRefused('You have already voted.');
      expect(await countsByTitle(server)).toEqual(afterOther);
    });
  });
});
