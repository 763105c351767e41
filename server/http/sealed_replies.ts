// A kept commit answer holds a ballot's receipt, and the ballot must not be tied to its member.
// So the row is found by a hash of the member and the app's key, its answer is sealed with a key
// derived from the app's key, and the request is compared by a MAC under it: without the key the
// app holds, the database cannot tell whose answer a row is, nor what was chosen.

import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes } from 'node:crypto';

export interface ReplySeal {
  /** Where the answer is kept. */
  readonly id: string;
  /** The request's MAC, so a reused key with another request is told apart. */
  readonly requestMac: string;
  seal(reply: string): string;
  /** The answer, or null when the sealed text does not open under this key. */
  open(sealed: string): string | null;
}

export function replySeal(email: string, key: string, request: string): ReplySeal {
  const id = createHash('sha256').update(`${email}\u0000${key}`).digest('base64url');
  const secret = Buffer.from(hkdfSync('sha256', key, email, 'tallyra commit reply', 64));
  const cipherKey = secret.subarray(0, 32);
  const requestMac = createHmac('sha256', secret.subarray(32)).update(request).digest('base64url');
  return {
    id,
    requestMac,
    seal(reply) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', cipherKey, iv);
      const body = Buffer.concat([cipher.update(reply, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
    },
    open(sealed) {
      try {
        const bytes = Buffer.from(sealed, 'base64url');
        const decipher = createDecipheriv('aes-256-gcm', cipherKey, bytes.subarray(0, 12));
        decipher.setAuthTag(bytes.subarray(12, 28));
        return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
  };
}
