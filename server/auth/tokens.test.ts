// The one verifier, with the backend's own key and with keys and claims it must refuse.

import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT } from 'jose';
import { KeyObject, sign as cryptoSign } from 'node:crypto';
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

/**
 * The token helper below leaves the photo out of its claims; only tokens made by signLocalIdToken
 * carry it.
 */
const ACCOUNT = { email: 'member@dorv.example', displayName: 'Mona Member', photoURL: 'https://example.org/m.png' };
/**
 * A fixed whole second. Token times are in seconds, so dividing by 1000 loses nothing and the
 * expected expiry matches to the millisecond.
 */
const NOW = Date.UTC(2026, 8, 29, 10, 0, 0);
/** Tokens here are made at NOW and last an hour; the verifier reports when, for their single use. */
const EXPIRES = { tokenExpiresAt: NOW + 3600 * 1000 };

/**
 * Makes a valid local token unless told otherwise. Extra claims are spread last, so they replace
 * the defaults, and a claim given as undefined is left out of the token's JSON.
 */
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

const local = await generateSigningKey();
/**
 * The same kind of key as the local one, so a token signed with it is wrong in nothing but its
 * signature.
 */
const stranger = await generateSigningKey();

/** The backend's own verifier of local tokens, and the one verifier of every token, with the local key. */
const verifiers = [
  ['the local verifier', (jwt: string, now: number) => tokenVerifier({ localKey: local, now: () => now })(jwt)],
  [
    'verifyIdToken',
    (jwt: string, now: number) =>
      verifyIdToken(jwt, {
        issuer: LOCAL_ISSUER,
        audience: LOCAL_AUDIENCE,
        keys: local.publicKey,
        algorithms: ['ES256'],
        now: () => now,
      }),
  ],
] as const;

/** The local key's own signature over a header and claims of the test's choosing. */
function signedWith(header: Record<string, unknown>, claims: Record<string, unknown>): string {
  // JSON leaves out undefined values, so a case can drop a claim by setting it to undefined.
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const input = `${part(header)}.${part(claims)}`;
  // Signing is done by hand because SignJWT itself refuses to make a token whose header lacks an
  // algorithm or names one that does not fit the key.
  const key = KeyObject.from(local.privateKey);
  // Tokens need the signature as plain r and s, 64 bytes together. Node's default for such keys is
  // DER, which would fail for a reason other than the one under test.
  return `${input}.${cryptoSign('sha256', Buffer.from(input), { key, dsaEncoding: 'ieee-p1363' }).toString('base64url')}`;
}

/**
 * A complete and acceptable set. The cases below change one claim at a time, so each refusal has a
 * single cause.
 */
const CLAIMS = {
  email: ACCOUNT.email,
  email_verified: true,
  iss: LOCAL_ISSUER,
  aud: LOCAL_AUDIENCE,
  sub: ACCOUNT.email,
  iat: Math.floor(NOW / 1000),
  exp: Math.floor(NOW / 1000) + 3600,
};

