// Which addresses page traffic may reach: never this machine's loopback or link-local ones
// (the engine host, its WebSocket and other local services live there), except allowed origins.
import { isIP } from 'node:net';

/** Parses a dotted IPv4 text into 4 bytes; undefined when it is not one. */
function ipv4Bytes(ip: string): number[] | undefined {
  if (isIP(ip) !== 4) return undefined;
  return ip.split('.').map(Number);
}

/** Expands an IPv6 text into 8 groups, an embedded IPv4 tail included. */
function ipv6Groups(ip: string): number[] | undefined {
  if (isIP(ip) !== 6) return undefined;
  let text = ip.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    const b = ipv4Bytes(tail[1] ?? '') ?? [0, 0, 0, 0];
    const [b0 = 0, b1 = 0, b2 = 0, b3 = 0] = b;
    text = `${text.slice(0, tail.index)}${((b0 << 8) | b1).toString(16)}:${((b2 << 8) | b3).toString(16)}`;
  }
  const [head = '', rest] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = rest ? rest.split(':') : [];
  const fill = rest === undefined ? 0 : 8 - left.length - right.length;
  const groups = [...left, ...Array<string>(fill).fill('0'), ...right].map((g) => parseInt(g, 16));
  return groups.length === 8 ? groups : undefined;
}

function blockedV4([a = 0, b = 0]: number[]): boolean {
  // 0.0.0.0/8 reaches this machine on Linux; 127/8 is loopback; 169.254/16 is link-local.
  return a === 0 || a === 127 || (a === 169 && b === 254);
}

/**
 * True for loopback, unspecified and link-local addresses, in any spelling: IPv4, IPv6, and IPv4
 * inside IPv6 (mapped, compatible, NAT64 well-known prefix).
 */
export function isLocalAddress(ip: string): boolean {
  const v4 = ipv4Bytes(ip);
  if (v4) return blockedV4(v4);
  const g = ipv6Groups(ip);
  if (!g) return true; // not an address: nothing to connect to safely
  const zeros = (n: number) => g.slice(0, n).every((x) => x === 0);
  if (zeros(7) && (g[7] === 0 || g[7] === 1)) return true; // :: and ::1
  if (((g[0] ?? 0) & 0xffc0) === 0xfe80) return true; // fe80::/10
  const embedded = [(g[6] ?? 0) >> 8, (g[6] ?? 0) & 0xff, (g[7] ?? 0) >> 8, (g[7] ?? 0) & 0xff];
  if (zeros(5) && (g[5] === 0xffff || g[5] === 0)) return blockedV4(embedded);
  const nat64 = g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0);
  if (nat64) return blockedV4(embedded);
  return false;
}

const DEFAULT_PORT: Record<string, number> = { 'http:': 80, 'https:': 443, 'ws:': 80, 'wss:': 443 };

/** "host:port" with the host lower case and IPv6 without brackets, as the proxy sees it. */
export function endpointKey(host: string, port: number): string {
  const h = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return `${h}:${port}`;
}

/**
 * The origins whose servers pages may reach even on a local address. An origin is matched
 * exactly (scheme, host name as written, port); a tunnel (CONNECT) carries no scheme, so it is
 * matched by host and port.
 */
export class AllowList {
  private readonly origins = new Set<string>();
  private readonly endpoints = new Set<string>();

  constructor(origins: Iterable<string>) {
    for (const o of origins) {
      const text = o.trim();
      if (!text) continue;
      let u: URL;
      try {
        u = new URL(text);
      } catch {
        throw new Error(`"${text.slice(0, 100)}" is not an origin`);
      }
      const port = u.port ? Number(u.port) : DEFAULT_PORT[u.protocol];
      if (port === undefined || u.origin === 'null')
        throw new Error(`"${text.slice(0, 100)}" is not an http or https origin`);
      this.origins.add(`${u.protocol}//${endpointKey(u.hostname, port)}`);
      this.endpoints.add(endpointKey(u.hostname, port));
    }
  }

  /** Parses a comma-separated setting; an empty text allows nothing. */
  static parse(text: string | undefined, extra: Iterable<string> = []): AllowList {
    return new AllowList([...(text ?? '').split(','), ...extra]);
  }

  allowsRequest(scheme: string, host: string, port: number): boolean {
    return this.origins.has(`${scheme}//${endpointKey(host, port)}`);
  }

  allowsTunnel(host: string, port: number): boolean {
    return this.endpoints.has(endpointKey(host, port));
  }

  get size(): number {
    return this.origins.size;
  }
}
