/*
 * Pins down how `judge` turns a value, a goal and an optional guard into a verdict. The table
 * hands its guards in through the options, under a name with no entry in `KNOWN_LIMITS`, so the
 * lookup there finds nothing. The second test borrows a real entry to check that lookup.
 */
import { describe, expect, it } from 'vitest';
import { judge } from './harness';
import { KNOWN_LIMITS } from './limits';

describe('a row’s verdict', () => {
  const guard = { guard: 2, reason: 'known' };
  it.each([
    ['no goal: context only', 5, undefined, {}, 'INFO'],
    ['at the goal', 1.5, 1.5, {}, 'PASS'],
    ['under a strict limit', 1.49, 1.5, { strict: true }, 'PASS'],
    ['at a strict limit', 1.5, 1.5, { strict: true }, 'FAIL'],
    ['over the goal without a guard', 1.51, 1.5, {}, 'FAIL'],
    ['over the goal, within its guard', 1.9, 1.5, { guard }, 'MISS'],
    ['at the guard', 2, 1.5, { guard }, 'MISS'],
    ['over the guard', 2.01, 1.5, { guard }, 'FAIL'],
  ] as const)('%s', (_case, value, goal, options, verdict) => {
    expect(judge('a row without a listed limit', value, goal, options).verdict).toBe(verdict);
  });

  it('takes the guard of a row listed in the known limits by its name', () => {
    const [name, limit] = Object.entries(KNOWN_LIMITS)[0] ?? [];
    if (name === undefined || limit === undefined) throw new Error('no known limit listed');
    // Halving the guard gives a goal that is surely missed: with a guard of 1.3, the value 1.3
    // against 0.65 is still MISS, while 1.313 is FAIL.
    expect(judge(name, limit.guard, limit.guard / 2)).toEqual({ verdict: 'MISS', guard: limit });
    expect(judge(name, limit.guard * 1.01, limit.guard / 2).verdict).toBe('FAIL');
    // A guard given by the benchmark wins over the table's.
    expect(
      judge(name, limit.guard, limit.guard / 2, { guard: { guard: 1, reason: 'x' } }).verdict,
    ).toBe('FAIL');
  });
});
