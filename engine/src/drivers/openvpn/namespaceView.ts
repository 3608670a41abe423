/**
 * This machine as programs in openvpn's namespace see it: its own addresses (a `remote` to one
 * would never leave it) and name lookups done the way they would do them.
 */
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { addressesSeenBy } from './routes';
import { run } from './system';

/**
 * The namespace's own addresses. `seenBy`, the PID of a process already running in that
 * namespace, lets its /proc files show them without a program to start.
 */
export async function localAddresses(
  ip: string,
  netns: string | undefined,
  seenBy: number | undefined,
): Promise<string[]> {
  if (netns === undefined) {
    return Object.values(networkInterfaces()).flatMap((list) =>
      (list ?? []).map((i) => i.address.split('%')[0]),
    );
  }
  const seen = seenBy === undefined ? undefined : addressesSeenBy(seenBy);
  if (seen !== undefined) return seen;
  const { stdout } = await run(ip, ['-n', netns, '-j', 'addr', 'show']);
  const links = JSON.parse(stdout) as { addr_info?: { local?: string }[] }[];
  return links.flatMap((l) => (l.addr_info ?? []).flatMap((a) => (a.local ? [a.local] : [])));
}

/** A server's addresses, looked up the way programs in the namespace would. */
export async function lookupIn(
  ip: string,
  netns: string | undefined,
  name: string,
): Promise<string[]> {
  if (netns === undefined) {
    const found = await dnsLookup(name, { all: true, verbatim: true });
    return found.map((f) => f.address);
  }
  const { stdout } = await run(ip, ['netns', 'exec', netns, 'getent', 'ahosts', name]);
  return [
    ...new Set(
      stdout
        .split('\n')
        .map((l) => l.split(/\s+/)[0])
        .filter((x) => isIP(x)),
    ),
  ];
}
