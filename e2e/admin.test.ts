// The admin panel against the real backend: an administrator steers voting and a member's voted
// flag while a member, in a second browser, sees the effect.
import type { Page } from '@playwright/test';
import { expect, test, topScreen } from './fixtures';
import { selectProjects } from './voting_steps';

const ADMIN = 'admin@dorv.example';
const MEMBER = 'member@dorv.example';

/**
 * Needs the home shell on top, where the tabs are, and an administrator's session, as members are
 * not offered the button.
 */
async function openPanel(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await topScreen(page).getByRole('button', { name: 'Admin Control' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'AdminControlPage');
  await expect(topScreen(page).getByRole('heading', { name: 'Admin Control Panel' })).toBeVisible();
}

/**
 * Screens below stay mounted, so the button is sought in the top one. The pop is not awaited;
 * callers check the next screen themselves.
 */
async function back(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Back' }).click();
}

/**
 * Choosing the Home tab first lets this start from either tab, but not from a pushed screen: go
 * back to the shell before calling it.
 */
async function openCurrentEvent(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Home' }).click();
  await topScreen(page).getByText('CDX 2.0').click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'CurrentEvent');
}

/** Presses "Vote" and closes the dialog it shows, expecting the given title. */
async function voteRefused(page: Page, title: string): Promise<void> {
  // Names match as substrings by default, ignoring case, so without exact "Vote" would also find
  // buttons such as "Submit Vote".
  await topScreen(page).getByRole('button', { name: 'Vote', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: title });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();
  // Waits for the dialog to go, so that the caller's next click cannot land on it.
  await expect(dialog).toBeHidden();
}

/**
 * Reads a document with the page's own session, to compare what the backend holds with what the
 * screen shows. The address is passed as an argument because the function runs in the browser and
 * cannot see variables from here. Missing data comes back as null, and the callers' "?." turns
 * that into undefined, which equals neither true nor false.
 */
async function stored(page: Page, path: string): Promise<Record<string, unknown> | null> {
  return page.evaluate(async (url) => {
    const response = await fetch(url);
    return ((await response.json()) as { data: Record<string, unknown> | null }).data;
  }, `/api/documents/${path}`);
}

