/*
 * Checks the text chosen for each kind of thrown value: an Error's message, its name when the
 * message is empty, and the String() form of anything else.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from './store';
import { errorText } from './error_text';

describe('errorText', () => {
  it.each([
    ['an Error', new Error('The disk is full.'), 'The disk is full.'],
    ['an Error subclass', new StoreError('permission-denied', 'Not an admitted account.'), 'Not an admitted account.'],
    ['an Error without a message', new TypeError(''), 'TypeError'],
    ['a thrown text', 'offline', 'offline'],
    ['anything else', 42, '42'],
  ])('words %s', (_case, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
