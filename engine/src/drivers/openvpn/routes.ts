/**
 * The routes a tunnel leaves behind. openvpn removes its routes on a clean exit and routes over
 * the tun device vanish with the device, but when openvpn dies the host route that keeps the
 * server reachable outside the tunnel (added by `redirect-gateway`) stays. We note which host
 * routes existed before the tunnel and remove new ones to the tunnel's servers after it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { isIPv4, isIPv6 } from 'node:net';
import { endianness } from 'node:os';
import type { Logger } from '../../driver';
import { oneLine } from '../../log';
import { run } from './system';

export interface Route {
  family: 4 | 6;
  dst: string;
  gateway?: string;
  dev?: string;
  metric?: number;
}

interface IpRoute {
  dst?: string;
  gateway?: string;
  dev?: string;
  metric?: number;
}

/** One spelling per address: IPv4 as is, IPv6 as eight four-digit groups. */
export function canonicalIp(address: string): string | undefined {
  if (isIPv4(address)) return address;
  if (!isIPv6(address)) return undefined;
  let text = address.toLowerCase();
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const b = v4[1].split('.').map(Number);
    text =
      text.slice(0, -v4[1].length) +
      `${((b[0] << 8) | b[1]).toString(16)}:${((b[2] << 8) | b[3]).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const h = head === '' ? [] : head.split(':');
  const t = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined ? h : [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t];
  return groups.map((g) => g.padStart(4, '0')).join(':');
}

/** The address of a host route's destination ("10.0.0.1", "10.0.0.1/32"), else undefined. */
function hostTarget(dst: string): string | undefined {
  const [addr, prefix] = dst.split('/');
  if (prefix !== undefined && prefix !== '32' && prefix !== '128') return undefined;
  if (prefix === '32' && !isIPv4(addr)) return undefined;
  if (prefix === '128' && !isIPv6(addr)) return undefined;
  return canonicalIp(addr);
}

/**
 * Destinations of the host routes that process `pid` sees, read from its /proc/net files (its
 * own network namespace, no program to run). Undefined when they cannot be read.
 */
export function hostRoutesSeenBy(pid: number | 'self'): Set<string> | undefined {
  try {
    const out = new Set<string>();
    const v4 = readFileSync(`/proc/${pid}/net/route`, 'utf8').split('\n').slice(1);
    for (const line of v4) {
      const f = line.trim().split(/\s+/);
      if (f.length < 8 || f[7] !== 'FFFFFFFF') continue;
      // Addresses are in host byte order.
      const n = parseInt(f[1], 16) >>> 0;
      const bytes = [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
      out.add((endianness() === 'LE' ? bytes.reverse() : bytes).join('.'));
    }
    const v6 = readFileSync(`/proc/${pid}/net/ipv6_route`, 'utf8').split('\n');
    for (const line of v6) {
      const f = line.trim().split(/\s+/);
      if (f.length < 10 || f[1] !== '80') continue;
      out.add(f[0].match(/.{4}/g)?.join(':') ?? '');
    }
    return out;
  } catch {
    return undefined;
  }
}

/**
 * This machine's own addresses as process `pid` sees them (its network namespace), from its /proc
 * files: IPv4 from the routing trie's local entries, IPv6 from if_inet6. Undefined when unreadable.
 */
export function addressesSeenBy(pid: number): string[] | undefined {
  try {
    const out = new Set<string>();
    const trie = readFileSync(`/proc/${pid}/net/fib_trie`, 'utf8').split('\n');
    for (let i = 1; i < trie.length; i++) {
      const m = /^[\s|]*\|-- (\d+\.\d+\.\d+\.\d+)$/.exec(trie[i - 1]);
      if (m && /\/32 host LOCAL/.test(trie[i])) out.add(m[1]);
    }
    // Missing when IPv6 is off.
    const v6 = existsSync(`/proc/${pid}/net/if_inet6`)
      ? readFileSync(`/proc/${pid}/net/if_inet6`, 'utf8')
      : '';
    for (const line of v6.split('\n')) {
      const hex = line.trim().split(/\s+/)[0];
      if (hex && /^[0-9a-f]{32}$/.test(hex)) out.add(hex.match(/.{4}/g)?.join(':') ?? '');
    }
    return [...out];
  } catch {
    return undefined;
  }
}

export class RouteTable {
  constructor(
    private readonly ip: string,
    private readonly netns: string | undefined,
  ) {}

  private args(family: 4 | 6, rest: string[]): string[] {
    return [...(this.netns ? ['-n', this.netns] : []), family === 4 ? '-4' : '-6', ...rest];
  }

  async list(): Promise<Route[]> {
    const families = await Promise.all(
      ([4, 6] as const).map(async (family) => {
        const { stdout } = await run(
          this.ip,
          this.args(family, ['-j', 'route', 'show', 'table', 'main']),
        );
        const parsed = stdout.trim() === '' ? [] : (JSON.parse(stdout) as IpRoute[]);
        return parsed.flatMap((r): Route[] =>
          typeof r.dst === 'string'
            ? [{ family, dst: r.dst, gateway: r.gateway, dev: r.dev, metric: r.metric }]
            : [],
        );
      }),
    );
    return families.flat();
  }

  async remove(route: Route): Promise<void> {
    const spec = [route.dst];
    if (route.gateway) spec.push('via', route.gateway);
    if (route.dev) spec.push('dev', route.dev);
    if (route.metric !== undefined) spec.push('metric', String(route.metric));
    await run(this.ip, this.args(route.family, ['route', 'del', ...spec]));
  }
}

/**
 * Host routes in `after` to one of the tunnel's servers whose destination had no host route
 * before: what a dead openvpn leaves behind. Any other route is somebody else's and stays.
 */
export function leftoverRoutes(
  hostsBefore: Set<string>,
  after: Route[],
  servers: Iterable<string>,
): Route[] {
  const wanted = new Set([...servers].map(canonicalIp).filter((s) => s !== undefined));
  return after.filter((r) => {
    const host = hostTarget(r.dst);
    return host !== undefined && wanted.has(host) && !hostsBefore.has(host);
  });
}

/** Removes the host routes to `servers` that a tunnel left behind; failures are logged. */
export async function removeLeftoverRoutes(
  routes: RouteTable,
  hostsBefore: Set<string>,
  servers: Iterable<string>,
  log: Logger,
): Promise<void> {
  try {
    for (const r of leftoverRoutes(hostsBefore, await routes.list(), servers)) {
      await routes.remove(r);
      log.info('openvpn: removed a route the tunnel left behind');
    }
  } catch (e) {
    log.warn(`openvpn: route cleanup failed: ${e instanceof Error ? oneLine(e.message, 200) : ''}`);
  }
}
