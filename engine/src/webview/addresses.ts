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
