// A first open on a phone: what the browser downloads before it can sign in, as it is sent; and
// once installed, every screen's code from the service worker's precache.
import { chooseAccount, expect, test, topScreen } from './fixtures';
import { blockYouTube } from './youtube_stand_in';

test('scripts, styles and the page arrive compressed; images in WebP at the size they are shown', async ({ page }) => {
  // Headers arrive asynchronously and the listener cannot wait for them, so it collects promises
  // that are awaited together once the page has settled.
  const responses: Array<Promise<{ url: string; type: string; encoding: string | undefined }>> = [];
  // Registered before the navigation, or the page's own response would be missed.
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (['document', 'script', 'stylesheet'].includes(type)) {
      responses.push(
        response.allHeaders().then((headers) => ({ url: response.url(), type, encoding: headers['content-encoding'] })),
      );
    }
  });
  await page.goto('/');
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'LoginScreen');
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();

  const sent = await Promise.all(responses);
  // Without this, the loop below would pass even if no script had been recorded.
  expect(sent.filter((r) => r.type === 'script').length).toBeGreaterThan(0);
  // Only Brotli passes; gzip or no encoding fails, and the address given as the message says which
  // file it was.
  for (const response of sent) expect(response, response.url).toMatchObject({ encoding: 'br' });

  // currentSrc is the candidate the browser really picked, not the fallback in src. The list is in
  // document order and compared whole, so an extra image on the login screen fails the test as
  // well.
  const images = await page.evaluate(() =>
    [...document.images].map((image) => ({
      file: new URL(image.currentSrc).pathname,
      shown: image.getBoundingClientRect().width,
      natural: image.naturalWidth,
    })),
  );
  // One device pixel per CSS pixel here: each image is drawn at exactly the size it is shown.
  expect(images).toEqual([
    { file: '/assets/images/logo3-120.webp', shown: 120, natural: 120 },
    { file: '/assets/images/logo2-110.webp', shown: 110, natural: 110 },
    { file: '/assets/images/glogo-24.webp', shown: 24, natural: 24 },
  ]);
});

test.describe('once installed', () => {
  test.use({ serviceWorkers: 'allow' });

  test("every screen's code comes from the service worker's precache, none from the network", async ({
    page,
    context,
    server,
  }) => {
    await blockYouTube(page);
    await test.step('the first visit installs the service worker', async () => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
      // Active once the precache is filled.
      await page.evaluate(() => navigator.serviceWorker.ready);
    });

    // From here on the network answers the API only: code, styles, fonts and images that are
    // not in the precache fail to load (requests made by the service worker included).
    const fromNetwork: string[] = [];
    // Set on the context because page routes do not see requests made by a service worker, and
    // only after the worker is ready, since its install needs the network. '/api/x' and '/healthz'
    // go through; '/assets/x.js' and even '/apiary' are stopped.
    await context.route(
      (url) => url.origin === server.url && !/^\/(api|healthz)(\/|$)/.test(url.pathname),
      (route) => {
        // Noted before the abort, so a request counts even if the app recovers from its failure.
        fromNetwork.push(new URL(route.request().url()).pathname);
        return route.abort('internetdisconnected');
      },
    );
    // A second, independent record: where each script that did arrive came from. It starts before
    // the reload, so start-up scripts are included.
    const scripts: Array<{ path: string; fromServiceWorker: boolean }> = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') {
        scripts.push({ path: new URL(response.url()).pathname, fromServiceWorker: response.fromServiceWorker() });
      }
    });

    await test.step('the app starts again from the precache and signs in (the chooser is a chunk too)', async () => {
      await page.reload();
      // A page can be loaded without a worker in charge of it; this makes sure the checks below
      // are about a controlled page.
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // An administrator, because the last screen opened is the admin panel.
      await chooseAccount(page, 'admin@dorv.example');
      await expect(topScreen(page)).toHaveAttribute('data-screen', 'HomeScreen');
    });

    // A screen's code may be fetched only when it first opens, so each is visited and waited for.
    // The Back presses undo the path one screen at a time: from project details to the list, then
    // to the event.
    await test.step('each screen behind sign-in opens', async () => {
      await topScreen(page).getByText('CDX 2.0').click();
      await expect(topScreen(page)).toHaveAttribute('data-screen', 'CurrentEvent');
      await topScreen(page).getByRole('button', { name: 'View Projects' }).click();
      await expect(topScreen(page).getByRole('heading', { name: 'Projects List' })).toBeVisible();
      await topScreen(page).getByRole('listitem').first().click();
      await expect(topScreen(page)).toHaveAttribute('data-screen', 'ProjectDetails');
      await topScreen(page).getByRole('button', { name: 'Back' }).click();
      await topScreen(page).getByRole('button', { name: 'Back' }).click();
      await topScreen(page).getByRole('button', { name: 'Vote', exact: true }).click();
      await expect(topScreen(page)).toHaveAttribute('data-screen', 'Voting');
      await expect(topScreen(page).getByTestId('vote-card').first()).toBeVisible();
      await topScreen(page).getByRole('button', { name: 'Back' }).click();
      await topScreen(page).getByRole('button', { name: 'Back' }).click();

      // Announced while the app is on the home screen, so the event is opened anew afterwards,
      // with its Results button leading to the chart.
      await server.cli('results', 'announce');
      await topScreen(page).getByText('CDX 2.0').click();
      await topScreen(page).getByRole('button', { name: 'Results' }).click();
      await expect(topScreen(page)).toHaveAttribute('data-screen', 'ResultsScreen');
      await expect(topScreen(page).getByTestId('polar-chart')).toBeVisible();
      await topScreen(page).getByRole('button', { name: 'Back' }).click();
      await topScreen(page).getByRole('button', { name: 'Back' }).click();

      await page.getByRole('tab', { name: 'Profile' }).click();
      await topScreen(page).getByRole('button', { name: 'Admin Control' }).click();
      await expect(topScreen(page).getByRole('heading', { name: 'Admin Control Panel' })).toBeVisible();
    });

    await expect(page.getByText('could not be loaded')).toHaveCount(0);
    // Comparing with an empty list, rather than counting, prints the paths that were asked for
    // when this fails.
    expect(fromNetwork).toEqual([]);
    // Guards the next check, which an empty record would pass; more than five scripts shows that
    // chunks were really loaded.
    expect(scripts.length).toBeGreaterThan(5);
    expect(scripts.filter((script) => !script.fromServiceWorker)).toEqual([]);
  });
});
