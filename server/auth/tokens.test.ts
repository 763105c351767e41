// The one verifier, with the backend's own key and with keys and claims it must refuse.

import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import type { SettingsRepository } from '../db/types';
import {
  generateSigningKey,
  LOCAL_AUDIENCE,
  LOCAL_ISSUER,
  loadOrCreateSigningKey,
  signLocalIdToken,
  tokenVerifier,
  TokenRejected,
  verifyIdToken,
  type SigningKey,
} from './tokens';

const ACCOUNT = { email: 'member@dorv.example', displayName: 'Mona Member', photoURL: 'https://example.org/m.png' };
const NOW = Date.UTC(2026, 8, 29, 10, 0, 0);
/** Tokens here are made at NOW and last an hour; the verifier reports when, for their single use. */
const EXPIRES = { tokenExpiresAt: NOW + 3600 * 1000 };

function token(
  key: SigningKey,
  claims: Record<string, unknown> = {},
  overrides: Partial<{ iss: string; aud: string; exp: number }> = {},
) {
  const iat = Math.floor(NOW / 1000);
  return new SignJWT({ email: ACCOUNT.email, email_verified: true, name: ACCOUNT.displayName, ...claims })
    .setProtectedHeader({ alg: 'ES256' })
    .setIssuer(overrides.iss ?? LOCAL_ISSUER)
    .setAudience(overrides.aud ?? LOCAL_AUDIENCE)
    .setSubject(ACCOUNT.email)
    .setIssuedAt(iat)
    .setExpirationTime(overrides.exp ?? iat + 3600)
    .sign(key.privateKey);
}

describe('verifyIdToken', async () => {
  const local = await generateSigningKey();
  const stranger = await generateSigningKey();
  const verify = (jwt: string, now = NOW) =>
    verifyIdToken(jwt, { issuer: LOCAL_ISSUER, audience: LOCAL_AUDIENCE, keys: local.publicKey, now: () => now });

  it('accepts a token the backend signed and reads the account from it', async () => {
    expect(await verify(await signLocalIdToken(local, ACCOUNT, () => NOW))).toEqual({ ...ACCOUNT, ...EXPIRES });
  });

  it('gives null for a missing name and photo', async () => {
    const jwt = await signLocalIdToken(local, { email: ACCOUNT.email, displayName: null, photoURL: null }, () => NOW);
    expect(await verify(jwt)).toEqual({ email: ACCOUNT.email, displayName: null, photoURL: null, ...EXPIRES });
  });

  it.each([
    ['signed by an unknown key', () => token(stranger)],
    ['from another issuer', () => token(local, {}, { iss: 'https://accounts.google.com' })],
    ['for another audience', () => token(local, {}, { aud: 'someone-else' })],
    ['expired', () => token(local, {}, { exp: Math.floor(NOW / 1000) - 60 })],
    ['without an e-mail address', () => token(local, { email: undefined })],
    ['with an unverified e-mail address', () => token(local, { email_verified: false })],
    ['that is not a token at all', async () => 'not.a.token'],
    [
      'with its payload altered',
      async () => {
        const [head, , sig] = (await token(local)).split('.');
        const forged = Buffer.from(JSON.stringify({ email: 'admin@dorv.example', email_verified: true })).toString(
          'base64url',
        );
        return `${head}.${forged}.${sig}`;
      },
    ],
  ])('refuses a token %s', async (_what, make) => {
    await expect(verify(await make())).rejects.toBeInstanceOf(TokenRejected);
  });

  it('refuses a token once its hour is over', async () => {
    const jwt = await signLocalIdToken(local, ACCOUNT, () => NOW);
    expect(await verify(jwt, NOW + 59 * 60 * 1000)).toEqual({ ...ACCOUNT, ...EXPIRES });
    await expect(verify(jwt, NOW + 61 * 60 * 1000)).rejects.toBeInstanceOf(TokenRejected);
  });
});

describe('the signing key', () => {
  it('is made once and kept, so tokens stay valid across a restart', async () => {
    const table = new Map<string, string>();
    const settings: SettingsRepository = { get: (k) => table.get(k) ?? null, set: (k, v) => void table.set(k, v) };
    const first = await loadOrCreateSigningKey(settings);
    const jwt = await signLocalIdToken(first, ACCOUNT);
    const again = await loadOrCreateSigningKey(settings);
    expect(await verifyIdToken(jwt, { issuer: LOCAL_ISSUER, audience: LOCAL_AUDIENCE, keys: again.publicKey })).toEqual(
      {
        ...ACCOUNT,
        tokenExpiresAt: expect.any(Number),
      },
    );
  });
});

describe('with a Google client id', async () => {
  const CLIENT_ID = 'client-123.apps.googleusercontent.com';
  const rsa = async (kid: string) => ({ kid, ...(await generateKeyPair('RS256', { extractable: true })) });
  const published = await rsa('google-1');
  const unpublished = await rsa('google-2');
  const keySet = createLocalJWKSet({ keys: [{ ...(await exportJWK(published.publicKey)), kid: published.kid }] });
  const local = await generateSigningKey();
  const verify = tokenVerifier({ googleClientId: CLIENT_ID, localKey: local, googleKeys: keySet, now: () => NOW });

  const googleToken = (
    key: { kid: string; privateKey: CryptoKey },
    overrides: Partial<{ iss: string; aud: string; exp: number }> = {},
  ) => {
    const iat = Math.floor(NOW / 1000);
    return new SignJWT({ email: ACCOUNT.email, email_verified: true, name: ACCOUNT.displayName })
      .setProtectedHeader({ alg: 'RS256', kid: key.kid })
      .setIssuer(overrides.iss ?? 'https://accounts.google.com')
      .setAudience(overrides.aud ?? CLIENT_ID)
      .setSubject('1234567890')
      .setIssuedAt(iat)
      .setExpirationTime(overrides.exp ?? iat + 3600)
      .sign(key.privateKey);
  };

  it("accepts Google's token for this client, signed by a published key", async () => {
    expect(await verify(await googleToken(published))).toEqual({ ...ACCOUNT, photoURL: null, ...EXPIRES });
    expect(await verify(await googleToken(published, { iss: 'accounts.google.com' }))).toMatchObject({
      email: ACCOUNT.email,
    });
  });

  it.each([
    ['signed by a key Google does not publish', () => googleToken(unpublished)],
    ['signed by an unknown key under a published key id', () => googleToken({ ...unpublished, kid: published.kid })],
    ['for another client', () => googleToken(published, { aud: 'other.apps.googleusercontent.com' })],
    ['from another issuer', () => googleToken(published, { iss: LOCAL_ISSUER })],
    ['expired', () => googleToken(published, { exp: Math.floor(NOW / 1000) - 60 })],
    ['signed by the local key', () => signLocalIdToken(local, ACCOUNT, () => NOW)],
  ])('refuses a token %s', async (_what, make) => {
    await expect(verify(await make())).rejects.toBeInstanceOf(TokenRejected);
  });
});
