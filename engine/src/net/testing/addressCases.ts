// One table of address spellings for every caller of the address judge: the judge itself, the
// profile policy, the server resolution, the page proxy and the framing check each run it, so a
// spelling refused by one is refused by all.
import type { LocalKind } from '../address';

/** Spellings of local addresses, with the kind each one is. */
export const LOCAL_SPELLINGS: readonly (readonly [string, LocalKind])[] = [
  ['127.0.0.1', 'loopback'],
  ['127.255.3.4', 'loopback'],
  ['0.0.0.0', 'unspecified'],
  ['0.1.2.3', 'unspecified'],
  ['169.254.169.254', 'link-local'],
  ['::1', 'loopback'],
  ['::', 'unspecified'],
  ['0:0:0:0:0:0:0:1', 'loopback'],
  ['fe80::1', 'link-local'],
  ['febf::1', 'link-local'],
  // IPv4 inside IPv6: mapped, compatible, NAT64, dotted or in hex
  ['::ffff:127.0.0.1', 'loopback'],
  ['::ffff:7f00:1', 'loopback'],
  ['::FFFF:7F00:1', 'loopback'],
  ['::ffff:169.254.1.1', 'link-local'],
  ['::ffff:a9fe:a9fe', 'link-local'],
  ['::127.0.0.1', 'loopback'],
  ['::7f00:1', 'loopback'],
  ['64:ff9b::127.0.0.1', 'loopback'],
  ['64:ff9b::7f00:1', 'loopback'],
  ['64:ff9b::a9fe:a9fe', 'link-local'],
  // IPv4 as the system resolver also reads it: decimal, octal, hex, short
  ['2130706433', 'loopback'],
  ['2852039166', 'link-local'],
  ['0177.0.0.1', 'loopback'],
  ['0251.0376.0251.0376', 'link-local'],
  ['0x7f000001', 'loopback'],
  ['0x7f.0.0.1', 'loopback'],
  ['127.1', 'loopback'],
];

/** Addresses of other machines, some of them close to a local spelling. */
export const PUBLIC_ADDRESSES: readonly string[] = [
  '93.184.216.34',
  '10.0.0.1',
  '128.0.0.1',
  '169.253.1.1',
  '2001:db8::1',
  'fec0::1',
  '::ffff:93.184.216.34',
  '64:ff9b::5db8:d822',
  '64:ff9c::7f00:1',
];

/**
 * DNS answers that mix a local address with public ones, in both orders: refused whole, since
 * a name answering both is how DNS rebinding reaches this machine. The public answer is a
 * multicast address: TCP to it fails on this machine, so nothing leaves it even when a broken
 * judge lets the answer through.
 */
export const MIXED_ANSWERS: readonly (readonly string[])[] = [
  ['127.0.0.1', '224.0.0.1'],
  ['224.0.0.1', '127.0.0.1'],
  ['224.0.0.1', '::ffff:7f00:1'],
];
