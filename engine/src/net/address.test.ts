/*
 * Pins down which address texts the judge takes as local, across plain, mapped, short, octal and
 * hex spellings. The tables run each text through the yes/no answer, and the shared cases also
 * through the parser, the kind and the worded reason, so these cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { OwnAddresses, addressProblem, isLocalAddress, localKind, parseAddress } from './address';
import { LOCAL_SPELLINGS, PUBLIC_ADDRESSES } from './testing/addressCases';

describe('local addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.3.4', true],
    ['0.0.0.0', true],
    ['0.1.2.3', true],
    ['169.254.169.254', true],
    ['::1', true],
    ['::', true],
    ['0:0:0:0:0:0:0:1', true],
    ['fe80::1', true],
    ['febf::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::127.0.0.1', true],
    ['64:ff9b::127.0.0.1', true],
    ['::ffff:169.254.1.1', true],
    ['not an address', true],
    ['93.184.216.34', false],
    ['10.0.0.1', false],
    ['128.0.0.1', false],
    ['169.253.1.1', false],
    ['2001:db8::1', false],
    ['fec0::1', false],
    ['::ffff:93.184.216.34', false],
  ])('%s is local: %s', (ip, local) => {
    expect(isLocalAddress(ip)).toBe(local);
  });

  it.each(LOCAL_SPELLINGS)('%s is %s in every spelling', (text, kind) => {
    const a = parseAddress(text);
    expect(a).toBeDefined();
    expect(a && localKind(a)).toBe(kind);
    expect(isLocalAddress(text)).toBe(true);
    expect(addressProblem(text)).toMatch(/^points at /);
  });

  it.each(PUBLIC_ADDRESSES)('%s is another machine', (text) => {
    expect(isLocalAddress(text)).toBe(false);
    expect(addressProblem(text)).toBeUndefined();
  });

  it('reads IPv4 spellings as the resolver does and leaves names alone', () => {
    // 2130706433 is 127 × 2^24 + 1. In "10.1.2" the last part fills two bytes, giving 0 and 2.
    expect(parseAddress('2130706433')?.text).toBe('127.0.0.1');
    expect(parseAddress('0177.0.0.1')?.text).toBe('127.0.0.1');
    expect(parseAddress('0x0a.1')?.text).toBe('10.0.0.1');
    expect(parseAddress('10.1.2')?.text).toBe('10.1.0.2');
    expect(parseAddress('[::1]')?.text).toBe('::1');
    // 8 is no octal digit, and 4294967296 is 2^32, one past the largest address.
    for (const name of ['vpn.example.net', '08.0.0.1', '1.2.3.4.5', '256.0.0.1', '4294967296', ''])
      expect(parseAddress(name)).toBeUndefined();
    expect(addressProblem('vpn.example.net')).toBeUndefined();
  });

  it("judges this machine's own addresses local, in every spelling", () => {
    const own = new OwnAddresses(['192.168.1.7', '2001:db8::7', 'not an address']);
    for (const text of ['192.168.1.7', '::ffff:192.168.1.7', '::ffff:c0a8:107', '2001:DB8:0::7'])
      expect(addressProblem(text, own)).toBe("points at this machine's own address");
    expect(isLocalAddress('192.168.1.8', own)).toBe(false);
    // Without the list, the same address may be another machine's.
    expect(isLocalAddress('192.168.1.7')).toBe(false);
  });
});
