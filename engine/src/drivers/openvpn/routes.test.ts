/*
 * Checks the pure parts of route cleanup on made-up tables, and the /proc address reader against
 * the live process. Both rely on `canonicalIp`, which gives differently spelled addresses one form
 * to compare.
 */
import { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import { addressesSeenBy, canonicalIp, leftoverRoutes } from './routes';
import type { Route } from './routes';

describe('routes a dead tunnel leaves', () => {
  it.each([
    ['10.0.0.1', '10.0.0.1'],
    ['2001:DB8::1', '2001:0db8:0000:0000:0000:0000:0000:0001'],
    ['::ffff:10.0.0.1', '0000:0000:0000:0000:0000:ffff:0a00:0001'],
    ['vpn.example.net', undefined],
  ])('spells %s one way', (text, canonical) => expect(canonicalIp(text)).toBe(canonical));

  // The default route, the `/1` and the `/24` are not host routes, so they stay even where they
  // cover a server.
  const after: Route[] = [
    { family: 4, dst: 'default', gateway: '192.0.2.1', dev: 'eth0' },
    { family: 4, dst: '0.0.0.0/1', gateway: '10.8.0.1', dev: 'tun0' },
    { family: 4, dst: '198.51.100.7', gateway: '192.0.2.1', dev: 'eth0' },
    { family: 4, dst: '198.51.100.8', gateway: '192.0.2.1', dev: 'eth0' },
    { family: 4, dst: '198.51.100.0/24', gateway: '192.0.2.1', dev: 'eth0' },
    { family: 6, dst: '2001:db8::5', gateway: 'fe80::1', dev: 'eth0' },
  ];

  it('takes only new host routes to the tunnel servers', () => {
    // The IPv6 server is spelled unlike its route on purpose, and the host name has no canonical
    // form, so it drops out.
    const servers = ['198.51.100.7', '198.51.100.8', '2001:0DB8:0:0::5', 'vpn.example.net'];
    // 198.51.100.8 had a host route before the tunnel: someone else's, it stays.
    const hostsBefore = new Set(['198.51.100.8']);
    expect(leftoverRoutes(hostsBefore, after, servers).map((r) => r.dst)).toEqual([
      '198.51.100.7',
      '2001:db8::5',
    ]);
  });
});

describe("a namespace's own addresses from /proc", () => {
  it('matches what the system reports for this process', () => {
    const seen = new Set((addressesSeenBy(process.pid) ?? []).map(canonicalIp));
    const own = Object.values(networkInterfaces())
      .flatMap((list) => list ?? [])
      .map((i) => canonicalIp(i.address.split('%')[0]));
    // Without this, an empty list would let the loop below pass unchecked.
    expect(own.length).toBeGreaterThan(0);
    for (const a of own) expect(seen).toContain(a);
  });

  it('is undefined for a process that is gone', () => {
    // Linux process ids stay below 2^22 + 1, so this /proc folder cannot exist.
    expect(addressesSeenBy(2 ** 22 + 1)).toBeUndefined();
  });
});
