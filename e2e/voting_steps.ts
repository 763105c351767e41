// Steps of the road of one vote, shared by the voting journey and the screenshots.
import type { Browser, Page } from '@playwright/test';
import { expect, topScreen, type TallyraServer } from './fixtures';

/** From Home, taps the current-event card. */
export async function openCurrentEvent(page: Page): Promise<void> {
  await topScreen(page).getByText('CDX 2.0').click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'CurrentEvent');
}

export async function pressVote(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Vote', exact: true }).click();
}

/** From the current event: "Vote", then the cards with these titles; stays on the voting screen. */
export async function selectProjects(page: Page, titles: readonly string[]): Promise<void> {
  const screen = topScreen(page);
  // A new member's record is created alongside the first display of Home, and the gate leaves
  // silently while it is missing: press again until the voting screen opens.
  await expect(async () => {
    if ((await screen.getAttribute('data-screen')) !== 'Voting') {
      await screen.getByRole('button', { name: 'Vote', exact: true }).click({ timeout: 2_000 });
    }
    await expect(screen).toHaveAttribute('data-screen', 'Voting', { timeout: 3_000 });
  }).toPass({ timeout: 20_000 });
  await expect(screen.getByTestId('vote-card').first()).toBeVisible();
  const submit = screen.getByRole('button', { name: 'Submit Vote' });
  // "Submit Vote" appears only with the third selection.
  for (const title of titles) {
    await expect(submit).toHaveCount(0);
    const card = screen.getByTestId('vote-card').filter({ hasText: title });
    await card.click();
    await expect(card).toHaveAttribute('aria-pressed', 'true');
  }
  await expect(submit).toBeVisible();
}

/** From the current event: votes for the three titles and closes the thank-you dialog. */
export async function vote(page: Page, titles: readonly string[]): Promise<void> {
  await selectProjects(page, titles);
  await topScreen(page).getByRole('button', { name: 'Submit Vote' }).click();
  const thanks = page.getByRole('dialog', { name: 'Vote Submitted' });
  await expect(thanks).toContainText('Thank you for voting!');
  // The voting screen closed itself: the dialog is over the current event.
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'CurrentEvent');
  await thanks.getByRole('button', { name: 'OK' }).click();
  await expect(thanks).toBeHidden();
}

/** Signs in as another member in a browser context of its own, at the phone viewport. */
export async function pageFor(browser: Browser, server: TallyraServer, email: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  await server.signIn(page, email);
  return page;
}
