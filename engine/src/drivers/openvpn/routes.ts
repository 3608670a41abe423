/**
 * The routes a tunnel leaves behind. openvpn removes its routes on a clean exit and routes over
 * the tun device vanish with the device, but when openvpn dies the host route that keeps the
 * server reachable outside the tunnel (added with `redirect-gateway`) stays. We take a picture of
 * the routing table before the tunnel and remove such leftovers after it.
 */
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

export class RouteTable {
  constructor(
    private readonly ip: string,
    private readonly netns: string | undefined,
  ) {}

  private args(family: 4 | 6, rest: string[]): string[] {
    return [...(this.netns ? ['-n', this.netns] : []), family === 4 ? '-4' : '-6', ...rest];
  }

  async list(): Promise<Route[]> {
    const out: Route[] = [];
    for (const family of [4, 6] as const) {
      const { stdout } = await run(
        this.ip,
        this.args(family, ['-j', 'route', 'show', 'table', 'main']),
      );
      const parsed = stdout.trim() === '' ? [] : (JSON.parse(stdout) as IpRoute[]);
      for (const r of parsed) {
        if (typeof r.dst !== 'string') continue;
        out.push({ family, dst: r.dst, gateway: r.gateway, dev: r.dev, metric: r.metric });
      }
    }
    return out;
  }

  async remove(route: Route): Promise<void> {
    const spec = [route.dst];
    if (route.gateway) spec.push('via', route.gateway);
    if (route.dev) spec.push('dev', route.dev);
    if (route.metric !== undefined) spec.push('metric', String(route.metric));
    await run(this.ip, this.args(route.family, ['route', 'del', ...spec]));
  }
}

export const routeKey = (r: Route) =>
  `${r.family}|${r.dst}|${r.gateway ?? ''}|${r.dev ?? ''}|${r.metric ?? ''}`;

/** A route's destination without a host prefix: "10.0.0.1/32" and "10.0.0.1" are the same. */
function hostOf(dst: string): string {
  return dst.replace(/\/(32|128)$/, '');
}

/**
 * Routes in `after` that were not in `before` and lead to one of the tunnel's servers: what a
 * dead openvpn leaves behind. Other new routes are somebody else's and stay.
 */
export function leftoverRoutes(before: Route[], after: Route[], servers: Set<string>): Route[] {
  const seen = new Set(before.map(routeKey));
  return after.filter((r) => !seen.has(routeKey(r)) && servers.has(hostOf(r.dst)));
}
