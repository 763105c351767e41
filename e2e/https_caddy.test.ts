// The whole journey over https through the shipped Caddyfile (with an internal certificate), as a
// deployment serves it: the backend knows its public origin, sets the Secure __Host- cookie, sends
// HSTS, and answers only its own host name; live lists flow through caddy. Chromium resolves the
// public name to this machine.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { expect, signIn, test, topScreen } from './fixtures';
import { freePort } from '../server/test/ports';
import { startCaddy } from './caddy';
import { openCurrentEvent, vote } from './voting_steps';

/** The status of a GET straight to the backend with the given Host header. */
function statusFor(base: string, path: string, host: string): Promise<number> {
  // The connection goes to the address in base while the Host header carries the caller's name, so
  // the two can differ.
  return new Promise((resolve, reject) => {
    const url = new URL(path, base);
    const req = httpRequest({ host: url.hostname, port: url.port, path: url.pathname, headers: { host } }, (res) => {
      // An unread body would keep the response from ending and hold its socket, so it is drained
      // though only the status matters.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

const HOST = 'vote.tallyra.test';
/**
 * Chosen as the module loads, because the origin built from it goes into the backend's settings
 * before caddy starts.
 */
const PORT = await freePort();
const ORIGIN = `https://${HOST}:${PORT}`;

/** A request through caddy on this machine, sent for the public name (or another one). */
function throughCaddy(
  path: string,
  headers: Record<string, string>,
  onAnswer: (status: number, headers: Record<string, unknown>, body: NodeJS.ReadableStream) => void,
) {
  // servername puts the public name into the TLS handshake although the connection goes to an IP
  // address, so caddy can pick its certificate by name. Node does not know the internal
  // certificate's issuer, hence rejectUnauthorized: false.
  const req = httpsRequest(
    { host: '127.0.0.1', port: PORT, servername: HOST, path, headers, rejectUnauthorized: false },
    (res) => onAnswer(res.statusCode ?? 0, res.headers, res),
  );
  // Callers add their error listener to the returned request; that is in time, since connection
  // errors are emitted later than this call.
  req.end();
  return req;
}

/** The status of a GET through caddy whose Host names another site. */
function caddyStatusFor(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Only the Host header changes; the TLS handshake still names the public host, so the answer
    // is about the HTTP request and not the certificate.
    throughCaddy('/api/auth/config', { host }, (status, _headers, body) => {
      body.resume();
      resolve(status);
    }).on('error', reject);
  });
}

/** What a stream sends up to its first event, read as a browser asks for it (any encoding). */
function firstEventThroughCaddy(path: string, cookie: string): Promise<{ encoding: unknown; text: string }> {
  return new Promise((resolve, reject) => {
    const req = throughCaddy(
      path,
      { host: `${HOST}:${PORT}`, cookie, accept: 'text/event-stream', 'accept-encoding': 'gzip, deflate, br, zstd' },
      (status, headers, body) => {
        if (status !== 200) return reject(new Error(`the stream answered ${status}`));
        let text = '';
        body.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          // An event ends at a blank line and may arrive in several chunks, so the whole text so
          // far is tested. "data: {" alone does not match, while "data: {}" followed by an empty
          // line does. The m flag lets the data line come after other fields.
          if (/^data: [^\n]*\n\n/m.test(text)) {
            resolve({ encoding: headers['content-encoding'], text });
            // A live stream stays open, so the request is torn down here. The promise is already
            // resolved by then, so an error from the teardown changes nothing.
            req.destroy();
          }
        });
      },
    );
    req.on('error', reject);
  });
}

/** The body of a GET through caddy for the public name. */
function fetchThroughCaddy(path: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    throughCaddy(path, { host: `${HOST}:${PORT}` }, (status, _headers, body) => {
      let text = '';
      body.on('data', (chunk: Buffer) => (text += chunk.toString()));
      body.on('end', () => resolve({ status, text }));
    }).on('error', reject);
  });
}