test('an administrator closes and opens voting, resets a vote and announces the results', async ({
  browser,
  server,
}) => {
  // Each context has its own cookies, so both people can be signed in at the same time. Contexts
  // made by hand are given the base URL here and are closed at the end of the test.
  const adminContext = await browser.newContext({ baseURL: server.url });
  const memberContext = await browser.newContext({ baseURL: server.url });
  const admin = await adminContext.newPage();
  const member = await memberContext.newPage();
  await server.signIn(admin, ADMIN);
  await server.signIn(member, MEMBER);
  // Taken before the panel is open: the locator is resolved at each use, so it means whichever
  // screen is on top by then. It stays right because the administrator never leaves the panel
  // after the first step.
  const panel = topScreen(admin);
  const votingSwitch = panel.getByRole('switch', { name: 'Activate Voting' });
  const resultsSwitch = panel.getByRole('switch', { name: 'Announce Results' });

  await test.step('the panel opens from Profile with the seeded status', async () => {
    await openPanel(admin);
    await expect(votingSwitch).toBeChecked();
    await expect(resultsSwitch).not.toBeChecked();
  });

  await test.step('closing voting stops the member at the gate', async () => {
    await votingSwitch.click();
    await expect(votingSwitch).not.toBeChecked();
    // The switch may move before the write has landed, so the stored value is polled too. Only
    // then is it fair to expect the member to be stopped.
    await expect.poll(async () => (await stored(admin, 'voting_status/current_status'))?.voting_state).toBe(false);
    await openCurrentEvent(member);
    await voteRefused(member, 'Voting Closed');
  });

  await test.step('reopening voting lets the member vote', async () => {
    await votingSwitch.click();
    await expect(votingSwitch).toBeChecked();
    await expect.poll(async () => (await stored(admin, 'voting_status/current_status'))?.voting_state).toBe(true);
    // The member is still on the event screen where the refusal left them, so the reopened vote
    // has to work without opening that screen again.
    await topScreen(member).getByRole('button', { name: 'Vote', exact: true }).click();
    await expect(topScreen(member)).toHaveAttribute('data-screen', 'Voting');
    const cards = topScreen(member).getByTestId('vote-card');
    for (const i of [0, 1, 2]) await cards.nth(i).click();
    await topScreen(member).getByRole('button', { name: 'Submit Vote' }).click();
    const thanks = member.getByRole('dialog', { name: 'Vote Submitted' });
    await expect(thanks).toBeVisible();
    await thanks.getByRole('button', { name: 'OK' }).click();
    // A second press now meets the member's own flag instead of the closed vote, hence the
    // different title.
    await voteRefused(member, 'Voted!');
  });

  await test.step('searching in capitals finds the member, and resetting the flag lets them vote again', async () => {
    // The open panel has followed the vote: no reopening.
    await panel.getByLabel('Search by Email').fill('MEMBER@DORV');
    const cards = panel.getByTestId('voter-card');
    // Waits until the search has narrowed the list to one card; the text checks below need a
    // locator that matches a single element.
    await expect(cards).toHaveCount(1);
    await expect(cards).toContainText(MEMBER);
    await expect(cards).toContainText('Voted');
    // "Not Voted" contains "Voted", so the check above passes in both states. This one tells them
    // apart.
    await expect(cards).not.toContainText('Not Voted');
    const box = panel.getByRole('button', { name: `Toggle voted for ${MEMBER}` });
    // Un-marking a voter asks first: the earlier ballot cannot be taken back.
    const question = admin.getByRole('dialog', { name: 'Let them vote again?' });
    await box.click();
    await expect(question).toContainText('Their earlier vote stays counted. Let them vote again?');
    // The first round is cancelled to show that asking changes nothing by itself; the second round
    // confirms.
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect(question).toBeHidden();
    await expect(cards).not.toContainText('Not Voted');
    await box.click();
    await question.getByRole('button', { name: 'Let them vote again' }).click();
    await expect(cards).toContainText('Not Voted');
    await expect.poll(async () => (await stored(admin, `users/${MEMBER}`))?.hasVoted).toBe(false);
    // The ballot is kept while the flag is cleared, so the tally reads one ballot, no member
    // marked as voted, and one re-vote still open.
    expect((await server.cli('results', 'verify')).stdout).toContain('1 ballot: 0 members voted, 1 re-vote allowed.');

    await topScreen(member).getByRole('button', { name: 'Vote', exact: true }).click();
    await expect(topScreen(member)).toHaveAttribute('data-screen', 'Voting');
    // The voting screen is opened and left without submitting, so the single ballot stays the only
    // one.
    await back(member);
  });

  await test.step('an administrator cannot let themselves vote again', async () => {
    await panel.getByLabel('Search by Email').fill(ADMIN);
    const card = panel.getByTestId('voter-card');
    await expect(card).toHaveCount(1);
    const box = panel.getByRole('button', { name: `Toggle voted for ${ADMIN}` });
    // Marking oneself voted is harmless; un-marking is refused by the backend.
    await box.click();
    // Marking brings up no question, so the card changes straight away; the next click un-marks
    // and does ask.
    await expect(card).not.toContainText('Not Voted');
    await box.click();
    await admin
      .getByRole('dialog', { name: 'Let them vote again?' })
      .getByRole('button', { name: 'Let them vote again' })
      .click();
    // Anchored at the start but open at the end, so the rest of the sentence may be worded freely.
    await expect(
      admin.getByText(/^The voted flag was not changed: An administrator cannot let themselves/),
    ).toBeVisible();
    await expect(card).not.toContainText('Not Voted');
    // Read once without polling: the refusal is already on screen, so the request has been
    // answered.
    expect((await stored(admin, `users/${ADMIN}`))?.hasVoted).toBe(true);
    await panel.getByLabel('Search by Email').fill('');
  });

  await test.step('announcing the results offers them on the current event', async () => {
    await resultsSwitch.click();
    await expect(resultsSwitch).toBeChecked();
    await expect.poll(async () => (await stored(admin, 'voting_status/current_status'))?.results_announced).toBe(true);
    // The member is still on the event screen after backing out of voting, and the Home tab can be
    // reached only once that screen is popped.
    await back(member);
    await openCurrentEvent(member);
    await expect(topScreen(member).getByRole('button', { name: 'Results' })).toBeVisible();
  });

  await adminContext.close();
  await memberContext.close();
});

test('with thousands of members only a window of cards is laid out, and every one can be reached', async ({
  page,
  server,
}) => {
  const documents = Array.from({ length: 5000 }, (_, i) => {
    // Padding to four digits makes the order of the text the order of the numbers, so m0000 comes
    // first and m4999 last.
    const id = `m${String(i).padStart(4, '0')}@dorv.example`;
    // Even numbers have voted and odd ones have not, which is why member 4321 is expected to show
    // "Not Voted".
    return { id, data: { name: `Member ${i}`, email: id, photoURL: null, hasVoted: i % 2 === 0 } };
  });
  // Set before sign-in so that no request slips past. Only the member list is made up; the sign-in
  // still goes to the real backend. The pattern does not match the longer stream address, which
  // therefore has a route of its own.
  await page.route('**/api/collections/users', (route) => route.fulfill({ json: { documents } }));
  // The panel follows the members live; its stream tells the same.
  const snapshot = `event: snapshot\ndata: ${JSON.stringify({ documents })}\n\n`;
  // The body is one complete server-sent event, closed by a blank line. The response then ends,
  // and a browser that reconnects receives the same snapshot again.
  await page.route('**/api/collections/users/stream', (route) =>
    route.fulfill({ contentType: 'text/event-stream', body: snapshot }),
  );
  await server.signIn(page, ADMIN);
  await openPanel(page);
  const panel = topScreen(page);
  const cards = panel.getByTestId('voter-card');
  await expect(cards.first()).toContainText('m0000@dorv.example');
  // count() does not wait, so it is read only after the first card has appeared. Far fewer than
  // 5000 cards may be in the document.
  expect(await cards.count()).toBeLessThan(60);

  const scroller = panel.getByTestId('admin-panel');
  // The height is read anew on each try, so the jump still reaches the end if the list grows while
  // more cards are laid out.
  await expect(async () => {
    await scroller.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect(panel.getByText('m4999@dorv.example')).toBeInViewport({ timeout: 500 });
  }).toPass();

  await scroller.evaluate((element) => element.scrollTo(0, 0));
  // The capital M also shows that the search ignores case, since the stored address begins with a
  // small one.
  await panel.getByLabel('Search by Email').fill('M4321@');
  await expect(cards).toHaveCount(1);
  await expect(cards).toContainText('Member 4321');
  await expect(cards).toContainText('Not Voted');
});

