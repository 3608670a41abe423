/*
 * Pins the exact status texts for byte totals, rates and durations, decimal comma included.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatDuration, formatTraffic } from './format';

describe('status texts', () => {
  // The unit is chosen before rounding: 999,999,999 bytes is 999.999999 MB, still below 1000, so
  // it prints as 1000,0 MB.
  it.each([
    [0, '0,0 kB'],
    [999, '1,0 kB'],
    [35_040, '35,0 kB'],
    [1_234_567, '1,2 MB'],
    [999_999_999, '1000,0 MB'],
    [5e12, '5,0 TB'],
  ])('%d bytes read %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  it('puts total before rate', () => {
    expect(formatTraffic(1_200_000, 35_000)).toBe('1,2 MB - 35,0 kB/s');
  });

  it.each([
    [0, '00:00:00'],
    [310, '00:05:10'],
    [3725.9, '01:02:05'],
    [100 * 3600, '100:00:00'],
  ])('%d seconds read %s', (s, text) => expect(formatDuration(s)).toBe(text));
});
