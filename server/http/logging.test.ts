// Refused requests are logged with who, what and why; tokens and cookies never are.

import { afterEach, expect, it } from 'vitest';
import { apiClient, bootTestApp, seedFestival, type TestApp } from '../test/app';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
});

it('logs refusals without tokens or cookies', async () => {
  const lines: string[] = [];
  // Each log line the app writes lands in this array as the raw text, so the search at the end
  // covers whole lines and not just the fields picked out of them.
  t = await bootTestApp({ logger: { write: (line) => void lines.push(line) } });
  seedFestival(t.db, { members: ['member@dorv.example', 'other@dorv.example'] });

  const tokens = (
    await t.app.inject({ method: 'POST', url: '/api/auth/local-token', payload: { email: 'member@dorv.example' } })
  ).json<{ idToken: string; accessToken: string }>();
  const session = await t.app.inject({ method: 'POST', url: '/api/auth/session', payload: tokens });
  // The header reads name=value followed by attributes after a semicolon; only the first part is
  // what a browser would send back.
  const cookie = String(session.headers['set-cookie']).split(';')[0]!;
  const api = apiClient(t.app, cookie);
  expect((await api.get('users', 'other@dorv.example')).status).toBe(403);
  expect((await api.update('users', 'member@dorv.example', { admin: true })).status).toBe(403);
  // Only the last four characters differ from the real token. The forged string is searched for in
  // the log too, since a refused token is still mostly a genuine one.
  const forged = `${tokens.idToken.slice(0, -4)}AAAA`;
  await t.app.inject({ method: 'POST', url: '/api/auth/session', payload: { idToken: forged, accessToken: 'x' } });

  const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  const refusals = entries.filter((e) => e.msg === 'access refused');
  // Other refusals may be logged as well, in whatever order; these two must be among them.
  expect(refusals).toEqual(
    expect.arrayContaining([
      expect.objectContaining({
        who: 'member@dorv.example',
        what: 'GET /api/documents/users/other%40dorv.example',
        why: 'You can read only your own user record.',
      }),
      expect.objectContaining({
        who: 'member@dorv.example',
        why: 'The "admin" mark is never written through the app.',
      }),
    ]),
  );
  expect(entries.some((e) => e.msg === 'sign-in refused: ID token not accepted')).toBe(true);
  const everything = lines.join('\n');
  // The cookie's name may be logged, so only the part after the equals sign is searched for.
  for (const secret of [cookie.split('=')[1]!, tokens.idToken, tokens.accessToken, forged]) {
    expect(everything).not.toContain(secret);
  }
});
