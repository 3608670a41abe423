/*
 * Compares the text of the nft command lines that guardScript and updateScript build from variants
 * of one plan; nft itself never runs here.
 */
import { describe, expect, it } from 'vitest';
import { guardScript, updateScript } from './guard';

describe('the leak protection table', () => {
  const plan = {
    servers: [{ address: '198.51.100.1', protocol: 'udp' as const, port: 1194 }],
    device: 'solvara0',
    dns: ['10.8.0.1'],
    ipv6: false,
  };

  it('is made in one transaction, and lets IPv6 through the tunnel only when carried', () => {
    const v4 = guardScript(plan);
    // NftSession.run rejects a command holding a line break, since each line is a transaction of
    // its own.
    expect(v4).not.toMatch(/[\r\n]/);
    expect(
      v4.startsWith('table inet solvara_engine; delete table inet solvara_engine; table'),
    ).toBe(true);
    expect(v4).toContain('add element inet solvara_engine servers4 { 198.51.100.1 . udp . 1194 }');
    // The script still declares tunnel6 and its rules name it, so only the missing element shows
    // that IPv6 stays blocked.
    expect(v4).not.toContain('add element inet solvara_engine tunnel6');
    expect(updateScript({ ...plan, ipv6: true })).toContain(
      'add element inet solvara_engine tunnel6 { "solvara0" }',
    );
  });

  it('updates only the sets that change, emptying those that lose every element', () => {
    const up = { ...plan, dns: ['10.8.0.1', 'fd00::53'], ipv6: true };
    expect(updateScript(up, plan).split('; ')).toEqual([
      'flush set inet solvara_engine dns6',
      'add element inet solvara_engine dns6 { fd00::53 }',
      'flush set inet solvara_engine tunnel6',
      'add element inet solvara_engine tunnel6 { "solvara0" }',
    ]);
    // lookup4 goes from one address to none, so the flush stands without an add.
    expect(updateScript({ ...plan, lookups: [] }, { ...plan, lookups: ['192.0.2.53'] })).toBe(
      'flush set inet solvara_engine lookup4',
    );
    // LeakGuard.raise relies on the empty string to skip nft.
    expect(updateScript(plan, plan)).toBe('');
  });

  // Every value lands in an nft script: one that is not what it claims to be is refused.
  it.each([
    ['a device name with a quote', { ...plan, device: 'tun0" accept' }],
    [
      'a server that is no address',
      { ...plan, servers: [{ ...plan.servers[0], address: 'x; y' }] },
    ],
    ['a port out of range', { ...plan, servers: [{ ...plan.servers[0], port: 70000 }] }],
    ['a resolver that is no address', { ...plan, dns: ['10.0.0.1 } accept'] }],
  ])('refuses %s', (_what, bad) => {
    // checkPlan throws before any script text is built, for instance on 70000, above the 65535
    // limit.
    expect(() => guardScript(bad)).toThrow();
  });
});
