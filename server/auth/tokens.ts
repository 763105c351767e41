// ID tokens. The backend signs its own for local accounts and checks every token the same way,
// whoever signed it: signature against the issuer's keys, issuer, audience and expiry.

import { randomBytes } from 'node:crypto';
import {
  createRemoteJWKSet,
  errors as joseErrors,
  exportJWK,
  generateKeyPair,
  importJWK,
  jwtVerify,
  type CryptoKey,
  type JWK,
  type JWTVerifyGetKey,
} from 'jose';
import type { Awaitable } from '../db/layer';
import type { SettingsRepository } from '../db/types';
import { LocalTokenRefused, signEs256, verifyEs256 } from './local_jwt';

export const LOCAL_ISSUER = 'tallyra-local';
export const LOCAL_AUDIENCE = 'tallyra-local-app';
const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];
const GOOGLE_CERTS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
const LOCAL_ALG = 'ES256';
const KEY_SETTING = 'token-signing-key';
const TOKEN_LIFETIME_S = 60 * 60;
const CLOCK_TOLERANCE_S = 5;

export interface SigningKey {
  readonly kid: string;
  readonly privateKey: CryptoKey;
  readonly publicKey: CryptoKey;
}

export interface VerifiedIdentity {
  email: string;
  displayName: string | null;
  photoURL: string | null;
}

/** What a verified ID token says, with its expiry (ms) so its single use can be remembered. */
export interface VerifiedToken extends VerifiedIdentity {
  tokenExpiresAt: number;
}

export type VerificationKeys = CryptoKey | JWTVerifyGetKey;

export interface VerifyOptions {
  issuer: string | string[];
  audience: string;
  keys: VerificationKeys;
  algorithms?: string[];
  now?: () => number;
}

/** A token that fails any check. The reason is for the log; the caller sees one plain message. */
export class TokenRejected extends Error {
  override readonly name = 'TokenRejected';
}

export async function generateSigningKey(): Promise<SigningKey> {
  const { privateKey, publicKey } = await generateKeyPair(LOCAL_ALG, { extractable: true });
  return { kid: randomBytes(8).toString('hex'), privateKey, publicKey };
}

/**
 * The key kept in the settings table, made on first use so tokens survive a restart. An
 * unreadable stored key is replaced: that only ends the local tokens of the last hour.
 */
export async function loadOrCreateSigningKey(
  settings: Awaitable<SettingsRepository>,
  onUnreadable: (error: unknown) => void = () => undefined,
): Promise<SigningKey> {
  const stored = await settings.get(KEY_SETTING);
  if (stored !== null) {
    try {
      const jwk = JSON.parse(stored) as JWK;
      const { d: _private, ...publicJwk } = jwk;
      return {
        kid: jwk.kid ?? 'local',
        privateKey: (await importJWK(jwk, LOCAL_ALG)) as CryptoKey,
        publicKey: (await importJWK(publicJwk, LOCAL_ALG)) as CryptoKey,
      };
    } catch (error) {
      onUnreadable(error);
    }
  }
  const key = await generateSigningKey();
  const jwk = { ...(await exportJWK(key.privateKey)), kid: key.kid, alg: LOCAL_ALG };
  await settings.set(KEY_SETTING, JSON.stringify(jwk));
  return key;
}

export async function signLocalIdToken(
  key: SigningKey,
  account: VerifiedIdentity,
  now: () => number = Date.now,
): Promise<string> {
  const issuedAt = Math.floor(now() / 1000);
  return signEs256(key.privateKey, key.kid, {
    email: account.email,
    email_verified: true,
    name: account.displayName ?? undefined,
    picture: account.photoURL ?? undefined,
    iss: LOCAL_ISSUER,
    aud: LOCAL_AUDIENCE,
    sub: account.email,
    iat: issuedAt,
    exp: issuedAt + TOKEN_LIFETIME_S,
    // Each token is good for one sign-in, so two made in the same second must differ.
    jti: randomBytes(16).toString('base64url'),
  });
}

/** An opaque access token to go with a local ID token; the backend only needs the ID token. */
export function newAccessToken(): string {
  return randomBytes(32).toString('base64url');
}

function optionalText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/** The one verifier for local and Google tokens. */
export async function verifyIdToken(token: string, options: VerifyOptions): Promise<VerifiedToken> {
  let payload;
  try {
    const verifyOptions = {
      issuer: options.issuer,
      audience: options.audience,
      algorithms: options.algorithms,
      requiredClaims: ['exp', 'sub'],
      clockTolerance: CLOCK_TOLERANCE_S,
      currentDate: options.now ? new Date(options.now()) : undefined,
    };
    // jose takes either a key or a key-set function; both shapes come in here.
    payload =
      typeof options.keys === 'function'
        ? (await jwtVerify(token, options.keys, verifyOptions)).payload
        : (await jwtVerify(token, options.keys, verifyOptions)).payload;
  } catch (error) {
    if (error instanceof joseErrors.JOSEError) throw new TokenRejected(`${error.code}: ${error.message}`);
    throw error;
  }
  return identityOf(payload);
}

/** The account a verified token names; throws when it names none or an unverified one. */
function identityOf(payload: Record<string, unknown>): VerifiedToken {
  if (typeof payload.email !== 'string' || payload.email.length === 0) {
    throw new TokenRejected('the token carries no e-mail address');
  }
  if (payload.email_verified !== true) throw new TokenRejected('the e-mail address is not verified');
  return {
    // One spelling per address, whoever signed the token: "Member@…" is the same member as "member@…".
    email: payload.email.trim().toLowerCase(),
    displayName: optionalText(payload.name),
    photoURL: optionalText(payload.picture),
    tokenExpiresAt: (payload.exp as number) * 1000,
  };
}

/** The backend's own tokens, checked as verifyIdToken checks them, off the event loop. */
async function verifyLocalIdToken(token: string, key: SigningKey, now: () => number): Promise<VerifiedToken> {
  let payload;
  try {
    payload = await verifyEs256(token, key.publicKey, {
      issuer: LOCAL_ISSUER,
      audience: LOCAL_AUDIENCE,
      clockTolerance: CLOCK_TOLERANCE_S,
      now: now(),
    });
  } catch (error) {
    if (error instanceof LocalTokenRefused) throw new TokenRejected(error.message);
    throw error;
  }
  return identityOf(payload);
}

/** How this backend checks the tokens handed to it: Google's when a client id is set, else its own. */
export function tokenVerifier(setup: {
  googleClientId?: string | undefined;
  localKey: SigningKey;
  /** Google's published keys; tests hand in a local key set. */
  googleKeys?: JWTVerifyGetKey;
  now?: () => number;
}): (token: string) => Promise<VerifiedToken> {
  if (setup.googleClientId) {
    const googleKeys = setup.googleKeys ?? createRemoteJWKSet(new URL(GOOGLE_CERTS_URL));
    const audience = setup.googleClientId;
    return (token) =>
      verifyIdToken(token, {
        issuer: GOOGLE_ISSUERS,
        audience,
        keys: googleKeys,
        algorithms: ['RS256'],
        now: setup.now,
      });
  }
  const key = setup.localKey;
  const now = setup.now ?? Date.now;
  return (token) => verifyLocalIdToken(token, key, now);
}
