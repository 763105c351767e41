/*
 * Table tests that call the vote weight and admission helpers with an e-mail address alone,
 * passing no settings; empty and absent addresses stand beside full ones.
 */
import { describe, expect, it } from 'vitest';
import { isAdmittedEmail, isFullWeight, voteWeight } from './config';

describe('vote weight', () => {
  it.each([
    ['member@dorv.example', true, 10],
    ['9member@dorv.example', false, 1],
    ['member9@dorv.example', true, 10],
    ['', false, 1],
    [null, false, 1],
    [undefined, false, 1],
  ])('%j votes with full weight: %s (weight %i)', (email, full, weight) => {
    // Each row ties the two answers together: true goes with 10, false with 1.
    expect(isFullWeight(email)).toBe(full);
    expect(voteWeight(email)).toBe(weight);
  });
});

describe('admission', () => {
  it.each([
    ['member@dorv.example', true],
    ['member@DORV.example', false],
    ['member@dorv.example.evil', false],
    ['@dorv.exampl', false],
    ['', false],
    [null, false],
  ])('%j is admitted: %s', (email, admitted) => {
    expect(isAdmittedEmail(email)).toBe(admitted);
  });
});
