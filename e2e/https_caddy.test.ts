// The whole journey over https through caddy with its internal TLS, as a deployment serves it:
// the backend knows its public origin, sets the Secure __Host- cookie, sends HSTS, and answers
// only its own host name. Chromium resolves the public name to this machine.
import { request as httpRequest } from 'node:http';
import { expect, signIn, test, topScreen } from './fixtures';
import { startCaddy, freePort } from './caddy';
import { openCurrentEvent, vote } from './voting_steps';

/** The status of a GET straight to the backend with the given Host header. */
function statusFor(base: string, path: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, base);
    const req = httpRequest({ host: url.hostname, port: url.port, path: url.pathname, headers: { host } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

const HOST = 'vote.tallyra.test';
const PORT = await freePort();
const ORIGIN = `https://${HOST}:${PORT}`;

test.use({
  // A rehearsal: local sign-in behind the public origin, explicitly allowed.
  serverEnv: { TALLYRA_PUBLIC_ORIGIN: ORIGIN, TALLYRA_ALLOW_REMOTE_LOCAL_SIGNIN: '1' },
  ignoreHTTPSErrors: true,
  launchOptions: [
    async ({ launchOptions }, use) => {
      await use({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), `--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
      });
    },
    { scope: 'worker' },
  ],
});

test('sign in, vote, announce and see the results over https through caddy', async ({ browser, server }) => {
  const caddy = await startCaddy(HOST, PORT, server.url);
  try {
    const memberContext = await browser.newContext({ baseURL: ORIGIN, serviceWorkers: 'block' });
    const member = await memberContext.newPage();
    await test.step('a member signs in over https and gets the Secure __Host- cookie', async () => {
      const first = member.waitForResponse((r) => r.url() === `${ORIGIN}/`);
      await signIn(member, 'member@dorv.example');
      expect((await first).headers()['strict-transport-security']).toMatch(/max-age=\d+/);
      const cookies = await memberContext.cookies(ORIGIN);
      expect(cookies).toEqual([
        expect.objectContaining({
          name: '__Host-tallyra_session',
          secure: true,
          httpOnly: true,
          sameSite: 'Strict',
          path: '/',
        }),
      ]);
    });

    await test.step('votes', async () => {
      await openCurrentEvent(member);
      await vote(member, ['CampusMap', 'LibreNotes', 'TinyInit']);
    });

    await test.step('an administrator announces the results', async () => {
      const adminContext = await browser.newContext({ baseURL: ORIGIN, serviceWorkers: 'block' });
      const admin = await adminContext.newPage();
      await signIn(admin, 'admin@dorv.example');
      await admin.getByRole('tab', { name: 'Profile' }).click();
      await topScreen(admin).getByRole('button', { name: 'Admin Control' }).click();
      const announce = topScreen(admin).getByRole('switch', { name: 'Announce Results' });
      await announce.click();
      await expect(announce).toBeChecked();
      await adminContext.close();
    });

    await test.step('the member sees the results', async () => {
      await topScreen(member).getByRole('button', { name: 'Back' }).click();
      await openCurrentEvent(member);
      await topScreen(member).getByRole('button', { name: 'Results' }).click();
      await expect(topScreen(member)).toHaveAttribute('data-screen', 'ResultsScreen');
      await expect(topScreen(member).getByTestId('result-card')).toHaveCount(8);
      await expect(topScreen(member).getByTestId('result-card').first()).toContainText('10');
    });

    await test.step('the backend refuses any other host name before any route, sign-in included', async () => {
      expect(await statusFor(server.url, '/api/auth/config', 'rebind.evil.test')).toBe(421);
      expect(await statusFor(server.url, '/api/auth/accounts', 'rebind.evil.test:80')).toBe(421);
      expect(await statusFor(server.url, '/api/auth/config', `${HOST}:${PORT}`)).toBe(200);
    });
    await memberContext.close();
  } finally {
    await caddy.stop();
  }
});