test.use({
  // A rehearsal: local sign-in behind the public origin, explicitly allowed.
  serverEnv: { TALLYRA_PUBLIC_ORIGIN: ORIGIN, TALLYRA_ALLOW_REMOTE_LOCAL_SIGNIN: '1' },
  ignoreHTTPSErrors: true,
  launchOptions: [
    async ({ launchOptions }, use) => {
      // The rule sends only the public name to this machine, so URLs, Host headers and cookies
      // keep that name. It is a launch argument, which is why the fixture has worker scope, and
      // arguments already set are kept.
      await use({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), `--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
      });
    },
    { scope: 'worker' },
  ],
});

test('sign in, vote, announce and see the results over https through caddy', async ({ browser, server }) => {
  // Started after the backend, whose address it needs to forward to.
  const caddy = await startCaddy(HOST, PORT, server.url);
  try {
    // The baseURL fixture gives the backend's plain http address, so the context sets the public
    // origin itself; signIn opens "/" against it. Service workers are blocked so that they cannot
    // answer requests in place of the network.
    const memberContext = await browser.newContext({ baseURL: ORIGIN, serviceWorkers: 'block' });
    const member = await memberContext.newPage();
    await test.step('a member signs in over https and gets the Secure __Host- cookie', async () => {
      // Waiting starts before signIn navigates and is awaited afterwards; started later, it would
      // miss the first response.
      const first = member.waitForResponse((r) => r.url() === `${ORIGIN}/`);
      await signIn(member, 'member@dorv.example');
      expect((await first).headers()['strict-transport-security']).toMatch(/max-age=\d+/);
      const cookies = await memberContext.cookies(ORIGIN);
      // toEqual on a one-element array also fails if any further cookie is set. Browsers accept
      // the __Host- prefix only on a Secure cookie with path "/" and no Domain.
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

    await test.step("a live list opens through caddy with the browser's Accept-Encoding", async () => {
      const opened = member.waitForRequest((r) => new URL(r.url()).pathname.endsWith('/stream'));
      await topScreen(member).getByRole('button', { name: 'View Projects' }).click();
      const stream = await opened;
      // Shows that the browser did offer compression, which gives the check for an unencoded
      // stream its meaning.
      expect(await stream.headerValue('accept-encoding')).toMatch(/gzip/);
      await expect(topScreen(member).getByRole('listitem')).toHaveCount(8);

      // The Node request does not share the browser's cookies, so the session is copied into a
      // header by hand.
      const cookie = (await memberContext.cookies(ORIGIN)).map((c) => `${c.name}=${c.value}`).join('; ');
      const first = await firstEventThroughCaddy(new URL(stream.url()).pathname, cookie);
      // A compressing proxy may hold small events back in its buffer, so the stream has to arrive
      // with no content encoding.
      expect(first.encoding).toBeUndefined();
      expect(first.text).toContain('CampusMap');
      await topScreen(member).getByRole('button', { name: 'Back' }).click();
      await expect(topScreen(member)).toHaveAttribute('data-screen', 'CurrentEvent');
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
      // The member was left on CurrentEvent by the live list step, so one Back comes before
      // opening the event again.
      await topScreen(member).getByRole('button', { name: 'Back' }).click();
      await openCurrentEvent(member);
      await topScreen(member).getByRole('button', { name: 'Results' }).click();
      await expect(topScreen(member)).toHaveAttribute('data-screen', 'ResultsScreen');
      await expect(topScreen(member).getByTestId('result-card')).toHaveCount(8);
      // One ballot has been cast, so the 10 on the first card is that ballot's whole weight.
      await expect(topScreen(member).getByTestId('result-card').first()).toContainText('10');
    });

    await test.step('the backend refuses any other host name before any route, sign-in included', async () => {
      // These requests skip caddy, so the 421 is the backend's own. The last one, with the public
      // name, shows that the name makes the difference.
      expect(await statusFor(server.url, '/api/auth/config', 'rebind.evil.test')).toBe(421);
      expect(await statusFor(server.url, '/api/auth/accounts', 'rebind.evil.test:80')).toBe(421);
      expect(await statusFor(server.url, '/api/auth/config', `${HOST}:${PORT}`)).toBe(200);
    });

    await test.step('caddy refuses any other host name too', async () => {
      for (const host of ['rebind.evil.test', `rebind.evil.test:${PORT}`, '127.0.0.1']) {
        expect(await caddyStatusFor(host), host).toBe(421);
      }
    });

    await test.step('the scripts ship without their source maps', async () => {
      const page = await fetchThroughCaddy('/');
      const scripts = [...page.text.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]!);
      // With no script found, the loop below would pass without checking anything.
      expect(scripts.length).toBeGreaterThan(0);
      for (const script of scripts) {
        const file = await fetchThroughCaddy(script);
        expect(file.status, script).toBe(200);
        expect(file.text, script).not.toContain('sourceMappingURL');
        // The map is also asked for by name, since dropping the reference from the script would
        // not prove that the file is not served.
        expect((await fetchThroughCaddy(`${script}.map`)).status, `${script}.map`).toBe(404);
      }
    });
    await memberContext.close();
  } finally {
    // Runs after a failed step too, so caddy does not outlive the test.
    await caddy.stop();
  }
});