test('a member is no administrator: the backend refuses the member list', async ({ page, server }) => {
  await server.signIn(page, MEMBER);
  await page.getByRole('tab', { name: 'Profile' }).click();
  // Waits for the profile to be drawn; the absence of a button would otherwise pass on a screen
  // that is still empty.
  await expect(topScreen(page).getByRole('button', { name: 'Sign Out' })).toBeVisible();
  await expect(topScreen(page).getByRole('button', { name: 'Admin Control' })).toHaveCount(0);
  // 403 and not 401: the session is accepted, but a member has no right to the list.
  const status = await page.evaluate(async () => (await fetch('/api/collections/users')).status);
  expect(status).toBe(403);
  // Sent directly, past the screens, to show that the rule is kept by the backend and not just by
  // hiding the button.
  const write = await page.evaluate(async () => {
    const response = await fetch('/api/documents/voting_status/current_status', {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data: { voting_state: false } }),
    });
    return response.status;
  });
  expect(write).toBe(403);
});

test.describe('the announcement', () => {
  // A festival of its own, whatever the other journeys voted or announced.
  test.use({ serverScope: 'test' });

  test('reaches an open current-event screen at once, and a vote submitted after it is refused', async ({
    browser,
    server,
  }) => {
    const adminContext = await browser.newContext({ baseURL: server.url });
    const memberContext = await browser.newContext({ baseURL: server.url });
    const admin = await adminContext.newPage();
    const member = await memberContext.newPage();
    await server.signIn(admin, ADMIN);
    await server.signIn(member, MEMBER);
    await openPanel(admin);
    const resultsSwitch = topScreen(admin).getByRole('switch', { name: 'Announce Results' });
    const results = async () => (await server.cli('results')).stdout;

    await test.step('the member chooses while the switch announces the results, voting left on', async () => {
      await openCurrentEvent(member);
      // The choice is made before the announcement and submitted after it, so the voting screen is
      // already open when the rules change.
      await selectProjects(member, ['CampusMap', 'LibreNotes', 'TinyInit']);
      await resultsSwitch.click();
      await expect
        .poll(async () => (await stored(admin, 'voting_status/current_status'))?.results_announced)
        .toBe(true);
      // Voting itself is still on, so the refusal in the next step can only come from the
      // announcement.
      expect((await stored(admin, 'voting_status/current_status'))?.voting_state).toBe(true);
    });

    await test.step('the vote is refused as voting closed, and changes nothing', async () => {
      // Taken after the announcement, so that a difference between the two outputs could only stem
      // from the submitted vote.
      const before = await results();
      await topScreen(member).getByRole('button', { name: 'Submit Vote' }).click();
      const closed = member.getByRole('dialog', { name: 'Voting Closed' });
      await expect(closed).toContainText('Voting is currently closed.');
      await closed.getByRole('button', { name: 'OK' }).click();
      expect(await results()).toBe(before);
      expect((await stored(admin, `users/${MEMBER}`))?.hasVoted).toBe(false);
    });

    await test.step('the current event, open all along, offers "Results", and "Vote" again when withdrawn', async () => {
      await back(member);
      const screen = topScreen(member);
      await expect(screen).toHaveAttribute('data-screen', 'CurrentEvent');
      await expect(screen.getByRole('button', { name: 'Results' })).toBeVisible();
      // Withdrawing and announcing again checks that the open screen follows the switch both ways,
      // with no navigation by the member in between.
      await resultsSwitch.click();
      await expect(screen.getByRole('button', { name: 'Vote', exact: true })).toBeVisible();
      await expect(screen.getByRole('button', { name: 'Results' })).toHaveCount(0);
      await resultsSwitch.click();
      await expect(screen.getByRole('button', { name: 'Results' })).toBeVisible();
    });

    await adminContext.close();
    await memberContext.close();
  });
});
