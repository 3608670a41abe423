/*
 * Checks that liveOwnAddresses reuses a reading until it is too old and survives a reader that
 * throws, using a fake reader and a hand-moved clock; the last test uses the real interfaces.
 */
import { describe, expect, it } from 'vitest';
import { parseAddress } from './address';
import { liveOwnAddresses, systemInterfaces } from './ownAddresses';

const has = (own: ReturnType<ReturnType<typeof liveOwnAddresses>>, text: string) => {
  const a = parseAddress(text);
  return a !== undefined && own.has(a);
};

describe("this machine's own addresses", () => {
  it('are read again once the reading is older than its age, and kept when a reading fails', () => {
    let t = 0;
    let answer: () => string[] = () => ['192.0.2.10'];
    const own = liveOwnAddresses(
      () => answer(),
      1000,
      () => t,
    );
    expect(has(own(), '192.0.2.10')).toBe(true);
    answer = () => ['192.0.2.11'];
    // The first reading was at 0, so its age of 999 is under the limit of 1000 and the reader
    // isn't called; at 1000 the new list replaces the old one whole.
    t = 999;
    expect(has(own(), '192.0.2.11')).toBe(false);
    t = 1000;
    expect(has(own(), '192.0.2.11')).toBe(true);
    expect(has(own(), '192.0.2.10')).toBe(false);
    answer = () => {
      throw new Error('no reading');
    };
    // The age is now 4000, so a reading is tried and throws; the set read at 1000 is returned.
    t = 5000;
    expect(has(own(), '192.0.2.11')).toBe(true);
  });

  it('include every interface of this machine', () => {
    const all = systemInterfaces();
    expect(all).toContain('127.0.0.1');
    const own = liveOwnAddresses()();
    for (const a of all) expect(has(own, a), a).toBe(true);
  });
});
