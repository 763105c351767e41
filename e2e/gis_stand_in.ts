// A stand-in for Google's sign-in script at its own address, speaking the part of
// google.accounts.id the app uses. Its "account chooser" lists the given accounts; a choice gets
// an ID token signed by the test's key set, which the backend under test trusts in place of Google's.
import type { Page } from '@playwright/test';
import type { TestGoogle } from '../server/test/google';

/**
 * Builds the script text that a page runs as Google's sign-in library, and the route that serves
 * it. The accounts are written into the text as JSON, because the script runs in the browser and
 * cannot reach the test's variables. A click on an account fetches a token from the same route,
 * which has it signed in the Node process, and the credential then goes to the callback given to
 * initialize, so initialize must run before an account is picked. Counters on window.__gis let a
 * test read back how the app used the API.
 */
const STAND_IN = (accounts: readonly string[]) => `(() => {
  const accounts = ${JSON.stringify(accounts)};
  const seen = (window.__gis = { initialized: [], prompts: 0, autoSelectOff: 0 });
  let config = null;
  const moment = (kind) => ({
    isNotDisplayed: () => false,
    isSkippedMoment: () => kind === 'skipped',
    isDismissedMoment: () => kind === 'dismissed',
    getDismissedReason: () => 'credential_returned',
  });
  window.google = { accounts: { id: {
    initialize(c) {
      config = c;
      seen.initialized.push({ client_id: c.client_id, hd: c.hd, auto_select: c.auto_select });
    },
    prompt(listener) {
      seen.prompts++;
      const sheet = document.createElement('div');
      sheet.setAttribute('role', 'dialog');
      sheet.setAttribute('aria-label', 'Google account chooser');
      sheet.style.cssText = 'position:fixed;inset:auto 0 0 0;z-index:99999;background:#fff;padding:12px;border-top:1px solid #888';
      const close = (kind) => { sheet.remove(); if (listener) listener(moment(kind)); };
      for (const email of accounts) {
        const button = document.createElement('button');
        button.textContent = email;
        button.onclick = async () => {
          const answer = await fetch('https://accounts.google.com/gsi/test-token?' +
            new URLSearchParams({ email, client_id: config.client_id }));
          const { credential } = await answer.json();
          sheet.remove();
          config.callback({ credential, select_by: 'btn' });
          if (listener) listener(moment('dismissed'));
        };
        sheet.appendChild(button);
      }
      const cancel = document.createElement('button');
      cancel.textContent = 'Close';
      cancel.onclick = () => close('skipped');
      sheet.appendChild(cancel);
      document.body.appendChild(sheet);
    },
    disableAutoSelect() { seen.autoSelectOff++; },
  } } };
})();`;

/**
 * Call this before the page asks for the script: a route acts only on requests made after it is
 * registered.
 */
export async function standInGoogle(page: Page, google: TestGoogle, accounts: readonly string[]): Promise<void> {
  await page.route('https://accounts.google.com/**', async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/gsi/client') {
      return route.fulfill({ status: 200, contentType: 'text/javascript', body: STAND_IN(accounts) });
    }
    if (url.pathname === '/gsi/test-token') {
      const email = url.searchParams.get('email') ?? '';
      // The audience is the client id the app passed to initialize, so a wrong id in the app ends
      // up in the token.
      const credential = await google.token({ email, audience: url.searchParams.get('client_id') ?? '' });
      // The page has another origin than accounts.google.com, so without the CORS header its
      // script could not read the credential.
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: { 'access-control-allow-origin': '*' },
        body: JSON.stringify({ credential }),
      });
    }
    // Other paths on this host fail at once, so a test cannot reach the live service.
    return route.abort('blockedbyclient');
  });
}
