// Integrity for members and organisers in Chromium against the real backend: the receipt after a
// vote and "Check my ballot" after the announcement, and the panel's turnout rising live.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test, topScreen } from './fixtures';
import { openCurrentEvent, pageFor, selectProjects } from './voting_steps';

/**
 * Follows ballots through the browser, the API and the organisers' command line, and checks that
 * they agree. The first test carries one receipt through its steps, so their order matters: vote,
 * refused check, announcement, successful check, verification. The second keeps an administrator's
 * panel open while a member votes on another page, and expects the panel to change by itself. Both
 * expect exact counts and so need a server on which nobody has voted yet.
 */
const MEMBER = 'member@dorv.example';
const ADMIN = 'admin@dorv.example';

// With a shared server, the first test's vote and announcement would carry over, and the second
// could not start from "0 of 2".
test.use({ serverScope: 'test' });

/** A receipt check straight through the API, as a curious member's own script would make it. */
function apiCheck(page: Page, receipt: string) {
  // The function runs inside the page, so the fetch goes to the app's origin with the member's
  // session. The receipt is passed as an argument because the browser cannot see this function's
  // variables.
  return page.evaluate(
    async (body) => {
      const answer = await fetch('/api/ballots/check', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      // A Response cannot be handed back from the page, so its status and parsed body are copied
      // into a plain object.
      return { status: answer.status, body: (await answer.json()) as unknown };
    },
    { receipt },
  );
}

test('a member keeps the receipt of the vote and finds the ballot after the announcement', async ({ page, server }) => {
  let receipt = '';

  await test.step('the thank-you dialog shows the receipt', async () => {
    await server.signIn(page, MEMBER);
    await openCurrentEvent(page);
    await selectProjects(page, ['CampusMap', 'LibreNotes', 'TinyInit']);
    await topScreen(page).getByRole('button', { name: 'Submit Vote' }).click();
    const thanks = page.getByRole('dialog', { name: 'Vote Submitted' });
    await expect(thanks).toContainText('Thank you for voting!');
    const text = await thanks.innerText();
    // Matches four hyphenated groups of four, such as AAAA-BBBB-CCCC-DDDD, without the digits 0
    // and 1. No match gives an empty string, and the next line then fails showing the dialog's
    // text.
    receipt = /Your receipt: ([A-Z2-9]{4}(?:-[A-Z2-9]{4}){3})/.exec(text)?.[1] ?? '';
    expect(receipt, text).not.toBe('');
    await thanks.getByRole('button', { name: 'OK' }).click();
  });

  await test.step('the current event says the member has voted, with the receipt, now and on reopening', async () => {
    // The first pass reads the screen as the dialog leaves it; the second leaves the event and
    // opens it again, so the note must survive that.
    for (const reopen of [false, true]) {
      if (reopen) {
        await topScreen(page).getByRole('button', { name: 'Back' }).click();
        await openCurrentEvent(page);
      }
      const note = topScreen(page).getByRole('status').filter({ hasText: 'You have voted.' });
      await expect(note).toContainText(`Your receipt: ${receipt}`);
      // Without exact, the name would also match a longer one such as "Submit Vote".
      await expect(topScreen(page).getByRole('button', { name: 'Vote', exact: true })).toBeVisible();
    }
  });

  await test.step('before the announcement the backend answers no receipt check, and shows no counts', async () => {
    // The receipt is a real one, so the refusal comes from the timing and not from a failed
    // lookup.
    expect(await apiCheck(page, receipt)).toMatchObject({
      status: 412,
      body: { error: { message: 'Ballots can be checked once the results are announced.' } },
    });
    const projects = await page.evaluate(async () => (await fetch('/api/collections/team_project_details')).json());
    // Searching the serialised answer finds the field at whatever depth it might appear.
    expect(JSON.stringify(projects)).not.toContain('no_of_votes');
  });

  await test.step('after the announcement "Check my ballot" finds it, with the kept receipt filled in', async () => {
    // The command line works on the running backend's data directory, so the open page can see the
    // announcement without a restart.
    await server.cli('results', 'announce');
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await openCurrentEvent(page);
    await topScreen(page).getByRole('button', { name: 'Results' }).click();
    const screen = topScreen(page);
    await expect(screen).toHaveAttribute('data-screen', 'ResultsScreen');
    const field = screen.getByRole('textbox', { name: 'Receipt' });
    // Nothing has been typed yet, so the value must come from the receipt the app kept.
    await expect(field).toHaveValue(receipt);
    await screen.getByRole('button', { name: 'Check my ballot' }).click();
    const ballot = screen.getByTestId('checked-ballot');
    await expect(ballot).toContainText(`Counted: ballot ${receipt}, weight 10`);
    for (const title of ['CampusMap', 'LibreNotes', 'TinyInit']) {
      await expect(ballot.getByRole('listitem').filter({ hasText: title })).toHaveCount(1);
    }
    // The scan is limited to the ballot check's section; the rest of the screen is not judged
    // here.
    const axe = await new AxeBuilder({ page }).include('[aria-labelledby="ballot-check-title"]').analyze();
    expect(axe.violations).toEqual([]);
  });

  await test.step('an unknown receipt is refused plainly', async () => {
    const screen = topScreen(page);
    // It has the same shape as a real receipt, so the lookup is tested and not the format.
    await screen.getByRole('textbox', { name: 'Receipt' }).fill('AAAA-BBBB-CCCC-DDDD');
    await screen.getByRole('button', { name: 'Check my ballot' }).click();
    await expect(screen.getByText('No ballot has this receipt.')).toBeVisible();
    // The ballot found in the step before must disappear, or it would seem to belong to this
    // receipt.
    await expect(screen.getByTestId('checked-ballot')).toHaveCount(0);
  });

  await test.step('the organisers find every count matching the ballots', async () => {
    const { stdout } = await server.cli('results', 'verify');
    expect(stdout).toContain('Every count matches the 1 ballot.');
  });
});

test('the turnout in the admin panel rises when a member votes, without a reload', async ({
  page,
  browser,
  server,
}) => {
  await server.signIn(page, ADMIN);
  const member = await pageFor(browser, server, MEMBER);
  await page.getByRole('tab', { name: 'Profile' }).click();
  await topScreen(page).getByRole('button', { name: 'Admin Control' }).click();
  const turnout = topScreen(page).getByTestId('turnout');
  await expect(turnout).toContainText('0 of 2 members have voted');
  // Both members have weight 10, so the groups add up to the total: 2 and 0 make 2.
  await expect(turnout).toContainText('Weight 10: 0 of 2 · weight 1: 0 of 0');

  await openCurrentEvent(member);
  await selectProjects(member, ['CampusMap', 'LibreNotes', 'TinyInit']);
  await topScreen(member).getByRole('button', { name: 'Submit Vote' }).click();
  await expect(member.getByRole('dialog', { name: 'Vote Submitted' })).toBeVisible();

  // The assertion retries until the text changes or time runs out, so the live update needs no
  // explicit wait. One vote of weight 10 moves both lines from 0 to 1.
  await expect(turnout).toContainText('1 of 2 members have voted');
  await expect(turnout).toContainText('Weight 10: 1 of 2');
  // The member's card agrees with the count above it.
  const card = topScreen(page).getByTestId('voter-card').filter({ hasText: MEMBER });
  // exact keeps a longer label that contains the word from matching.
  await expect(card.getByText('Voted', { exact: true })).toBeVisible();
  // The organisers' command line counts the same way.
  expect((await server.cli('members', 'turnout')).stdout).toContain('1 of 2 members have voted.');
  await member.context().close();
});
