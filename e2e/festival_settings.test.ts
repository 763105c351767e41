// The organisers change the festival's settings on the command line while the backend runs: the
// app shows them on each screen at its next opening, without a rebuild or a restart.
import { expect, test, topScreen } from './fixtures';
import { openCurrentEvent } from './voting_steps';

test('festival set --name shows on the current event at its next opening', async ({ page, server }) => {
  await server.signIn(page, 'member@dorv.example');
  await openCurrentEvent(page);
  await expect(topScreen(page).getByText('Codaria 2.0')).toBeVisible();
  await page.goBack();

  await server.cli('festival', 'set', '--name', 'Codaria 3.0', '--card-subtitle', 'Episode 4');
  await expect(topScreen(page).getByText('Episode 3')).toBeVisible();
  await openCurrentEvent(page);
  await expect(topScreen(page).getByText('Codaria 3.0')).toBeVisible();
  await expect(topScreen(page).getByText('Codaria 2.0')).toHaveCount(0);

  // A reload starts from the settings kept on the device, then the backend's.
  await page.reload();
  await expect(topScreen(page).getByText('Episode 4')).toBeVisible();
});
