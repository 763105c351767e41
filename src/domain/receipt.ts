// Ballot receipts: 16 characters from a 32-letter alphabet (80 random bits), in groups of four
// joined by hyphens, e.g. K7QF-M2XD-9PWA-3HTN. The alphabet leaves out 0, 1, I and O, which are
// easily misread when a member types a receipt back in.

export const RECEIPT_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const LENGTH = 16;
/** Random bytes needed for one receipt: 5 bits per character. */
export const RECEIPT_BYTES = (LENGTH * 5) / 8;

/** The receipt written from RECEIPT_BYTES random bytes. */
export function formatReceipt(bytes: Uint8Array): string {
  if (bytes.length !== RECEIPT_BYTES) throw new RangeError(`a receipt needs ${RECEIPT_BYTES} random bytes`);
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += RECEIPT_ALPHABET[(value >> bits) & 31];
    }
    value &= (1 << bits) - 1;
  }
  return groups(out);
}

function groups(code: string): string {
  return (code.match(/.{4}/g) ?? []).join('-');
}

/**
 * A receipt as a member may type it (lower case, spaces, with or without hyphens) in its one
 * written form, or null when it cannot be a receipt at all.
 */
export function normalizeReceipt(text: string): string | null {
  const code = text.toUpperCase().replace(/[\s-]/g, '');
  if (code.length !== LENGTH) return null;
  for (const char of code) if (!RECEIPT_ALPHABET.includes(char)) return null;
  return groups(code);
}
