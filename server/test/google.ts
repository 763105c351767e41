// A stand-in for Google's token signing, for tests only: an RSA key set the backend is told to
// trust in place of Google's, and ID tokens shaped as Google issues them.

import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JSONWebKeySet } from 'jose';

export const TEST_GOOGLE_CLIENT_ID = 'tallyra-test.apps.googleusercontent.com';

export interface TestGoogleTokenOptions {
  email: string;
  name?: string;
  emailVerified?: boolean;
  audience?: string;
  issuer?: string;
  /** Seconds from now; negative for an expired token. Default an hour. */
  expiresInS?: number;
  now?: number;
}

export interface TestGoogle {
  readonly jwks: JSONWebKeySet;
  readonly keys: ReturnType<typeof createLocalJWKSet>;
  token(options: TestGoogleTokenOptions): Promise<string>;
}

export async function testGoogle(): Promise<TestGoogle> {
  const kid = 'test-google-1';
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  const jwks: JSONWebKeySet = { keys: [{ ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' }] };
  return {
    jwks,
    keys: createLocalJWKSet(jwks),
    token: (options) => signGoogleToken(privateKey, kid, options),
  };
}

let serial = 0;

function signGoogleToken(key: CryptoKey, kid: string, options: TestGoogleTokenOptions): Promise<string> {
  const iat = Math.floor((options.now ?? Date.now()) / 1000);
  return new SignJWT({
    email: options.email,
    email_verified: options.emailVerified ?? true,
    name: options.name,
    // Two tokens made in the same second still differ, as Google's do.
    jti: `${iat}-${++serial}`,
  })
    .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
    .setIssuer(options.issuer ?? 'https://accounts.google.com')
    .setAudience(options.audience ?? TEST_GOOGLE_CLIENT_ID)
    .setSubject(`sub-${options.email}`)
    .setIssuedAt(iat)
    .setExpirationTime(iat + (options.expiresInS ?? 3600))
    .sign(key);
}
