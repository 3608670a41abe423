/**
 * The leak protection: an nftables table of the driver that, while a tunnel is wanted, drops every
 * packet that does not go through the tunnel device, except what reaches the VPN server itself
 * (its address, protocol and port), loopback, and the DHCP exchange that keeps this machine's own
 * address. IPv6 outside loopback and the server is dropped unless the tunnel carries IPv6; DNS
 * goes only to the tunnel's resolvers. Each change replaces the whole table in one transaction, so
 * there is never a moment without a rule set.
 */
import { isIPv4, isIPv6 } from 'node:net';

export const GUARD_TABLE = 'solvara_engine';

export interface GuardServer {
  address: string;
  protocol: 'udp' | 'tcp';
  port: number;
}

export interface GuardPlan {
  servers: readonly GuardServer[];
  /** The tunnel's device name. */
  device: string;
  /** The tunnel's resolvers; DNS to any other address is dropped. */
  dns: readonly string[];
  /** The tunnel carries IPv6; otherwise IPv6 is dropped outside loopback and the server. */
  ipv6: boolean;
}

/** What goes into a rule comes from us or was checked here: addresses, a device name, numbers. */
function checkPlan(plan: GuardPlan): void {
  if (!/^[A-Za-z0-9_.-]{1,15}$/.test(plan.device)) throw new Error('bad tunnel device name');
  for (const s of plan.servers) {
    if (!isIPv4(s.address) && !isIPv6(s.address)) throw new Error('a server address is no address');
    if (!Number.isInteger(s.port) || s.port < 1 || s.port > 65535) throw new Error('bad port');
  }
  for (const d of plan.dns)
    if (!isIPv4(d) && !isIPv6(d)) throw new Error('a resolver is no address');
}

const set = (xs: readonly string[]) => `{ ${xs.join(', ')} }`;

/** An `nft -f -` script that replaces the driver's table with the one for `plan`. */
export function guardScript(plan: GuardPlan): string {
  checkPlan(plan);
  const dev = `"${plan.device}"`;
  const out: string[] = ['oifname "lo" accept'];
  const inp: string[] = ['iifname "lo" accept'];
  for (const s of plan.servers) {
    const family = isIPv4(s.address) ? 'ip' : 'ip6';
    out.push(`${family} daddr ${s.address} ${s.protocol} dport ${s.port} accept`);
    inp.push(`${family} saddr ${s.address} ${s.protocol} sport ${s.port} accept`);
  }
  // Without its lease renewals the machine would lose its own address during a long tunnel.
  out.push('udp sport 68 udp dport 67 accept');
  inp.push('udp sport 67 udp dport 68 accept');
  const dns4 = plan.dns.filter((d) => isIPv4(d));
  const dns6 = plan.dns.filter((d) => isIPv6(d));
  out.push(
    dns4.length > 0
      ? `meta nfproto ipv4 meta l4proto { tcp, udp } th dport 53 ip daddr != ${set(dns4)} drop`
      : 'meta nfproto ipv4 meta l4proto { tcp, udp } th dport 53 drop',
    dns6.length > 0
      ? `meta nfproto ipv6 meta l4proto { tcp, udp } th dport 53 ip6 daddr != ${set(dns6)} drop`
      : 'meta nfproto ipv6 meta l4proto { tcp, udp } th dport 53 drop',
  );
  const families = plan.ipv6 ? ['ipv4', 'ipv6'] : ['ipv4'];
  const fwd: string[] = [];
  for (const f of families) {
    out.push(`oifname ${dev} meta nfproto ${f} accept`);
    inp.push(`iifname ${dev} meta nfproto ${f} accept`);
    fwd.push(`oifname ${dev} meta nfproto ${f} accept`, `iifname ${dev} meta nfproto ${f} accept`);
  }
  const chain = (name: string, rules: string[]) =>
    [
      `  chain ${name} {`,
      `    type filter hook ${name} priority filter; policy drop;`,
      ...rules.map((r) => `    ${r}`),
      '  }',
    ].join('\n');
  return [
    liftScript(),
    `table inet ${GUARD_TABLE} {`,
    chain('output', out),
    chain('input', inp),
    chain('forward', fwd),
    '}',
    '',
  ].join('\n');
}

/** An `nft -f -` script that removes the driver's table, whether or not it exists. */
export function liftScript(): string {
  // Declaring the table first makes the delete succeed when there is none.
  return `table inet ${GUARD_TABLE}\ndelete table inet ${GUARD_TABLE}\n`;
}