// Runs the whole block once for each verifier, so both must give the same results and the same
// kind of refusal.
describe.each(verifiers)('%s', (_name, verifyAt) => {
  const verify = (jwt: string, now = NOW) => verifyAt(jwt, now);

  it('accepts a token the backend signed and reads the account from it', async () => {
    expect(await verify(await signLocalIdToken(local, ACCOUNT, () => NOW))).toEqual({ ...ACCOUNT, ...EXPIRES });
  });

  it('gives null for a missing name and photo', async () => {
    const jwt = await signLocalIdToken(local, { email: ACCOUNT.email, displayName: null, photoURL: null }, () => NOW);
    expect(await verify(jwt)).toEqual({ email: ACCOUNT.email, displayName: null, photoURL: null, ...EXPIRES });
  });

  // Each entry is a function, so its token is made when its test runs. The expired one ended 60
  // seconds before NOW, and the one not valid yet starts 600 seconds after it.
  it.each([
    ['signed by an unknown key', () => token(stranger)],
    ['from another issuer', () => token(local, {}, { iss: 'https://accounts.google.com' })],
    ['for another audience', () => token(local, {}, { aud: 'someone-else' })],
    ['expired', () => token(local, {}, { exp: Math.floor(NOW / 1000) - 60 })],
    ['without an e-mail address', () => token(local, { email: undefined })],
    ['with an unverified e-mail address', () => token(local, { email_verified: false })],
    ['that is not a token at all', async () => 'not.a.token'],
    ['whose header names no algorithm', async () => signedWith({ typ: 'JWT' }, CLAIMS)],
    ['whose header names another algorithm', async () => signedWith({ alg: 'HS256' }, CLAIMS)],
    ['whose header asks for an extension', async () => signedWith({ alg: 'ES256', crit: ['x'], x: 1 }, CLAIMS)],
    ['without a subject', async () => signedWith({ alg: 'ES256' }, { ...CLAIMS, sub: undefined })],
    ['without an expiry', async () => signedWith({ alg: 'ES256' }, { ...CLAIMS, exp: undefined })],
    ['not valid yet', async () => signedWith({ alg: 'ES256' }, { ...CLAIMS, nbf: CLAIMS.iat + 600 })],
    ['with an unsigned header', async () => `${Buffer.from('{"alg":"none"}').toString('base64url')}.e30.`],
    [
      'with its payload altered',
      async () => {
        // Header and signature are kept and the middle part is skipped. The signature was made
        // over the original payload, so it no longer fits once another is put in.
        const [head, , sig] = (await token(local)).split('.');
        const forged = Buffer.from(JSON.stringify({ email: 'admin@dorv.example', email_verified: true })).toString(
          'base64url',
        );
        return `${head}.${forged}.${sig}`;
      },
    ],
  ])('refuses a token %s', async (_what, make) => {
    // The error class is checked, so an error of the token library that came through unconverted
    // would fail the test.
    await expect(verify(await make())).rejects.toBeInstanceOf(TokenRejected);
  });

  it("accepts the local key's signature over well-formed claims, so the refusals above are for what they name", async () => {
    expect(await verify(signedWith({ alg: 'ES256' }, CLAIMS))).toEqual({
      email: ACCOUNT.email,
      displayName: null,
      photoURL: null,
      ...EXPIRES,
    });
  });

  it('refuses a token once its hour is over', async () => {
    const jwt = await signLocalIdToken(local, ACCOUNT, () => NOW);
    // The token ends at 60 minutes. Checking at 59 and at 61 brackets that moment without resting
    // on the exact second.
    expect(await verify(jwt, NOW + 59 * 60 * 1000)).toEqual({ ...ACCOUNT, ...EXPIRES });
    await expect(verify(jwt, NOW + 61 * 60 * 1000)).rejects.toBeInstanceOf(TokenRejected);
  });
});

describe('the signing key', () => {
  it('is made once and kept, so tokens stay valid across a restart', async () => {
    const table = new Map<string, string>();
    // A map takes the place of the settings table. A missing key must read as null, which tells
    // the loader that it has no key yet.
    const settings: SettingsRepository = { get: (k) => table.get(k) ?? null, set: (k, v) => void table.set(k, v) };
    const first = await loadOrCreateSigningKey(settings);
    // No time is given here, so the token is stamped with the real clock, and its expiry can be
    // checked only as being a number.
    const jwt = await signLocalIdToken(first, ACCOUNT);
    // The second call must find the stored key. If it made a new one, the token signed with the
    // first would not verify below.
    const again = await loadOrCreateSigningKey(settings);
    expect(await verifyIdToken(jwt, { issuer: LOCAL_ISSUER, audience: LOCAL_AUDIENCE, keys: again.publicKey })).toEqual(
      {
        ...ACCOUNT,
        tokenExpiresAt: expect.any(Number),
      },
    );
  });
});

// Vitest waits for an async describe callback, so the keys and the verifier are ready before the
// tests below are registered.
describe('with a Google client id', async () => {
  const CLIENT_ID = 'client-123.apps.googleusercontent.com';
  const rsa = async (kid: string) => ({ kid, ...(await generateKeyPair('RS256', { extractable: true })) });
  const published = await rsa('google-1');
  const unpublished = await rsa('google-2');
  // Only the first key enters the set, together with its id, because the verifier picks a key by
  // the id in the token's header.
  const keySet = createLocalJWKSet({ keys: [{ ...(await exportJWK(published.publicKey)), kid: published.kid }] });
  // Hides the outer key of the same name. It is handed to the verifier along with the client id,
  // so the last refusal below shows that local tokens are turned away even though their key is
  // known.
  const local = await generateSigningKey();
  // With the key set passed in, the test does not depend on fetching Google's published keys.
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
    // Google's tokens name their issuer with or without the https prefix, and both forms must be
    // accepted.
    expect(await verify(await googleToken(published, { iss: 'accounts.google.com' }))).toMatchObject({
      email: ACCOUNT.email,
    });
  });

  // The second case borrows the published key's id, so a key is found and the signature check
  // itself must fail. In the first case the id matches no key at all.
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
