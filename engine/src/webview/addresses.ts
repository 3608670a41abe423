// The origins whose servers pages may reach although they are local (an app or backend served
// from this machine). Whether an address is local at all is judged in net/address.ts.

const DEFAULT_PORT: Record<string, number> = { 'http:': 80, 'https:': 443, 'ws:': 80, 'wss:': 443 };

/** "host:port" with the host lower case and IPv6 without brackets, as the proxy sees it. */
export function endpointKey(host: string, port: number): string {
  const h = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return `${h}:${port}`;
}

/**
 * The origins whose servers pages may reach even on a local address. An origin is matched
 * exactly (scheme, host name as written, port). An entry with a path ("…/speedtest/") opens only
 * that path and those below it, and no tunnel: a tunnel (CONNECT) carries neither scheme nor
 * path and could carry any request, so it reaches only the host and port of a whole origin.
 */
export class AllowList {
  /** "scheme//host:port" → the path prefixes open there ("/" for the whole origin). */
  private readonly origins = new Map<string, string[]>();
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
      const key = `${u.protocol}//${endpointKey(u.hostname, port)}`;
      const prefix = u.pathname.endsWith('/') ? u.pathname : `${u.pathname}/`;
      this.origins.set(key, [...(this.origins.get(key) ?? []), prefix]);
      if (prefix === '/') this.endpoints.add(endpointKey(u.hostname, port));
    }
  }

  /** Parses a comma-separated setting; an empty text allows nothing. */
  static parse(text: string | undefined, extra: Iterable<string> = []): AllowList {
    return new AllowList([...(text ?? '').split(','), ...extra]);
  }

  /** `path` as the request sends it (already normalised by URL parsing, still encoded). */
  allowsRequest(scheme: string, host: string, port: number, path = '/'): boolean {
    const prefixes = this.origins.get(`${scheme}//${endpointKey(host, port)}`) ?? [];
    return prefixes.some((p) => p === '/' || path.startsWith(p) || path === p.slice(0, -1));
  }

  allowsTunnel(host: string, port: number): boolean {
    return this.endpoints.has(endpointKey(host, port));
  }

  get size(): number {
    return this.origins.size;
  }
}
