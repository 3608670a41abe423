// The forward proxy every page request goes through. It resolves names itself and connects to
// the address it judged, so a page cannot reach a local address through a name, a redirect, a
// subresource, a WebSocket or a name that resolves differently a second time.
import { createServer, request } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import type { Logger } from '../driver';
import { oneLine } from '../log';
import { AddressRefused, resolveJudged } from '../net/resolve';
import type { Resolve } from '../net/resolve';
import { endpointKey } from './addresses';
import type { AllowList } from './addresses';

export type { Resolve } from '../net/resolve';

export interface PageProxyOptions {
  allow: AllowList;
  log: Logger;
  /** Name resolution (the system's by default). */
  resolve?: Resolve;
}

export interface PageProxy {
  /** e.g. "http://127.0.0.1:41234" */
  url: string;
  /** Requests refused so far because of where they went. */
  readonly refused: number;
  /** Whether a request to this host and port was refused in the last few seconds. */
  refusedRecently(host: string, port: number): boolean;
  close(): Promise<void>;
}

/** Splits "host:port" (IPv6 in brackets) of a CONNECT line. */
function splitAuthority(text: string): { host: string; port: number } | undefined {
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(text);
  const port = Number(m?.[3]);
  const host = m?.[1] ?? m?.[2];
  if (!host || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  return { host, port };
}

const HOP_BY_HOP = [
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
  'keep-alive',
  'te',
  'trailer',
  'upgrade',
];

export async function startPageProxy(options: PageProxyOptions): Promise<PageProxy> {
  const { allow, log } = options;
  const { resolve } = options;
  const sockets = new Set<Socket>();
  let refused = 0;
  const recent = new Map<string, number>();

  /**
   * The address to connect to, judged after resolution: the first answer, and none at all when
   * any answer is local and the destination is not allowed.
   */
  const target = async (host: string, port: number, allowed: boolean): Promise<string> => {
    const bare = host.replace(/^\[(.*)\]$/, '$1');
    try {
      const [first] = await resolveJudged(bare, { resolve, allowLocal: allowed });
      return first;
    } catch (e) {
      if (!(e instanceof AddressRefused)) throw e;
      refused++;
      recent.delete(endpointKey(bare, port));
      recent.set(endpointKey(bare, port), Date.now());
      // Only the last few matter (they name the page's own failure); older ones are dropped.
      for (const k of recent.keys()) {
        if (recent.size <= 64) break;
        recent.delete(k);
      }
      log.info(`web view: refused a request to ${oneLine(bare, 80)}:${port}: it ${e.why}`);
      throw e;
    }
  };

  const refuseHttp = (res: ServerResponse, status: number, text: string) => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.writeHead(status, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(text);
  };

  const forward = async (req: IncomingMessage, res: ServerResponse) => {
    let u: URL;
    try {
      u = new URL(req.url ?? '');
    } catch {
      return refuseHttp(res, 400, 'not a proxy request');
    }
    if (u.protocol !== 'http:') return refuseHttp(res, 400, 'only http through this proxy');
    const port = u.port ? Number(u.port) : 80;
    let address: string;
    try {
      address = await target(u.hostname, port, allow.allowsRequest('http:', u.hostname, port));
    } catch (e) {
      // Dropped without an answer: chromium can stall for a minute closing a page that shows a
      // refusal page of its proxy, but shows its own error page for a dropped connection.
      if (e instanceof AddressRefused) return void res.socket?.destroy();
      return refuseHttp(res, 502, 'The name could not be resolved.');
    }
    const headers = { ...req.headers };
    for (const h of HOP_BY_HOP) delete headers[h];
    const upstream = request({
      host: address,
      port,
      method: req.method,
      path: `${u.pathname}${u.search}`,
      headers,
      setHost: false,
    });
    upstream.on('response', (answer) => {
      const out: Record<string, string | string[]> = {};
      for (const [k, v] of Object.entries(answer.headers))
        if (v !== undefined && !HOP_BY_HOP.includes(k)) out[k] = v;
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, out);
      answer.pipe(res);
    });
    upstream.on('error', () => refuseHttp(res, 502, 'The site could not be reached.'));
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  };

  const tunnel = async (req: IncomingMessage, client: Socket, head: Buffer) => {
    const refuse = (status: string) => {
      client.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\n\r\n`);
    };
    const where = splitAuthority(req.url ?? '');
    if (!where) return refuse('400 Bad Request');
    let address: string;
    try {
      address = await target(where.host, where.port, allow.allowsTunnel(where.host, where.port));
    } catch (e) {
      return refuse(e instanceof AddressRefused ? '403 Forbidden' : '502 Bad Gateway');
    }
    if (client.destroyed) return;
    const upstream = connect({ host: address, port: where.port });
    sockets.add(upstream);
    upstream.once('close', () => sockets.delete(upstream));
    upstream.once('connect', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', () => {
      if (upstream.connecting) refuse('502 Bad Gateway');
      else client.destroy();
    });
    client.on('error', () => upstream.destroy());
    client.on('close', () => upstream.destroy());
  };

  const server = createServer((req, res) => {
    forward(req, res).catch(() => refuseHttp(res, 502, 'proxy failure'));
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    client.on('error', () => client.destroy());
    tunnel(req, client, head).catch(() => client.destroy());
  });
  // Browsers tunnel WebSockets with CONNECT; a plain upgrade through the proxy is not needed.
  server.on('upgrade', (_req: IncomingMessage, s: Socket) => s.destroy());
  server.on('clientError', (_e, s: Socket) => s.destroy());

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    get refused() {
      return refused;
    },
    refusedRecently: (host, port) =>
      Date.now() - (recent.get(endpointKey(host, port)) ?? -Infinity) < 10_000,
    close: () =>
      new Promise<void>((done) => {
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
  };
}
