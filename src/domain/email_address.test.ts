/*
 * Runs isEmailAddress over one table of addresses it must take and one of texts it must refuse,
 * where each refused row names the single flaw it carries. The limits are built from
 * MAX_EMAIL_LENGTH, so those rows move with the constant.
 */
import { describe, expect, it } from 'vitest';
import { isEmailAddress, MAX_EMAIL_LENGTH } from './email_address';

const DOMAIN = '@dorv.example';

describe('isEmailAddress', () => {
  // Only the form is judged here, so a foreign host passes. The last row is exactly at the limit:
  // 241 letters plus the 13 characters of DOMAIN make 254.
  it.each([
    'member@dorv.example',
    '9member@dorv.example',
    'new.member@dorv.example',
    "o'neil+votes_1-a@dorv.example",
    'x@dorv.example.evil.com',
    'NEW@DORV.EXAMPLE',
    `${'a'.repeat(MAX_EMAIL_LENGTH - DOMAIN.length)}${DOMAIN}`,
  ])('takes %s', (text) => {
    expect(isEmailAddress(text)).toBe(true);
  });

  // The last two rows match the pattern and fail on length alone, at 303 and 255 characters. The
  // row with spaces shows that the function does not trim for its caller.
  it.each([
    ['nothing', ''],
    ['no "@"', 'member.dorv.example'],
    ['nothing before the "@"', DOMAIN],
    ['two "@"', 'a@b@dorv.example'],
    ['letters outside ASCII', 'ünï@dorv.example'],
    ['a quote', 'quote"s@dorv.example'],
    ['a "/"', 'a/b@dorv.example'],
    ['a space', 'a b@dorv.example'],
    ['a local part of dots', '..@dorv.example'],
    ['a leading dot', '.member@dorv.example'],
    ['a trailing dot', 'member.@dorv.example'],
    ['a doubled dot', 'new..member@dorv.example'],
    ['a host without a dot', 'member@localhost'],
    ['a one-letter top-level label', 'member@dorv.e'],
    ['a host starting with "-"', 'member@-dorv.example'],
    ['untrimmed spaces', ' member@dorv.example '],
    ['a 290-character local part', `${'a'.repeat(290)}${DOMAIN}`],
    ['one character too many', `${'a'.repeat(MAX_EMAIL_LENGTH - DOMAIN.length + 1)}${DOMAIN}`],
  ])('refuses %s', (_what, text) => {
    expect(isEmailAddress(text)).toBe(false);
  });
});
