// A first open on a phone: what the browser downloads before it can sign in, as it is sent.
import { expect, test, topScreen } from './fixtures';

test('scripts, styles and the page arrive compressed; images in WebP at the size they are shown', async ({ page }) => {
  const responses: Array<Promise<{ url: string; type: string; encoding: string | undefined }>> = [];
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
  expect(sent.filter((r) => r.type === 'script').length).toBeGreaterThan(0);
  for (const response of sent) expect(response, response.url).toMatchObject({ encoding: 'br' });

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
