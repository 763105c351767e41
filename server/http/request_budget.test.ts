// The gate's count of requests: a budget per key and window, the window opened by its first
// request, and only the least recently counted key forgotten when too many are counted at once.

import { describe, expect, it } from 'vitest';
import { RequestBudget } from './request_budget';

describe('the member gate request budget', () => {
  it('allows max requests per window, and a new window once the first one has passed', () => {
    let clock = 1000;
    const budget = new RequestBudget({ max: 2, timeWindowMs: 100, keys: 10 }, () => clock);
    const spent = (key: string) => budget.spend(key);
    expect([spent('a'), spent('a'), spent('a'), spent('b')]).toEqual([true, true, false, true]);
    clock = 1099;
    expect(spent('a')).toBe(false);
    clock = 1100;
    expect([spent('a'), spent('a'), spent('a')]).toEqual([true, true, false]);
  });

  it('forgets the key counted longest ago, not the busiest, when full', () => {
    const budget = new RequestBudget({ max: 1, timeWindowMs: 60_000, keys: 2 }, () => 0);
    budget.spend('flood');
    budget.spend('calm');
    // Counting the flood again makes calm the one counted longest ago.
    expect(budget.spend('flood')).toBe(false);
    budget.spend('newcomer');
    expect(budget.spend('flood')).toBe(false);
    expect(budget.spend('calm')).toBe(true);
  });
});
