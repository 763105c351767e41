// The backend's own ES256 tokens, signed and checked with node's crypto on its thread pool: the
// keys are turned into KeyObjects once, and the signature work leaves the event loop, which a
// crowd signing in at once would otherwise queue behind. The checks are the ones the verifier of
// Google's tokens makes (signature, algorithm, issuer, audience, expiry, subject), strictly.

import { KeyObject, sign, verify } from 'node:crypto';
import { promisify } from 'node:util';

const signAsync = promisify(sign);
const verifyAsync = promisify(verify);

/** ES256 signatures as JWS writes them: r and s, 32 bytes each. */
const DSA = { dsaEncoding: 'ieee-p1363' } as const;
const SIGNATURE_BYTES = 64;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** Why a token is refused; the caller turns it into its own rejection. */
export class LocalTokenRefused extends Error {
  override readonly name = 'LocalTokenRefused';
}

const keyObjects = new WeakMap<CryptoKey, KeyObject>();

/** The key as node's crypto takes it, converted once per key. */
function keyObjectOf(key: CryptoKey): KeyObject {
  let found = keyObjects.get(key);
  if (found === undefined) keyObjects.set(key, (found = KeyObject.from(key)));
  return found;
}

const encode = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');

function decodeObject(segment: string, what: string): Record<string, unknown> {
  if (!BASE64URL.test(segment)) throw new LocalTokenRefused(`the ${what} is not base64url`);
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
  } catch {
    throw new LocalTokenRefused(`the ${what} is not JSON`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new LocalTokenRefused(`the ${what} is not an object`);
  }
  return value as Record<string, unknown>;
}

/** Signs the claims as a compact JWS with the protected header { alg: ES256, kid, typ: JWT }. */
export async function signEs256(privateKey: CryptoKey, kid: string, claims: Record<string, unknown>): Promise<string> {
  const input = `${encode({ alg: 'ES256', kid, typ: 'JWT' })}.${encode(claims)}`;
  const signature = await signAsync('sha256', Buffer.from(input, 'ascii'), { key: keyObjectOf(privateKey), ...DSA });
  return `${input}.${signature.toString('base64url')}`;
}

export interface Es256Checks {
  issuer: string;
  audience: string;
  /** Seconds of clock difference allowed on the expiry. */
  clockTolerance: number;
  now: number;
}

/** The claims of a token signed by this key, after every check; throws LocalTokenRefused. */
export async function verifyEs256(
  token: string,
  publicKey: CryptoKey,
  checks: Es256Checks,
): Promise<Record<string, unknown>> {
  const parts = token.split('.');
  if (parts.length !== 3) throw new LocalTokenRefused('not a compact JWS');
  const [head = '', body = '', signed = ''] = parts;
  const header = decodeObject(head, 'header');
  if (header.alg !== 'ES256') throw new LocalTokenRefused('the algorithm is not ES256');
  // Extensions the signer never uses: a token that asks for one is not ours.
  if ('crit' in header || 'b64' in header) throw new LocalTokenRefused('the header asks for an extension');
  if (!BASE64URL.test(body)) throw new LocalTokenRefused('the payload is not base64url');
  if (!BASE64URL.test(signed)) throw new LocalTokenRefused('the signature is not base64url');
  const signature = Buffer.from(signed, 'base64url');
  if (signature.length !== SIGNATURE_BYTES) throw new LocalTokenRefused('the signature has the wrong length');
  const input = Buffer.from(`${head}.${body}`, 'ascii');
  if (!(await verifyAsync('sha256', input, { key: keyObjectOf(publicKey), ...DSA }, signature))) {
    throw new LocalTokenRefused('the signature does not match');
  }
  const claims = decodeObject(body, 'payload');
  const now = Math.floor(checks.now / 1000);
  if (claims.iss !== checks.issuer) throw new LocalTokenRefused('another issuer');
  const audience = claims.aud;
  if (!(audience === checks.audience || (Array.isArray(audience) && audience.includes(checks.audience)))) {
    throw new LocalTokenRefused('another audience');
  }
  if (typeof claims.exp !== 'number' || !Number.isFinite(claims.exp)) throw new LocalTokenRefused('no expiry');
  if (claims.exp <= now - checks.clockTolerance) throw new LocalTokenRefused('expired');
  if ('nbf' in claims) {
    if (typeof claims.nbf !== 'number') throw new LocalTokenRefused('a malformed "nbf"');
    if (claims.nbf > now + checks.clockTolerance) throw new LocalTokenRefused('not valid yet');
  }
  if ('iat' in claims && typeof claims.iat !== 'number') throw new LocalTokenRefused('a malformed "iat"');
  if (typeof claims.sub !== 'string' || claims.sub.length === 0) throw new LocalTokenRefused('no subject');
  return claims;
}
